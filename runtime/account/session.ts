/**
 * @module runtime/account/session
 * The customer session: the login (customer record, amounts, addresses, menu, the widget modules'
 * customer hooks), its restore at start-up from the local tables or from the stored login
 * parameters, and the customer fields of the app state. The password lives only in the bridge's
 * credential store, under the app token and the e-mail.
 */
import {
  type Action,
  isEmptyValue,
  logUnlessNotFound,
  NO_CONNECTION_NOTICE,
  report,
  runtimeBridge,
  runtimeScreen,
  showAlert,
  success,
  zeltoApp,
  zeltoEscape,
} from '../core/index.ts';
import { widgetEntry } from '../pages/index.ts';
import {
  afterCustomerLogin,
  checkConnection,
  queryRows,
  readRuntimeFile,
  requestText,
  storeTableAnswer,
  webserviceAddress,
  writeRuntimeFile,
} from '../platform/index.ts';
import { late } from '../shared/late.ts';
import { CUSTOMER_PARAMETERS_FILE, readCustomerRow } from './customer.ts';

const screens = late<typeof import('../screens/index.ts')>('runtime/screens/index.ts');

export const CUSTOMER_FILE = 'customer.json';
export const LOGIN_CALL = 'get_customer';
export const AMOUNTS_CALL = 'get_amounts';
export const ADDRESSES_CALL = 'get_customer_addresses';

export const REFUSED_ANSWER = '{"status":"Error","0":500}';
export const NOT_ENABLED_ANSWER = '{"status":"Error","code":500,"message":"not_enabled"}';
export const NOT_ALLOWED_ANSWER = '{"status":"Error","code":500,"message":"not allowed"}';

export const TEXT_WRONG_DATA = 'Dati errati.';
export const TEXT_NOT_ENABLED = 'Account non attivo..';
export const TEXT_NOT_ALLOWED =
  'Dispositivo non autorizzato per questo Account..<br>Contattare l`amministrazione.';

export const REGISTRATION_KEYS = [
  'registration_email',
  'registration_phone_email',
  'registration_phone',
] as const;
export const LAST_UPDATE_KEY = 'customer_ultimo_aggiornamento';
export const LOCATIONS_KEY = 'apps_locations';

/** The attention picture above a notice's text. */
export const ATTENTION_PICTURE = '<img src="images/attention.svg" style="height: 25px" alt=""><br>';

/** A short notice with the attention picture above its text (markup). */
export function attentionToast(text: string, closeTimeout?: number): void {
  runtimeScreen()
    .toast({ text: ATTENTION_PICTURE + text, ...(closeTimeout ? { closeTimeout } : {}) })
    .open();
}

export function showBusy(): void {
  const screen = runtimeScreen();
  screen.showIndicator();
  screen.showProgressBar();
}

export function hideBusy(): void {
  const screen = runtimeScreen();
  screen.hideIndicator();
  screen.hideProgressBar();
}

/** A request that never arrived: the indicator and the bar go, the connection notice shows. */
export function networkFailure(): void {
  hideBusy();
  showAlert(NO_CONNECTION_NOTICE);
}

/** The credential store's entry of the password: the app token is the service, the e-mail the account. */
export function credentialService(): string {
  return zeltoApp.token;
}

export interface LoginParameters {
  token_key: string;
  email: string;
  uid_device: string;
}

/** The stored login parameters file, members in their order; the password never goes in. */
export function parametersText(email: string): string {
  const params: LoginParameters = { token_key: zeltoApp.token, email, uid_device: zeltoApp.uuid };
  return JSON.stringify(params);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows of one member of a table-keyed answer (a single row or a list of rows). */
function rowsOf(answer: Record<string, unknown>, table: string): Record<string, unknown>[] {
  const value = answer[table];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter(isRecord);
}

/**
 * Whether a `get_customer` answer is a login: a table-keyed object with a customer row that
 * carries an access token, and a card row of that customer. An error page, an empty object or
 * any other text is not.
 */
export function isCustomerAnswer(body: string): boolean {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return false;
  }
  if (!isRecord(answer)) return false;
  if (!Object.values(answer).every((v) => isRecord(v) || (Array.isArray(v) && v.every(isRecord))))
    return false;
  const customers = rowsOf(answer, 'apps_customers');
  const cards = rowsOf(answer, 'apps_customers_cards');
  return customers.some(
    (c) =>
      !isEmptyValue(c['token_user']) &&
      cards.some(
        (card) => String(card['id_app_customer']) === String(c['id']) && !isEmptyValue(card['ean13']),
      ),
  );
}

/** dd/mm/yyyy hh:mm, local time, two-digit fields. */
export function lastUpdateText(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}`
  );
}

/**
 * The customer's amounts and cards afresh from the services, stored with the time of the update
 * (the progress bar shown meanwhile). An answer `accept` turns down is not stored: false. A
 * failed request throws.
 */
export async function refreshCustomerAmounts(
  accept: (answer: string) => boolean = () => true,
): Promise<boolean> {
  const screen = runtimeScreen();
  screen.showProgressBar();
  try {
    const body = await requestText({
      url: webserviceAddress(AMOUNTS_CALL, {
        token_key: zeltoApp.token,
        token_user: zeltoApp.customer_token_user,
        updated_at: '0000-00-00',
      }),
    });
    if (!accept(body)) return false;
    await storeTableAnswer(body);
    runtimeBridge().persistent.set(LAST_UPDATE_KEY, lastUpdateText());
    return true;
  } finally {
    screen.hideProgressBar();
  }
}

/** What a login ended with; only 'done' ran its success handler. */
export type LoginOutcome = 'done' | 'offline' | 'refused' | 'not_enabled' | 'not_allowed' | 'network';

/** A customer call of the request form; null when it never got an answer. */
async function send(call: string, params: Readonly<Record<string, unknown>>): Promise<string | null> {
  try {
    return await requestText({ url: webserviceAddress(call, params) });
  } catch {
    // The error's text names the address, whose query carries the password: never reported.
    return null;
  }
}

function step(fn: (done: () => void) => void): Promise<void> {
  return new Promise((done) => fn(done));
}

/** A widget module's customer hook, when a module provides it; skipped otherwise. */
function hook(name: string, ...args: unknown[]): Promise<void> {
  const fn = widgetEntry(name);
  if (!fn) return Promise.resolve();
  return new Promise<void>((done) => {
    try {
      fn(...args, done);
    } catch (error) {
      report(name, error);
      done();
    }
  });
}

async function storeAnswer(call: string, body: string): Promise<boolean> {
  try {
    await storeTableAnswer(body);
    return true;
  } catch (error) {
    report(`${call}: store`, error);
    return false;
  }
}

/** The call's tables; a failed request shows the connection notice once and the login goes on. */
async function refresh(call: string, params: Readonly<Record<string, unknown>>): Promise<boolean> {
  const body = await send(call, params);
  if (body === null) {
    networkFailure();
    showBusy();
    return false;
  }
  return storeAnswer(call, body);
}

/** The login, awaitable; `customer_login` is its callback form. */
export async function loginCustomer(
  email: string,
  password: string,
  on_success: Action = success,
  toast_message?: string,
  options: { social?: boolean } = {},
): Promise<LoginOutcome> {
  const params = { token_key: zeltoApp.token, email, uid_device: zeltoApp.uuid, password };
  showBusy();
  if (!(await checkConnection())) {
    networkFailure();
    return 'offline';
  }
  const body = await send(LOGIN_CALL, params);
  if (body === null) {
    networkFailure();
    return 'network';
  }
  if (body === NOT_ENABLED_ANSWER) {
    hideBusy();
    const pin = widgetEntry('accedi_request_pin');
    if (zeltoApp.mobyt_sms_activation === '1' && pin) pin(email);
    else attentionToast(TEXT_NOT_ENABLED);
    return 'not_enabled';
  }
  if (body === NOT_ALLOWED_ANSWER) {
    hideBusy();
    attentionToast(TEXT_NOT_ALLOWED);
    return 'not_allowed';
  }
  // Only a customer with a card logs in; anything else (the refusal among it) stores nothing.
  if (body === REFUSED_ANSWER || !isCustomerAnswer(body) || !(await storeAnswer(LOGIN_CALL, body))) {
    hideBusy();
    attentionToast(TEXT_WRONG_DATA);
    return 'refused';
  }
  const persistent = runtimeBridge().persistent;
  for (const key of REGISTRATION_KEYS) persistent.set(key, '');
  await step(customer_set_class);
  await writeRuntimeFile(CUSTOMER_FILE, body).catch((e: unknown) => report(CUSTOMER_FILE, e));
  await writeRuntimeFile(CUSTOMER_PARAMETERS_FILE, parametersText(email)).catch((e: unknown) =>
    report(CUSTOMER_PARAMETERS_FILE, e),
  );
  // A social sign-in logs in with a one-time code: keeping it would serve nothing.
  if (!options.social) {
    await runtimeBridge()
      .credentials.set(credentialService(), email, password)
      .catch((e: unknown) => report('credentials', e));
  }
  zeltoApp.customer_logged = true;
  zeltoApp.customer_email = email;
  // Browser mode: a customer who logs in means to stay; not awaited, the browser may ask them.
  void afterCustomerLogin();

  const user = zeltoApp.customer_token_user;
  if (
    await refresh(AMOUNTS_CALL, { token_key: zeltoApp.token, token_user: user, updated_at: '0000-00-00' })
  ) {
    persistent.set(LAST_UPDATE_KEY, lastUpdateText());
  }
  await refresh(ADDRESSES_CALL, { token_key: zeltoApp.token, token_user: user });
  await step((done) => screens().menu_create(done));
  hideBusy();
  if (!isEmptyValue(toast_message))
    runtimeScreen()
      .toast({ text: String(toast_message) })
      .open();

  await hook('coupon_get');
  await hook('account_customer_addresses_check');
  if (widgetEntry('ordini_get_customer_orders')) {
    showBusy();
    await hook('ordini_get_customer_orders', 10);
    hideBusy();
  }
  await hook('calendar_get_calendars');
  try {
    on_success();
  } finally {
    widgetEntry('argo_api_webservice_get_new')?.();
  }
  return 'done';
}

/**
 * Logs in with e-mail and password. The success handler runs only after a complete login. The
 * social-login flag changes nothing in the request; with it the password (a one-time code of the
 * social sign-in) is not kept for the restore.
 */
export function customer_login(
  email: unknown,
  password: unknown,
  on_success: Action = success,
  toast_message?: unknown,
  social?: unknown,
): void {
  const done = typeof on_success === 'function' ? on_success : success;
  loginCustomer(
    String(email ?? ''),
    String(password ?? ''),
    done,
    isEmptyValue(toast_message) ? undefined : String(toast_message),
    { social: social === true || social === 'true' || social === 1 || social === '1' },
  ).catch((error: unknown) => {
    hideBusy();
    report('customer_login', error);
  });
}

/** The map locations into the session key, then the customer fields from the customer row. */
export function customer_set_class(on_done: Action = success): void {
  const done = typeof on_done === 'function' ? on_done : success;
  void (async () => {
    try {
      const rows = await queryRows("SELECT * FROM apps_locations WHERE in_map = '1' ORDER BY name");
      runtimeBridge().session.set(LOCATIONS_KEY, JSON.stringify([...rows]));
    } catch (error) {
      // No locations table yet (before the first sync): nothing to keep.
      logUnlessNotFound('customer_set_class', error);
    }
    const row = await readCustomerRow();
    if (row) {
      zeltoApp.customer_token_user = row.token_user;
      zeltoApp.customer_card_code = row.ean13;
      zeltoApp.customer_consent_marketing = row.consent_marketing;
      zeltoApp.customer_consent_third_parties_marketing = row.consent_third_parties_marketing;
      zeltoApp.customer_id = row.id_app_customer;
    }
  })().finally(done);
}

/** A normal start: the session from the local customer row; nothing is sent. */
export function customer_login_init(on_done: Action = success): void {
  const done = typeof on_done === 'function' ? on_done : success;
  readCustomerRow()
    .then((row) => {
      if (!row) return;
      zeltoApp.customer_logged = true;
      zeltoApp.customer_token_user = row.token_user;
      zeltoApp.customer_card_code = row.ean13;
    })
    .finally(done);
}

/** The stored parameters file, or null when there is none or it is no object. */
export async function readParameters(): Promise<Record<string, unknown> | null> {
  if (zeltoApp.appBrowser) return null;
  let text: string;
  try {
    text = await readRuntimeFile(CUSTOMER_PARAMETERS_FILE);
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The password of the stored login: from the credential store, or from a parameters file of an
 * older runtime that still carries it, which moves it into the store and rewrites the file
 * without it.
 */
async function storedPassword(params: Record<string, unknown>, email: string): Promise<string | null> {
  const credentials = runtimeBridge().credentials;
  if (typeof params['password'] === 'string') {
    const password = params['password'];
    await credentials.set(credentialService(), email, password);
    const { password: _, ...rest } = params;
    await writeRuntimeFile(CUSTOMER_PARAMETERS_FILE, JSON.stringify(rest));
    return password;
  }
  return credentials.get(credentialService(), email);
}

/**
 * After a bundle install: logs in again with the stored parameters. When that login fails
 * (offline, refused, no answer) the start-up goes on logged out and the parameters stay, so the
 * next start tries again.
 */
export async function restoreFromParameters(): Promise<LoginOutcome | 'none'> {
  const params = await readParameters();
  if (!params || typeof params['email'] !== 'string' || params['email'] === '') return 'none';
  const email = params['email'];
  const password = await storedPassword(params, email).catch((error: unknown) => {
    report('credentials', error);
    return null;
  });
  if (password === null) return 'none';
  return loginCustomer(email, password);
}

export function customer_login_init_by_file(on_done: Action = success): void {
  const done = typeof on_done === 'function' ? on_done : success;
  restoreFromParameters()
    .catch((error: unknown) => {
      hideBusy();
      report('customer_login_init_by_file', error);
    })
    .finally(done);
}

/** Shows the stored customer answer, then the stored parameters; "non loggato" without a login. */
export function get_login_debug(): void {
  void (async () => {
    let customer: string;
    try {
      customer = await readRuntimeFile(CUSTOMER_FILE);
    } catch {
      showAlert('non loggato');
      return;
    }
    const params = await readRuntimeFile(CUSTOMER_PARAMETERS_FILE).catch(() => '');
    showAlert(zeltoEscape(customer), () => showAlert(zeltoEscape(params)));
  })();
}
