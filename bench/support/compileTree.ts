// Compiles modules of the tree to JavaScript in a temporary directory, so that a
// benchmark measures them in plain Node rather than under the TypeScript loader.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import ts from 'typescript';

const ROOT = new URL('../..', import.meta.url).pathname;

export interface CompiledTree {
  /** The compiled copy of `path` (a tree path such as "main/updater/download.ts"). */
  entry(path: string): string;
  remove(): Promise<void>;
}

/**
 * The entries and every module they import by a relative path (statically or not),
 * compiled with the tree's layout kept. Type-only imports vanish in the output and are not followed.
 */
export async function compileTree(entries: readonly string[], prefix = 'qm-bench-js-'): Promise<CompiledTree> {
  const out = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(out, 'package.json'), '{"type":"module"}\n');
  const done = new Set<string>();
  const waiting = [...entries];
  while (waiting.length > 0) {
    const file = normalize(waiting.pop()!);
    if (done.has(file)) continue;
    done.add(file);
    const { outputText } = ts.transpileModule(await readFile(join(ROOT, file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    });
    for (const [, spec] of outputText.matchAll(/(?:from |import\()'(\.{1,2}\/[^']+)\.js'/g)) waiting.push(join(dirname(file), `${spec}.ts`));
    const target = join(out, file.replace(/\.ts$/, '.js'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, outputText);
  }
  return {
    entry: (path) => join(out, path.replace(/\.ts$/, '.js')),
    remove: () => rm(out, { recursive: true, force: true }),
  };
}

/** The relay's process wrapper with the relay behind it. */
export async function compileRelayProcess(): Promise<{ entry: string; remove(): Promise<void> }> {
  const wrapper = 'test/support/relayProcess.ts';
  const tree = await compileTree([wrapper], 'qm-relay-js-');
  return { entry: tree.entry(wrapper), remove: tree.remove };
}
