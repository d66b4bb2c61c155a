/**
 * @module bridge/browser/keys
 * Browser mode's key-value stores over the page's Storage: session keys written at once,
 * persistent keys written behind, as the phone's shell writes them.
 */
import { BridgeError, type KeyValueStore } from '../definitions.ts';

/** A longer value is written at once, so that a refusal (a full store) reaches its caller. */
export const WRITE_BEHIND_LIMIT = 1024;
/** Pending writes go out within this much when no frame comes (a hidden page draws none). */
const WRITE_BEHIND_MS = 100;

function refused(name: string, key: string, error: unknown): BridgeError {
  return new BridgeError(
    'io',
    `${name}.set: ${key}: the browser refused to store it (${(error as Error).name})`,
  );
}

/** Keys straight in a Storage, under the page's prefix: each write is there when set returns. */
export function storageStore(name: string, storage: () => Storage, prefix: string): KeyValueStore {
  return {
    get: (key) => storage().getItem(prefix + key),
    set(key, value) {
      try {
        storage().setItem(prefix + key, value);
      } catch (error) {
        throw refused(name, key, error);
      }
    },
    remove: (key) => storage().removeItem(prefix + key),
    keys() {
      const s = storage();
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key === null) continue;
        if (prefix === '') {
          // Another app's keys on this origin are not this page's.
          if (!key.startsWith('zeltora:')) keys.push(key);
        } else if (key.startsWith(prefix)) keys.push(key.slice(prefix.length));
      }
      return keys;
    },
    // The browser's storage has the value once setItem returns.
    flush: async () => {},
  };
}

/**
 * Keys in a Storage, written behind: this page's reads see a write at once, and it reaches the
 * storage after the next frame (within WRITE_BEHIND_MS without one), at flush(), and when the
 * page is hidden or left. Every localStorage write is a message to the browser process, and a
 * page load makes three before its page is shown. A refused write is told on the console and by
 * the next flush(); its key keeps the value the storage holds.
 */
export function writtenBehindStore(
  name: string,
  storage: () => Storage,
  prefix: string,
  page: Window | undefined = typeof window === 'undefined' ? undefined : window,
): KeyValueStore {
  const direct = storageStore(name, storage, prefix);
  // Key → value, or null for a removal; a later write of a key replaces its pending one.
  const pending = new Map<string, string | null>();
  let failure: BridgeError | undefined;
  let scheduled = false;

  const writeOut = (): void => {
    scheduled = false;
    if (pending.size === 0) return;
    const writes = [...pending];
    pending.clear();
    for (const [key, value] of writes) {
      try {
        if (value === null) direct.remove(key);
        else direct.set(key, value);
      } catch (error) {
        failure = error instanceof BridgeError ? error : refused(name, key, error);
        console.error(`zeltora: ${failure.message}`);
      }
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    // A timer that fires after another path wrote out only writes what came since, earlier.
    setTimeout(writeOut, WRITE_BEHIND_MS);
    if (page && typeof page.requestAnimationFrame === 'function') {
      page.requestAnimationFrame(() => setTimeout(writeOut, 0));
    }
  };

  if (page) {
    page.addEventListener('pagehide', writeOut);
    page.document?.addEventListener('visibilitychange', () => {
      if (page.document.visibilityState === 'hidden') writeOut();
    });
  }

  const later = (key: string, value: string | null): void => {
    pending.delete(key);
    pending.set(key, value);
    schedule();
  };

  return {
    get: (key) => (pending.has(key) ? (pending.get(key) ?? null) : direct.get(key)),
    set(key, value) {
      const text = String(value);
      if (text.length <= WRITE_BEHIND_LIMIT) {
        later(key, text);
        return;
      }
      pending.delete(key);
      direct.set(key, text);
    },
    remove: (key) => later(key, null),
    keys() {
      const listed = new Set(direct.keys());
      for (const [key, value] of pending) {
        if (value === null) listed.delete(key);
        else listed.add(key);
      }
      return [...listed];
    },
    async flush() {
      writeOut();
      if (!failure) return;
      const error = failure;
      failure = undefined;
      throw error;
    },
  };
}
