/**
 * @module services/logins — the customer login check and the end of sessions. Failed logins are
 * slowed down per e-mail and per device; a known and an unknown e-mail cost the same hash.
 */
import { dummyHash, verifyPasswordAsync } from './passwords.ts';
import { type ContentStore, perStore } from './store.ts';

/** Failures allowed before the waits begin. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60 * 1000;
/** Keys remembered at most; the oldest are forgotten first, so a flood of names stays bounded. */
const REMEMBERED = 10_000;

interface Failures {
  count: number;
  last: number;
}

/** Counts failed logins by key; after FREE_FAILURES the next attempt must wait, doubling each time. */
export class LoginGuard {
  clock: () => number = () => Date.now();
  private readonly failures = new Map<string, Failures>();

  /** The wait in milliseconds before any of these keys may try again; 0 when none is held. */
  waitMs(keys: readonly string[]): number {
    const now = this.clock();
    let wait = 0;
    for (const key of keys) {
      const f = this.failures.get(key);
      if (!f || f.count < FREE_FAILURES) continue;
      const hold = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (f.count - FREE_FAILURES));
      if (now - f.last > LONGEST_WAIT_MS * 4) this.failures.delete(key);
      else wait = Math.max(wait, f.last + hold - now);
    }
    return Math.max(0, wait);
  }

  /**
   * Takes one attempt for these keys, counted as a failure until `succeeded` says otherwise, or
   * false when a wait holds any of them. Counting before the hash is awaited makes a burst of
   * attempts sent at once as limited as the same attempts one after another.
   */
  reserve(keys: readonly string[]): boolean {
    if (this.waitMs(keys) > 0) return false;
    this.failed(keys);
    return true;
  }

  failed(keys: readonly string[]): void {
    const now = this.clock();
    for (const key of keys) {
      const count = (this.failures.get(key)?.count ?? 0) + 1;
      this.failures.delete(key);
      this.failures.set(key, { count, last: now });
    }
    while (this.failures.size > REMEMBERED) this.failures.delete(this.failures.keys().next().value as string);
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.failures.delete(key);
  }
}

/** The guard of one store (one running services instance). */
export const loginGuardOf = perStore(() => {
  const guard = new LoginGuard();
  void dummyHash();
  return guard;
});

export interface LoginAttempt {
  appId: number;
  /** The e-mail as looked up (trimmed, lower case). */
  email: string;
  device: string;
  password: string;
  /** The stored hash of the customer with that e-mail; undefined for an unknown e-mail. */
  hash: string | undefined;
}

/**
 * True when the password matches. While the e-mail or the device is held back by earlier
 * failures the answer is false without a look at the password.
 */
export async function checkLogin(store: ContentStore, attempt: LoginAttempt): Promise<boolean> {
  const guard = loginGuardOf(store);
  const keys = [`email:${attempt.appId}:${attempt.email}`];
  if (attempt.device !== '') keys.push(`device:${attempt.appId}:${attempt.device}`);
  if (!guard.reserve(keys)) return false;
  const ok = await verifyPasswordAsync(attempt.password, attempt.hash);
  if (ok) guard.succeeded(keys);
  return ok;
}

/**
 * Ends the customer's sessions: every access token after a password change or an account
 * removal, only the given one at a logout.
 */
export function revokeSessions(
  store: ContentStore,
  customerId: number,
  only?: { appId: number; token: string },
): void {
  if (only) store.endSession(only.appId, only.token);
  else store.endSessions(customerId);
}
