/**
 * @module emulator/relay
 * The emulated phone's in-app browser sees the web through this relay. A phone's in-app browser
 * reports every page it starts and finishes, whatever its origin; a frame in the emulator page
 * cannot see another origin's navigations. So each page of an open window is fetched here and
 * served on the relay's own origin, with a small agent script that keeps the page's links,
 * forms and cookies going through the relay and tells when the page has loaded. Every navigation
 * is a request here, so the window's loadstart, loadstop and loaderror come from what the relay
 * served.
 *
 * The relay listens on ports of its own, one per site shown: its pages are of another origin than
 * the device host, so a relayed page can never reach the phone's bridge calls or files, and two
 * sites stay as apart as they are in a browser (storage, frames; cookies, which the browser keeps
 * per host and not per port, the relay keeps itself). It serves only the windows the app opened
 * (an unguessable id per window, gone when the window closes), only navigations of their frame,
 * and only http(s) and the app's own data addresses: never a file, never the device host or
 * itself, nothing of this machine or a private network that the host's settings do not name.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml, readBodyText } from '../node-common/index.ts';
import { AGENT_SCRIPT, namesBase, withAgent } from './relay-agent.ts';
import {
  AddressPolicy,
  formType,
  isLoopback,
  MAX_COOKIE_LINE,
  MAX_RELAY_FILE,
  MAX_RELAY_PAGE,
  Refused,
  readForm,
} from './relay-limits.ts';
import {
  type BoundListener,
  CookieJar,
  closeServer,
  type RelayWindowEvents,
  type Session,
  type Site,
  SiteListeners,
  siteKey,
} from './relay-state.ts';
import {
  fetchSite,
  headerOf,
  passOn,
  readBounded,
  type SiteAnswer,
  type SiteRequest,
} from './relay-streams.ts';

export { MAX_RELAY_BODY, MAX_RELAY_FILE, MAX_RELAY_PAGE, MAX_SITES } from './relay-limits.ts';
export type { RelayEvent, RelayWindowEvents } from './relay-state.ts';

export interface RelaySession {
  /** The relay address of the window's first page. */
  readonly address: string;
  close(): void;
}

export interface Relay {
  /** `http://127.0.0.1:<port>/` */
  readonly url: string;
  /**
   * A window's session. `online` tells whether the phone has a network now; `emit` hears the
   * window's page events; `shownBy` is the origin of the emulator page the window is shown in
   * (the device host under the name the person used), the only one whose scripts run in its pages.
   */
  open(
    first: string,
    emit: RelayWindowEvents,
    online: () => Promise<boolean>,
    shownBy?: string,
  ): RelaySession;
  /** How many site listeners are open now. */
  siteListeners(): number;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Origin of the device host's pages: never fetched, and by default the one that runs scripts in a relayed page. */
  hostOrigin: string;
  host?: string;
  /**
   * Origins on this machine or a private network that windows may open (the services' payment
   * and sign-in stand-ins); every other such address is refused.
   */
  localOrigins?: readonly string[];
  log?: (line: string) => void;
}

const FETCH_TIMEOUT_MS = 30_000;
const WINDOW_ID = /^[A-Za-z0-9_-]{20,64}$/;

/** Headers of the answer that would stop the relayed page from working as a phone shows it. */
const DROPPED_ANSWER_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-encoding',
  'content-length',
  'set-cookie',
  'content-security-policy',
  'content-security-policy-report-only',
  'x-frame-options',
  'strict-transport-security',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
]);

/** Request headers passed on to the page's site; the rest (cookies of other sites, the relay's origin) stay here. */
const PASSED_REQUEST_HEADERS = ['accept', 'accept-language', 'user-agent'];

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${text}\n`);
}

/** The page a browser shows for a load that failed; its text is escaped, it runs nothing. */
function sendFailure(response: ServerResponse, status: number, address: string, message: string): void {
  const body =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Pagina non disponibile</title>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    '<body style="font-family:sans-serif;margin:1.5em;color:#333"><h1>Pagina non disponibile</h1>' +
    `<p>${escapeHtml(address)}</p><p>${escapeHtml(message)}</p></body></html>`;
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(body);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address a window asks for, as the relay will fetch it; throws why it will not. */
function targetOf(rawPath: string, rawQuery: string | undefined, policy: AddressPolicy): URL {
  let address: URL;
  try {
    address = new URL(decodeURIComponent(rawPath));
  } catch {
    throw new Error('not an address');
  }
  // A form sent with GET replaces the query of its action, as a browser does.
  if (rawQuery !== undefined) address.search = rawQuery;
  address.hash = '';
  if (address.protocol === 'data:') return address;
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`the in-app browser opens only web addresses, not ${address.protocol}`);
  }
  policy.check(address);
  return address;
}

type Method = SiteRequest['method'];

/** One navigation of a window's frame, from the request to what the window is served. */
interface Navigation {
  site: Site;
  session: Session;
  request: IncomingMessage;
  response: ServerResponse;
  address: URL;
  method: Method;
  seq: number;
  /** The page the window showed before. */
  previous: string;
}

/** The relay's parts that every request reaches: its state, its limits and its log. */
class RelayCore {
  readonly sessions = new Map<string, Session>();
  readonly policy: AddressPolicy;
  readonly listeners: SiteListeners;
  /** The relay's own listeners besides the sites': the windows' first address. */
  readonly servers: Server[] = [];
  readonly log: (line: string) => void;

  constructor(private readonly options: RelayOptions) {
    this.log = options.log ?? (() => {});
    this.policy = new AddressPolicy(this.bindHost, options.localOrigins ?? []);
    this.policy.closedPorts.add(Number(new URL(options.hostOrigin).port || 80));
    this.listeners = new SiteListeners((site) => this.listen(site));
  }

  get bindHost(): string {
    return this.options.host ?? '127.0.0.1';
  }

  prefixOf(site: Site, session: Session): string {
    return `${site.url}w/${session.id}/`;
  }

  async listen(site: Site | undefined): Promise<BoundListener> {
    const server = createServer((request, response) => this.handle(site, request, response));
    server.keepAliveTimeout = 5000;
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, this.bindHost, () => {
        server.off('error', fail);
        done();
      });
    });
    const bound = server.address() as AddressInfo;
    this.policy.closedPorts.add(bound.port);
    const shownHost = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
    return { server, port: bound.port, url: `http://${shownHost}:${bound.port}/` };
  }

  // --- routing ---

  handle(site: Site | undefined, request: IncomingMessage, response: ServerResponse): void {
    const raw = request.url ?? '/';
    const at = raw.indexOf('?');
    const path = at < 0 ? raw : raw.slice(0, at);
    const query = at < 0 ? undefined : raw.slice(at + 1);
    const name = String(request.headers.host ?? '')
      .replace(/:\d+$/, '')
      .replace(/^\[(.*)\]$/, '$1');
    if (isLoopback(this.bindHost) && !isLoopback(name)) {
      request.resume();
      sendText(response, 421, 'wrong host');
      return;
    }
    if (path === '/agent.js' && request.method === 'GET' && site) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(AGENT_SCRIPT);
      return;
    }
    const route = /^\/w\/([^/]+)\/(go|loaded|cookie)\/(.+)$/.exec(path);
    const session = route && WINDOW_ID.test(route[1] ?? '') ? this.sessions.get(route[1] ?? '') : undefined;
    if (!route || !session) {
      request.resume();
      sendText(response, 404, 'relay: no such window (closed?)');
      return;
    }
    const failed = (error: unknown) => {
      this.log(`relay: ${(error as Error)?.stack ?? String(error)}`);
      if (!response.headersSent) sendText(response, 500, 'relay: failed');
      else response.destroy();
    };
    if (route[2] === 'loaded') {
      this.loaded(site, session, request, response, route[3] ?? '');
      return;
    }
    if (route[2] === 'cookie') {
      this.cookieSet(site, session, request, response).catch(failed);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'POST') {
      request.resume();
      sendText(response, 405, 'relay: method not allowed');
      return;
    }
    this.navigate(site, session, request, response, route[3] ?? '', query).catch(failed);
  }

  /** The agent's word that its page has loaded: only the latest page's counts. */
  loaded(
    site: Site | undefined,
    session: Session,
    request: IncomingMessage,
    response: ServerResponse,
    seq: string,
  ): void {
    request.resume();
    if (site && request.method === 'POST' && seq === String(session.seq) && !session.stopped) {
      session.emit('loadstop', { url: session.current });
    }
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  }

  /** A page's script set a cookie: it goes into the window's jar for the listener's site. */
  async cookieSet(
    site: Site | undefined,
    session: Session,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!site || request.method !== 'POST' || !session.sites.has(site.key)) {
      request.resume();
      return sendText(response, 403, 'relay: not a page of this window');
    }
    let line: string;
    try {
      line = await readBodyText(request, MAX_COOKIE_LINE);
    } catch {
      return sendText(response, 413, 'relay: the cookie is too large');
    }
    session.cookies.take(site.key, line, true);
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end(session.cookies.forScript(site.key));
  }

  // --- one navigation ---

  async navigate(
    site: Site | undefined,
    session: Session,
    request: IncomingMessage,
    response: ServerResponse,
    rawPath: string,
    rawQuery: string | undefined,
  ): Promise<void> {
    const mode = String(request.headers['sec-fetch-mode'] ?? '');
    const dest = String(request.headers['sec-fetch-dest'] ?? '');
    // Only the window's frame navigating: the relay is no proxy for a page's own requests.
    if (mode !== 'navigate' || (dest !== 'iframe' && dest !== 'document')) {
      request.resume();
      return sendText(response, 403, 'relay: serves the in-app window its pages only');
    }
    const previous = session.current;
    let address: URL;
    let home: Site;
    try {
      address = targetOf(rawPath, rawQuery, this.policy);
      home = await this.listeners.forWindow(session, siteKey(address));
    } catch (error) {
      request.resume();
      const message = (error as Error).message;
      session.emit('loaderror', { url: previous, message });
      return sendFailure(response, 400, safeDecode(rawPath), message);
    }
    if (home !== site) {
      // Another site's page is served on that site's own listener; the method and form go along.
      request.resume();
      response.writeHead(307, {
        location: `${this.prefixOf(home, session)}go/${encodeURIComponent(address.href)}`,
        'cache-control': 'no-store',
      });
      response.end();
      return;
    }
    const method: Method = request.method === 'POST' ? 'POST' : request.method === 'HEAD' ? 'HEAD' : 'GET';
    const seq = ++session.seq;
    session.current = address.href;
    session.emit('loadstart', { url: address.href });
    const nav: Navigation = { site, session, request, response, address, method, seq, previous };
    let answer: SiteAnswer;
    try {
      answer = await this.forward(nav);
    } catch (error) {
      if (error instanceof Refused) return this.fail(nav, error.status, error.message);
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      return this.fail(nav, 502, cause ?? (error as Error).message);
    }
    if (session.stopped) {
      answer.body.destroy();
      return sendText(response, 410, 'relay: the window is closed');
    }
    const location = headerOf(answer, 'location');
    if (answer.status >= 300 && answer.status < 400 && location) return this.redirect(nav, answer, location);
    const type = headerOf(answer, 'content-type') ?? '';
    if (/^\s*text\/html\b/i.test(type) && method !== 'HEAD') return this.page(nav, answer);
    return this.file(nav, answer);
  }

  fail(nav: Navigation, status: number, message: string): void {
    const { session, response, seq } = nav;
    if (session.seq === seq && !session.stopped)
      session.emit('loaderror', { url: nav.address.href, message });
    if (!response.headersSent) sendFailure(response, status, nav.address.href, message);
    else response.destroy();
  }

  /** The request to the page's site, as the window's page would have made it. */
  async forward(nav: Navigation): Promise<SiteAnswer> {
    const { request, address, method, session } = nav;
    let body: Buffer | undefined;
    if (method === 'POST') {
      const type = formType(request.headers['content-type']);
      if (!type) {
        request.resume();
        throw new Refused(415, 'the in-app browser sends on forms only, not this kind of content');
      }
      body = await readForm(request);
    } else request.resume();
    if (address.protocol === 'data:') {
      if (method === 'POST') throw new Refused(400, 'a data address takes no form');
      return fetchSite(address, { method, headers: {}, timeoutMs: FETCH_TIMEOUT_MS });
    }
    if (!(await session.online())) throw new Error('the phone has no network');
    const headers: Record<string, string> = {};
    for (const name of PASSED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (body) headers['content-type'] = String(request.headers['content-type']);
    const cookie = session.cookies.header(siteKey(address));
    if (cookie) headers['cookie'] = cookie;
    if (/^https?:/.test(nav.previous)) {
      headers['referer'] = nav.previous;
      if (method === 'POST') headers['origin'] = new URL(nav.previous).origin;
    } else if (method === 'POST') headers['origin'] = 'null';
    const answer = await fetchSite(address, {
      method,
      headers,
      timeoutMs: FETCH_TIMEOUT_MS,
      ...(body ? { body } : {}),
      ...(this.policy.names(address) ? {} : { lookup: this.policy.lookup }),
    });
    for (const line of answer.setCookies) session.cookies.take(siteKey(address), line);
    return answer;
  }

  answerHeaders(answer: SiteAnswer): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of answer.headers) {
      if (!DROPPED_ANSWER_HEADERS.has(name)) headers[name] = value;
    }
    headers['cache-control'] = 'no-store';
    return headers;
  }

  /** A redirect stays on the relay; one to anything but a web address ends the load. */
  redirect(nav: Navigation, answer: SiteAnswer, location: string): void {
    answer.body.destroy();
    let next: URL | undefined;
    try {
      next = new URL(location, nav.address.href);
    } catch {
      next = undefined;
    }
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
      this.fail(nav, 502, `the page sends the window on to ${location}`);
      return;
    }
    const headers = this.answerHeaders(answer);
    headers['location'] = `${this.prefixOf(nav.site, nav.session)}go/${encodeURIComponent(next.href)}`;
    nav.response.writeHead(answer.status, headers);
    nav.response.end();
  }

  /** A web page: read under its bound, served with the agent first. */
  async page(nav: Navigation, answer: SiteAnswer): Promise<void> {
    let page: Buffer;
    try {
      page = await readBounded(answer, MAX_RELAY_PAGE, 'the page');
    } catch (error) {
      return this.fail(nav, 502, (error as Error).message);
    }
    const key = siteKey(nav.address);
    nav.response.writeHead(answer.status, this.answerHeaders(answer));
    nav.response.end(
      withAgent(page, {
        siteUrl: nav.site.url,
        prefix: this.prefixOf(nav.site, nav.session),
        seq: nav.seq,
        shownBy: nav.session.shownBy,
        shown: nav.address.href,
        cookies: nav.session.cookies.forScript(key),
        // A page that names its own base keeps it; a data page has no site to resolve against.
        base: nav.address.protocol !== 'data:' && !namesBase(page),
      }),
    );
  }

  /** Not a page the agent can join (a picture, a document): it has loaded once it is sent. */
  async file(nav: Navigation, answer: SiteAnswer): Promise<void> {
    const { response, session, seq } = nav;
    response.writeHead(answer.status, this.answerHeaders(answer));
    if (nav.method === 'HEAD') {
      answer.body.destroy();
      response.end();
    } else {
      const cut = await passOn(answer, response, MAX_RELAY_FILE);
      if (cut) return this.fail(nav, 502, cut.message);
    }
    if (session.seq === seq && !session.stopped) session.emit('loadstop', { url: nav.address.href });
  }

  // --- windows ---

  open(
    first: string,
    emit: RelayWindowEvents,
    online: () => Promise<boolean>,
    url: string,
    shownBy?: string,
  ) {
    const session: Session = {
      id: randomBytes(18).toString('base64url'),
      shownBy: shownBy ?? new URL(this.options.hostOrigin).origin,
      emit,
      online,
      seq: 0,
      current: '',
      stopped: false,
      cookies: new CookieJar(),
      sites: new Set(),
    };
    this.sessions.set(session.id, session);
    return {
      address: `${url}w/${session.id}/go/${encodeURIComponent(first)}`,
      close: () => {
        session.stopped = true;
        this.sessions.delete(session.id);
        this.listeners.release(session);
      },
    };
  }

  async close(): Promise<void> {
    for (const session of this.sessions.values()) session.stopped = true;
    this.sessions.clear();
    await Promise.all([this.listeners.closeAll(), ...this.servers.map(closeServer)]);
  }
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const core = new RelayCore(options);
  // The first address of every window: it sends the frame on to the page's site.
  const first = await core.listen(undefined);
  core.servers.push(first.server);
  return {
    url: first.url,
    open: (address, emit, online, shownBy) => core.open(address, emit, online, first.url, shownBy),
    siteListeners: () => core.listeners.size,
    close: () => core.close(),
  };
}
