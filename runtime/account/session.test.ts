// @vitest-environment happy-dom
/**
 * @module runtime/account/session.test
 * The customer login, its restore at each kind of start, logout and account removal, on a node
 * device against the services stand-in: what each answer leaves in the tables, files, keys and
 * credential store, and what the user is told.
 */
import '../ui/screen.ts';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import { onDeviceReady } from '../boot/start.ts';
import {
  NO_CONNECTION_NOTICE,
  resetZeltoApp,
  runtimeBridge,
  runtimeScreen,
  zeltoApp,
} from '../core/index.ts';
import { defineWidget } from '../pages/index.ts';
import { queryRows } from '../platform/index.ts';
import { CUSTOMER_PARAMETERS_FILE } from './customer.ts';
import {
  change_password,
  customer_logout,
  customer_remove_account_func,
  get_login_debug,
  zelto_get_error,
} from './index.ts';
import { endSession, passwordChecks } from './maintenance.ts';
import {
  CUSTOMER_FILE,
  isCustomerAnswer,
  type LoginOutcome,
  lastUpdateText,
  loginCustomer,
  TEXT_NOT_ALLOWED,
  TEXT_NOT_ENABLED,
  TEXT_WRONG_DATA,
} from './session.ts';

/**
 * One rig is started for the whole suite and shared by its tests, together with the `zeltoApp`
 * record and the local database. Between tests `beforeEach` restores the network, clears faults,
 * ends a live session and empties the recordings. Changes a test makes to accounts on the services
 * side, such as a password hash or a device lock, stay for the tests after it.
 */
let rig: RuntimeRig;
/** The notice as the dialog shows it: its "</br>" are no elements of the page. */
const CONNECTION_NOTICE = NO_CONNECTION_NOTICE.replaceAll('</br>', '');

/**
 * Polls every 20 ms, because page functions such as `customer_logout` and `change_password` return
 * nothing to await. The condition is tried before the deadline, so one that already holds returns
 * at once. The deadline is looked at between tries, so a condition whose promise never settles is
 * not cut short here.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The helpers are functions rather than values because `rig` is assigned in `beforeAll`, after
 * these lines have run.
 */
const file = (name: string) => join(rig.device.layout.root, '.zeltora', 'webapp', name);
/**
 * A missing file reads as null, which keeps a deleted file apart from an empty one.
 */
const readFile = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
const calls = () => rig.sent.filter((r) => r.call).map((r) => r.call);
/**
 * Matches an open dialog only; one that is closing carries `modal-out` instead. With no dialog
 * open the result is the empty string, so a wait on a notice simply goes on polling.
 */
const notice = () => document.querySelector('.dialog.modal-in .dialog-text')?.innerHTML ?? '';
const password = () => rig.services.demoCustomer.password;
const email = () => rig.services.demoCustomer.email;
/**
 * Passwords are stored under the app's token and the customer's e-mail. Both are read at the time
 * of the call, so the lookup follows the current state record.
 */
const credential = (mail = email()) => runtimeBridge().credentials.get(zeltoApp.token, mail);
/**
 * The table name is put into the SQL as it stands, so pass literals only. A result without a row
 * gives NaN, which equals none of the expected counts.
 */
const count = async (table: string) =>
  Number((await queryRows(`SELECT count(*) AS n FROM ${table}`))[0]?.['n']);

/**
 * Filled by the spy set in `beforeEach`. Tests may assign a new array to drop earlier toasts,
 * because the spy reads this variable at each toast rather than holding on to one array.
 */
let toasts: string[] = [];

/**
 * Starts the runtime as the app's launch does, with `extra` passed on to the launch address, and
 * resolves once home is the current page. The device's files, database and keys are not reset
 * here, which is what lets the restart tests find an earlier session.
 */
async function launch(extra?: string): Promise<void> {
  rig.device.setAddress(rig.launchAddress(extra));
  // A start is a new run of the runtime: a fresh state record.
  resetZeltoApp();
  zeltoApp.init();
  // Cleared so that the wait below is met by this run arriving at home, not by a page name left
  // from before.
  zeltoApp.current_page = '';
  await onDeviceReady();
  await until('the home page', () => zeltoApp.current_page === 'home');
}

/** What the local state holds of a session, to compare before and after a refused login. */
async function sessionState() {
  // Covers memory, table and both files, so a refused login that touched just one of them shows
  // up. Tests compare two snapshots rather than expecting nulls, because the customer file
  // outlives a logout and may hold an earlier answer.
  return {
    logged: zeltoApp.customer_logged,
    customers: await queryRows('SELECT * FROM apps_customers'),
    customerFile: readFile(CUSTOMER_FILE),
    parameters: readFile(CUSTOMER_PARAMETERS_FILE),
  };
}

beforeAll(async () => {
  rig = await startRuntimeRig();
  dismissDialogs();
  await launch('install=1');
});

afterAll(async () => {
  dismissDialogs();
  // Dialogs closed by their buttons wait for an animation happy-dom never plays: gone, they are done.
  for (const el of document.querySelectorAll('.modal-out')) el.remove();
  await rig.close();
});

// The order matters. The network comes back and the faults go before the logout, since
// `endSession` sends `logout_customer` and would otherwise run under the last test's conditions.
// The recordings are emptied after it, so that its request and toasts are not counted in the next
// test.
beforeEach(async () => {
  dismissDialogs();
  await rig.device.control.setNetwork('wifi');
  rig.services.faults.clear();
  if (zeltoApp.customer_logged) await endSession('quick');
  // Repeated because ending the session can itself open dialogs, and `notice()` would then read
  // one of those.
  dismissDialogs();
  rig.sent.length = 0;
  toasts = [];
  // Must come before `screen.toast` is bound below: otherwise `real` would be the previous test's
  // spy instead of the screen's own method.
  vi.restoreAllMocks();
  const screen = runtimeScreen();
  const real = screen.toast.bind(screen);
  // Records the text and still opens the toast, so the screen behaves as it does without the spy.
  vi.spyOn(screen, 'toast').mockImplementation((options) => {
    toasts.push(options.text);
    return real(options);
  });
});

// The check works on the body's text, not on the HTTP status, since an error page can arrive with
// status 200. The cases fix the rule that the card must belong to the customer: a card with
// `id_app_customer` 2 beside customer 1 is turned down, as is an empty card list.
describe('isCustomerAnswer', () => {
  it.each([
    [
      'a customer with a card',
      '{"apps_customers":{"id":1,"token_user":"t"},"apps_customers_cards":[{"id_app_customer":1,"ean13":"2000000000176"}]}',
      true,
    ],
    [
      'rows as lists',
      '{"apps_customers":[{"id":"1","token_user":"t"}],"apps_customers_cards":{"id_app_customer":"1","ean13":"1"}}',
      true,
    ],
    ['no card', '{"apps_customers":{"id":1,"token_user":"t"},"apps_customers_cards":[]}', false],
    [
      "another customer's card",
      '{"apps_customers":{"id":1,"token_user":"t"},"apps_customers_cards":[{"id_app_customer":2,"ean13":"1"}]}',
      false,
    ],
    [
      'no access token',
      '{"apps_customers":{"id":1,"token_user":null},"apps_customers_cards":[{"id_app_customer":1,"ean13":"1"}]}',
      false,
    ],
    ['an empty object', '{}', false],
    ['an empty list', '[]', false],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', false],
    ['a refusal', '{"status":"Error","0":500}', false],
    [
      'a member that is no table',
      '{"apps_customers":{"id":1,"token_user":"t"},"apps_customers_cards":[{"id_app_customer":1,"ean13":"1"}],"x":3}',
      false,
    ],
  ])('%s: %s', (_what, body, expected) => {
    expect(isCustomerAnswer(body)).toBe(expected);
  });
});

describe('customer_login', () => {
  it('logs in: tables, files in order, credential store, keys, fields, then the success handler', async () => {
    // Given a value first so that finding it empty after the login proves it was cleared, not that
    // it had never been set.
    runtimeBridge().persistent.set('registration_email', 'old@bottega.example');
    let succeeded = 0;
    const outcome = await loginCustomer(email(), password(), () => succeeded++, 'Benvenuta!');
    expect(outcome).toBe('done');
    expect(succeeded).toBe(1);
    // `get_customer` has to come first: the two calls after it send the access token that its
    // answer brings.
    expect(calls()).toEqual(['get_customer', 'get_amounts', 'get_customer_addresses']);
    // Reduced to lists of keys because `toEqual` ignores the order of an object's members but not
    // that of an array, and the order is part of what is checked.
    const sent = rig.sent.map((r) => Object.keys(r.params ?? {}));
    expect(sent).toEqual([
      ['token_key', 'email', 'uid_device', 'password'],
      ['token_key', 'token_user', 'updated_at'],
      ['token_key', 'token_user'],
    ]);
    expect(rig.sent[1]?.params?.['updated_at']).toBe('0000-00-00');
    const answer = readFile(CUSTOMER_FILE) ?? '';
    // Read from the stored answer rather than from `zeltoApp`, so the file, the next request and
    // the state record are checked against one another.
    const token = JSON.parse(answer).apps_customers.token_user as string;
    expect(rig.sent[1]?.params?.['token_user']).toBe(token);
    // Compared as exact text, which fixes the order of the members and also shows that the
    // password is not among them.
    expect(readFile(CUSTOMER_PARAMETERS_FILE)).toBe(
      JSON.stringify({ token_key: zeltoApp.token, email: email(), uid_device: zeltoApp.uuid }),
    );
    expect(await credential()).toBe(password());
    const keys = runtimeBridge().persistent;
    for (const key of ['registration_email', 'registration_phone_email', 'registration_phone'])
      expect(keys.get(key), key).toBe('');
    expect(keys.get('customer_ultimo_aggiornamento')).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(zeltoApp).toMatchObject({
      customer_logged: true,
      customer_email: email(),
      customer_token_user: token,
      customer_card_code: '2000000000176',
      customer_id: '1',
      customer_consent_marketing: '1',
      customer_consent_third_parties_marketing: '0',
    });
    expect(await count('apps_customers_amounts')).toBe(3);
    expect(await count('apps_customers_addresses')).toBe(2);
    // The fallback to an empty list turns a missing key into a failed length check instead of a
    // parse error.
    expect(JSON.parse(runtimeBridge().session.get('apps_locations') ?? '[]').length).toBeGreaterThan(0);
    expect(toasts).toEqual(['Benvenuta!']);
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });

  // Each login's answer differs from the last, so the file must end up with the second one and
  // agree with the token in memory. The row count of 1 shows that the customer row is replaced,
  // not added to.
  it('keeps the second answer only after two logins in a row', async () => {
    await loginCustomer(email(), password());
    const first = readFile(CUSTOMER_FILE);
    await loginCustomer(email(), password());
    const second = readFile(CUSTOMER_FILE) ?? '';
    expect(second).not.toBe(first);
    expect(JSON.parse(second).apps_customers.token_user).toBe(zeltoApp.customer_token_user);
    expect(await count('apps_customers')).toBe(1);
  });

  // Each case gives a name, a preparation, the login data, the outcome and the notice. The
  // preparation and the login data are functions because the table is built while tests are being
  // collected, before `beforeAll` has assigned `rig`.
  it.each<[string, () => void | Promise<void>, () => [string, string], LoginOutcome, string]>([
    ['a wrong password', () => {}, () => [email(), `${password()}x`], 'refused', TEXT_WRONG_DATA],
    [
      'a wrong password of an account not activated',
      () => {},
      () => ['chiara.dangelo@bottega.example', 'x'],
      'refused',
      TEXT_WRONG_DATA,
    ],
    [
      'an account locked to another device',
      () => rig.services.store.lockToDevice(2, 'telefono-marco'),
      () => ['marco.bianchi@bottega.example', 'segreto-marco'],
      'not_allowed',
      TEXT_NOT_ALLOWED,
    ],
    [
      'an answer of status 200 that is no customer',
      () => rig.services.faults.add({ match: { call: 'get_customer' }, status: 200 }),
      () => [email(), password()],
      'refused',
      TEXT_WRONG_DATA,
    ],
  ])('%s: its notice, nothing stored, session as it was', async (_what, arrange, login, outcome, text) => {
    // A good login comes first so that there is a session for the refused one to damage.
    await loginCustomer(email(), password());
    // Customer 2 gets a known password, so that the device lock is what stops the login rather
    // than a wrong password.
    rig.services.store.setPasswordHash(
      2,
      (await import('../../services/passwords.ts')).hashPassword('segreto-marco'),
    );
    // Runs after the good login, which the `get_customer` fault would otherwise hit, and before
    // the snapshot, so that the snapshot differs from the later state only by what the refused
    // login does.
    await arrange();
    const before = await sessionState();
    toasts = [];
    let succeeded = 0;
    const [mail, pass] = login();
    expect(await loginCustomer(mail, pass, () => succeeded++)).toBe(outcome);
    expect(succeeded).toBe(0);
    expect(await sessionState()).toEqual(before);
    expect(toasts).toEqual([`<img src="images/attention.svg" style="height: 25px" alt=""><br>${text}`]);
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });

  it('an account awaiting activation: "Account non attivo.." or, with SMS activation, the PIN request', async () => {
    const { hashPassword } = await import('../../services/passwords.ts');
    // With a correct password the login gets as far as the activation check. The same account with
    // a wrong password is simply `refused`, as the table above shows.
    rig.services.store.setPasswordHash(3, hashPassword('segreto-chiara'));
    const chiara = 'chiara.dangelo@bottega.example';
    expect(await loginCustomer(chiara, 'segreto-chiara')).toBe('not_enabled');
    expect(toasts).toEqual([
      `<img src="images/attention.svg" style="height: 25px" alt=""><br>${TEXT_NOT_ENABLED}`,
    ]);
    const asked: unknown[] = [];
    // Registers an `accedi` widget whose action keeps the e-mail it is given, so the PIN request
    // can be observed without a page. Its `create` calls `done` at once.
    defineWidget({
      kind: 'accedi',
      create: (_a, done) => done(),
      actions: { accedi_request_pin: (m) => asked.push(m) },
    });
    zeltoApp.mobyt_sms_activation = '1';
    try {
      expect(await loginCustomer(chiara, 'segreto-chiara')).toBe('not_enabled');
    } finally {
      // Put back even when the login throws, because the state record is shared with the tests
      // that follow.
      zeltoApp.mobyt_sms_activation = '0';
    }
    expect(asked).toEqual([chiara]);
    // Still the one toast from the first login: with SMS activation on, the PIN request takes the
    // place of the notice.
    expect(toasts.length).toBe(1);
    expect(zeltoApp.customer_logged).toBe(false);
  });

  it('offline: the connection notice, nothing sent, nothing stored', async () => {
    const before = await sessionState();
    await rig.device.control.setNetwork('none');
    expect(await loginCustomer(email(), password())).toBe('offline');
    expect(calls()).toEqual([]);
    expect(notice()).toBe(CONNECTION_NOTICE);
    expect(await sessionState()).toEqual(before);
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });

  // Status 502 counts as no answer and gives `network` with the connection dialog. An answer of
  // status 200 that is no customer gives `refused` with a toast instead.
  it('a get_customer that gets no answer: the connection notice, indicator and bar hidden, nothing stored', async () => {
    const before = await sessionState();
    rig.services.faults.add({ match: { call: 'get_customer' }, status: 502 });
    expect(await loginCustomer(email(), password())).toBe('network');
    expect(notice()).toBe(CONNECTION_NOTICE);
    expect(await sessionState()).toEqual(before);
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });

  it('a failing get_amounts after a good get_customer: the notice, and the login completes without amounts', async () => {
    // A logout clears neither this key nor the amounts table, so both may hold values from an
    // earlier login. They are emptied here so that the empty values checked at the end can be put
    // down to the failed call.
    runtimeBridge().persistent.set('customer_ultimo_aggiornamento', '');
    await queryRows('DELETE FROM apps_customers_amounts');
    rig.services.faults.add({ match: { call: 'get_amounts' }, status: 500 });
    let succeeded = 0;
    expect(await loginCustomer(email(), password(), () => succeeded++)).toBe('done');
    expect(succeeded).toBe(1);
    expect(notice()).toBe(CONNECTION_NOTICE);
    expect(zeltoApp.customer_logged).toBe(true);
    expect(await count('apps_customers_amounts')).toBe(0);
    expect(await count('apps_customers_addresses')).toBe(2);
    expect(runtimeBridge().persistent.get('customer_ultimo_aggiornamento')).toBe('');
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });
});

describe('the session across restarts', () => {
  it('a normal start restores it from the local tables, sending no login, offline too', async () => {
    await loginCustomer(email(), password());
    const token = zeltoApp.customer_token_user;
    for (const network of ['wifi', 'none'] as const) {
      await rig.device.control.setNetwork(network);
      // Emptied before each start, so that the check on `get_customer` covers this start alone and
      // not the login above.
      rig.sent.length = 0;
      await launch();
      expect(calls(), network).not.toContain('get_customer');
      expect(zeltoApp.customer_logged, network).toBe(true);
      expect(zeltoApp.customer_token_user).toBe(token);
      expect(zeltoApp.customer_card_code).toBe('2000000000176');
      // The restore from the tables does not fill in the e-mail. Code that needs it after such a
      // start, such as `endSession`, falls back to the stored parameters file.
      expect(zeltoApp.customer_email).toBe('');
      dismissDialogs();
    }
  });

  // A local session needs both rows, the same rule that `isCustomerAnswer` applies to an answer: a
  // customer without a card does not count as logged in.
  it('a customer row without a card row starts logged out', async () => {
    await loginCustomer(email(), password());
    await queryRows('DELETE FROM apps_customers_cards');
    await launch();
    expect(zeltoApp.customer_logged).toBe(false);
  });

  it('install mode 2 logs in again with the stored parameters and the credential store', async () => {
    await loginCustomer(email(), password());
    // Emptied so that the `find` below picks the restart's own `get_customer` and not the first
    // login's, which has the same parameters.
    rig.sent.length = 0;
    await launch('install=2');
    // Reaching home, which `launch` waits for, is not taken as proof that the login has finished,
    // so the flag is awaited separately.
    await until('the login', () => zeltoApp.customer_logged);
    const login = rig.sent.find((r) => r.call === 'get_customer');
    expect(login?.params).toEqual({
      token_key: zeltoApp.token,
      email: email(),
      uid_device: zeltoApp.uuid,
      password: password(),
    });
    expect(zeltoApp.customer_email).toBe(email());
  });

  it('a parameters file that still holds the password: moved to the credential store, the file rewritten', async () => {
    await loginCustomer(email(), password());
    // With the stored credential gone, the password in the rewritten file is the one source left,
    // so finding it in the store afterwards shows that it was moved there.
    await runtimeBridge().credentials.remove(zeltoApp.token, email());
    const old = {
      token_key: zeltoApp.token,
      email: email(),
      uid_device: zeltoApp.uuid,
      password: password(),
    };
    writeFileSync(file(CUSTOMER_PARAMETERS_FILE), JSON.stringify(old));
    zeltoApp.customer_logged = false;
    await launch('install=2');
    await until('the login', () => zeltoApp.customer_logged);
    expect(readFile(CUSTOMER_PARAMETERS_FILE)).toBe(
      JSON.stringify({ token_key: zeltoApp.token, email: email(), uid_device: zeltoApp.uuid }),
    );
    expect(await credential()).toBe(password());
  });

  it('a restore that fails (offline, refused) goes on to home logged out and keeps the parameters', async () => {
    await loginCustomer(email(), password());
    const parameters = readFile(CUSTOMER_PARAMETERS_FILE);
    for (const arrange of [
      () => rig.device.control.setNetwork('none'),
      () => runtimeBridge().credentials.set(zeltoApp.token, email(), 'not-the-password'),
    ]) {
      // Without the customer row there is no local session to pick up, so a customer shown as
      // logged in could come only from a new login.
      await queryRows('DELETE FROM apps_customers');
      await arrange();
      zeltoApp.customer_logged = false;
      await launch('install=2');
      expect(zeltoApp.customer_logged).toBe(false);
      // Unlike a logout, a failed restore leaves the parameters in place, so a later start can try
      // the login again.
      expect(readFile(CUSTOMER_PARAMETERS_FILE)).toBe(parameters);
      dismissDialogs();
    }
  });
});

/** Every file under a folder whose bytes contain the text. */
function filesHolding(dir: string, text: string): string[] {
  // Compares bytes rather than decoded text, so binary files such as a database are searched too.
  const needle = Buffer.from(text, 'utf8');
  const out: string[] = [];
  // The recursive listing gives paths relative to `dir` and includes folders, hence the join and
  // the `isFile` test before reading.
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (statSync(path).isFile() && readFileSync(path).includes(needle)) out.push(path);
  }
  return out;
}

describe("the password's only copy", () => {
  it('after a login and a password change, only the credential store holds it; after logout not even that', async () => {
    await loginCustomer(email(), password());
    // Made of letters, digits and hyphens, which URL encoding leaves unchanged, so one plain
    // search finds it in a request line as well as in a file.
    const fresh = 'Nuova-Parola-2026';
    change_password(fresh);
    await until('the alert', () => notice() === 'Cambio Password eseguito correttamente!');
    // The new login starts from this button: `change_password` passes it to the alert as the
    // action to run on closing.
    document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')?.click();
    // The store still holds the old password until the second login succeeds, so this wait also
    // shows that the new one was accepted.
    await until('the new login', async () => (await credential()) === fresh);
    await until('home', () => zeltoApp.current_page === 'home');
    const session = runtimeBridge().session;
    const sessionText = session
      .keys()
      .map((k) => `${k}=${session.get(k)}`)
      .join('\n');
    for (const secret of [password(), fresh]) {
      expect(filesHolding(rig.device.deviceDir, secret), secret).toEqual([]);
      expect(
        rig.served.filter((l) => l.includes(secret)),
        secret,
      ).toEqual([]);
      expect(sessionText.includes(secret), secret).toBe(false);
    }
    expect(filesHolding(join(rig.dir, 'services'), fresh)).toEqual([]);
    // Guards the search above against passing on an empty log: `get_customer` requests are
    // recorded there, just without the password.
    expect(rig.served.some((l) => l.includes('get_customer'))).toBe(true);

    customer_logout();
    await until('the question', () => notice() === 'Sicuri di voler uscire dal profilo?');
    // Picked by its label because the question has more than one button.
    [...(document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button') ?? [])]
      .find((b) => b.textContent === 'OK')
      ?.click();
    // `endSession` opens this toast after it has removed the credentials, so once the toast is
    // seen the store can be checked without another wait.
    await until('the logout', () => toasts.includes('Uscita dal profilo eseguita.'));
    expect(await credential()).toBeNull();
    // back to the seeded password for the tests that follow
    const id = 1;
    rig.services.store.setPasswordHash(
      id,
      (await import('../../services/passwords.ts')).hashPassword(password()),
    );
  });
});

describe('logout and account removal', () => {
  // The number is how many group membership rows should remain. It is 1 for a removal because
  // `clearCustomerTables` then empties `apps_customers` alone, while both kinds of logout empty
  // the membership table too.
  it.each([
    ['quick logout', 'quick' as const, 0, []],
    ['logout', 'logout' as const, 0, ['Uscita dal profilo eseguita.']],
    [
      'account removal',
      'removal' as const,
      1,
      [
        'Uscita dal profilo eseguita. Seguire le istruzioni contenute nell`email automatica inviata per completare la cancellazione Account-',
      ],
    ],
  ])('%s', async (_what, kind, members, expectedToasts) => {
    await loginCustomer(email(), password());
    const token = zeltoApp.customer_token_user;
    const app = rig.services.store.appByToken(zeltoApp.token)?.id ?? 0;
    // Confirms that the token works before the logout; without this, finding it unknown afterwards
    // would prove nothing.
    expect(rig.services.store.customerOfToken(app, token)).toBe(1);
    toasts = [];
    // Set to the opposite value so that the `false` written at the end of `endSession` can be
    // seen.
    runtimeBridge().persistent.set('login_social', 'true');
    expect(await endSession(kind)).toBe(true);
    expect(zeltoApp.customer_logged).toBe(false);
    expect(await count('apps_customers')).toBe(0);
    expect(await count('apps_customers_groups_members')).toBe(members);
    expect(readFile(CUSTOMER_PARAMETERS_FILE)).toBeNull();
    // The stored answer stays after each kind of ending; the parameters file is the one that goes.
    expect(readFile(CUSTOMER_FILE)).not.toBeNull();
    expect(await credential()).toBeNull();
    expect(toasts).toEqual(expectedToasts);
    expect(runtimeBridge().persistent.get('login_social')).toBe('false');
    await until('home', () => zeltoApp.current_page === 'home');
    // a logout ends its token on the platform; a removal is ended there by delete_customer
    if (kind !== 'removal') expect(rig.services.store.customerOfToken(app, token)).toBeUndefined();
  });

  it('the removal page asks for the check box, then the question, then sends delete_customer', async () => {
    await loginCustomer(email(), password());
    const host = document.createElement('div');
    // The check box alone is enough, because `customer_remove_account_func` looks in the whole
    // document for the last input of this class.
    host.innerHTML = '<input type="checkbox" class="zeltora-remove-account-check">';
    document.body.append(host);
    try {
      customer_remove_account_func();
      await until('the alert', () => notice().startsWith('ATTENZIONE!Manca l'));
      dismissDialogs();
      host.querySelector<HTMLInputElement>('input')!.checked = true;
      customer_remove_account_func();
      await until(
        'the question',
        () => notice() === 'Sicuri di voler procedere alla cancellazione del proprio Account?',
      );
      [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')]
        .find((b) => b.textContent === 'OK')
        ?.click();
      // The flag falls early in `endSession`, which starts after `delete_customer` has been
      // answered, so the request is already recorded here. The later steps, such as the toast and
      // the home page, may still be running.
      await until('the removal', () => !zeltoApp.customer_logged);
      const sent = rig.sent.find((r) => r.call === 'delete_customer');
      expect(sent?.params).toEqual({
        token_user: expect.any(String),
        parameters: { token_key: zeltoApp.token },
      });
    } finally {
      // Removed even on failure: a ticked box left in the document could be taken for the page's
      // own by a later removal.
      host.remove();
    }
  });
});

describe('the password checks', () => {
  // The cases show how messages combine. For `abcde` without a confirmation, the length message is
  // set first and then replaced by the missing-field one, yet row 2 keeps its mark and row 3 is
  // added. For `abc@def` against `abcdef`, both messages are of the appended kind, so they appear
  // one after the other.
  it.each([
    ['both empty', '', '', 'Mancano campi obbligatori.<br>', [2, 3]],
    ['five characters, no confirmation', 'abcde', '', 'Mancano campi obbligatori.<br>', [2, 3]],
    ['five characters, confirmed', 'abcde', 'abcde', 'Minimo 6 Caratteri.<br>', [2]],
    [
      '"@" and a mismatch',
      'abc@def',
      'abcdef',
      'Caratteri non consentiti.<br>Le password non coincidono.<br>',
      [2, 3],
    ],
    ['"#", confirmed', 'abc#def', 'abc#def', 'Caratteri non consentiti.<br>', [2]],
    ['a mismatch', 'abcdefg', 'abcdefh', 'Le password non coincidono.<br>', [2, 3]],
    ['letter case only: exact comparison', 'Segreto1', 'segreto1', 'Le password non coincidono.<br>', [2, 3]],
    ['good', 'Segreto1', 'Segreto1', '', []],
  ])('%s', (_what, pw, confirmation, message, rows) => {
    expect(passwordChecks(pw, confirmation)).toEqual({ message, rows });
  });
});

describe('get_login_debug', () => {
  it('shows customer.json, then customer_parameters.json; "non loggato" without a login file', async () => {
    const { rmSync } = await import('node:fs');
    // Logouts leave this file behind, so earlier tests would otherwise make the "non loggato" case
    // unreachable.
    rmSync(file(CUSTOMER_FILE), { force: true });
    get_login_debug();
    await until('the alert', () => notice() === 'non loggato');
    dismissDialogs();
    await loginCustomer(email(), password());
    dismissDialogs();
    get_login_debug();
    // Reads `textContent` where `notice()` reads `innerHTML`, because the latter would return
    // characters such as `&` as entities and no longer match the file.
    const shown = () => document.querySelector('.dialog.modal-in .dialog-text')?.textContent ?? '';
    await until('the first alert', () => shown() === readFile(CUSTOMER_FILE));
    document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')?.click();
    // The closing animation is not played in happy-dom, so its end is announced by hand; the
    // second alert follows once the first has finished closing.
    document.querySelector('.dialog.modal-out')?.dispatchEvent(new Event('transitionend', { bubbles: true }));
    await until('the second alert', () => shown() === readFile(CUSTOMER_PARAMETERS_FILE));
  });
});

describe('helpers', () => {
  // An error without a `message` gives the text `Error`, while a success, a list or text that is
  // not JSON gives false. Callers can therefore tell "no error" from an error by comparing with
  // false.
  it.each([
    ['{"status":"Error","message":"not_found"}', 'not_found'],
    ['{"status":"ERROR"}', 'Error'],
    ['{"status":"error","code":500,"message":"x"}', 'x'],
    ['{"status":"Success","message":"ok"}', false],
    ['[]', false],
    ['not json', false],
  ])('zelto_get_error(%s)', (text, expected) => {
    expect(zelto_get_error(text)).toBe(expected);
  });

  it('writes the last update as dd/mm/yyyy hh:mm', () => {
    // Months count from 0 in this constructor, so 2 is March, and 5, 7 and 4 are padded to two
    // digits. The date is built in local time, so the expected text does not depend on the
    // machine's time zone.
    expect(lastUpdateText(new Date(2026, 2, 5, 7, 4))).toBe('05/03/2026 07:04');
  });
});
