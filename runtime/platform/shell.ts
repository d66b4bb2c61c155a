/**
 * @module runtime/platform/shell
 * Browser mode keeps the app's own files with a service worker (bridge/browser/shell-worker.ts,
 * built beside the entry page), so that a reload opens the app when its server is out of reach.
 * Only browser mode, only where the browser allows a worker (a secure context: https or
 * localhost); a registration that fails leaves the app as it was, with a trace.
 */
import { logFailure, zeltoApp } from '../core/index.ts';
import { announceInstallable } from './installed.ts';

/** The worker's file, beside the entry page; its folder is the worker's whole scope. */
export const SHELL_WORKER_FILE = 'shell-worker.js';
/** Pictures handed to the worker at most, per start. */
const PICTURES_HANDED = 200;

/**
 * Where a picture the page will show later waits for its address (the side menu's, until the
 * home's first frame): the worker is handed those too, so that a visit without a network shows
 * them.
 */
export const LATER_PICTURE = 'data-zeltora-later-src';

/** The pictures this page has loaded or will show: the worker keeps them for a visit without a network. */
function loadedPictures(): string[] {
  const seen = new Set<string>();
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    if (entry.initiatorType === 'img' || entry.initiatorType === 'css') seen.add(entry.name);
  }
  for (const image of Array.from(document.images)) if (image.currentSrc) seen.add(image.currentSrc);
  for (const image of Array.from(document.querySelectorAll(`img[${LATER_PICTURE}]`))) {
    try {
      seen.add(new URL(image.getAttribute(LATER_PICTURE) ?? '', document.baseURI).href);
    } catch {
      // not an address: nothing to keep
    }
  }
  return [...seen]
    .filter((address) => /^https?:/.test(address) && !address.includes('?'))
    .slice(0, PICTURES_HANDED);
}

/** Until the pictures now in the page have loaded or failed (at most a few seconds). */
function picturesSettled(): Promise<void> {
  const pending = Array.from(document.images).filter((image) => !image.complete);
  const each = pending.map(
    (image) =>
      new Promise<void>((done) => {
        image.addEventListener('load', () => done(), { once: true });
        image.addEventListener('error', () => done(), { once: true });
      }),
  );
  return Promise.race([
    Promise.all(each).then(() => {}),
    new Promise<void>((done) => setTimeout(done, 5000)),
  ]);
}

/** Registers the worker once the home is shown (it must not slow the start down). */
export async function keepAppShell(): Promise<void> {
  if (!zeltoApp.appBrowser || typeof navigator === 'undefined') return;
  if (!globalThis.isSecureContext || !('serviceWorker' in navigator)) return;
  announceInstallable();
  const workers = navigator.serviceWorker;
  const had = workers.controller !== null;
  try {
    const address = new URL(SHELL_WORKER_FILE, location.href);
    const registration = await workers.register(address.href, { scope: new URL('./', address).pathname });
    // A new bundle brings a new worker: look for it now rather than when the browser next does.
    // Without a network there is none to find, and that is no failure.
    if (had && navigator.onLine)
      await registration.update().catch((error: unknown) => logFailure('app shell update', error));
    // A page the worker already controlled had its pictures kept as they came in.
    if (had) return;
    const ready = await workers.ready;
    await picturesSettled();
    ready.active?.postMessage({ keepPictures: loadedPictures() });
  } catch (error) {
    logFailure('app shell', error);
  }
}
