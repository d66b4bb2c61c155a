/** @module services/accounts.test — customer login and session calls, device registration, notifications, KML and boxes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_REFUSED, NOT_ALLOWED, NOT_ENABLED } from './calls/customers.ts';
import { hashPassword } from './passwords.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * One server and one store, started in beforeAll, serve every test here. What a test changes, such
 * as a password or a device lock, stays for the tests after it.
 */
let t: TestServices;
let port: number;
let token: string;

/**
 * Expects HTTP 200 even where a call is refused, because these refusals travel in the body. The
 * text comes back unparsed so that a caller can compare it to the letter with LOGIN_REFUSED or
 * '[]'; tests that expect another status use rawRequest themselves.
 */
async function call(name: string, params: unknown): Promise<string> {
  const res = await rawRequest(port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return res.body.toString('utf8');
}

/**
 * Logins share the device 'dev-login' unless told otherwise. bounds.test.ts shows that failures
 * are counted per device and per e-mail, so further refused logins added here can hold back the
 * later tests.
 */
async function login(email: string, password: string, uid = 'dev-login') {
  return call('get_customer', { token_key: token, email, uid_device: uid, password });
}

/**
 * Holds just the fields the tests read. The cast after JSON.parse checks nothing at run time, so
 * the expectations have to.
 */
interface LoginAnswer {
  apps_customers: { id: number; email: string; token_user: string };
  apps_customers_cards: { id_app_customer: number; ean13: string }[];
  apps_customers_groups_members: { id_app_customer: number }[];
}

beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
});

afterAll(() => t.close());

describe('customer login', () => {
  it('answers the customer, its card and its groups, with a fresh access token', async () => {
    const { email, password } = t.services.demoCustomer;
    const first = JSON.parse(await login(email, password)) as LoginAnswer;
    expect(first.apps_customers).toMatchObject({ id: 1, email, name: 'Giulia' });
    expect(first.apps_customers.token_user).toMatch(/^[\w-]{40}$/);
    expect(first.apps_customers_cards).toEqual([
      expect.objectContaining({ id_app_customer: 1, ean13: '2000000000176' }),
    ]);
    expect(first.apps_customers_groups_members.map((m) => m.id_app_customer)).toEqual([1]);
    // The same address in capitals and with a space on both sides must still find the customer.
    // The second login must also issue a new token and not repeat the first.
    const again = JSON.parse(await login(` ${email.toUpperCase()} `, password)) as LoginAnswer;
    expect(again.apps_customers.token_user).not.toBe(first.apps_customers.token_user);
  });

  it('refuses with the exact texts the app recognises', async () => {
    const { email, password } = t.services.demoCustomer;
    // Customer 3 gets a known password so that its refusal below stems from the account's state
    // and not from a wrong password. Customer 2 likewise: its password is right, and just the
    // device differs from the locked one.
    t.services.store.setPasswordHash(3, hashPassword('segreto-chiara'));
    t.services.store.lockToDevice(2, 'telefono-marco');
    t.services.store.setPasswordHash(2, hashPassword('segreto-marco'));
    // Each row holds a label, the e-mail, the password and the expected text. A wrong password and
    // an unknown e-mail must give the same text, so the answer does not tell which addresses have
    // an account.
    const cases: [string, string, string, string][] = [
      ['wrong password', email, password + 'x', LOGIN_REFUSED],
      ['unknown e-mail', 'nessuno@bottega.example', password, LOGIN_REFUSED],
      ['empty password', email, '', LOGIN_REFUSED],
      ['account not activated', 'chiara.dangelo@bottega.example', 'segreto-chiara', NOT_ENABLED],
      ['other device', 'marco.bianchi@bottega.example', 'segreto-marco', NOT_ALLOWED],
    ];
    for (const [what, mail, pass, expected] of cases) expect(await login(mail, pass), what).toBe(expected);
    // Same e-mail and password as the 'other device' row, now from the locked device. Success here
    // proves that the device alone caused NOT_ALLOWED.
    const allowed = JSON.parse(
      await login('marco.bianchi@bottega.example', 'segreto-marco', 'telefono-marco'),
    );
    expect(allowed.apps_customers.id).toBe(2);
    // With a bad app token the login answers LOGIN_REFUSED, whereas the other calls tested with
    // one answer '[]'.
    expect(await call('get_customer', { token_key: 'nope', email, uid_device: 'x', password })).toBe(
      LOGIN_REFUSED,
    );
  });

  it("gives amounts and addresses of the token's customer only; '[]' for a bad token", async () => {
    const { email, password } = t.services.demoCustomer;
    const user = (JSON.parse(await login(email, password)) as LoginAnswer).apps_customers.token_user;
    const amounts = JSON.parse(
      await call('get_amounts', { token_key: token, token_user: user, updated_at: '0000-00-00' }),
    );
    // Comparing the key list as an array fixes the order of the two tables too, not just their
    // presence.
    expect(Object.keys(amounts)).toEqual(['apps_customers_amounts', 'apps_customers_cards']);
    // The length has to be checked as well: every() is true for an empty list, so the ownership
    // check below would pass with no rows at all.
    expect(amounts.apps_customers_amounts.length).toBe(3);
    expect(
      amounts.apps_customers_amounts.every((a: { id_app_customer: number }) => a.id_app_customer === 1),
    ).toBe(true);
    const addresses = JSON.parse(
      await call('get_customer_addresses', { token_key: token, token_user: user }),
    );
    expect(addresses.apps_customers_addresses.map((a: { zip_code: string }) => a.zip_code)).toEqual([
      '40125',
      '40013',
    ]);
    // The app token is valid in this call and the next, so the empty answer is due to the
    // customer's token, first forged and then empty.
    expect(
      await call('get_amounts', { token_key: token, token_user: 'forged', updated_at: '0000-00-00' }),
    ).toBe('[]');
    expect(await call('get_customer_addresses', { token_key: token, token_user: '' })).toBe('[]');
  });

  it('changes the password (any characters), after which only the new one logs in', async () => {
    const { email, password } = t.services.demoCustomer;
    const user = (JSON.parse(await login(email, password)) as LoginAnswer).apps_customers.token_user;
    // The session is valid here, as the later change with the same token shows, so the refusal is
    // due to the five-character password. The next call turns it round, with a longer password and
    // a forged token.
    expect(await call('change_password', { token_user: user, token_key: token, password: '12345' })).toBe(
      LOGIN_REFUSED,
    );
    expect(
      await call('change_password', { token_user: 'forged', token_key: token, password: 'abcdef' }),
    ).toBe(LOGIN_REFUSED);
    // Picks characters that a query string can spoil: '&' and '#' would cut the value short, '+'
    // could turn into a space, and '%2F' would become '/' if decoded twice.
    const fresh = `pa"s&s #1+%2F è`;
    expect(
      JSON.parse(await call('change_password', { token_user: user, token_key: token, password: fresh })),
    ).toEqual({
      status: 'Success',
      message: 'password_changed',
    });
    expect(await login(email, password)).toBe(LOGIN_REFUSED);
    // The change ends every earlier session.
    expect(await call('get_customer_addresses', { token_key: token, token_user: user })).toBe('[]');
    const again = JSON.parse(await login(email, fresh)) as LoginAnswer;
    expect(again.apps_customers.id).toBe(1);
    // Puts the demo password back, since later tests log in with it. The token must come from the
    // new login because the change has ended the old session. If an expectation above fails, this
    // step is skipped and later logins fail too.
    await call('change_password', {
      token_user: again.apps_customers.token_user,
      token_key: token,
      password,
    });
  });

  it('account removal ends the sessions but keeps the account until the e-mail is confirmed', async () => {
    const { email, password } = t.services.demoCustomer;
    const user = (JSON.parse(await login(email, password)) as LoginAnswer).apps_customers.token_user;
    // This call carries the app token inside 'parameters', with token_user beside it, unlike the
    // flat parameters of the other calls.
    const answer = await call('delete_customer', { token_user: user, parameters: { token_key: token } });
    expect(JSON.parse(answer)).toMatchObject({ status: 'Success' });
    expect(await call('get_customer_addresses', { token_key: token, token_user: user })).toBe('[]');
    expect(JSON.parse(await login(email, password)).apps_customers.id).toBe(1);
  });
});

describe('device registration and notifications', () => {
  // Builds a new object per call, so a test can spread and override it freely. The notification
  // token is the text 'null', not a null value.
  const base = () => ({
    token_key: token,
    uid_device: 'c0ffee0000000001',
    token_user: '',
    platform: 'Android',
    platform_version: '13',
    token_notification: 'null',
    device_model: 'Pixel 7',
  });
  // Reads the row straight from the store, to see columns as saved and not as answered. The '!'
  // relies on an earlier set_device_access having created the row.
  const device = () =>
    t.services.store.rows('apps_devices', 1, { column: 'uid_device', value: 'c0ffee0000000001' })[0]!;

  it('creates the record once, then refreshes it; links and unlinks the customer by token_user', async () => {
    const first = JSON.parse(
      await call('set_device_access', { ...base(), last_coordinates: '44.4938,11.3426' }),
    );
    expect(first.apps_devices).toMatchObject({ uid_device: 'c0ffee0000000001', name: 'Pixel 7 (Android)' });
    // Eight characters from capitals and digits, leaving out I, O, 0 and 1, which are easily
    // mistaken for one another.
    expect(first.apps_devices.token_device).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The reference is the id padded to four digits: 7 gives DEV-0007, while 12345 stays whole as
    // DEV-12345.
    expect(first.apps_devices.reference).toBe(`DEV-${String(first.apps_devices.id).padStart(4, '0')}`);

    const { email, password } = t.services.demoCustomer;
    const user = (JSON.parse(await login(email, password)) as LoginAnswer).apps_customers.token_user;
    // Leaves out last_coordinates on purpose: the stored value from the first call must survive,
    // while platform_version is overwritten.
    const second = JSON.parse(
      await call('set_device_access', { ...base(), token_user: user, platform_version: '14' }),
    );
    expect(second.apps_devices.id).toBe(first.apps_devices.id);
    expect(second.apps_devices.token_device).toBe(first.apps_devices.token_device);
    expect(device()).toMatchObject({
      platform_version: '14',
      id_app_customer: 1,
      last_coordinates: '44.4938,11.3426',
    });

    // An absent token_user and an empty one differ. Without the key the customer link stays as it
    // is; with '' the link is removed, as the call after it shows.
    const { token_user: _omitted, ...fromInfoPage } = base();
    await call('set_device_access', fromInfoPage);
    expect(device().id_app_customer).toBe(1);
    await call('set_device_access', base());
    expect(device().id_app_customer).toBeNull();

    expect(await call('set_device_access', { ...base(), token_key: 'nope' })).toBe('[]');
    // Uses rawRequest because call() insists on 200: leaving out required parameters is a 400,
    // while a wrong app token is a 200 with '[]'.
    const missing = await rawRequest(port, 'GET', queryPath('set_device_access', { token_key: token }));
    expect(missing.status).toBe(400);
  });

  it("lists the app's messages to every device plus the device's own", async () => {
    // Tied to one device, so the lists below differ by id 50 alone: the registered device sees 1
    // to 4 and 50, an unregistered one just 1 to 4.
    t.services.store.insert('apps_devices_notifications', {
      id: 50,
      id_app: 1,
      uid_device: 'c0ffee0000000001',
      title: 'Il tuo ordine è pronto',
      body: 'Passa a ritirarlo in negozio.',
      action: null,
      created_at: '2025-03-01 10:00:00',
      updated_at: '2025-03-01 10:00:00',
    });
    const ids = async (uid: string) =>
      (
        JSON.parse(
          await call('get_notifications', { uid_device: uid, token_key: token, updated_at: '0000-00-00' }),
        ) as {
          apps_devices_notifications: { id: number }[];
        }
      ).apps_devices_notifications.map((n) => n.id);
    expect(await ids('c0ffee0000000001')).toEqual([1, 2, 3, 4, 50]);
    expect(await ids('0000000000000000')).toEqual([1, 2, 3, 4]);
    expect(
      await call('get_notifications', { uid_device: 'x', token_key: 'nope', updated_at: '0000-00-00' }),
    ).toBe('[]');
  });
});

describe('KML documents and content boxes', () => {
  it("get_kml answers the server's own KML documents and refuses every other address", async () => {
    const own = `http://127.0.0.1:${port}/media/kml/${token}/zone-consegna.kml`;
    // Three spellings are accepted: the full address as it is, the same percent-encoded, and the
    // bare path. The path holds the app's token, which decides whose zones are served.
    for (const query of [
      `kml=${own}`,
      `kml=${encodeURIComponent(own)}`,
      `kml=/media/kml/${token}/area-ritiro.kml`,
    ]) {
      const res = await rawRequest(port, 'GET', `/webservice/get_kml/?${query}`);
      expect(res.status, query).toBe(200);
      expect(res.body.toString(), query).toMatch(/^<\?xml[\s\S]*<coordinates>/);
    }
    // Covers another host, a path climbing out of the media folder, a file that does not exist, a
    // missing or foreign token, and no address. They share the status 404, so the answer does not
    // tell the cases apart.
    for (const address of [
      'https://example.com/zone.kml',
      '/media/../services.db',
      '/media/kml/missing.kml',
      // Without the app's token, or with another's, no app's zones are served.
      '/media/kml/zone-consegna.kml',
      `/media/kml/${'x'.repeat(40)}/zone-consegna.kml`,
      '',
    ]) {
      const res = await rawRequest(port, 'GET', `/webservice/get_kml/?kml=${address}`);
      expect(res.status, address).toBe(404);
    }
  });

  it('get_boxes answers the layout and its boxes; an unknown layout empties both', async () => {
    const layout = JSON.parse(await call('get_boxes', { token_key: token, ebox_id: '1' }));
    // The layout id is sent as the text '1' and comes back as the number 1.
    expect(layout.zeltobox).toMatchObject({ ebox_id: 1, ebox_rounded: 8, ebox_border: 2 });
    expect(layout.boxes.map((b: { box_divid: string }) => b.box_divid)).toEqual([
      'box_vini',
      'box_formaggi',
      'box_salumi',
      'box_pasta',
    ]);
    // Compared as raw text because 'zeltobox' changes its type: an object for a known layout, an
    // empty array for an unknown one. A bad token gives a bare '[]' without either key.
    expect(await call('get_boxes', { token_key: token, ebox_id: '99' })).toBe('{"zeltobox":[],"boxes":[]}');
    expect(await call('get_boxes', { token_key: 'nope', ebox_id: '1' })).toBe('[]');
  });
});
