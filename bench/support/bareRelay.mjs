// The floor for added latency: a CONNECT relay with nothing but the hops (no checks, no limits, no cleanup).
// Benchmark baseline only; argv: upstream port, Proxy-Authorization value. Prints {"port":N}.
import { createServer, connect } from 'node:net';
const [upPort, auth] = process.argv.slice(2);
const srv = createServer((c) => {
  c.setNoDelay(true);
  c.once('data', (head) => {
    const target = head.toString('latin1').split(' ')[1];
    const u = connect({ host: '127.0.0.1', port: Number(upPort) }, () => {
      u.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    });
    u.setNoDelay(true);
    u.once('data', () => {
      c.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      c.pipe(u); u.pipe(c);
    });
    u.on('error', () => c.destroy()); c.on('error', () => u.destroy());
  });
});
srv.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: srv.address().port })));
