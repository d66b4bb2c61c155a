/**
 * @module bridge/browser/keep
 * The page's databases kept between page loads in the browser's IndexedDB, as one snapshot (the
 * database file's bytes) per database and app. A snapshot rather than a file system of its own:
 * a second tab of the same app works on its own copy and saves it whole, where OPFS's one-tab
 * store would fail to open there; what it holds is a mirror of the platform's content, which the
 * change check at the next start brings up to date whichever tab saved last.
 */

const IDB_NAME = 'zeltora-databases';
const IDB_STORE = 'snapshots';

export interface Snapshots {
  load(key: string): Promise<Uint8Array | undefined>;
  save(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The snapshots of this origin; undefined where the browser has no IndexedDB. */
export function indexedDbSnapshots(): Snapshots | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((done, fail) => {
      const req = indexedDB.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error ?? new Error('IndexedDB did not open'));
      req.onblocked = () => fail(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) =>
    (await open()).transaction(IDB_STORE, mode).objectStore(IDB_STORE);
  return {
    async load(key) {
      const value = (await request((await store('readonly')).get(key))) as unknown;
      return value instanceof Uint8Array
        ? value
        : value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : undefined;
    },
    async save(key, bytes) {
      await request((await store('readwrite')).put(bytes, key));
    },
    async remove(key) {
      await request((await store('readwrite')).delete(key));
    },
  };
}

/** The app a page belongs to: databases of different apps on one origin are kept apart. */
export function appOfPage(address: string): string {
  const token = /[?&]APP_TOKEN=([A-Za-z0-9]+)/.exec(address)?.[1];
  return token ?? '';
}
