// @vitest-environment happy-dom
/**
 * @module runtime/account/device.test
 * Device registration and the Kastrel disconnection on a node device against the services
 * stand-in: what the request carries, what the answer fills, when nothing is sent, and what the
 * disconnection removes before it closes the app.
 */
import '../ui/screen.ts';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import { installPlatform, runtimeBridge, runtimeScreen, runtimeSettings, zeltoApp } from '../core/index.ts';
import { onDeviceReady } from '../boot/start.ts';
import { rememberDeviceInfo, setDeviceAccess } from '../modules/identity.ts';
import { CUSTOMER_PARAMETERS_FILE } from './customer.ts';
import { DEVICE_ACCESS_CALL, KASTREL_DISCONNECT_QUESTION, PUSH_TOKEN_KEY } from './device.ts';
import { kastrel_disconnect, set_device_access } from './index.ts';

/**
 * Most cases call prepare() to put the runtime in the state a start would leave, then act and
 * compare three things: the requests the rig recorded, the fields of zeltoApp and the record the
 * services stored. register() drives one registration to its end and depends on prepare(), which
 * installs the bridge that counts answers. The disconnection cases build on the same preparation
 * and answer the dialog through press(). One case goes through onDeviceReady instead, to see the
 * start itself register the device. The rig is new for each case, while the document is shared, so
 * dialogs are cleared on both sides.
 */
let rig: RuntimeRig;

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(what: string, condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Requests that have had their answer (or failed), counted by the bridge that prepare() installs. */
let answered = 0;

const registrations = () => rig.sent.filter((r) => r.call === DEVICE_ACCESS_CALL).map((r) => r.params ?? {});
const appId = () => rig.services.store.appByToken(rig.services.demoApp.token)?.id ?? 0;
const serverRecord = (uuid: string) =>
  rig.services.store.rows('apps_devices', appId(), { column: 'uid_device', value: uuid })[0];
/**
 * The order matters: cases compare this array by position with the record's id, token_device, name
 * and reference.
 */
const deviceFields = () => [
  zeltoApp.device_id,
  zeltoApp.token_device,
  zeltoApp.device_name,
  zeltoApp.device_reference,
];

/** Long enough for the steps before the request (a connection report, one query) to run out. */
const settle = () => new Promise((r) => setTimeout(r, 200));

/** Runs one registration; resolves with how often it ran its continuation once it has ended. */
async function register(): Promise<number> {
  // Both counts run on through the whole case, so a second registration is recognised only by
  // growth over these starting values.
  const sentBefore = registrations().length;
  const answeredBefore = answered;
  let done = 0;
  set_device_access(() => done++);
  // A registration that sends nothing gives no event to wait for; after this pause, an unchanged
  // count is taken to mean that no request is coming.
  await settle();
  if (registrations().length > sentBefore) await until('the answer', () => answered > answeredBefore);
  // The counter rises in the bridge's finally(), before the runtime has handled the answer. One
  // more timer turn lets the pending promise callbacks run, so that the continuation is counted in
  // done.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

/** The state a start leaves before the registration: launch fields, database, device fields. */
async function prepare(address = rig.launchAddress()): Promise<void> {
  const base = runtimeBridge();
  // Only http is replaced; the rest of the bridge stays as it was. Counting in finally() includes
  // failed requests, without which register() would time out on them.
  installPlatform({
    bridge: { ...base, http: { request: (r) => base.http.request(r).finally(() => answered++) } },
  });
  // The address has to be set before init(): the browser case changes nothing but this address and
  // expects appBrowser to follow, and appBrowser then picks the database name below.
  rig.device.setAddress(address);
  zeltoApp.init();
  zeltoApp.token = rig.services.demoApp.token;
  zeltoApp.db = await base.databases.open(zeltoApp.appBrowser ? 'zeltora' : 'zeltora.db');
  rememberDeviceInfo(await base.device.info());
  setDeviceAccess();
}

/** The local customer tables as the schema builds them, with one customer and its card if asked. */
async function localCustomer(token_user: string | null, withCard = true): Promise<void> {
  // Column names are taken from the services' own table, so the local copy cannot drift from it;
  // every column is TEXT.
  const create = (table: string) => {
    const columns = rig.services.store.columns(table).map((c) => `"${c.Field}" TEXT`);
    return { sql: `CREATE TABLE ${table} (${columns.join(', ')})` };
  };
  // The card's id_app_customer '7' matches the customer's id '7', which is what the inner join in
  // readCustomerRow needs. With withCard false the customer row stands alone and the join yields
  // nothing. The database must already be open, so prepare() comes first.
  await zeltoApp.db!.transaction([
    create('apps_customers'),
    create('apps_customers_cards'),
    ...(token_user === null
      ? []
      : [
          {
            sql: 'INSERT INTO apps_customers (id, email, token_user) VALUES (?, ?, ?)',
            params: ['7', rig.services.demoCustomer.email, token_user],
          },
        ]),
    ...(token_user !== null && withCard
      ? [
          {
            sql: 'INSERT INTO apps_customers_cards (id, id_app_customer, ean13) VALUES (?, ?, ?)',
            params: ['3', '7', '2000000000015'],
          },
        ]
      : []),
  ]);
}

/** An access token the services issue for the demo customer, and that customer's id. */
function demoSession(): { token: string; customerId: number } {
  // The token has to be a real session of the services, because a case below expects them to
  // resolve it to this customer's id.
  const { store, demoCustomer } = rig.services;
  const customer = store.rows('apps_customers', appId()).find((r) => r['email'] === demoCustomer.email);
  const customerId = Number(customer?.['id']);
  return { token: store.createSession(appId(), customerId), customerId };
}

const dialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');

/**
 * Throws when no dialog is open or the label does not match exactly, so a missing question fails
 * here and not in a later assertion.
 */
function press(label: 'OK' | 'Cancel'): void {
  const button = [...(dialog()?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

beforeEach(async () => {
  rig = await startRuntimeRig();
  // Cases share one document, and a dialog left by an earlier one would be found by dialog()
  // first.
  dismissDialogs();
});

afterEach(async () => {
  dismissDialogs();
  await rig.close();
});

describe('set_device_access', () => {
  it.each([
    {
      what: 'no position, no stored token, no customer tables',
      position: '',
      pushToken: null,
      customer: 'none' as const,
      members: [
        'token_key',
        'uid_device',
        'token_user',
        'platform',
        'platform_version',
        'token_notification',
        'device_model',
      ],
    },
    {
      what: 'a position, a stored token and a customer row',
      position: '45.4642,9.19',
      pushToken: 'zeltora-push-stored',
      customer: 'row' as const,
      members: [
        'token_key',
        'uid_device',
        'token_user',
        'platform',
        'last_coordinates',
        'platform_version',
        'token_notification',
        'device_model',
      ],
    },
    {
      what: 'a customer without a card row, which counts as none',
      position: '',
      pushToken: 'zeltora-push-stored',
      customer: 'no card' as const,
      members: [
        'token_key',
        'uid_device',
        'token_user',
        'platform',
        'platform_version',
        'token_notification',
        'device_model',
      ],
    },
  ])('with $what sends the members in order and keeps the answered record', async (c) => {
    await prepare();
    const session = demoSession();
    // In the 'no card' case the local customer row does hold a valid session token, so an empty
    // token_user in the request proves that the missing card alone hides the customer.
    if (c.customer !== 'none') await localCustomer(session.token, c.customer === 'row');
    zeltoApp.gps_coordinates = c.position;
    const { persistent } = runtimeBridge();
    // With nothing stored, the request is expected to carry the text 'null' as token_notification,
    // not an empty string or a missing member.
    if (c.pushToken === null) persistent.remove(PUSH_TOKEN_KEY);
    else persistent.set(PUSH_TOKEN_KEY, c.pushToken);
    const info = await runtimeBridge().device.info();

    expect(await register()).toBe(1);

    const [sent, ...more] = registrations();
    expect(more).toEqual([]);
    // toEqual on objects ignores the order of keys, so the order is checked separately here.
    // last_coordinates appears only when there is a position, between platform and
    // platform_version.
    expect(Object.keys(sent ?? {})).toEqual(c.members);
    const known = c.customer === 'row';
    expect(sent).toEqual({
      token_key: rig.services.demoApp.token,
      uid_device: info.uuid,
      token_user: known ? session.token : '',
      platform: info.platform,
      ...(c.position ? { last_coordinates: c.position } : {}),
      platform_version: info.version,
      token_notification: c.pushToken ?? 'null',
      device_model: info.model,
    });
    expect(zeltoApp.customer_token_user).toBe(known ? session.token : '');
    expect(zeltoApp.customer_card_code).toBe(known ? '2000000000015' : '');

    const record = serverRecord(info.uuid);
    // The services' id is a number in some rows of the store, while zeltoApp keeps text, hence the
    // String().
    expect(deviceFields()).toEqual([
      String(record?.['id']),
      record?.['token_device'],
      record?.['name'],
      record?.['reference'],
    ]);
    expect(zeltoApp.token_device).toMatch(/^[A-Z2-9]{8}$/);
    // The platform now reaches the device by its push token, and knows its customer.
    expect(record?.['token_notification']).toBe(c.pushToken ?? 'null');
    // This is the customer's id on the services, found through the session token; the local row's
    // id '7' plays no part in it.
    expect(record?.['id_app_customer']).toBe(known ? session.customerId : null);
  });

  it('without a customer row sends the token the session already holds', async () => {
    await prepare();
    // No customer tables exist in this case, so readCustomerRow gives null and the value set here
    // must survive it.
    zeltoApp.customer_token_user = 'session-token-of-this-run';
    expect(await register()).toBe(1);
    expect(registrations()[0]?.['token_user']).toBe('session-token-of-this-run');
  });

  it.each([
    ['offline', async () => rig.device.control.setNetwork('none')],
    [
      'before the device fields are filled',
      async () => {
        zeltoApp.uuid = '';
      },
    ],
  ])('%s sends nothing and runs no continuation', async (_what, arrange) => {
    // The arrangement follows prepare(), which would otherwise fill uuid again.
    await prepare();
    await arrange();
    expect(await register()).toBe(0);
    expect(registrations()).toEqual([]);
    expect(deviceFields()).toEqual(['', '', '', '']);
  });

  it('in browser mode registers under the test identifier with the browser values', async () => {
    // Set before prepare(), which fills the device fields.
    runtimeSettings().BROWSER_TEST_UUID = 'feedc0de12345678';
    await prepare(rig.launchAddress().replace(/^file:\/\/[^?]*/, 'http://127.0.0.1/webapp/index'));
    expect(zeltoApp.appBrowser).toBe(true);
    expect(await register()).toBe(1);
    expect(registrations()).toEqual([
      expect.objectContaining({
        uid_device: 'feedc0de12345678',
        platform: 'Browser',
        platform_version: '1.0',
        device_model: 'Chrome',
      }),
    ]);
    expect(zeltoApp.uuid).toBe('feedc0de12345678');
    expect(zeltoApp.device_id).toBe(String(serverRecord('feedc0de12345678')?.['id']));
  });

  it.each([
    ['a corrupted body', () => rig.services.faults.add({ match: { call: DEVICE_ACCESS_CALL }, flipByte: 0 })],
    [
      '"[]" for an app token the platform does not know',
      () => {
        zeltoApp.token = 'unknown-app-token';
      },
    ],
  ])(
    'an answer that is no device record (%s) changes nothing and runs no continuation',
    async (_w, arrange) => {
      await prepare();
      // A good registration comes first, so that there are filled fields which the bad answer
      // could overwrite.
      expect(await register()).toBe(1);
      const before = deviceFields();
      arrange();
      expect(await register()).toBe(0);
      // The second request did go out, so it was the answer that stopped the continuation and not
      // a check before sending.
      expect(registrations()).toHaveLength(2);
      expect(deviceFields()).toEqual(before);
    },
  );

  it('a failed request shows the no-connection notice, hides the indicator and keeps the record', async () => {
    await prepare();
    expect(await register()).toBe(1);
    const before = deviceFields();
    // Added only after the first registration, since the fault matches the same call and would
    // have failed that one too.
    rig.services.faults.add({ match: { call: DEVICE_ACCESS_CALL }, status: 500 });
    const screen = runtimeScreen();
    screen.showProgressBar();
    // Shown beforehand so that the later false means the failure hid it, not that it was never
    // there.
    screen.showIndicator('');
    expect(await register()).toBe(0);
    expect(dialog()?.querySelector('.dialog-text')?.innerHTML).toContain('Connessione Internet Assente.');
    expect([screen.isIndicatorShown(), deviceFields()]).toEqual([false, before]);
  });

  it('at start registers with the stored push token, and again with a refreshed one', async () => {
    const { persistent } = runtimeBridge();
    // prepare() is not used here: onDeviceReady does the start's work itself, and without the
    // counting bridge the case waits on visible results through until().
    rig.device.setAddress(rig.launchAddress('install=1'));
    zeltoApp.init();
    await onDeviceReady();
    await until('the home page', () => zeltoApp.current_page === 'home');
    await until('the start-up registration', () => zeltoApp.token_device !== '');
    const first = (await rig.device.control.state()).pushToken;
    const { uuid } = await runtimeBridge().device.info();
    // The start may register more than once, so the stored token only has to be among the
    // requests.
    expect(registrations().map((p) => p['token_notification'])).toContain(first);
    expect(persistent.get(PUSH_TOKEN_KEY)).toBe(first);

    await rig.device.control.refreshPushToken('zeltora-push-refreshed');
    // Waits for the services' record and not just for the request, so the refreshed token is known
    // to have arrived.
    await until(
      'the token on the platform',
      () => serverRecord(uuid)?.['token_notification'] === 'zeltora-push-refreshed',
    );
    expect(registrations().at(-1)).toMatchObject({
      uid_device: uuid,
      token_notification: 'zeltora-push-refreshed',
    });
  });
});

describe('kastrel_disconnect', () => {
  const KEYS = ['APP_TOKEN', 'APP_NOME_LABEL', 'CUSTOM_URL_SCHEME'];

  async function connected(): Promise<{ file: string; exits: () => number }> {
    await prepare();
    const { persistent } = runtimeBridge();
    for (const key of KEYS) persistent.set(key, `${key}-value`);
    // Not one of KEYS: this key must outlive the disconnection, which shows that the store is not
    // simply emptied.
    persistent.set('database_syncato', 'yes');
    zeltoApp.customer_logged = true;
    const file = join(rig.device.layout.root, '.zeltora', 'webapp', CUSTOMER_PARAMETERS_FILE);
    writeFileSync(file, '{"token_key":"t","email":"a@b.it","uid_device":"u"}');
    let exits = 0;
    rig.device.onExit(() => exits++);
    // exits is handed out as a function, because a plain number would stay at the 0 it had on
    // return.
    return { file, exits: () => exits };
  }

  it('on OK removes the container keys, logs out, deletes the login file and closes the app', async () => {
    const { file, exits } = await connected();
    kastrel_disconnect();
    expect(dialog()?.querySelector('.dialog-text')?.textContent).toBe(KASTREL_DISCONNECT_QUESTION);
    press('OK');
    // The exit is the last step expected, so once it is seen the keys, the login flag and the file
    // must already be gone.
    await until('the app exit', () => exits() > 0);
    const { persistent } = runtimeBridge();
    expect(KEYS.map((key) => persistent.get(key))).toEqual([null, null, null]);
    expect(persistent.get('database_syncato')).toBe('yes');
    expect([zeltoApp.customer_logged, existsSync(file), exits()]).toEqual([false, false, 1]);
  });

  it('on cancel changes nothing', async () => {
    const { file, exits } = await connected();
    kastrel_disconnect();
    press('Cancel');
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
    // unwanted removal or exit time to show.
    await settle();
    const { persistent } = runtimeBridge();
    expect(KEYS.map((key) => persistent.get(key))).toEqual(KEYS.map((key) => `${key}-value`));
    expect([zeltoApp.customer_logged, existsSync(file), exits()]).toEqual([true, true, 0]);
  });
});
