// Compiles the relay and its process wrapper to JavaScript in a temporary directory,
// so the benchmark measures the relay in plain Node rather than under the TypeScript loader.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';

/** The process wrapper and every source file of the relay (its type-only imports vanish in the output). */
async function files(root: string): Promise<string[]> {
  const proxy = (await readdir(join(root, 'main/proxy'))).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  return ['test/support/relayProcess.ts', ...proxy.map((f) => `main/proxy/${f}`)];
}

export async function compileRelayProcess(): Promise<{ entry: string; remove(): Promise<void> }> {
  const root = new URL('../..', import.meta.url).pathname;
  const out = await mkdtemp(join(tmpdir(), 'qm-relay-js-'));
  await writeFile(join(out, 'package.json'), '{"type":"module"}\n');
  for (const file of await files(root)) {
    const source = await readFile(join(root, file), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    });
    const target = join(out, file.replace(/\.ts$/, '.js'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, outputText);
  }
  return { entry: join(out, 'test/support/relayProcess.js'), remove: () => rm(out, { recursive: true, force: true }) };
}
