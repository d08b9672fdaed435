// A client process of its own for crash and secrecy tests: starts the given profiles
// with one set of start options, prints their statuses as one JSON line, then
// waits; the line "stop" on standard input stops them all and ends it.
// Usage: clientChild.ts KERNEL ROOT PORT_BASE IDS_JSON [OPTIONS_JSON]
import { createInterface } from 'node:readline';
import { InstanceManager } from '../../main/environments/instanceManager.js';

const [kernel = '', root = '', base = '', ids = '[]', options = '{}'] = process.argv.slice(2);
const mgr = new InstanceManager(kernel, root, Number(base));
const statuses = await Promise.all((JSON.parse(ids) as number[]).map((id) => mgr.start(id, JSON.parse(options))));
process.stdout.write(`${JSON.stringify(statuses)}\n`);
const keepAlive = setInterval(() => undefined, 60_000);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stop') return;
  void mgr.stopAll().then(() => {
    clearInterval(keepAlive);
    process.exit(0);
  });
});
