/**
 * @module emulator/files
 * Serves the files of a phone's persistent root to its web view, the way a phone's web view
 * reads its own file addresses: only plain files inside the root, never through a link, and
 * checked again at every read (a bundle install replaces them in place), so that the engine can
 * keep the scripts' compiled code while a file stays as it was.
 */
import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceFolder } from '../bridge/node/paths.ts';
import { byteRange, contentType, type RefusalKind, servedSegments } from '../node-common/index.ts';

const STATUS: Readonly<Record<RefusalKind, number>> = { bad_request: 400, forbidden: 403, not_found: 404 };

function refuse(response: ServerResponse, status: number, reason: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${status}: ${reason}\n`);
}

/** A file's validator: which file it is and when it was last written, to the nanosecond. */
function fileTag(stats: BigIntStats): string {
  return `"${stats.ino.toString(36)}-${stats.size.toString(36)}-${stats.mtimeNs.toString(36)}"`;
}

/**
 * Serves the raw (still percent-encoded) path below `/files/` from the device's persistent root;
 * a file that is not there comes from `fallback` when one is given.
 */
export async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  folder: DeviceFolder,
  rawPath: string,
  fallback?: { folder: DeviceFolder; rawPath: string },
): Promise<void> {
  const names = servedSegments(rawPath);
  if (!names.ok) return refuse(response, STATUS[names.kind], names.reason);
  const file = await folder.servedFile('files', names.segments);
  if (!file.ok && file.kind === 'not_found' && fallback) {
    return serveFile(request, response, fallback.folder, fallback.rawPath);
  }
  if (!file.ok) return refuse(response, STATUS[file.kind], file.reason);
  let handle: FileHandle;
  try {
    // O_NOFOLLOW: a link put in place after the check above is still refused.
    handle = await open(file.path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return refuse(response, 404, 'not found');
  }
  try {
    const stats = await handle.stat({ bigint: true });
    const size = Number(stats.size);
    const range = byteRange(request.headers.range, size);
    const tag = fileTag(stats);
    const headers: Record<string, string | number> = {
      'content-type': contentType(file.path),
      'cache-control': 'no-cache',
      etag: tag,
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    };
    if (!range && request.headers['if-none-match'] === tag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    if (range === 'bad') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
      response.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    headers['content-length'] = length;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    await new Promise<void>((done) => {
      stream.on('error', () => {
        response.destroy();
        done();
      });
      stream.on('end', () => done());
      response.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(response);
    });
  } finally {
    await handle.close();
  }
}
