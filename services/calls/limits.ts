/**
 * @module services/calls/limits — each app's fair-use limits on its shared slots: how many coming
 * table bookings one customer may hold, and how many waiting tickets one device may hold in one
 * queue. A shop sets its own (`zeltora_app_limits`, the operator's `limits`); unset, the defaults.
 */
import type { ContentStore } from '../store.ts';

export interface AppLimits {
  /** Confirmed bookings of today or later that one customer may hold at once. */
  bookings_per_customer: number;
  /** Tickets one device may hold in one queue while they wait to be called. */
  tickets_per_device: number;
}

/** A restaurant's usual table for a family, a friend and one more; one number per person in a queue. */
export const DEFAULT_LIMITS: Readonly<AppLimits> = Object.freeze({
  bookings_per_customer: 3,
  tickets_per_device: 1,
});
export const LIMIT_NAMES = Object.keys(DEFAULT_LIMITS) as (keyof AppLimits)[];
export const MAX_LIMIT = 1000;

export function limitsOf(store: ContentStore, appId: number): AppLimits {
  const row = store.db
    .prepare('SELECT bookings_per_customer, tickets_per_device FROM zeltora_app_limits WHERE id_app = ?')
    .get(appId) as Partial<Record<keyof AppLimits, number | null>> | undefined;
  return {
    bookings_per_customer: row?.bookings_per_customer ?? DEFAULT_LIMITS.bookings_per_customer,
    tickets_per_device: row?.tickets_per_device ?? DEFAULT_LIMITS.tickets_per_device,
  };
}

/** Sets some limits of an app; null sets one back to its default. */
export function setLimits(
  store: ContentStore,
  appId: number,
  changes: Partial<Record<keyof AppLimits, number | null>>,
): AppLimits {
  const write = store.db.transaction(() => {
    store.db.prepare('INSERT OR IGNORE INTO zeltora_app_limits (id_app) VALUES (?)').run(appId);
    for (const name of LIMIT_NAMES) {
      if (!(name in changes)) continue;
      // The name is one of LIMIT_NAMES, never outside text.
      store.db
        .prepare(`UPDATE zeltora_app_limits SET ${name} = ? WHERE id_app = ?`)
        .run(changes[name], appId);
    }
  });
  write.immediate();
  return limitsOf(store, appId);
}
