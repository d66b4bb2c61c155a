/**
 * @module services/calls/rentals — rentals by time, calls of this platform's own in the request form:
 * - `get_rental_items/?{"token_key"}` answers `{"rental_items":[…]}`: the enabled items by position, with
 *   their prices by the hour and by the day and how many units the shop has.
 * - `get_rental_availability/?{"token_key","id_item","start","hours"}` answers
 *   `{"rental_availability":{"id_item","start","end","hours","units","free","amount"}}`: how many units
 *   are free for the whole period, and its price.
 * - `set_rental_order/?{"token_key","token_user","order_key","lines":[{"id_item","start","hours"}]}` writes
 *   the order and its lines in one transaction, prices from the store, and answers
 *   `{"status":"Success","rental_orders":{…}}`. A line whose item has no unit free for its period makes
 *   the whole order refused with `not_available` and that line's `id_item`, so of two customers asking
 *   for the last unit at once one gets it and the other is told. An `order_key` already stored answers
 *   its order (a double tap or a retry after a lost answer makes one order).
 * - `get_rental_orders/?{"token_key","token_user"}` answers `{"rental_orders":[…]}` with their lines.
 * - `set_rental_cancel/?{"token_key","token_user","id_order"}` cancels one of the customer's confirmed
 *   orders none of whose rentals has started yet (`not_cancellable` otherwise), freeing its units.
 * Times are local "YYYY-MM-DD HH:MM" on the half hour; a period is 1 to 168 whole hours.
 * Refusals: `{"status":"Error","code":500,"message":…}` with RENTAL_REFUSALS.
 */
import { type ContentStore, mysqlNow, type Row } from '../store.ts';
import { withOrigin } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, phpJson, refusal } from './registry.ts';
import { sessionOf } from './session.ts';
import { listOf, params, SESSION_MEMBERS, value } from './params.ts';

export const ITEMS_CALL = 'get_rental_items';
export const AVAILABILITY_CALL = 'get_rental_availability';
export const RENTAL_ORDER_CALL = 'set_rental_order';
export const RENTAL_ORDERS_CALL = 'get_rental_orders';
export const RENTAL_CANCEL_CALL = 'set_rental_cancel';

export const RENTAL_REFUSALS = {
  notLogged: 'not_logged',
  invalid: 'invalid_rental',
  notAvailable: 'not_available',
  notCancellable: 'not_cancellable',
} as const;

export const MAX_HOURS = 168;
export const MAX_LINES = 10;
/** How far ahead a rental may start. */
const MAX_DAYS_AHEAD = 60;
/** A start this much in the past is still taken (the customer picked "now"). */
const LATE_START_MS = 30 * 60 * 1000;
const KEY = /^[A-Za-z0-9_-]{16,64}$/;
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(00|30)$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date as "YYYY-MM-DD HH:MM". */
export function rentalTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local date of a "YYYY-MM-DD HH:MM" text; undefined when it is no real time on the half hour. */
export function parseRentalTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  // 2026-02-30 rolls over; a day with a clock change may skip the hour: both are no time.
  if (rentalTime(date) !== text) return undefined;
  return date;
}

/** Whole days at the day price, the rest by the hour but never more than a day. */
export function rentalAmount(hours: number, priceHour: number, priceDay: number): number {
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  const cents = Math.round((days * priceDay + Math.min(rest * priceHour, priceDay)) * 100);
  return cents / 100;
}

interface Item {
  id: number;
  title: string;
  units: number;
  price_hour: number;
  price_day: number;
}

function itemOf(store: ContentStore, app: number, id: unknown): Item | undefined {
  const n = Number(id);
  if (!Number.isInteger(n) || n <= 0) return undefined;
  return store.db
    .prepare(
      'SELECT id, title, units, price_hour, price_day FROM zeltora_rental_items WHERE id = ? AND id_app = ? AND enabled = 1',
    )
    .get(n, app) as Item | undefined;
}

interface Period {
  start: string;
  end: string;
  hours: number;
}

/** A period the customer may ask for: a start on the half hour, not past, not too far, whole hours. */
function periodOf(start: unknown, hours: unknown, now = new Date()): Period | undefined {
  const from = parseRentalTime(start);
  const h = Number(hours);
  if (!from || !Number.isInteger(h) || h < 1 || h > MAX_HOURS) return undefined;
  if (from.getTime() < now.getTime() - LATE_START_MS) return undefined;
  if (from.getTime() > now.getTime() + MAX_DAYS_AHEAD * 86_400_000) return undefined;
  const to = new Date(from);
  to.setHours(to.getHours() + h);
  return { start: rentalTime(from), end: rentalTime(to), hours: h };
}

/** The most units of an item rented at one moment of the period (confirmed orders only). */
function busyUnits(store: ContentStore, item: number, period: Period): number {
  const rows = store.db
    .prepare(
      `SELECT l.start_at, l.end_at FROM zeltora_rental_lines l JOIN zeltora_rental_orders o ON o.id = l.id_order
       WHERE l.id_item = ? AND o.state = 'confermato' AND l.start_at < ? AND l.end_at > ?`,
    )
    .all(item, period.end, period.start) as { start_at: string; end_at: string }[];
  // The count can only rise at the period's start or at another rental's start.
  const points = [period.start, ...rows.map((r) => r.start_at).filter((s) => s > period.start)];
  let most = 0;
  for (const at of points) {
    const n = rows.filter((r) => r.start_at <= at && r.end_at > at).length;
    if (n > most) most = n;
  }
  return most;
}

function items(request: CallRequest, store: ContentStore): CallAnswer {
  const app = store.appByToken(request.params.token_key);
  if (!app) return { body: '[]' };
  const rows = store.db
    .prepare(
      `SELECT id, title, category, description, media, base_url, price_hour, price_day, units, position
       FROM zeltora_rental_items WHERE id_app = ? AND enabled = 1 ORDER BY position, id`,
    )
    .all(app.id) as Row[];
  return { body: phpJson({ rental_items: withOrigin(rows, request.origin) }) };
}

function availability(request: CallRequest, store: ContentStore): CallAnswer {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return refusal(RENTAL_REFUSALS.invalid);
  const item = itemOf(store, app.id, p.id_item);
  const period = periodOf(p.start, p.hours);
  if (!item || !period) return refusal(RENTAL_REFUSALS.invalid);
  const free = Math.max(0, item.units - busyUnits(store, item.id, period));
  return {
    body: phpJson({
      rental_availability: {
        id_item: item.id,
        ...period,
        units: item.units,
        free,
        amount: rentalAmount(period.hours, item.price_hour, item.price_day),
      },
    }),
  };
}

function orderById(store: ContentStore, id: number): Row {
  const order = store.db
    .prepare('SELECT id, state, total, created_at FROM zeltora_rental_orders WHERE id = ?')
    .get(id) as Row;
  const lines = store.db
    .prepare(
      `SELECT l.id_item, l.title, l.start_at AS start, l.end_at AS "end", l.hours, l.amount, i.category
       FROM zeltora_rental_lines l LEFT JOIN zeltora_rental_items i ON i.id = l.id_item
       WHERE l.id_order = ? ORDER BY l.start_at, l.id`,
    )
    .all(id);
  return { ...order, lines };
}

/** Thrown inside the order's transaction to roll back every line written so far. */
class Refused extends Error {
  constructor(
    readonly code: string,
    readonly extra: Row = {},
  ) {
    super(code);
  }
}

function placeOrder(request: CallRequest, store: ContentStore): CallAnswer {
  const p = request.params;
  const s = sessionOf(store, p);
  if (!s) return refusal(RENTAL_REFUSALS.notLogged);
  const key = typeof p.order_key === 'string' ? p.order_key : '';
  const asked = Array.isArray(p.lines) ? (p.lines as unknown[]) : [];
  if (!KEY.test(key) || asked.length === 0 || asked.length > MAX_LINES)
    return refusal(RENTAL_REFUSALS.invalid);
  const write = store.db.transaction((): number => {
    const known = store.db
      .prepare('SELECT id, id_app_customer FROM zeltora_rental_orders WHERE id_app = ? AND order_key = ?')
      .get(s.app, key) as { id: number; id_app_customer: number } | undefined;
    if (known) {
      if (known.id_app_customer !== s.customer) throw new Refused(RENTAL_REFUSALS.invalid);
      return known.id;
    }
    const now = mysqlNow();
    const id = Number(
      store.db
        .prepare(
          `INSERT INTO zeltora_rental_orders (id_app, id_app_customer, order_key, state, total, created_at, updated_at)
           VALUES (?, ?, ?, 'confermato', 0, ?, ?)`,
        )
        .run(s.app, s.customer, key, now, now).lastInsertRowid,
    );
    const line = store.db.prepare(
      `INSERT INTO zeltora_rental_lines (id_order, id_item, title, start_at, end_at, hours, amount)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    let total = 0;
    for (const raw of asked) {
      const l = (raw && typeof raw === 'object' ? raw : {}) as Row;
      const item = itemOf(store, s.app, l.id_item);
      const period = periodOf(l.start, l.hours);
      if (!item || !period) throw new Refused(RENTAL_REFUSALS.invalid);
      // The lines written before this one count too: two of the last unit in one order do not fit.
      if (busyUnits(store, item.id, period) >= item.units)
        throw new Refused(RENTAL_REFUSALS.notAvailable, { id_item: item.id, start: period.start });
      const amount = rentalAmount(period.hours, item.price_hour, item.price_day);
      total += amount;
      line.run(id, item.id, item.title, period.start, period.end, period.hours, amount);
    }
    store.db
      .prepare('UPDATE zeltora_rental_orders SET total = ? WHERE id = ?')
      .run(Math.round(total * 100) / 100, id);
    return id;
  });
  try {
    const id = write.immediate();
    return { body: phpJson({ status: 'Success', rental_orders: orderById(store, id) }) };
  } catch (error) {
    if (error instanceof Refused) return refusal(error.code, error.extra);
    throw error;
  }
}

function customerOrders(request: CallRequest, store: ContentStore): CallAnswer {
  const s = sessionOf(store, request.params);
  if (!s) return refusal(RENTAL_REFUSALS.notLogged);
  const ids = store.db
    .prepare(
      `SELECT o.id FROM zeltora_rental_orders o WHERE o.id_app = ? AND o.id_app_customer = ?
       ORDER BY (SELECT MIN(start_at) FROM zeltora_rental_lines WHERE id_order = o.id) DESC, o.id DESC`,
    )
    .all(s.app, s.customer) as { id: number }[];
  return { body: phpJson({ rental_orders: ids.map((r) => orderById(store, r.id)) }) };
}

function cancelOrder(request: CallRequest, store: ContentStore): CallAnswer {
  const s = sessionOf(store, request.params);
  if (!s) return refusal(RENTAL_REFUSALS.notLogged);
  const id = Number(request.params.id_order);
  if (!Number.isInteger(id) || id <= 0) return refusal(RENTAL_REFUSALS.notCancellable);
  // One statement: the order is the customer's, still confirmed, and no rental of it has started.
  const changed = store.db
    .prepare(
      `UPDATE zeltora_rental_orders SET state = 'annullato', updated_at = ?
       WHERE id = ? AND id_app = ? AND id_app_customer = ? AND state = 'confermato'
         AND NOT EXISTS (SELECT 1 FROM zeltora_rental_lines WHERE id_order = ? AND start_at <= ?)`,
    )
    .run(mysqlNow(), id, s.app, s.customer, id, rentalTime(new Date())).changes;
  if (changed === 0) return refusal(RENTAL_REFUSALS.notCancellable);
  return { body: phpJson({ status: 'Success', rental_orders: orderById(store, id) }) };
}

export function registerRentalCalls(registry: CallRegistry): void {
  registry
    .register(ITEMS_CALL, items, { params: params({ token_key: value }) })
    .register(AVAILABILITY_CALL, availability, {
      params: params({ token_key: value, id_item: value, start: value, hours: value }),
    })
    .register(RENTAL_ORDER_CALL, placeOrder, {
      params: params({
        ...SESSION_MEMBERS,
        order_key: value,
        lines: listOf({ id_item: value, start: value, hours: value }),
      }),
    })
    .register(RENTAL_ORDERS_CALL, customerOrders, { params: params(SESSION_MEMBERS) })
    .register(RENTAL_CANCEL_CALL, cancelOrder, { params: params({ ...SESSION_MEMBERS, id_order: value }) });
}
