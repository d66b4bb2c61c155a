/** @module services/fair-use.test — one customer or one device cannot take every shared slot: bookings and queue tickets are capped, per shop. */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOK_CALL, BOOKING_REFUSALS, CANCEL_CALL, SLOTS_CALL } from './calls/booking.ts';
import { DEFAULT_LIMITS } from './calls/limits.ts';
import { QUEUE_REFUSALS, TICKET_CALL } from './calls/queue.ts';
import { OPERATOR_HEADER } from './index.ts';
import { hashPassword } from './passwords.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * One server and one store serve the whole file, so bookings and tickets made by one test are
 * still there in the next. Each test therefore uses customers or device ids of its own.
 */
let t: TestServices;
let token: string;

/** A customer of the demo app with no bookings yet, logged in. */
async function newCustomer(email: string): Promise<string> {
  // The account is written straight into the store, and only the login goes over HTTP. It needs
  // the running server and the token that beforeAll sets.
  const app = t.services.store.appByToken(token)!;
  const id = t.services.store.insert('apps_customers', {
    id_app: app.id,
    name: 'Prova',
    surname: 'Equa',
    email,
    enabled: 1,
  });
  t.services.store.setPasswordHash(id, hashPassword('segreto-equo'));
  const login = await call('get_customer', {
    token_key: token,
    email,
    uid_device: 'fair-use',
    password: 'segreto-equo',
  });
  return (login.apps_customers as { token_user: string }).token_user;
}

async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(t.services.port, 'GET', queryPath(name, params));
  // A refused booking or ticket must also come with HTTP 200; the refusal is read from `status`
  // and `message` in the JSON.
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

async function operator(method: string, name: string, body?: unknown): Promise<Record<string, unknown>> {
  // Unlike `call`, this checks no HTTP status, so a test can look at the `code` of a refused
  // setting. A null inside the body is sent as JSON null.
  const res = await rawRequest(t.services.port, method, `/__operator/${name}`, {
    headers: { [OPERATOR_HEADER]: t.services.operatorKey, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

const newKey = () => randomBytes(12).toString('hex');

beforeAll(async () => {
  t = await startTestServices();
  token = t.services.demoApp.token;
});

afterAll(() => t.close());

async function freeSlots(): Promise<{ day: string; time: string }[]> {
  const days = (await call(SLOTS_CALL, { token_key: token, days: 31 })).booking_days as {
    day: string;
    slots: { time: string; free: boolean }[];
  }[];
  // The first day of the answer is dropped and the others are flattened to day and time pairs,
  // ready to be spread into a booking's parameters.
  return days
    .slice(1)
    .flatMap((d) => d.slots.filter((s) => s.free).map((s) => ({ day: d.day, time: s.time })));
}

describe('table bookings', () => {
  it("hold one customer to the shop's cap even in a burst, and free a place when one is cancelled", async () => {
    const user = await newCustomer('raffica@bottega.example');
    const slots = await freeSlots();
    expect(slots.length).toBeGreaterThan(40);
    // All forty requests start before any answer is awaited. A cap that was counted and then
    // written in separate steps could let too many through here, which bookings sent in turn would
    // not show.
    const answers = await Promise.all(
      slots
        .slice(0, 40)
        .map((slot) =>
          call(BOOK_CALL, { token_key: token, token_user: user, ...slot, party: 2, booking_key: newKey() }),
        ),
    );
    const booked = answers.filter((a) => a.status === 'Success');
    expect(booked).toHaveLength(DEFAULT_LIMITS.bookings_per_customer);
    // The set folds the refusals into their distinct messages. It matches only if there was at
    // least one refusal and the cap was the reason for each.
    expect(new Set(answers.filter((a) => a.status !== 'Success').map((a) => a.message))).toEqual(
      new Set([BOOKING_REFUSALS.tooMany]),
    );
    const first = (booked[0]!.apps_bookings as { id: number }).id;
    await call(CANCEL_CALL, { token_key: token, token_user: user, id_booking: first });
    // Index 45 lies past the forty slots of the burst, so no earlier request of this test asked
    // for it.
    const again = await call(BOOK_CALL, {
      token_key: token,
      token_user: user,
      ...slots[45]!,
      party: 2,
      booking_key: newKey(),
    });
    expect(again.status).toBe('Success');
  });

  it('follow the limit the shop sets, and its default again when unset', async () => {
    const user = await newCustomer('famiglia@bottega.example');
    expect(await operator('POST', 'limits', { bookings_per_customer: 5 })).toMatchObject({
      limits: { bookings_per_customer: 5, tickets_per_device: DEFAULT_LIMITS.tickets_per_device },
    });
    const slots = (await freeSlots()).slice(0, 5);
    for (const slot of slots) {
      const answer = await call(BOOK_CALL, {
        token_key: token,
        token_user: user,
        ...slot,
        party: 2,
        booking_key: newKey(),
      });
      expect(answer.status).toBe('Success');
    }
    // Null removes the shop's own value. It also puts the shared server back on the default for
    // whatever runs later.
    expect(await operator('POST', 'limits', { bookings_per_customer: null })).toMatchObject({
      limits: { bookings_per_customer: DEFAULT_LIMITS.bookings_per_customer },
    });
    // Zero is refused rather than read as "no limit", and the text '2' is not converted to a
    // number.
    expect(await operator('POST', 'limits', { bookings_per_customer: 0 })).toMatchObject({ code: 400 });
    expect(await operator('POST', 'limits', { tickets_per_device: '2' })).toMatchObject({ code: 400 });
  });
});

describe('queue tickets', () => {
  it('give one device one waiting ticket per queue even in a burst, and another once it is called', async () => {
    // The device stays the same while the key changes with each request, so the burst is thirty
    // separate requests from one phone.
    const ask = (device: string) =>
      call(TICKET_CALL, { token_key: token, uid_device: device, id_group: 1, ticket_key: newKey() });
    const answers = await Promise.all(Array.from({ length: 30 }, () => ask('one-phone-0001')));
    expect(answers.filter((a) => a.status === 'Success')).toHaveLength(DEFAULT_LIMITS.tickets_per_device);
    // 29 is the 30 requests less one ticket, so it holds only while the default
    // `tickets_per_device` is 1.
    expect(answers.filter((a) => a.message === QUEUE_REFUSALS.tooMany)).toHaveLength(29);
    // Another device has its own ticket.
    expect((await ask('other-phone-0002')).status).toBe('Success');
    // Called: the device waits no more, so it may take a new number.
    const mine = (answers.find((a) => a.status === 'Success')!.apps_queue_ticket as { number: number })
      .number;
    let served = 0;
    // Each round calls the next number and waits for the answer. If the device holds number 3, the
    // loop ends once `served` has reached 3.
    while (served < mine)
      served = ((await operator('POST', 'queue_next', { id_group: 1 })).queue as { served: number }).served;
    expect((await ask('one-phone-0001')).status).toBe('Success');
  });
});
