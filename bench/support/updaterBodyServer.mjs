// Serves GET /body: a body of the size given in bytes on the command line,
// sent in 1 MB writes with back-pressure; over TLS when key and certificate
// files follow the size. Prints its port, then serves until killed.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { randomBytes } from 'node:crypto';

const [sizeArg, keyPath, certPath] = process.argv.slice(2);
const size = Number(sizeArg);
const block = randomBytes(1024 * 1024);
const handler = (req, res) => {
  res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
};
const server = keyPath
  ? createHttpsServer({ key: readFileSync(keyPath), cert: readFileSync(certPath) }, handler)
  : createHttpServer(handler);
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
