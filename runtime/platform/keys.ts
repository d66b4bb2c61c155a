/**
 * @module runtime/platform/keys
 * The keys that make a write call safe to repeat: the services answer a second call under the
 * same key with the first one's result, so a retry after a lost answer creates nothing twice.
 */
import { logFailure, runtimeBridge } from '../core/index.ts';

/** A fresh random key: `bytes` random bytes as hexadecimal. */
export function newCallKey(bytes = 16): string {
  const random = new Uint8Array(bytes);
  crypto.getRandomValues(random);
  return [...random].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of a checkout, kept in the persistent store under `storeKey` across retries and
 * restarts while its content (`print`) stays the same; another content gets a new key. The caller
 * removes the stored key once the call is confirmed.
 */
export function keptCallKey(storeKey: string, print: string, operation: string): string {
  const persistent = runtimeBridge().persistent;
  try {
    const stored = JSON.parse(persistent.get(storeKey) ?? 'null') as {
      key?: unknown;
      print?: unknown;
    } | null;
    if (stored && typeof stored.key === 'string' && stored.print === print) return stored.key;
  } catch (error) {
    logFailure(operation, error);
  }
  const key = newCallKey();
  persistent.set(storeKey, JSON.stringify({ key, print }));
  return key;
}
