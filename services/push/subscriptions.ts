/**
 * @module services/push/subscriptions — the Web Push subscriptions the apps' browsers registered
 * as their push token, one row per subscription: browser mode reports one test device for every
 * browser, so a subscription, not the device record, is what reaches one phone.
 */
import type { ContentStore } from '../store.ts';
import { mysqlNow } from '../store.ts';

export interface Subscription {
  id: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Who a message is for, within one app: every subscription, a customer's, or one device's. */
export type Audience = { all: true } | { customer: number } | { device: string };

const KEY = /^[A-Za-z0-9_-]{16,200}$/;
const MAX_ENDPOINT = 2000;
/**
 * The subscription a push token holds, or undefined when the token is none (a phone's token,
 * the browser's "no push" token, anything malformed): a JSON object with an https endpoint and
 * the two keys.
 */
export function subscriptionOf(token: unknown): Omit<Subscription, 'id'> | undefined {
  if (typeof token !== 'string' || !token.startsWith('{') || token.length > 4000) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  const { endpoint, keys } = (value ?? {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !KEY.test(p256dh) || !KEY.test(auth))
    return undefined;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/**
 * Keeps the subscription of a registration. `customer` undefined leaves the row's customer as
 * it was (a registration that did not say), null unlinks it.
 */
export function keepSubscription(
  store: ContentStore,
  app: number,
  subscription: Omit<Subscription, 'id'>,
  device: string,
  customer: number | null | undefined,
): void {
  const now = mysqlNow();
  store.db
    .prepare(
      `INSERT INTO zeltora_push_subscriptions
         (id_app, endpoint, p256dh, auth, uid_device, id_app_customer, created_at, updated_at)
       VALUES (@app, @endpoint, @p256dh, @auth, @device, @customer, @now, @now)
       ON CONFLICT (id_app, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         uid_device = excluded.uid_device, updated_at = excluded.updated_at,
         id_app_customer = CASE WHEN @keepCustomer THEN id_app_customer ELSE excluded.id_app_customer END`,
    )
    .run({
      app,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      device,
      customer: customer ?? null,
      keepCustomer: customer === undefined ? 1 : 0,
      now,
    });
}

export function subscriptionsFor(store: ContentStore, app: number, audience: Audience): Subscription[] {
  const [where, value] =
    'customer' in audience
      ? ['AND id_app_customer = ?', audience.customer]
      : 'device' in audience
        ? ['AND uid_device = ?', audience.device]
        : ['', undefined];
  const rows = store.db
    .prepare(
      `SELECT id, endpoint, p256dh, auth FROM zeltora_push_subscriptions WHERE id_app = ? ${where} ORDER BY id`,
    )
    .all(...(value === undefined ? [app] : [app, value])) as {
    id: number;
    endpoint: string;
    p256dh: string;
    auth: string;
  }[];
  return rows.map((r) => ({ id: r.id, endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
}

/** The push service said the subscription is gone: it is never sent to again. */
export function dropSubscription(store: ContentStore, id: number): void {
  store.db.prepare('DELETE FROM zeltora_push_subscriptions WHERE id = ?').run(id);
}
