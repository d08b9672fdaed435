// `npm start`: the client compiled to JavaScript (build/), run in this process
// without the development loader. A build older than its sources is compiled
// again first, and the line before says why.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_DIR, buildClient, staleReason } from './builds.mjs';

const stale = staleReason();
if (stale !== undefined) {
  process.stderr.write(`[start] ${stale}，编译后再启动\n`);
  const failure = buildClient();
  if (failure !== undefined) {
    process.stderr.write(`[start] ${failure}\n`);
    process.exit(1);
  }
}
await import(pathToFileURL(join(BUILD_DIR, 'main', 'index.js')).href);
