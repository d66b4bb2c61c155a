/**
 * @module emulator/files
 * Serves the files of a phone's persistent root to its web view, the way a phone's web view
 * reads its own file addresses: only plain files inside the root, never through a link, never
 * cached (a bundle install replaces them in place).
 */
import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

/** The bundle names its files without extensions: the entry page is markup, the rest text. */
export function contentType(name: string): string {
  const ext = extname(name).toLowerCase();
  if (ext === '') return name === 'index' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  return TYPES[ext] ?? 'application/octet-stream';
}

export type Resolved = { ok: true; path: string } | { ok: false; status: number; reason: string };

/**
 * The raw (still percent-encoded) path below `/files/` as a place inside the root. Every segment
 * must be a plain name: no "", ".", "..", NUL, backslash or encoded "/".
 */
export function resolveInside(root: string, rawPath: string): Resolved {
  if (rawPath === '') return { ok: false, status: 404, reason: 'no file named' };
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400, reason: 'bad percent-encoding' };
    }
    if (segment === '' || segment === '.' || segment === '..') {
      return { ok: false, status: 403, reason: 'empty, "." or ".." segment' };
    }
    if (/[\0\\/]/.test(segment)) return { ok: false, status: 403, reason: 'NUL, backslash or "/" in a name' };
    segments.push(segment);
  }
  const path = join(root, ...segments);
  if (!path.startsWith(root + sep)) return { ok: false, status: 403, reason: 'outside the root' };
  return { ok: true, path };
}

/** Refuses a link anywhere on the way from the root; gives the file's size. */
async function plainFile(root: string, path: string): Promise<Resolved & { size?: number }> {
  const rest = path.slice(root.length + 1).split(sep);
  let current = root;
  for (const [i, segment] of rest.entries()) {
    current = join(current, segment);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(current);
    } catch {
      return { ok: false, status: 404, reason: 'not found' };
    }
    if (info.isSymbolicLink()) return { ok: false, status: 403, reason: 'a symbolic link' };
    const last = i === rest.length - 1;
    if (last && !info.isFile()) return { ok: false, status: 404, reason: 'not a file' };
    if (!last && !info.isDirectory()) return { ok: false, status: 404, reason: 'not found' };
    if (last) return { ok: true, path, size: info.size };
  }
  return { ok: false, status: 404, reason: 'not found' };
}

/** One "bytes=a-b" range (the only kind media elements ask for), or undefined for the whole file. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

function refuse(response: ServerResponse, status: number, reason: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${status}: ${reason}\n`);
}

export async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  rawPath: string,
): Promise<void> {
  const place = resolveInside(root, rawPath);
  if (!place.ok) return refuse(response, place.status, place.reason);
  const file = await plainFile(root, place.path);
  if (!file.ok) return refuse(response, file.status, file.reason);
  let handle: FileHandle;
  try {
    // O_NOFOLLOW: a link put in place after the check above is still refused.
    handle = await open(file.path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return refuse(response, 404, 'not found');
  }
  try {
    const size = (await handle.stat()).size;
    const range = byteRange(request.headers.range, size);
    const headers: Record<string, string | number> = {
      'content-type': contentType(place.path.split(sep).at(-1) ?? ''),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
    };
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
