/**
 * @module bridge/browser
 * The bridge of browser mode: the runtime page opened from a web server in a desktop browser.
 * SQLite compiled to WebAssembly stands in for the browser's SQL store, runtime files are read
 * over HTTP from the web root, writes and downloads do nothing (a download into the database
 * location fills the SQL store), and the device has fixed test values. Runs in a page only.
 */
import { appOfPage, indexedDbSnapshots } from './keep.ts';
import {
  BridgeError,
  type Bridge,
  type CredentialStore,
  type DeviceInfo,
  type Position,
  type PositionOptions,
  type Unsubscribe,
  type WebView,
} from '../definitions.ts';
import { createBrowserFiles, webRootOf } from './files.ts';
import { storageStore, writtenBehindStore } from './keys.ts';
import { createHttpClient } from './http.ts';
import { createBrowserPush } from './push.ts';
import { createAudio, createBrowsers } from './media.ts';
import { createBrowserScanner } from './scanner.ts';
import { createBrowserSocial } from './social.ts';
import { createBrowserDatabases } from './sql.ts';

export interface BrowserBridgeOptions {
  /** URL of sqlite3.wasm; default new URL('sqlite3.wasm', import.meta.url) next to the bundle. */
  sqliteWasmUrl?: string;
  /** Keep the databases in the browser's IndexedDB between page loads (the runtime page does). */
  keepDatabases?: boolean;
  /** URL of the QR reader's file; default new URL('qr-reader.js', import.meta.url) next to the bundle. */
  qrReaderUrl?: string;
}

/** The fixed device of browser mode: the same whatever computer runs the browser. */
export const BROWSER_DEVICE: Readonly<DeviceInfo> = Object.freeze({
  uuid: '0000000000000000',
  platform: 'browser',
  version: '1.0',
  model: 'Chrome',
});

const never: Unsubscribe = () => {};

function listen(target: EventTarget, type: string, handler: () => void): Unsubscribe {
  const wrapped = (): void => handler();
  target.addEventListener(type, wrapped);
  return () => target.removeEventListener(type, wrapped);
}

function createWebView(): WebView {
  const onVisibility = (visible: boolean, fn: () => void): Unsubscribe =>
    listen(document, 'visibilitychange', () => {
      if ((document.visibilityState === 'visible') === visible) fn();
    });
  return {
    address: () => location.href,
    onReady(fn) {
      // The page is ready as soon as there is a bridge: every subscriber is late.
      fn();
      return never;
    },
    onResume: (fn) => onVisibility(true, fn),
    onPause: (fn) => onVisibility(false, fn),
    onOnline: (fn) => listen(window, 'online', fn),
    onOffline: (fn) => listen(window, 'offline', fn),
    onBackButton: (fn) => listen(window, 'popstate', fn),
    // No custom scheme reaches a desktop page.
    onOpenUrl: () => never,
    navigate(address) {
      location.assign(address);
    },
  };
}

/**
 * The key prefix of the page's app: pages in an app's own folder (`/app/<token>/webapp/`) share
 * their origin's storage with the other apps there, so each keeps its keys under its token.
 */
export function keyPrefixOf(address: string): string {
  const token = /\/app\/([A-Za-z0-9]+)\/webapp\/[^/]*$/.exec(new URL(address).pathname)?.[1];
  return token ? `zeltora:${token}:` : '';
}

const POSITION_ERRORS = { 1: 'permission', 2: 'unavailable', 3: 'timeout' } as const;

function currentPosition(options: PositionOptions = {}): Promise<Position> {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) {
    return Promise.reject(new BridgeError('unavailable', 'position: this browser has no position service'));
  }
  const wanted: globalThis.PositionOptions = {};
  if (options.maximumAge !== undefined) wanted.maximumAge = options.maximumAge;
  if (options.timeout !== undefined) wanted.timeout = options.timeout;
  if (options.enableHighAccuracy !== undefined) wanted.enableHighAccuracy = options.enableHighAccuracy;
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (fix) =>
        resolve({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          accuracy: fix.coords.accuracy,
          timestamp: fix.timestamp,
        }),
      (error) => {
        const code = POSITION_ERRORS[error.code as 1 | 2 | 3] ?? 'unavailable';
        reject(new BridgeError(code, `position: ${error.message || code}`));
      },
      wanted,
    );
  });
}

/**
 * Secrets stay in this page's memory and nowhere else: a desktop browser offers the page no
 * protected store, and any storage a page can reach is readable in the clear. They are gone when
 * the page closes, so a browser session logs in again.
 */
function memoryCredentials(): CredentialStore {
  const secrets = new Map<string, string>();
  const key = (service: string, account: string): string => JSON.stringify([service, account]);
  return {
    async set(service, account, secret) {
      secrets.set(key(service, account), secret);
    },
    async get(service, account) {
      return secrets.get(key(service, account)) ?? null;
    },
    async remove(service, account) {
      secrets.delete(key(service, account));
    },
  };
}

function unsupported(what: string, why: string): Promise<never> {
  return Promise.reject(new BridgeError('unsupported', `${what}: ${why}`));
}

const NO_BLE = 'a desktop page has no Bluetooth LE central';

export async function createBrowserBridge(options: BrowserBridgeOptions = {}): Promise<Bridge> {
  const snapshots = options.keepDatabases ? indexedDbSnapshots() : undefined;
  const databases = createBrowserDatabases(
    options.sqliteWasmUrl,
    snapshots ? { snapshots, app: appOfPage(location.href) } : undefined,
  );
  const { files, downloader, zip } = createBrowserFiles(webRootOf(location.href), {
    location: databases.defaultLocation(),
    place: (name, bytes) => databases.place(name, bytes),
  });
  // Fetching and compiling the engine overlaps the loading of the runtime's modules.
  databases.warmUp();
  const browsers = createBrowsers();
  const pushing = createBrowserPush();
  const keyPrefix = keyPrefixOf(location.href);
  return {
    kind: 'browser',
    webView: createWebView(),
    device: { info: async () => ({ ...BROWSER_DEVICE }) },
    network: {
      connectionType: async () => (navigator.onLine ? 'wifi' : 'none'),
      wifiBssid: () =>
        Promise.reject(
          new BridgeError('unavailable', 'network.wifiBssid: a page cannot read the Wi-Fi network'),
        ),
    },
    files,
    downloader,
    zip,
    databases,
    persistent: writtenBehindStore('persistent', () => localStorage, keyPrefix),
    session: storageStore('session', () => sessionStorage, keyPrefix),
    push: pushing.push,
    position: { getCurrentPosition: currentPosition },
    browsers,
    bluetooth: {
      enable: () => unsupported('bluetooth.enable', NO_BLE),
      isEnabled: async () => false,
      startScan: () => unsupported('bluetooth.startScan', NO_BLE),
      stopScan: async () => {},
    },
    scanner: createBrowserScanner(options.qrReaderUrl ?? new URL('qr-reader.js', import.meta.url).href),
    audio: createAudio(),
    // The page's own origin serves the provider's stand-in (browser mode is served by the services).
    social: createBrowserSocial(browsers, new URL('/standin/social/', location.href).href),
    credentials: memoryCredentials(),
    notificationPermission: pushing.notificationPermission,
    app: {
      exit() {
        window.close();
      },
    },
    http: createHttpClient(),
  };
}
