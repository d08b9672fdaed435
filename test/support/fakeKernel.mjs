#!/usr/bin/env node
// A stand-in kernel for failures a real one can't be made to show on cue.
// Usage: fakeKernel.mjs MODE [kernel args...]
//   silent        never opens its port, ends on SIGTERM
//   stubborn      never opens its port, ignores SIGTERM
//   exit:CODE:MS  opens its port, writes "boom" to stderr, exits with CODE after MS
//   chunks:N:LEN  opens its port, writes N stderr chunks of LEN characters 10 ms apart, exits 1
import { createServer } from 'node:http';

const [mode = 'silent', ...args] = process.argv.slice(2);
const portArg = args.find((a) => a.startsWith('--remote-debugging-port='));
const port = portArg ? Number(portArg.split('=')[1]) : 0;
const [kind, a, b] = mode.split(':');

function listen() {
  // Lists one page, as a kernel does once it is up; nothing can attach to it.
  const page = { type: 'page', id: 'fake', url: 'about:blank', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/fake` };
  const srv = createServer((req, res) => {
    if (req.url === '/json/list') res.setHeader('content-type', 'application/json').end(JSON.stringify([page]));
    else res.writeHead(404).end();
  });
  // Announced like a real kernel, once the port accepts.
  srv.listen(port, '127.0.0.1', () => process.stderr.write(`\nDevTools listening on ws://127.0.0.1:${port}/devtools/browser/fake\n`));
  return srv;
}

// Written in the same tick that sets up the handlers below: a caller that waits for it finds them in place.
process.stderr.write(`fake kernel ${mode}\n`);
if (kind === 'silent') {
  setInterval(() => undefined, 1000);
} else if (kind === 'stubborn') {
  process.on('SIGTERM', () => process.stderr.write('ignoring SIGTERM\n'));
  setInterval(() => undefined, 1000);
} else if (kind === 'exit') {
  listen();
  setTimeout(() => {
    process.stderr.write('boom');
    setTimeout(() => process.exit(Number(a)), 20);
  }, Number(b));
} else if (kind === 'chunks') {
  listen();
  let i = 0;
  const timer = setInterval(() => {
    const label = `c${String(i).padStart(3, '0')}|`;
    process.stderr.write(label.padEnd(Number(b), '.'));
    if (++i === Number(a)) {
      clearInterval(timer);
      setTimeout(() => process.exit(1), 50);
    }
  }, 10);
}
