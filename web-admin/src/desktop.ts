// The page's only way into the client: the `desktop` object and the backend
// address that the bridge installs before the page runs.
import type { DesktopApi } from '../../shared/desktopApi.js';
import { API_URL_GLOBAL } from '../../shared/messages.js';

/** Used when the client hands no address of its own. */
export const BUILT_IN_API_URL = 'https://api.quillmere.invalid';

export function desktopApi(): DesktopApi | null {
  const api = (globalThis as { desktop?: DesktopApi }).desktop;
  return api && typeof api === 'object' ? api : null;
}

/** The backend address: the client's override when it gives one, else the built-in one. */
export function backendUrl(): string {
  const given = (globalThis as Record<string, unknown>)[API_URL_GLOBAL];
  return typeof given === 'string' && given.trim() !== '' ? given.trim() : BUILT_IN_API_URL;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}
