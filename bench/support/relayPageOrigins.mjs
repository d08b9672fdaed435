// Origins of the relay page-load benchmark: six HTTP servers on 127.0.0.1, six hosts to a browser.
// The first serves /page, which loads two images from each of the six. Prints {"ports":[...]}.
import { createServer } from 'node:http';

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
const HOSTS = 6;

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

const servers = Array.from({ length: HOSTS }, () => createServer());
const ports = await Promise.all(servers.map(listen));
const page = `<!doctype html><title>bench</title>${ports
  .flatMap((p) => [1, 2].map((j) => `<img src="http://127.0.0.1:${p}/img${j}.gif">`))
  .join('')}`;
for (const server of servers) {
  server.on('request', (req, res) => {
    const body = req.url === '/page' ? Buffer.from(page) : GIF;
    res.writeHead(200, { 'Content-Type': req.url === '/page' ? 'text/html' : 'image/gif', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
  });
}
process.stdout.write(`${JSON.stringify({ ports })}\n`);
process.on('SIGTERM', () => process.exit(0));
