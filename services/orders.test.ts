/** @module services/orders.test — placing and listing a customer's orders: idempotency, prices, refusals, one transaction. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_CALL, ORDERS_CALL } from './calls/orders.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * Set once in `beforeAll` and then shared. The tests run against one server and one database, so
 * rows pile up from test to test and counts are compared with a `before` value, not with fixed
 * numbers.
 */
let t: TestServices;
let port: number;
let token: string;
let user: string;

/**
 * A refused order also comes back with HTTP 200 and carries its error in the body, so this helper
 * serves refusals too. A request meant to fail at HTTP level has to go through `rawRequest`.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Reads `token` and `user` when called, so it works only once `beforeAll` is done; the `it.each`
 * table therefore holds just the changes. `more` is spread last and replaces whole fields: a given
 * `lines` drops both default lines.
 */
const order = (key: string, more: Record<string, unknown> = {}) => ({
  token_key: token,
  token_user: user,
  order_key: key,
  delivery_type: 'pickup',
  lines: [
    { id: '2', quantity: 1 },
    { id: '4', quantity: 2 },
  ],
  ...more,
});

const count = () =>
  (t.services.store.db.prepare('SELECT COUNT(*) AS n FROM zeltora_orders').get() as { n: number }).n;

beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
  const { email, password } = t.services.demoCustomer;
  const login = await call('get_customer', { token_key: token, email, uid_device: 'dev-orders', password });
  user = (login.apps_customers as { token_user: string }).token_user;
});

afterAll(() => t.close());

describe('orders', () => {
  it('stores an order with the prices of the products table, once per key', async () => {
    const before = count();
    // The request claims a price of 0.01, yet 28.50 must come back: an amount sent by the client
    // has no effect.
    const first = await call(
      ORDER_CALL,
      order('key-pickup-000000001', { lines: [{ id: 2, quantity: 1, amount: '0.01' }] }),
    );
    expect(first.status).toBe('Success');
    expect(first.apps_orders).toMatchObject({
      delivery_type: 'pickup',
      subtotal: '28.50',
      shipping: '0.00',
      total: '28.50',
      state: 'ricevuto',
      lines: [{ id_product: 2, title: 'Parmigiano Reggiano 30 mesi', amount: '28.50', quantity: 1 }],
    });
    // Same key but other contents, now the two default lines. The first order must come back
    // unchanged, so the key alone decides what counts as a repeat.
    const again = await call(ORDER_CALL, order('key-pickup-000000001'));
    expect(again.apps_orders).toEqual(first.apps_orders);
    expect(count()).toBe(before + 1);
  });

  it('delivers to an address of the customer with the shipping cost', async () => {
    const answer = await call(
      ORDER_CALL,
      order('key-courier-00000001', {
        delivery_type: 'pony_express',
        id_address: '1',
        shipping: '3.5',
        zone: 'Prima periferia',
      }),
    );
    // One unit of product 2 costs 28.50, which leaves 28.40 for the two of product 4; 56.90 plus
    // 3.50 shipping gives 60.40. The shipping sent as '3.5' returns with two decimals.
    expect(answer.apps_orders).toMatchObject({
      address: 'Via Santo Stefano 38, 40125 Bologna, BO',
      zone: 'Prima periferia',
      subtotal: '56.90',
      shipping: '3.50',
      total: '60.40',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no session', { token_user: 'nobody' }, 'not_logged'],
    ['a short key', { order_key: 'short' }, 'invalid_order'],
    ['no lines', { lines: [] }, 'invalid_order'],
    ['a zero quantity', { lines: [{ id: 2, quantity: 0 }] }, 'invalid_order'],
    ['an unknown product', { lines: [{ id: 99, quantity: 1 }] }, 'unknown_product'],
    [
      'another customer’s address',
      { delivery_type: 'pony_express', id_address: 3, shipping: 0 },
      'no_address',
    ],
    [
      'a negative shipping cost',
      { delivery_type: 'pony_express', id_address: 1, shipping: -2 },
      'invalid_order',
    ],
    ['an unknown delivery', { delivery_type: 'drone' }, 'invalid_order'],
  ])('refuses %s and stores nothing', async (_what, change, message) => {
    const before = count();
    // Rows with the same message share a key, which works because a refused order leaves nothing
    // stored under it. The short-key row replaces this key through `change`.
    const answer = await call(ORDER_CALL, order(`key-refused-${message}-x`, change));
    expect(answer).toEqual({ status: 'Error', code: 500, message });
    expect(count()).toBe(before);
  });

  it('leaves no half order when a line cannot be written', async () => {
    const db = t.services.store.db;
    // Only product 4 fails, the second default line, so the order and its line for product 2 may
    // already be written when the abort comes.
    db.exec(`CREATE TRIGGER fail_line BEFORE INSERT ON zeltora_orders_lines WHEN NEW.id_product = 4
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const before = count();
      const res = await rawRequest(port, 'GET', queryPath(ORDER_CALL, order('key-broken-00000001')));
      expect(res.status).toBe(500);
      expect(count()).toBe(before);
      // Looks for a line of product 2 whose order is gone, which the count of orders alone would
      // not show.
      expect(
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM zeltora_orders_lines WHERE id_product = 2 AND id_order NOT IN (SELECT id FROM zeltora_orders)',
          )
          .get(),
      ).toEqual({ n: 0 });
    } finally {
      // The database is shared, so a trigger left behind would break later orders containing
      // product 4.
      db.exec('DROP TRIGGER fail_line');
    }
  });

  it('lists the customer’s orders newest first, the seeded history included', async () => {
    const answer = await call(ORDERS_CALL, { token_key: token, token_user: user });
    const orders = answer.apps_orders as { state: string; order_key?: string }[];
    // The two orders stored by the tests above count towards these four.
    expect(orders.length).toBeGreaterThanOrEqual(4);
    expect(orders.at(-1)?.state).toBe('consegnato');
    expect(orders[0]).not.toHaveProperty('order_key');
    expect(await call(ORDERS_CALL, { token_key: token, token_user: 'nobody' })).toMatchObject({
      message: 'not_logged',
    });
  });
});
