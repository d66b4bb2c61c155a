/**
 * @module testing/rig
 * The one rig builder every Node test rig stands on: a temporary folder, the services stand-in
 * on a free loopback port (optional, with its seed), an emulated device folder with the bundle's
 * files in its runtime area (none, the templates, or the built bundle), the platform installed as
 * the page installs it, the entry page under the real screen adapter (optional, happy-dom), and a
 * record of every request the device sends. Node only; never bundled.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bridge, HttpRequest, SqlDatabase } from '../bridge/definitions.ts';
import { createNodeDevice, type NodeDevice, resetDeviceFolder } from '../bridge/node/index.ts';
import { type BuiltBundle, buildBundle, REPO_ROOT } from '../bundle/builder/index.ts';
import type { UnitName } from '../bundle/builder/modules.ts';
import { installPlatform, resetZeltoApp, runtimeScreen, zeltoApp } from '../runtime/core/index.ts';
import { type BuildSettings, settingsFor } from '../runtime/core/settings.ts';
import { registerUnit } from '../runtime/shared/late.ts';
import { type Services, type ServicesOptions, startServices } from '../services/index.ts';

/** The service root of a rig without services: nothing listens on port 9. */
export const NO_SERVICES_URL = 'http://127.0.0.1:9/webservice/';

export interface SentRequest {
  method: string;
  url: string;
  /** The call name: the path segment after the service root ("" for other addresses, media). */
  call: string;
  /** The JSON object of the query, when there is one. */
  params: Record<string, unknown> | null;
  /** The activity indicator's text when the request left, or null when it was hidden (or no screen). */
  indicator: string | null;
}

export interface RigOptions {
  /** The services stand-in: true for the demo seed, or the seed's token and password. */
  services?: boolean | Pick<ServicesOptions, 'demoToken' | 'demoPassword'>;
  /**
   * What of the bundle lies in the device's runtime area `.zeltora/webapp/`: nothing, the
   * template files as the builder installs them, or the whole built bundle (built once a process).
   */
  bundle?: 'none' | 'templates' | 'built';
  /** The entry page's markup in the document, and with 'ready' the screen adapter started on it. */
  screen?: 'none' | 'markup' | 'ready';
  /** Build settings over the service root (the services', or one where nothing answers). */
  settings?: Partial<BuildSettings>;
  /**
   * The app's state as a start leaves it (initialised, token, local path, database open); false
   * leaves that to the start chain under test.
   */
  started?: boolean;
  /** Browser mode (only with `started`); absent: as the page address says. */
  browser?: boolean;
  /** Runs after each install (the first and every restart): a rig's own state on top. */
  afterInstall?: (device: NodeDevice, services: Services | undefined) => void | Promise<void>;
  /** Units to register as the bundle's files register them when they load. */
  units?: Readonly<Partial<Record<UnitName, unknown>>>;
  /** Downloads go into the request record too. */
  recordDownloads?: boolean;
}

export interface BuiltRig<S extends Services | undefined = Services | undefined> {
  dir: string;
  deviceDir: string;
  services: S;
  /** The current run's device (a restart replaces it). */
  readonly device: NodeDevice;
  /** The current run's database (with `started`). */
  readonly db: SqlDatabase;
  /** The device's runtime file area `.zeltora/webapp/` on disk. */
  webappDir: string;
  /** The built bundle, with bundle 'built'. */
  bundle: BuiltBundle | undefined;
  /** Requests sent through the device's HTTP client (and downloads, if asked) since the last clear. */
  sent: SentRequest[];
  /** Lines the services logged (one per answered request). */
  served: string[];
  /** A new run of the app on the same device folder (fresh session, same files and keys), or on an emptied one. */
  restart(options?: { fresh?: boolean; browser?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** A temporary folder for one rig. */
export function rigDir(prefix = 'zeltora-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The services stand-in in `dir/services` on a free port, its log lines kept in `served`. */
export function startRigServices(
  dir: string,
  served: string[],
  seed: Pick<ServicesOptions, 'demoToken' | 'demoPassword'> = {},
): Promise<Services> {
  // Under happy-dom the runtime's requests leave the test page's own origin, as a page of another origin would.
  const allowOrigin = typeof location === 'undefined' ? undefined : location.origin;
  return startServices({
    dataDir: join(dir, 'services'),
    log: (line) => served.push(line),
    allowOrigin,
    myposCheckoutUrl: 'stand-in',
    socialGraphUrl: 'stand-in',
    ...seed,
  });
}

/**
 * The entry page's markup (without its scripts) in the document, as the page starts. Once per
 * document: the screen adapter, like the page, lives for the whole test file.
 */
export function showEntryPage(): void {
  if (document.getElementById('app')) return;
  const page = readFileSync(join(REPO_ROOT, 'bundle', 'webapp', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** The entry page with the screen adapter started on it, as the start chain leaves it. */
export function prepareScreen(): void {
  showEntryPage();
  runtimeScreen().init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' });
}

/** The bundle's templates and style sheet in a runtime area, named as the builder names them. */
export function installTemplates(webappDir: string): void {
  mkdirSync(webappDir, { recursive: true });
  const templates = join(REPO_ROOT, 'bundle', 'templates');
  for (const name of readdirSync(templates)) {
    writeFileSync(join(webappDir, name.replace(/\.html$/, '')), readFileSync(join(templates, name)));
  }
  writeFileSync(join(webappDir, 'app_version.txt'), '2025.06.01-test');
}

/** The runtime here runs from its sources; the built bundle only gives its templates and files. */
let built: Promise<BuiltBundle> | undefined;
function bundleOnce(app: Services['demoApp'] | undefined): Promise<BuiltBundle> {
  if (!app) throw new Error('rig: the built bundle needs the services (its app)');
  if (!built) {
    const outDir = rigDir('zeltora-rig-bundle-');
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    built = buildBundle({ outDir, app, settings: { webserviceAppUrl: 'http://127.0.0.1/webservice/' } });
  }
  return built;
}

export function parseRequest(method: string, url: string, root: string): Omit<SentRequest, 'indicator'> {
  const call = url.startsWith(root) ? (url.slice(root.length).split('/')[0] ?? '') : '';
  const q = url.indexOf('?');
  let params: Record<string, unknown> | null = null;
  if (q >= 0) {
    try {
      const parsed: unknown = JSON.parse(decodeURIComponent(url.slice(q + 1)));
      params = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      params = null;
    }
  }
  return { method, url, call, params };
}

/** The device's bridge with every request it sends recorded on its way out. */
export function recordingBridge(
  real: Bridge,
  root: string,
  sent: SentRequest[],
  options: { indicator: boolean; downloads: boolean },
): Bridge {
  const indicator = () => {
    if (!options.indicator) return null;
    const screen = runtimeScreen();
    return screen.isIndicatorShown() ? screen.indicatorText() : null;
  };
  const downloader: Bridge['downloader'] = {
    download(url, path, onProgress, downloadOptions) {
      sent.push({ method: 'GET', url, call: '', params: null, indicator: indicator() });
      return real.downloader.download(url, path, onProgress, downloadOptions);
    },
  };
  const bridge: Bridge = {
    ...real,
    http: {
      request(request: HttpRequest) {
        sent.push({ ...parseRequest(request.method, request.url, root), indicator: indicator() });
        return real.http.request(request);
      },
    },
    ...(options.downloads ? { downloader } : {}),
  };
  return bridge;
}

/**
 * The platform installed on a bridge as the page installs it, and with a token the app's state as
 * a start leaves it (initialised, token, local path, the database).
 */
export async function installRuntime(
  bridge: Bridge,
  settings: BuildSettings,
  started?: { token: string; browser?: boolean | undefined; db?: SqlDatabase },
): Promise<SqlDatabase | undefined> {
  resetZeltoApp();
  installPlatform({ bridge, settings: settingsFor(settings) });
  if (!started) return undefined;
  zeltoApp.init();
  if (started.browser !== undefined) zeltoApp.appBrowser = started.browser;
  zeltoApp.token = started.token;
  zeltoApp.token_master = started.token;
  zeltoApp.localPath = `${bridge.files.rootUrl()}.zeltora/`;
  zeltoApp.db = started.db ?? (await bridge.databases.open('zeltora.db'));
  return zeltoApp.db;
}

export async function buildRig(
  options: RigOptions & { services: true | object },
): Promise<BuiltRig<Services>>;
export async function buildRig(options?: RigOptions): Promise<BuiltRig>;
export async function buildRig(options: RigOptions = {}): Promise<BuiltRig> {
  const dir = rigDir();
  const served: string[] = [];
  const services = options.services
    ? await startRigServices(dir, served, options.services === true ? {} : options.services)
    : undefined;
  const root = services?.webserviceUrl ?? NO_SERVICES_URL;
  const settings: BuildSettings = { webserviceAppUrl: root, ...options.settings };
  const bundle = options.bundle === 'built' ? await bundleOnce(services?.demoApp) : undefined;
  if (bundle) services?.setBundleDir(bundle.outDir);

  const deviceDir = join(dir, 'device');
  const sent: SentRequest[] = [];
  const screen = options.screen ?? 'none';
  let device: NodeDevice | undefined;
  let db: SqlDatabase | undefined;

  const install = async (browser: boolean | undefined) => {
    device = await createNodeDevice({ deviceDir, credentialKeyFile: join(dir, 'credential.key') });
    const bridge = recordingBridge(device.bridge, root, sent, {
      indicator: screen !== 'none',
      downloads: options.recordDownloads ?? false,
    });
    const started = options.started ? { token: services?.demoApp.token ?? '', browser } : undefined;
    db = await installRuntime(bridge, settings, started);
    for (const [unit, ns] of Object.entries(options.units ?? {})) registerUnit(unit as UnitName, ns);
    await options.afterInstall?.(device, services);
  };
  await install(options.browser);

  const current = () => {
    if (!device) throw new Error('rig: no device');
    return device;
  };
  const webappDir = join(current().layout.root, '.zeltora', 'webapp');
  if (options.bundle === 'templates') installTemplates(webappDir);
  if (bundle) cpSync(bundle.webappDir, webappDir, { recursive: true });
  if (screen === 'markup') showEntryPage();
  if (screen === 'ready') prepareScreen();

  return {
    dir,
    deviceDir,
    services,
    get device() {
      return current();
    },
    get db() {
      if (!db) throw new Error('rig: no database (the app was not started)');
      return db;
    },
    webappDir,
    bundle,
    sent,
    served,
    async restart(again = {}) {
      await device?.close();
      if (again.fresh) {
        await resetDeviceFolder(deviceDir);
        sent.length = 0;
      }
      await install(again.browser ?? options.browser);
    },
    async close() {
      // A carousel's autoplay outlives the test otherwise and fires into a torn-down page.
      if (typeof document !== 'undefined')
        for (const el of document.querySelectorAll('swiper-container')) el.remove();
      await device?.close();
      await services?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
