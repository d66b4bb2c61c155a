/**
 * @module runtime/platform/files
 * The runtime's files: the file area `.zeltora/webapp/` (read, write, delete, existence), media
 * downloads into `.zeltora/`, and the local address of a media file. In browser mode reads go to
 * the web server that serves the runtime, and writes and downloads change nothing.
 */
import { BridgeError, type FileEntry } from '../../bridge/definitions.ts';
import {
  fail,
  failWith,
  logFailure,
  logUnlessNotFound,
  pageAddress,
  runtimeBridge,
  runtimeSettings,
  success,
  zeltoApp,
} from '../core/index.ts';
import { noCache, requestText } from './web.ts';

/** The private directory, relative to the persistent root. */
export const PRIVATE_DIRECTORY = '.zeltora/';
/** The file that browser mode answers with the test login instead of reading it. */
const TEST_LOGIN_FILE = 'customer_parameters.json';

/**
 * The segments of a name inside a folder of ours. Names come from the runtime and from widget
 * modules; whatever they hold, they stay inside their folder: no absolute name, no backslash or
 * NUL, no empty segment, and ".." only while it stays inside.
 */
function segmentsInside(op: string, name: string): string[] {
  if (typeof name !== 'string' || name === '') throw new BridgeError('invalid_path', `${op}: no file name`);
  if (name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new BridgeError('invalid_path', `${op}: ${name.replace(/\0/g, '\\0')} is not a plain name`);
  }
  const out: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') {
      if (segment === '') throw new BridgeError('invalid_path', `${op}: ${name} has an empty segment`);
      continue;
    }
    if (segment === '..') {
      if (out.length === 0) throw new BridgeError('outside_folder', `${op}: ${name} leaves its folder`);
      out.pop();
      continue;
    }
    out.push(segment);
  }
  if (out.length === 0) throw new BridgeError('invalid_path', `${op}: ${name} names no file`);
  return out;
}

/** Path of a runtime file relative to the persistent root: `.zeltora/webapp/<name>`. */
export function runtimeFilePath(name: string, op = 'file_leggi'): string {
  return `${PRIVATE_DIRECTORY}${zeltoApp.webappVersion}${segmentsInside(op, name).join('/')}`;
}

/** Path of a media file relative to the persistent root: `.zeltora/<name>`. */
function mediaFilePath(name: string, op = 'file_download'): string {
  return PRIVATE_DIRECTORY + segmentsInside(op, name).join('/');
}

/** Browser-mode address of a runtime file: beside the application root, under `webapp/`. */
function browserFileAddress(name: string): string {
  const path = segmentsInside('file_leggi', name).map(encodeURIComponent).join('/');
  return `${zeltoApp.webserviceAppUrl}../${zeltoApp.webappVersion}${path}${noCache()}`;
}

function testLogin(): string {
  const { email, password } = runtimeSettings().BROWSER_TEST_LOGIN;
  return JSON.stringify({ email, password });
}

/** The whole text of a runtime file; in browser mode the server's copy (or the test login). */
export async function readRuntimeFile(name: string): Promise<string> {
  if (zeltoApp.appBrowser) {
    if (name === TEST_LOGIN_FILE) return testLogin();
    return requestText({ url: browserFileAddress(name) });
  }
  return runtimeBridge().files.readText(runtimeFilePath(name));
}

/**
 * Writes a runtime file ("new" replaces, "append" adds). Browser mode has no file area: it
 * writes nothing and succeeds whatever the name.
 */
export async function writeRuntimeFile(
  name: string,
  text: string,
  mode: 'new' | 'append' = 'new',
): Promise<void> {
  if (zeltoApp.appBrowser) return;
  const path = runtimeFilePath(name, 'file_scrivi');
  await runtimeBridge().files.writeText(path, String(text ?? ''), mode === 'append' ? 'append' : 'new');
}

/** Deletes a runtime file; a missing file counts as deleted. */
export async function removeRuntimeFile(name: string): Promise<void> {
  if (zeltoApp.appBrowser) return;
  const path = runtimeFilePath(name, 'file_cancella');
  await runtimeBridge().files.remove(path);
}

/** Whether a file answers at the name, taken relative to the runtime page's own address. */
export async function pageFileExists(name: string): Promise<boolean> {
  let address: string;
  try {
    const url = new URL(String(name), pageAddress());
    url.search = '';
    url.hash = '';
    address = url.href;
  } catch {
    // A name no address can be made of names no file.
    return false;
  }
  try {
    return await runtimeBridge().files.exists(address);
  } catch (error) {
    // A name the bridge refuses (outside the device folder, outside the web root) is no file;
    // any other failure says the same but is traced.
    if (!BridgeError.is(error, 'outside_folder') && !BridgeError.is(error, 'invalid_path')) {
      logFailure('file_exist', error);
    }
    return false;
  }
}

/**
 * A full address as the bridge takes it. Addresses under the persistent root are written by
 * joining `zeltoApp.localPath` and a plain name, so their rest is a path, not URL syntax: a "#"
 * or "%" in a media name must not turn into a fragment or an escape.
 */
function systemPath(address: string): string {
  const root = runtimeBridge().files.rootUrl();
  return address.startsWith(root) ? address.slice(root.length) : address;
}

/** The text of a file at a full address; in browser mode, the runtime file of the last segment. */
async function readSystemFile(address: string): Promise<string> {
  if (zeltoApp.appBrowser) return readRuntimeFile(lastSegment(address));
  return runtimeBridge().files.readText(systemPath(address));
}

/** Whether a media file of the private directory is present (a plain file, not a folder). */
async function mediaFileExists(name: string): Promise<boolean> {
  try {
    const info = await runtimeBridge().files.stat(mediaFilePath(name, 'file_exist_system'));
    return !info.isDirectory;
  } catch (error) {
    logUnlessNotFound('file_exist_system', error);
    return false;
  }
}

/**
 * Downloads an address into the private directory under the name, replacing an existing file.
 * The bridge's downloader writes a temporary name and renames on success, so a broken download
 * never appears under the name and an existing copy survives it. Browser mode downloads nothing
 * and gives null.
 */
async function downloadMedia(address: string, name: string): Promise<FileEntry | null> {
  if (zeltoApp.appBrowser) return null;
  return runtimeBridge().downloader.download(String(address), mediaFilePath(name));
}

/** The text after the last "/". */
function lastSegment(address: string): string {
  const text = String(address ?? '');
  return text.slice(text.lastIndexOf('/') + 1);
}

/** Names that never make a media file: an address ending in "/", a "null" address, "." and "..". */
function isSkippedName(name: string): boolean {
  return name === '' || name === 'null' || name === '.' || name === '..';
}

/** The addresses of a download list: every address is followed by ";;". */
function downloadAddresses(list: string | readonly string[]): string[] {
  if (typeof list !== 'string') return [...list];
  const out = String(list ?? '').split(';;');
  // The list is used up at its first empty address.
  const end = out.indexOf('');
  return end < 0 ? out : out.slice(0, end);
}

export interface DownloadReport {
  downloaded: string[];
  /** Present already, or a name that makes no file. */
  skipped: string[];
  failed: { address: string; error: unknown }[];
}

/**
 * Downloads the addresses one after the other under their last segment. A failed download is
 * reported and skipped: the file stays absent, so the next pass fetches it, and the walk goes on.
 */
export async function downloadAll(
  list: string | readonly string[],
  skipExisting: boolean,
  onFailed: (address: string, error: unknown) => void = () => {},
): Promise<DownloadReport> {
  const report: DownloadReport = { downloaded: [], skipped: [], failed: [] };
  for (const address of downloadAddresses(list)) {
    const name = lastSegment(address);
    if (isSkippedName(name) || zeltoApp.appBrowser) {
      report.skipped.push(address);
      continue;
    }
    if (skipExisting && (await mediaFileExists(name))) {
      report.skipped.push(address);
      continue;
    }
    try {
      await downloadMedia(address, name);
      report.downloaded.push(address);
    } catch (error) {
      report.failed.push({ address, error });
      onFailed(address, error);
    }
  }
  return report;
}

/** The local address of a media file, unless offline is other than "1" or in browser mode. */
export function media_path_src(address: string, offline: string | number = '1'): string {
  if (String(offline) !== '1' || zeltoApp.appBrowser) return address;
  const name = lastSegment(address);
  return zeltoApp.platform === 'iOS' ? `../${name}` : zeltoApp.localPath + name;
}

// ---- the operations by their names ----

export function file_leggi(
  name: string,
  on_read: (text: string) => void = success,
  on_fail?: (error?: unknown) => void,
): void {
  readRuntimeFile(name).then(
    (text) => on_read(text),
    (error) => {
      // Without on_fail the caller expects nothing back; a missing file is then an ordinary none.
      if (!on_fail) logUnlessNotFound(`file_leggi: ${name}`, error);
      // Browser mode fails without detail, like every request of the web client.
      else if (zeltoApp.appBrowser) on_fail();
      else on_fail(error);
    },
  );
}

/**
 * Writes a runtime file. Every failure reaches on_fail, a missing or unopenable file area too,
 * where reporting nothing would leave the caller waiting for ever.
 */
export function file_scrivi(
  name: string,
  text: string,
  on_done: () => void = success,
  on_fail?: (error: unknown) => void,
  mode: 'new' | 'append' = 'new',
): void {
  writeRuntimeFile(name, text, mode).then(
    () => on_done(),
    (error) => (on_fail ?? failWith(`file_scrivi: ${name}`))(error),
  );
}

export function file_cancella(
  name: string,
  on_done: () => void = success,
  on_fail?: (error: unknown) => void,
): void {
  removeRuntimeFile(name).then(
    () => on_done(),
    (error) => (on_fail ?? failWith(`file_cancella: ${name}`))(error),
  );
}

export function file_exist(name: string, on_yes: () => void = success, on_no: () => void = fail): void {
  pageFileExists(name).then((yes) => (yes ? on_yes() : on_no()));
}

/** on_yes receives the file's text (the test login for `customer_parameters.json` in browser mode). */
export function file_exist_system(
  address: string,
  on_yes: (text?: string) => void = success,
  on_no: (error?: unknown) => void = fail,
): void {
  readSystemFile(address).then(
    (text) => on_yes(text),
    (error) => (zeltoApp.appBrowser ? on_no() : on_no(error)),
  );
}

export function file_download(
  address: string,
  name: string,
  on_done: (entry: FileEntry | null) => void = success,
  on_fail?: (error: unknown, label: string) => void,
): void {
  downloadMedia(address, name).then(
    (entry) => on_done(entry),
    (error) => (on_fail ? on_fail(error, 'file_download') : fail('file_download', error)),
  );
}

/**
 * Downloads a ";;"-terminated list one after the other. A failed download is reported (debug
 * only) and skipped, and on_done is called once the list is walked.
 */
export function download_multi_2(list: string, on_done: () => void = success, skip_existing = false): void {
  downloadAll(list, skip_existing === true, (_address, error) => fail('file_download', error)).then(
    () => on_done(),
    (error) => fail('download_multi_2', error),
  );
}
