/**
 * @module services/rentals.test — the rental items and their availability, one order per key across a
 * lost answer, the last unit raced by two customers, an order refused as a whole, and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AVAILABILITY_CALL,
  ITEMS_CALL,
  parseRentalTime,
  RENTAL_CANCEL_CALL,
  RENTAL_ORDER_CALL,
  RENTAL_ORDERS_CALL,
  rentalAmount,
  rentalTime,
} from './calls/rentals.ts';
import { hashPassword } from './passwords.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * `giulia` and `marco` hold the session tokens of two customers, not their names; they are sent as
 * `token_user`.
 */
let t: TestServices;
let port: number;
let token: string;
let giulia: string;
let marco: string;

/**
 * The return type is only a cast: for an unknown app the items call answers with an empty array.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Needs `token` to be set already. The device id is built from the e-mail, so the two customers
 * log in from different devices.
 */
async function login(email: string, password: string): Promise<string> {
  const answer = await call('get_customer', {
    token_key: token,
    email,
    uid_device: `dev-${email}`,
    password,
  });
  return (answer.apps_customers as { token_user: string }).token_user;
}

interface Item {
  id: number;
  title: string;
  units: number;
}

let items: Item[];
/**
 * An unknown title gives id 0 instead of throwing, so a mistyped title shows up later as a refused
 * order or a failed comparison.
 */
const itemId = (title: string) => items.find((i) => i.title === title)?.id ?? 0;

/** A start on the half hour `days` days ahead at `hour`, so the hour of the run never matters. */
function ahead(days: number, hour: number): string {
  const d = new Date();
  // `setDate` carries over the end of a month: day 28 plus 5 in a 30-day month becomes day 3 of
  // the next. Hours are set in local time.
  d.setDate(d.getDate() + days);
  d.setHours(hour, 0, 0, 0);
  return rentalTime(d);
}

let keys = 0;
/**
 * The counter is shared by the whole run, so a key repeats only where a test passes the same one
 * on purpose. The first is `test-rental-key-000001`.
 */
function newKey(): string {
  keys += 1;
  return `test-rental-key-${String(keys).padStart(6, '0')}`;
}

/**
 * The default key is made anew on each call, so two calls without a key are two separate orders.
 * Pass `key` to repeat an order.
 */
const order = (user: string, lines: unknown[], key = newKey()) =>
  call(RENTAL_ORDER_CALL, { token_key: token, token_user: user, order_key: key, lines });

/**
 * Orders and lines come back in one object, so a single `toEqual` also catches a line written
 * without its order, or the reverse.
 */
const countRows = () =>
  t.services.store.db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM zeltora_rental_orders) AS orders, (SELECT COUNT(*) FROM zeltora_rental_lines) AS lines',
    )
    .get() as { orders: number; lines: number };

beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
  giulia = await login(t.services.demoCustomer.email, t.services.demoCustomer.password);
  // Customer 2 gets a known password straight through the store; this has to happen before the
  // login on the next line.
  t.services.store.setPasswordHash(2, hashPassword('segreto-marco'));
  marco = await login('marco.bianchi@bottega.example', 'segreto-marco');
  items = (await call(ITEMS_CALL, { token_key: token })).rental_items as Item[];
});

afterAll(() => t.close());

// Bookings stay in the shared database and use up units, so the tests that book do so on days of
// their own: 5, 6, 8 and 12 days ahead. A new test that books should pick a free day, or the
// counts of free units here may change.
describe('rentals', () => {
  it('lists the bikes, e-bikes and kayaks with their prices and pictures', async () => {
    expect(items.map((i) => i.title)).toEqual([
      'City bike',
      'Bici da corsa in carbonio',
      'E-bike trekking',
      'E-bike cargo',
      'Kayak singolo',
      'Kayak biposto',
    ]);
    const first = items[0] as unknown as Record<string, unknown>;
    expect(first).toMatchObject({ category: 'Bici', price_hour: 4, price_day: 15, units: 4 });
    // The port differs between runs, so the address is matched by pattern.
    expect(String(first.base_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/$/);
    expect(await call(ITEMS_CALL, { token_key: 'nobody' })).toEqual([]);
  });

  // Columns are hours, price per hour, price per day and expected amount. Five hours at 4 would be
  // 20, so the day price of 15 caps them. 26 hours are one day plus two hours, 15 + 8 = 23; 50
  // hours are two days plus two hours, 70 + 18 = 88.
  it.each([
    [1, 4, 15, 4],
    [5, 4, 15, 15],
    [24, 4, 15, 15],
    [26, 4, 15, 23],
    [50, 9, 35, 88],
  ])('%i hours at %i €/h and %i €/day cost %i €', (hours, hour, day, amount) => {
    expect(rentalAmount(hours, hour, day)).toBe(amount);
  });

  it('reads only real times on the half hour', () => {
    expect(parseRentalTime('2027-03-01 10:30')).toBeInstanceOf(Date);
    // `Date` itself would roll 30 February over into March, so the parser has to reject it
    // explicitly. The other values break the half-hour step, the hour range, the separator and the
    // type.
    for (const bad of ['2027-02-30 10:00', '2027-03-01 10:15', '2027-03-01 24:00', '2027-03-01T10:00', 7])
      expect(parseRentalTime(bad), String(bad)).toBeUndefined();
  });

  it('tells the free units and the price of a period, and takes a booked unit off', async () => {
    const id = itemId('Kayak singolo');
    const ask = (start: string, hours: number) =>
      call(AVAILABILITY_CALL, { token_key: token, id_item: id, start, hours }).then(
        (a) => a.rental_availability as Record<string, unknown>,
      );
    // Asked before anything is booked on this day, so `free` still equals `units`.
    expect(await ask(ahead(5, 9), 3)).toEqual({
      id_item: id,
      start: ahead(5, 9),
      end: ahead(5, 12),
      hours: 3,
      units: 2,
      free: 2,
      amount: 24,
    });
    const placed = await order(giulia, [{ id_item: id, start: ahead(5, 10), hours: 4 }]);
    expect(placed.status).toBe('Success');
    // The booking runs from 10:00 to 14:00 and the question covers 9:00 to 12:00; they share two
    // hours, so one of the two units is gone.
    expect((await ask(ahead(5, 9), 3)).free).toBe(1);
    // Touching ends do not overlap.
    expect((await ask(ahead(5, 14), 2)).free).toBe(2);
    // The opposite edge: 6:00 plus 4 hours ends at 10:00, just as the booking starts.
    expect((await ask(ahead(5, 6), 4)).free).toBe(2);
  });

  it('makes one order of a double tap and of a retry after a lost answer', async () => {
    const before = countRows();
    const lines = [{ id_item: itemId('City bike'), start: ahead(6, 9), hours: 2 }];
    const key = newKey();
    // Both requests go out before either is answered, with the same key, and must get the same
    // order back.
    const [a, b] = await Promise.all([order(giulia, lines, key), order(giulia, lines, key)]);
    expect(a.status).toBe('Success');
    expect(b).toEqual(a);
    const placed = a.rental_orders as { id: number; total: number; lines: Record<string, unknown>[] };
    // Two hours at 4 make 8, still below the day price of 15.
    expect(placed.total).toBe(8);
    expect(placed.lines).toEqual([
      expect.objectContaining({
        title: 'City bike',
        start: ahead(6, 9),
        end: ahead(6, 11),
        hours: 2,
        amount: 8,
      }),
    ]);

    const other = newKey();
    // Cuts the answer's body to nothing while the order itself is still processed. The retry below
    // gets a full answer, so the fault must not hit that second call.
    t.services.faults.add({ match: { call: RENTAL_ORDER_CALL }, truncate: 0 });
    // `call` would fail on parsing an empty body. A broken connection becomes null here, and the
    // next check accepts both null and an empty body as a lost answer.
    const lost = await rawRequest(
      port,
      'GET',
      queryPath(RENTAL_ORDER_CALL, { token_key: token, token_user: giulia, order_key: other, lines }),
    ).catch(() => null);
    expect(lost?.body.length ?? 0).toBe(0);
    const retry = await order(giulia, lines, other);
    expect(retry.status).toBe('Success');
    // Four requests under two keys add two orders with one line each.
    expect(countRows()).toEqual({ orders: before.orders + 2, lines: before.lines + 2 });
    // Another customer cannot read an order by guessing its key.
    expect((await order(marco, lines, other)).message).toBe('invalid_rental');
  });

  it('gives the last unit to one of two customers asking at once; the other is told', async () => {
    const id = itemId('Kayak biposto');
    // The periods 10:00 to 13:00 and 11:00 to 12:00 overlap, and the keys differ, so these are two
    // real orders competing for one unit.
    const [a, b] = await Promise.all([
      order(giulia, [{ id_item: id, start: ahead(8, 10), hours: 3 }]),
      order(marco, [{ id_item: id, start: ahead(8, 11), hours: 1 }]),
    ]);
    const answers = [a, b].map((x) => x.status);
    // Which customer wins is not fixed, so the statuses are sorted before comparing; 'Error' sorts
    // before 'Success'.
    expect(answers.sort()).toEqual(['Error', 'Success']);
    const refused = a.status === 'Error' ? a : b;
    expect(refused).toMatchObject({ message: 'not_available', id_item: id });
  });

  it('refuses an order as a whole when one line does not fit, writing nothing', async () => {
    const id = itemId('E-bike cargo');
    const before = countRows();
    // The second line takes the cargo bike from 9:00 to 11:00 and the third wants it from 10:00.
    // Lines of one order therefore count against each other, and the refusal names the third line
    // by its start.
    const answer = await order(giulia, [
      { id_item: itemId('City bike'), start: ahead(9, 9), hours: 2 },
      { id_item: id, start: ahead(9, 9), hours: 2 },
      { id_item: id, start: ahead(9, 10), hours: 2 },
    ]);
    expect(answer).toMatchObject({
      status: 'Error',
      message: 'not_available',
      id_item: id,
      start: ahead(9, 10),
    });
    // The city bike line would have fitted alone, but it must not be stored either.
    expect(countRows()).toEqual(before);
  });

  // The changes are functions, so their dates are computed when a row runs, not when the table is
  // built. 169 hours is one more than a week of 7 × 24 = 168.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['no session', () => ({ token_user: 'nobody' }), 'not_logged'],
    ['a short key', () => ({ order_key: 'short' }), 'invalid_rental'],
    ['no lines', () => ({ lines: [] }), 'invalid_rental'],
    [
      'a quarter hour',
      () => ({ lines: [{ id_item: 1, start: ahead(3, 9).replace(':00', ':15'), hours: 1 }] }),
      'invalid_rental',
    ],
    ['a past start', () => ({ lines: [{ id_item: 1, start: ahead(-1, 9), hours: 1 }] }), 'invalid_rental'],
    ['too far ahead', () => ({ lines: [{ id_item: 1, start: ahead(90, 9), hours: 1 }] }), 'invalid_rental'],
    ['no hours', () => ({ lines: [{ id_item: 1, start: ahead(3, 9), hours: 0 }] }), 'invalid_rental'],
    ['over a week', () => ({ lines: [{ id_item: 1, start: ahead(3, 9), hours: 169 }] }), 'invalid_rental'],
    [
      'an unknown item',
      () => ({ lines: [{ id_item: 999, start: ahead(3, 9), hours: 1 }] }),
      'invalid_rental',
    ],
    [
      'SQL-looking text',
      () => ({ lines: [{ id_item: '1 OR 1=1; DROP TABLE x', start: "' OR '1'='1", hours: 1 }] }),
      'invalid_rental',
    ],
  ])('refuses %s', async (_name, change, message) => {
    const before = countRows();
    // The base order is valid and `change()` is spread last, so a refusal comes from the changed
    // field alone.
    const answer = await call(RENTAL_ORDER_CALL, {
      token_key: token,
      token_user: giulia,
      order_key: newKey(),
      lines: [{ id_item: itemId('City bike'), start: ahead(3, 9), hours: 1 }],
      ...change(),
    });
    expect(answer).toMatchObject({ status: 'Error', message });
    expect(countRows()).toEqual(before);
  });

  it('cancels a customer`s order before its start, freeing the unit; not another`s, not once started', async () => {
    const id = itemId('E-bike cargo');
    const placed = (await order(giulia, [{ id_item: id, start: ahead(12, 9), hours: 2 }])).rental_orders as {
      id: number;
    };
    const cancel = (user: string, id_order: unknown) =>
      call(RENTAL_CANCEL_CALL, { token_key: token, token_user: user, id_order });
    // Runs before the owner's own cancellation, whose success then proves that this attempt
    // changed nothing.
    expect(await cancel(marco, placed.id)).toMatchObject({ message: 'not_cancellable' });
    expect(await cancel(giulia, placed.id)).toMatchObject({
      status: 'Success',
      rental_orders: { id: placed.id, state: 'annullato' },
    });
    expect(await cancel(giulia, placed.id)).toMatchObject({ message: 'not_cancellable' });
    // Same bike and same period as the cancelled order, so this succeeds only if the cancellation
    // gave the unit back.
    expect((await order(marco, [{ id_item: id, start: ahead(12, 9), hours: 2 }])).status).toBe('Success');
    // The demo customer's rental under way cannot be cancelled.
    const running = t.services.store.db
      .prepare("SELECT id FROM zeltora_rental_orders WHERE order_key = 'demo-rental-0000000002'")
      .get() as { id: number };
    expect(await cancel(giulia, running.id)).toMatchObject({ message: 'not_cancellable' });
    expect(await cancel(giulia, '1 OR 1=1')).toMatchObject({ message: 'not_cancellable' });
    expect(await cancel('nobody', placed.id)).toMatchObject({ message: 'not_logged' });
  });

  it('lists a customer`s own rental orders with their lines, latest start first', async () => {
    const mine = (await call(RENTAL_ORDERS_CALL, { token_key: token, token_user: giulia })).rental_orders as {
      lines: { title: string; start: string }[];
    }[];
    const starts = mine.map((o) => o.lines[0]?.start ?? '');
    // Times are written year first with padded digits, so sorting them as text sorts them by date.
    // The spread copies the array because `sort` works in place.
    expect(starts).toEqual([...starts].sort().reverse());
    const titles = mine.flatMap((o) => o.lines.map((l) => l.title));
    // None of the tests here orders 'E-bike trekking', so it has to come from the seeded history;
    // the other two titles were booked above.
    expect(titles).toEqual(expect.arrayContaining(['Kayak singolo', 'E-bike trekking', 'City bike']));
    const theirs = (await call(RENTAL_ORDERS_CALL, { token_key: token, token_user: marco }))
      .rental_orders as {
      lines: { start: string }[];
    }[];
    // Compares whole orders as text, so an order showing up in both customers' lists would fail.
    expect(theirs.every((o) => !mine.some((m) => JSON.stringify(m) === JSON.stringify(o)))).toBe(true);
    expect(await call(RENTAL_ORDERS_CALL, { token_key: token, token_user: 'nobody' })).toMatchObject({
      message: 'not_logged',
    });
  });
});
