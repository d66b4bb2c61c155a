/**
 * @module bridge/page
 * The page's platform script: picks the bridge for where the page runs and installs it for the
 * loader. A page served by the emulator's device host gets the device bridge; any other page
 * served over HTTP is browser mode. Inside the phone's native shell, the native bridge, which
 * comes as a script of its own beside this one (`platform-native.js`).
 */
import { createBrowserBridge } from './browser/index.ts';
import { BRIDGE_GLOBAL, type Bridge, NATIVE_PLATFORM_SCRIPT } from './definitions.ts';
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

const g = globalThis as Record<string, unknown>;
g['__zeltoraBridgeReady'] = createPageBridge().then(
  (bridge) => {
    g[BRIDGE_GLOBAL] = bridge;
    dispatchEvent(new Event('zeltora:bridge'));
    return bridge;
  },
  (error: unknown) => {
    console.error(`zeltora: the device bridge could not start: ${(error as Error).message}`);
    throw error;
  },
);
