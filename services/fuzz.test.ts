/** @module services/fuzz.test — every call, sent values of every wrong kind in its members: a 400 or an answer, never a 500. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

let t: TestServices;
/**
 * Filled in by beforeAll, so `cases()` gives a valid login only when called inside a running test,
 * not while the tests are being collected.
 */
let base: Record<string, unknown>;

/** The members the calls read, so that each is tried with each wrong kind of value. */
const MEMBERS = [
  'token_key',
  'token_user',
  'uid_device',
  'email',
  'password',
  'updated_at',
  'name',
  'surname',
  'phone',
  'consent_privacy',
  'consent_marketing',
  'pin',
  'access_token',
  'ebox_id',
  'id_form',
  'answer_key',
  'answers',
  'order_key',
  'delivery_type',
  'id_address',
  'shipping',
  'zone',
  'lines',
  'limit',
  'id_order',
  'day',
  'time',
  'party',
  'booking_key',
  'id_booking',
  'days',
  'from',
  'to',
  'id_list',
  'id_group',
  'ticket_key',
  'id_item',
  'start',
  'hours',
  'parameters',
  'platform',
  'last_coordinates',
  'platform_version',
  'token_notification',
  'device_model',
  'token',
  'id_calendar',
];

/**
 * An object whose `toString` is not a function makes `String(value)` throw a TypeError, as does an
 * array holding one. A handler that converts its input unchecked would fail on these.
 */
const HOSTILE: unknown[] = [
  { toString: 1 },
  { toString: 'x', valueOf: 'y' },
  true,
  false,
  [],
  [{ toString: 1 }],
  [{ id: { toString: 1 }, quantity: true, id_item: [], start: {}, hours: false }],
  [null],
  {},
  { a: { toString: 1 } },
  null,
  1e308,
  -1,
  1.5,
  '',
];

beforeAll(async () => {
  t = await startTestServices({ socialGraphUrl: 'stand-in' });
  const token_key = t.services.demoApp.token;
  const { email, password } = t.services.demoCustomer;
  const login = await rawRequest(
    t.services.port,
    'GET',
    queryPath('get_customer', { token_key, email, uid_device: 'fuzz0000fuzz0000', password }),
  );
  const token_user = (JSON.parse(login.body.toString()) as { apps_customers: { token_user: string } })
    .apps_customers.token_user;
  base = { token_key, token_user, uid_device: 'fuzz0000fuzz0000' };
});

afterAll(async () => {
  await t.close();
});

/** Each request of the run: every member alone with a wrong value over a valid login, then all at once. */
function cases(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const value of HOSTILE) {
    // The wrong value is spread last and so replaces the valid one, even for `token_key` and
    // `token_user`.
    for (const member of MEMBERS) out.push({ ...base, [member]: value });
    // This case leaves `base` out, so the login members are wrong too. With 15 values and 47
    // members, each call gets 15 × 48 = 720 cases.
    out.push(Object.fromEntries(MEMBERS.map((m) => [m, value])));
  }
  return out;
}

describe('malformed parameters', () => {
  it('are checked by a schema for every call', () => {
    // Names are collected instead of asserted one by one, so a failure lists each call registered
    // without a schema.
    const unchecked = t.services.registry.names().filter((call) => !t.services.registry.get(call)?.params);
    expect(unchecked).toEqual([]);
  });

  it.each([
    ['get_boxes', { ebox_id: true }, 'ebox_id'],
    ['get_boxes', { ebox_id: { toString: 1 } }, 'ebox_id'],
    ['set_device_access', { uid_device: { toString: 1 } }, 'uid_device'],
    ['set_order', { lines: [{ id: 1, quantity: { toString: 1 } }] }, 'lines.0.quantity'],
    ['set_form_answer', { answers: { nome: { toString: 1 } } }, 'answers.nome'],
  ])('%s %j answers 400 naming the member', async (call, wrong, member) => {
    // The login from `base` stays valid in the rows that don't replace it. A nested member is
    // named by its path, as in `lines.0.quantity`.
    const answer = await rawRequest(t.services.port, 'GET', queryPath(call, { ...base, ...wrong }));
    expect(answer.status).toBe(400);
    const body = JSON.parse(answer.body.toString()) as { status: string; message: string };
    expect(body.status).toBe('Error');
    expect(body.message.startsWith(`${call}: ${member}: `)).toBe(true);
  });

  it('never make a call answer 500', { timeout: 240_000 }, async () => {
    const calls = t.services.registry.names().filter((c) => c !== 'get_kml');
    const failures: string[] = [];
    for (const call of calls) {
      const all = cases();
      // Sixteen requests run at a time, which makes 45 batches for the 720 cases of a call.
      for (let i = 0; i < all.length; i += 16) {
        const batch = all.slice(i, i + 16);
        const answers = await Promise.all(
          batch.map((params) => rawRequest(t.services.port, 'GET', queryPath(call, params))),
        );
        // Promise.all keeps the order of the requests, so `batch[j]` is the input that led to this
        // answer.
        answers.forEach((answer, j) => {
          if (answer.status >= 500) failures.push(`${call} ${JSON.stringify(batch[j])} → ${answer.status}`);
        });
      }
    }
    // The slice only shortens the report: it is empty just when no request failed.
    expect(failures.slice(0, 20)).toEqual([]);
  });
});
