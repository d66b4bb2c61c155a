/**
 * @module node-common/serving
 * What every server of files here shares (the device host's web view files, the services' bundle
 * and media): the one rule for a file path that arrives in an address, the one content-type
 * table and the one byte-range reading. Pure: no state, nothing kept between requests.
 */
import { lstat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

/** Why a served path is refused: each server answers these with its own status codes. */
export type RefusalKind = 'bad_request' | 'forbidden' | 'not_found';
export interface Refusal {
  ok: false;
  kind: RefusalKind;
  reason: string;
}

const refuse = (kind: RefusalKind, reason: string): Refusal => ({ ok: false, kind, reason });

/**
 * The raw (still percent-encoded) path of an address below a served folder as plain names. Every
 * segment must be a name: no "", ".", "..", NUL, backslash or encoded "/", so that no spelling of
 * a path can leave the folder before the disk is even asked.
 */
export function servedSegments(rawPath: string): { ok: true; segments: string[] } | Refusal {
  if (rawPath === '') return refuse('not_found', 'no file named');
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return refuse('bad_request', 'bad percent-encoding');
    }
    if (segment === '' || segment === '.' || segment === '..') {
      return refuse('forbidden', 'empty, "." or ".." segment');
    }
    if (/[\0\\/]/.test(segment)) return refuse('forbidden', 'NUL, backslash or "/" in a name');
    segments.push(segment);
  }
  return { ok: true, segments };
}

export type ServedFile = { ok: true; path: string; size: number } | Refusal;

/**
 * A regular file at these names below `root`, reached without a symbolic link on the way (a link
 * could lead anywhere, and one made later is refused again when the file is opened).
 */
export async function plainFileBelow(root: string, segments: readonly string[]): Promise<ServedFile> {
  let current = root;
  for (const [i, segment] of segments.entries()) {
    current = join(current, segment);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(current);
    } catch {
      return refuse('not_found', 'not found');
    }
    if (info.isSymbolicLink()) return refuse('forbidden', 'a symbolic link');
    const last = i === segments.length - 1;
    if (last)
      return info.isFile() ? { ok: true, path: current, size: info.size } : refuse('not_found', 'not a file');
    if (!info.isDirectory()) return refuse('not_found', 'not found');
  }
  return refuse('not_found', 'no file named');
}

/** servedSegments() and plainFileBelow() together: a served address below a folder. */
export async function servedFile(root: string, rawPath: string): Promise<ServedFile> {
  const names = servedSegments(rawPath);
  if (!names.ok) return names;
  const file = await plainFileBelow(root, names.segments);
  if (file.ok && !file.path.startsWith(root + sep)) return refuse('forbidden', 'outside the folder');
  return file;
}

const TYPES: Readonly<Record<string, string>> = {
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
  '.zip': 'application/zip',
  '.db': 'application/octet-stream',
};

/**
 * The content type of a served file by its name (a path's last segment is taken). The bundle's
 * module and template files have no extension: `index` is the entry page, every other one is text
 * that the runtime reads and runs or fills in.
 */
export function contentType(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf(sep)) + 1);
  const ext = extname(base).toLowerCase();
  if (ext === '') return base === 'index' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * One "bytes=a-b" range (the only kind media elements ask for): the inclusive span, 'bad' for one
 * that cannot be served (answered 416), or undefined for the whole file (no header, another kind).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return undefined;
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

/** Text put into markup or an attribute value of a page the servers write. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}
