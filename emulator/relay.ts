/**
 * @module emulator/relay
 * The emulated phone's in-app browser sees the web through this relay. A phone's in-app browser
 * reports every page it starts and finishes, whatever its origin; a frame in the emulator page
 * cannot see another origin's navigations. So each page of an open window is fetched here and
 * served on the relay's own origin, with a small agent script that keeps the page's links and
 * forms going through the relay and tells when the page has loaded. Every navigation is a request
 * here, so the window's loadstart, loadstop and loaderror come from what the relay served.
 *
 * The relay listens on ports of its own, one per site shown: its pages are of another origin than
 * the device host, so a relayed page can never reach the phone's bridge calls or files, and two
 * sites stay as apart as they are in a browser (storage, frames). It serves only the windows
 * the app opened (an unguessable id per window, gone when the window closes), only navigations of
 * their frame, and only http(s) and the app's own data addresses: never a file, never the device
 * host or itself.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { BodyTooLarge, escapeHtml, readBody } from '../node-common/index.ts';

export type RelayEvent = 'loadstart' | 'loadstop' | 'loaderror';

export type RelayWindowEvents = (event: RelayEvent, data: { url: string; message?: string }) => void;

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
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Origin of the device host's pages: never fetched, and by default the one that runs scripts in a relayed page. */
  hostOrigin: string;
  host?: string;
  log?: (line: string) => void;
}

/** Largest form a page posts, and largest page the relay changes. */
export const MAX_RELAY_BODY = 8 * 1024 * 1024;
export const MAX_RELAY_PAGE = 16 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;
const WINDOW_ID = /^[A-Za-z0-9_-]{20,64}$/;
/** Sites one relay keeps a listener for; more means something loops. */
export const MAX_SITES = 64;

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
const PASSED_REQUEST_HEADERS = ['accept', 'accept-language', 'user-agent', 'content-type'];

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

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

/**
 * The agent every relayed page gets first. Fixed text: what it needs (the window's relay prefix,
 * the page's number, the device host's origin) comes in its script element's attributes.
 */
export const AGENT_SCRIPT = `(function () {
  var me = document.currentScript;
  if (!me || window.__zeltoraRelay) return;
  window.__zeltoraRelay = true;
  var prefix = me.getAttribute('data-prefix');
  var seq = me.getAttribute('data-seq');
  var host = me.getAttribute('data-host');
  var page = me.getAttribute('data-page');
  // Taken before the page's own scripts run, which may replace them.
  var send = window.fetch.bind(window);
  var assign = location.assign.bind(location);
  function relayed(address) {
    var url;
    try { url = new URL(address, document.baseURI); } catch (e) { return null; }
    if (url.href.indexOf(prefix) === 0) return url.href;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return prefix + 'go/' + encodeURIComponent(url.href);
  }
  function samePage(address) {
    try {
      var url = new URL(address, document.baseURI);
      var here = new URL(page);
      return url.hash !== '' && url.href.split('#')[0] === here.href.split('#')[0];
    } catch (e) { return false; }
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var node = event.target;
    while (node && !(node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.href)) {
      node = node.parentNode;
    }
    if (!node || node.hasAttribute('download')) return;
    var href = typeof node.href === 'string' ? node.href : node.href.baseVal;
    if (samePage(href)) { event.preventDefault(); location.hash = new URL(href, document.baseURI).hash; return; }
    var to = relayed(href);
    if (!to) return;
    event.preventDefault();
    assign(to);
  });
  function retarget(form, submitter) {
    var own = submitter && submitter.hasAttribute('formaction');
    var to = relayed(own ? submitter.formAction : form.action);
    if (!to) return;
    if (own) submitter.setAttribute('formaction', to); else form.setAttribute('action', to);
    if (submitter && submitter.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
    form.setAttribute('target', '_self');
  }
  window.addEventListener('submit', function (event) {
    if (!event.defaultPrevented) retarget(event.target, event.submitter);
  });
  var submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    retarget(this, null);
    return submit.call(this);
  };
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.origin !== host || !data || data.zeltoraInApp !== 'run' || !event.ports[0]) return;
    var port = event.ports[0];
    function answer(message) {
      try { port.postMessage(message); } catch (e) { port.postMessage({ value: null }); }
    }
    try {
      Promise.resolve((0, eval)(String(data.code))).then(
        function (value) { answer({ value: value === undefined ? null : value }); },
        function (error) { answer({ error: String(error && error.message || error) }); }
      );
    } catch (error) {
      answer({ error: String(error && error.message || error) });
    }
  });
  // Where the browser tells every navigation (a script setting location, a refresh), those stay
  // on the relay too; a form is already sent to it by the handlers above.
  var navigation = window.navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.hashChange || event.navigationType === 'traverse') return;
      if (event.downloadRequest !== null || event.formData) return;
      var url = event.destination.url;
      if (url.indexOf(prefix) === 0) return;
      var to = relayed(url);
      if (!to) return;
      event.preventDefault();
      if (event.navigationType === 'replace') location.replace(to); else assign(to);
    });
  }
  window.addEventListener('load', function () {
    send(prefix + 'loaded/' + seq, { method: 'POST', keepalive: true }).catch(function () {});
  });
})();
`;

/** A site the windows have shown (an origin, or "data:" for the app's data pages) and its listener. */
interface Site {
  key: string;
  url: string;
}

function siteKey(address: URL): string {
  return address.protocol === 'data:' ? 'data:' : address.origin;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface Session {
  id: string;
  shownBy: string;
  emit: RelayWindowEvents;
  online: () => Promise<boolean>;
  /** The number of the latest navigation and its address. */
  seq: number;
  current: string;
  stopped: boolean;
  /** The window's own cookies, per site: a phone's in-app browser keeps its own. */
  cookies: Map<string, Map<string, string>>;
}

async function readForm(request: IncomingMessage): Promise<Buffer> {
  try {
    return await readBody(request, MAX_RELAY_BODY);
  } catch (error) {
    throw error instanceof BodyTooLarge ? new Error('the form is too large') : error;
  }
}

function keepCookies(session: Session, site: string, answer: Response): void {
  for (const line of answer.headers.getSetCookie()) {
    const pair = line.split(';', 1)[0] ?? '';
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    const jar = session.cookies.get(site) ?? new Map<string, string>();
    session.cookies.set(site, jar);
    if (value === '' || /;\s*max-age\s*=\s*0\b/i.test(line)) jar.delete(name);
    else jar.set(name, value);
  }
}

/** The page with the agent first and, for a web page, a base address so its own links resolve as on its site. */
function withAgent(html: Buffer, tags: string): Buffer {
  const text = html.toString('latin1');
  const head =
    /<head(\s[^>]*)?>/i.exec(text) ?? /<html(\s[^>]*)?>/i.exec(text) ?? /<!doctype[^>]*>/i.exec(text);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(text.slice(0, at) + tags + text.slice(at), 'latin1');
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const log = options.log ?? (() => {});
  const sessions = new Map<string, Session>();
  const bindHost = options.host ?? '127.0.0.1';
  /** Ports of this machine the relay never fetches: the device host's and its own. */
  const closedPorts = new Set<number>([Number(new URL(options.hostOrigin).port || 80)]);
  /** One listener per site the windows have shown, so that sites stay apart as in a browser. */
  const sites = new Map<string, Promise<Site>>();
  const servers: Server[] = [];

  function target(rawPath: string, rawQuery: string | undefined): URL {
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
    const port = Number(address.port || (address.protocol === 'https:' ? 443 : 80));
    const ours = isLoopback(address.hostname.replace(/^\[(.*)\]$/, '$1')) || !isLoopback(bindHost);
    if (ours && closedPorts.has(port)) throw new Error('the emulator itself is not a web page');
    return address;
  }

  async function navigate(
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
      address = target(rawPath, rawQuery);
      home = await siteFor(siteKey(address));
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
        location: `${prefixOf(home, session)}go/${encodeURIComponent(address.href)}`,
        'cache-control': 'no-store',
      });
      response.end();
      return;
    }
    const seq = ++session.seq;
    const shown = address.href;
    session.current = shown;
    session.emit('loadstart', { url: shown });
    const fail = (status: number, message: string) => {
      if (session.seq === seq && !session.stopped) session.emit('loaderror', { url: shown, message });
      if (!response.headersSent) sendFailure(response, status, shown, message);
      else response.destroy();
    };
    const method = request.method === 'POST' ? 'POST' : request.method === 'HEAD' ? 'HEAD' : 'GET';
    let answer: Response;
    try {
      const body = method === 'POST' ? await readForm(request) : undefined;
      if (method !== 'POST') request.resume();
      if (address.protocol === 'data:') {
        if (method === 'POST') throw new Error('a data address takes no form');
        answer = await fetch(address.href);
      } else {
        if (!(await session.online())) throw new Error('the phone has no network');
        const headers = new Headers();
        for (const name of PASSED_REQUEST_HEADERS) {
          const value = request.headers[name];
          if (typeof value === 'string') headers.set(name, value);
        }
        const jar = session.cookies.get(address.host);
        if (jar && jar.size > 0) {
          headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
        }
        // The page the window showed before, as its site would have seen it.
        if (/^https?:/.test(previous)) {
          headers.set('referer', previous);
          if (method === 'POST') headers.set('origin', new URL(previous).origin);
        } else if (method === 'POST') headers.set('origin', 'null');
        answer = await fetch(address.href, {
          method,
          headers,
          redirect: 'manual',
          signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
          ...(body ? { body: new Uint8Array(body) } : {}),
        });
        keepCookies(session, address.host, answer);
      }
    } catch (error) {
      const cause = (error as { cause?: { message?: string } }).cause?.message;
      return fail(502, cause ?? (error as Error).message);
    }
    if (session.stopped) {
      await answer.body?.cancel();
      return sendText(response, 410, 'relay: the window is closed');
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of answer.headers) {
      if (!DROPPED_ANSWER_HEADERS.has(name)) headers[name] = value;
    }
    headers['cache-control'] = 'no-store';
    const location = answer.headers.get('location');
    if (answer.status >= 300 && answer.status < 400 && location) {
      await answer.body?.cancel();
      let next: URL | undefined;
      try {
        next = new URL(location, shown);
      } catch {
        next = undefined;
      }
      if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
        return fail(502, `the page sends the window on to ${location}`);
      }
      headers['location'] = `${prefixOf(site, session)}go/${encodeURIComponent(next.href)}`;
      response.writeHead(answer.status, headers);
      response.end();
      return;
    }
    const type = answer.headers.get('content-type') ?? '';
    if (/^\s*text\/html\b/i.test(type) && method !== 'HEAD') {
      let page: Buffer;
      try {
        const length = Number(answer.headers.get('content-length') ?? 0);
        if (length > MAX_RELAY_PAGE) throw new Error('the page is too large');
        page = Buffer.from(await answer.arrayBuffer());
        if (page.length > MAX_RELAY_PAGE) throw new Error('the page is too large');
      } catch (error) {
        return fail(502, (error as Error).message);
      }
      const agent =
        `<script src="${escapeHtml(`${site.url}agent.js`)}" data-prefix="${escapeHtml(prefixOf(site, session))}"` +
        ` data-seq="${seq}" data-host="${escapeHtml(session.shownBy)}"` +
        ` data-page="${escapeHtml(shown)}"></script>`;
      // A page that names its own base keeps it; a data page has no site to resolve against.
      const base =
        address.protocol !== 'data:' && !/<base\s[^>]*href\s*=/i.test(page.toString('latin1'))
          ? `<base href="${escapeHtml(shown)}">`
          : '';
      response.writeHead(answer.status, headers);
      response.end(withAgent(page, agent + base));
      return;
    }
    // Not a page the agent can join (a picture, a document): it has loaded once it is sent.
    response.writeHead(answer.status, headers);
    if (!answer.body || method === 'HEAD') {
      response.end();
    } else {
      const body = Readable.fromWeb(answer.body as unknown as WebReadableStream<Uint8Array>);
      body.on('error', () => response.destroy());
      body.pipe(response);
      await new Promise<void>((done) => response.on('close', () => done()));
    }
    if (session.seq === seq && !session.stopped) session.emit('loadstop', { url: shown });
  }

  const prefixOf = (site: Site, session: Session) => `${site.url}w/${session.id}/`;

  function handle(site: Site | undefined, request: IncomingMessage, response: ServerResponse) {
    const raw = request.url ?? '/';
    const at = raw.indexOf('?');
    const path = at < 0 ? raw : raw.slice(0, at);
    const query = at < 0 ? undefined : raw.slice(at + 1);
    const hostHeader = String(request.headers.host ?? '');
    const name = hostHeader.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
    if (isLoopback(bindHost) && !isLoopback(name)) {
      request.resume();
      return sendText(response, 421, 'wrong host');
    }
    if (path === '/agent.js' && request.method === 'GET' && site) {
      response.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(AGENT_SCRIPT);
      return;
    }
    const route = /^\/w\/([^/]+)\/(go|loaded)\/(.+)$/.exec(path);
    const session = route && WINDOW_ID.test(route[1] ?? '') ? sessions.get(route[1] ?? '') : undefined;
    if (!route || !session) {
      request.resume();
      return sendText(response, 404, 'relay: no such window (closed?)');
    }
    if (route[2] === 'loaded') {
      request.resume();
      // Only the latest page's load counts: an older page's report comes too late.
      if (site && request.method === 'POST' && route[3] === String(session.seq) && !session.stopped) {
        session.emit('loadstop', { url: session.current });
      }
      response.writeHead(204, { 'cache-control': 'no-store' });
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'POST') {
      request.resume();
      return sendText(response, 405, 'relay: method not allowed');
    }
    navigate(site, session, request, response, route[3] ?? '', query).catch((error: unknown) => {
      log(`relay: ${(error as Error)?.stack ?? String(error)}`);
      if (!response.headersSent) sendText(response, 500, 'relay: failed');
      else response.destroy();
    });
  }

  async function listen(site: Site | undefined): Promise<string> {
    const server = createServer((request, response) => handle(site, request, response));
    server.keepAliveTimeout = 5000;
    servers.push(server);
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, bindHost, () => {
        server.off('error', fail);
        done();
      });
    });
    const bound = server.address() as AddressInfo;
    closedPorts.add(bound.port);
    const shownHost = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
    return `http://${shownHost}:${bound.port}/`;
  }

  function siteFor(key: string): Promise<Site> {
    let found = sites.get(key);
    if (!found) {
      if (sites.size >= MAX_SITES)
        return Promise.reject(new Error('the in-app browser has shown too many sites'));
      const site: Site = { key, url: '' };
      found = listen(site).then((address) => {
        site.url = address;
        return site;
      });
      sites.set(key, found);
      found.catch(() => sites.delete(key));
    }
    return found;
  }

  // The first address of every window: it sends the frame on to the page's site.
  const url = await listen(undefined);

  return {
    url,
    open(first, emit, online, shownBy) {
      const session: Session = {
        id: randomBytes(18).toString('base64url'),
        shownBy: shownBy ?? new URL(options.hostOrigin).origin,
        emit,
        online,
        seq: 0,
        current: '',
        stopped: false,
        cookies: new Map(),
      };
      sessions.set(session.id, session);
      return {
        address: `${url}w/${session.id}/go/${encodeURIComponent(first)}`,
        close() {
          session.stopped = true;
          sessions.delete(session.id);
        },
      };
    },
    async close() {
      for (const session of sessions.values()) session.stopped = true;
      sessions.clear();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
