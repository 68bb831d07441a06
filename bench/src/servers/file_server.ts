// A plain file server for one file (Node's http, 1 MiB reads): shows what
// curl reaches on this machine's loopback when the server is not the limit.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { exitWithParent } from '../lib/child.ts';

const { path } = JSON.parse(process.argv[2]) as { path: string };
const size = statSync(path).size;
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  exitWithParent(() => new Promise<void>((r) => server.close(() => r())));
  process.send!({ baseUrl: `http://127.0.0.1:${addr.port}` });
});
