/**
 * @module bridge/native
 * The bridge of a phone app: every facility over a maintained plugin of the native web-view
 * shell (see README.md for the choices). Built before the loader runs: it reads the file layout
 * and the persistent keys first, so that every read the runtime makes afterwards is synchronous.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { Bridge } from '../definitions.ts';
import { createAudio } from '../browser/media.ts';
import { createNativeBluetooth } from './bluetooth.ts';
import { createNativeBrowsers } from './browsers.ts';
import { createNativeCredentials } from './credentials.ts';
import { createNativeDevice } from './device.ts';
import { createNativeDownloader } from './download.ts';
import { createNativeFiles } from './files.ts';
import { createNativeHttp } from './http.ts';
import { loadPersistentKeys, sessionKeys } from './keys.ts';
import { createNativeNetwork } from './network.ts';
import { loadFileLayout, shellPlatform, type ShellPlatform } from './paths.ts';
import { createNativePosition } from './position.ts';
import { createNativeNotificationPermission, createNativePush } from './push.ts';
import { createNativeScanner } from './scanner.ts';
import { loadShellSettings } from './shell-settings.ts';
import { createNativeSocial, type SocialSettings } from './social.ts';
import { createNativeDatabases } from './sql.ts';
import { createNativeWebView, type NativeWebView } from './webview.ts';
import { createNativeZip } from './zip.ts';

export { handOverOf, handOverPageText, routeOf, SERVED_FOLDER } from './route.ts';

export interface NativeBridgeOptions {
  /** The platform the plugins run on; read from the shell when absent (tests name "web"). */
  platform?: ShellPlatform;
  /**
   * Social sign-in's provider settings; by default the shell's (`zeltora-shell.json` of the app
   * package, which native:sync writes). Without any, sign-in is unsupported.
   */
  social?: SocialSettings;
}

export interface NativeBridge extends Bridge {
  readonly kind: 'native';
  readonly webView: NativeWebView;
}

async function androidVersion(): Promise<number> {
  const { osVersion } = await Device.getInfo();
  return Number.parseInt(osVersion, 10) || 0;
}

export async function createNativeBridge(options: NativeBridgeOptions = {}): Promise<NativeBridge> {
  const platform = options.platform ?? shellPlatform();
  const [layout, persistent] = await Promise.all([loadFileLayout(platform), loadPersistentKeys()]);
  const files = createNativeFiles(layout);
  const webView = await createNativeWebView(layout, files, () => persistent.flush());
  // The web test page has no app package to read the shell's settings from.
  const shell = platform === 'web' ? {} : await loadShellSettings(persistent, webView.servingBundle);
  return {
    kind: 'native',
    webView,
    device: createNativeDevice(),
    network: createNativeNetwork(platform),
    files,
    downloader: createNativeDownloader(layout, files),
    zip: createNativeZip(files),
    databases: createNativeDatabases(layout, files),
    persistent,
    session: sessionKeys(),
    push: createNativePush(platform),
    position: createNativePosition(),
    browsers: createNativeBrowsers(),
    bluetooth: createNativeBluetooth(),
    scanner: createNativeScanner(),
    // The web view plays streams itself (an audio element streams on both platforms).
    audio: createAudio(),
    social: createNativeSocial(options.social ?? shell.social),
    credentials: createNativeCredentials(platform),
    notificationPermission: createNativeNotificationPermission(platform, androidVersion),
    app: {
      exit() {
        void App.exitApp();
      },
    },
    http: createNativeHttp(platform),
  };
}
