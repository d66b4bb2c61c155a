/**
 * @module bridge/native/browsers
 * The in-app browser over @capgo/inappbrowser (load events, script injection, close) and the
 * system browser through @capacitor/app-launcher (the address opens in the phone's default browser). The plugin runs one in-app window at a time and its
 * script injection gives no result back, so an injected script posts its value to the app
 * through the window's message channel, tagged with the call it answers.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import {
  BridgeError,
  type Browsers,
  type InAppBrowserEvent,
  type InAppBrowserWindow,
} from '../definitions.ts';
import { Listeners } from '../listeners.ts';
import { bridgeFailure } from './errors.ts';

type EventData = { url: string; message?: string };

/** The options text of the platform ("location=no,toolbar=no") as the plugin's toolbar. */
export function toolbarOf(options = ''): ToolBarType {
  const flags = new Map(
    options.split(',').map((pair) => {
      const [key = '', value = ''] = pair.split('=');
      return [key.trim().toLowerCase(), value.trim().toLowerCase()] as const;
    }),
  );
  return flags.get('location') === 'no' || flags.get('toolbar') === 'no'
    ? ToolBarType.BLANK
    : ToolBarType.NAVIGATION;
}

/** Wraps a script so that its value (or its failure) comes back as a message tagged `tag`. */
export function reportingScript(code: string, tag: string): string {
  return `(function(){var t=${JSON.stringify(tag)},r,e;try{r=(0,eval)(${JSON.stringify(code)});}catch(x){e=String(x&&x.message||x);}
try{r=JSON.parse(JSON.stringify(r===undefined?null:r));}catch(x){r=String(r);}
window.mobileApp.postMessage({detail:{zeltoraScript:t,result:r,error:e}});})();`;
}

function openWindow(url: string, options: string | undefined, onGone: () => void): InAppBrowserWindow {
  const events = new Map<InAppBrowserEvent, Listeners<EventData>>(
    (['loadstart', 'loadstop', 'loaderror', 'exit'] as const).map((e) => [e, new Listeners<EventData>()]),
  );
  const emit = (event: InAppBrowserEvent, data: EventData) => events.get(event)?.emit(data);
  const pending = new Map<string, { resolve: (v: unknown[]) => void; reject: (e: Error) => void }>();
  let current = url;
  let closed = false;
  const handles: Promise<PluginListenerHandle>[] = [
    InAppBrowser.addListener('urlChangeEvent', ({ url: next }) => {
      current = next;
      emit('loadstart', { url: next });
    }),
    InAppBrowser.addListener('browserPageLoaded', () => emit('loadstop', { url: current })),
    InAppBrowser.addListener('pageLoadError', () =>
      emit('loaderror', { url: current, message: 'the page did not load' }),
    ),
    InAppBrowser.addListener('messageFromWebview', ({ detail }) => {
      const tag = detail?.['zeltoraScript'];
      const waiting = typeof tag === 'string' ? pending.get(tag) : undefined;
      if (!waiting) return;
      pending.delete(tag as string);
      if (typeof detail?.['error'] === 'string')
        waiting.reject(new BridgeError('io', `executeScript: ${detail['error']}`));
      else waiting.resolve([detail?.['result']]);
    }),
    InAppBrowser.addListener('closeEvent', () => finish()),
  ];
  const finish = () => {
    if (closed) return;
    closed = true;
    emit('exit', { url: current });
    for (const w of pending.values())
      w.reject(new BridgeError('cancelled', 'executeScript: the window closed'));
    pending.clear();
    void Promise.all(handles).then((list) => list.forEach((h) => void h.remove()));
    onGone();
  };
  // The first page's start: the plugin reports only later changes of address.
  queueMicrotask(() => emit('loadstart', { url }));
  void InAppBrowser.openWebView({ url, toolbarType: toolbarOf(options) }).catch((error: unknown) => {
    emit('loaderror', { url, message: bridgeFailure('openInApp', error).message });
    finish();
  });
  return {
    on: (event, fn) => events.get(event)?.add(fn) ?? (() => {}),
    executeScript(code) {
      if (closed)
        return Promise.reject(new BridgeError('unavailable', 'executeScript: the window is closed'));
      const tag = Math.random().toString(36).slice(2);
      return new Promise<unknown[]>((resolve, reject) => {
        pending.set(tag, { resolve, reject });
        InAppBrowser.executeScript({ code: reportingScript(code, tag) }).catch((error: unknown) => {
          pending.delete(tag);
          reject(bridgeFailure('executeScript', error));
        });
      });
    },
    close() {
      void InAppBrowser.close().catch(() => {});
      finish();
    },
  };
}

export function createNativeBrowsers(): Browsers {
  let open: InAppBrowserWindow | undefined;
  return {
    openInApp(url, options) {
      // One window at a time in the plugin: a new one replaces the old, which reports its exit.
      open?.close();
      const window = openWindow(url, options, () => {
        if (open === window) open = undefined;
      });
      open = window;
      return window;
    },
    async openSystem(url) {
      try {
        const { completed } = await AppLauncher.openUrl({ url });
        if (!completed) throw new Error('no app opened it');
      } catch (error) {
        throw bridgeFailure(`openSystem: ${url.replace(/[?#].*$/, '')}`, error);
      }
    },
  };
}
