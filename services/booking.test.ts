/** @module services/booking.test — booking hours, one booking per slot when two phones race, retries, cancel. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOK_CALL, BOOKINGS_CALL, CANCEL_CALL, SLOTS_CALL } from './calls/booking.ts';
import { hashPassword } from './passwords.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

let t: TestServices;
let port: number;
let token: string;
/**
 * Session tokens of two different customers, filled once in beforeAll and used by the tests as two
 * separate phones.
 */
let giulia: string;
let marco: string;

/**
 * Parses each answer, refusals included: a refused booking is still HTTP 200, with its error in
 * the JSON.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

async function login(email: string, password: string): Promise<string> {
  const answer = await call('get_customer', {
    token_key: token,
    email,
    uid_device: `dev-${email}`,
    password,
  });
  return (answer.apps_customers as { token_user: string }).token_user;
}

interface Day {
  day: string;
  slots: { time: string; free: boolean }[];
}

async function days(): Promise<Day[]> {
  return (await call(SLOTS_CALL, { token_key: token, days: 14 })).booking_days as Day[];
}

/** A free slot some days ahead, so that the hour of the run never matters. */
async function freeSlot(skip = 0): Promise<{ day: string; time: string }> {
  // Drops the first three days, then flattens the rest into one list in which closed days add
  // nothing. The list is read anew on each call, so 'skip' counts among the slots still free at
  // that moment, not from a fixed start.
  const free = (await days())
    .slice(3)
    .flatMap((d) => d.slots.filter((s) => s.free).map((s) => ({ day: d.day, time: s.time })));
  const slot = free[skip];
  if (!slot) throw new Error('no free slot');
  return slot;
}

beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
  giulia = await login(t.services.demoCustomer.email, t.services.demoCustomer.password);
  // The password must be set before the login below, which would otherwise be refused.
  t.services.store.setPasswordHash(2, hashPassword('segreto-marco'));
  marco = await login('marco.bianchi@bottega.example', 'segreto-marco');
});

afterAll(() => t.close());

describe('booking', () => {
  it('offers the weekly hours, closed on Monday, and the seeded booking as taken', async () => {
    const list = await days();
    expect(list).toHaveLength(14);
    for (const d of list) {
      // Noon without a zone is read as local time, so getDay gives the weekday of that date. A
      // bare date would be read as UTC and could fall on the day before in zones west of it.
      const weekday = new Date(`${d.day}T12:00:00`).getDay();
      if (weekday === 1) expect(d.slots).toEqual([]);
    }
    // Leaving out the first of 14 days still leaves 13, enough to hold a Saturday whatever the day
    // of the run.
    const saturday = list.slice(1).find((d) => new Date(`${d.day}T12:00:00`).getDay() === 6);
    expect(saturday?.slots.map((s) => s.time)).toEqual([
      '12:30',
      '13:00',
      '13:30',
      '19:30',
      '20:00',
      '20:30',
      '21:00',
      '21:30',
    ]);
    expect(list.some((d) => d.slots.some((s) => s.time === '20:30' && !s.free))).toBe(true);
  });

  it('gives a slot wanted by two phones at once to one of them; the other is told', async () => {
    const slot = await freeSlot();
    // Both requests are sent before either answer is awaited. The keys differ, so the clash is
    // over the slot and not a retry of one booking.
    const [a, b] = await Promise.all([
      call(BOOK_CALL, {
        token_key: token,
        token_user: giulia,
        ...slot,
        party: 2,
        booking_key: 'race-giulia-000000001',
      }),
      call(BOOK_CALL, {
        token_key: token,
        token_user: marco,
        ...slot,
        party: 3,
        booking_key: 'race-marco-0000000001',
      }),
    ]);
    const outcomes = [
      a.status === 'Success' ? 'booked' : a.message,
      b.status === 'Success' ? 'booked' : b.message,
    ];
    // Sorting makes the check independent of who wins, while still demanding exactly one booking
    // and one 'slot_taken'.
    expect(outcomes.sort()).toEqual(['booked', 'slot_taken']);
    const after = (await days()).find((d) => d.day === slot.day)?.slots.find((s) => s.time === slot.time);
    expect(after?.free).toBe(false);
  });

  it('books once per key, lists and cancels, and the slot is free again', async () => {
    const slot = await freeSlot(1);
    const params = {
      token_key: token,
      token_user: giulia,
      ...slot,
      party: 4,
      booking_key: 'retry-giulia-00000001',
    };
    const first = await call(BOOK_CALL, params);
    // Sends the identical request again, as a phone would after losing the answer. The whole
    // answer must match, id included, so a second booking or a 'slot_taken' would fail here.
    const again = await call(BOOK_CALL, params);
    expect(again).toEqual(first);
    const booking = first.apps_bookings as { id: number; state: string };
    expect(booking).toMatchObject({ ...slot, party: 4, state: 'confermata' });
    const mine = (await call(BOOKINGS_CALL, { token_key: token, token_user: giulia })).apps_bookings as {
      id: number;
    }[];
    expect(mine.map((m) => m.id)).toContain(booking.id);
    // Another customer's session gets 'not_found' for a booking that exists. The owner's cancel
    // afterwards shows that this attempt changed nothing.
    expect(
      await call(CANCEL_CALL, { token_key: token, token_user: marco, id_booking: booking.id }),
    ).toMatchObject({
      message: 'not_found',
    });
    const cancelled = await call(CANCEL_CALL, {
      token_key: token,
      token_user: giulia,
      id_booking: booking.id,
    });
    expect(cancelled.apps_bookings).toMatchObject({ state: 'annullata' });
    const after = (await days()).find((d) => d.day === slot.day)?.slots.find((s) => s.time === slot.time);
    expect(after?.free).toBe(true);
  });

  // Each row overrides one field of an otherwise valid request, so the refusal can be put down to
  // that field alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['no session', { token_user: 'nobody' }, 'not_logged'],
    ['a party of 9', { party: 9 }, 'invalid_booking'],
    ['an hour the restaurant does not offer', { time: '03:00' }, 'invalid_booking'],
    ['a day in the past', { day: '2020-01-07' }, 'invalid_booking'],
    ['a short key', { booking_key: 'short' }, 'invalid_booking'],
  ])('refuses %s', async (_what, change, message) => {
    // Starts from a slot that is really free, so that a taken slot cannot be the reason for
    // refusal. '...change' must come last in the parameters, or the valid values would overwrite
    // the bad one.
    const slot = await freeSlot(2);
    const answer = await call(BOOK_CALL, {
      token_key: token,
      token_user: giulia,
      ...slot,
      party: 2,
      booking_key: `refused-${message}-0000`,
      ...change,
    });
    // The code 500 is a field of the body; call() has already checked that the HTTP status is 200.
    expect(answer).toEqual({ status: 'Error', code: 500, message });
  });
});
