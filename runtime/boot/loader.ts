/**
 * @module runtime/boot/loader
 * The entry page's module loader. It reads the modules of the installed bundle as text, side by
 * side, and runs each to its end before the next; modules come from the bundle only, never from
 * anywhere else. A missing module stops loading and leaves the black start page; a missing customisation
 * module is normal and is skipped.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './loader.ts';
import type { LoadOrder } from '../../bundle/builder/modules.ts';
import type { Bridge } from '../../bridge/definitions.ts';
import { BRIDGE_GLOBAL, BridgeError, READ_AHEAD_GLOBAL } from '../../bridge/definitions.ts';
import { lateIfLoaded } from '../shared/late.ts';
import { returnToLauncher, watchLaunch } from '../shared/launch-trial.ts';

// The loader runs before the core is loaded; by the customisation module's turn it is.
const core = lateIfLoaded<typeof import('../core/index.ts')>('runtime/core/index.ts');

// Both lists come from the build that made the modules, so no built module goes unread.
declare const __ZELTORA_PAGE_MODULES__: string[] | undefined;
declare const __ZELTORA_LOAD_ORDER__: LoadOrder | undefined;

/** The runtime's file area inside the persistent root. */
export const RUNTIME_AREA = '.zeltora/webapp/';

/** The modules again as one file beside them, written by the build (first line: a `ModulePack`). */
export const MODULE_PACK = 'modules.pack';
const VERSION_FILE = 'app_version.txt';

export interface ModulePack {
  /** The bundle version it was written for (the text of app_version.txt). */
  version: string;
  /**
   * In file order, the modules in load order and then the bundle's templates: name under
   * webapp/, length in UTF-16 units, SHA-256 of the text.
   */
  modules: { name: string; size: number; hash: string }[];
}

/** Module texts by name under webapp/; absent when the bundle has no consistent pack. */
export type PackedModules = ReadonlyMap<string, string> | undefined;

/** The pack this page read, with the bundle version it holds (its templates serve the screens). */
let pagePack: { version: string; texts: ReadonlyMap<string, string> } | undefined;

/** The bundle's files as this page's pack holds them, or undefined without a consistent pack. */
export function packedBundleFiles(): typeof pagePack {
  return pagePack;
}

/**
 * Reads the pack and the installed version side by side. A pack of another version, or one whose
 * lengths do not add up, is not used: every module is then read from its own file.
 */
export async function readModulePack(
  bridge: Bridge,
  readText: (path: string) => Promise<string> = (path) => bridge.files.readText(path),
): Promise<PackedModules> {
  try {
    const [packText, version] = await Promise.all([
      readText(RUNTIME_AREA + MODULE_PACK),
      readText(RUNTIME_AREA + VERSION_FILE),
    ]);
    const head = packText.indexOf('\n');
    if (head < 0) return undefined;
    const manifest = JSON.parse(packText.slice(0, head)) as ModulePack;
    if (manifest.version !== version || !Array.isArray(manifest.modules)) return undefined;
    const texts = new Map<string, string>();
    let at = head + 1;
    for (const { name, size } of manifest.modules) {
      if (typeof name !== 'string' || !Number.isInteger(size) || size < 0) return undefined;
      texts.set(name, packText.slice(at, at + size));
      at += size;
    }
    if (at !== packText.length) return undefined;
    pagePack = { version: version.trim(), texts };
    return texts;
  } catch {
    // No pack, or one that cannot be read: each module then comes from its own file, as it may.
    return undefined;
  }
}

export interface WidgetEntry {
  func_file: string;
  [field: string]: unknown;
}

export interface LoaderOptions {
  bridge: Bridge;
  /** Runs one module's text (default: indirect eval in the page's global scope). */
  run?: (name: string, text: string) => void;
  /** The entry page's own runtime modules, read as the page loads (default: the build's). */
  pageModules?: readonly string[];
  /** The bundle's modules in order (default: the build's). */
  order?: LoadOrder;
  /** Told where loading stopped, for the developer console. */
  onStopped?: (reason: string) => void;
  /** The bundle's module pack, read once for both phases (default: none, every module from its file). */
  pack?: Promise<PackedModules>;
  /** Reads already asked for, by path (the app's customisation module, asked for with the pack). */
  readAhead?: ReadonlyMap<string, Promise<string>>;
}

/** A module's text: from the pack when it holds it, else from its own file. */
function reader(bridge: Bridge, pack: Promise<PackedModules>): (path: string) => Promise<string> {
  return async (path) => {
    const texts = await pack;
    const text = path.startsWith(RUNTIME_AREA) ? texts?.get(path.slice(RUNTIME_AREA.length)) : undefined;
    return text ?? bridge.files.readText(path);
  };
}

export type LoadOutcome = { loaded: string[]; stopped?: string };

function runInPage(name: string, text: string): void {
  // Indirect eval runs the module in the global scope, as a script tag would. Running the
  // installed bundle's modules is this loader's job; the text never comes from anywhere else.
  // biome-ignore lint/security/noGlobalEval: the loader runs the installed bundle's own modules
  const globalEval = eval;
  globalEval(`${text}\n//# sourceURL=zeltora-bundle:///${name}`);
}

/** Where the app's customisation module lies in the persistent root. */
function customizationPath(token: string): string {
  return `.zeltora/customizations/${token}/init`;
}

/** The customisation path's token: the address after the first "APP_TOKEN=" up to the next "&". */
export function customizationToken(address: string): string | undefined {
  const at = address.indexOf('APP_TOKEN=');
  if (at < 0) return undefined;
  const rest = address.slice(at + 'APP_TOKEN='.length);
  const end = rest.indexOf('&');
  const token = end < 0 ? rest : rest.slice(0, end);
  // The token names a folder: only letters and digits may reach the file system.
  return /^[A-Za-z0-9]+$/.test(token) ? token : undefined;
}

/** Reads a text file of the runtime area; a missing action is a no-op. */
export function file_leggi_ios(
  name: string,
  on_read: (text: string) => void = () => {},
  on_fail: (error: unknown) => void = () => {},
): void {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined;
  if (!bridge) {
    on_fail(new Error('file_leggi_ios: no device bridge'));
    return;
  }
  bridge.files.readText(RUNTIME_AREA + name).then(on_read, on_fail);
}

async function loadFromPageBridge(name: string): Promise<void> {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined;
  if (!bridge) throw new Error(`${name}: no device bridge`);
  runInPage(name, await bridge.files.readText(RUNTIME_AREA + name));
}

/** Runs the widget module of each registry entry, first to last. */
export function include_widgets(
  list: readonly WidgetEntry[],
  on_done: () => void,
  on_fail: (entry: WidgetEntry, error: unknown) => void = () => {},
  load: (name: string) => Promise<void> = loadFromPageBridge,
): void {
  const next = (i: number): void => {
    const entry = list[i];
    if (!entry) {
      on_done();
      return;
    }
    load(`widget/${entry.func_file}`).then(
      () => next(i + 1),
      (error) => on_fail(entry, error),
    );
  };
  next(0);
}

function pageModulesOfBuild(): readonly string[] {
  return typeof __ZELTORA_PAGE_MODULES__ === 'undefined' ? [] : __ZELTORA_PAGE_MODULES__;
}

/** Reads and runs the page's own modules (as the page loads). */
export async function loadPageModules(options: LoaderOptions): Promise<LoadOutcome> {
  const run = options.run ?? runInPage;
  const loaded: string[] = [];
  const read = reader(options.bridge, options.pack ?? Promise.resolve(undefined));
  for (const name of options.pageModules ?? pageModulesOfBuild()) {
    try {
      run(name, await read(RUNTIME_AREA + name));
      loaded.push(name);
    } catch (error) {
      const stopped = `${name}: ${(error as Error).message}`;
      options.onStopped?.(stopped);
      return { loaded, stopped };
    }
  }
  return { loaded };
}

function loadOrderOfBuild(): LoadOrder | undefined {
  return typeof __ZELTORA_LOAD_ORDER__ === 'undefined' ? undefined : __ZELTORA_LOAD_ORDER__;
}

/**
 * Reads and runs the bundle's modules in order, at the device-ready signal. Every module whose
 * name is known is read at once, side by side (one after another they took most of the start on
 * the phone); each still runs only after the one before it has run to its end.
 */
export async function loadBundleModules(options: LoaderOptions): Promise<LoadOutcome> {
  const { bridge } = options;
  const order = options.order ?? loadOrderOfBuild();
  const run = options.run ?? runInPage;
  const loaded: string[] = [];
  const reads = new Map<string, Promise<string>>(options.readAhead);
  const readOne = reader(bridge, options.pack ?? Promise.resolve(undefined));
  const read = (path: string): Promise<string> => {
    let text = reads.get(path);
    if (!text) {
      text = readOne(path);
      // Read ahead: a failure counts only when its module's turn comes.
      text.catch(() => {});
      reads.set(path, text);
    }
    return text;
  };
  const load = async (name: string, path = RUNTIME_AREA + name): Promise<void> => {
    const text = await read(path);
    run(name, text);
    loaded.push(name);
  };
  const stop = (name: string, error: unknown): LoadOutcome => {
    const stopped = `${name}: ${(error as Error)?.message ?? String(error)}`;
    options.onStopped?.(stopped);
    return { loaded, stopped };
  };

  if (!order) return stop('loader', new Error('built without a load order'));
  const token = customizationToken(bridge.webView.address());
  for (const name of order.core) void read(RUNTIME_AREA + name);
  // Not in the pack (it is the app's own): asked for now at the latest, while the core runs.
  if (token) void read(customizationPath(token));
  for (const name of order.core) {
    try {
      await load(name);
    } catch (error) {
      return stop(name, error);
    }
  }
  const registry = (globalThis as Record<string, unknown>)['widgets'];
  const widgets = Array.isArray(registry) ? (registry.slice() as WidgetEntry[]) : [];
  for (const entry of widgets) void read(`${RUNTIME_AREA}widget/${entry.func_file}`);
  void read(RUNTIME_AREA + order.custom);
  void read(RUNTIME_AREA + order.start);
  const widgetFailure = await new Promise<LoadOutcome | undefined>((done) =>
    include_widgets(
      widgets,
      () => done(undefined),
      (entry, error) => done(stop(`widget/${entry.func_file}`, error)),
      (name) => load(name),
    ),
  );
  if (widgetFailure) return widgetFailure;
  try {
    await load(order.custom);
  } catch (error) {
    return stop(order.custom, error);
  }
  if (token) await loadCustomization(token, options, loaded, read);
  try {
    await load(order.start);
  } catch (error) {
    return stop(order.start, error);
  }
  return { loaded };
}

/**
 * Runs the app's customisation module. Without one the app starts as usual; one that cannot be
 * read or fails while it runs (for instance because it redeclares a name of the runtime, which
 * the page refuses before any of it runs) is skipped and traced with the engine's reason, without
 * the app token its path carries.
 */
async function loadCustomization(
  token: string,
  options: LoaderOptions,
  loaded: string[],
  readText: (path: string) => Promise<string> = (path) => options.bridge.files.readText(path),
): Promise<void> {
  const name = `customizations/${token}/init`;
  const run = options.run ?? runInPage;
  const trace = (error: unknown) => {
    const message = (core()?.messageOf(error) ?? String(error)).replaceAll(token, '…');
    core()?.logFailure('customisation module', message);
  };
  let text: string;
  try {
    text = await readText(`.zeltora/${name}`);
  } catch (error) {
    if (!BridgeError.is(error, 'not_found')) trace(error);
    return;
  }
  try {
    run(name, text);
    loaded.push(name);
  } catch (error) {
    trace(error);
  }
}

/** The page's whole loading: own modules now, the bundle's at device ready. */
export async function startLoader(given: LoaderOptions): Promise<LoadOutcome> {
  const { bridge } = given;
  const readAhead = new Map(given.readAhead);
  // A read asked for ahead is taken once; a later read of the same file reads it anew.
  const early = (path: string): Promise<string> => {
    const started = readAhead.get(path);
    readAhead.delete(path);
    return started ?? bridge.files.readText(path);
  };
  const pack = given.pack ?? readModulePack(bridge, early);
  const token = customizationToken(bridge.webView.address());
  if (token && !readAhead.has(customizationPath(token))) {
    // Beside the pack, not after the page's own modules and the device-ready signal.
    const text = bridge.files.readText(customizationPath(token));
    // Read ahead: a failure counts only when its module's turn comes.
    text.catch(() => {});
    readAhead.set(customizationPath(token), text);
  }
  const options = { ...given, pack, readAhead };
  const page = await loadPageModules(options);
  if (page.stopped) return page;
  await new Promise<void>((ready) => options.bridge.webView.onReady(ready));
  const bundle = await loadBundleModules(options);
  return {
    loaded: [...page.loaded, ...bundle.loaded],
    ...(bundle.stopped ? { stopped: bundle.stopped } : {}),
  };
}

function whenBridge(): Promise<Bridge> {
  const g = globalThis as Record<string, unknown>;
  const present = g[BRIDGE_GLOBAL] as Bridge | undefined;
  if (present) return Promise.resolve(present);
  return new Promise((found) =>
    addEventListener('zeltora:bridge', () => found(g[BRIDGE_GLOBAL] as Bridge), { once: true }),
  );
}

/** Shown on the start page when a module of the installed bundle is missing or cannot run. */
export const LOAD_FAILURE_NOTICE =
  '<img src="images/attention.svg" style="height: 25px" alt=""><br>ATTENZIONE!</br>' +
  'L`app non è installata completamente:</br>reinstallala o azzera il dispositivo.';

/**
 * A stopped load leaves no runtime to show a dialog: the start page itself says so, instead of
 * staying black. The reason goes to the console only (it may name files of the device).
 */
export function showLoadFailure(reason: string, doc: Document | undefined = globalThis.document): void {
  console.error(`zeltora loader stopped at ${reason}`);
  if (!doc?.body) return;
  const notice = doc.createElement('div');
  notice.className = 'zeltora-load-failure';
  notice.setAttribute('role', 'alert');
  notice.style.cssText =
    'position:fixed;inset:auto 16px 40%;padding:16px;background:#fff;color:#222;' +
    'font:16px/1.4 sans-serif;text-align:center;border-radius:8px;z-index:10000';
  notice.innerHTML = LOAD_FAILURE_NOTICE;
  doc.body.append(notice);
}

/** The page's boot: the bundle entry runs it once the loader file is read (and has exposed its names). */
export function bootPage(): void {
  whenBridge().then((bridge) => {
    // The first start of a new bundle is watched: no home within the bound, back to the launcher.
    watchLaunch(bridge);
    return startLoader({
      bridge,
      readAhead: platformReadAhead(),
      onStopped: (reason) => {
        showLoadFailure(reason);
        // The module's name only: the rest of the reason may name files of the device.
        const module = reason.slice(0, Math.max(0, reason.indexOf(':'))) || 'loader';
        void returnToLauncher(bridge, `il modulo ${module} non si è avviato`);
      },
    });
  });
}

/** The reads the platform script started with the bridge (the pack, the version), taken once. */
function platformReadAhead(): ReadonlyMap<string, Promise<string>> {
  const g = globalThis as Record<string, unknown>;
  const found = g[READ_AHEAD_GLOBAL];
  delete g[READ_AHEAD_GLOBAL];
  return found instanceof Map ? (found as Map<string, Promise<string>>) : new Map();
}

/**
 * The names this unit puts on the page: the loader's own operations. Every other export stays
 * internal.
 */
export const PAGE_SURFACE = ['file_leggi_ios', 'include_widgets'] as const satisfies PageSurface<typeof Self>;
