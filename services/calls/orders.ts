/**
 * @module services/calls/orders — the customer's shop orders, calls of this platform's own in the
 * request form (one JSON object in the query):
 * - `set_order/?{"token_key","token_user","order_key","delivery_type","id_address","shipping","lines":[{"id","quantity"}]}`
 *   stores one order in one transaction and answers `{"status":"Success","apps_orders":{…}}`. Prices
 *   and titles come from the products table, never from the phone. An `order_key` already used by
 *   the app answers the order stored under it, so a double tap or a retry makes one order.
 * - `get_customer_orders/?{"token_key","token_user","limit"}` answers `{"apps_orders":[…]}`, newest
 *   first, each with its `lines`.
 * - `get_shippings_methods/?{"token_key"}` answers `{"shops_shippings_methods":[…]}`: the enabled
 *   delivery methods with their zone documents' addresses made absolute.
 * Refusals are `{"status":"Error","code":N,"message":…}` with the messages in ORDER_REFUSALS.
 */
import type { ContentStore, Row } from '../store.ts';
import { mysqlNow } from '../store.ts';
import { isEnabled, NOTHING, withOrigin } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, phpJson, refusal } from './registry.ts';
import { sessionOf } from './session.ts';
import { listOf, params, SESSION_MEMBERS, value } from './params.ts';

export const ORDER_CALL = 'set_order';
export const ORDERS_CALL = 'get_customer_orders';
export const METHODS_CALL = 'get_shippings_methods';

/**
 * These strings go out as the `message` of the refusal, so changing one changes the answer a
 * client reads.
 */
export const ORDER_REFUSALS = {
  notLogged: 'not_logged',
  invalid: 'invalid_order',
  unknownProduct: 'unknown_product',
  noAddress: 'no_address',
} as const;

/**
 * storeOrder writes `ricevuto` for a new order. The steps from one state to the next are kept in
 * order-states.ts, where `annullato` is reached only by the customer's cancellation and
 * `rifiutato` only by a step of the shop.
 */
export const ORDER_STATES = [
  'ricevuto',
  'in_preparazione',
  'pronto',
  'in_consegna',
  'consegnato',
  'annullato',
  'rifiutato',
];

/**
 * From 16 to 64 letters, digits, `_` or `-`. A missing key is read as an empty string and so fails
 * this test.
 */
const ORDER_KEY = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Together with MAX_QUANTITY this bounds one order to 50 × 99 = 4950 pieces.
 */
const MAX_LINES = 50;
const MAX_QUANTITY = 99;
/** Above any zone price of a shop: a cost past it is not a shipping cost. */
const MAX_SHIPPING = 100;

/** The order tables are the services' own (the phone mirrors none of them). */

interface OrderInput {
  app: number;
  customer: number;
  key: string;
  delivery: 'pickup' | 'pony_express';
  address: string | null;
  zone: string | null;
  shipping: number;
  lines: { id: number; title: string; amount: number; quantity: number }[];
}

/**
 * Sums are done in whole cents, since fractions drift in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which rounds to 1999. `money` turns 1999 back into "19.99" and 500 into
 * "5.00".
 */
const cents = (n: number) => Math.round(n * 100);
const money = (c: number) => (c / 100).toFixed(2);

/** Writes the order and its lines together; a failure on the way leaves neither. */
export function storeOrder(store: ContentStore, order: OrderInput): number {
  const write = store.db.transaction((o: OrderInput): number => {
    const existing = store.db
      .prepare('SELECT id FROM zeltora_orders WHERE id_app = ? AND order_key = ?')
      .get(o.app, o.key) as { id: number } | undefined;
    if (existing) return existing.id;
    const subtotal = o.lines.reduce((sum, l) => sum + cents(l.amount) * l.quantity, 0);
    const shipping = cents(o.shipping);
    const now = mysqlNow();
    const id = Number(
      store.db
        .prepare(
          `INSERT INTO zeltora_orders (id_app, id_app_customer, order_key, delivery_type, address, zone,
             subtotal, shipping, total, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'ricevuto', ?, ?)`,
        )
        .run(
          o.app,
          o.customer,
          o.key,
          o.delivery,
          o.address,
          o.zone,
          money(subtotal),
          money(shipping),
          money(subtotal + shipping),
          now,
          now,
        ).lastInsertRowid,
    );
    const line = store.db.prepare(
      'INSERT INTO zeltora_orders_lines (id_order, id_product, title, amount, quantity) VALUES (?, ?, ?, ?, ?)',
    );
    for (const l of o.lines) line.run(id, l.id, l.title, money(cents(l.amount)), l.quantity);
    return id;
  });
  return write(order);
}

/** The orders of a customer with their lines, newest first. */
export function customerOrders(store: ContentStore, app: number, customer: number, limit = 50): Row[] {
  const orders = store.db
    .prepare(
      `SELECT id, delivery_type, address, zone, subtotal, shipping, total, state, created_at, updated_at
       FROM zeltora_orders WHERE id_app = ? AND id_app_customer = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(app, customer, limit) as Row[];
  const lines = store.db.prepare(
    'SELECT id_product, title, amount, quantity FROM zeltora_orders_lines WHERE id_order = ? ORDER BY id',
  );
  return orders.map((o) => ({ ...o, lines: lines.all(o.id) }));
}

/**
 * Goes through customerOrders so that a single order has the same shape as one in the list, lines
 * included. The high limit replaces the default of 50, which would hide an older order, and
 * another customer's order gives undefined.
 */
function orderById(store: ContentStore, app: number, customer: number, id: number): Row | undefined {
  return customerOrders(store, app, customer, 1_000_000).find((o) => o.id === id);
}

/**
 * Joins the filled parts only, so no stray commas remain: zip 12345, city Town and province XY
 * without a street give "12345 Town, XY".
 */
function addressText(row: Row): string {
  const parts = [row.address, [row.zip_code, row.city].filter(Boolean).join(' '), row.province];
  return parts.filter((p) => typeof p === 'string' && p !== '').join(', ');
}

function placeOrder(request: CallRequest, store: ContentStore): CallAnswer {
  const p = request.params;
  const s = sessionOf(store, p);
  if (!s) return refusal(ORDER_REFUSALS.notLogged);
  const key = typeof p.order_key === 'string' ? p.order_key : '';
  const delivery = p.delivery_type;
  if (!ORDER_KEY.test(key) || (delivery !== 'pickup' && delivery !== 'pony_express'))
    return refusal(ORDER_REFUSALS.invalid);
  // A key seen before: the order stored under it, whatever this request carries.
  const known = store.db
    .prepare('SELECT id, id_app_customer FROM zeltora_orders WHERE id_app = ? AND order_key = ?')
    .get(s.app, key) as { id: number; id_app_customer: number } | undefined;
  if (known) {
    if (known.id_app_customer !== s.customer) return refusal(ORDER_REFUSALS.invalid);
    return {
      body: phpJson({ status: 'Success', apps_orders: orderById(store, s.app, s.customer, known.id) }),
    };
  }
  const wanted = Array.isArray(p.lines) ? (p.lines as unknown[]) : [];
  if (wanted.length === 0 || wanted.length > MAX_LINES) return refusal(ORDER_REFUSALS.invalid);
  const products = new Map(
    store
      .rows('shops_products', s.app)
      .filter(isEnabled)
      .map((r) => [Number(r.id), r]),
  );
  const lines: OrderInput['lines'] = [];
  for (const item of wanted) {
    const l = item as Row | null;
    const id = Number(l?.id);
    const quantity = Number(l?.quantity);
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY)
      return refusal(ORDER_REFUSALS.invalid);
    const product = products.get(id);
    if (!Number.isInteger(id) || !product) return refusal(ORDER_REFUSALS.unknownProduct);
    if (lines.some((x) => x.id === id)) return refusal(ORDER_REFUSALS.invalid);
    lines.push({ id, title: String(product.title ?? ''), amount: Number(product.amount), quantity });
  }
  let address: string | null = null;
  let zone: string | null = null;
  let shipping = 0;
  if (delivery === 'pony_express') {
    const row = store
      .rows('apps_customers_addresses', s.app, { column: 'id', value: Number(p.id_address) })
      .find((r) => r.id_app_customer === s.customer);
    if (!row) return refusal(ORDER_REFUSALS.noAddress);
    address = addressText(row);
    shipping = Number(p.shipping);
    if (!Number.isFinite(shipping) || shipping < 0 || shipping > MAX_SHIPPING)
      return refusal(ORDER_REFUSALS.invalid);
    zone = typeof p.zone === 'string' && p.zone !== '' ? p.zone.slice(0, 100) : null;
  }
  const id = storeOrder(store, {
    app: s.app,
    customer: s.customer,
    key,
    delivery,
    address,
    zone,
    shipping,
    lines,
  });
  request.log(`order ${id} stored for customer ${s.customer}`);
  return { body: phpJson({ status: 'Success', apps_orders: orderById(store, s.app, s.customer, id) }) };
}

function listOrders(request: CallRequest, store: ContentStore): CallAnswer {
  const s = sessionOf(store, request.params);
  if (!s) return refusal(ORDER_REFUSALS.notLogged);
  const asked = Number(request.params.limit);
  // A limit of 20 is used as given and 500 is cut to 200; 0, a negative number, a fraction or a
  // missing value falls back to 50.
  const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 200) : 50;
  return { body: phpJson({ apps_orders: customerOrders(store, s.app, s.customer, limit) }) };
}

function shippingMethods(request: CallRequest, store: ContentStore): string {
  const app = store.appByToken(request.params.token_key);
  if (!app) return NOTHING;
  const rows = store
    .rows('shops_shippings_methods', app.id)
    .filter(isEnabled)
    .map(({ id_app: _app, ...method }) => method);
  return phpJson({ shops_shippings_methods: withOrigin(rows, request.origin) });
}

export function registerOrderCalls(registry: CallRegistry): void {
  registry
    .register(ORDER_CALL, placeOrder, {
      params: params({
        ...SESSION_MEMBERS,
        order_key: value,
        delivery_type: value,
        id_address: value,
        shipping: value,
        zone: value,
        lines: listOf({ id: value, quantity: value }),
      }),
    })
    .register(ORDERS_CALL, listOrders, { params: params({ ...SESSION_MEMBERS, limit: value }) })
    .register(METHODS_CALL, shippingMethods, { params: params({ token_key: value }) });
}
