/**
 * @module bridge/definitions
 * The device bridge: one small interface per platform facility the launcher and the runtime use.
 * Types only. Implementations live in bridge/node (device folder on disk), bridge/browser
 * (browser mode) and bridge/device (the emulated phone's page, forwarding to the device host).
 * Everything here crosses a wire in bridge/device, so arguments and results are plain JSON-able
 * data (bytes excepted, which the device client encodes itself).
 */

/** Listener registration returns its own unsubscribe. */
export type Unsubscribe = () => void;

/** The closed set of failure codes every implementation reports. */
export type BridgeErrorCode =
  | 'not_found' // file, directory or database missing (file error code 1)
  | 'outside_folder' // a path from outside would leave the device folder
  | 'invalid_path' // absolute, drive letter, backslash, NUL, empty segment…
  | 'symlink' // a symbolic link where a plain file or directory was expected
  | 'zip_invalid' // unreadable archive, duplicate entry, link entry…
  | 'too_large' // inflated bytes beyond the cap
  | 'io' // any other file-system failure
  | 'network' // no connection, refused, reset
  | 'timeout'
  | 'http_status' // an HTTP answer whose status the caller did not accept
  | 'sql' // the database engine refused a statement
  | 'permission' // the user or the platform denied it (position error code 1)
  | 'unavailable' // the facility exists but cannot serve now (position error code 2)
  | 'unsupported' // this implementation does not offer the facility
  | 'cancelled';

/** The numeric file error code callers test: 1 means the file does not exist. */
export const FILE_NOT_FOUND = 1;
/** The numeric position error codes callers test. */
export const POSITION_PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const POSITION_TIMEOUT = 3;

/** One error class for every facility; matched by `name`/`code` where it crosses a wire. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  readonly code: BridgeErrorCode;
  constructor(code: BridgeErrorCode, message: string) {
    super(message);
    this.code = code;
  }
  /** The numeric code of the failure: files (1 = missing) and positions (1, 2, 3). */
  get numericCode(): number {
    switch (this.code) {
      case 'not_found':
      case 'permission':
        return 1;
      case 'unavailable':
        return 2;
      case 'timeout':
        return 3;
      default:
        return 9;
    }
  }
  static is(value: unknown, code?: BridgeErrorCode): value is BridgeError {
    const v = value as { name?: unknown; code?: unknown } | null;
    return (
      typeof v === 'object' &&
      v !== null &&
      v.name === 'BridgeError' &&
      typeof v.code === 'string' &&
      (code === undefined || v.code === code)
    );
  }
  toJSON(): { name: 'BridgeError'; code: BridgeErrorCode; message: string } {
    return { name: 'BridgeError', code: this.code, message: this.message };
  }
}

export type Platform = 'Android' | 'iOS' | 'browser';

/** Web-view signals and the web view's own address. */
export interface WebView {
  /** Full address of the page as the platform names it (on a phone a file address, no "http"). */
  address(): string;
  /** Device ready; a late subscriber runs at once. */
  onReady(fn: () => void): Unsubscribe;
  onResume(fn: () => void): Unsubscribe;
  onPause(fn: () => void): Unsubscribe;
  onOnline(fn: () => void): Unsubscribe;
  onOffline(fn: () => void): Unsubscribe;
  onBackButton(fn: () => void): Unsubscribe;
  /** A URL of the app's custom scheme opened the app. */
  onOpenUrl(fn: (url: string) => void): Unsubscribe;
  /** Replace the page shown by another address (the launcher's hand-over). */
  navigate(address: string): void;
}

export interface DeviceInfo {
  /** 16 hexadecimal digits on Android, a UUID on iOS. */
  uuid: string;
  platform: Platform;
  version: string;
  /** Model identifier, e.g. "iPhone10,3" or "Pixel 7". */
  model: string;
}

export interface DeviceIdentity {
  info(): Promise<DeviceInfo>;
}

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface Network {
  connectionType(): Promise<ConnectionType>;
  /** BSSID of the current Wi-Fi network; fails with 'unavailable' when it cannot be read. */
  wifiBssid(): Promise<string>;
}

export interface FileEntry {
  /** Path relative to the persistent root, "/"-separated. */
  path: string;
  /** The address the platform gives the file (what extraction and the web view are handed). */
  url: string;
  isDirectory: boolean;
}

/**
 * Persistent file system. Every path is relative to the persistent root, "/"-separated, and is
 * resolved inside the device folder: absolute paths, drive letters, backslashes, NUL bytes and
 * symbolic links are refused; ".." is allowed only where the result stays inside the device folder
 * (the database copy target of the launcher names "../../databases/zeltora.db").
 */
export interface FileSystem {
  /** Address of the persistent root, ending in "/". */
  rootUrl(): string;
  /** Get or create a directory (and its parents); gives its entry. */
  ensureDirectory(path: string): Promise<FileEntry>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the file when missing; "new" replaces the content, "append" adds at the end. */
  writeText(path: string, text: string, mode?: 'new' | 'append'): Promise<FileEntry>;
  writeBytes(path: string, bytes: Uint8Array): Promise<FileEntry>;
  /** A missing file counts as removed. */
  remove(path: string): Promise<void>;
  removeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ size: number; isDirectory: boolean; modifiedMs: number }>;
  list(path: string): Promise<FileEntry[]>;
  /** Copies and replaces the target. */
  copy(from: string, to: string): Promise<FileEntry>;
  /**
   * Moves and replaces the target in one step where the platform can. A folder moves whole, in
   * one step, to a name that is free; onto an existing name it fails with 'io'.
   */
  move(from: string, to: string): Promise<FileEntry>;
  /** Excludes a directory from the device's cloud backup (iOS); a no-op elsewhere. */
  setExcludedFromBackup(path: string, excluded: boolean): Promise<void>;
}

export interface DownloadProgress {
  loaded: number;
  /** Known total in bytes; absent when the server did not say. */
  total?: number;
}

export interface DownloadOptions {
  timeoutMs?: number;
  /** A body announced or arriving larger is refused ('too_large') before it is stored whole. */
  maxBytes?: number;
  /**
   * Keep what arrived when the transfer is cut, and go on from there at the next download of the
   * same address into the same file (an HTTP range, asked only of the same file by its tag).
   * A server that ignores the range sends everything again, which is taken from zero.
   */
  resume?: boolean;
}

/** A finished download: the file, with its size and digest taken as the bytes arrived. */
export interface DownloadedFile extends FileEntry {
  size: number;
  /** SHA-256 of the whole file, lower-case hex. */
  sha256: string;
  /** Bytes that came over the network in this call (less than `size` after a resume). */
  fetched: number;
}

export interface Downloader {
  /**
   * Fetches an address (http(s), or a file address inside the device folder) into a file,
   * replacing it. The bytes go to a temporary name first and are renamed on success, so an
   * interrupted download never appears under the final name.
   */
  download(
    url: string,
    path: string,
    onProgress?: (progress: DownloadProgress) => void,
    options?: DownloadOptions,
  ): Promise<DownloadedFile>;
}

export interface ZipOptions {
  /** Cap on the bytes actually inflated, over all entries. */
  maxBytes?: number;
}

/** One file an extraction wrote, with its digest taken as it was inflated. */
export interface ExtractedFile {
  /** Relative to the target directory, "/"-separated. */
  path: string;
  size: number;
  sha256: string;
}

export interface ZipExtractor {
  /**
   * Unpacks every entry under the target directory; archive files replace files of the same name,
   * nothing else is removed. Entries that would leave the target, links and duplicate names are
   * refused before anything is written. Gives the files written, in archive order.
   */
  extract(zipPath: string, targetDirectory: string, options?: ZipOptions): Promise<ExtractedFile[]>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResult {
  rows: SqlRow[];
  /** Column names in the order of the statement, also when there are no rows. */
  columns: string[];
  changes: number;
}

export interface SqlDatabase {
  readonly name: string;
  /** Runs the statements in order in one transaction: all or none. One result per statement. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** The database file's bytes (for the diagnostic copy). */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface SqlDatabases {
  /** Opens (creating when missing) a database in the platform's default database location. */
  open(name: string): Promise<SqlDatabase>;
  /** Deletes a database of the default location; a missing one counts as deleted. */
  remove(name: string): Promise<void>;
  /** Path of the default location relative to the persistent root (for the launcher's copy). */
  defaultLocation(): string;
}

/** Synchronous like the web's storage: reads never wait. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves once every earlier write is durable. */
  flush(): Promise<void>;
}

export interface PushPayload {
  title?: string;
  body?: string;
  action?: string;
  [extra: string]: unknown;
}

export interface PushMessaging {
  /** Registers with the push service; gives the registration token. */
  register(): Promise<string>;
  onTokenRefresh(fn: (token: string) => void): Unsubscribe;
  onMessage(fn: (payload: PushPayload) => void): Unsubscribe;
}

export interface PositionOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export interface PositionService {
  /** Fails with 'permission' (1), 'unavailable' (2) or 'timeout' (3). */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

export type InAppBrowserEvent = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserWindow {
  on(event: InAppBrowserEvent, fn: (data: { url: string; message?: string }) => void): Unsubscribe;
  executeScript(code: string): Promise<unknown[]>;
  close(): void;
}

export interface Browsers {
  /** Opens an address in the in-app browser; options as the platform writes them ("location=no"). */
  openInApp(url: string, options?: string): InAppBrowserWindow;
  /** Opens an address in the system browser. */
  openSystem(url: string): Promise<void>;
}

export interface BleDevice {
  id: string;
  name?: string;
  rssi: number;
  /** iBeacon advertisement, when the device sends one. */
  beacon?: { uuid: string; major: number; minor: number; txPower?: number };
}

export interface BluetoothLe {
  /** Asks the user to switch Bluetooth on where it is off; fails with 'permission' on refusal. */
  enable(): Promise<void>;
  isEnabled(): Promise<boolean>;
  startScan(onDevice: (device: BleDevice) => void): Promise<void>;
  stopScan(): Promise<void>;
}

export type AudioStatus = 'none' | 'starting' | 'running' | 'paused' | 'stopped';

export interface AudioStream {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** Seconds from the start; -1 when unknown. */
  position(): Promise<number>;
  /** Seconds; -1 while unknown (a live stream). */
  duration(): Promise<number>;
  /** Moves to a position in seconds (held while paused); at or past the end it stays at the end. */
  seekTo(seconds: number): Promise<void>;
  onStatus(fn: (status: AudioStatus) => void): Unsubscribe;
}

/** A code the camera read: its text and its symbology as the scanner names it ("QR_CODE"). */
export interface ScannedCode {
  text: string;
  format: string;
}

/**
 * The camera's code scanner. The scanner's own screen covers the app while a scan is open; the
 * person shows it a code or closes it.
 */
export interface CodeScanner {
  /**
   * Opens the camera and waits for a code. Fails with 'cancelled' when the person closes it (or a
   * newer scan replaces it), 'permission' when the camera is refused, 'unavailable' when there is
   * no camera.
   */
  scan(): Promise<ScannedCode>;
  /** Closes an open scan, which then fails with 'cancelled'; nothing happens when none is open. */
  cancel(): Promise<void>;
}

export interface Audio {
  /** Streaming mode: playback starts before the whole file has arrived. */
  stream(url: string): AudioStream;
}

export interface SocialProfile {
  [field: string]: unknown;
}

export type SocialStatus =
  { status: 'connected'; accessToken: string; userId: string } | { status: 'unknown' };

export interface SocialSignIn {
  login(permissions: readonly string[]): Promise<{ accessToken: string; userId: string }>;
  /** A profile request ("me?fields=id,email"). */
  api(path: string, permissions: readonly string[]): Promise<SocialProfile>;
  /**
   * "connected" while a signed-in session exists, with its access token and user id (so that the
   * app can have the token checked by its platform), "unknown" otherwise.
   */
  status(): Promise<SocialStatus>;
  logout(): Promise<void>;
}

/** Secrets live here and nowhere else: never in a plain file or a key-value store. */
export interface CredentialStore {
  set(service: string, account: string, secret: string): Promise<void>;
  get(service: string, account: string): Promise<string | null>;
  remove(service: string, account: string): Promise<void>;
}

export interface NotificationPermission {
  /** Whether the platform asks for this right at run time (Android 13 and later). */
  isRuntimePermission(): Promise<boolean>;
  has(): Promise<boolean>;
  request(): Promise<boolean>;
}

export interface AppControl {
  exit(): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Body text of a POST; GET never has one. */
  body?: string;
  /** Content type of the body; none is sent when absent. */
  contentType?: string;
  timeoutMs: number;
  /** Largest body accepted, in bytes (default HTTP_MAX_BYTES); a larger one fails with 'too_large' before it is read whole. */
  maxBytes?: number;
}

/** The body bound of a request that names none: above any content answer the runtime asks for. */
export const HTTP_MAX_BYTES = 32 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * The HTTP client of the web view. Fails with 'network' or 'timeout'; any status is an answer.
 * Redirects are followed only where they keep to https (plain http only between loopback hosts).
 * On the emulated phone it runs on the device, so switching its network off stops requests.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Everything the launcher and the runtime reach of the platform. */
export interface Bridge {
  /** "node", "browser", "device" or "native" (a phone's web-view shell): which implementation this is. */
  readonly kind: 'node' | 'browser' | 'device' | 'native';
  readonly webView: WebView;
  readonly device: DeviceIdentity;
  readonly network: Network;
  readonly files: FileSystem;
  readonly downloader: Downloader;
  readonly zip: ZipExtractor;
  readonly databases: SqlDatabases;
  readonly persistent: KeyValueStore;
  readonly session: KeyValueStore;
  readonly push: PushMessaging;
  readonly position: PositionService;
  readonly browsers: Browsers;
  readonly bluetooth: BluetoothLe;
  readonly scanner: CodeScanner;
  readonly audio: Audio;
  readonly social: SocialSignIn;
  readonly credentials: CredentialStore;
  readonly notificationPermission: NotificationPermission;
  readonly app: AppControl;
  readonly http: HttpClient;
}

/** Where the page's platform script leaves the bridge for the loader and the runtime. */
export const BRIDGE_GLOBAL = '__zeltoraBridge';

/** The platform script's half for the phone's shell, beside the platform script itself. */
export const NATIVE_PLATFORM_SCRIPT = 'platform-native.js';

/**
 * Where the platform script leaves the reads it started as soon as it had the bridge (the files its script tag
 * names in `data-read-ahead`), by path: a `Map` of promises of their texts, for the loader.
 */
export const READ_AHEAD_GLOBAL = '__zeltoraReadAhead';
