// A delay line of the relay benchmarks: forwards 127.0.0.1 connections to a target port, holding
// every chunk for ONE_WAY ms in each direction and a new connection's first bytes for one round
// trip, so that connection setup costs what it costs on a network. argv: target port, one-way ms.
// Prints {"port":N}.
import { connect, createServer } from 'node:net';

const targetPort = Number(process.argv[2]);
const oneWay = Number(process.argv[3] ?? 10);

/**
 * Writes each chunk of `from` to `to` oneWay ms after it came (or after `heldUntil`), in order.
 * A timer alone fires a millisecond or two late; the last stretch is waited out turn by turn,
 * so that each crossing costs the same for every route measured.
 */
function delayed(from, to, heldUntil) {
  const queue = [];
  let waiting = false;
  const pump = () => {
    waiting = false;
    while (queue.length > 0 && queue[0].due <= performance.now()) queue.shift().fn();
    if (queue.length === 0) return;
    waiting = true;
    const wait = queue[0].due - performance.now();
    if (wait > 2) setTimeout(pump, wait - 2);
    else setImmediate(pump);
  };
  const at = (fn) => {
    const due = Math.max(Math.max(performance.now(), heldUntil) + oneWay, queue.at(-1)?.due ?? 0);
    queue.push({ due, fn });
    if (!waiting) pump();
  };
  from.on('data', (chunk) => at(() => to.destroyed || to.write(chunk)));
  from.on('end', () => at(() => to.destroyed || to.end()));
  // A close reaches the other side after the bytes before it, and it ends that side gently.
  from.on('close', () =>
    at(() => {
      if (!to.destroyed && !to.writableEnded) to.end();
      setTimeout(() => to.destroy(), 1000).unref();
    }),
  );
}

const server = createServer((client) => {
  const upstream = connect({ host: '127.0.0.1', port: targetPort });
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  // The client's first bytes leave only a round trip after its connection began: the TCP handshake.
  delayed(client, upstream, performance.now() + 2 * oneWay);
  delayed(upstream, client, 0);
  const kill = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', kill);
  upstream.on('error', kill);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`));
process.on('SIGTERM', () => process.exit(0));
