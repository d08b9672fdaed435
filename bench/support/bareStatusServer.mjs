// The floor for a status round trip: a bare HTTP server answering one fixed JSON body, no checks.
// Benchmark baseline only. Prints {"port":N}; ends on SIGTERM.
import { createServer } from 'node:http';
const body = JSON.stringify({ runId: '00000000-0000-4000-8000-000000000000', profileId: 1, state: 'stopped', cdpPort: null, receipt: null });
const srv = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
srv.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: srv.address().port })));
process.once('SIGTERM', () => srv.close(() => process.exit(0)));
