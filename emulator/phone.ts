/**
 * @module emulator/phone
 * One emulated phone of the device host: its Node device, the event streams of its pages, the
 * control that tells every page what changed, and the operator's operations (install, start,
 * personality, reset).
 */
import { brokenStartRead } from './updates.ts';
import type { Relay } from './relay.ts';
import { cp, lstat, mkdir, readFile } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeDevice, type NodeDevice, resetDeviceFolder } from '../bridge/node/index.ts';
import { DeviceFolder } from '../bridge/node/paths.ts';
import type { DeviceControl, Personality } from '../bridge/control.ts';
import {
  BridgeError,
  type ConnectionType,
  type HttpRequest,
  type HttpResponse,
  type PushPayload,
  type Unsubscribe,
} from '../bridge/definitions.ts';
import type { EventMap, EventName, HelloEvent, RequestRecord } from '../bridge/device/protocol.ts';
import { NO_THROTTLE, type Throttle, throttledRequest } from './traffic.ts';
import type { RpcPhone } from './rpc.ts';
import { PageStream, RELEASE_GRACE_MS, type StreamSink } from './streams.ts';

/** The notification area keeps this many messages; beyond it the oldest go. */
const MAX_TRAY = 20;
/** The inspector keeps the last requests. */
const MAX_REQUESTS = 200;
/** How long a change of the connection waits for each page to take it in. */
const NETWORK_TAKEN_MS = 2000;

export interface PhoneOptions {
  id: string;
  deviceDir: string;
  credentialKeyFile?: string;
  /** The social sign-in provider's stand-in the phone signs in with. */
  socialProviderUrl?: string;
  /** The key its grant asks for. */
  socialProviderKey?: string;
  /** The bundle the phone gets, as from the app store, when it lacks this version. */
  bundleDir?: string;
  /** The launcher the phone gets as its app package, as from the app store; it installs the bundle itself. */
  launcherDir?: string;
  log: (line: string) => void;
}

/** The app a start hands over to: what the launcher puts into the entry page's address. */
export interface AppIdentity {
  token: string;
  label: string;
  scheme: string;
}

/** The launcher's hand-over query: time first, then the install mode, then the build settings as they stand. */
export function launchQuery(
  app: AppIdentity | undefined,
  install: '1' | '2' | null,
  now = Date.now(),
): string {
  let query = `ver=${now}`;
  if (install) query += `&install=${install}`;
  if (app) query += `&APP_TOKEN=${app.token}&APP_NOME_LABEL=${app.label}&CUSTOM_URL_SCHEME=${app.scheme}`;
  return query;
}

async function versionIn(dir: string): Promise<string | undefined> {
  try {
    return await readFile(join(dir, 'app_version.txt'), 'utf8');
  } catch {
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Refuses to write through a link that something left inside the device folder. */
async function assertNoLink(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isSymbolicLink())
      throw new BridgeError('symlink', `install: ${path} is a symbolic link`);
  } catch (error) {
    if (error instanceof BridgeError) throw error;
  }
}

export class Phone implements RpcPhone {
  readonly streams = new Map<string, PageStream>();
  /** The in-app browser's relay, given by the device host. */
  relay: Relay | undefined;
  scan: RpcPhone['scan'];
  codeScan: RpcPhone['codeScan'];
  pendingPersonality: Personality | null = null;
  /** A bundle went in since the last start: the next start rebuilds the database (install "1"). */
  freshInstall = false;
  /** The panel broke the next first start of a new bundle (emulator/updates). */
  breakNextStart = false;
  /** Push messages that came while the app was closed, oldest first. */
  private readonly tray: PushPayload[] = [];
  private running = false;
  /** The message whose notification was tapped, for the app that tap starts. */
  private tapped: PushPayload | undefined;
  /** The bundle last installed, which follows the app to the other platform's folders. */
  private installed: string | undefined;
  readonly control: DeviceControl;
  private unwire: Unsubscribe[] = [];
  private chain: Promise<unknown> = Promise.resolve();
  /** The connection type as the pages were last told it, and the number of that change. */
  private network: { connection: ConnectionType; seq: number };

  private constructor(
    private readonly options: PhoneOptions,
    private device: NodeDevice,
    private current: Personality,
    connection: ConnectionType,
  ) {
    this.network = { connection, seq: 1 };
    this.control = this.wrapControl();
    this.wire();
  }

  brokenRead(path: string): Error | undefined {
    return brokenStartRead(this, path);
  }

  static async open(options: PhoneOptions): Promise<Phone> {
    const device = await Phone.createDevice(options, undefined);
    const state = await device.control.state();
    const phone = new Phone(options, device, state.personality, state.connection);
    await phone.ensureBundle();
    return phone;
  }

  /** As the launcher would: a phone without the host's bundle version gets it. */
  async ensureBundle(): Promise<void> {
    const bundleDir = this.installed ?? this.options.bundleDir;
    if (!bundleDir) return;
    const wanted = await versionIn(join(bundleDir, 'webapp'));
    const have = await versionIn(join(this.device.layout.root, '.zeltora', 'webapp'));
    if (wanted !== undefined && wanted !== have) await this.install(bundleDir);
  }

  private static createDevice(
    options: PhoneOptions,
    personality: Personality | undefined,
  ): Promise<NodeDevice> {
    return createNodeDevice({
      deviceDir: options.deviceDir,
      ...(personality ? { personality } : {}),
      ...(options.credentialKeyFile ? { credentialKeyFile: options.credentialKeyFile } : {}),
      ...(options.socialProviderUrl ? { socialProviderUrl: options.socialProviderUrl } : {}),
      ...(options.socialProviderKey ? { socialProviderKey: options.socialProviderKey } : {}),
    });
  }

  get id(): string {
    return this.options.id;
  }

  get bridge() {
    return this.device.bridge;
  }

  get layout() {
    return this.device.layout;
  }

  get folder() {
    return this.device.folder;
  }

  /** The app package's web root, served to the web view like the persistent root. */
  get packageFolder(): DeviceFolder {
    return new DeviceFolder(this.device.deviceDir, this.device.layout.packageRoot);
  }

  /** Puts the launcher in the app package (as the store installs an app) and points the web view at it. */
  async prepareLauncherStart(): Promise<void> {
    if (this.pendingPersonality && this.pendingPersonality !== this.personality()) {
      await this.replaceDevice(this.pendingPersonality);
    }
    this.pendingPersonality = null;
    const from = this.options.launcherDir;
    if (!from) throw new BridgeError('unavailable', 'start: the device host has no launcher');
    const target = this.device.layout.packageRoot;
    await assertNoLink(target);
    await mkdir(target, { recursive: true });
    await cp(from, target, {
      recursive: true,
      force: true,
      filter: (source) => !lstatSync(source).isSymbolicLink(),
    });
    this.device.setAddress(pathToFileURL(join(target, 'index.html')).href);
  }

  /** The Node device as callers in the host's process see it: its control also tells the pages. */
  view(): NodeDevice {
    return { ...this.device, control: this.control };
  }

  broadcast<K extends EventName>(name: K, data: EventMap[K]): void {
    for (const stream of this.streams.values()) stream.send(name, data);
  }

  personality(): Personality {
    return this.current;
  }

  private async useDevice(device: NodeDevice): Promise<void> {
    this.device = device;
    const state = await device.control.state();
    this.current = state.personality;
    this.wire();
    // Another device can come with another connection.
    if (state.connection !== this.network.connection)
      await this.networkTaken(this.tellNetwork(state.connection));
  }

  /** Pushes a connection change to every page before anything else about it (its signal). */
  private tellNetwork(connection: ConnectionType): number {
    this.network = { connection, seq: this.network.seq + 1 };
    this.broadcast('network', { ...this.network });
    return this.network.seq;
  }

  /** Until every page of the app has taken in change `seq`: its next read already answers it. */
  private async networkTaken(seq: number): Promise<void> {
    const pages = [...this.streams.values()].filter((s) => s.app);
    await Promise.all(pages.map((s) => s.networkTaken(seq, NETWORK_TAKEN_MS)));
  }

  async announceState(): Promise<void> {
    const state = await this.device.control.state();
    this.broadcast('control', { state, pendingPersonality: this.pendingPersonality });
  }

  /** Runs operations that replace the device one after the other. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => {});
    return run;
  }

  // --- pages ---

  /**
   * A page's stream comes with its hello: no other way makes one, so no event reaches a page
   * before it. The answer is what its transport calls once the connection has closed.
   */
  attach(id: string, sink: StreamSink, app = false, runtimePage = app): () => void {
    let stream = this.streams.get(id);
    if (!stream) {
      stream = new PageStream(id);
      this.streams.set(id, stream);
    }
    stream.app ||= app;
    if (stream.releaseTimer !== undefined) clearTimeout(stream.releaseTimer);
    stream.releaseTimer = undefined;
    if (stream.sink && stream.sink !== sink) stream.end();
    stream.sink = sink;
    stream.networkSeen = this.network.seq;
    stream.send('hello', this.hello(id));
    stream.sendHeld();
    if (!stream.app) {
      stream.send('tray', { messages: [...this.tray] });
      for (const entry of this.requests) stream.send('request', entry);
    } else if (this.tapped && runtimePage) {
      // The app opened by a tap on a notification: its runtime gets the message from its first
      // listener (the launcher's page, before it, has no push handler).
      stream.send('push', { payload: this.tapped });
      this.tapped = undefined;
    }
    const attached = stream;
    return () => {
      if (attached.sink !== sink) return;
      attached.sink = undefined;
      attached.dropNetworkWaits();
      this.scheduleRelease(attached);
    };
  }

  /** The stream of a page that is connected now. */
  connected(id: string): PageStream | undefined {
    const stream = this.streams.get(id);
    return stream?.sink?.open ? stream : undefined;
  }

  private scheduleRelease(stream: PageStream): void {
    if (stream.releaseTimer !== undefined) clearTimeout(stream.releaseTimer);
    stream.releaseTimer = setTimeout(() => {
      this.releaseStream(stream.id).catch((error: unknown) => this.options.log(`phone ${this.id}: ${error}`));
    }, RELEASE_GRACE_MS);
    stream.releaseTimer.unref?.();
  }

  async releaseStream(id: string): Promise<void> {
    const stream = this.streams.get(id);
    if (!stream) return;
    this.streams.delete(id);
    if (this.scan?.stream === stream) {
      this.scan = undefined;
      await this.device.bridge.bluetooth.stopScan();
    }
    if (this.codeScan?.stream === stream) {
      this.codeScan = undefined;
      await this.device.bridge.scanner.cancel();
    }
    stream.end();
    await stream.release(this.options.log);
  }

  private keys(): Record<string, string> {
    const store = this.device.bridge.persistent;
    const out: Record<string, string> = {};
    for (const key of store.keys()) {
      const value = store.get(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  private hello(stream: string): HelloEvent {
    const bridge = this.device.bridge;
    return {
      stream,
      keys: this.keys(),
      rootUrl: bridge.files.rootUrl(),
      packageUrl: this.packageFolder.rootUrl(),
      defaultLocation: bridge.databases.defaultLocation(),
      network: { ...this.network },
    };
  }

  // --- the device's own events, to every page ---

  private wire(): void {
    const b = this.device.bridge;
    const signal = (name: 'resume' | 'pause' | 'online' | 'offline' | 'back') => () =>
      this.broadcast('signal', { signal: name });
    let initial = true;
    this.unwire = [
      b.webView.onResume(signal('resume')),
      b.webView.onPause(signal('pause')),
      b.webView.onOnline(signal('online')),
      b.webView.onOffline(signal('offline')),
      b.webView.onBackButton(signal('back')),
      // The device is ready from its creation: only a "ready" the control raises later goes out.
      b.webView.onReady(() => {
        if (!initial) this.broadcast('signal', { signal: 'ready' });
      }),
      // Before the signal the change raises: a page's online handler reads the new type.
      this.device.onConnectionChange((connection) => this.tellNetwork(connection)),
      b.webView.onOpenUrl((url) => this.broadcast('openUrl', { url })),
      b.push.onMessage((payload) => this.receivePush(payload)),
      b.push.onTokenRefresh((token) => this.broadcast('token', { token })),
      this.device.onScannerChange(() => {
        this.announceState().catch((error: unknown) => this.options.log(`phone ${this.id}: ${error}`));
      }),
      this.device.onExit(() => {
        this.running = false;
        this.broadcast('exit', { reason: 'exit' });
      }),
    ];
    queueMicrotask(() => {
      initial = false;
    });
  }

  private wrapControl(): DeviceControl {
    const current = () => this.device.control;
    const told =
      <A extends unknown[]>(fn: (c: DeviceControl, ...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        await fn(current(), ...args);
        await this.announceState();
      };
    return {
      state: () => current().state(),
      setNetwork: told(async (c, connection) => {
        await c.setNetwork(connection);
        await this.networkTaken(this.network.seq);
      }),
      setWifiBssid: told((c, bssid) => c.setWifiBssid(bssid)),
      setPosition: told((c, position) => c.setPosition(position)),
      setBeacons: told((c, beacons) => c.setBeacons(beacons)),
      setBluetoothEnabled: told((c, enabled) => c.setBluetoothEnabled(enabled)),
      setNotificationPermission: told((c, granted) => c.setNotificationPermission(granted)),
      setCameraPermission: told((c, granted) => c.setCameraPermission(granted)),
      signal: told((c, name) => c.signal(name)),
      openUrl: (url) => current().openUrl(url),
      sendPush: (payload) => current().sendPush(payload),
      refreshPushToken: told((c, token) => c.refreshPushToken(token)),
      // The camera's own change event tells the pages.
      showCode: (code) => current().showCode(code),
      cancelScan: () => current().cancelScan(),
      setSocial: told((c, setting) => c.setSocial(setting)),
    };
  }

  // --- the app's web traffic ---

  /** Added latency and bandwidth limit of the phone's web requests. */
  throttle: Throttle = NO_THROTTLE;
  private requestSeq = 0;
  private readonly requests: RequestRecord[] = [];

  httpRequest(request: HttpRequest): Promise<HttpResponse> {
    return throttledRequest(
      request,
      this.throttle,
      (r) => this.device.bridge.http.request(r),
      (entry) => {
        const full = { seq: ++this.requestSeq, ...entry };
        this.requests.push(full);
        if (this.requests.length > MAX_REQUESTS) this.requests.shift();
        this.broadcast('request', full);
      },
    );
  }

  // --- push messages while the app is closed ---

  /**
   * Whether the app runs: started and not closed since, or a page of the app still connected or
   * reconnecting. Only then does a push message reach it.
   */
  appRunning(): boolean {
    if (this.running) return true;
    for (const stream of this.streams.values()) if (stream.app) return true;
    return false;
  }

  /** The app was closed (the panel, an exit): its pages are gone, what they opened is released. */
  async closeApp(): Promise<void> {
    this.running = false;
    for (const stream of [...this.streams.values()]) if (stream.app) await this.releaseStream(stream.id);
  }

  private receivePush(payload: PushPayload): void {
    if (this.appRunning()) {
      this.broadcast('push', { payload });
      return;
    }
    // As the system would: the message waits in the notification area for a tap.
    this.tray.push(payload);
    if (this.tray.length > MAX_TRAY) this.tray.shift();
    this.broadcast('tray', { messages: [...this.tray] });
    this.options.log(`phone ${this.id}: push message kept as a notification (the app is closed)`);
  }

  /** A tap on notification `index`: it leaves the tray and goes to the app the tap starts. */
  tapNotification(index: number): void {
    const payload = Number.isInteger(index) ? this.tray[index] : undefined;
    if (!payload) throw new BridgeError('not_found', `notification ${index}: no such notification`);
    this.tray.splice(index, 1);
    this.tapped = payload;
    this.broadcast('tray', { messages: [...this.tray] });
  }

  // --- the operator's operations ---

  async setPersonality(personality: Personality): Promise<void> {
    this.pendingPersonality = personality === this.personality() ? null : personality;
    await this.announceState();
  }

  /** Copies a built bundle into the private directory the way unpacking its archive would. */
  async install(bundleDir: string): Promise<void> {
    const target = join(this.device.layout.root, '.zeltora');
    if (!(await exists(join(bundleDir, 'webapp')))) {
      throw new BridgeError('not_found', `install: ${bundleDir} has no webapp folder`);
    }
    await assertNoLink(target);
    await mkdir(target, { recursive: true });
    for (const part of ['webapp', 'customizations']) {
      const from = join(bundleDir, part);
      if (!(await exists(from))) continue;
      await assertNoLink(join(target, part));
      await cp(from, join(target, part), {
        recursive: true,
        force: true,
        filter: (source) => !lstatSync(source).isSymbolicLink(),
      });
    }
    this.freshInstall = true;
    this.installed = bundleDir;
    this.options.log(`phone ${this.id}: bundle ${bundleDir} installed`);
  }

  /** Applies a chosen personality, checks that an app is installed, and gives the start query. */
  async prepareStart(app: AppIdentity | undefined, install: '1' | '2' | null | undefined): Promise<string> {
    if (this.pendingPersonality && this.pendingPersonality !== this.personality()) {
      await this.replaceDevice(this.pendingPersonality);
    }
    this.pendingPersonality = null;
    if (!(await exists(join(this.device.layout.root, '.zeltora', 'webapp', 'index')))) {
      throw new BridgeError(
        'not_found',
        `start: no app is installed on ${this.id} (.zeltora/webapp/index is missing)`,
      );
    }
    const mode = install === undefined ? (this.freshInstall ? '1' : null) : install;
    this.freshInstall = false;
    const query = launchQuery(app, mode);
    this.running = true;
    this.device.setAddress(`${this.device.bridge.files.rootUrl()}.zeltora/webapp/index?${query}`);
    return query;
  }

  /** Wipes the device folder; the phone comes back as new, with the bundle reinstalled when given. */
  async reset(): Promise<void> {
    const bundleDir = this.options.bundleDir;
    const personality = this.pendingPersonality ?? this.personality();
    await this.retire();
    await resetDeviceFolder(this.device.deviceDir);
    await this.useDevice(await Phone.createDevice(this.options, personality));
    this.pendingPersonality = null;
    this.freshInstall = false;
    this.installed = undefined;
    this.tray.length = 0;
    this.tapped = undefined;
    this.running = false;
    this.broadcast('tray', { messages: [] });
    if (bundleDir) await this.install(bundleDir);
    this.broadcast('keys', { keys: this.keys() });
    this.broadcast('exit', { reason: 'reset' });
    await this.announceState();
    this.options.log(`phone ${this.id}: reset`);
  }

  private async replaceDevice(personality: Personality): Promise<void> {
    await this.retire();
    await this.useDevice(await Phone.createDevice(this.options, personality));
    // The other platform keeps its files elsewhere: the app comes with the new phone.
    await this.ensureBundle();
    this.broadcast('keys', { keys: this.keys() });
    this.options.log(`phone ${this.id}: now ${personality}`);
  }

  /** Releases what the pages opened and lets go of the device; the streams stay connected. */
  private async retire(): Promise<void> {
    for (const off of this.unwire) off();
    this.unwire = [];
    if (this.scan) {
      this.scan = undefined;
      await this.device.bridge.bluetooth.stopScan();
    }
    for (const stream of this.streams.values()) await stream.release(this.options.log);
    await this.device.close();
  }

  async close(): Promise<void> {
    await this.retire();
    for (const stream of this.streams.values()) {
      if (stream.releaseTimer !== undefined) clearTimeout(stream.releaseTimer);
      stream.end();
    }
    this.streams.clear();
  }
}
