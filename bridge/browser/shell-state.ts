/** @module bridge/browser/shell-state — small records each app's worker keeps beside its files, readable by its pages too. */

/** One cache for every app: each record's address lies inside its app's scope. */
export const SHELL_STATE_CACHE = 'zeltora-worker-state';

/**
 * The records of one app's worker: the address the app was last started from, a tapped message
 * its next start takes, the bundle each open page runs, the version a new start runs.
 */
export type StateName = 'start' | 'tapped' | 'pages' | 'current';

/** Addresses of the records of the app whose scope is given (cache keys must be addresses). */
export function stateKey(scope: string, name: StateName): string {
  return new URL(`__zeltora/${name}`, scope).href;
}

export async function readState<T>(scope: string, name: StateName): Promise<T | undefined> {
  const kept = await (await caches.open(SHELL_STATE_CACHE)).match(stateKey(scope, name));
  if (!kept) return undefined;
  try {
    return (await kept.json()) as T;
  } catch {
    return undefined;
  }
}

export async function writeState(scope: string, name: StateName, value: unknown): Promise<void> {
  await (await caches.open(SHELL_STATE_CACHE)).put(
    stateKey(scope, name),
    new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
  );
}

export async function dropState(scope: string, name: StateName): Promise<void> {
  await (await caches.open(SHELL_STATE_CACHE)).delete(stateKey(scope, name));
}
