/**
 * @module bridge/device
 * The emulated phone's page side: one typed connection to the device host (a WebSocket) carries
 * every facility's calls, and the device's events come back on it in order with the answers.
 * Runs in the web view and in Node alike.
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
  type Bridge,
  BridgeError,
  type ConnectionType,
  type FileSystem,
  type InAppBrowserWindow,
  type KeyValueStore,
  type PushPayload,
  type ScannedCode,
  type WebView,
} from '../definitions.ts';
import { createAudio } from '../browser/media.ts';
import { type DeviceAddresses, deviceAddresses, filesPrefix } from './address.ts';
import { findOverlayHost, OverlayWindow, RemoteWindow } from './inapp.ts';
import { MemoryKeyValueStore, SyncedKeyValueStore, WebSessionStore } from './keys.ts';
import { PageEvents } from './page-events.ts';
import { DEVICE_ID_FORM, decodeValue, fromWireError, type HelloEvent, type RpcAnswer } from './protocol.ts';
import { needsRelay, RelayedWindow } from './relayed.ts';
import { RemoteAudio, RemoteDatabase } from './remote-objects.ts';
import { askConsent } from './social.ts';
import { findSystemAppsHost } from './system-apps.ts';
import { type DeviceSocket, openDeviceSocket, type WebSocketMaker } from './socket.ts';
import { type DeviceWire, wireProxy } from './wire.ts';

export { SYSTEM_APPS_GLOBAL, type SystemAppsHost } from './system-apps.ts';
export { deviceAddresses, filesPrefix, packagePrefix, toFileAddress, toPageAddress } from './address.ts';
export { type EventStream, openEventStream } from './events.ts';
export { IN_APP_OVERLAY_GLOBAL, type InAppOverlay, type InAppOverlayHost } from './inapp.ts';
export { clearSessionKeys, SESSION_PREFIX } from './keys.ts';
export { DEVICE_ID_FORM, type EventMap, type EventName } from './protocol.ts';
export type { SocketEvents, SocketLink, WebSocketMaker } from './socket.ts';
export type { DeviceWire } from './wire.ts';

export interface DeviceBridgeOptions {
  hostUrl: string;
  deviceId: string;
  /** The page's own http address. */
  pageAddress: string;
  /** How long to wait for the host's first answer on the connection (default 15 s). */
  connectTimeoutMs?: number;
  /** Opens the connection: the page's own WebSocket by default; in Node 20, the `ws` package's. */
  openSocket?: WebSocketMaker;
}

export interface DeviceBridge extends Bridge {
  readonly kind: 'device';
  /** This page's stream on the host: its connection, and the objects it opened there. */
  readonly streamId: string;
  /** Ends the connection and lets the host release what this page opened. */
  close(): Promise<void>;
}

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

/** Posts a control call as JSON and turns the answer back into a result or its BridgeError. */
async function post(url: string, what: string, body: unknown): Promise<unknown> {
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
  return decodeValue(answer.result);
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

/** The page's path, which tells the host the runtime's entry page from the launcher's. */
function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/** One page's live connection: the typed calls, its events, its keys and the host's first hello. */
interface PageLink {
  remote: DeviceWire;
  socket: DeviceSocket;
  events: PageEvents;
  keys: SyncedKeyValueStore;
  first: HelloEvent;
}

/** Opens the connection and waits for the hello that brings the device's keys. */
async function connectPage(
  options: DeviceBridgeOptions,
  deviceUrl: string,
  streamId: string,
): Promise<PageLink> {
  let keys: SyncedKeyValueStore | undefined;
  let announce: ((h: HelloEvent) => void) | undefined;
  // Set before the socket exists; calls only go out once it does.
  let remote: DeviceWire | undefined;
  const events = new PageEvents(
    (hello) => {
      if (keys) {
        keys.replace(hello.keys);
        return;
      }
      // Made here, not after the await: a key event right behind this one comes next.
      keys = new SyncedKeyValueStore(
        () => streamId,
        async (writes) => {
          await remote?.persistent.apply(writes);
        },
        hello.keys,
      );
      announce?.(hello);
    },
    (seq) => remote?.network.seen(seq).catch(() => {}), // the host waits 2 s at most
    (snapshot) => keys?.replace(snapshot),
    (event) => keys?.applyEvent(event),
  );
  const socket = openDeviceSocket({
    url: `${deviceUrl.replace(/^http/, 'ws')}socket?stream=${streamId}&at=${encodeURIComponent(pathOf(options.pageAddress))}`,
    openSocket: options.openSocket,
    onEvent: (name, data) => events.receive(name, data),
    onDown: () => events.down(),
  });
  remote = wireProxy(socket.call);
  const timeoutMs = options.connectTimeoutMs ?? 15_000;
  const first = await new Promise<HelloEvent>((done, fail) => {
    const timer = setTimeout(() => {
      socket.close();
      fail(
        new BridgeError(
          'unavailable',
          `device bridge: the device host at ${options.hostUrl} did not answer for ${options.deviceId}`,
        ),
      );
    }, timeoutMs);
    announce = (h) => {
      clearTimeout(timer);
      done(h);
    };
  });
  // Set by the hello handler, which the closure hides from the compiler's flow analysis.
  const made = keys as SyncedKeyValueStore | undefined;
  if (!made) throw new BridgeError('io', 'device bridge: the host sent no keys');
  return { remote, socket, events, keys: made, first };
}

/** What the facilities of one page share. */
interface PageContext extends PageLink {
  deviceUrl: string;
  /** The files root's own address, which the emulator's web view loads pictures from. */
  prefix: string;
  /** Between the phone's file addresses and the host's http ones, of both served places. */
  addresses: DeviceAddresses;
  browserPage: boolean;
  /** The page's own http address (it changes when the page navigates). */
  page: { address: string };
}

function webViewOf(c: PageContext): WebView {
  const { events, addresses } = c;
  return {
    address: () => addresses.toFile(c.page.address),
    onReady(fn) {
      const off = events.signal('ready').add(fn);
      let active = true;
      // A late subscriber runs at once, but after it has its unsubscribe.
      if (events.ready) queueMicrotask(() => active && fn());
      return () => {
        active = false;
        off();
      };
    },
    onResume: (fn) => events.signal('resume').add(fn),
    onPause: (fn) => events.signal('pause').add(fn),
    onOnline: (fn) => events.signal('online').add(fn),
    onOffline: (fn) => events.signal('offline').add(fn),
    onBackButton: (fn) => events.signal('back').add(fn),
    onOpenUrl: (fn) => events.openUrls.add(fn),
    navigate(address) {
      c.page.address = addresses.toPage(address);
      if (c.browserPage) location.replace(c.page.address);
    },
  };
}

function filesOf(c: PageContext): FileSystem {
  const files = c.remote.files;
  return {
    // In the emulator's web view the phone's file addresses cannot load (the page is served over
    // http), so the root is given as the host's address for it: pictures built on it show, and
    // the web view's own address (above) still reports the phone's file address.
    rootUrl: () => (c.browserPage ? c.prefix : c.first.rootUrl),
    ensureDirectory: files.ensureDirectory,
    readText: files.readText,
    readBytes: files.readBytes,
    writeText: (path, text, mode) => files.writeText(path, text, mode ?? 'new'),
    writeBytes: files.writeBytes,
    remove: files.remove,
    removeDirectory: files.removeDirectory,
    exists: files.exists,
    stat: files.stat,
    list: files.list,
    copy: files.copy,
    move: files.move,
    setExcludedFromBackup: files.setExcludedFromBackup,
  };
}

function downloaderOf(c: PageContext): Bridge['downloader'] {
  return {
    async download(url, path, onProgress, downloadOptions) {
      const id = randomId();
      let received = 0;
      let wanted = Number.POSITIVE_INFINITY;
      let allIn: (() => void) | undefined;
      if (onProgress) {
        c.events.progress.set(id, (p) => {
          received++;
          onProgress(p);
          if (received >= wanted) allIn?.();
        });
      }
      try {
        const answer = await c.remote.downloader.download(
          url,
          path,
          onProgress ? id : null,
          downloadOptions ?? {},
        );
        // Reports come before the answer on the one connection; a reconnection between them
        // may still have lost some, so the count is waited for a moment at most.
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
        c.events.progress.delete(id);
      }
    },
  };
}

function browsersOf(c: PageContext): Bridge['browsers'] {
  const { addresses, events } = c;
  /** An address relative to the page, as the phone's browsers take it. */
  const absolute = (url: string): string => {
    try {
      return new URL(url, addresses.toFile(c.page.address)).href;
    } catch {
      return url;
    }
  };
  return {
    openInApp(url, windowOptions): InAppBrowserWindow {
      const address = absolute(String(url));
      const overlay = findOverlayHost();
      if (overlay && needsRelay(addresses.toPage(address), location.origin)) {
        const id = randomId();
        const win = new RelayedWindow(overlay, c.remote, id, address, windowOptions ?? '', () =>
          events.windows.delete(id),
        );
        events.windows.set(id, win);
        return win;
      }
      if (overlay) {
        const shown = (u: string) => addresses.toFile(u);
        return new OverlayWindow(overlay, address, addresses.toPage(address), windowOptions ?? '', shown);
      }
      const id = randomId();
      const win = new RemoteWindow(c.remote, id, address, windowOptions ?? '', () =>
        events.windows.delete(id),
      );
      events.windows.set(id, win);
      return win;
    },
    async openSystem(url) {
      if (!c.browserPage) {
        await c.remote.browsers.openSystem(url);
        return;
      }
      // The emulator page shows the phone's app for it; the device keeps the address too.
      const apps = findSystemAppsHost();
      if (apps) {
        apps.open(absolute(String(url)));
        await c.remote.browsers.openSystem(url);
        return;
      }
      window.open(addresses.toPage(absolute(String(url))), '_blank', 'noopener');
    },
  };
}

function bluetoothOf(c: PageContext): Bridge['bluetooth'] {
  const { scans } = c.events;
  return {
    enable: c.remote.bluetooth.enable,
    isEnabled: c.remote.bluetooth.isEnabled,
    async startScan(onDevice) {
      const id = randomId();
      scans.clear(); // one scan per page, as on the phone
      scans.set(id, onDevice);
      try {
        await c.remote.bluetooth.startScan(id);
      } catch (error) {
        scans.delete(id);
        throw error;
      }
    },
    async stopScan() {
      try {
        await c.remote.bluetooth.stopScan();
      } finally {
        scans.clear();
      }
    },
  };
}

/** The scan's end comes back as an event: a camera held open for minutes keeps no call waiting. */
function scannerOf(c: PageContext): Bridge['scanner'] {
  return {
    scan() {
      const id = randomId();
      return new Promise<ScannedCode>((done, fail) => {
        c.events.codeScans.set(id, { done, fail });
        c.remote.scanner.scan(id).catch((error: BridgeError) => {
          c.events.codeScans.delete(id);
          fail(error);
        });
      });
    },
    cancel: c.remote.scanner.cancel,
  };
}

function socialOf(c: PageContext): Bridge['social'] {
  const social = c.remote.social;
  return {
    async login(permissions) {
      // In the emulator's web view the person answers the provider's consent page first.
      const overlay = c.browserPage ? findOverlayHost() : undefined;
      if (overlay) {
        const scope = encodeURIComponent(permissions.join(','));
        if (!(await askConsent(overlay, `${c.deviceUrl}social/consent?scope=${scope}`)))
          throw new BridgeError('cancelled', 'social.login: the sign-in was cancelled');
      }
      return social.login(permissions);
    },
    api: social.api,
    status: social.status,
    logout: social.logout,
  };
}

/** Connects to the device host and gives the bridge once the host has sent the device's keys. */
export async function createDeviceBridge(options: DeviceBridgeOptions): Promise<DeviceBridge> {
  const deviceId = checkedId(options.deviceId);
  const base = baseUrl(options.hostUrl);
  const deviceUrl = `${base}device/${encodeURIComponent(deviceId)}/`;
  const streamId = randomId();
  const link = await connectPage({ ...options, hostUrl: base }, deviceUrl, streamId);
  const c: PageContext = {
    ...link,
    deviceUrl,
    prefix: filesPrefix(base, deviceId),
    addresses: deviceAddresses(base, deviceId, link.first.rootUrl, link.first.packageUrl),
    browserPage: inBrowserPage(),
    page: { address: options.pageAddress },
  };
  const { remote, events, first } = c;

  // The device is ready once its state is here; the signal comes after the caller has the bridge.
  setTimeout(() => {
    if (events.ready) return;
    events.ready = true;
    events.signal('ready').emit();
  }, 0);

  return {
    kind: 'device',
    streamId,
    webView: webViewOf(c),
    device: remote.device,
    network: {
      connectionType: (): Promise<ConnectionType> =>
        events.network ? Promise.resolve(events.network.connection) : remote.network.connectionType(),
      wifiBssid: remote.network.wifiBssid,
    },
    files: filesOf(c),
    downloader: downloaderOf(c),
    zip: {
      extract: (zipPath, targetDirectory, zipOptions) =>
        remote.zip.extract(zipPath, targetDirectory, zipOptions ?? {}),
    },
    databases: {
      async open(name) {
        const opened = await remote.databases.open(name);
        return new RemoteDatabase(remote, opened.name, opened.handle);
      },
      remove: remote.databases.remove,
      defaultLocation: () => first.defaultLocation,
    },
    persistent: c.keys,
    session: sessionStore(),
    push: {
      register: remote.push.register,
      onTokenRefresh: (fn) => events.tokenRefreshes.add(fn),
      onMessage: (fn) => events.pushMessages.add(fn),
    },
    position: {
      getCurrentPosition: (positionOptions) => remote.position.getCurrentPosition(positionOptions ?? {}),
    },
    browsers: browsersOf(c),
    bluetooth: bluetoothOf(c),
    scanner: scannerOf(c),
    // In the emulator's web view the page's own audio element plays the track: the host has no
    // speaker, and the element streams over http with range requests just as the phone would.
    audio: c.browserPage
      ? createAudio()
      : {
          stream(url) {
            const id = randomId();
            const audio = new RemoteAudio(remote, id, String(url), () => events.audios.delete(id));
            events.audios.set(id, audio);
            return audio;
          },
        },
    social: socialOf(c),
    credentials: remote.credentials,
    notificationPermission: remote.notificationPermission,
    app: {
      exit() {
        remote.app.exit().catch((error: unknown) => console.error('device bridge: exit failed', error));
      },
    },
    http: remote.http,
    async close() {
      try {
        await remote.stream.end();
      } catch {
        // the host is gone already; it releases the page's objects on its own
      }
      c.socket.close();
    },
  };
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
  /** Makes the next first start of a new bundle fail (its start module missing), or stops that. */
  breakNextStart(armed: boolean): Promise<void>;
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
    breakNextStart: (armed) => none('breakNextStart', armed),
  };
}
