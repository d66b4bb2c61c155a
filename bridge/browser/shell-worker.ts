/**
 * @module bridge/browser/shell-worker
 * Browser mode's service worker: keeps the app's own files (entry page, scripts, styles, engine,
 * templates, languages, pictures of the bundle) so that the page still opens when its server is
 * out of reach. The builder gives it the bundle's version and file list.
 *
 * Every file is asked of the network first and the kept copy answers only when the network
 * fails: a new bundle version is taken at the very start that finds it, as without the worker.
 * The kept copies are written at install, from the list of the version this worker belongs to,
 * never from what a page fetched, so no answer of the web services can ever come from here.
 * Content pictures the page shows are kept as they are fetched, when their address has no query.
 */

/** The bundle this worker was built with: its version and its files, relative to the worker. */
export interface ShellManifest {
  version: string;
  files: string[];
}

declare const __ZELTORA_SHELL__: ShellManifest | undefined;

/** The part of the worker's global scope used here (the DOM library has no worker types). */
interface WorkerScope {
  registration: { scope: string };
  location: { href: string; origin: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', fn: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', fn: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (event: MessageEvent & ExtendableEvent) => void): void;
}
interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
/** The install event; `addRoutes` where the browser lets requests skip the worker altogether. */
interface InstallEvent extends ExtendableEvent {
  addRoutes?: (routes: unknown) => Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

export const SHELL_CACHE_PREFIX = 'zeltora-shell-';
export const PICTURE_CACHE = 'zeltora-pictures';
/** Which version's files answer: written by the worker that kept them last. */
const CURRENT_CACHE = 'zeltora-current';
const CURRENT_KEY = '/__zeltora_current_shell';
/** Pictures kept at most; the oldest go first. */
const PICTURES_KEPT = 400;
/** How long the worker stays up for the pictures a page hands over. */
const HAND_OVER_MS = 10_000;

export function shellCacheName(version: string): string {
  return SHELL_CACHE_PREFIX + version;
}

/** Whether a fetched picture may be kept: a plain address, an image answer, nothing else. */
export function keepablePicture(url: URL, contentType: string | null, opaque: boolean): boolean {
  if (url.search !== '' || url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  // A cross-origin picture loaded without CORS hides its type; only <img> asks for those.
  if (opaque) return true;
  return contentType !== null && /^image\//i.test(contentType.trim());
}

/**
 * What never needs the worker: anything but a GET, and whatever is neither inside the scope nor
 * a picture (the web services above all). The browser sends those straight to the network.
 */
function directRoutes(scope: string): unknown {
  return [
    { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
    {
      condition: { not: { or: [{ urlPattern: `${scope}*` }, { requestDestination: 'image' }] } },
      source: 'network',
    },
  ];
}

function install(scope: WorkerScope, manifest: ShellManifest): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        try {
          await event.addRoutes?.(directRoutes(scope.registration.scope));
        } catch {
          // Only a speed-up: without the routes the fetch handler leaves the same requests alone.
        }
        const cache = await caches.open(shellCacheName(manifest.version));
        // Past the browser's HTTP cache: the files of this version, as the server has them now.
        await cache.addAll(
          manifest.files.map((file) => new Request(new URL(file, scope.location.href), { cache: 'reload' })),
        );
        // From now on every worker of this scope answers from this version's files, and the older
        // versions' go: the browser may keep the old worker active while a page still has work
        // in it, and an offline start must not run the old files then.
        await (await caches.open(CURRENT_CACHE)).put(
          CURRENT_KEY,
          new Response(manifest.version, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }),
        );
        await dropOtherVersions(manifest.version);
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        await dropOtherVersions((await currentVersion()) ?? manifest.version);
        await scope.clients.claim();
      })(),
    );
  });

  const kept = new Set(manifest.files.map((file) => new URL(file, scope.location.href).pathname));

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    const ownFile =
      url.origin === scope.location.origin &&
      url.href.startsWith(scope.registration.scope) &&
      kept.has(url.pathname);
    if (ownFile) {
      event.respondWith(networkFirst(request, manifest.version));
      return;
    }
    if (request.destination === 'image' && url.search === '') {
      event.respondWith(pictureNetworkFirst(event, request, url));
    }
    // Anything else (the web services above all) goes to the network as if there were no worker.
  });

  // The page hands over the pictures it loaded before this worker took it over.
  scope.addEventListener('message', (event) => {
    const wanted = (event.data as { keepPictures?: unknown } | null)?.keepPictures;
    if (!Array.isArray(wanted)) return;
    const work = keepPictures(
      wanted.filter((a): a is string => typeof a === 'string').slice(0, PICTURES_KEPT),
      scope.location.origin,
    );
    // An event still open holds back the next version's worker: this one is given a few seconds.
    event.waitUntil(Promise.race([work, new Promise((later) => setTimeout(later, HAND_OVER_MS))]));
  });
}

async function keepPictures(addresses: string[], origin: string): Promise<void> {
  const cache = await caches.open(PICTURE_CACHE);
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.search !== '' || (await cache.match(url.href))) continue;
    try {
      // As an <img> asks: a picture of another origin comes back opaque.
      const request = new Request(url.href, { mode: url.origin === origin ? 'same-origin' : 'no-cors' });
      const answer = await fetch(request);
      const opaque = answer.type === 'opaque';
      if ((answer.ok || opaque) && keepablePicture(url, answer.headers.get('Content-Type'), opaque)) {
        await keepPicture(request, answer);
      }
    } catch {
      // A picture that cannot be fetched now is kept the next time it shows.
    }
  }
}

/** The version whose files were kept last (the newest installed worker's). */
async function currentVersion(): Promise<string | undefined> {
  const marker = await (await caches.open(CURRENT_CACHE)).match(CURRENT_KEY);
  return marker ? marker.text() : undefined;
}

async function dropOtherVersions(version: string): Promise<void> {
  const keep = shellCacheName(version);
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && name !== keep) await caches.delete(name);
  }
}

/** The network's answer, whatever it is; the kept copy (query ignored) only when there is none. */
async function networkFirst(request: Request, ownVersion: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(shellCacheName((await currentVersion()) ?? ownVersion));
    const copy = await cache.match(request, { ignoreSearch: true });
    if (copy) return copy;
    throw error;
  }
}

async function pictureNetworkFirst(event: FetchEvent, request: Request, url: URL): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (
      (answer.ok || answer.type === 'opaque') &&
      keepablePicture(url, answer.headers.get('Content-Type'), answer.type === 'opaque')
    ) {
      const copy = answer.clone();
      event.waitUntil(keepPicture(request, copy).catch(() => {}));
    }
    return answer;
  } catch (error) {
    const copy = await (await caches.open(PICTURE_CACHE)).match(request);
    if (copy) return copy;
    throw error;
  }
}

async function keepPicture(request: Request, answer: Response): Promise<void> {
  const cache = await caches.open(PICTURE_CACHE);
  await cache.put(request, answer);
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - PICTURES_KEPT))) await cache.delete(old);
}

// Built as the worker script, the builder defines the manifest; imported elsewhere, nothing runs.
if (typeof __ZELTORA_SHELL__ !== 'undefined') {
  install(globalThis as unknown as WorkerScope, __ZELTORA_SHELL__);
}
