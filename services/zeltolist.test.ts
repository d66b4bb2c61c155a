/** @module services/zeltolist.test — the list call: the first list and a named one, refusals. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_CALL, storeList } from './calls/zeltolist.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

let t: TestServices;
let token: string;

/**
 * Every answer must be HTTP 200, refusals included: the refusal cases below are told apart by the
 * body alone.
 */
async function call(params: unknown): Promise<Record<string, unknown> | unknown[]> {
  const res = await rawRequest(t.services.port, 'GET', queryPath(LIST_CALL, params));
  expect(res.status).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * An answer without the items field gives an empty array here, so a refusal shows up as a failed
 * comparison of titles instead of a TypeError.
 */
const titles = (answer: unknown) =>
  ((answer as { apps_zeltolist_items: { title: string }[] }).apps_zeltolist_items ?? []).map((i) => i.title);

beforeAll(async () => {
  t = await startTestServices();
  token = t.services.demoApp.token;
});

afterAll(async () => {
  // When the start in beforeAll rejects, t is still unset; the optional call keeps that first
  // error from being followed by a second one here.
  await t?.close();
});

describe('get_zeltolist', () => {
  it('answers the first list without an id, a named one with it, items by position', async () => {
    const first = (await call({ token_key: token })) as Record<string, unknown>;
    expect((first.apps_zeltolist as { title: string }).title).toBe('Vini in mescita stasera');
    expect(titles(first)).toEqual([
      'Lambrusco di Sorbara "Vigna del Cristo"',
      'Pignoletto Classico Superiore',
      'Sangiovese di Romagna Riserva',
      'Albana passito',
    ]);
    const app = t.services.store.appByToken(token)?.id ?? 0;
    // Stored while the services run, into the same store they answer from, so the next request can
    // name the new list by its id.
    const id = storeList(t.services.store, app, {
      title: 'Taglieri',
      position: 5,
      items: [{ title: 'Tagliere misto' }, { title: 'Tagliere di formaggi' }],
    });
    const named = await call({ token_key: token, id_list: String(id) });
    expect(titles(named)).toEqual(['Tagliere misto', 'Tagliere di formaggi']);
    // Without an id the answer is still the first list with its four items, although the app now
    // has a second list.
    expect(titles(await call({ token_key: token }))).toHaveLength(4);
  });

  // Each row holds a name, the parameters that differ from a good request, and the expectation: a
  // string is compared with the answer's message, an array with the whole answer.
  it.each<[string, unknown, unknown]>([
    ['an id that is not a number', { id_list: '1 OR 1=1' }, 'invalid_list'],
    ['an unknown list', { id_list: '999' }, 'unknown_list'],
    ['an unknown app', { token_key: 'nope' }, []],
  ])('refuses %s', async (_what, params, expected) => {
    // The row's parameters are spread last, so the 'nope' row replaces the good token while the id
    // rows keep it.
    const answer = await call({ token_key: token, ...(params as object) });
    if (Array.isArray(expected)) expect(answer).toEqual(expected);
    else expect((answer as Record<string, unknown>).message).toBe(expected);
  });
});
