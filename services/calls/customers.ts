/** @module services/calls/customers — customer login, amounts, addresses, password change and account removal. */
import { checkLogin, revokeSessions } from '../logins.ts';
import { hashPasswordAsync } from '../passwords.ts';
import { type AppRecord, type ContentStore, mysqlNow, type Row } from '../store.ts';
import { NOTHING } from './content.ts';
import { consumeSignInCode, isSignInCode } from './social.ts';
import { type CallRegistry, type CallRequest, phpJson } from './registry.ts';
import * as v from 'valibot';
import { params, SESSION_MEMBERS, value } from './params.ts';

/** The refusal texts that the app recognises exactly. */
export const LOGIN_REFUSED = '{"status":"Error","0":500}';
export const NOT_ENABLED = '{"status":"Error","code":500,"message":"not_enabled"}';
export const NOT_ALLOWED = '{"status":"Error","code":500,"message":"not allowed"}';

const MIN_PASSWORD = 6;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function customerRow(store: ContentStore, app: AppRecord, id: number): Row | undefined {
  return store.rows('apps_customers', app.id, { column: 'id', value: id })[0];
}

/** The app and customer that a request's `token_key` and `token_user` stand for. */
function session(
  store: ContentStore,
  tokenKey: unknown,
  tokenUser: unknown,
): { app: AppRecord; customer: number } | undefined {
  const app = store.appByToken(tokenKey);
  if (!app) return undefined;
  const customer = store.customerOfToken(app.id, tokenUser);
  return customer === undefined ? undefined : { app, customer };
}

async function login(request: CallRequest, store: ContentStore): Promise<string> {
  const { token_key, email, uid_device, password } = request.params;
  const app = store.appByToken(token_key);
  if (!app) return LOGIN_REFUSED;
  const wanted = text(email).trim().toLowerCase();
  const found = store.db
    .prepare('SELECT id, enabled FROM apps_customers WHERE id_app = ? AND lower(email) = ?')
    .get(app.id, wanted) as { id: number; enabled: number } | undefined;
  const hash = found ? store.passwordHash(found.id) : undefined;
  const attempt = { appId: app.id, email: wanted, device: text(uid_device), password: text(password), hash };
  // A social sign-in's one-time code stands in for the password once; a password that merely
  // has the code's form is still checked as a password.
  const ok =
    (isSignInCode(password) && found !== undefined && consumeSignInCode(store, app.id, found.id, password)) ||
    (await checkLogin(store, attempt));
  if (!ok || !found) return LOGIN_REFUSED;
  if (Number(found.enabled) !== 1) return NOT_ENABLED;
  const locks = store.deviceLocks(found.id);
  if (locks.length > 0 && !locks.includes(text(uid_device))) return NOT_ALLOWED;

  const tokenUser = store.createSession(app.id, found.id);
  if (text(uid_device) !== '') {
    store.update(
      'apps_devices',
      app.id,
      { column: 'uid_device', value: text(uid_device) },
      { id_app_customer: found.id },
    );
  }
  const customer = { ...customerRow(store, app, found.id), token_user: tokenUser };
  return phpJson({
    apps_customers: customer,
    apps_customers_cards: store.rows('apps_customers_cards', app.id, {
      column: 'id_app_customer',
      value: found.id,
    }),
    apps_customers_groups_members: store.rows('apps_customers_groups_members', app.id, {
      column: 'id_app_customer',
      value: found.id,
    }),
  });
}

function amounts(request: CallRequest, store: ContentStore): string {
  const s = session(store, request.params.token_key, request.params.token_user);
  if (!s) return NOTHING;
  const mine = { column: 'id_app_customer', value: s.customer };
  return phpJson({
    apps_customers_amounts: store.rows('apps_customers_amounts', s.app.id, mine),
    apps_customers_cards: store.rows('apps_customers_cards', s.app.id, mine),
  });
}

function addresses(request: CallRequest, store: ContentStore): string {
  const s = session(store, request.params.token_key, request.params.token_user);
  if (!s) return NOTHING;
  return phpJson({
    apps_customers_addresses: store.rows('apps_customers_addresses', s.app.id, {
      column: 'id_app_customer',
      value: s.customer,
    }),
  });
}

/**
 * What follows a change of a customer's credentials for the access tokens already issued: the one
 * place where a password change or a removal ends them: both end every one of them.
 */
export function credentialsChanged(
  store: ContentStore,
  customer: number,
  _why: 'password' | 'removal',
): void {
  revokeSessions(store, customer);
}

async function changePassword(request: CallRequest, store: ContentStore): Promise<string> {
  const s = session(store, request.params.token_key, request.params.token_user);
  const password = text(request.params.password);
  if (!s || password.length < MIN_PASSWORD) return LOGIN_REFUSED;
  store.setPasswordHash(s.customer, await hashPasswordAsync(password));
  store.update('apps_customers', s.app.id, { column: 'id', value: s.customer }, { updated_at: mysqlNow() });
  credentialsChanged(store, s.customer, 'password');
  return phpJson({ status: 'Success', message: 'password_changed' });
}

/**
 * The removal is completed by the customer through the e-mail the platform sends; until then the
 * account stays, and only its sessions end.
 */
function deleteCustomer(request: CallRequest, store: ContentStore): string {
  const parameters = request.params.parameters;
  const tokenKey = parameters && typeof parameters === 'object' ? (parameters as Row).token_key : undefined;
  const s = session(store, tokenKey, request.params.token_user);
  if (!s) return phpJson({ status: 'Error', message: 'not_found' });
  credentialsChanged(store, s.customer, 'removal');
  store.setMeta(`deletion_requested_${s.app.id}_${s.customer}`, mysqlNow());
  return phpJson({ status: 'Success', message: 'deletion_email_sent' });
}

/** A logout ends the one access token it names; the answer is the same whether it was live or not. */
function logoutCustomer(request: CallRequest, store: ContentStore): string {
  const s = session(store, request.params.token_key, request.params.token_user);
  if (s) revokeSessions(store, s.customer, { appId: s.app.id, token: String(request.params.token_user) });
  return phpJson({ status: 'Success', message: 'logged_out' });
}

export function registerCustomerCalls(registry: CallRegistry): void {
  registry
    .register('get_customer', login, {
      params: params({ token_key: value, email: value, uid_device: value, password: value }),
    })
    .register('get_amounts', amounts, { params: params({ ...SESSION_MEMBERS, updated_at: value }) })
    .register('get_customer_addresses', addresses, { params: params(SESSION_MEMBERS) })
    .register('change_password', changePassword, { params: params({ ...SESSION_MEMBERS, password: value }) })
    .register('delete_customer', deleteCustomer, {
      params: params({ token_user: value, parameters: v.nullish(params({ token_key: value })) }),
    })
    .register('logout_customer', logoutCustomer, { params: params(SESSION_MEMBERS) });
}
