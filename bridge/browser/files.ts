/**
 * @module bridge/browser/files
 * Files of browser mode. There is no private directory: the web root that serves the runtime
 * page stands in for `.zeltora`, so reads go over HTTP, and writes, removes, copies, downloads and
 * extractions report success and change nothing. The one exception is a download into the
 * database location: its bytes go to the page's SQL store under the file's name.
 */
import {
  BridgeError,
  type Downloader,
  type FileEntry,
  type FileSystem,
  type ZipExtractor,
} from '../definitions.ts';
import { boundedBytes } from '../body.ts';
import { fetchWithin } from './http.ts';

/** The private directory, whose contents the web root serves. */
const PRIVATE_DIRECTORY = '.zeltora';
/** A read that outlives this is a server that stalled, not a slow one. */
const READ_TIMEOUT_MS = 30_000;

function shown(input: string): string {
  return input.replace(/\0/g, '\\0');
}

/**
 * Normalises a path relative to the persistent root into its segments, with the same refusals as
 * on a device: no NUL, backslash, drive letter or leading "/", no empty segment, and ".." only
 * while the result stays inside the root. A page address under the web root is taken back to
 * its path, so an entry's `url` can be handed in again.
 */
export function pathSegments(op: string, input: string, rootUrl: string): string[] {
  if (typeof input !== 'string') throw new BridgeError('invalid_path', `${op}: the path is not text`);
  if (input.startsWith(rootUrl)) {
    const rest = input.slice(rootUrl.length).replace(/[?#].*$/, '');
    let decoded: string;
    try {
      decoded = rest.split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new BridgeError('invalid_path', `${op}: ${shown(input)} is not a valid address`);
    }
    return pathSegments(op, decoded === '' ? PRIVATE_DIRECTORY : `${PRIVATE_DIRECTORY}/${decoded}`, rootUrl);
  }
  if (input.includes('\0'))
    throw new BridgeError('invalid_path', `${op}: ${shown(input)} contains a NUL byte`);
  if (input.includes('\\')) throw new BridgeError('invalid_path', `${op}: ${input} contains a backslash`);
  if (/^[A-Za-z]:/.test(input))
    throw new BridgeError('invalid_path', `${op}: ${input} starts with a drive letter`);
  if (input.startsWith('/')) throw new BridgeError('invalid_path', `${op}: ${input} is absolute`);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(input)) {
    throw new BridgeError('invalid_path', `${op}: ${input} is an address outside the web root`);
  }
  const raw = input.split('/');
  // One trailing "/" names a directory; an empty segment anywhere else is refused.
  if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
  if (raw.length > 1 && raw.includes(''))
    throw new BridgeError('invalid_path', `${op}: ${input} has an empty segment`);
  const segments: string[] = [];
  for (const segment of raw) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0)
        throw new BridgeError('outside_folder', `${op}: ${input} leaves the persistent root`);
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments;
}

/**
 * The address a path has on the web server, or undefined for a path outside the private
 * directory, which the server does not serve.
 */
export function webAddress(segments: readonly string[], rootUrl: string): string | undefined {
  if (segments[0] !== PRIVATE_DIRECTORY) return undefined;
  return rootUrl + segments.slice(1).map(encodeURIComponent).join('/');
}

/** The web root of the bundle: the parent of the page's directory (`/webapp/index` gives `/`). */
export function webRootOf(pageUrl: string): string {
  const url = new URL('../', new URL('.', pageUrl));
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * The database a path names when it lies in the database location (given relative to the
 * persistent root, ".." first), or undefined. Lexical only: the location is no real folder.
 */
export function databaseNameAt(input: string, location: string): string | undefined {
  if (typeof input !== 'string' || /[\\\0]/.test(input) || input.startsWith('/')) return undefined;
  const resolve = (path: string): string[] => {
    const out: string[] = [];
    for (const segment of path.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment !== '..') out.push(segment);
      else if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else out.push('..');
    }
    return out;
  };
  const place = resolve(location);
  const path = resolve(input);
  if (path.length !== place.length + 1) return undefined;
  if (place.some((segment, i) => path[i] !== segment)) return undefined;
  const name = path[path.length - 1] as string;
  return name === '..' ? undefined : name;
}

/** Where a download into the database location goes: the page's SQL store. */
export interface DatabasePlace {
  location: string;
  place(name: string, bytes: Uint8Array): Promise<void>;
}

export interface BrowserFiles {
  files: FileSystem;
  downloader: Downloader;
  zip: ZipExtractor;
}

/** HEAD, or GET where the server does not answer HEAD; gives the answer and its length. */
async function probe(
  op: string,
  address: string,
): Promise<{ status: number; size: number; modified: number }> {
  const head = await fetchWithin(
    op,
    address,
    { method: 'HEAD', cache: 'no-cache' },
    READ_TIMEOUT_MS,
    async () => 0,
  );
  const length = head.response.headers.get('Content-Length');
  const answered = head.response.status !== 405 && head.response.status !== 501;
  if (answered && (!head.response.ok || length !== null)) {
    return {
      status: head.response.status,
      size: Number(length ?? 0),
      modified: Date.parse(head.response.headers.get('Last-Modified') ?? '') || 0,
    };
  }
  const full = await fetchWithin(op, address, { cache: 'no-cache' }, READ_TIMEOUT_MS, (r) => r.arrayBuffer());
  return {
    status: full.response.status,
    size: full.body.byteLength,
    modified: Date.parse(full.response.headers.get('Last-Modified') ?? '') || 0,
  };
}

export function createBrowserFiles(rootUrl: string, databases?: DatabasePlace): BrowserFiles {
  const place = (
    op: string,
    input: string,
  ): { path: string; segments: string[]; address: string | undefined } => {
    const segments = pathSegments(op, input, rootUrl);
    return { path: segments.join('/'), segments, address: webAddress(segments, rootUrl) };
  };

  const entry = (op: string, input: string, isDirectory = false): FileEntry => {
    const { path, segments } = place(op, input);
    // Outside the private directory nothing is served; the address is only nominal there.
    const url = webAddress(segments, rootUrl) ?? rootUrl + segments.map(encodeURIComponent).join('/');
    return { path, url, isDirectory };
  };

  const get = async <T>(op: string, input: string, read: (r: Response) => Promise<T>): Promise<T> => {
    const { address } = place(op, input);
    if (address === undefined) {
      throw new BridgeError(
        'not_found',
        `${op}: ${input} not found (browser mode serves only ${PRIVATE_DIRECTORY}/)`,
      );
    }
    const { response, body } = await fetchWithin(
      op,
      address,
      { cache: 'no-cache' },
      READ_TIMEOUT_MS,
      async (r) => (r.ok ? read(r) : undefined),
    );
    if (response.status === 404 || response.status === 410)
      throw new BridgeError('not_found', `${op}: ${input} not found`);
    if (!response.ok) throw new BridgeError('io', `${op}: ${input}: the server answered ${response.status}`);
    return body as T;
  };

  const files: FileSystem = {
    rootUrl: () => rootUrl,
    async ensureDirectory(path) {
      return entry('files.ensureDirectory', path, true);
    },
    readText(path) {
      return get('files.readText', path, (r) => r.text());
    },
    readBytes(path) {
      return get('files.readBytes', path, async (r) => new Uint8Array(await r.arrayBuffer()));
    },
    async writeText(path) {
      return entry('files.writeText', path);
    },
    async writeBytes(path) {
      return entry('files.writeBytes', path);
    },
    async remove(path) {
      place('files.remove', path);
    },
    async removeDirectory(path) {
      place('files.removeDirectory', path);
    },
    async exists(path) {
      const { address } = place('files.exists', path);
      if (address === undefined) return false;
      const { status } = await probe('files.exists', address);
      return status >= 200 && status < 300;
    },
    async stat(path) {
      const { address } = place('files.stat', path);
      if (address === undefined) throw new BridgeError('not_found', `files.stat: ${path} not found`);
      const answer = await probe('files.stat', address);
      if (answer.status === 404 || answer.status === 410)
        throw new BridgeError('not_found', `files.stat: ${path} not found`);
      if (answer.status < 200 || answer.status >= 300) {
        throw new BridgeError('io', `files.stat: ${path}: the server answered ${answer.status}`);
      }
      return { size: answer.size, isDirectory: false, modifiedMs: answer.modified };
    },
    async list(path) {
      place('files.list', path);
      throw new BridgeError(
        'unsupported',
        `files.list: ${path}: a web server gives no directory listing in browser mode`,
      );
    },
    async copy(from, to) {
      place('files.copy', from);
      return entry('files.copy', to);
    },
    async move(from, to) {
      place('files.move', from);
      return entry('files.move', to);
    },
    async setExcludedFromBackup(path) {
      place('files.setExcludedFromBackup', path);
    },
  };

  const downloader: Downloader = {
    async download(url, path, onProgress, options = {}) {
      const op = 'downloader.download';
      const name = databases ? databaseNameAt(path, databases.location) : undefined;
      // Writes do nothing here: nothing was stored, so there is no digest to give.
      if (!databases || name === undefined) return { ...entry(op, path), size: 0, sha256: '', fetched: 0 };
      if (!/^https?:/i.test(url)) {
        throw new BridgeError('invalid_path', `${op}: ${url}: browser mode downloads only http(s) addresses`);
      }
      const { response, body } = await fetchWithin(
        op,
        url,
        { cache: 'no-store' },
        options.timeoutMs ?? READ_TIMEOUT_MS,
        (r) => (r.ok ? boundedBytes(op, url, r, options.maxBytes, onProgress) : Promise.resolve(undefined)),
      );
      if (!response.ok || body === undefined) {
        throw new BridgeError('http_status', `${op}: ${url} answered with status ${response.status}`);
      }
      // Only a whole answer reaches the store: a failure above leaves the name as it was.
      await databases.place(name, body);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body as Uint8Array<ArrayBuffer>));
      return {
        path: `${databases.location}/${name}`,
        url: `${rootUrl}${encodeURIComponent(name)}`,
        isDirectory: false,
        size: body.byteLength,
        sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        fetched: body.byteLength,
      };
    },
  };

  const zip: ZipExtractor = {
    async extract(zipPath, targetDirectory) {
      place('zip.extract', zipPath);
      place('zip.extract', targetDirectory);
      return [];
    },
  };

  return { files, downloader, zip };
}
