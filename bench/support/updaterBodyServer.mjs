// Serves GET /body: a body of the size given in bytes on the command line,
// sent in 1 MB writes with back-pressure. Prints its port, then serves until killed.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';

const size = Number(process.argv[2]);
const block = randomBytes(1024 * 1024);
const server = createServer((req, res) => {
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
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
