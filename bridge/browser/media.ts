/** @module bridge/browser/media — streaming audio on an HTMLAudioElement; other windows by window.open. */
import {
  type Audio,
  type AudioStatus,
  type AudioStream,
  BridgeError,
  type Browsers,
  type InAppBrowserEvent,
  type InAppBrowserWindow,
} from '../definitions.ts';
import { Listeners } from '../listeners.ts';

function audioStream(url: string): AudioStream {
  // preload "none": nothing is fetched before play, and playback starts while data arrives.
  const element = new globalThis.Audio();
  element.preload = 'none';
  element.src = url;
  const status = new Listeners<AudioStatus>();
  let current: AudioStatus = 'none';
  let released = false;
  const set = (next: AudioStatus): void => {
    if (next === current) return;
    current = next;
    status.emit(next);
  };
  element.addEventListener('playing', () => set('running'));
  element.addEventListener('pause', () => {
    if (current === 'running' || current === 'starting') set('paused');
  });
  element.addEventListener('ended', () => set('stopped'));
  element.addEventListener('error', () => set('stopped'));
  const live = (op: string): void => {
    if (released) throw new BridgeError('unavailable', `audio.${op}: the stream was released`);
  };
  return {
    async play() {
      live('play');
      set('starting');
      try {
        await element.play();
      } catch (error) {
        set('stopped');
        const name = (error as Error).name;
        if (name === 'NotAllowedError') {
          throw new BridgeError('permission', `audio.play: ${url}: the page may not start audio yet`);
        }
        throw new BridgeError('network', `audio.play: ${url} cannot be played (${(error as Error).message})`);
      }
    },
    async pause() {
      live('pause');
      element.pause();
      set('paused');
    },
    async stop() {
      live('stop');
      element.pause();
      element.currentTime = 0;
      set('stopped');
    },
    async release() {
      if (released) return;
      element.pause();
      set('stopped');
      released = true;
      element.removeAttribute('src');
      element.load();
      status.clear();
    },
    async position() {
      return released || Number.isNaN(element.currentTime) ? -1 : element.currentTime;
    },
    async duration() {
      return Number.isFinite(element.duration) ? element.duration : -1;
    },
    async seekTo(seconds) {
      live('seekTo');
      const end = Number.isFinite(element.duration) ? element.duration : Number.POSITIVE_INFINITY;
      element.currentTime = Math.min(Math.max(0, Number(seconds) || 0), end);
    },
    onStatus: (fn) => status.add(fn),
  };
}

export function createAudio(): Audio {
  return { stream: audioStream };
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** How often a window opened by the page is checked for a new page or for having been closed. */
const WATCH_MS = 100;

/** The page a "data:text/html" address carries, or undefined for any other address. */
export function dataPage(url: string): string | undefined {
  const m = /^data:text\/html(;[^,]*)?,/i.exec(url);
  if (!m) return undefined;
  const payload = url.slice(m[0].length);
  try {
    if (/;base64/i.test(m[1] ?? '')) {
      const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
      return new TextDecoder().decode(bytes);
    }
    return decodeURIComponent(payload);
  } catch {
    return undefined;
  }
}

/**
 * The in-app browser of browser mode is a second window. Its loads can be watched, and scripts
 * run in it, while it shows a page of the page's own origin: each new page of that origin is
 * reported with its address (loadstart) and when complete (loadstop). For another origin the
 * window reports its start, whether the address answers, and its closing. A desktop browser
 * refuses to open a data address in a window, so such a page is written into a blank window.
 */
function openWindow(url: string): InAppBrowserWindow {
  const events = new Map<InAppBrowserEvent, Listeners<{ url: string; message?: string }>>();
  const listeners = (event: InAppBrowserEvent): Listeners<{ url: string; message?: string }> => {
    let list = events.get(event);
    if (!list) {
      list = new Listeners();
      events.set(event, list);
    }
    return list;
  };
  const emit = (event: InAppBrowserEvent, data: { url: string; message?: string }): void =>
    listeners(event).emit(data);
  const page = dataPage(url);
  // The platform's window options ("location=no") have no meaning for a desktop window.
  const opened = window.open(page === undefined ? url : 'about:blank', '_blank');
  if (opened && page !== undefined) {
    opened.document.open();
    opened.document.write(page);
    opened.document.close();
  }
  let exited = false;
  // The page last reported, by its document: a new document is a new load.
  let shownDocument: Document | undefined = page !== undefined ? opened?.document : undefined;
  let stopped = page !== undefined;
  // The first page of our origin is the one the opening start already reported.
  let startCovered = page === undefined && sameOrigin(url);
  let watching = false;
  const exit = (): void => {
    if (exited) return;
    exited = true;
    clearInterval(poll);
    emit('exit', { url });
  };
  const readable = (): { href: string; document: Document } | undefined => {
    try {
      if (!opened) return undefined;
      const href = opened.location.href;
      return href === 'about:blank' ? undefined : { href, document: opened.document };
    } catch {
      return undefined; // another origin's page
    }
  };
  const watch = (): void => {
    const seen = readable();
    if (!seen) return;
    if (seen.document !== shownDocument) {
      shownDocument = seen.document;
      stopped = false;
      if (!startCovered) emit('loadstart', { url: seen.href });
      startCovered = false;
    }
    if (!stopped && seen.document.readyState === 'complete') {
      stopped = true;
      emit('loadstop', { url: seen.href });
    }
  };
  const poll = setInterval(() => {
    if (!opened || opened.closed) {
      exit();
      return;
    }
    if (watching) watch();
  }, WATCH_MS);
  // Listeners are attached right after openInApp returns: report the start after that.
  setTimeout(() => {
    if (!opened) {
      emit('loaderror', { url, message: 'the browser refused to open a window (pop-up blocked)' });
      exit();
      return;
    }
    emit('loadstart', { url });
    watching = true;
    if (page !== undefined) {
      emit('loadstop', { url });
      return;
    }
    if (sameOrigin(url)) {
      watch();
      return;
    }
    // Another origin's loads are hidden from this page: whether the address answers is all we can
    // learn, and an opaque request tells that without asking the other server for permission.
    fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
      () => emit('loadstop', { url }),
      (error: unknown) => emit('loaderror', { url, message: (error as Error).message }),
    );
  }, 0);
  return {
    on: (event, fn) => listeners(event).add(fn),
    async executeScript(code: string): Promise<unknown[]> {
      if (!opened || opened.closed)
        throw new BridgeError('unavailable', 'browsers.executeScript: the window is closed');
      let run: (code: string) => unknown;
      try {
        run = (opened as unknown as { eval: (code: string) => unknown }).eval;
        if (typeof run !== 'function') throw new Error('no eval');
      } catch {
        throw new BridgeError(
          'unsupported',
          'browsers.executeScript: the window shows a page of another origin',
        );
      }
      try {
        return [run.call(opened, code)];
      } catch (error) {
        throw new BridgeError(
          'unavailable',
          `browsers.executeScript: the script failed: ${(error as Error).message}`,
        );
      }
    },
    close() {
      opened?.close();
      exit();
    },
  };
}

export function createBrowsers(): Browsers {
  return {
    openInApp: openWindow,
    async openSystem(url: string): Promise<void> {
      // The opened page gets no handle on ours.
      window.open(url, '_blank', 'noopener');
    },
  };
}
