/**
 * @module bridge/node/keys
 * Key-value stores: the persistent one is `<device>/keys/persistent.json`, rewritten atomically
 * (temporary file + rename) on every change so that reads never wait and a crash keeps the last
 * complete state; the session one lives in memory for one run.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { BridgeError, type KeyValueStore } from '../definitions.ts';
import { temporaryName } from './files.ts';

function checkKey(op: string, key: unknown): string {
  if (typeof key !== 'string') throw new BridgeError('invalid_path', `${op}: the key is not text`);
  return key;
}

function memoryStore(entries: Map<string, string>, persist: () => void, label: string): KeyValueStore {
  return {
    get(key) {
      return entries.get(checkKey(`${label}.get`, key)) ?? null;
    },
    set(key, value) {
      entries.set(checkKey(`${label}.set`, key), String(value));
      persist();
    },
    remove(key) {
      if (entries.delete(checkKey(`${label}.remove`, key))) persist();
    },
    keys() {
      return [...entries.keys()];
    },
    // Every write is already on disk when set() returns.
    flush: async () => {},
  };
}

/** What a web view's session storage holds: about 5 MiB, counted in UTF-16 units of keys and values. */
export const SESSION_QUOTA = 5 * 1024 * 1024;

/** A write that would take the store past `quota` is refused, as a web view refuses it. */
export function createSessionStore(quota = SESSION_QUOTA): KeyValueStore {
  const entries = new Map<string, string>();
  const store = memoryStore(entries, () => {}, 'session');
  let used = 0;
  return {
    ...store,
    set(key, value) {
      const k = checkKey('session.set', key);
      const text = String(value);
      const before = entries.has(k) ? k.length + (entries.get(k)?.length ?? 0) : 0;
      const after = used - before + k.length + text.length;
      if (after > quota) {
        throw new BridgeError('io', `session.set: ${k}: the store is full (quota of ${quota} exceeded)`);
      }
      entries.set(k, text);
      used = after;
    },
    remove(key) {
      const k = checkKey('session.remove', key);
      const value = entries.get(k);
      if (value !== undefined) used -= k.length + value.length;
      entries.delete(k);
    },
  };
}

/**
 * A keys file that cannot be read (empty, cut short, not a key object) is set aside as
 * `<file>.damaged-<time>`, kept for support, and the store starts empty: a phone that cannot open
 * its keys could not start at all, nor be reset.
 */
export function createPersistentStore(file: string): KeyValueStore {
  const entries = new Map<string, string>();
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const aside = `${file}.damaged-${Date.now()}`;
      renameSync(file, aside);
      console.warn(`bridge/node: ${file} holds no key object; set aside as ${aside}, starting with no keys`);
    } else {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') entries.set(key, value);
      }
    }
  }
  const persist = (): void => {
    const temporary = temporaryName(file, 'tmp');
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(entries)));
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw new BridgeError('io', `persistent: ${file}: ${(error as Error).message}`);
    }
  };
  return memoryStore(entries, persist, 'persistent');
}
