/**
 * @module services/social
 * A loopback stand-in of the social sign-in provider: it signs a person in (a grant for a profile,
 * as its own login and consent dialog would end), issues access tokens, and answers profile
 * requests of its graph API for the tokens it issued. Tokens live in this process only and expire.
 * The platform's registration checks tokens here as it would with the real provider.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { escapeHtml } from '../node-common/index.ts';
import * as v from 'valibot';
import { BodyTooLarge } from './body.ts';
import { refusalReason } from './calls/params.ts';

export const SOCIAL_STANDIN = '/standin/social';

/** What `POST grant` takes: the account and the permissions granted. */
const GRANT_BODY = v.looseObject({
  name: v.nullish(v.string()),
  email: v.nullish(v.string()),
  picture: v.nullish(v.string()),
  scope: v.nullish(v.array(v.string())),
});
/** The header that carries the stand-in's grant key: only the provider's own sign-in may grant. */
export const PROVIDER_HEADER = 'x-zeltora-provider';
/** The real provider's graph API, for a platform not told otherwise. */
export const SOCIAL_GRAPH_URL = 'https://graph.facebook.com/';

const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const MAX_TOKENS = 10_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SocialAnswer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

interface Person {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
  picture: string;
}

interface Grant {
  person: Person;
  scope: string[];
  expires: number;
}

/** Where a grant was made: the provider's trusted sign-in (the emulated phone's) or its open dialog. */
export type GrantChannel = 'signed' | 'dialog';

export class SocialProvider {
  clock: () => number = () => Date.now();
  /** The key `POST grant` needs (header PROVIDER_HEADER); made anew at each start, kept in memory. */
  readonly grantKey = randomBytes(32).toString('base64url');
  private readonly tokens = new Map<string, Grant>();

  /** Whether a request's header value is the grant key. */
  mayGrant(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = createHash('sha256').update(given).digest();
    const b = createHash('sha256').update(this.grantKey).digest();
    return timingSafeEqual(a, b);
  }

  /**
   * Signs the person in and grants the scope: what the provider's sign-in ends with. The dialog
   * checks no one (anybody may type any e-mail there), so its accounts are apart from the signed
   * ones: the same e-mail typed there is another provider account, with an id of its own.
   */
  grant(
    profile: { name?: unknown; email?: unknown; picture?: unknown },
    scope: readonly string[],
    origin: string,
    channel: GrantChannel = 'signed',
  ) {
    const name = typeof profile.name === 'string' ? profile.name.trim() : '';
    const email = typeof profile.email === 'string' ? profile.email.trim() : '';
    if (name === '' || name.length > 100) throw new Error('a name of 1 to 100 characters is required');
    if (!EMAIL.test(email) || email.length > 200) throw new Error('a valid e-mail address is required');
    // The same account (by e-mail) always has the same id, as with a real provider.
    const digest = createHash('sha256').update(`${channel}:${email.toLowerCase()}`).digest();
    const id = `${channel === 'signed' ? 1 : 2}${(digest.readBigUInt64BE(0) % 10n ** 14n).toString().padStart(14, '0')}`;
    const [first, ...rest] = name.split(/\s+/);
    const picture =
      typeof profile.picture === 'string' && /^https?:\/\//i.test(profile.picture)
        ? profile.picture
        : `${origin}${SOCIAL_STANDIN}/picture/${id}?name=${encodeURIComponent(name)}`;
    const person: Person = { id, name, first_name: first ?? name, last_name: rest.join(' '), email, picture };
    const token = `EAAZ${randomBytes(32).toString('base64url')}`;
    while (this.tokens.size >= MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value as string);
    this.tokens.set(token, { person, scope: [...scope], expires: this.clock() + TOKEN_LIFETIME_MS });
    return { access_token: token, token_type: 'bearer', expires_in: TOKEN_LIFETIME_MS / 1000, user_id: id };
  }

  /** The graph API's answer for a subject (`me` or the user id) and the fields asked for. */
  graph(subject: string, fields: string, token: string): { status: number; value: unknown } {
    const grant = this.tokens.get(token);
    if (!grant || grant.expires < this.clock()) {
      if (grant) this.tokens.delete(token);
      return oauthError(190, 'Invalid OAuth access token.');
    }
    const { person, scope } = grant;
    if (subject !== 'me' && subject !== person.id) return oauthError(100, 'Unsupported get request.');
    const all: Record<string, unknown> = {
      id: person.id,
      name: person.name,
      first_name: person.first_name,
      last_name: person.last_name,
      picture: { data: { url: person.picture, is_silhouette: false } },
      locale: 'it_IT',
      verified: true,
    };
    // The e-mail only with its permission, as the real provider does.
    if (scope.includes('email')) all['email'] = person.email;
    const wanted = fields === '' ? ['id', 'name'] : fields.split(',').map((f) => f.trim());
    const out: Record<string, unknown> = {};
    for (const field of wanted) if (field in all) out[field] = all[field];
    out['id'] = person.id;
    return { status: 200, value: out };
  }
}

function oauthError(code: number, message: string): { status: number; value: unknown } {
  return { status: 400, value: { error: { message, type: 'OAuthException', code } } };
}

function json(status: number, value: unknown): SocialAnswer {
  return {
    status,
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  };
}

function avatar(name: string): SocialAnswer {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '');
  return {
    status: 200,
    body:
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
      '<rect width="100" height="100" fill="#3b5998"/>' +
      '<text x="50" y="62" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">' +
      `${initials}</text></svg>`,
    headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' },
  };
}

/**
 * The answer for an address of the stand-in, or undefined when the path is none of them. `body`
 * reads the request body (POST only).
 */
export async function socialAnswer(
  provider: SocialProvider,
  origin: string,
  request: { method: string; pathname: string; rawQuery: string; grantKey: unknown },
  body: () => Promise<string>,
): Promise<SocialAnswer | undefined> {
  const { method, pathname, rawQuery } = request;
  if (!pathname.startsWith(`${SOCIAL_STANDIN}/`)) return undefined;
  const rest = pathname.slice(SOCIAL_STANDIN.length + 1);
  const query = new URLSearchParams(rawQuery);
  if (rest === 'grant') {
    if (method !== 'POST') return json(405, { error: { message: 'POST a profile' } });
    if (!provider.mayGrant(request.grantKey)) {
      await body().catch(() => '');
      return json(401, { error: { message: `grant: the ${PROVIDER_HEADER} header is missing or wrong` } });
    }
    let input: unknown;
    try {
      input = JSON.parse(await body());
    } catch (error) {
      if (error instanceof BodyTooLarge) throw error;
      return json(400, { error: { message: 'the body is no JSON object' } });
    }
    const checked = v.safeParse(GRANT_BODY, input);
    if (!checked.success) return json(400, { error: { message: `grant: ${refusalReason(checked.issues)}` } });
    const asked = checked.output;
    try {
      return json(200, provider.grant(asked, asked.scope ?? ['public_profile'], origin));
    } catch (error) {
      return json(400, { error: { message: (error as Error).message } });
    }
  }
  const graph = /^graph\/([A-Za-z0-9_]+)\/?$/.exec(rest);
  if (graph) {
    const answer = provider.graph(graph[1] ?? '', query.get('fields') ?? '', query.get('access_token') ?? '');
    return json(answer.status, answer.value);
  }
  if (/^picture\/\d+$/.test(rest)) return avatar(query.get('name') ?? '');
  if (rest === 'dialog') return dialog(provider, origin, method, query, body);
  if (rest === 'answer') {
    const allowed = query.get('choice') === 'allow';
    return html(200, '<p>' + (allowed ? 'Accesso consentito.' : 'Accesso annullato.') + '</p>');
  }
  return undefined;
}

const SCOPES: Record<string, string> = {
  public_profile: 'il tuo profilo pubblico (nome e immagine)',
  email: 'il tuo indirizzo email',
};

function html(status: number, content: string): SocialAnswer {
  return {
    status,
    body:
      '<!DOCTYPE html><html lang="it"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Facebook (prova)</title>' +
      '<style>body{font-family:sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}' +
      'header{background:#1877f2;color:#fff;padding:14px 18px;font-weight:700;font-size:20px}' +
      'form,p{margin:18px}label{display:block;margin:10px 0}input{display:block;width:100%;padding:8px;' +
      'box-sizing:border-box}button{display:block;width:100%;padding:12px;margin-top:10px;border:0;' +
      'border-radius:8px;font-weight:600}.allow{background:#1877f2;color:#fff}</style></head>' +
      `<body><header>Facebook (prova)</header>${content}</body></html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  };
}

/**
 * The provider's login and consent dialog, for browser mode: the person names the account (a
 * stand-in has no accounts of its own) and allows or cancels. It ends on `answer`, with the token
 * in the address's fragment on a consent.
 */
async function dialog(
  provider: SocialProvider,
  origin: string,
  method: string,
  query: URLSearchParams,
  body: () => Promise<string>,
): Promise<SocialAnswer> {
  const answer = `${origin}${SOCIAL_STANDIN}/answer`;
  if (method === 'POST') {
    const form = new URLSearchParams(await body());
    if (form.get('choice') !== 'allow') return redirect(`${answer}?choice=cancel`);
    const scope = (form.get('scope') ?? '').split(',').filter((s) => s in SCOPES);
    try {
      const person = { name: form.get('name'), email: form.get('email') };
      const granted = provider.grant(person, scope, origin, 'dialog');
      const fragment = new URLSearchParams({ access_token: granted.access_token, user_id: granted.user_id });
      return redirect(`${answer}?choice=allow#${fragment}`);
    } catch (error) {
      return html(400, `<p class="error">${escapeHtml((error as Error).message)}</p>`);
    }
  }
  const scope = query.get('scope') ?? 'public_profile';
  const asked = scope
    .split(',')
    .filter((s) => s in SCOPES)
    .map((s) => `<li>${escapeHtml(SCOPES[s] ?? s)}</li>`)
    .join('');
  return html(
    200,
    '<form method="post" action="dialog">' +
      `<p>L'app chiede di ricevere:</p><ul>${asked}</ul>` +
      `<input type="hidden" name="scope" value="${escapeHtml(scope)}">` +
      '<label>Nome <input name="name" value="Test Zeltora" autocomplete="off"></label>' +
      '<label>Email <input name="email" type="email" value="test.user@example.com" autocomplete="off"></label>' +
      '<button class="allow" name="choice" value="allow">Continua</button>' +
      '<button class="cancel" name="choice" value="cancel">Annulla</button></form>',
  );
}

function redirect(location: string): SocialAnswer {
  return { status: 303, body: '', headers: { Location: location, 'Cache-Control': 'no-store' } };
}
