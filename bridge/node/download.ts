/**
 * @module bridge/node/download
 * The downloader and the web view's HTTP client, both on the global fetch and both stopped by the
 * control's network switch. A download streams into `<name>.part-<random>` and is renamed only
 * once every byte has arrived, so a failure never leaves anything under the final name.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, rename, rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  BridgeError,
  type Downloader,
  type DownloadProgress,
  HTTP_MAX_BYTES,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Unsubscribe,
} from '../definitions.ts';
import { boundedText, tooLarge } from '../body.ts';
import { fetchFailure, fsFailure } from './errors.ts';
import { type NodeFiles, temporaryName } from './files.ts';
import { type DeviceFolder, showPath } from './paths.ts';
import { fetchFollowing } from './follow.ts';
import { resumableDownload } from './resume.ts';
import type { ControlledState } from './state.ts';

/** What the transfers need of the device: its connection, and word when it goes offline. */
export interface NetworkView {
  /**
   * Read afresh at each check, so a caller sees the connection as it is at that moment and not as
   * it was when the downloader was made.
   */
  state(): ControlledState;
  /**
   * The returned function ends the subscription; Guard holds it and calls it in clear().
   */
  onOffline(fn: () => void): Unsubscribe;
}

/**
 * Tests the connection once, before a request starts; a loss during the transfer is reported
 * through Guard instead. The copy of a file: source skips this test, so it can start while the
 * device is offline.
 */
function assertOnline(op: string, what: string, network: NetworkView): void {
  if (network.state().connection === 'none') {
    throw new BridgeError('network', `${op}: ${what}: the device has no connection`);
  }
}

/**
 * Parsing lower-cases the scheme, so HTTPS: passes as well as https:. A file: address is refused
 * here, which is why the downloader sorts those out before it calls this.
 */
function webAddress(op: string, url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeError('invalid_path', `${op}: ${url} is not an address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new BridgeError('unsupported', `${op}: ${url}: only http, https and file addresses`);
  }
  return parsed;
}

/**
 * One abort signal for a transfer: fired by its time-out, or by the control switching the
 * network off while bytes are under way (as a phone's radio would drop the connection).
 */
class Guard {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private readonly offOffline: Unsubscribe;
  reason: 'timeout' | 'network' | undefined;

  /**
   * An undefined, zero or negative time-out sets no timer, and then the network switch alone can
   * fire the guard. The subscription starts here, so whoever builds a Guard must reach clear() on
   * every way out.
   */
  constructor(ms: number | undefined, network: NetworkView) {
    if (ms !== undefined && ms > 0) this.timer = setTimeout(() => this.fire('timeout'), ms);
    this.offOffline = network.onOffline(() => this.fire('network'));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private fire(reason: 'timeout' | 'network'): void {
    // The first cause wins: a transfer that timed out and then lost its network is still reported
    // as a time-out.
    if (this.reason) return;
    // Set before abort(), which runs its listeners synchronously: one that asks failure() must
    // already find the reason.
    this.reason = reason;
    this.controller.abort();
  }

  /** The failure to report when the guard fired, else undefined. */
  failure(op: string, what: string): BridgeError | undefined {
    if (this.reason === 'timeout') return new BridgeError('timeout', `${op}: ${what} timed out`);
    if (this.reason === 'network')
      return new BridgeError('network', `${op}: ${what}: the connection went away`);
    return undefined;
  }

  /**
   * Clearing an undefined timer is harmless. The reason stays, so failure() still answers
   * afterwards.
   */
  clear(): void {
    clearTimeout(this.timer);
    this.offOffline();
  }
}

/**
 * Counts, hashes and limits the bytes in the one pass that writes them, so the digest covers the
 * same bytes as the part file. The limit is handed over for web transfers; a file: source has its
 * size checked beforehand.
 */
function progressCounter(
  total: number | undefined,
  onProgress: ((p: DownloadProgress) => void) | undefined,
  hash: Hash,
  limit?: { op: string; url: string; maxBytes: number | undefined },
): Transform {
  let loaded = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      loaded += chunk.length;
      hash.update(chunk);
      // Reaching the limit exactly is allowed: with maxBytes 1000, a loaded count of 1000 passes
      // and 1001 fails. The error ends the whole pipeline and the offending chunk is not passed
      // on. This catches answers whose length was absent, compressed or understated.
      if (limit?.maxBytes !== undefined && loaded > limit.maxBytes) {
        done(tooLarge(limit.op, limit.url, limit.maxBytes));
        return;
      }
      if (onProgress) {
        const report: DownloadProgress = total === undefined ? { loaded } : { loaded, total };
        // A listener that throws must not break the transfer, so its error is logged and the chunk
        // goes on. The report comes before the chunk is written: loaded equal to total does not
        // yet mean the file is in place.
        try {
          onProgress(report);
        } catch (error) {
          console.error('bridge/node: a download progress listener failed', error);
        }
      }
      done(null, chunk);
    },
  });
}

export function createDownloader(folder: DeviceFolder, files: NodeFiles, network: NetworkView): Downloader {
  return {
    async download(url, path, onProgress, options) {
      const op = 'downloader.download';
      const target = await folder.place(op, path);
      await files.prepareParent(op, path, target);
      // Started after the path work, so the time-out does not count it, and a failure up there
      // leaves no timer or subscription behind.
      const guard = new Guard(options?.timeoutMs, network);
      // Resuming has its own transfer code, which receives the guard's signal and, through
      // stopped, the reason for an abort. A file: source ignores the resume option and takes the
      // plain copy below.
      if (options?.resume && !url.startsWith('file:')) {
        try {
          assertOnline(op, url, network);
          return await resumableDownload({
            op,
            url: webAddress(op, url).href,
            path,
            target,
            files,
            signal: guard.signal,
            onProgress,
            options,
            stopped: () => guard.failure(op, url),
          });
        } finally {
          guard.clear();
        }
      }
      const part = temporaryName(target, 'part');
      const hash = createHash('sha256');
      let size = 0;
      try {
        if (url.startsWith('file:')) {
          const source = await folder.place(op, url);
          let size: number;
          try {
            // lstat does not follow links, so a symbolic link is not a file here and is refused as
            // 'io'. That BridgeError passes through fsFailure unchanged.
            const info = await lstat(source);
            if (!info.isFile()) throw new BridgeError('io', `${op}: ${showPath(url)} is not a file`);
            size = info.size;
          } catch (error) {
            throw fsFailure(op, showPath(url), error);
          }
          // The size is known up front, so an oversized source fails before a byte is copied.
          if (options?.maxBytes !== undefined && size > options.maxBytes)
            throw tooLarge(op, showPath(url), options.maxBytes);
          // There is no fetch to abort here, so the pipeline itself takes the guard's signal. The
          // wx flag refuses to write over an existing part file.
          await pipeline(
            createReadStream(source),
            progressCounter(size, onProgress, hash),
            createWriteStream(part, { flags: 'wx' }),
            { signal: guard.signal },
          );
        } else {
          const address = webAddress(op, url);
          assertOnline(op, url, network);
          const response = await fetchFollowing(op, address, { signal: guard.signal });
          if (response.status < 200 || response.status > 299) {
            // The body is not wanted; cancelling it releases the connection instead of leaving an
            // unread stream.
            await response.body?.cancel();
            throw new BridgeError('http_status', `${op}: ${url} answered with status ${response.status}`);
          }
          // A compressed answer's length counts other bytes than the ones we write.
          const length = response.headers.get('content-length');
          const encoding = response.headers.get('content-encoding') ?? 'identity';
          // A length of "2048" without encoding gives 2048. A missing or non-numeric length, or a
          // gzip answer, gives undefined: progress then carries no total, and the limit rests on
          // progressCounter.
          const total =
            length !== null && /^\d+$/.test(length) && encoding === 'identity' ? Number(length) : undefined;
          const maxBytes = options?.maxBytes;
          if (maxBytes !== undefined && total !== undefined && total > maxBytes) {
            await response.body?.cancel();
            throw tooLarge(op, url, maxBytes);
          }
          // An answer without a body, such as a 204, becomes an empty stream and so an empty file.
          const body = response.body
            ? Readable.fromWeb(response.body as WebReadableStream)
            : Readable.from([]);
          await pipeline(
            body,
            progressCounter(total, onProgress, hash, { op, url, maxBytes }),
            createWriteStream(part, { flags: 'wx' }),
          );
        }
        // The pipeline has settled by now, so the part file is fully written. Until this step a
        // file already under the final name is untouched.
        await rename(part, target);
        size = (await lstat(target)).size;
        // fetched equals size because this path starts from the first byte each time. The digest
        // can be taken once, after the last chunk.
        return { ...files.entry(target, false), size, sha256: hash.digest('hex'), fetched: size };
      } catch (error) {
        // force accepts that the part file may not exist, as when the address was refused before
        // writing began.
        await rm(part, { force: true });
        if (error instanceof BridgeError) throw error;
        // Asked before the general mappings, since an abort would otherwise be reported as a plain
        // network failure.
        const fired = guard.failure(op, url);
        if (fired) throw fired;
        // Only the file system's own errors carry a syscall; fetch wraps socket errors in a cause.
        if (typeof (error as { syscall?: unknown }).syscall === 'string')
          throw fsFailure(op, showPath(path), error);
        throw fetchFailure(op, url, error);
      } finally {
        guard.clear();
      }
    },
  };
}

export function createHttpClient(network: NetworkView): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const op = 'http.request';
      const what = `${request.method} ${request.url}`;
      if (request.method !== 'GET' && request.method !== 'POST') {
        throw new BridgeError('unsupported', `${op}: method ${String(request.method)}`);
      }
      const address = webAddress(op, request.url);
      assertOnline(op, what, network);
      const guard = new Guard(request.timeoutMs, network);
      const init: RequestInit = { method: request.method, signal: guard.signal };
      // An empty string still counts as a body. A POST without one sends no content type, and a
      // GET ignores both fields.
      if (request.method === 'POST' && request.body !== undefined) {
        // Bytes, not a string: fetch would otherwise add a text/plain type of its own.
        init.body = new TextEncoder().encode(request.body);
        if (request.contentType !== undefined) init.headers = { 'content-type': request.contentType };
      }
      try {
        const response = await fetchFollowing(op, address, init);
        // Only a missing limit falls back to the default; a limit of 0 is kept.
        const maxBytes = request.maxBytes ?? HTTP_MAX_BYTES;
        // Any status is returned to the caller, unlike a download, which fails outside 200 to 299.
        // The body is read inside the try, so the guard covers it too.
        return { status: response.status, body: await boundedText(op, what, response, maxBytes) };
      } catch (error) {
        // The guard's reason comes first; without one, a BridgeError such as an oversized body
        // passes through fetchFailure as it is.
        throw guard.failure(op, what) ?? fetchFailure(op, what, error);
      } finally {
        guard.clear();
      }
    },
  };
}
