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

export function createSessionStore(): KeyValueStore {
  return memoryStore(new Map(), () => {}, 'session');
}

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
    } catch (error) {
      throw new BridgeError('io', `persistent: ${file} cannot be read (${(error as Error).message})`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new BridgeError('io', `persistent: ${file} holds no key object`);
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') entries.set(key, value);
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
