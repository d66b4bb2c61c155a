/**
 * @module bridge/node/resume
 * A download that survives being cut: the bytes go to `<name>.partial`, and beside them a note of
 * how far they are good, the server's tag of the file and the digest state up to there. The next
 * download of the same address into the same file asks for the rest with `Range` and `If-Range`;
 * a server that answers with the whole file starts it again from zero. The digest is taken as the
 * bytes come, never by reading the file back.
 */
import { open, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  BridgeError,
  type DownloadedFile,
  type DownloadOptions,
  type DownloadProgress,
} from '../definitions.ts';
import { fetchFailure, fsFailure } from './errors.ts';
import { fetchFollowing } from './follow.ts';
import type { NodeFiles } from './files.ts';
import { showPath } from './paths.ts';
import { ResumableSha256, type Sha256State } from './sha256.ts';

/** How far a partial file is good. */
interface PartialNote {
  url: string;
  /** The server's ETag of the whole file; a resume is asked only of the same one. */
  tag: string | null;
  offset: number;
  state: Sha256State;
}

/** The note is rewritten after about this many bytes: what a cut loses at most. */
const NOTE_EVERY = 256 * 1024;

export interface ResumeContext {
  op: string;
  url: string;
  /** The device path (for messages) and its place on disk. */
  path: string;
  target: string;
  files: NodeFiles;
  signal: AbortSignal;
  onProgress?: ((p: DownloadProgress) => void) | undefined;
  options: DownloadOptions;
  /** The error to report when the transfer was stopped by a time-out or the network switch. */
  stopped(): BridgeError | undefined;
}

async function readNote(file: string, url: string): Promise<PartialNote | undefined> {
  try {
    const note = JSON.parse(await readFile(file, 'utf8')) as PartialNote;
    if (note.url !== url || !Number.isSafeInteger(note.offset) || note.offset < 0) return undefined;
    new ResumableSha256(note.state);
    return note;
  } catch {
    return undefined;
  }
}

async function writeNote(file: string, note: PartialNote): Promise<void> {
  await writeFile(`${file}.tmp`, JSON.stringify(note));
  await rename(`${file}.tmp`, file);
}

/** Where an answer starts: 0 for a whole file, the range's start for a 206 that fits. */
function answerStart(response: Response, asked: number): number | undefined {
  if (response.status === 200) return 0;
  if (response.status !== 206) return undefined;
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get('content-range') ?? '');
  return m && Number(m[1]) === asked ? asked : undefined;
}

function totalOf(response: Response, start: number): number | undefined {
  const m = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (m) return Number(m[1]);
  const length = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding') ?? 'identity';
  return length !== null && /^\d+$/.test(length) && encoding === 'identity'
    ? start + Number(length)
    : undefined;
}

async function ask(ctx: ResumeContext, note: PartialNote | undefined): Promise<Response> {
  const headers: Record<string, string> = {};
  if (note && note.offset > 0) {
    headers.Range = `bytes=${note.offset}-`;
    if (note.tag) headers['If-Range'] = note.tag;
  }
  return fetchFollowing(ctx.op, new URL(ctx.url), { signal: ctx.signal, headers });
}

function report(ctx: ResumeContext, loaded: number, total: number | undefined): void {
  if (!ctx.onProgress) return;
  try {
    ctx.onProgress(total === undefined ? { loaded } : { loaded, total });
  } catch (error) {
    console.error('bridge/node: a download progress listener failed', error);
  }
}

/** Streams the answer onto the partial file from `start`, noting how far it is good as it goes. */
async function stream(
  ctx: ResumeContext,
  response: Response,
  partial: string,
  note: PartialNote,
  hash: ResumableSha256,
  total: number | undefined,
): Promise<number> {
  const noteFile = `${partial}.json`;
  const handle = await open(partial, 'a');
  let fetched = 0;
  let sinceNote = 0;
  try {
    if (!response.body) return 0;
    for await (const chunk of response.body as WebReadableStream<Uint8Array>) {
      const max = ctx.options.maxBytes;
      if (max !== undefined && note.offset + chunk.length > max)
        throw new BridgeError('too_large', `${ctx.op}: ${ctx.url} is larger than ${max} bytes`);
      // A write may take fewer bytes than given (a disk filling up): the rest is written again,
      // which then fails with the disk's own error.
      for (let at = 0; at < chunk.length; )
        at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      hash.update(chunk);
      note.offset += chunk.length;
      fetched += chunk.length;
      sinceNote += chunk.length;
      if (sinceNote >= NOTE_EVERY) {
        sinceNote = 0;
        await writeNote(noteFile, { ...note, state: hash.save() });
      }
      report(ctx, note.offset, total);
    }
    return fetched;
  } finally {
    await handle.close();
    // What is on disk now is good up to here, whatever stopped the loop.
    await writeNote(noteFile, { ...note, state: hash.save() }).catch(() => {});
  }
}

export async function resumableDownload(ctx: ResumeContext): Promise<DownloadedFile> {
  const partial = `${ctx.target}.partial`;
  const noteFile = `${partial}.json`;
  let note = await readNote(noteFile, ctx.url);
  try {
    // Bytes past the last note may be torn: the file is cut back to what the note vouches for.
    if (note && (await stat(partial)).size >= note.offset) await truncate(partial, note.offset);
    else note = undefined;
  } catch {
    note = undefined;
  }
  try {
    const response = await ask(ctx, note);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new BridgeError('http_status', `${ctx.op}: ${ctx.url} answered with status ${response.status}`);
    }
    const start = answerStart(response, note?.offset ?? 0);
    if (start === undefined) {
      await response.body?.cancel();
      throw new BridgeError('http_status', `${ctx.op}: ${ctx.url} answered another range than asked`);
    }
    // A whole answer (a server that ignores ranges, or another file under the tag) starts afresh.
    if (start === 0) note = undefined;
    const total = totalOf(response, start);
    const max = ctx.options.maxBytes;
    if (max !== undefined && total !== undefined && total > max) {
      await response.body?.cancel();
      throw new BridgeError('too_large', `${ctx.op}: ${ctx.url} is larger than ${max} bytes`);
    }
    if (!note) await writeFile(partial, new Uint8Array(0));
    const hash = new ResumableSha256(note?.state);
    const going: PartialNote = {
      url: ctx.url,
      tag: response.headers.get('etag'),
      offset: start,
      state: hash.save(),
    };
    report(ctx, start, total);
    const fetched = await stream(ctx, response, partial, going, hash, total);
    if (total !== undefined && going.offset !== total)
      throw new BridgeError('network', `${ctx.op}: ${ctx.url} ended after ${going.offset} of ${total} bytes`);
    await rename(partial, ctx.target);
    await rm(noteFile, { force: true });
    return { ...ctx.files.entry(ctx.target, false), size: going.offset, sha256: hash.digest(), fetched };
  } catch (error) {
    // A refused answer is thrown away; a cut one stays for the next try.
    if (BridgeError.is(error, 'too_large') || BridgeError.is(error, 'http_status')) {
      await rm(partial, { force: true });
      await rm(noteFile, { force: true });
    }
    if (error instanceof BridgeError) throw error;
    const fired = ctx.stopped();
    if (fired) throw fired;
    if (typeof (error as { syscall?: unknown }).syscall === 'string')
      throw fsFailure(ctx.op, showPath(ctx.path), error);
    throw fetchFailure(ctx.op, ctx.url, error);
  }
}
