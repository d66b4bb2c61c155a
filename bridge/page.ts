/**
 * @module bridge/page
 * The page's platform script: picks the bridge for where the page runs and installs it for the
 * loader. A page served by the emulator's device host gets the device bridge; any other page
 * served over HTTP is browser mode. Inside the phone's native shell, the native bridge, which
 * comes as a script of its own beside this one (`platform-native.js`). It then starts the reads
 * the page names, for the loader.
 */
import { createBrowserBridge } from './browser/index.ts';
import { BRIDGE_GLOBAL, type Bridge, NATIVE_PLATFORM_SCRIPT, READ_AHEAD_GLOBAL } from './definitions.ts';
import { createDeviceBridge } from './device/index.ts';

/** The shell puts its runtime on the page before any of the page's scripts runs. */
function inNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

// The device's files, or its app package (where the launcher page comes from).
const DEVICE_PATH = /^\/device\/([^/]+)\/(?:files|package)\//;

export async function createPageBridge(): Promise<Bridge> {
  if (inNativeShell()) {
    console.info("zeltora: native bridge (the phone's shell)");
    const script = new URL(NATIVE_PLATFORM_SCRIPT, import.meta.url).href;
    const native = (await import(script)) as typeof import('./native/page.ts');
    return native.createNativeBridge();
  }
  const device = DEVICE_PATH.exec(location.pathname);
  if (device?.[1]) {
    console.info(`zeltora: device bridge for the emulated phone ${device[1]}`);
    return createDeviceBridge({
      hostUrl: `${location.origin}/`,
      deviceId: decodeURIComponent(device[1]),
      pageAddress: location.href,
    });
  }
  console.info('zeltora: browser bridge (browser mode)');
  return createBrowserBridge({ keepDatabases: true });
}

/**
 * Starts reading the files the page's script tag names, as soon as the bridge exists: the loader
 * runs only after the screen framework, and would ask for them only then.
 */
function readAhead(bridge: Bridge): Map<string, Promise<string>> {
  const named = document.querySelector('script[data-read-ahead]')?.getAttribute('data-read-ahead') ?? '';
  const reads = new Map<string, Promise<string>>();
  for (const path of named.split(/\s+/).filter((p) => p !== '')) {
    const text = bridge.files.readText(path);
    // A failure counts only when the loader takes the read.
    text.catch(() => {});
    reads.set(path, text);
  }
  return reads;
}

const g = globalThis as Record<string, unknown>;
g['__zeltoraBridgeReady'] = createPageBridge().then(
  (bridge) => {
    g[READ_AHEAD_GLOBAL] = readAhead(bridge);
    g[BRIDGE_GLOBAL] = bridge;
    dispatchEvent(new Event('zeltora:bridge'));
    return bridge;
  },
  (error: unknown) => {
    console.error(`zeltora: the device bridge could not start: ${(error as Error).message}`);
    throw error;
  },
);
