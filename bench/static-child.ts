/**
 * @module bench/static-child
 * A bare static server for a benchmark's floors, in a process of its own and on an origin of its
 * own (so no service worker of the product's stands in front of it): the files below one folder,
 * with the services' content types, nothing else. `node --import tsx bench/static-child.ts <root>`
 * prints `{"url":…}` once listening and stops when its standard input closes.
 */
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { staticFile } from '../services/files.ts';

const root = process.argv[2];
if (!root) {
  console.error('usage: static-child.ts <root>');
  process.exit(2);
}
const folder = resolve(root);
const server = createServer(async (request, response) => {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  try {
    const answer = await staticFile(folder, path.replace(/^\//, ''), request.headers.range);
    if (!answer?.file) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('not found\n');
      return;
    }
    response.writeHead(answer.status, {
      ...answer.headers,
      'access-control-allow-origin': '*',
      'content-length': answer.file.end - answer.file.start + 1,
    });
    createReadStream(answer.file.path, { start: answer.file.start, end: answer.file.end }).pipe(response);
  } catch (error) {
    response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`${(error as Error).message}\n`);
  }
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}/` })}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
