/**
 * @module emulator/host
 * The device host: one loopback HTTP server that runs each emulated phone's Node device and lets
 * its pages reach it (one WebSocket per page for its bridge calls and events, the phone's files),
 * and serves the emulator page with its control panel. Its parts: the state (host-phones), the
 * limits (host-limits), the HTTP routes (host-routes) and the sockets (host-socket).
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { BridgeError } from '../bridge/definitions.ts';
import type { NodeDevice } from '../bridge/node/index.ts';
import { deviceId, PING_MS, rightHost, sendText } from './host-limits.ts';
import { Phones } from './host-phones.ts';
import { type RouteContext, route } from './host-routes.ts';
import { acceptSockets } from './host-socket.ts';
import { buildEmulatorPage } from './page-build.ts';
import type { AppIdentity } from './phone.ts';
import { DevLoop } from './devloop.ts';
import { startRelay } from './relay.ts';

export { MAX_BODY } from './host-limits.ts';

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
  /**
   * Origins on this machine or a private network that the in-app browser may open; every other
   * such address is refused. Default: the services' origin (their payment and sign-in stand-ins).
   */
  inAppLocalOrigins?: readonly string[];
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

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = options.log ?? (() => {});
  const devicesDir = resolve(options.devicesDir);
  const bundleDir = options.bundleDir ? resolve(options.bundleDir) : undefined;
  const bindHost = options.host ?? '127.0.0.1';
  const phones = new Phones({
    devicesDir,
    bundleDir,
    launcherDir: options.launcherDir ? resolve(options.launcherDir) : undefined,
    credentialKeyFile: options.credentialKeyFile,
    servicesUrl: options.servicesUrl,
    socialProviderKey: options.socialProviderKey,
    app: options.app,
    log,
  });
  const devLoop = new DevLoop();
  const context: RouteContext = {
    phones,
    devLoop,
    // This run of the host: a panel that reconnects to another run starts its app again.
    hostRun: randomBytes(6).toString('hex'),
    page: await buildEmulatorPage(),
    devicesDir,
    bundleDir,
    servicesUrl: options.servicesUrl,
    app: options.app,
    log,
  };
  const sockets = acceptSockets(phones, bindHost, log);

  const server = createServer((request, response) => {
    const raw = request.url ?? '/';
    const at = raw.indexOf('?');
    // Routes match the raw path: a URL parser would fold "..", which must reach the files route to be refused.
    const path = at < 0 ? raw : raw.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : raw.slice(at + 1));
    if (!rightHost(request, bindHost)) return sendText(response, 421, 'wrong host\n');
    route(context, request, response, path, query).catch((error: unknown) => {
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
  server.on('upgrade', sockets.upgrade);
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
  const url = `http://${shownHost}:${address.port}/`;
  phones.url = url;
  try {
    const localOrigins =
      options.inAppLocalOrigins ?? (options.servicesUrl ? [new URL(options.servicesUrl).origin] : []);
    phones.relay = await startRelay({ hostOrigin: url, host: bindHost, localOrigins, log });
  } catch (error) {
    server.close();
    throw error;
  }
  const relay = phones.relay;

  const ping = setInterval(async () => {
    for (const p of await phones.opened()) {
      for (const stream of p.streams.values()) if (stream.sink?.open) stream.sink.ping();
    }
  }, PING_MS);
  ping.unref();

  log(`device host: ${url} (in-app browser relay ${relay.url})`);

  return {
    url,
    async device(id) {
      return (await phones.get(deviceId(id), true)).view();
    },
    phoneIds: () => phones.ids(),
    devLoop,
    phoneAddress: (id = 'phone1') => `${url}emulator/?device=${encodeURIComponent(id)}`,
    webViewAddress: (id, query) => phones.webViewAddress(id, query),
    async installBundle(id, dir) {
      const p = await phones.get(deviceId(id), true);
      await p.exclusive(() => p.install(resolve(dir)));
    },
    start: (id, startOptions) => phones.start(id, startOptions),
    reset: (id) => phones.reset(id),
    async close() {
      clearInterval(ping);
      await phones.close();
      sockets.close();
      await relay.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
