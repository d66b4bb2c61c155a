/** @module services/operator.test — the shop's side over HTTP: order steps, the customer's cancellation, queue calls, list edits. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_CALL, ORDERS_CALL } from './calls/orders.ts';
import { CANCEL_CALL } from './calls/order-states.ts';
import { LIST_CALL } from './calls/zeltolist.ts';
import { QUEUE_STATUS_CALL } from './calls/queue.ts';
import { OPERATOR_HEADER } from './index.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * One services instance is shared by the whole file, so orders, queue numbers and list rows
 * written by one test are still there for the next. Tests therefore look for the id they just
 * created or compare with what they read beforehand.
 */
let t: TestServices;
let port: number;
let token: string;
let user: string;
let otherUser: string;
/**
 * Gives each placed order its own `order_key`: the first call sends `operator-test-00000001`, the
 * next `operator-test-00000002`.
 */
let keyCount = 0;

/**
 * Sends a customer call as a GET with its parameters in the path. The HTTP status is expected to
 * be 200 even for a refused call, because these calls report errors in the body, so callers must
 * check `status` there themselves.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Sends one operator request and returns the HTTP status unchecked, since many tests expect a
 * refusal. To leave the key out, pass null: undefined would bring in the default, which is the
 * valid key.
 */
async function operator(
  method: string,
  name: string,
  body?: unknown,
  key: string | null = t.services.operatorKey,
): Promise<{ status: number; value: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key !== null) headers[OPERATOR_HEADER] = key;
  // A GET carries its input in the query, so every value arrives as text: `{ state: 'ricevuto' }`
  // becomes `?state=ricevuto`.
  const query = method === 'GET' && body ? `?${new URLSearchParams(body as Record<string, string>)}` : '';
  // Only undefined means "no body"; an empty array is still sent as `[]`, which the test of
  // non-object bodies depends on.
  const text = method === 'GET' || body === undefined ? undefined : JSON.stringify(body);
  // A DELETE with a body needs its length said: the client does not frame it by itself.
  if (text !== undefined) headers['Content-Length'] = String(Buffer.byteLength(text));
  const res = await rawRequest(port, method, `/__operator/${name}${query}`, {
    headers,
    ...(text === undefined ? {} : { body: text }),
  });
  return { status: res.status, value: JSON.parse(res.body.toString('utf8')) as Record<string, unknown> };
}

/**
 * The default for `as` is evaluated at each call, so it picks up the session that `beforeAll` has
 * stored by then.
 */
async function placeOrder(delivery = 'pickup', as = user): Promise<number> {
  keyCount += 1;
  const answer = await call(ORDER_CALL, {
    token_key: token,
    token_user: as,
    order_key: `operator-test-${String(keyCount).padStart(8, '0')}`,
    delivery_type: delivery,
    id_address: delivery === 'pony_express' ? 1 : '',
    shipping: '3.5',
    lines: [{ id: 2, quantity: 1 }],
  });
  // The whole answer serves as the failure message, so a refused order shows its reason.
  expect(answer.status, JSON.stringify(answer)).toBe('Success');
  return (answer.apps_orders as { id: number }).id;
}

/**
 * Reads the row straight from the database, so a check on the state does not lean on the endpoints
 * under test. The order must exist.
 */
const stateOf = (id: number) =>
  (t.services.store.db.prepare('SELECT state FROM zeltora_orders WHERE id = ?').get(id) as { state: string })
    .state;

// The order of steps matters: `call` reads `port`, so the login can only run once the services are
// up and `port` and `token` are set.
beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
  const { email, password } = t.services.demoCustomer;
  const login = await call('get_customer', { token_key: token, email, uid_device: 'dev-op', password });
  user = (login.apps_customers as { token_user: string }).token_user;
  // A second customer of the same app, to check that nobody touches another's order.
  const store = t.services.store;
  const app = store.appByToken(token);
  const other = store.insert('apps_customers', {
    id_app: app?.id,
    email: 'altro@example.com',
    name: 'Altro',
    enabled: 1,
  });
  // The session is made directly in the store, because this customer was inserted without a
  // password and does not go through the login.
  otherUser = store.createSession(app?.id ?? 0, other);
}, 30_000);

// The arrow puts off reading `t` until the tests are over; at this point in loading the file it is
// still unset.
afterAll(() => t.close());

describe('operator endpoints', () => {
  it.each([
    ['no key', null],
    ['a wrong key', 'x'.repeat(64)],
  ])('refuse %s on every endpoint', async (_what, key) => {
    // The body is an empty object, which `order_state` would answer with 400 for its missing id.
    // Getting 401 instead shows that the key is checked before the input.
    for (const [method, name] of [
      ['GET', 'orders'],
      ['POST', 'order_state'],
      ['GET', 'queues'],
      ['POST', 'queue_next'],
      ['GET', 'lists'],
      ['POST', 'list'],
      ['POST', 'list_item'],
      ['DELETE', 'list_item'],
    ] as const) {
      const res = await operator(method, name, {}, key);
      expect(res.status, `${method} ${name}`).toBe(401);
    }
  });

  it('moves a pick-up order on step by step, and the customer sees each state', async () => {
    const id = await placeOrder();
    const listed = await operator('GET', 'orders', { state: 'ricevuto' });
    // Other tests' orders may be in the list and rows hold more fields, so only this order's row
    // is matched. Its `next` must agree exactly, order included.
    expect(listed.value.orders).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id, state: 'ricevuto', next: ['in_preparazione', 'rifiutato'] }),
      ]),
    );
    // Each row starts where the one before ended, so the three moves form a single path and `from`
    // confirms the state left behind.
    for (const [from, to] of [
      ['ricevuto', 'in_preparazione'],
      ['in_preparazione', 'pronto'],
      ['pronto', 'consegnato'],
    ]) {
      const moved = await operator('POST', 'order_state', { id_order: id, state: to });
      expect(moved.status).toBe(200);
      expect(moved.value).toMatchObject({ from, order: { id, state: to } });
      // Read back through the customer's own call after each move, not from the operator's answer.
      const mine = await call(ORDERS_CALL, { token_key: token, token_user: user });
      expect((mine.apps_orders as { id: number; state: string }[]).find((o) => o.id === id)?.state).toBe(to);
    }
  });

  it('refuses steps the order does not allow, and leaves the state as it was', async () => {
    const pickup = await placeOrder();
    const courier = await placeOrder('pony_express');
    // The columns are the description, order id, state sent, HTTP status and message. Each case
    // must be refused, so the pick-up order stays in `ricevuto` throughout and the cases do not
    // affect one another.
    const cases: [string, number, unknown, number, string][] = [
      ['skip preparation', pickup, 'pronto', 409, 'state_not_allowed'],
      ['deliver at once', pickup, 'consegnato', 409, 'state_not_allowed'],
      ['a state that does not exist', pickup, 'rubato', 400, 'unknown_state'],
      ['a state that is not text', pickup, 3, 400, 'state must be text'],
      ['an order that does not exist', 999_999, 'in_preparazione', 404, 'unknown_order'],
      ['the shop does not cancel for the customer', pickup, 'annullato', 409, 'state_not_allowed'],
    ];
    for (const [what, id, state, status, message] of cases) {
      const res = await operator('POST', 'order_state', { id_order: id, state });
      expect([res.status, res.value.message], what).toEqual([status, message]);
    }
    expect(stateOf(pickup)).toBe('ricevuto');
    await operator('POST', 'order_state', { id_order: courier, state: 'in_preparazione' });
    // A courier order in preparation does not pass through `pronto` as a pick-up order does; the
    // refusal lists `in_consegna` in its place.
    const ready = await operator('POST', 'order_state', { id_order: courier, state: 'pronto' });
    expect(ready.value).toMatchObject({
      message: 'state_not_allowed',
      allowed: ['in_consegna', 'rifiutato'],
    });
    expect((await operator('POST', 'order_state', { id_order: courier, state: 'in_consegna' })).status).toBe(
      200,
    );
    // The id is not made of digits alone, so `idOf` refuses it before any order is looked up.
    expect((await operator('POST', 'order_state', { id_order: '1; DROP', state: 'pronto' })).status).toBe(
      400,
    );
    expect((await operator('POST', 'order_state', [])).status).toBe(400);
  });

  it('refuses a body that is not JSON', async () => {
    // Uses `rawRequest` directly because `operator` would run the text through `JSON.stringify`
    // and turn it into valid JSON.
    const res = await rawRequest(port, 'POST', '/__operator/order_state', {
      headers: { [OPERATOR_HEADER]: t.services.operatorKey },
      body: '{nope',
    });
    expect(res.status).toBe(400);
  });
});

describe('the customer cancels an order', () => {
  it.each([
    // what, the order's state before, who asks, what they get
    ['just received, own order', 'ricevuto', 'owner', 'Success'],
    ['in preparation', 'in_preparazione', 'owner', 'not_cancellable'],
    ['ready', 'pronto', 'owner', 'not_cancellable'],
    ['refused by the shop', 'rifiutato', 'owner', 'not_cancellable'],
    ['cancelled already (a retry after a lost answer)', 'annullato', 'owner', 'Success'],
    ["another customer's order", 'ricevuto', 'other', 'not_found'],
    ['without a session', 'ricevuto', 'nobody', 'not_logged'],
  ])('%s', async (_what, state, who, outcome) => {
    const id = await placeOrder();
    // Writes the starting state past the step rules, since some cannot be reached through the
    // shop's endpoint: it refuses `annullato`, for instance.
    t.services.store.db.prepare('UPDATE zeltora_orders SET state = ? WHERE id = ?').run(state, id);
    const asker = who === 'owner' ? user : who === 'other' ? otherUser : 'no-such-session';
    const answer = await call(CANCEL_CALL, { token_key: token, token_user: asker, id_order: id });
    // Success leads to `annullato` from either starting state, so repeating a cancellation is
    // harmless and gets the same answer.
    if (outcome === 'Success') {
      expect(answer).toMatchObject({ status: 'Success', apps_orders: { id, state: 'annullato' } });
      expect(stateOf(id)).toBe('annullato');
    } else {
      expect(answer).toMatchObject({ status: 'Error', message: outcome });
      // A refused cancellation must leave the row in the state written above.
      expect(stateOf(id)).toBe(state);
    }
  });

  it('refuses an id that is not a number, and an unknown order', async () => {
    // Malformed and unknown ids get the same `not_found` here, unlike the operator side, which
    // answers 400 for the first and 404 for the second.
    for (const id of ['1 OR 1=1', 0, -3, 999_999, null]) {
      const answer = await call(CANCEL_CALL, { token_key: token, token_user: user, id_order: id });
      expect(answer, String(id)).toMatchObject({ status: 'Error', message: 'not_found' });
    }
  });

  it('once cancelled, the shop cannot move the order on', async () => {
    const id = await placeOrder();
    await call(CANCEL_CALL, { token_key: token, token_user: user, id_order: id });
    const res = await operator('POST', 'order_state', { id_order: id, state: 'in_preparazione' });
    // The empty `allowed` says that the shop has no step out of a cancelled order.
    expect(res).toMatchObject({ status: 409, value: { state: 'annullato', allowed: [] } });
  });
});

describe('virtual queues', () => {
  it('calls the next number, which the phones read, and stops when nobody waits', async () => {
    const before = (await operator('GET', 'queues')).value.queues as {
      id_group: number;
      served: number;
      last: number;
    }[];
    const counter = before.find((q) => q.id_group === 2);
    // These are absolute numbers from the starting data: last 4 less served 3 leaves 1 waiting. An
    // earlier test that called this group's queue on would break them.
    expect(counter).toMatchObject({ served: 3, last: 4, waiting: 1 });
    const next = await operator('POST', 'queue_next', { id_group: 2 });
    expect(next).toMatchObject({ status: 200, value: { queue: { id_group: 2, served: 4, waiting: 0 } } });
    const phone = await call(QUEUE_STATUS_CALL, { token_key: token, uid_device: 'dev-op' });
    expect(
      (phone.apps_queues as { id_group: number; served: number }[]).find((q) => q.id_group === 2)?.served,
    ).toBe(4);
    // The previous call took the last number, so this one is refused and `served` must stay at 4
    // instead of running on to 5.
    const empty = await operator('POST', 'queue_next', { id_group: 2 });
    expect(empty).toMatchObject({
      status: 409,
      value: { message: 'queue_empty', queue: { served: 4, last: 4 } },
    });
    // 77 is a well-formed id that matches no group, hence 404; `uno` is no id at all, hence 400.
    expect((await operator('POST', 'queue_next', { id_group: 77 })).status).toBe(404);
    expect((await operator('POST', 'queue_next', { id_group: 'uno' })).status).toBe(400);
  });
});

describe('lists', () => {
  const phoneList = async () => {
    const answer = await call(LIST_CALL, { token_key: token });
    return answer.apps_zeltolist_items as { id: number; title: string; action: string | null }[];
  };

  it('adds a row at the end and removes one; the phone gets the list as edited', async () => {
    const before = await phoneList();
    const added = await operator('POST', 'list_item', {
      title: 'Trebbiano "l\'ultimo"',
      subtitle: '4,00 € al calice',
      badge: 'Stasera',
      action: 'page:10',
    });
    expect(added.status).toBe(200);
    const after = await phoneList();
    // Comparing the full sequence of titles proves that the new row came last, that the others
    // kept their order and that the quotes survived unchanged.
    expect(after.map((i) => i.title)).toEqual([...before.map((i) => i.title), 'Trebbiano "l\'ultimo"']);
    const removed = await operator('DELETE', 'list_item', { id_item: before[0]?.id });
    expect(removed.status).toBe(200);
    expect((await phoneList()).map((i) => i.id)).not.toContain(before[0]?.id);
    // The same id a second time finds no row, so a repeated removal is reported as 404 and not as
    // a success.
    expect((await operator('DELETE', 'list_item', { id_item: before[0]?.id })).status).toBe(404);
  });

  it('replaces a whole list in one write, or refuses it whole', async () => {
    const lists = (await operator('GET', 'lists')).value.lists as { id: number; items: unknown[] }[];
    const id = lists[0]?.id ?? 0;
    const count = lists[0]?.items.length ?? 0;
    // In the first two cases a good row comes before the bad one, so writing rows as they are
    // checked would show up in the count taken after the loop.
    const bad: [string, unknown][] = [
      ['a javascript action', [{ title: 'a' }, { title: 'b', action: 'javascript:alert(1)' }]],
      ['a row without a title', [{ title: 'a' }, { subtitle: 'b' }]],
      ['an unknown field', [{ title: 'a', colour: 'red' }]],
      ['not a list', 'a,b'],
    ];
    for (const [what, items] of bad) {
      const res = await operator('POST', 'list', { id_list: id, title: 'Nuova', items });
      expect(res.status, what).toBe(400);
    }
    expect((await phoneList()).length).toBe(count);
    // Sending `id_list` is what makes this a replacement; without it a new list would be made.
    const put = await operator('POST', 'list', {
      id_list: id,
      title: 'Vini di domani',
      items: [{ title: 'Pignoletto' }, { title: 'Albana', action: 'url:https://example.com/albana' }],
    });
    expect(put.status).toBe(200);
    const answer = await call(LIST_CALL, { token_key: token, id_list: id });
    expect(answer.apps_zeltolist).toMatchObject({ id, title: 'Vini di domani' });
    // An exact match shows both the order of the new rows and that none of the old ones remain.
    expect((answer.apps_zeltolist_items as { title: string }[]).map((i) => i.title)).toEqual([
      'Pignoletto',
      'Albana',
    ]);
    // An empty `items` is valid in itself, so the 404 can only come from the unknown list id.
    expect((await operator('POST', 'list', { id_list: 999, title: 'x', items: [] })).status).toBe(404);
  });
});
