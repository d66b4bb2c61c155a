/**
 * @module emulator/host
 * The device host: one loopback HTTP server that runs each emulated phone's Node device and lets
 * its pages reach it (bridge calls, one event stream per page, the phone's files), and serves the
 * emulator page with its control panel.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { DeviceControl, DeviceSignal, Personality } from '../bridge/control.ts';
import { BridgeError, type ConnectionType } from '../bridge/definitions.ts';
import {
  DEVICE_ID_FORM,
  decodeValue,
  encodeValue,
  type RpcAnswer,
  type RpcRequest,
  toWireError,
} from '../bridge/device/protocol.ts';
import type { NodeDevice } from '../bridge/node/index.ts';
import { BodyTooLarge, readBodyText } from '../node-common/index.ts';
import { serveFile } from './files.ts';
import { inspect } from './device-data.ts';
import { checkedThrottle } from './traffic.ts';
import { buildEmulatorPage, type EmulatorPage } from './page-build.ts';
import { type AppIdentity, Phone } from './phone.ts';
import { dispatch } from './rpc.ts';
import { type Relay, startRelay } from './relay.ts';
import { resetDeviceFolder } from '../bridge/node/index.ts';
import { sendServicesPicture } from './picture.ts';
import { answerPage, consentPage } from './social.ts';
import { DevLoop } from './devloop.ts';
import { servicesReachable } from './services-probe.ts';

export interface DeviceHostOptions {
  /** Each phone's device folder is `<devicesDir>/<id>`. */
  devicesDir: string;
  /** Default 0: any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A built bundle (webapp/ and customizations/) the host installs into its phones. */
  bundleDir?: string;
  /** The platform services the phones' app talks to (shown in the panel). */
  servicesUrl?: string;
  /** The key the services' social provider stand-in asks of a grant (`services.socialGrantKey`). */
  socialProviderKey?: string;
  /** The app a start hands over to: its token, label and scheme go into the entry page's address. */
  app?: AppIdentity;
  /**
   * A built launcher (launcher/build.ts): phones get it as their app package, and a start opens
   * its page, which checks, downloads and installs the bundle itself. Without one, the host copies
   * the bundle in and a start opens the installed entry page.
   */
  launcherDir?: string;
  /** Key of the phones' credential stores; default that of the Node device. */
  credentialKeyFile?: string;
  /**
   * Origins on this machine or a private network that the in-app browser may open; every other
   * such address is refused. Default: the services' origin (their payment and sign-in stand-ins).
   */
  inAppLocalOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface DeviceHost {
  /** `http://127.0.0.1:<port>/` */
  url: string;
  /** The phone's Node device, created on first use. */
  device(id: string): Promise<NodeDevice>;
  /** The emulator page of a phone (default phone1). */
  phoneAddress(id?: string): string;
  /** Where the host shows a phone's installed entry page, with a launch query. */
  webViewAddress(id: string, query: string): string;
  /** Copies `<bundleDir>/webapp` and `<bundleDir>/customizations` into the phone's `.zeltora/`. */
  installBundle(id: string, bundleDir: string): Promise<void>;
  /** Starts (or restarts) the app on a phone; gives the address its web view loads. */
  start(id: string, options?: { install?: '1' | '2' | null }): Promise<string>;
  /** Wipes a phone and reinstalls the host's bundle. */
  reset(id: string): Promise<void>;
  /** The phones opened since the host started. */
  phoneIds(): string[];
  /** What `--watch` tells the panels: the last build's error, the good builds published. */
  devLoop: DevLoop;
  close(): Promise<void>;
}

/** Largest request body: the bridge's calls carry keys, texts and small files, never a whole bundle. */
export const MAX_BODY = 32 * 1024 * 1024;
/** The most calls one batch may carry. */
export const MAX_BATCH = 256;
const PING_MS = 15_000;
const STREAM_ID = /^[A-Za-z0-9_-]{1,64}$/;

const CONNECTIONS: ReadonlySet<string> = new Set<ConnectionType>([
  'none',
  'wifi',
  'cellular',
  'ethernet',
  'unknown',
]);
const SIGNALS: ReadonlySet<string> = new Set<DeviceSignal>([
  'ready',
  'resume',
  'pause',
  'online',
  'offline',
  'back',
]);
const CONTROL_OPS: ReadonlySet<string> = new Set<keyof DeviceControl>([
  'state',
  'setNetwork',
  'setWifiBssid',
  'setPosition',
  'setBeacons',
  'setBluetoothEnabled',
  'setNotificationPermission',
  'setCameraPermission',
  'signal',
  'openUrl',
  'sendPush',
  'refreshPushToken',
  'showCode',
  'cancelScan',
  'setSocial',
]);

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(text);
}

const TOO_LARGE = `device host: the request body is larger than ${MAX_BODY} bytes`;

async function readJson(request: IncomingMessage): Promise<unknown> {
  let text: string;
  try {
    text = await readBodyText(request, MAX_BODY);
  } catch (error) {
    throw error instanceof BodyTooLarge ? new BridgeError('too_large', TOO_LARGE) : error;
  }
  try {
    return text === '' ? {} : JSON.parse(text);
  } catch {
    throw new BridgeError('io', 'device host: the request body is not JSON');
  }
}

function deviceId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    id = '';
  }
  if (!DEVICE_ID_FORM.test(id)) throw new BridgeError('invalid_path', `device host: not a device id: ${raw}`);
  return id;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = options.log ?? (() => {});
  const devicesDir = resolve(options.devicesDir);
  const bundleDir = options.bundleDir ? resolve(options.bundleDir) : undefined;
  const launcherDir = options.launcherDir ? resolve(options.launcherDir) : undefined;
  const bindHost = options.host ?? '127.0.0.1';
  const page: EmulatorPage = await buildEmulatorPage();
  const hostRun = randomBytes(6).toString('hex');
  const devLoop = new DevLoop();
  const phones = new Map<string, Promise<Phone>>();
  let closing = false;
  let relay: Relay | undefined;

  async function openPhone(id: string): Promise<Phone> {
    const phone = await Phone.open({
      id,
      deviceDir: join(devicesDir, id),
      ...(options.credentialKeyFile ? { credentialKeyFile: options.credentialKeyFile } : {}),
      ...(bundleDir && !launcherDir ? { bundleDir } : {}),
      // The services' stand-in of the social sign-in provider.
      ...(options.servicesUrl
        ? { socialProviderUrl: new URL('standin/social/', options.servicesUrl).href }
        : {}),
      ...(options.socialProviderKey ? { socialProviderKey: options.socialProviderKey } : {}),
      ...(launcherDir ? { launcherDir } : {}),
      log,
    });
    phone.relay = relay;
    log(`phone ${id}: ${phone.layout.root}`);
    return phone;
  }

  /**
   * A phone, opened on first use. Only the panel's controls and the host's own callers (the
   * command line, tests) make a new one: a page of any site can send a GET, and each new phone
   * is a folder of a few megabytes.
   */
  function phone(id: string, make = false): Promise<Phone> {
    if (closing) return Promise.reject(new BridgeError('unavailable', 'device host: closing'));
    let found = phones.get(id);
    if (!found && !make && !existsSync(join(devicesDir, id))) {
      return Promise.reject(new BridgeError('not_found', `device host: no phone ${id}`));
    }
    if (!found) {
      found = openPhone(id);
      phones.set(id, found);
      found.then(
        () => wake(id),
        () => phones.delete(id),
      );
    }
    return found;
  }

  // Event streams opened for a phone that is not made yet wait for it (the panel opens its stream
  // beside the control call that makes the phone); a few at most, and they make nothing.
  const MAX_WAITING = 32;
  const waiting = new Map<string, Set<() => void>>();
  let waitingCount = 0;
  function wake(id: string): void {
    const list = waiting.get(id);
    waiting.delete(id);
    for (const resume of list ?? []) resume();
  }
  async function madePhone(id: string, response: ServerResponse): Promise<Phone | undefined> {
    if (phones.has(id) || existsSync(join(devicesDir, id))) return phone(id);
    if (waitingCount >= MAX_WAITING) throw new BridgeError('not_found', `device host: no phone ${id}`);
    waitingCount += 1;
    try {
      await new Promise<void>((resume) => {
        const list = waiting.get(id) ?? new Set<() => void>();
        waiting.set(id, list);
        list.add(resume);
        response.on('close', () => {
          list.delete(resume);
          resume();
        });
      });
    } finally {
      waitingCount -= 1;
    }
    return response.destroyed || closing ? undefined : phone(id);
  }

  let url = '';
  const webViewAddress = (id: string, query: string) =>
    `${url}device/${encodeURIComponent(id)}/files/.zeltora/webapp/index?${query}`;

  async function start(id: string, startOptions: { install?: '1' | '2' | null } = {}): Promise<string> {
    const p = await phone(deviceId(id), true);
    return p.exclusive(async () => {
      let address: string;
      if (launcherDir) {
        await p.prepareLauncherStart();
        // Each start is a new load of the page, as an app's cold start is.
        address = `${url}device/${encodeURIComponent(p.id)}/package/index.html?start=${Date.now()}`;
      } else {
        const query = await p.prepareStart(options.app, startOptions.install);
        address = webViewAddress(p.id, query);
      }
      p.broadcast('started', { address });
      await p.announceState();
      log(`phone ${p.id}: started ${address}`);
      return address;
    });
  }

  /** Always works: a phone whose folder cannot even be opened is wiped first, then made anew. */
  async function reset(id: string): Promise<void> {
    const checked = deviceId(id);
    let p: Phone;
    try {
      p = await phone(checked, true);
    } catch (error) {
      log(`phone ${checked}: cannot be opened (${(error as Error).message}); wiping its folder`);
      await resetDeviceFolder(join(devicesDir, checked));
      p = await phone(checked, true);
    }
    await p.exclusive(() => p.reset());
  }

  /**
   * A reset asked for by the panel or the command line: the app is installed again as the panel
   * promises, by a new start (the launcher downloads the bundle), where someone is looking.
   */
  async function resetAndReinstall(id: string): Promise<void> {
    await reset(id);
    const p = await phone(deviceId(id));
    const watched = [...p.streams.values()].some((s) => !s.app && s.response !== undefined);
    if (watched && (launcherDir || bundleDir)) await start(id);
  }

  async function control(p: Phone, op: string, args: unknown[]): Promise<unknown> {
    switch (op) {
      case 'personality': {
        const wanted = args[0];
        if (wanted !== 'Android' && wanted !== 'iOS') {
          throw new BridgeError(
            'unsupported',
            `control.personality: ${String(wanted)} is not Android or iOS`,
          );
        }
        await p.setPersonality(wanted as Personality);
        return null;
      }
      case 'reset':
        await resetAndReinstall(p.id);
        return null;
      case 'install':
        if (!bundleDir)
          throw new BridgeError('unavailable', 'control.install: the device host has no bundle');
        await p.exclusive(() => p.install(bundleDir));
        return null;
      case 'start': {
        const install = (args[0] as { install?: unknown } | undefined)?.install;
        return start(p.id, install === '1' || install === '2' || install === null ? { install } : {});
      }
      case 'close':
        await p.closeApp();
        return null;
      case 'setThrottle':
        p.throttle = checkedThrottle(args[0]);
        return p.throttle;
      case 'tapNotification':
        p.tapNotification(Number(args[0]));
        return start(p.id);
    }
    if (!CONTROL_OPS.has(op)) throw new BridgeError('unsupported', `control.${op}: no such control`);
    if (op === 'setNetwork' && !CONNECTIONS.has(String(args[0]))) {
      throw new BridgeError('unsupported', `control.setNetwork: ${String(args[0])} is not a connection type`);
    }
    if (op === 'signal' && !SIGNALS.has(String(args[0]))) {
      throw new BridgeError('unsupported', `control.signal: ${String(args[0])} is not a signal`);
    }
    const fn = (p.control as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op];
    const result = await fn!(...args);
    return result === undefined ? null : result;
  }

  /** One bridge call of a page: its answer, or the error it ended with. */
  async function answerCall(p: Phone, body: Partial<RpcRequest> | null): Promise<RpcAnswer> {
    let what = 'rpc';
    try {
      if (typeof body?.facility !== 'string' || typeof body.method !== 'string') {
        throw new BridgeError('unsupported', 'rpc: facility and method are required');
      }
      what = `${body.facility}.${body.method}`;
      const args = Array.isArray(body.args) ? (decodeValue(body.args) as unknown[]) : [];
      // Only a page that has had its hello has a stream: a made-up id gets none.
      const stream =
        typeof body.stream === 'string' && STREAM_ID.test(body.stream)
          ? p.streams.get(body.stream)
          : undefined;
      return { result: encodeValue(await dispatch(p, stream, body.facility, body.method, args)) };
    } catch (error) {
      if (!BridgeError.is(error))
        log(`device host: ${what} failed: ${(error as Error)?.stack ?? String(error)}`);
      return { error: toWireError(error) };
    }
  }

  async function onPost(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      // A form or plain-text post from some other page would skip the browser's CORS check.
      return sendJson(response, 415, {
        error: toWireError(new BridgeError('unsupported', 'JSON bodies only')),
      });
    }
    const rpc = /^\/device\/([^/]+)\/rpc$/.exec(path);
    // Calls a page made side by side, in one request: started in order, each answered on its own.
    const rpcs = /^\/device\/([^/]+)\/rpcs$/.exec(path);
    const ctl = /^\/device\/([^/]+)\/control\/([A-Za-z]+)$/.exec(path);
    if (!rpc && !rpcs && !ctl) return sendText(response, 404, 'not found\n');
    let what = 'request';
    try {
      const id = deviceId((rpc ?? rpcs ?? ctl)?.[1] ?? '');
      const body = (await readJson(request)) as (Partial<RpcRequest> & { calls?: unknown }) | null;
      if (ctl?.[2] === 'reset') {
        // Before the phone is opened: a folder too damaged to open is what a reset is for.
        await resetAndReinstall(id);
        return sendJson(response, 200, { result: encodeValue(null) });
      }
      const p = await phone(id, ctl !== null);
      if (ctl) {
        what = `control.${ctl[2]}`;
        const args = Array.isArray(body?.args) ? (decodeValue(body.args) as unknown[]) : [];
        const result = await control(p, ctl[2] ?? '', args);
        return sendJson(response, 200, { result: encodeValue(result) });
      }
      if (rpcs) {
        const calls = body?.calls;
        if (!Array.isArray(calls) || calls.length === 0 || calls.length > MAX_BATCH) {
          throw new BridgeError('unsupported', `rpcs: a list of 1 to ${MAX_BATCH} calls is required`);
        }
        const answers = await Promise.all(
          calls.map((call: unknown) =>
            answerCall(p, call !== null && typeof call === 'object' ? (call as Partial<RpcRequest>) : null),
          ),
        );
        return sendJson(response, 200, { result: answers });
      }
      const answer = await answerCall(p, body);
      sendJson(response, 200, answer);
    } catch (error) {
      if (BridgeError.is(error, 'too_large')) return sendJson(response, 413, { error: toWireError(error) });
      if (!BridgeError.is(error))
        log(`device host: ${what} failed: ${(error as Error)?.stack ?? String(error)}`);
      sendJson(response, 200, { error: toWireError(error) });
    }
  }

  async function onEvents(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
    query: URLSearchParams,
  ): Promise<void> {
    const p = await madePhone(id, response);
    if (!p) return;
    const asked = query.get('stream');
    const stream = asked && STREAM_ID.test(asked) ? asked : randomBytes(9).toString('hex');
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.flushHeaders();
    // A device bridge names its stream; the control panel takes one the host draws. The page
    // that opens it tells the runtime's entry page from the launcher's.
    let runtimePage = false;
    try {
      // Android's entry page is in the persistent root, iOS's in the app package.
      runtimePage = /\/(files\/\.zeltora|package\/zeltora)\/webapp\/index$/.test(
        new URL(String(request.headers.referer)).pathname,
      );
    } catch {
      // no referrer: not the entry page
    }
    p.attach(stream, response, asked !== null && STREAM_ID.test(asked), runtimePage);
  }

  async function onGet(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const pkg = /^\/device\/([^/]+)\/package\/(.*)$/.exec(path);
    if (pkg) {
      const p = await phone(deviceId(pkg[1] ?? ''));
      const rest = pkg[2] ?? '';
      // iOS's packaged entry page finds the private directory's media beside it ("../" + name),
      // as the phone's web view lets it.
      const beside = rest.startsWith('zeltora/') ? { folder: p.folder, rawPath: `.${rest}` } : undefined;
      return serveFile(request, response, p.packageFolder, rest, beside);
    }
    const files = /^\/device\/([^/]+)\/files\/(.*)$/.exec(path);
    if (files) {
      const p = await phone(deviceId(files[1] ?? ''));
      return serveFile(request, response, p.folder, files[2] ?? '');
    }
    const inspected = /^\/device\/([^/]+)\/inspect\/([a-z]+)$/.exec(path);
    if (inspected) {
      const p = await phone(deviceId(inspected[1] ?? ''));
      try {
        return sendJson(response, 200, inspect(p, inspected[2] ?? '', query));
      } catch (error) {
        return sendJson(response, BridgeError.is(error, 'not_found') ? 404 : 400, {
          error: toWireError(error),
        });
      }
    }
    const social = /^\/device\/([^/]+)\/social\/(consent|answer)$/.exec(path);
    if (social) {
      const p = await phone(deviceId(social[1] ?? ''));
      const html =
        social[2] === 'consent'
          ? consentPage(
              options.app?.label ?? 'App',
              query.get('scope') ?? '',
              (await p.control.state()).social,
            )
          : answerPage(query.get('choice'));
      return sendText(response, 200, html, 'text/html; charset=utf-8');
    }
    const events = /^\/device\/([^/]+)\/events$/.exec(path);
    if (events) return onEvents(request, response, deviceId(events[1] ?? ''), query);
    switch (path) {
      case '/':
      case '/emulator': {
        const search = query.toString();
        response.writeHead(302, { location: `/emulator/${search ? `?${search}` : ''}` });
        response.end();
        return;
      }
      case '/emulator/':
        return sendText(response, 200, page.html, 'text/html; charset=utf-8');
      case '/emulator/app.js':
        return sendText(response, 200, page.script, 'text/javascript; charset=utf-8');
      case '/emulator/style.css':
        return sendText(response, 200, page.css, 'text/css; charset=utf-8');
      case '/emulator/devices.json': {
        // The phones with a device folder, for the panel's list.
        const names = existsSync(devicesDir) ? readdirSync(devicesDir, { withFileTypes: true }) : [];
        const devices = names
          .filter((d) => d.isDirectory() && DEVICE_ID_FORM.test(d.name))
          .map((d) => d.name);
        return sendJson(response, 200, { devices: devices.sort() });
      }
      case '/emulator/info.json':
        return sendJson(response, 200, {
          servicesUrl: options.servicesUrl ?? null,
          // This run of the host: a panel that reconnects to another run starts its app again.
          run: hostRun,
          bundle: bundleDir !== undefined,
          appLabel: options.app?.label ?? null,
        });
      case '/emulator/services.json':
        return sendJson(response, 200, { reachable: await servicesReachable(options.servicesUrl) });
      case '/emulator/devloop.json':
        return sendJson(response, 200, devLoop.state());
      case '/emulator/picture':
        return sendServicesPicture(response, options.servicesUrl, query.get('url'));
      case '/favicon.ico':
        response.writeHead(204);
        response.end();
        return;
    }
    sendText(response, 404, 'not found\n');
  }

  const server = createServer((request, response) => {
    const raw = request.url ?? '/';
    const at = raw.indexOf('?');
    // Routes match the raw path: a URL parser would fold "..", which must reach the files route to be refused.
    const path = at < 0 ? raw : raw.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : raw.slice(at + 1));
    if (isLoopback(bindHost)) {
      const hostHeader = String(request.headers.host ?? '');
      const name = hostHeader.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
      // Another site's name resolving to loopback (DNS rebinding) gets nothing.
      if (!isLoopback(name)) return sendText(response, 421, 'wrong host\n');
    }
    const handle =
      request.method === 'POST'
        ? onPost(request, response, path)
        : request.method === 'GET' || request.method === 'HEAD'
          ? onGet(request, response, path, query)
          : Promise.resolve(sendText(response, 405, 'method not allowed\n'));
    handle.catch((error: unknown) => {
      const status = BridgeError.is(error, 'invalid_path')
        ? 400
        : BridgeError.is(error, 'not_found')
          ? 404
          : 500;
      if (status === 500)
        log(`device host: ${request.method} ${path}: ${(error as Error)?.stack ?? String(error)}`);
      if (!response.headersSent) sendText(response, status, `${(error as Error)?.message ?? 'failed'}\n`);
      else response.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, bindHost, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${shownHost}:${address.port}/`;
  try {
    const localOrigins =
      options.inAppLocalOrigins ?? (options.servicesUrl ? [new URL(options.servicesUrl).origin] : []);
    relay = await startRelay({ hostOrigin: url, host: bindHost, localOrigins, log });
  } catch (error) {
    server.close();
    throw error;
  }

  const ping = setInterval(async () => {
    for (const p of phones.values()) {
      const ready = await p.catch(() => undefined);
      for (const stream of ready?.streams.values() ?? []) {
        if (stream.response && !stream.response.writableEnded) stream.response.write(': ping\n\n');
      }
    }
  }, PING_MS);
  ping.unref();

  log(`device host: ${url} (in-app browser relay ${relay.url})`);

  return {
    url,
    async device(id) {
      return (await phone(deviceId(id), true)).view();
    },
    phoneIds: () => [...phones.keys()],
    devLoop,
    phoneAddress: (id = 'phone1') => `${url}emulator/?device=${encodeURIComponent(id)}`,
    webViewAddress,
    async installBundle(id, dir) {
      const p = await phone(deviceId(id), true);
      await p.exclusive(() => p.install(resolve(dir)));
    },
    start,
    reset,
    async close() {
      closing = true;
      clearInterval(ping);
      for (const id of [...waiting.keys()]) wake(id);
      for (const found of phones.values()) {
        const p = await found.catch(() => undefined);
        await p?.close();
      }
      phones.clear();
      await relay?.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
