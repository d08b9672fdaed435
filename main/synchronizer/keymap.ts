// Hook key codes (scan-code based) to Windows virtual-key codes. A code passed through unchanged
// would press a different key on the target (hook 91 is F13, virtual key 91 is the Windows key),
// so keys missing here are skipped, never sent as they are.

const LETTER_CODES = [30, 48, 46, 32, 18, 33, 34, 35, 23, 36, 37, 38, 50, 49, 24, 25, 16, 19, 31, 20, 22, 47, 17, 45, 21, 44];

function pairs(hook: readonly number[], vk: readonly number[]): [number, number][] {
  return hook.map((code, i) => [code, vk[i] as number]);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const ENTRIES: [number, number][] = [
  ...pairs(LETTER_CODES, range(65, 90)),
  ...pairs([...range(2, 10), 11], [...range(49, 57), 48]),
  ...pairs(range(59, 68), range(112, 121)),
  ...pairs([87, 88], [122, 123]),
  ...pairs([91, 92, 93], [124, 125, 126]),
  ...pairs(range(99, 107), range(127, 135)),
  // Numpad digits, then multiply, add, subtract, decimal point, divide.
  ...pairs([82, 79, 80, 81, 75, 76, 77, 71, 72, 73], range(96, 105)),
  ...pairs([55, 78, 74, 83, 3637], [106, 107, 109, 110, 111]),
  // Backspace, Tab, Clear, Enter; Pause, Caps Lock, Escape, Space.
  ...pairs([14, 15, 57420, 28], [8, 9, 12, 13]),
  ...pairs([3653, 58, 1, 57], [19, 20, 27, 32]),
  // Page Up, Page Down, End, Home; Left, Up, Right, Down.
  ...pairs([3657, 3665, 3663, 3655], [33, 34, 35, 36]),
  ...pairs([57419, 57416, 57421, 57424], [37, 38, 39, 40]),
  // Print Screen, Insert, Delete; left and right Windows, menu key.
  ...pairs([3639, 3666, 3667], [44, 45, 46]),
  ...pairs([3675, 3676, 3677], [91, 92, 93]),
  // Left modifiers take the generic codes, right ones their own, so the two stay apart.
  ...pairs([42, 29, 56], [16, 17, 18]),
  ...pairs([54, 3613, 3640], [161, 163, 165]),
  ...pairs([69, 70], [144, 145]),
  // ; = , - . / `   then [ \ ] '
  ...pairs([39, 13, 51, 12, 52, 53, 41], [186, 187, 188, 189, 190, 191, 192]),
  ...pairs([26, 43, 27, 40], [219, 220, 221, 222]),
  ...pairs([3654], [226]),
  // Aliases: numpad Enter is Enter; numpad navigation with Num Lock off is the main navigation block.
  ...pairs([3612], [13]),
  ...pairs([61001, 61009, 61007, 60999], [33, 34, 35, 36]),
  ...pairs([61003, 61000, 61005, 61008], [37, 38, 39, 40]),
  ...pairs([61010, 61011], [45, 46]),
];

/** Frozen, so that no caller can add or change a translation at run time. */
export const UIOHOOK_TO_VK: Readonly<Record<number, number>> = Object.freeze(Object.fromEntries(ENTRIES));

/** The virtual-key code for a hook key code, or undefined for a key that must not be replayed. */
export function hookToVirtualKey(keycode: number): number | undefined {
  return Object.hasOwn(UIOHOOK_TO_VK, keycode) ? UIOHOOK_TO_VK[keycode] : undefined;
}
