/**
 * @module bridge/browser/shell-worker
 * Browser mode's service worker: keeps the app's own files (entry page, scripts, styles, engine,
 * templates, languages, pictures of the bundle) so that the page still opens when its server is
 * out of reach, and shows the app's push messages (shell-push.ts). The builder gives it the
 * bundle's version, its file list and each file's digest. Each app has its own folder, so its own
 * worker and its own kept files: two apps of one origin never touch each other's.
 *
 * The entry page is asked of the network first, so a new bundle version is taken at the very
 * start that finds it, as without the worker; the files a page then asks for come from the kept
 * files of the bundle it started with where they are there, else from the network. One page
 * never runs two bundles: a page started from the
 * kept files is answered from that version's files only; a page started from the network falls
 * back to kept files only when they are of the bundle it started with (the services name it in
 * a header of every bundle file). The kept copies are written at install, from the list of the
 * version this worker belongs to and checked against its digests, never from what a page
 * fetched, so no answer of the web services can ever come from here. Content pictures the page
 * shows are kept as they are fetched, when their address has no query.
 */
import { installPush } from './shell-push.ts';
import { readState, writeState } from './shell-state.ts';

/** The bundle this worker was built with: its version, its files relative to the worker, their digests. */
export interface ShellManifest {
  version: string;
  files: string[];
  /** SHA-256 of each file, base64, in the order of `files`. */
  sums: string[];
}

declare const __ZELTORA_SHELL__: ShellManifest | undefined;

/** The part of the worker's global scope used here (the DOM library has no worker types). */
interface WorkerScope {
  registration: { scope: string };
  location: { href: string; origin: string };
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<{ id: string }[]>;
  };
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
  clientId: string;
  resultingClientId: string;
  respondWith(answer: Promise<Response>): void;
}

export const SHELL_CACHE_PREFIX = 'zeltora-shell-';
export const PICTURE_CACHE = 'zeltora-pictures';
/** The header with which the services name the bundle version of each of its files. */
export const BUNDLE_VERSION_HEADER = 'X-Zeltora-Bundle';
/** Where the services keep an app's own folder: `<base>app/<token>/webapp/`. */
const APP_FOLDER = /^(.*\/)app\/[^/]+\/webapp\/$/;
/** Pictures kept at most; the oldest go first. */
const PICTURES_KEPT = 400;
/** How long the worker stays up for the pictures a page hands over. */
const HAND_OVER_MS = 10_000;

/** The kept files of one version of one app (its worker's scope). */
export function shellCacheName(version: string, scope: string): string {
  return `${SHELL_CACHE_PREFIX}${version} ${new URL(scope).pathname}`;
}

/**
 * The bundle folder the runtime reads its templates and languages from (beside the web-service
 * root, `<base>webapp/`): for an app's own folder, the shared one of the same origin; else its own.
 */
export function sharedBundleFolder(ownFolder: string): string {
  const url = new URL(ownFolder);
  const m = APP_FOLDER.exec(url.pathname);
  return m ? new URL(`${m[1]}webapp/`, url.origin).href : url.href;
}

/** Whether a fetched picture may be kept: a plain address, an image answer, nothing else. */
export function keepablePicture(url: URL, contentType: string | null, opaque: boolean): boolean {
  if (url.search !== '' || url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  // A cross-origin picture loaded without CORS hides its type; only <img> asks for those.
  if (opaque) return true;
  return contentType !== null && /^image\//i.test(contentType.trim());
}

/** Where a page's bundle files come from: the kept files of a version, or the network (of a version, when known). */
export interface PageSource {
  kept: boolean;
  version: string | null;
}

/**
 * What answers a page's bundle file. A page on kept files stays on them; a page on the network
 * gets the network's answer, or the kept copy of its own bundle when the network fails or has
 * moved on to another bundle since the page started. Undefined: the network's answer stands.
 */
export function keptAnswerFor(
  source: PageSource,
  network: { failed: boolean; version: string | null },
): string | undefined {
  if (source.kept) return source.version ?? undefined;
  if (source.version === null) return undefined;
  if (network.failed) return source.version;
  if (network.version !== null && network.version !== source.version) return source.version;
  return undefined;
}

/**
 * The version whose kept files answer a page's bundle file before the network is asked: the
 * bundle the page started with, whether from the kept files or from the network, once it is
 * known. Undefined: the network first (a server that names no version).
 */
export function keptFirstFor(source: PageSource): string | undefined {
  return source.version ?? undefined;
}

/**
 * A page's source as the worker records it: since when (the worker's clock, ms), and whether the
 * page has been seen to exist (it asked for a file).
 */
export interface PageRecord extends PageSource {
  since?: number;
  seen?: boolean;
}

/**
 * How long a page's record stands while the browser does not list the page: a page whose start
 * the worker has just answered is not listed until its document exists, which another tab's
 * start may well ask about first.
 */
export const UNLISTED_PAGE_GRACE_MS = 60_000;

/**
 * Whether a page's record may go: the browser does not list the page, and either the page has
 * been seen (so it has closed) or the record is older than a start takes to make its document (a
 * record without a time, or from a clock that has since gone back, is old).
 */
export function pageRecordGone(record: PageRecord, listed: boolean, now: number): boolean {
  if (listed) return false;
  if (record.seen || typeof record.since !== 'number') return true;
  const age = now - record.since;
  return !(age >= 0 && age <= UNLISTED_PAGE_GRACE_MS);
}

/**
 * What never needs the worker: anything but a GET, and whatever is neither in the app's folders
 * nor a picture (the web services above all). The browser sends those straight to the network.
 */
function directRoutes(folders: string[]): unknown {
  return [
    { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
    {
      condition: {
        not: {
          or: [...folders.map((folder) => ({ urlPattern: `${folder}*` })), { requestDestination: 'image' }],
        },
      },
      source: 'network',
    },
  ];
}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let text = '';
  for (const byte of digest) text += String.fromCharCode(byte);
  return btoa(text);
}

/** Fetches and keeps every file of the version, each checked against its digest: all or none. */
async function keepVersion(scope: WorkerScope, manifest: ShellManifest): Promise<void> {
  const name = shellCacheName(manifest.version, scope.registration.scope);
  const cache = await caches.open(name);
  try {
    await Promise.all(
      manifest.files.map(async (file, i) => {
        const address = new URL(file, scope.location.href).href;
        // Past the browser's HTTP cache: the files of this version, as the server has them now.
        const answer = await fetch(new Request(address, { cache: 'reload' }));
        if (!answer.ok) throw new Error(`shell worker: ${file} answered ${answer.status}`);
        const bytes = await answer.arrayBuffer();
        if ((await sha256(bytes)) !== manifest.sums[i]) {
          throw new Error(`shell worker: ${file} is not the file of bundle ${manifest.version}`);
        }
        await cache.put(address, new Response(bytes, { status: 200, headers: answer.headers }));
      }),
    );
  } catch (error) {
    // The server moved on to another bundle meanwhile: nothing half kept; its own worker comes next.
    await caches.delete(name);
    throw error;
  }
}

/** The pages of this app and the bundle each runs, by client id. */
class PageSources {
  private known: Map<string, PageRecord> | undefined;

  constructor(private readonly scope: WorkerScope) {}

  private async all(): Promise<Map<string, PageRecord>> {
    // Kept as well as held: the browser stops an idle worker, and its pages go on.
    this.known ??= new Map(
      Object.entries(
        (await readState<Record<string, PageRecord>>(this.scope.registration.scope, 'pages')) ?? {},
      ),
    );
    return this.known;
  }

  private async listed(): Promise<Set<string>> {
    const pages = await this.scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return new Set(pages.map((c) => c.id));
  }

  /** The source of a page that asks for a file: it exists, which its record notes. */
  async ofAsking(clientId: string): Promise<PageSource | undefined> {
    const record = clientId ? (await this.all()).get(clientId) : undefined;
    if (record) record.seen = true;
    return record;
  }

  /**
   * Records the page's bundle: held at once; `kept` is the work that writes it down, which the
   * caller leaves to the event so that the page's answer does not wait for it.
   */
  async set(clientId: string, source: PageSource, seen = false): Promise<{ kept: Promise<void> }> {
    if (!clientId) return { kept: Promise.resolve() };
    const known = await this.all();
    known.set(clientId, { ...source, since: Date.now(), seen });
    const kept = (async () => {
      const open = await this.listed();
      const now = Date.now();
      for (const [id, record] of known) {
        if (id !== clientId && pageRecordGone(record, open.has(id), now)) known.delete(id);
      }
      await writeState(this.scope.registration.scope, 'pages', Object.fromEntries(known));
    })();
    return { kept };
  }

  /** The versions still run by an open page, or by one whose start was answered a moment ago. */
  async inUse(): Promise<Set<string>> {
    const known = await this.all();
    const open = await this.listed();
    const now = Date.now();
    const versions = new Set<string>();
    for (const [id, record] of known) {
      if (record.version && !pageRecordGone(record, open.has(id), now)) versions.add(record.version);
    }
    return versions;
  }
}

class Shell {
  private readonly sources: PageSources;
  private readonly own: string;
  private readonly shared: string;
  private readonly names: Set<string>;

  constructor(
    private readonly scope: WorkerScope,
    private readonly manifest: ShellManifest,
  ) {
    this.sources = new PageSources(scope);
    this.own = new URL('./', scope.location.href).href;
    this.shared = sharedBundleFolder(this.own);
    this.names = new Set(manifest.files);
  }

  folders(): string[] {
    return this.shared === this.own ? [this.own] : [this.own, this.shared];
  }

  /** The bundle file an address names (in the app's folder or the shared one), or undefined. */
  fileOf(url: URL): string | undefined {
    if (url.origin !== this.scope.location.origin) return undefined;
    const plain = url.origin + url.pathname;
    for (const folder of this.folders()) {
      if (!plain.startsWith(folder)) continue;
      const name = plain.slice(folder.length);
      if (this.names.has(name)) return name;
    }
    return undefined;
  }

  /** The version whose files answer when a page has no other (the newest installed worker's). */
  async currentVersion(): Promise<string> {
    return (await readState<string>(this.scope.registration.scope, 'current')) ?? this.manifest.version;
  }

  async keptCopy(version: string, file: string): Promise<Response | undefined> {
    const name = shellCacheName(version, this.scope.registration.scope);
    if (!(await caches.has(name))) return undefined;
    return (await caches.open(name)).match(new URL(file, this.scope.location.href).href);
  }

  /** Drops the kept files of every other version of this app that no open page still runs. */
  async dropUnused(): Promise<void> {
    const mine = ` ${new URL(this.scope.registration.scope).pathname}`;
    const keep = await this.sources.inUse();
    keep.add(await this.currentVersion());
    const wanted = new Set([...keep].map((v) => shellCacheName(v, this.scope.registration.scope)));
    for (const name of await caches.keys()) {
      if (name.startsWith(SHELL_CACHE_PREFIX) && name.endsWith(mine) && !wanted.has(name))
        await caches.delete(name);
    }
  }

  /** A start of the page: from the network when it answers, else from the kept files. */
  async startPage(event: FetchEvent, file: string): Promise<Response> {
    let answer: Response;
    try {
      answer = await fetch(event.request);
    } catch (error) {
      const version = await this.currentVersion();
      const copy = await this.keptCopy(version, file);
      if (!copy) throw error;
      const { kept } = await this.sources.set(event.resultingClientId, { kept: true, version });
      event.waitUntil(
        Promise.all([kept, writeState(this.scope.registration.scope, 'start', event.request.url)]),
      );
      return copy;
    }
    const { kept } = await this.sources.set(event.resultingClientId, {
      kept: false,
      version: answer.ok ? answer.headers.get(BUNDLE_VERSION_HEADER) : null,
    });
    event.waitUntil(
      Promise.all([
        kept,
        answer.ok ? writeState(this.scope.registration.scope, 'start', event.request.url) : undefined,
      ]).then(() => this.dropUnused()),
    );
    return answer;
  }

  /**
   * A file the page asks for while it runs: from the bundle it started with, from the kept files
   * first when they are of that bundle. They are that bundle's very bytes (checked against its
   * digests), so the network could only answer the same, or another bundle's file that the page
   * must not get; and scripts that come from here keep the engine's code cache between starts.
   */
  async pageFile(event: FetchEvent, file: string): Promise<Response> {
    let source = await this.sources.ofAsking(event.clientId);
    const first = source ? keptFirstFor(source) : undefined;
    if (first) {
      const copy = await this.keptCopy(first, file);
      if (copy) return copy;
    }
    let answer: Response | undefined;
    let failure: unknown;
    try {
      answer = await fetch(event.request);
    } catch (error) {
      failure = error;
    }
    const network = { failed: !answer, version: answer?.headers.get(BUNDLE_VERSION_HEADER) ?? null };
    if (!source) {
      // A page this worker took over after it started (the first visit): its bundle is the network's.
      source = answer
        ? { kept: false, version: network.version }
        : { kept: true, version: await this.currentVersion() };
      event.waitUntil((await this.sources.set(event.clientId, source, true)).kept);
    }
    const version = keptAnswerFor(source, network);
    const copy = version ? await this.keptCopy(version, file) : undefined;
    if (copy) return copy;
    if (answer) return answer;
    throw failure;
  }
}

function install(scope: WorkerScope, manifest: ShellManifest): void {
  const shell = new Shell(scope, manifest);
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        try {
          await event.addRoutes?.(directRoutes(shell.folders()));
        } catch {
          // Only a speed-up: without the routes the fetch handler leaves the same requests alone.
        }
        await keepVersion(scope, manifest);
        // From now on every worker of this app answers a new start from this version's files: the
        // browser may keep the old worker active while a page still has work in it, and an
        // offline start must not run the old files then.
        await writeState(scope.registration.scope, 'current', manifest.version);
        await shell.dropUnused();
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        await shell.dropUnused();
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    const file = shell.fileOf(url);
    if (file !== undefined) {
      event.respondWith(
        request.mode === 'navigate' ? shell.startPage(event, file) : shell.pageFile(event, file),
      );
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
  const scope = globalThis as unknown as WorkerScope;
  install(scope, __ZELTORA_SHELL__);
  installPush(globalThis as unknown as Parameters<typeof installPush>[0]);
}
