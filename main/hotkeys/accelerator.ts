// Accelerator texts such as "CommandOrControl+Shift+S", split into modifiers and
// one key, for the platform registrars.

export interface Accelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  /** The Windows key or Super. */
  meta: boolean;
  /** An upper-case letter, a digit, or F1 to F24. */
  key: string;
}

// On Windows and Linux, Command means Control.
const MODIFIERS: Record<string, 'control' | 'shift' | 'alt' | 'meta'> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  command: 'control',
  cmd: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  super: 'meta',
  meta: 'meta',
};

/** Parses an accelerator; answers null for one it does not understand (no key, two keys, an unknown name). */
export function parseAccelerator(text: string): Accelerator | null {
  const parts = text.split('+').map((p) => p.trim());
  const parsed: Accelerator = { control: false, shift: false, alt: false, meta: false, key: '' };
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      parsed[modifier] = true;
      continue;
    }
    if (parsed.key !== '') return null;
    const key = part.toUpperCase();
    if (!/^[A-Z0-9]$/.test(key) && !/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return null;
    parsed.key = key;
  }
  return parsed.key === '' ? null : parsed;
}
