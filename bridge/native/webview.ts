/**
 * @module bridge/native/webview
 * The web view's signals over @capacitor/app and @capacitor/network, and the launcher's
 * hand-over over the core WebView plugin: the installed bundle's folder becomes the served root
 * (setServerBasePath), and the web view opens the entry page there. The base path is not
 * persisted: the launcher must run at every start for its version check, and a persisted path
 * would start the installed bundle without it.
 */
import { App } from '@capacitor/app';
import { WebView as ShellWebView } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { Unsubscribe, WebView } from '../definitions.ts';
import { HeldListeners, Listeners } from '../listeners.ts';
import type { NativeFiles } from './files.ts';
import type { FileLayout } from './paths.ts';
import { HANDOVER_DATA, HANDOVER_PAGE, handOverOf, handOverPageText, SERVED_FOLDER } from './route.ts';

/** The phone's file path of a folder under the persistent root, as the WebView plugin takes it. */
function nativeFolder(layout: FileLayout, folder: string): string {
  return decodeURIComponent(new URL(`${folder}/`, layout.rootUrl).pathname).replace(/\/$/, '');
}

export interface NativeWebView extends WebView {
  /** This page is served from the installed bundle (after the hand-over), not from the app package. */
  readonly servingBundle: boolean;
  /** Stops listening to the plugins (tests build several bridges in one page). */
  detach(): Promise<void>;
}

export async function createNativeWebView(
  layout: FileLayout,
  files: NativeFiles,
  /** Runs before the page is left (the persistent keys' writes behind). */
  beforeLeave: () => Promise<void>,
): Promise<NativeWebView> {
  const signals = {
    resume: new Listeners<void>(),
    pause: new Listeners<void>(),
    online: new Listeners<void>(),
    offline: new Listeners<void>(),
    back: new Listeners<void>(),
  };
  const urls = new HeldListeners<string>();
  const handles = await Promise.all([
    App.addListener('resume', () => signals.resume.emit()),
    App.addListener('pause', () => signals.pause.emit()),
    App.addListener('backButton', () => signals.back.emit()),
    App.addListener('appUrlOpen', ({ url }) => urls.emit(url)),
    Network.addListener('networkStatusChange', ({ connected }) =>
      (connected ? signals.online : signals.offline).emit(),
    ),
  ]);
  const launched = await App.getLaunchUrl().catch(() => undefined);
  if (launched?.url) urls.emit(launched.url);

  // Serving the bundle already (this page is the runtime): its address is reported as the file
  // it is, so that the runtime's browser-mode test sees a phone.
  const served =
    layout.platform === 'web'
      ? undefined
      : await ShellWebView.getServerBasePath().then(
          ({ path }) => path,
          () => undefined,
        );
  const bundleFolder = layout.platform === 'web' ? undefined : nativeFolder(layout, SERVED_FOLDER);
  const servingBundle = served !== undefined && served === bundleFolder;

  const on =
    (list: Listeners<void>) =>
    (fn: () => void): Unsubscribe =>
      list.add(fn);
  return {
    servingBundle,
    address() {
      if (!servingBundle) return location.href;
      return `${layout.rootUrl}${SERVED_FOLDER}${location.pathname}${location.search}${location.hash}`;
    },
    onReady(fn) {
      // The bridge exists only once the shell is ready, so a subscriber runs at once.
      let active = true;
      queueMicrotask(() => {
        if (active) fn();
      });
      return () => {
        active = false;
      };
    },
    onResume: on(signals.resume),
    onPause: on(signals.pause),
    onOnline: on(signals.online),
    onOffline: on(signals.offline),
    onBackButton: on(signals.back),
    onOpenUrl: (fn) => urls.add(fn),
    navigate(address) {
      const plan = handOverOf(address, layout.rootUrl, layout.webRootUrl);
      const leave = beforeLeave().catch((error: unknown) => {
        console.error('zeltora: a persistent key was not written before the page changed', error);
      });
      if (plan.kind === 'page' || layout.platform === 'web') {
        void leave.then(() => location.replace(plan.kind === 'page' ? plan.address : address));
        return;
      }
      void (async () => {
        await leave;
        await files.writeText(`${plan.folder}/${HANDOVER_DATA}`, JSON.stringify({ page: plan.page }));
        await files.writeText(`${plan.folder}/${HANDOVER_PAGE}`, handOverPageText());
        await ShellWebView.setServerBasePath({ path: nativeFolder(layout, plan.folder) });
      })().catch((error: unknown) => {
        console.error(`zeltora: the hand-over to ${plan.page.replace(/\?.*$/, '')} failed`, error);
      });
    },
    async detach() {
      await Promise.all(handles.map((h) => h.remove()));
    },
  };
}
