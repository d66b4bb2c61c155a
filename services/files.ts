/**
 * @module services/files
 * The services' one static-file helper: a served address below a folder (bundle, customisations,
 * media) as an answer with its content type and byte range, under the same path rule and the same
 * content types as the device host's files.
 */
import { readFile, stat } from 'node:fs/promises';
import { byteRange, contentType, servedFile } from '../node-common/index.ts';

export { contentType } from '../node-common/index.ts';

export interface FileAnswer {
  status: 200 | 206 | 416;
  /** Empty: the bytes are in `file`, to be streamed, never read whole into memory. */
  body: Buffer;
  headers: Record<string, string>;
  file?: { path: string; start: number; end: number };
}

/**
 * The file at `rawPath` (percent-encoded names joined by "/") strictly below `root`, or null when
 * the name is malformed, leaves the folder, passes a symbolic link or is not a regular file.
 */
export async function staticFile(
  root: string,
  rawPath: string,
  rangeHeader: string | undefined,
): Promise<FileAnswer | null> {
  const file = await servedFile(root, rawPath);
  if (!file.ok) return null;
  const size = (await stat(file.path)).size;
  const headers: Record<string, string> = {
    'Content-Type': contentType(file.path),
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
  };
  const range = byteRange(rangeHeader, size);
  if (range === 'bad') {
    return { status: 416, body: Buffer.alloc(0), headers: { 'Content-Range': `bytes */${size}` } };
  }
  const part = range ?? { start: 0, end: size - 1 };
  return {
    status: range ? 206 : 200,
    body: Buffer.alloc(0),
    file: { path: file.path, ...part },
    headers: range ? { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` } : headers,
  };
}

/** The text of the file at `rawPath` below `root`, under the same rule; null when refused. */
export async function staticText(root: string, rawPath: string): Promise<string | null> {
  const file = await servedFile(root, rawPath);
  return file.ok ? readFile(file.path, 'utf8') : null;
}
