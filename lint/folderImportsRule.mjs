// The ESLint rule that keeps the folders of main/ from depending on each other.
// The folders stand in one order, top to bottom; a file may import from its own
// folder and from folders below it. Any cycle between folders needs an import
// back up somewhere, so none gets in. A folder grouped in sub-folders lists
// each of them in the order instead, and they keep the same rule among
// themselves. A file of main/ itself (the entry point) sits above every folder
// and is imported by none.
import { dirname, posix, relative, sep } from 'node:path';

/**
 * @typedef {{ from: string, to: string, why: string }} KnownException
 * @typedef {{ order?: string[], exceptions?: KnownException[] }} FolderImportsOptions
 * @typedef {{ type: string, source?: { type: string, value?: unknown } | null }} ImportNode
 */

/** The file's path relative to the working directory, with forward slashes. */
function treePath(/** @type {string} */ cwd, /** @type {string} */ file) {
  return relative(cwd, file).split(sep).join('/');
}

/**
 * The folder a path counts in: the deepest folder of the order that holds it,
 * else its folder of main/ ("main/proxy" for main/proxy/relay.ts), or, where
 * that folder is grouped in listed sub-folders, its own sub-folder; null for a
 * file outside main/'s folders.
 */
function folderOf(/** @type {string} */ path, /** @type {string[]} */ order = []) {
  const listed = order.filter((folder) => path.startsWith(`${folder}/`));
  if (listed.length > 0) return listed.reduce((a, b) => (b.length > a.length ? b : a));
  const parts = path.split('/');
  if (parts[0] !== 'main' || parts.length <= 2) return null;
  const top = `main/${parts[1]}`;
  const grouped = parts.length > 3 && order.some((folder) => folder.startsWith(`${top}/`));
  return grouped ? `${top}/${parts[2]}` : top;
}

const withoutExtension = (/** @type {string} */ path) => path.replace(/\.[cm]?[jt]sx?$/, '');

export const folderImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'main/ folders import only folders below them, never a file of main/ itself' },
    schema: [{
      type: 'object',
      properties: {
        order: { type: 'array', items: { type: 'string' } },
        exceptions: {
          type: 'array',
          items: {
            type: 'object',
            properties: { from: { type: 'string' }, to: { type: 'string' }, why: { type: 'string' } },
            required: ['from', 'to', 'why'],
            additionalProperties: false,
          },
        },
      },
      additionalProperties: false,
    }],
    messages: {
      parent: 'A subfolder of main/ does not import its parent: shared helpers live in main/common/.',
      upward: '{{from}} imports {{to}}, which stands above it in the folder order (eslint.config.js): the two folders would depend on each other. Move what both need into a folder below both.',
      unlisted: '{{folder}} is not in the folder order (eslint.config.js): add it below every folder that imports it.',
    },
  },
  /** @param {{ cwd: string, filename: string, options: FolderImportsOptions[], report(d: { node: ImportNode, messageId: string, data?: Record<string, string> }): void }} context */
  create(context) {
    const { order, exceptions = [] } = context.options[0] ?? {};
    const file = treePath(context.cwd, context.filename);
    const from = folderOf(file, order);
    if (from === null) return {};

    /** @param {ImportNode} node */
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = posix.normalize(posix.join(dirname(file), specifier));
      const to = folderOf(target, order);
      if (to === null) {
        if (/^main\/[^/]+$/.test(target)) context.report({ node, messageId: 'parent' });
        return;
      }
      if (to === from || !order) return;
      if (exceptions.some((e) => e.from === from && withoutExtension(e.to) === withoutExtension(target))) return;
      for (const folder of [from, to]) {
        if (!order.includes(folder)) return context.report({ node, messageId: 'unlisted', data: { folder } });
      }
      if (order.indexOf(to) < order.indexOf(from)) context.report({ node, messageId: 'upward', data: { from, to } });
    };

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
