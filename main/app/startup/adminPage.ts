// Where the admin page comes from.
import { join } from 'node:path';
import type { PageSource } from '../../shell/port.js';

export interface AdminPageLocations {
  /** The development address; none when unset or empty. */
  devUrl: string | undefined;
  /** Whether the client runs installed (from a packaged tree with a resources directory). */
  installed: boolean;
  resourcesDir: string;
  /** Root of the development tree; the admin page's project lies in web-admin/ there. */
  devTreeDir: string;
}

export function readDevUrl(env: Record<string, string | undefined>): string | undefined {
  return env.DESKTOP_DEV_URL ? env.DESKTOP_DEV_URL : undefined;
}

/** The admin page, on its main route or on another one such as "/float". */
export function adminPageSource(where: AdminPageLocations, route?: string): PageSource {
  if (where.devUrl !== undefined) return { url: route === undefined ? where.devUrl : `${where.devUrl}#${route}` };
  const file = where.installed ? join(where.resourcesDir, 'web-admin', 'index.html') : join(where.devTreeDir, 'web-admin', 'dist', 'index.html');
  return route === undefined ? { file } : { file, hash: route };
}
