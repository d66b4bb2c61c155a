/**
 * @module services/social.test — the provider stand-in's tokens and the registration of a social
 * sign-in: only a token the provider issued counts, and its one-time code logs in once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_REGISTERED, SOCIAL_CALL } from './calls/social.ts';
import { hashPassword } from './passwords.ts';
import { LOGIN_REFUSED } from './calls/customers.ts';
import { PROVIDER_HEADER, SOCIAL_STANDIN } from './social.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * Checks the path of a social sign-in end to end over HTTP: a grant yields a provider token, the
 * registration call trades that token for a user name and a one-time code, and the customer login
 * spends the code. One services instance, started before the first test and closed after the last,
 * serves them all, so customers made in one test are still there in the next. Some checks go past
 * HTTP and read or write the store directly, to count customers or set a password.
 */
let t: TestServices;
let token: string;

/**
 * Expects 200 even for calls that are refused, since these calls report an error in the body and
 * not in the status. The text is returned unparsed so that a login can be compared with
 * LOGIN_REFUSED as it stands.
 */
async function call(name: string, params: unknown): Promise<string> {
  const res = await rawRequest(t.services.port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return res.body.toString('utf8');
}

/**
 * A function and not a constant, because `t` has no value until beforeAll has run.
 */
const grantHeaders = () => ({
  'content-type': 'application/json',
  [PROVIDER_HEADER]: t.services.socialGrantKey,
});

/**
 * The default scope stands before the spread, so a `scope` member in the profile replaces it. With
 * the default, the graph answer includes the e-mail.
 */
async function grant(profile: Record<string, unknown>): Promise<{ access_token: string; user_id: string }> {
  const res = await rawRequest(t.services.port, 'POST', `${SOCIAL_STANDIN}/grant`, {
    headers: grantHeaders(),
    body: JSON.stringify({ scope: ['public_profile', 'email'], ...profile }),
  });
  expect(res.status).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as { access_token: string; user_id: string };
}

const register = (accessToken: unknown) =>
  call(SOCIAL_CALL, { token_key: token, access_token: accessToken, uid_device: 'dev-social' });

const login = (email: string, password: string) =>
  call('get_customer', { token_key: token, email, uid_device: 'dev-social', password });

beforeAll(async () => {
  t = await startTestServices({ socialGraphUrl: 'stand-in' });
  token = t.services.demoApp.token;
});

afterAll(() => t.close());

describe('social sign-in registration', () => {
  it('creates the customer of a provider token once, and its code logs in exactly once', async () => {
    const issued = await grant({ name: 'Sara Neri', email: 'sara.neri@example.com' });
    // The answer holds just the fields asked for, and `id` in any case. The first name is the
    // first word of the granted name: "Sara Neri" splits into "Sara" and "Neri".
    const profile = await rawRequest(
      t.services.port,
      'GET',
      `${SOCIAL_STANDIN}/graph/${issued.user_id}/?fields=id,name,email,first_name&access_token=${issued.access_token}`,
    );
    expect(JSON.parse(profile.body.toString('utf8'))).toEqual({
      id: issued.user_id,
      name: 'Sara Neri',
      email: 'sara.neri@example.com',
      first_name: 'Sara',
    });

    const answer = JSON.parse(await register(issued.access_token)) as { username: string; password: string };
    expect(answer.username).toBe('sara.neri@example.com');
    const first = JSON.parse(await login(answer.username, answer.password)) as Record<string, unknown>;
    expect((first['apps_customers'] as Record<string, unknown>)['surname']).toBe('Neri');
    expect(first['apps_customers_cards']).toHaveLength(1);
    // The same pair that has just logged in is now refused: the first login used the code up.
    expect(await login(answer.username, answer.password)).toBe(LOGIN_REFUSED);

    // The same person again: the same customer, a new code; no password of theirs exists.
    const again = JSON.parse(
      await register((await grant({ name: 'Sara Neri', email: 'SARA.NERI@example.com' })).access_token),
    ) as { password: string };
    expect(again.password).not.toBe(answer.password);
    const second = JSON.parse(await login('sara.neri@example.com', again.password)) as Record<
      string,
      unknown
    >;
    // The upper-case spelling leads to the same customer because the provider lower-cases the
    // e-mail before it derives the user id, so both grants carry one id.
    expect((second['apps_customers'] as Record<string, unknown>)['id']).toBe(
      (first['apps_customers'] as Record<string, unknown>)['id'],
    );
    const rows = t.services.store.db
      .prepare("SELECT count(*) AS n FROM apps_customers WHERE lower(email) = 'sara.neri@example.com'")
      .get() as { n: number };
    expect(rows.n).toBe(1);
  });

  it("never links a grant to an existing account by its e-mail: the demo customer's e-mail gets no code", async () => {
    const issued = await grant({ name: 'Giulia Rossi', email: t.services.demoCustomer.email });
    // The grant itself succeeds; it is the registration that refuses. The exact comparison also
    // rules out a user name or code beside the error.
    expect(JSON.parse(await register(issued.access_token))).toEqual({
      status: 'Error',
      code: 500,
      message: EMAIL_REGISTERED,
    });
    // Nor does her password login change.
    const { email, password } = t.services.demoCustomer;
    expect(JSON.parse(await login(email, password))).toHaveProperty('apps_customers');
  });

  it('signs the provider account that made a customer in again, and a dialog account of that e-mail not', async () => {
    const email = 'piero.grigi@example.com';
    const first = await grant({ name: 'Piero Grigi', email });
    const made = JSON.parse(await register(first.access_token)) as { username: string; password: string };
    expect(made.username).toBe(email);
    const again = await grant({ name: 'Piero Grigi', email });
    // The id is computed, not stored: a hash of the channel and the lower-cased e-mail, cut to 14
    // digits behind a leading 1 for the signed channel. A repeated grant therefore gives the same
    // id with a new token.
    expect(again.user_id).toBe(first.user_id);
    expect(JSON.parse(await register(again.access_token))).toMatchObject({ username: email });
    // The open dialog checks no one: what it grants for that e-mail is another provider account.
    const typed = await rawRequest(t.services.port, 'POST', `${SOCIAL_STANDIN}/dialog`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        choice: 'allow',
        scope: 'public_profile,email',
        name: 'Chiunque',
        email,
      }).toString(),
    });
    // The dialog answers with a redirect whose address ends in `#access_token=...&user_id=...`, so
    // the part after the `#` parses like a query string.
    const fragment = new URLSearchParams(String(typed.headers.location).split('#')[1]);
    // These can't coincide: dialog ids begin with 2, signed ones with 1.
    expect(fragment.get('user_id')).not.toBe(first.user_id);
    expect(JSON.parse(await register(fragment.get('access_token')))).toMatchObject({
      message: EMAIL_REGISTERED,
    });
  });

  it.each([
    ['no key', {}, 401],
    ['a wrong key', { [PROVIDER_HEADER]: 'sbagliata' }, 401],
  ])('refuses a grant with %s', async (_what, headers, status) => {
    // The profile is a valid one, so the key alone decides the outcome.
    const res = await rawRequest(t.services.port, 'POST', `${SOCIAL_STANDIN}/grant`, {
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ name: 'Intruso', email: t.services.demoCustomer.email, scope: ['email'] }),
    });
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('access_token');
  });

  // `{ toString: 1 }` is valid JSON but throws when turned into a string, so it has to be stopped
  // by the schema check. `null` also parses as JSON and is refused by the same check, which then
  // has no member to name.
  it.each([
    [
      'a permission that is an object',
      { name: 'A', email: 'a@b.example', scope: [{ toString: 1 }] },
      'scope.0',
    ],
    ['a name that is an object', { name: { toString: 1 }, email: 'a@b.example' }, 'name'],
    ['no object', null, 'the parameters'],
  ])('answers a grant with %s 400, naming the member', async (_what, body, member) => {
    // The right key is sent because the key is checked before the body is parsed; without it each
    // case would end in 401.
    const res = await rawRequest(t.services.port, 'POST', `${SOCIAL_STANDIN}/grant`, {
      headers: grantHeaders(),
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString()).error.message).toMatch(new RegExp(`^grant: ${member}: `));
  });

  it('answers a grant body over 1 MiB with 413', async () => {
    // The name alone is 1,048,586 characters, 10 over the limit of 1,048,576. Chunked sending
    // announces no total length, so the excess shows only while the body is read. A name this long
    // would otherwise get 400, so 413 shows that the size decided.
    const res = await rawRequest(t.services.port, 'POST', `${SOCIAL_STANDIN}/grant`, {
      headers: { ...grantHeaders(), 'transfer-encoding': 'chunked' },
      body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10), email: 'a@b.example' }),
    });
    expect(res.status).toBe(413);
  });

  it.each([
    ['a forged token', 'EAAZforgedforgedforgedforgedforgedforgedforg', 'invalid_token'],
    ['an empty token', '', 'invalid_token'],
    ['no token', undefined, 'invalid_token'],
  ])('refuses %s and creates no one', async (_what, accessToken, message) => {
    // Compares with a count taken just before, since the store already holds customers.
    const before = t.services.store.db.prepare('SELECT count(*) AS n FROM apps_customers').get();
    expect(JSON.parse(await register(accessToken))).toEqual({ status: 'Error', code: 500, message });
    expect(t.services.store.db.prepare('SELECT count(*) AS n FROM apps_customers').get()).toEqual(before);
  });

  it('refuses a token granted without the e-mail permission, and an unknown app', async () => {
    const res = await rawRequest(t.services.port, 'POST', `${SOCIAL_STANDIN}/grant`, {
      headers: grantHeaders(),
      body: JSON.stringify({
        name: 'Senza Mail',
        email: 'senza.mail@example.com',
        scope: ['public_profile'],
      }),
    });
    const issued = JSON.parse(res.body.toString('utf8')) as { access_token: string };
    // The token is valid, but without the `email` permission the graph answer leaves the address
    // out, and the registration has nothing to identify the customer by.
    expect(JSON.parse(await register(issued.access_token))).toMatchObject({ message: 'no_email' });
    // A fresh, fully granted token leaves the unknown app key as the only ground for refusal.
    const other = await grant({ name: 'Sara Neri', email: 'sara.neri@example.com' });
    expect(
      JSON.parse(await call(SOCIAL_CALL, { token_key: 'nope', access_token: other.access_token })),
    ).toMatchObject({ message: 'not_found' });
  });

  it('does not take a made-up code for a customer who has none', async () => {
    expect(await login('mario.bianchi@bottega.example', `zsc_${'a'.repeat(43)}`)).toBe(LOGIN_REFUSED);
  });

  it("takes a real password that has a code's form as a password", async () => {
    const issued = await grant({ name: 'Forma Codice', email: 'forma.codice@example.com' });
    const answer = JSON.parse(await register(issued.access_token)) as { username: string };
    const chosen = `zsc_${'b'.repeat(43)}`;
    const row = t.services.store.db
      .prepare('SELECT id FROM apps_customers WHERE email = ?')
      .get(answer.username) as { id: number };
    // Written straight into the store, so this customer has a real password that merely looks like
    // a code. A login that judged by the `zsc_` form alone would refuse it.
    t.services.store.setPasswordHash(row.id, hashPassword(chosen));
    const body = JSON.parse(await login(answer.username, chosen)) as Record<string, unknown>;
    expect((body['apps_customers'] as Record<string, unknown>)['name']).toBe('Forma');
  });
});
