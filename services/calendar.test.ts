/** @module services/calendar.test — the calendars call: range, the members' calendar, refusals. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALENDARS_CALL } from './calls/calendar.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

let t: TestServices;
let token: string;
let user: string;

/**
 * Refusals travel in the body, so even a refused call must answer 200 here; the call's name is the
 * assertion message, which tells which request failed.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(t.services.port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Built from local date parts, because toISOString would give the UTC day, which can differ near
 * midnight. setDate rolls over month ends: 10 January with offset 40 gives 19 February.
 */
const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

// The services must be up before the login, since `call` reads the port from `t`. The session
// token kept in `user` is what opens the members' calendar later.
beforeAll(async () => {
  t = await startTestServices();
  token = t.services.demoApp.token;
  const { email, password } = t.services.demoCustomer;
  const login = await call('get_customer', { token_key: token, email, uid_device: 'dev-cal', password });
  user = (login.apps_customers as { token_user: string }).token_user;
});

afterAll(async () => {
  // The hook also runs when the start failed, and `t` is then still unset.
  await t?.close();
});

const titles = (answer: Record<string, unknown>, key: string) =>
  (answer[key] as { title: string }[]).map((r) => r.title);

describe('get_calendars', () => {
  it("answers the public calendar's events in the range, by start; the members' one only with a session", async () => {
    const open = await call(CALENDARS_CALL, { token_key: token, from: day(0), to: day(40) });
    expect(titles(open, 'apps_calendars')).toEqual(['Degustazioni']);
    const events = open.apps_calendars_events as { title: string; start_at: string }[];
    expect(events.length).toBe(6);
    // Comparing with a sorted copy proves the order without fixing the dates, which move with
    // today.
    expect(events.map((e) => e.start_at)).toEqual([...events.map((e) => e.start_at)].sort());
    const member = await call(CALENDARS_CALL, {
      token_key: token,
      token_user: user,
      from: day(0),
      to: day(40),
    });
    expect(titles(member, 'apps_calendars')).toEqual(['Degustazioni', 'Serate del Club']);
    expect(titles(member, 'apps_calendars_events')).toContain('Cena dei soci');
    // An unknown session token is not refused: it gets the same calendars as a request without
    // one.
    const stranger = await call(CALENDARS_CALL, {
      token_key: token,
      token_user: 'nope',
      from: day(0),
      to: day(40),
    });
    expect(titles(stranger, 'apps_calendars')).toEqual(['Degustazioni']);
    // A past range is valid, so it answers an empty list and not a refusal.
    const narrow = await call(CALENDARS_CALL, { token_key: token, from: day(-30), to: day(-1) });
    expect(narrow.apps_calendars_events).toEqual([]);
  });

  // 2026-02-30 has the right shape but names no real day, so it gets past the pattern and fails
  // the later date check.
  it.each<[string, Record<string, unknown>]>([
    ['a range too long', { from: day(0), to: day(200) }],
    ['an end before the start', { from: day(5), to: day(0) }],
    ['a date that is no date', { from: '2026-02-30', to: day(0) }],
    ['one bound only', { from: day(0) }],
    ['a text in SQL form', { from: "2026-01-01' OR 1=1 --", to: day(0) }],
  ])('refuses %s', async (_what, range) => {
    expect(await call(CALENDARS_CALL, { token_key: token, ...range })).toMatchObject({
      status: 'Error',
      message: 'invalid_range',
    });
  });
});
