/**
 * @module bridge/native/keys
 * Persistent keys: a synchronous in-memory mirror of @capacitor/preferences, read whole before
 * the bridge is handed out (so before the runtime starts) and written behind in call order.
 * Session keys live in the web view's own session storage, which lasts one run of the app.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../definitions.ts';
import { pluginMessage } from './errors.ts';

export async function loadPersistentKeys(): Promise<KeyValueStore> {
  const mirror = new Map<string, string>();
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (value !== null && value !== undefined) mirror.set(key, value);
  });
  // One chain keeps the writes in call order; a failed write is reported and the chain goes on.
  let behind: Promise<void> = Promise.resolve();
  let failure: Error | undefined;
  const enqueue = (what: string, write: () => Promise<void>): void => {
    behind = behind.then(write).catch((error: unknown) => {
      failure = new Error(`persistent.${what}: ${pluginMessage(error)}`);
      console.error(`zeltora: ${failure.message}`);
    });
  };
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      mirror.set(key, text);
      enqueue('set', () => Preferences.set({ key, value: text }));
    },
    remove(key) {
      mirror.delete(key);
      enqueue('remove', () => Preferences.remove({ key }));
    },
    keys: () => [...mirror.keys()],
    async flush() {
      await behind;
      if (failure) {
        const error = failure;
        failure = undefined;
        throw error;
      }
    },
  };
}

export function sessionKeys(): KeyValueStore {
  return {
    get: (key) => sessionStorage.getItem(key),
    set: (key, value) => sessionStorage.setItem(key, String(value)),
    remove: (key) => sessionStorage.removeItem(key),
    keys: () => Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i) as string),
    flush: async () => {},
  };
}
