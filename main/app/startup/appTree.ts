// Where the running client lies: a development tree (run from its sources, or
// compiled into build/ inside it) or an installed tree, which carries the
// admin page and the other resources in resources/.
import { dirname, join } from 'node:path';
import type { AdminPageLocations } from './adminPage.js';

/** The tree around a module of the client: the nearest folder upwards that holds a package.json. */
export function appLocations(moduleDir: string, exists: (path: string) => boolean): Omit<AdminPageLocations, 'devUrl'> {
  let root = moduleDir;
  while (!exists(join(root, 'package.json'))) {
    const up = dirname(root);
    if (up === root) throw new Error(`[shell] ${moduleDir} 不在客户端的目录树中（向上找不到 package.json）`);
    root = up;
  }
  const resourcesDir = join(root, 'resources');
  return { installed: exists(join(resourcesDir, 'web-admin', 'index.html')), resourcesDir, devTreeDir: root };
}
