/**
 * @module bridge/device
 * The emulated phone's page side: every facility is a call to the device host, and the device's
 * events come back on one event stream per page. Runs in the web view and in Node alike.
 */
import type {
  BeaconInRange,
  DeviceControl,
  DeviceSignal,
  DeviceState,
  Personality,
  PositionSetting,
  SocialSetting,
} from '../control.ts';
import {
  type AudioStatus,
  type AudioStream,
  type BleDevice,
  type Bridge,
  BridgeError,
  type ConnectionType,
  type DeviceInfo,
  type DownloadProgress,
  type FileEntry,
  type HttpResponse,
  type InAppBrowserWindow,
  type KeyValueStore,
  type Position,
  type PushPayload,
  type ScannedCode,
  type SocialProfile,
  type SocialStatus,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
  type Unsubscribe,
} from '../definitions.ts';
import { createAudio } from '../browser/media.ts';
import { deviceAddresses, filesPrefix } from './address.ts';
import { openEventStream } from './events.ts';
import { findOverlayHost, OverlayWindow, RemoteWindow } from './inapp.ts';
import { needsRelay, RelayedWindow } from './relayed.ts';
import { askConsent } from './social.ts';
import { findSystemAppsHost } from './system-apps.ts';
import { MemoryKeyValueStore, SyncedKeyValueStore, WebSessionStore } from './keys.ts';
import { HeldListeners, Listeners } from '../listeners.ts';
import {
  DEVICE_ID_FORM,
  decodeValue,
  type EventMap,
  encodeValue,
  fromWireError,
  type HelloEvent,
  type KeyWrite,
  type NetworkEvent,
  type RpcAnswer,
  type RpcRequest,
} from './protocol.ts';

export { SYSTEM_APPS_GLOBAL, type SystemAppsHost } from './system-apps.ts';
export { deviceAddresses, filesPrefix, packagePrefix, toFileAddress, toPageAddress } from './address.ts';
export { type EventStream, openEventStream } from './events.ts';
export { IN_APP_OVERLAY_GLOBAL, type InAppOverlay, type InAppOverlayHost } from './inapp.ts';
export { clearSessionKeys, SESSION_PREFIX } from './keys.ts';
export { DEVICE_ID_FORM, type EventMap, type EventName } from './protocol.ts';

export interface DeviceBridgeOptions {
  hostUrl: string;
  deviceId: string;
  /** The page's own http address. */
  pageAddress: string;
  /** How long to wait for the host's first answer on the event stream (default 15 s). */
  connectTimeoutMs?: number;
}

export interface DeviceBridge extends Bridge {
  readonly kind: 'device';
  /** This page's event stream on the host. */
  readonly streamId: string;
  /** Ends the event stream and lets the host release what this page opened. */
  close(): Promise<void>;
}

type Call = (facility: string, method: string, args: unknown[]) => Promise<unknown>;

/** How long a finished download waits for progress reports still on their way. */
const PROGRESS_WAIT_MS = 2000;

function baseUrl(hostUrl: string): string {
  return hostUrl.endsWith('/') ? hostUrl : `${hostUrl}/`;
}

function checkedId(deviceId: string): string {
  if (!DEVICE_ID_FORM.test(deviceId))
    throw new BridgeError('invalid_path', `device bridge: not a device id: ${deviceId}`);
  return deviceId;
}

function randomId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Posts JSON and turns the answer back into a result or the BridgeError it carried. */
async function post(url: string, what: string, body: unknown, decode = true): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new BridgeError(
      'unavailable',
      `${what}: the device host cannot be reached (${(error as Error).message})`,
    );
  }
  let answer: RpcAnswer;
  try {
    answer = (await response.json()) as RpcAnswer;
  } catch {
    throw new BridgeError('io', `${what}: the device host answered status ${response.status} without JSON`);
  }
  if ('error' in answer) throw fromWireError(answer.error);
  return decode ? decodeValue(answer.result) : answer.result;
}

/** A call's answer as the batch gives it back. */
function answerOf(what: string, answer: RpcAnswer | undefined): unknown {
  if (!answer || typeof answer !== 'object') {
    throw new BridgeError('io', `${what}: the device host's batch left this call unanswered`);
  }
  if ('error' in answer) throw fromWireError(answer.error);
  return decodeValue(answer.result);
}

interface Queued {
  what: string;
  body: RpcRequest;
  size: number;
  done(value: unknown): void;
  fail(error: unknown): void;
}

/** Calls this large go on their own: a batch stays well below the host's body limit. */
const BATCH_BYTES = 1024 * 1024;

/**
 * The wire of one page: the calls made in one turn of the page's code (the loader's reads, a
 * start step's side-by-side reads) travel in one request to the host, which starts them in
 * order and answers each on its own. A real phone's bridge has no request per call to pay.
 */
function batchingWire(deviceUrl: string): (what: string, body: RpcRequest) => Promise<unknown> {
  let queue: Queued[] = [];
  const send = (batch: Queued[]) => {
    if (batch.length === 1) {
      const [one] = batch as [Queued];
      post(`${deviceUrl}rpc`, one.what, one.body).then(one.done, one.fail);
      return;
    }
    const what = `${batch.length} calls (${batch[0]?.what}, …)`;
    // Each call's answer is decoded on its own, below.
    post(`${deviceUrl}rpcs`, what, { calls: batch.map((q) => q.body) }, false).then(
      (answers) => {
        const list = Array.isArray(answers) ? (answers as RpcAnswer[]) : [];
        batch.forEach((q, i) => {
          try {
            q.done(answerOf(q.what, list[i]));
          } catch (error) {
            q.fail(error);
          }
        });
      },
      (error: unknown) => {
        for (const q of batch) q.fail(error);
      },
    );
  };
  const flush = () => {
    const pending = queue;
    queue = [];
    let batch: Queued[] = [];
    let bytes = 0;
    for (const q of pending) {
      if (batch.length > 0 && bytes + q.size > BATCH_BYTES) {
        send(batch);
        batch = [];
        bytes = 0;
      }
      batch.push(q);
      bytes += q.size;
    }
    if (batch.length > 0) send(batch);
  };
  return (what, body) =>
    new Promise((done, fail) => {
      const size = JSON.stringify(body).length;
      queue.push({ what, body, size, done, fail });
      if (queue.length === 1) queueMicrotask(flush);
    });
}

function inBrowserPage(): boolean {
  return typeof window !== 'undefined' && typeof location !== 'undefined' && typeof document !== 'undefined';
}

function sessionStore(): KeyValueStore {
  try {
    if (typeof sessionStorage !== 'undefined') {
      sessionStorage.getItem('zeltora');
      return new WebSessionStore(sessionStorage);
    }
  } catch {
    // storage refused (opaque origin): memory serves one run just as well
  }
  return new MemoryKeyValueStore();
}

class RemoteDatabase implements SqlDatabase {
  constructor(
    private readonly call: Call,
    readonly name: string,
    private readonly handle: string,
  ) {}
  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('database', 'transaction', [this.handle, statements])) as SqlResult[];
  }
  async exportBytes(): Promise<Uint8Array> {
    return (await this.call('database', 'exportBytes', [this.handle])) as Uint8Array;
  }
  async close(): Promise<void> {
    await this.call('database', 'close', [this.handle]);
  }
}

class RemoteAudio implements AudioStream {
  private readonly status = new Listeners<AudioStatus>();
  private readonly created: Promise<unknown>;

  constructor(
    private readonly call: Call,
    private readonly id: string,
    url: string,
    private readonly forget: () => void,
  ) {
    this.created = call('audio', 'stream', [id, url]);
    this.created.catch(() => {}); // reported by the first operation that waits for it
  }
  private async run(method: string): Promise<unknown> {
    await this.created;
    return this.call('audio', method, [this.id]);
  }
  async play(): Promise<void> {
    await this.run('play');
  }
  async pause(): Promise<void> {
    await this.run('pause');
  }
  async stop(): Promise<void> {
    await this.run('stop');
  }
  async release(): Promise<void> {
    try {
      await this.run('release');
    } finally {
      this.forget();
      this.status.clear();
    }
  }
  async position(): Promise<number> {
    return (await this.run('position')) as number;
  }
  async duration(): Promise<number> {
    return (await this.run('duration')) as number;
  }
  async seekTo(seconds: number): Promise<void> {
    await this.created;
    await this.call('audio', 'seekTo', [this.id, seconds]);
  }
  onStatus(fn: (status: AudioStatus) => void): Unsubscribe {
    return this.status.add(fn);
  }
  receive(status: AudioStatus): void {
    this.status.emit(status);
  }
}

/** Connects to the device host and gives the bridge once the host has sent the device's keys. */
export async function createDeviceBridge(options: DeviceBridgeOptions): Promise<DeviceBridge> {
  const deviceId = checkedId(options.deviceId);
  const base = baseUrl(options.hostUrl);
  const deviceUrl = `${base}device/${encodeURIComponent(deviceId)}/`;
  const prefix = filesPrefix(base, deviceId);
  const streamId = randomId();
  let pageAddress = options.pageAddress;

  const wire = batchingWire(deviceUrl);
  const call: Call = (facility, method, args) =>
    wire(`${facility}.${method}`, {
      facility,
      method,
      args: encodeValue(args) as unknown[],
      stream: streamId,
    });

  const signals = new Map<DeviceSignal, Listeners<void>>();
  const signal = (name: DeviceSignal): Listeners<void> => {
    let list = signals.get(name);
    if (!list) {
      list = new Listeners<void>();
      signals.set(name, list);
    }
    return list;
  };
  const openUrls = new HeldListeners<string>();
  const pushMessages = new HeldListeners<PushPayload>();
  const tokenRefreshes = new Listeners<string>();
  const progress = new Map<string, (p: DownloadProgress) => void>();
  const scans = new Map<string, (device: BleDevice) => void>();
  const codeScans = new Map<string, { done(code: ScannedCode): void; fail(error: BridgeError): void }>();
  const audios = new Map<string, RemoteAudio>();
  const windows = new Map<string, RemoteWindow | RelayedWindow>();
  let ready = false;
  let persistent: SyncedKeyValueStore | undefined;
  let announce: ((h: HelloEvent) => void) | undefined;
  // The connection type as the host pushes it, read without a round trip; while the stream is
  // down it is unknown and a read asks the host.
  let network: NetworkEvent | undefined;
  const takeNetwork = (data: NetworkEvent | undefined, acknowledge: boolean) => {
    if (!data) return;
    network = { connection: data.connection, seq: data.seq };
    if (acknowledge) call('network', 'seen', [data.seq]).catch(() => {}); // the host waits 2 s at most
  };

  const handlers: { [K in keyof EventMap]?: (data: EventMap[K]) => void } = {
    hello(data) {
      takeNetwork(data.network, false);
      if (persistent) {
        persistent.replace(data.keys);
        return;
      }
      // Made here, not after the await: a key event in the same chunk as this one comes next.
      persistent = new SyncedKeyValueStore(
        () => streamId,
        async (writes: KeyWrite[]) => {
          await call('persistent', 'apply', [writes]);
        },
        data.keys,
      );
      announce?.(data);
    },
    network: (data) => takeNetwork(data, true),
    keys: (data) => persistent?.replace(data.keys),
    key: (data) => persistent?.applyEvent(data),
    signal(data) {
      if (data.signal === 'ready') ready = true;
      signals.get(data.signal)?.emit();
    },
    openUrl: (data) => openUrls.emit(data.url),
    push: (data) => pushMessages.emit(data.payload),
    token: (data) => tokenRefreshes.emit(data.token),
    progress: (data) =>
      progress.get(data.id)?.({
        loaded: data.loaded,
        ...(data.total !== undefined ? { total: data.total } : {}),
      }),
    scan: (data) => scans.get(data.id)?.(data.device),
    scanned(data) {
      const waiting = codeScans.get(data.id);
      codeScans.delete(data.id);
      if (!waiting) return;
      if (data.code) waiting.done(data.code);
      else waiting.fail(fromWireError(data.error));
    },
    audio: (data) => audios.get(data.id)?.receive(data.status),
    inapp: (data) => windows.get(data.id)?.receive(data.event, data.data),
  };

  const stream = openEventStream({
    url: `${deviceUrl}events?stream=${streamId}`,
    onEvent(name, data) {
      const handler = handlers[name as keyof EventMap] as ((d: unknown) => void) | undefined;
      handler?.(data);
    },
    onDown() {
      network = undefined;
    },
  });

  const timeoutMs = options.connectTimeoutMs ?? 15_000;
  const first = await new Promise<HelloEvent>((done, fail) => {
    const timer = setTimeout(() => {
      stream.close();
      fail(
        new BridgeError(
          'unavailable',
          `device bridge: the device host at ${base} did not answer for ${deviceId}`,
        ),
      );
    }, timeoutMs);
    announce = (h) => {
      clearTimeout(timer);
      done(h);
    };
  });

  const rootUrl = first.rootUrl;
  const addresses = deviceAddresses(base, deviceId, rootUrl, first.packageUrl);
  // Set by the hello handler, which the closure hides from the compiler's flow analysis.
  const keys = persistent as SyncedKeyValueStore | undefined;
  if (!keys) throw new BridgeError('io', 'device bridge: the host sent no keys');

  // The device is ready once its state is here; the signal comes after the caller has the bridge.
  setTimeout(() => {
    if (ready) return;
    ready = true;
    signal('ready').emit();
  }, 0);

  const browserPage = inBrowserPage();
  /** An address relative to the page, as the phone's browsers take it. */
  const absolute = (url: string): string => {
    try {
      return new URL(url, addresses.toFile(pageAddress)).href;
    } catch {
      return url;
    }
  };
  const files = <T>(method: string, ...args: unknown[]) => call('files', method, args) as Promise<T>;

  const bridge: DeviceBridge = {
    kind: 'device',
    streamId,
    webView: {
      address: () => addresses.toFile(pageAddress),
      onReady(fn) {
        const off = signal('ready').add(fn);
        let active = true;
        // A late subscriber runs at once, but after it has its unsubscribe.
        if (ready) queueMicrotask(() => active && fn());
        return () => {
          active = false;
          off();
        };
      },
      onResume: (fn) => signal('resume').add(fn),
      onPause: (fn) => signal('pause').add(fn),
      onOnline: (fn) => signal('online').add(fn),
      onOffline: (fn) => signal('offline').add(fn),
      onBackButton: (fn) => signal('back').add(fn),
      onOpenUrl: (fn) => openUrls.add(fn),
      navigate(address) {
        pageAddress = addresses.toPage(address);
        if (browserPage) location.replace(pageAddress);
      },
    },
    device: { info: () => call('device', 'info', []) as Promise<DeviceInfo> },
    network: {
      connectionType: () =>
        network
          ? Promise.resolve(network.connection)
          : (call('network', 'connectionType', []) as Promise<ConnectionType>),
      wifiBssid: () => call('network', 'wifiBssid', []) as Promise<string>,
    },
    files: {
      // In the emulator's web view the phone's file addresses cannot load (the page is served over
      // http), so the root is given as the host's address for it: pictures built on it show, and
      // the web view's own address (above) still reports the phone's file address.
      rootUrl: () => (browserPage ? prefix : rootUrl),
      ensureDirectory: (path) => files<FileEntry>('ensureDirectory', path),
      readText: (path) => files<string>('readText', path),
      readBytes: (path) => files<Uint8Array>('readBytes', path),
      writeText: (path, text, mode) => files<FileEntry>('writeText', path, text, mode ?? 'new'),
      writeBytes: (path, bytes) => files<FileEntry>('writeBytes', path, bytes),
      remove: (path) => files<void>('remove', path),
      removeDirectory: (path) => files<void>('removeDirectory', path),
      exists: (path) => files<boolean>('exists', path),
      stat: (path) => files<{ size: number; isDirectory: boolean; modifiedMs: number }>('stat', path),
      list: (path) => files<FileEntry[]>('list', path),
      copy: (from, to) => files<FileEntry>('copy', from, to),
      move: (from, to) => files<FileEntry>('move', from, to),
      setExcludedFromBackup: (path, excluded) => files<void>('setExcludedFromBackup', path, excluded),
    },
    downloader: {
      async download(url, path, onProgress, downloadOptions) {
        const id = randomId();
        let received = 0;
        let wanted = Number.POSITIVE_INFINITY;
        let allIn: (() => void) | undefined;
        if (onProgress) {
          progress.set(id, (p) => {
            received++;
            onProgress(p);
            if (received >= wanted) allIn?.();
          });
        }
        try {
          const answer = (await call('downloader', 'download', [
            url,
            path,
            onProgress ? id : null,
            downloadOptions ?? {},
          ])) as { entry: FileEntry; reports: number };
          // Reports travel on the event stream, the result on its own request: the caller gets
          // every report before the result, as on the phone (or gives up on a broken stream).
          wanted = answer.reports;
          if (received < wanted) {
            await new Promise<void>((done) => {
              const timer = setTimeout(done, PROGRESS_WAIT_MS);
              allIn = () => {
                clearTimeout(timer);
                done();
              };
            });
          }
          return answer.entry;
        } finally {
          progress.delete(id);
        }
      },
    },
    zip: {
      async extract(zipPath, targetDirectory, zipOptions) {
        await call('zip', 'extract', [zipPath, targetDirectory, zipOptions ?? {}]);
      },
    },
    databases: {
      async open(name) {
        const opened = (await call('databases', 'open', [name])) as { handle: string; name: string };
        return new RemoteDatabase(call, opened.name, opened.handle);
      },
      async remove(name) {
        await call('databases', 'remove', [name]);
      },
      defaultLocation: () => first.defaultLocation,
    },
    persistent: keys,
    session: sessionStore(),
    push: {
      register: () => call('push', 'register', []) as Promise<string>,
      onTokenRefresh: (fn) => tokenRefreshes.add(fn),
      onMessage: (fn) => pushMessages.add(fn),
    },
    position: {
      getCurrentPosition: (positionOptions) =>
        call('position', 'getCurrentPosition', [positionOptions ?? {}]) as Promise<Position>,
    },
    browsers: {
      openInApp(url, windowOptions): InAppBrowserWindow {
        const address = absolute(String(url));
        const overlay = findOverlayHost();
        if (overlay && needsRelay(addresses.toPage(address), location.origin)) {
          const id = randomId();
          const win = new RelayedWindow(overlay, call, id, address, windowOptions ?? '', () =>
            windows.delete(id),
          );
          windows.set(id, win);
          return win;
        }
        if (overlay) {
          const shown = (u: string) => addresses.toFile(u);
          return new OverlayWindow(overlay, address, addresses.toPage(address), windowOptions ?? '', shown);
        }
        const id = randomId();
        const win = new RemoteWindow(call, id, address, windowOptions ?? '', () => windows.delete(id));
        windows.set(id, win);
        return win;
      },
      async openSystem(url) {
        if (!browserPage) {
          await call('browsers', 'openSystem', [url]);
          return;
        }
        // The emulator page shows the phone's app for it; the device keeps the address too.
        const apps = findSystemAppsHost();
        if (apps) {
          apps.open(absolute(String(url)));
          await call('browsers', 'openSystem', [url]);
          return;
        }
        window.open(addresses.toPage(absolute(String(url))), '_blank', 'noopener');
      },
    },
    bluetooth: {
      enable: async () => {
        await call('bluetooth', 'enable', []);
      },
      isEnabled: () => call('bluetooth', 'isEnabled', []) as Promise<boolean>,
      async startScan(onDevice) {
        const id = randomId();
        scans.clear(); // one scan per page, as on the phone
        scans.set(id, onDevice);
        try {
          await call('bluetooth', 'startScan', [id]);
        } catch (error) {
          scans.delete(id);
          throw error;
        }
      },
      async stopScan() {
        try {
          await call('bluetooth', 'stopScan', []);
        } finally {
          scans.clear();
        }
      },
    },
    // The scan's end comes back on the event stream: a camera held open for minutes keeps no
    // request waiting.
    scanner: {
      scan() {
        const id = randomId();
        return new Promise<ScannedCode>((done, fail) => {
          codeScans.set(id, { done, fail });
          call('scanner', 'scan', [id]).catch((error: BridgeError) => {
            codeScans.delete(id);
            fail(error);
          });
        });
      },
      cancel: async () => {
        await call('scanner', 'cancel', []);
      },
    },
    // In the emulator's web view the page's own audio element plays the track: the host has no
    // speaker, and the element streams over http with range requests just as the phone would.
    audio: browserPage
      ? createAudio()
      : {
          stream(url) {
            const id = randomId();
            const audio = new RemoteAudio(call, id, String(url), () => audios.delete(id));
            audios.set(id, audio);
            return audio;
          },
        },
    social: {
      async login(permissions) {
        // In the emulator's web view the person answers the provider's consent page first.
        const overlay = browserPage ? findOverlayHost() : undefined;
        if (overlay) {
          const scope = encodeURIComponent(permissions.join(','));
          if (!(await askConsent(overlay, `${deviceUrl}social/consent?scope=${scope}`)))
            throw new BridgeError('cancelled', 'social.login: the sign-in was cancelled');
        }
        return call('social', 'login', [permissions]) as Promise<{ accessToken: string; userId: string }>;
      },
      api: (path, permissions) => call('social', 'api', [path, permissions]) as Promise<SocialProfile>,
      status: () => call('social', 'status', []) as Promise<SocialStatus>,
      logout: async () => {
        await call('social', 'logout', []);
      },
    },
    credentials: {
      set: async (service, account, secret) => {
        await call('credentials', 'set', [service, account, secret]);
      },
      get: (service, account) => call('credentials', 'get', [service, account]) as Promise<string | null>,
      remove: async (service, account) => {
        await call('credentials', 'remove', [service, account]);
      },
    },
    notificationPermission: {
      isRuntimePermission: () =>
        call('notificationPermission', 'isRuntimePermission', []) as Promise<boolean>,
      has: () => call('notificationPermission', 'has', []) as Promise<boolean>,
      request: () => call('notificationPermission', 'request', []) as Promise<boolean>,
    },
    app: {
      exit() {
        call('app', 'exit', []).catch((error: unknown) => console.error('device bridge: exit failed', error));
      },
    },
    http: {
      request: (request) => call('http', 'request', [request]) as Promise<HttpResponse>,
    },
    async close() {
      stream.close();
      try {
        await call('stream', 'end', []);
      } catch {
        // the host is gone already; it releases the page's objects on its own
      }
    },
  };
  return bridge;
}

/** The control panel's and the tests' side: what the emulator's control routes offer. */
export interface DeviceControlClient extends DeviceControl {
  /** Android or iOS, from the next start of the app. */
  setPersonality(personality: Personality): Promise<void>;
  /** Wipes the device folder (files, databases, keys) and reinstalls the host's bundle. */
  reset(): Promise<void>;
  /** Installs the host's bundle into the device's private directory. */
  install(): Promise<void>;
  /** Starts (or restarts) the app; gives the address its web view loads. */
  start(options?: { install?: '1' | '2' | null }): Promise<string>;
  /** Slows the app's web requests: latency added to each, and a bandwidth limit on answers. */
  setThrottle(throttle: {
    latencyMs: number;
    kbps: number | null;
  }): Promise<{ latencyMs: number; kbps: number | null }>;
  /** Tells the phone that the app was closed: push messages now wait as notifications. */
  close(): Promise<void>;
  /** Taps a notification kept while the app was closed: the app starts and gets its message. */
  tapNotification(index: number): Promise<string>;
}

export function createDeviceControlClient(hostUrl: string, deviceId: string): DeviceControlClient {
  const url = `${baseUrl(hostUrl)}device/${encodeURIComponent(checkedId(deviceId))}/control/`;
  const op = (name: string, ...args: unknown[]) => post(url + name, `control.${name}`, { args });
  const none = async (name: string, ...args: unknown[]): Promise<void> => {
    await op(name, ...args);
  };
  return {
    state: () => op('state') as Promise<DeviceState>,
    setNetwork: (connection: ConnectionType) => none('setNetwork', connection),
    setWifiBssid: (bssid: string | null) => none('setWifiBssid', bssid),
    setPosition: (position: PositionSetting) => none('setPosition', position),
    setBeacons: (beacons: BeaconInRange[]) => none('setBeacons', beacons),
    setBluetoothEnabled: (enabled: boolean) => none('setBluetoothEnabled', enabled),
    setNotificationPermission: (granted: boolean) => none('setNotificationPermission', granted),
    setCameraPermission: (granted: boolean) => none('setCameraPermission', granted),
    signal: (name: DeviceSignal) => none('signal', name),
    openUrl: (address: string) => none('openUrl', address),
    sendPush: (payload: PushPayload) => none('sendPush', payload),
    refreshPushToken: (token: string) => none('refreshPushToken', token),
    showCode: (code) => none('showCode', code),
    cancelScan: () => none('cancelScan'),
    setSocial: (setting: SocialSetting) => none('setSocial', setting),
    setPersonality: (personality: Personality) => none('personality', personality),
    reset: () => none('reset'),
    install: () => none('install'),
    start: async (startOptions) => (await op('start', startOptions ?? {})) as string,
    close: () => none('close'),
    setThrottle: async (throttle) =>
      (await op('setThrottle', throttle)) as { latencyMs: number; kbps: number | null },
    tapNotification: async (index) => (await op('tapNotification', index)) as string,
  };
}
