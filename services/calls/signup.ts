/**
 * @module services/calls/signup
 * Sign-up of a new customer (the customer row, its loyalty card and its password hash) and the
 * activation by PIN of an account that awaits it, for apps that activate accounts by SMS. This
 * stand-in has no SMS gateway: the message goes to the services log, the stand-in's outbox.
 */
import { createHash, randomInt } from 'node:crypto';
import { hashPasswordAsync } from '../passwords.ts';
import { type AppRecord, type ContentStore, mysqlNow } from '../store.ts';
import { PIN_LIFETIME_MS, pinAttemptsOf } from './pin-attempts.ts';
import { type CallRegistry, type CallRequest, phpJson } from './registry.ts';
import { params, ticked, value } from './params.ts';

export const SIGNUP_CALL = 'set_customer_signup';
export const REQUEST_PIN_CALL = 'customer_request_pin';
export const ACTIVATE_PIN_CALL = 'customer_activate_pin';

const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Numbers are taken as well as strings, since a JSON client may send a phone or PIN unquoted.
 * Anything else becomes '', which the callers treat as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * The 500 stands only in the body; a plain string answer carries no status of its own.
 */
function error(message: string): string {
  return phpJson({ status: 'Error', code: 500, message });
}

function ok(message: string, extra: Record<string, unknown> = {}): string {
  return phpJson({ status: 'Success', message, ...extra });
}

/**
 * Anything but these four forms counts as 0, so an absent or odd consent value is read as not
 * given.
 */
function flag(value: unknown): 0 | 1 {
  return value === 1 || value === '1' || value === true || value === 'true' ? 1 : 0;
}

/** A 13-digit EAN with its check digit. */
export function ean13(twelve: string): string {
  // Weights 1 and 3 alternate from the left. For "207000000042" the sum is 2 + 7 + 4 + 3×2 = 19,
  // so the check digit is 1.
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer `% 10` turns 10 into 0 when the sum is a multiple of ten; without it the code would
  // have 14 digits.
  return twelve + ((10 - (sum % 10)) % 10);
}

/** A new customer's loyalty card: its code from the app and the customer, no points yet. */
export function issueCard(store: ContentStore, app: AppRecord, customer: number, now: string): void {
  // The twelve digits are a 2, the app id's last two digits and the customer id padded to nine:
  // app 7 and customer 42 give "207000000042".
  store.insert('apps_customers_cards', {
    id_app: app.id,
    id_app_customer: customer,
    ean13: ean13(`2${String(app.id % 100).padStart(2, '0')}${String(customer).padStart(9, '0')}`),
    points: 0,
    balance: '0.00',
    created_at: now,
  });
}

/**
 * A missing row or column reads as 0, and the customer is then enabled at sign-up without a PIN.
 */
function smsActivation(store: ContentStore, app: AppRecord): boolean {
  return Number(store.rows('apps', app.id)[0]?.['mobyt_sms_activation'] ?? 0) === 1;
}

/**
 * The match ignores case and stays within one app, so the same e-mail can have an account in
 * another app.
 */
function customerByEmail(store: ContentStore, app: AppRecord, email: string) {
  return store.db
    .prepare('SELECT id, enabled, phone FROM apps_customers WHERE id_app = ? AND lower(email) = ?')
    .get(app.id, email.toLowerCase()) as { id: number; enabled: number; phone: string | null } | undefined;
}

/**
 * One key per customer, so a later PIN takes the place of the earlier one.
 */
const pinKey = (app: AppRecord, customer: number) => `activation_pin_${app.id}_${customer}`;
const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');

/** Draws a PIN, keeps only its hash with an expiry, and "sends" it. */
function sendPin(
  request: CallRequest,
  store: ContentStore,
  app: AppRecord,
  customer: number,
  phone: string,
): void {
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  store.setMeta(
    pinKey(app, customer),
    JSON.stringify({ hash: sha256(pin), expires: Date.now() + PIN_LIFETIME_MS }),
  );
  const to = phone.length > 3 ? `…${phone.slice(-3)}` : 'the customer';
  request.log(`sms to ${to}: ${app.label}, il tuo codice di attivazione è ${pin}`);
}

async function signup(request: CallRequest, store: ContentStore): Promise<string> {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return error('not_found');
  const email = text(p.email);
  const password = typeof p.password === 'string' ? p.password : '';
  const name = text(p.name);
  const surname = text(p.surname);
  const phone = text(p.phone);
  if (name === '' || surname === '' || email === '' || password === '') return error('missing_fields');
  if (!EMAIL.test(email)) return error('invalid_email');
  if (password.length < MIN_PASSWORD) return error('password_too_short');
  if (flag(p.consent_privacy) !== 1) return error('privacy_required');
  const sms = smsActivation(store, app);
  if (sms && phone === '') return error('missing_fields');
  if (customerByEmail(store, app, email)) return error('email_exists');

  // Off the event loop: a synchronous scrypt held every other request for its whole length.
  const hash = await hashPasswordAsync(password);
  const now = mysqlNow();
  const stored = store.db
    .transaction((): boolean => {
      // Checked again: another sign-up of the same e-mail may have been stored while this one hashed.
      if (customerByEmail(store, app, email)) return false;
      const id = store.insert('apps_customers', {
        id_app: app.id,
        name,
        surname,
        email,
        phone: phone === '' ? null : phone,
        consent_marketing: flag(p.consent_marketing),
        consent_third_parties_marketing: flag(p.consent_third_parties_marketing),
        enabled: sms ? 0 : 1,
        created_at: now,
        updated_at: now,
      });
      store.setPasswordHash(id, hash);
      issueCard(store, app, id, now);
      if (sms && pinAttemptsOf(store).askPin(app.id, email.toLowerCase(), false)) {
        sendPin(request, store, app, id, phone);
      }
      return true;
    })
    .immediate();
  if (!stored) return error('email_exists');
  return ok('registered', { activation: sms ? 'pin' : 'none' });
}

/**
 * A new PIN for an account that awaits activation. The answer is the same whatever the e-mail,
 * and so is the count of PINs asked for, so the call does not tell which e-mails have accounts.
 */
function requestPin(request: CallRequest, store: ContentStore): string {
  const app = store.appByToken(request.params.token_key);
  if (!app) return error('not_found');
  const email = text(request.params.email).toLowerCase();
  const allowed = pinAttemptsOf(store).askPin(app.id, email);
  const found = customerByEmail(store, app, email);
  if (allowed && found && Number(found.enabled) !== 1)
    sendPin(request, store, app, found.id, found.phone ?? '');
  else if (!allowed) request.log('activation PIN not sent: the e-mail asked for too many today');
  return ok('pin_sent');
}

interface StoredPin {
  hash: string;
  expires: number;
  /** Set once the PIN activated the account: the same PIN again answers `activated` (a retry). */
  used?: boolean;
}

/**
 * The account's activation by its PIN. An enabled account, an unknown e-mail and a wrong PIN get
 * the same `wrong_pin`, and every e-mail has the same count of tries, so a stranger learns
 * nothing of which e-mails are registered; only the PIN that activated an account answers
 * `activated` again.
 */
function activatePin(request: CallRequest, store: ContentStore): string {
  const app = store.appByToken(request.params.token_key);
  if (!app) return error('not_found');
  const email = text(request.params.email).toLowerCase();
  if (pinAttemptsOf(store).tryPin(app.id, email) === 'expired') return error('pin_expired');
  const found = customerByEmail(store, app, email);
  const stored = found ? store.meta(pinKey(app, found.id)) : null;
  const pin = stored ? (JSON.parse(stored) as StoredPin) : undefined;
  if (!found || !pin || sha256(text(request.params.pin)) !== pin.hash) return error('wrong_pin');
  if (pin.used) return Number(found.enabled) === 1 ? ok('activated') : error('wrong_pin');
  if (Date.now() > pin.expires) return error('pin_expired');
  store.db.transaction(() => {
    store.setMeta(pinKey(app, found.id), JSON.stringify({ ...pin, used: true }));
    store.update(
      'apps_customers',
      app.id,
      { column: 'id', value: found.id },
      { enabled: 1, updated_at: mysqlNow() },
    );
  })();
  return ok('activated');
}

export function registerSignupCalls(registry: CallRegistry): void {
  registry
    .register(SIGNUP_CALL, signup, {
      params: params({
        token_key: value,
        name: value,
        surname: value,
        email: value,
        password: value,
        phone: value,
        consent_privacy: ticked,
        consent_marketing: ticked,
        consent_third_parties_marketing: ticked,
      }),
    })
    .register(REQUEST_PIN_CALL, requestPin, { params: params({ token_key: value, email: value }) })
    .register(ACTIVATE_PIN_CALL, activatePin, {
      params: params({ token_key: value, email: value, pin: value }),
    });
}
