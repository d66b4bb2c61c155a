/**
 * @module bridge/native/keys
 * Persistent keys: a synchronous in-memory mirror of @capacitor/preferences, read whole before
 * the bridge is handed out (so before the runtime starts) and written behind in call order; the
 * web view flushes them before it leaves the page.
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
  // Each write goes to the shell at once (a page that leaves right after a write loses nothing
  // that was posted); the shell runs a plugin's calls one after the other, so they keep call order.
  const outstanding = new Set<Promise<void>>();
  let failure: Error | undefined;
  const post = (what: string, write: () => Promise<void>): void => {
    const running = write()
      .catch((error: unknown) => {
        failure = new Error(`persistent.${what}: ${pluginMessage(error)}`);
        console.error(`zeltora: ${failure.message}`);
      })
      .finally(() => outstanding.delete(running));
    outstanding.add(running);
  };
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      mirror.set(key, text);
      post('set', () => Preferences.set({ key, value: text }));
    },
    remove(key) {
      mirror.delete(key);
      post('remove', () => Preferences.remove({ key }));
    },
    keys: () => [...mirror.keys()],
    async flush() {
      await Promise.all([...outstanding]);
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
