/**
 * @module bridge/native/download
 * Downloads over @capacitor/file-transfer, which streams to disk on the phone and reports
 * progress. The bytes go to a temporary name beside the target and are renamed on success.
 * The plugin cannot abort a transfer: a body over the cap is refused once the plugin is done with
 * it and its temporary file is removed, so the bytes never appear under the final name; a
 * time-out fails at once and the late transfer is cleaned up when it ends. The plugin writes the
 * file itself, so neither a resume with a range nor a digest as the bytes come is possible here:
 * a cut download starts again from zero, and the digest is taken from the finished file.
 */
import { FileTransfer } from '@capacitor/file-transfer';
import { BridgeError, type DownloadedFile, type Downloader, type DownloadProgress } from '../definitions.ts';
import { sha256Hex } from './digest.ts';
import { pluginMessage } from './errors.ts';
import type { NativeFiles } from './files.ts';
import {
  type FileLayout,
  onShellOrigin,
  type Place,
  pluginPath,
  ROOT_DIRECTORY,
  underRoot,
} from './paths.ts';

/** A progress report of the plugin (its own type is not exported from its entry). */
interface TransferProgress {
  type: 'download' | 'upload';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

function temporaryOf(place: Place): Place {
  const tag = `.part-${Math.random().toString(36).slice(2, 10)}`;
  if (place.kind === 'database') return { ...place, uri: `${place.uri}${tag}` };
  const segments = [...place.segments.slice(0, -1), `${place.segments.at(-1)}${tag}`];
  return { kind: 'file', segments, path: segments.join('/') };
}

/** The target as the plugin takes it: a plain file path on the phone, the web store's key on the web. */
function transferPath(layout: FileLayout, place: Place): string {
  if (layout.platform === 'web') return `${ROOT_DIRECTORY}/${pluginPath(place).path}`;
  const address = place.kind === 'database' ? place.uri : `${layout.rootUrl}${place.path}`;
  return decodeURIComponent(new URL(address).pathname);
}

function transferFailure(url: string, error: unknown): BridgeError {
  const { code, httpStatus } = (error ?? {}) as { code?: unknown; httpStatus?: unknown };
  const message = pluginMessage(error);
  const status = typeof httpStatus === 'number' ? httpStatus : Number(/HTTP error: (\d+)/.exec(message)?.[1]);
  if (code === 'OS-PLUG-FLTR-0010' || Number.isFinite(status)) {
    return new BridgeError(
      'http_status',
      `download: ${url} answered ${Number.isFinite(status) ? status : message}`,
    );
  }
  return new BridgeError('network', `download: ${url} failed (${message})`);
}

function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, '');
}

export function createNativeDownloader(layout: FileLayout, files: NativeFiles): Downloader {
  /** An address of the shell's own origin (the app package): fetched by the web view itself. */
  async function fromPackage(url: string): Promise<Uint8Array> {
    const answer = await fetch(url).catch((error: unknown) => {
      throw new BridgeError('network', `download: ${withoutQuery(url)} failed (${pluginMessage(error)})`);
    });
    if (!answer.ok)
      throw new BridgeError('http_status', `download: ${withoutQuery(url)} answered ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async function transfer(
    url: string,
    target: Place,
    onProgress: ((p: DownloadProgress) => void) | undefined,
    options: { timeoutMs?: number; maxBytes?: number },
  ): Promise<Place> {
    const temporary = temporaryOf(target);
    await files.ensureParent(target);
    let over = false;
    let knownTotal: boolean | undefined;
    const listener = await FileTransfer.addListener('progress', (status: TransferProgress) => {
      if (status.type !== 'download' || status.url !== url) return;
      // Whether the server gave a length is known from the first report; the web implementation's
      // closing report claims one in any case.
      knownTotal ??= status.lengthComputable && status.contentLength > 0;
      const max = options.maxBytes;
      if (max !== undefined && (status.bytes > max || (knownTotal && status.contentLength > max)))
        over = true;
      onProgress?.(
        knownTotal ? { loaded: status.bytes, total: status.contentLength } : { loaded: status.bytes },
      );
    });
    const running = FileTransfer.downloadFile({
      url,
      path: transferPath(layout, temporary),
      progress: true,
      ...(options.timeoutMs !== undefined
        ? { connectTimeout: options.timeoutMs, readTimeout: options.timeoutMs }
        : {}),
    });
    const settled = running.then(
      () => undefined,
      (error: unknown) => error,
    );
    const cleanUp = () =>
      settled.then(async () => {
        await listener.remove();
        await files.removeAt('download', temporary).catch(() => {});
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      if (options.timeoutMs !== undefined) timer = setTimeout(() => resolve('timeout'), options.timeoutMs);
    });
    const outcome = await Promise.race([settled, timedOut]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      void cleanUp();
      throw new BridgeError(
        'timeout',
        `download: ${withoutQuery(url)} timed out after ${options.timeoutMs} ms`,
      );
    }
    if (outcome !== undefined) {
      await cleanUp();
      throw transferFailure(withoutQuery(url), outcome);
    }
    const size = (await files.statPlace(temporary))?.size ?? 0;
    if (over || (options.maxBytes !== undefined && size > options.maxBytes)) {
      await cleanUp();
      throw new BridgeError(
        'too_large',
        `download: ${withoutQuery(url)} is larger than ${options.maxBytes} bytes`,
      );
    }
    await listener.remove();
    return temporary;
  }

  return {
    async download(url, path, onProgress, options = {}): Promise<DownloadedFile> {
      const target = files.place('download', path);
      const { maxBytes } = options;
      let bytes: Uint8Array | undefined;
      if (/^file:/i.test(url) || underRoot(layout, url) !== undefined) {
        // A file of the device folder (the packaged archive): copied; any other file is refused.
        if (underRoot(layout, url) === undefined) {
          throw new BridgeError(
            'outside_folder',
            `download: ${withoutQuery(url)} lies outside the device folder`,
          );
        }
        bytes = await files.readAt('download', files.place('download', url));
      } else if (typeof location !== 'undefined' && onShellOrigin(url)) {
        bytes = await fromPackage(new URL(url, location.href).href);
      }
      let temporary: Place;
      if (bytes !== undefined) {
        onProgress?.({ loaded: bytes.length, total: bytes.length });
        if (maxBytes !== undefined && bytes.length > maxBytes) {
          throw new BridgeError(
            'too_large',
            `download: ${withoutQuery(url)} is larger than ${maxBytes} bytes`,
          );
        }
        temporary = temporaryOf(target);
        await files.writeAt('download', temporary, bytes);
      } else {
        temporary = await transfer(url, target, onProgress, options);
      }
      const done = await files.moveAt('download', temporary, target);
      const stored = bytes ?? (await files.readAt('download', target));
      return { ...done, size: stored.length, sha256: await sha256Hex(stored), fetched: stored.length };
    },
  };
}
