// The reference server for uploads: plain Node HTTP, every request body piped to one file in
// the folder given as first argument, then a small JSON answer. Prints "Listening on <address>".
// A second argument sets the file stream's buffer in bytes (Node's default 16 KiB otherwise).
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const folder = process.argv[2];
const writeBuffer = process.argv[3] ? Number(process.argv[3]) : undefined;
let n = 0;
const server = createServer(async (req, res) => {
  n += 1;
  try {
    await pipeline(req, createWriteStream(path.join(folder, `upload-${n}.bin`), { flags: 'wx', mode: 0o600, ...(writeBuffer ? { highWaterMark: writeBuffer } : {}) }));
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"error":false}');
  } catch (error) {
    res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: true, message: String(error) }));
  }
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  process.stdout.write(`Listening on http://127.0.0.1:${port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
