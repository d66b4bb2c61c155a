/** @module services/signup.test — sign-up of a customer with its card, and activation by PIN. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVATE_PIN_CALL, REQUEST_PIN_CALL, SIGNUP_CALL } from './calls/signup.ts';
import { NOT_ENABLED } from './calls/customers.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * Signs customers up against one running test server and follows them through log-in, PIN
 * activation, the limits on wrong PINs and logout. The server, the app token and the captured log
 * are shared, so the tests that register customers use e-mail addresses of their own. PINs are
 * read back from the log lines that begin with sms. Asking for a PIN at sign-up is a setting of
 * the shared app, which tests switch on for themselves and off again in a finally block.
 */
let t: TestServices;
let token: string;
let log: string[] = [];

/**
 * Expects HTTP 200 even for refusals, because these calls report them in the JSON body. A test
 * that needs the body as plain text uses rawRequest directly.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(t.services.port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * A complete, valid sign-up; overrides are spread last, so a test names only the field it changes.
 * The token is read when the function runs, which must be after beforeAll.
 */
function form(overrides: Record<string, unknown> = {}) {
  return {
    token_key: token,
    uid_device: 'dev-signup',
    name: 'Luca',
    surname: 'Verdi',
    email: 'luca.verdi@example.com',
    phone: '+39 320 000 1111',
    password: 'segreto-luca',
    consent_privacy: '1',
    consent_marketing: '1',
    consent_third_parties_marketing: '0',
    ...overrides,
  };
}

/**
 * Writes the setting straight to the store of the running server, so it holds for the sign-ups
 * that follow, without a restart.
 */
function setSms(on: boolean): void {
  const id = t.services.store.appByToken(token)?.id ?? 0;
  t.services.store.update('apps', id, { column: 'id', value: id }, { mobyt_sms_activation: on ? 1 : 0 });
}

beforeAll(async () => {
  t = await startTestServices();
  // Holds the same array, not a copy, so lines logged later show up here.
  log = t.logs;
  token = t.services.demoApp.token;
});

afterAll(() => t.close());

/** The PIN of the last message the stand-in "sent". */
const lastPin = () =>
  /codice di attivazione è (\d{6})/.exec(log.filter((l) => l.startsWith('sms')).at(-1) ?? '')?.[1] ?? '';

describe('sign-up', () => {
  // Each row spoils one field of an otherwise valid form, so the message can only come from that
  // field. The 500 in the answer is a code inside the JSON; the HTTP status is still 200.
  it.each([
    ['no name', { name: '' }, 'missing_fields'],
    ['no password', { password: '' }, 'missing_fields'],
    ['a bad e-mail', { email: 'luca@' }, 'invalid_email'],
    ['a short password', { password: '12345' }, 'password_too_short'],
    ['no privacy consent', { consent_privacy: '0' }, 'privacy_required'],
    ['an e-mail already taken (any case)', { email: 'GIULIA.ROSSI@bottega.example' }, 'email_exists'],
    ['an unknown app', { token_key: 'nope' }, 'not_found'],
  ])('refuses %s', async (_what, overrides, message) => {
    expect(await call(SIGNUP_CALL, form(overrides))).toEqual({ status: 'Error', code: 500, message });
  });

  it('creates an enabled customer with a card, who logs in with a check-digit EAN-13', async () => {
    expect(await call(SIGNUP_CALL, form())).toEqual({
      status: 'Success',
      message: 'registered',
      activation: 'none',
    });
    const login = await call('get_customer', {
      token_key: token,
      email: 'luca.verdi@example.com',
      uid_device: 'dev-signup',
      password: 'segreto-luca',
    });
    const customer = login['apps_customers'] as Record<string, unknown>;
    expect(customer).toMatchObject({ name: 'Luca', surname: 'Verdi', consent_marketing: 1, enabled: 1 });
    const [card] = login['apps_customers_cards'] as { ean13: string; id_app_customer: number }[];
    expect(card?.id_app_customer).toBe(customer['id']);
    const digits = [...(card?.ean13 ?? '')].map(Number);
    expect(digits.length).toBe(13);
    // EAN-13 weights the first twelve digits 1, 3, 1, 3 and so on from the left. The last digit
    // fills the sum up to a multiple of ten: a sum of 47 needs 3. For a sum of 50 the outer
    // remainder turns 10 into 0.
    const sum = digits.slice(0, 12).reduce((a, d, i) => a + d * (i % 2 === 0 ? 1 : 3), 0);
    expect((10 - (sum % 10)) % 10).toBe(digits[12]);
    // The password has been sent twice by now, at sign-up and at log-in, and must not have reached
    // the log.
    expect(log.some((l) => l.includes('segreto-luca'))).toBe(false);
  });

  it('with SMS activation: not enabled until the PIN from the message is given', async () => {
    setSms(true);
    try {
      const mail = 'anna.neri@example.com';
      // With the setting on, a phone number is required. The refusal must store nothing, since the
      // next sign-up uses the same e-mail and is accepted.
      expect(await call(SIGNUP_CALL, form({ email: mail, phone: '' }))).toMatchObject({
        message: 'missing_fields',
      });
      expect(await call(SIGNUP_CALL, form({ email: mail }))).toMatchObject({ activation: 'pin' });
      const res = await rawRequest(
        t.services.port,
        'GET',
        queryPath('get_customer', {
          token_key: token,
          email: mail,
          uid_device: 'x',
          password: 'segreto-luca',
        }),
      );
      // The password is right, so only the missing activation can cause this answer.
      expect(res.body.toString()).toBe(NOT_ENABLED);
      // Reads the newest message each time it is called, so after another request it gives the new
      // PIN.
      const pinOf = () =>
        /codice di attivazione è (\d{6})/.exec(log.filter((l) => l.startsWith('sms')).at(-1) ?? '')?.[1];
      const first = pinOf();
      expect(first).toMatch(/^\d{6}$/);
      // the same answer for an unknown e-mail, and no message
      const messages = log.filter((l) => l.startsWith('sms')).length;
      expect(await call(REQUEST_PIN_CALL, { token_key: token, email: 'nobody@example.com' })).toEqual({
        status: 'Success',
        message: 'pin_sent',
      });
      expect(log.filter((l) => l.startsWith('sms')).length).toBe(messages);
      // a new PIN replaces the first
      await call(REQUEST_PIN_CALL, { token_key: token, email: mail });
      const second = pinOf();
      // Two six-digit PINs can happen to be equal; the first would then still be valid, so the
      // check is skipped.
      if (second !== first) {
        expect(await call(ACTIVATE_PIN_CALL, { token_key: token, email: mail, pin: first })).toMatchObject({
          message: 'wrong_pin',
        });
      }
      expect(await call(ACTIVATE_PIN_CALL, { token_key: token, email: mail, pin: second })).toEqual({
        status: 'Success',
        message: 'activated',
      });
      // The same log-in that was refused before activation now succeeds.
      const login = await call('get_customer', {
        token_key: token,
        email: mail,
        uid_device: 'x',
        password: 'segreto-luca',
      });
      expect((login['apps_customers'] as Record<string, unknown>)['email']).toBe(mail);
    } finally {
      setSms(false);
    }
  });

  it('a PIN is void after five wrong tries', async () => {
    setSms(true);
    try {
      const mail = 'paolo.blu@example.com';
      await call(SIGNUP_CALL, form({ email: mail }));
      const pin = /codice di attivazione è (\d{6})/.exec(
        log.filter((l) => l.startsWith('sms')).at(-1) ?? '',
      )?.[1];
      // Picks a PIN that is sure to differ from the real one.
      const wrong = pin === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++)
        await call(ACTIVATE_PIN_CALL, { token_key: token, email: mail, pin: wrong });
      // The sixth try carries the right PIN and is still refused, because the five before it used
      // the PIN up.
      expect(await call(ACTIVATE_PIN_CALL, { token_key: token, email: mail, pin })).toMatchObject({
        message: 'pin_expired',
      });
    } finally {
      setSms(false);
    }
  });

  it('bounds the tries of an e-mail across new PINs: after ten wrong ones even the right PIN is refused', async () => {
    setSms(true);
    try {
      const mail = 'rita.gialli@example.com';
      await call(SIGNUP_CALL, form({ email: mail }));
      // Three rounds of four make twelve wrong tries. No single PIN reaches its limit of five, so
      // only a count kept across PINs can refuse the fresh one below; the tenth wrong try falls in
      // the third round.
      for (let round = 0; round < 3; round++) {
        await call(REQUEST_PIN_CALL, { token_key: token, email: mail });
        const wrong = lastPin() === '000000' ? '111111' : '000000';
        for (let i = 0; i < 4; i++)
          await call(ACTIVATE_PIN_CALL, { token_key: token, email: mail, pin: wrong });
      }
      await call(REQUEST_PIN_CALL, { token_key: token, email: mail });
      expect(await call(ACTIVATE_PIN_CALL, { token_key: token, email: mail, pin: lastPin() })).toMatchObject({
        message: 'pin_expired',
      });
    } finally {
      setSms(false);
    }
  });

  it('answers the PIN calls alike for an unknown, an active and a waiting e-mail', async () => {
    setSms(true);
    try {
      const waiting = 'sara.viola@example.com';
      await call(SIGNUP_CALL, form({ email: waiting }));
      // Asks for a PIN once, then makes seven wrong tries and collects the messages. For an
      // address that gets no message, lastPin reads an older one, which does no harm: any PIN is
      // wrong there.
      const run = async (email: string) => {
        const answers = [(await call(REQUEST_PIN_CALL, { token_key: token, email })).message];
        const wrong = lastPin() === '000000' ? '111111' : '000000';
        for (let i = 0; i < 7; i++) {
          answers.push((await call(ACTIVATE_PIN_CALL, { token_key: token, email, pin: wrong })).message);
        }
        return answers;
      };
      const unknown = await run('nessuno.qui@example.com');
      // Eight answers: one for the request, five wrong tries, then two refusals. The other two
      // addresses must give the same list, or the answers would reveal which e-mails have an
      // account.
      expect(unknown).toEqual(['pin_sent', ...Array(5).fill('wrong_pin'), 'pin_expired', 'pin_expired']);
      expect(await run(t.services.demoCustomer.email)).toEqual(unknown);
      expect(await run(waiting)).toEqual(unknown);
    } finally {
      setSms(false);
    }
  });

  it('hashes off the event loop: a plain request is answered while many sign-ups are still running', async () => {
    // Records the order in which the answers arrive, not the order of sending.
    const order: string[] = [];
    const signups = Array.from({ length: 12 }, (_, i) =>
      call(SIGNUP_CALL, form({ email: `folla-${i}@example.com` })).then((answer) => {
        expect(answer).toMatchObject({ message: 'registered' });
        order.push('signup');
      }),
    );
    // Gives the sign-ups time to reach the server, so that the plain request really competes with
    // running work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const plain = call('get_layouts', { token_key: token, updated_at: '0000-00-00' }).then(() =>
      order.push('plain'),
    );
    await Promise.all([...signups, plain]);
    // Thirteen entries in all: the plain answer may come anywhere but last, which means at least
    // one sign-up was still running when it arrived.
    expect(order.indexOf('plain')).toBeLessThan(order.length - 1);
  });

  it('stores one account for two sign-ups of one e-mail at once', async () => {
    const mail = 'doppio@example.com';
    // Both requests are sent before either is answered, so each may find the e-mail free when it
    // looks.
    const answers = await Promise.all([
      call(SIGNUP_CALL, form({ email: mail })),
      call(SIGNUP_CALL, form({ email: mail })),
    ]);
    // Either one may win, so the messages are sorted before comparing.
    expect(answers.map((a) => a.message).sort()).toEqual(['email_exists', 'registered']);
    const rows = t.services.store.db
      .prepare('SELECT COUNT(*) AS n FROM apps_customers WHERE lower(email) = ?')
      .get(mail) as { n: number };
    // Counted in the table as well, since the two answers alone would not prove that a single row
    // was stored.
    expect(rows.n).toBe(1);
  });

  it('logout_customer ends the one token it names', async () => {
    const { email, password } = t.services.demoCustomer;
    const login = (await call('get_customer', { token_key: token, email, uid_device: 'x', password })) as {
      apps_customers: { token_user: string };
    };
    // A second log-in of the same customer from another device, with a token of its own.
    const other = (await call('get_customer', { token_key: token, email, uid_device: 'y', password })) as {
      apps_customers: { token_user: string };
    };
    const user = login.apps_customers.token_user;
    const amounts = (token_user: string) =>
      call('get_amounts', { token_key: token, token_user, updated_at: '0000-00-00' });
    expect(Object.keys(await amounts(user))).toContain('apps_customers_amounts');
    // Run twice: logging out a token that has already ended gives the same answer.
    for (let i = 0; i < 2; i++) {
      expect(await call('logout_customer', { token_key: token, token_user: user })).toEqual({
        status: 'Success',
        message: 'logged_out',
      });
    }
    // An ended token gets an empty list instead of an error, while the other device's token still
    // brings the amounts.
    expect(await amounts(user)).toEqual([]);
    expect(Object.keys(await amounts(other.apps_customers.token_user))).toContain('apps_customers_amounts');
  });
});
