// The page's only way into the client: the `desktop` object and the backend
// address that the bridge installs before the page runs.
import type { DesktopApi } from '../../shared/desktopApi.js';
import { API_URL_GLOBAL } from '../../shared/messages.js';

export function desktopApi(): DesktopApi | null {
  const api = (globalThis as { desktop?: DesktopApi }).desktop;
  return api && typeof api === 'object' ? api : null;
}

/** The backend address the client gave (QUILLMERE_API_URL), or null when it gave none. */
export function givenBackendUrl(): string | null {
  const given = (globalThis as Record<string, unknown>)[API_URL_GLOBAL];
  return typeof given === 'string' && given.trim() !== '' ? given.trim() : null;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}
