/**
 * @module bridge/node
 * The device bridge on a device folder on disk: what the emulator's device host runs for each
 * emulated phone, and what Node tests run the launcher and the runtime against.
 */
import { type Dirent, mkdirSync, realpathSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DeviceControl, Personality } from '../control.ts';
import type { Bridge, ConnectionType, Unsubscribe } from '../definitions.ts';
import { createCredentialStore } from './credentials.ts';
import { createDatabases } from './databases.ts';
import { createDownloader, createHttpClient } from './download.ts';
import {
  createAudio,
  createBluetooth,
  createBrowsers,
  createIdentity,
  createNetwork,
  createNotificationPermission,
  createPosition,
  createPush,
  createSocial,
  createWebView,
} from './facilities.ts';
import { createFiles } from './files.ts';
import { createPersistentStore, createSessionStore } from './keys.ts';
import { Listeners } from '../listeners.ts';
import { DeviceFolder } from './paths.ts';
import { DeviceHub, loadRecord } from './state.ts';
import { createZipExtractor } from './zip.ts';

export interface NodeDeviceOptions {
  /** The device folder; created when missing. */
  deviceDir: string;
  /** Default: the one stored in the device folder, else 'Android'. */
  personality?: Personality;
  /** Web-view address reported by webView.address(); default rootUrl() + '.zeltora/webapp/index'. */
  address?: string;
  /** Default ~/.config/zeltora/credential.key: outside the device folder on purpose. */
  credentialKeyFile?: string;
  /** The social sign-in provider (its grant and graph API) the phone signs in with; none: only to itself. */
  socialProviderUrl?: string;
  /** The key the provider's grant asks for (the stand-in's `X-Zeltora-Provider`). */
  socialProviderKey?: string;
}

export interface NodeDevice {
  /** kind 'node' */
  bridge: Bridge;
  control: DeviceControl;
  deviceDir: string;
  /** Absolute folders: the persistent root, the database folder and the app package's web root. */
  layout: { root: string; databases: string; packageRoot: string };
  /** The one resolver from outside paths to places in the device folder (the web view's files use it). */
  folder: DeviceFolder;
  setAddress(address: string): void;
  /** app.exit() was called. */
  onExit(fn: () => void): Unsubscribe;
  /** webView.navigate() was called (the launcher's hand-over). */
  onNavigate(fn: (address: string) => void): Unsubscribe;
  /** Every address given to webView.navigate(), oldest first. */
  navigations(): readonly string[];
  /** The app opened (true) or ended (false) a scan of the camera. */
  onScannerChange(fn: (scanning: boolean) => void): Unsubscribe;
  /** The control set the connection type; told before the online or offline signal it brings. */
  onConnectionChange(fn: (connection: ConnectionType) => void): Unsubscribe;
  /** Every address given to browsers.openSystem(), oldest first. */
  systemUrls(): readonly string[];
  /** Closes open databases; every key write is already on disk. */
  close(): Promise<void>;
}

/** Where each personality keeps its persistent root and its databases, inside the device folder. */
export const LAYOUTS: Record<Personality, { root: string[]; databases: string[] }> = {
  // The launcher's copy target "../../databases/zeltora.db" from the root lands in databases/.
  Android: { root: ['files', 'data'], databases: ['databases'] },
  // "../Library/LocalDatabase/zeltora.db" from Documents/.
  iOS: { root: ['Documents'], databases: ['Library', 'LocalDatabase'] },
};

export function defaultCredentialKeyFile(): string {
  return join(homedir(), '.config', 'zeltora', 'credential.key');
}

/** What a write or download in progress leaves beside its target: `<name>.part-<hex>`, `<name>.tmp-<hex>`. */
const LEFTOVER = /\.(?:part|tmp)-[0-9a-f]{12}$/;

/**
 * Removes what writes, downloads and extractions cut short by a kill left behind (their temporary
 * files and the zip staging folders): nothing else removes them. Runs before the device is in use,
 * so no write of its own is in progress.
 */
export async function removeLeftovers(deviceDir: string): Promise<void> {
  await rm(join(deviceDir, 'tmp'), { recursive: true, force: true });
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && LEFTOVER.test(entry.name)) await rm(path, { force: true });
    }
  };
  await walk(deviceDir);
}

export async function createNodeDevice(options: NodeDeviceOptions): Promise<NodeDevice> {
  mkdirSync(resolve(options.deviceDir), { recursive: true });
  // The real path: every containment check compares against it.
  const deviceDir = realpathSync(resolve(options.deviceDir));
  await removeLeftovers(deviceDir);
  const record = loadRecord(deviceDir, options.personality);
  const hub = new DeviceHub(deviceDir, record);
  hub.save();

  const layout = {
    root: join(deviceDir, ...LAYOUTS[record.personality].root),
    databases: join(deviceDir, ...LAYOUTS[record.personality].databases),
    packageRoot: join(deviceDir, 'package'),
  };
  // tmp/ holds zip staging: made once here, so that an extraction leaves the folder as it found it.
  for (const dir of [...Object.values(layout), join(deviceDir, 'tmp')]) mkdirSync(dir, { recursive: true });
  const folder = new DeviceFolder(deviceDir, layout.root);

  const files = createFiles(folder, (path, excluded) => {
    if (record.personality !== 'iOS') return;
    const others = hub.record.excludedFromBackup.filter((p) => p !== path);
    hub.record.excludedFromBackup = excluded ? [...others, path] : others;
    hub.save();
  });
  const databases = createDatabases(folder, layout.databases);
  const web = createWebView(hub, options.address ?? `${folder.rootUrl()}.zeltora/webapp/index`);
  const browsers = createBrowsers(folder, hub, web.webView);
  const exits = new Listeners<void>();
  const network = {
    state: () => hub.state,
    onOffline: (fn: () => void) =>
      hub.connectionChanges.add((connection) => {
        if (connection === 'none') fn();
      }),
  };

  const bridge: Bridge = {
    kind: 'node',
    webView: web.webView,
    device: createIdentity(hub),
    network: createNetwork(hub),
    files,
    downloader: createDownloader(folder, files, network),
    zip: createZipExtractor(folder),
    databases,
    persistent: createPersistentStore(join(deviceDir, 'keys', 'persistent.json')),
    session: createSessionStore(),
    push: createPush(hub),
    position: createPosition(hub),
    browsers: browsers.browsers,
    bluetooth: createBluetooth(hub),
    scanner: hub.camera.scanner,
    audio: createAudio(folder, hub),
    social: createSocial(hub, options.socialProviderUrl, options.socialProviderKey),
    credentials: createCredentialStore(
      join(deviceDir, 'keys', 'credentials.bin'),
      options.credentialKeyFile ?? defaultCredentialKeyFile(),
    ),
    notificationPermission: createNotificationPermission(hub),
    app: { exit: () => exits.emit() },
    http: createHttpClient(network),
  };

  return {
    bridge,
    control: hub.control,
    deviceDir,
    layout,
    folder,
    setAddress: web.setAddress,
    onExit: (fn) => exits.add(fn),
    onNavigate: web.onNavigate,
    navigations: () => [...web.navigations],
    systemUrls: () => [...browsers.systemUrls],
    onScannerChange: (fn) => hub.camera.changes.add(fn),
    onConnectionChange: (fn) => hub.connectionChanges.add(fn),
    async close() {
      await hub.camera.scanner.cancel();
      databases.closeAll();
    },
  };
}

/** Wipes everything inside the device folder (the folder itself stays); links are removed, not followed. */
export async function resetDeviceFolder(deviceDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(deviceDir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) await rm(join(deviceDir, name), { recursive: true, force: true });
}
