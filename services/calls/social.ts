/**
 * @module services/calls/social
 * Registration of a social sign-in: the app sends the provider's access token (never a profile),
 * the platform asks the provider whose token it is, finds or creates that customer, and answers a
 * user name with a one-time sign-in code that `get_customer` takes in place of the password.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { type AppRecord, type ContentStore, mysqlNow } from '../store.ts';
import { type CallRegistry, type CallRequest, phpJson } from './registry.ts';
import { issueCard } from './signup.ts';
import { params, value } from './params.ts';

export const SOCIAL_CALL = 'set_customer_social';
/** The refusal for a provider e-mail that an account of the app has already: log in with its password. */
export const EMAIL_REGISTERED = 'email_registered';

const CODE_LIFETIME_MS = 5 * 60 * 1000;
const PROVIDER_TIMEOUT_MS = 8000;
const CODE = /^zsc_[A-Za-z0-9_-]{43}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PROVIDER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PROFILE_FIELDS = 'id,name,first_name,last_name,email';

function error(message: string): string {
  return phpJson({ status: 'Error', code: 500, message });
}

const codeKey = (appId: number, customer: number) => `social_code_${appId}_${customer}`;
const sha256 = (value: string) => createHash('sha256').update(value).digest();

/** Whether a password is a sign-in code of this call (a person would not choose this form). */
export function isSignInCode(password: unknown): password is string {
  return typeof password === 'string' && CODE.test(password);
}

/** True once for a live code of this customer; the code is spent whatever the outcome. */
export function consumeSignInCode(
  store: ContentStore,
  appId: number,
  customer: number,
  code: string,
): boolean {
  const key = codeKey(appId, customer);
  const stored = store.meta(key);
  if (!stored) return false;
  const { hash, expires } = JSON.parse(stored) as { hash: string; expires: number };
  const given = sha256(code);
  const kept = Buffer.from(hash, 'hex');
  const ok = kept.length === given.length && timingSafeEqual(kept, given) && Date.now() <= expires;
  if (ok) store.setMeta(key, '');
  return ok;
}

interface ProviderProfile {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  name: string;
}

/** The provider's profile of the token's owner; null when the provider does not know the token. */
async function profileOf(graphUrl: string, token: string): Promise<ProviderProfile | null | 'unreachable'> {
  const url = `${graphUrl}me?fields=${PROFILE_FIELDS}&access_token=${encodeURIComponent(token)}`;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
  } catch {
    return 'unreachable';
  }
  if (response.status >= 500) return 'unreachable';
  let value: Record<string, unknown>;
  try {
    value = (await response.json()) as Record<string, unknown>;
  } catch {
    return response.ok ? 'unreachable' : null;
  }
  if (!response.ok || typeof value?.['id'] !== 'string' || !PROVIDER_ID.test(value['id'])) return null;
  const text = (name: string) => (typeof value[name] === 'string' ? (value[name] as string).trim() : '');
  return {
    id: value['id'],
    email: text('email'),
    first_name: text('first_name'),
    last_name: text('last_name'),
    name: text('name'),
  };
}

const linkKey = (appId: number, providerId: string) => `social_link_${appId}_${providerId}`;

/** The customer this provider account signed up as, or was linked to. */
function linkedCustomer(store: ContentStore, app: AppRecord, providerId: string): number | undefined {
  const id = Number(store.meta(linkKey(app.id, providerId)) ?? Number.NaN);
  if (!Number.isInteger(id)) return undefined;
  return store.rows('apps_customers', app.id, { column: 'id', value: id }).length > 0 ? id : undefined;
}

function customerOf(store: ContentStore, app: AppRecord, email: string): number | undefined {
  const found = store.db
    .prepare('SELECT id FROM apps_customers WHERE id_app = ? AND lower(email) = ?')
    .get(app.id, email.toLowerCase()) as { id: number } | undefined;
  return found?.id;
}

/**
 * A new customer with a card and no password, linked to the provider account: it signs in through
 * the provider only. Undefined when an account with the e-mail was stored meanwhile.
 */
function createCustomer(store: ContentStore, app: AppRecord, profile: ProviderProfile): number | undefined {
  const now = mysqlNow();
  const [first, ...rest] = profile.name.split(/\s+/);
  return store.db
    .transaction(() => {
      if (customerOf(store, app, profile.email) !== undefined) return undefined;
      const id = store.insert('apps_customers', {
        id_app: app.id,
        name: profile.first_name || first || profile.email,
        surname: profile.last_name || rest.join(' '),
        email: profile.email,
        phone: null,
        consent_marketing: 0,
        consent_third_parties_marketing: 0,
        enabled: 1,
        created_at: now,
        updated_at: now,
      });
      issueCard(store, app, id, now);
      store.setMeta(linkKey(app.id, profile.id), String(id));
      return id;
    })
    .immediate();
}

async function registerSocial(request: CallRequest, store: ContentStore, graphUrl: string): Promise<string> {
  const { token_key, access_token } = request.params;
  const app = store.appByToken(token_key);
  if (!app) return error('not_found');
  if (typeof access_token !== 'string' || access_token === '' || access_token.length > 4096) {
    return error('invalid_token');
  }
  const profile = await profileOf(graphUrl, access_token);
  if (profile === 'unreachable') return error('provider_unreachable');
  if (profile === null) return error('invalid_token');
  if (!EMAIL.test(profile.email)) return error('no_email');
  // An account is entered only by the provider account it was made by: an e-mail alone (which
  // anyone may claim at a provider) never links a grant to an account that exists.
  const customer =
    linkedCustomer(store, app, profile.id) ??
    (customerOf(store, app, profile.email) === undefined ? createCustomer(store, app, profile) : undefined);
  if (customer === undefined) return error(EMAIL_REGISTERED);
  const code = `zsc_${randomBytes(32).toString('base64url')}`;
  store.setMeta(
    codeKey(app.id, customer),
    JSON.stringify({ hash: sha256(code).toString('hex'), expires: Date.now() + CODE_LIFETIME_MS }),
  );
  request.log(`social sign-in of customer ${customer} (provider id ${profile.id})`);
  // The account's own e-mail: the one `get_customer` finds it by, though the provider's may differ now.
  const username = store.rows('apps_customers', app.id, { column: 'id', value: customer })[0]?.['email'];
  return phpJson({ username: typeof username === 'string' ? username : profile.email, password: code });
}

/** `graphUrl` is the provider's graph API root, read at each call (it may be the services' own). */
export function registerSocialCalls(registry: CallRegistry, graphUrl: () => string): void {
  registry.register(SOCIAL_CALL, (request, store) => registerSocial(request, store, graphUrl()), {
    params: params({ token_key: value, access_token: value, uid_device: value }),
  });
}
