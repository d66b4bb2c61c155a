/**
 * @module bridge/device/wire
 * Every call a page of the emulated phone can make to its device host, as one type: the client's
 * typed proxy and the host's table of methods (its allow-list, one argument schema per method)
 * are both checked against it, so a method is added in one place and nowhere as a string.
 * Types only, besides the proxy; free of platform imports.
 */
import type {
  CodeScanner,
  CredentialStore,
  DeviceIdentity,
  DownloadedFile,
  Downloader,
  FileSystem,
  HttpClient,
  Network,
  NotificationPermission,
  PositionService,
  PushMessaging,
  SocialSignIn,
  SqlResult,
  SqlStatement,
  ZipExtractor,
} from '../definitions.ts';
import type { KeyWrite } from './protocol.ts';

/** The options of a download as they travel (the progress goes to the page's events). */
export type DownloadOptions = NonNullable<Parameters<Downloader['download']>[3]>;

/**
 * Facility by facility, each method with its arguments and result. Objects a page opens
 * (databases, windows, audio streams, scans) are named by an id of the page's own drawing, and
 * their events come back on the same connection, in order with the answers.
 */
export interface DeviceWire {
  device: Pick<DeviceIdentity, 'info'>;
  network: Pick<Network, 'connectionType' | 'wifiBssid'> & {
    /** The page has taken in connection change `seq` (see the network event). */
    seen(seq: number): Promise<void>;
  };
  files: Omit<FileSystem, 'rootUrl'>;
  downloader: {
    /** Progress reports go as events to `progressId`; the answer says how many were sent. */
    download(
      url: string,
      path: string,
      progressId: string | null,
      options: DownloadOptions,
    ): Promise<{ entry: DownloadedFile; reports: number }>;
  };
  zip: ZipExtractor;
  databases: {
    open(name: string): Promise<{ handle: string; name: string }>;
    remove(name: string): Promise<void>;
  };
  database: {
    transaction(handle: string, statements: readonly SqlStatement[]): Promise<SqlResult[]>;
    exportBytes(handle: string): Promise<Uint8Array>;
    close(handle: string): Promise<void>;
  };
  persistent: {
    /** Applies the writes in order and tells every page; answers the last write's number. */
    apply(writes: readonly KeyWrite[]): Promise<number>;
  };
  push: Pick<PushMessaging, 'register'>;
  position: PositionService;
  browsers: {
    openInApp(id: string, url: string, options?: string): Promise<void>;
    /** A window shown in the emulator page through the relay: answers the address its frame loads. */
    relayInApp(id: string, url: string, shownBy?: string): Promise<string>;
    openSystem(url: string): Promise<void>;
  };
  inapp: {
    executeScript(id: string, code: string): Promise<unknown[]>;
    close(id: string): Promise<void>;
  };
  bluetooth: {
    enable(): Promise<void>;
    isEnabled(): Promise<boolean>;
    /** The devices found come as scan events for `id`. */
    startScan(id: string): Promise<void>;
    stopScan(): Promise<void>;
  };
  scanner: {
    /** Answered at once; how the scan ends comes as a scanned event for `id`. */
    scan(id: string): Promise<void>;
    cancel: CodeScanner['cancel'];
  };
  audio: {
    stream(id: string, url: string): Promise<void>;
    play(id: string): Promise<void>;
    pause(id: string): Promise<void>;
    stop(id: string): Promise<void>;
    release(id: string): Promise<void>;
    position(id: string): Promise<number>;
    duration(id: string): Promise<number>;
    seekTo(id: string, seconds: number): Promise<void>;
  };
  social: SocialSignIn;
  credentials: CredentialStore;
  notificationPermission: NotificationPermission;
  app: { exit(): Promise<void> };
  http: HttpClient;
  /** The page is going: the host may release what it opened at once. */
  stream: { end(): Promise<void> };
}

export type Facility = keyof DeviceWire;

/** The arguments and result of one method, from the wire type. */
export type WireArgs<F extends Facility, M extends keyof DeviceWire[F]> = DeviceWire[F][M] extends (
  ...args: infer A
) => unknown
  ? A
  : never;
export type WireResult<F extends Facility, M extends keyof DeviceWire[F]> = DeviceWire[F][M] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never;

/** One call as the proxy hands it to the connection. */
export type WireCall = (facility: string, method: string, args: unknown[]) => Promise<unknown>;

/**
 * The typed face of a connection: `remote.files.readText(path)` sends facility, method and
 * arguments as the type names them. Facility objects are made once each.
 */
export function wireProxy(call: WireCall): DeviceWire {
  const facilities = new Map<string, object>();
  return new Proxy({} as DeviceWire, {
    get(_, facility) {
      // Not a thenable: a proxy handed through an await stays what it is.
      if (typeof facility !== 'string' || facility === 'then') return undefined;
      let methods = facilities.get(facility);
      if (!methods) {
        const made = new Map<string, (...args: unknown[]) => Promise<unknown>>();
        methods = new Proxy(
          {},
          {
            get(__, method) {
              if (typeof method !== 'string' || method === 'then') return undefined;
              let fn = made.get(method);
              if (!fn) {
                fn = (...args: unknown[]) => call(facility, method, args);
                made.set(method, fn);
              }
              return fn;
            },
          },
        );
        facilities.set(facility, methods);
      }
      return methods;
    },
  });
}
