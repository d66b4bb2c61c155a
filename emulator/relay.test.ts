/**
 * The in-app browser's relay on loopback, spoken to as the window's frame would: each navigation
 * is reported, redirects and forms stay on the relay, and nothing else is served.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Relay, startRelay } from './relay.ts';

/**
 * One relay and one site serve the whole suite, and each test opens its own window session on
 * them. A window's events belong to its session, while `posted` carries over from one test to the
 * next.
 */
let relay: Relay;
let site: Server;
let siteUrl: string;
/**
 * Handed to the relay as the device host's origin. Nothing here listens on it: the refusal case
 * only needs an address under it, and expects 400 rather than the 502 of a site that does not
 * answer.
 */
const HOST_ORIGIN = 'http://127.0.0.1:9';
/**
 * One string per form the site received. It is not emptied between tests, so they read only the
 * newest entry.
 */
const posted: string[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.url === '/form' && req.method === 'POST') {
        // A missing header is recorded as an empty value, so "cookie= origin=..." shows that no
        // cookie came with the form.
        posted.push(`${body} cookie=${req.headers.cookie ?? ''} origin=${req.headers.origin ?? ''}`);
        // The location is relative on purpose: the relay has to resolve it against the form's
        // address before it can point the frame at it.
        res.writeHead(303, { location: '/done.html?ok=1' });
        res.end();
      } else if (req.url === '/picture.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([137, 80, 78, 71]));
      } else {
        // Any other path gets a page whose headers forbid framing and set a cookie. The frame must
        // see none of the three, yet the cookie has to come back with a later form.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': 'visit=1; Path=/; HttpOnly',
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'",
        });
        res.end(`<!doctype html><html><head><title>site</title></head><body>${req.url}</body></html>`);
      }
    });
  });
  // Port 0 lets the system pick a free port, so `siteUrl` can only be built once listening has
  // begun.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  relay = await startRelay({ hostOrigin: `${HOST_ORIGIN}/` });
});

afterAll(async () => {
  // The relay is undefined when the setup failed before starting it; the optional call still lets
  // the site be closed.
  await relay?.close();
  await new Promise<void>((done) => site.close(() => done()));
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A request as the window's frame makes it (or, with `navigate: false`, as a page's script would);
 * the relay's bounce to the page's own site is followed, as the browser does.
 */
async function ask(
  url: string,
  init: { method?: string; body?: string; navigate?: boolean } = {},
): Promise<Answer> {
  const answer = await askOnce(url, init);
  // Only the 307 is followed, with the same method and body. A 303 is handed back, so a test can
  // check where it leads.
  return answer.status === 307 ? ask(String(answer.headers.location), init) : answer;
}

function askOnce(url: string, init: { method?: string; body?: string; navigate?: boolean }): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = {};
    // Leaving `navigate` out counts as a navigation; only an explicit false omits the headers that
    // mark a frame's request.
    if (init.navigate !== false) {
      headers['sec-fetch-mode'] = 'navigate';
      headers['sec-fetch-dest'] = 'iframe';
    }
    if (init.body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      let body = '';
      // Latin-1 gives one character per byte, so the length of a binary body is its byte count.
      res.setEncoding('latin1');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

/** The window's relay prefix on the page's site, as the page's agent is told it. */
function prefixOf(page: Answer): string {
  // A page without the agent throws here, so the test stops with a clear reason instead of asking
  // for an address built from undefined.
  const found = /data-prefix="([^"]+)"/.exec(page.body)?.[1];
  if (!found) throw new Error('no agent in the page');
  return found;
}

/**
 * `events` is the live array the relay's callback fills, so a test sees later events through the
 * same reference. `online` is the fixed answer to the relay's question whether the phone has a
 * connection.
 */
function openWindow(first: string, online = true) {
  const events: string[] = [];
  const session = relay.open(
    first,
    (event, data) => events.push(`${event} ${data.url}`),
    async () => online,
  );
  return { session, events };
}

describe('the relay', () => {
  it('serves a page on its own origin with the agent first, and reports its start and its load', async () => {
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    try {
      expect(session.address.startsWith(relay.url)).toBe(true);
      const page = await ask(session.address);
      expect(page.status).toBe(200);
      expect(page.headers['x-frame-options']).toBeUndefined();
      expect(page.headers['content-security-policy']).toBeUndefined();
      expect(page.headers['set-cookie']).toBeUndefined();
      // The agent has to come before anything of the page's own head, then the base with the
      // page's real address. The first navigation carries number 1.
      expect(page.body).toMatch(
        new RegExp(
          `^<!doctype html><html><head><script src="http://127\\.0\\.0\\.1:\\d+/agent\\.js" [^>]*data-seq="1"[^>]*></script><base href="${siteUrl}/start\\.html"><title>`,
        ),
      );
      // Sending the page is not yet its load: no loadstop appears until the agent reports one.
      expect(events).toEqual([`loadstart ${siteUrl}/start.html`]);
      // `seq` holds the window's address prefix, to which `go/` and `loaded/` are appended; the
      // navigation's number is the 1 in `loaded/1`.
      const seq = prefixOf(page);
      // The page is served on a listener of its site, not where the window started.
      expect(new URL(seq).origin).not.toBe(new URL(relay.url).origin);
      expect(await ask(`${seq}loaded/1`, { method: 'POST', navigate: false })).toMatchObject({ status: 204 });
      // An older page's report after the next navigation began is not this page's load.
      await ask(`${seq}go/${encodeURIComponent(`${siteUrl}/next.html`)}`);
      // Navigation 2 is current by now, so this second `loaded/1` must add nothing: three events,
      // not four.
      await ask(`${seq}loaded/1`, { method: 'POST', navigate: false });
      expect(events).toEqual([
        `loadstart ${siteUrl}/start.html`,
        `loadstop ${siteUrl}/start.html`,
        `loadstart ${siteUrl}/next.html`,
      ]);
    } finally {
      session.close();
    }
  });

  it('posts a form, keeps the site its cookie, and follows the redirect on the relay', async () => {
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    try {
      // Loading the start page makes the site set its cookie. `ask` keeps no cookies, so the one
      // recorded with the form below can only come from the relay.
      const prefix = prefixOf(await ask(session.address));
      const answer = await ask(`${prefix}go/${encodeURIComponent(`${siteUrl}/form`)}`, {
        method: 'POST',
        body: 'amount=1.00&item=%3Cb%3E',
      });
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe(`${prefix}go/${encodeURIComponent(`${siteUrl}/done.html?ok=1`)}`);
      // The body arrives with its escapes untouched, and the origin is the site's, not the
      // relay's.
      expect(posted.at(-1)).toBe(`amount=1.00&item=%3Cb%3E cookie=visit=1 origin=${siteUrl}`);
      await ask(String(answer.headers.location));
      // A form sent with GET: its fields are the query of the page it asks for.
      await ask(`${prefix}go/${encodeURIComponent(`${siteUrl}/search?old=1`)}?q=vino`);
      // The form's fields replace the old query: `/search?old=1` sent with `?q=vino` is reported
      // as `/search?q=vino`.
      expect(events).toEqual([
        `loadstart ${siteUrl}/start.html`,
        `loadstart ${siteUrl}/form`,
        `loadstart ${siteUrl}/done.html?ok=1`,
        `loadstart ${siteUrl}/search?q=vino`,
      ]);
    } finally {
      session.close();
    }
  });

  it('serves each site on an origin of its own, and sends a form to another site with its body', async () => {
    // The same server and port under another host name is another origin, so one server can play
    // two sites.
    const other = siteUrl.replace('127.0.0.1', 'localhost');
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    try {
      const first = prefixOf(await ask(session.address));
      // `askOnce` leaves the bounce visible. It has to be a 307, which makes a browser repeat the
      // POST with its body.
      const answer = await askOnce(`${first}go/${encodeURIComponent(`${other}/form`)}`, {
        method: 'POST',
        body: 'amount=2.00',
      });
      expect(answer.status).toBe(307);
      const second = String(answer.headers.location).replace(/go\/.*$/, '');
      expect(new URL(second).origin).not.toBe(new URL(first).origin);
      expect(
        (await ask(String(answer.headers.location), { method: 'POST', body: 'amount=2.00' })).status,
      ).toBe(303);
      // The cookie was set by the first site and must not reach the second, while the origin still
      // names the site the form came from.
      expect(posted.at(-1)).toBe(`amount=2.00 cookie= origin=${siteUrl}`);
      // Back on the first site: its listener again.
      expect(prefixOf(await ask(`${second}go/${encodeURIComponent(`${siteUrl}/again.html`)}`))).toBe(first);
      // The form's address was asked for twice, before and after the bounce, but is reported as
      // one loadstart.
      expect(events).toEqual([
        `loadstart ${siteUrl}/start.html`,
        `loadstart ${other}/form`,
        `loadstart ${siteUrl}/again.html`,
      ]);
    } finally {
      session.close();
    }
  });

  it('reports a file that is not a page as loaded once it is sent', async () => {
    const { session, events } = openWindow(`${siteUrl}/picture.png`);
    try {
      const answer = await ask(session.address);
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.body.length).toBe(4);
      // No agent runs in a picture, so the relay itself reports the load. That can happen after
      // the client has its answer, hence the polling.
      await expect
        .poll(() => events)
        .toEqual([`loadstart ${siteUrl}/picture.png`, `loadstop ${siteUrl}/picture.png`]);
    } finally {
      session.close();
    }
  });

  it('opens a data address the app made, with the agent', async () => {
    const html = '<!DOCTYPE html><html><head><title>dati</title></head><body>ok</body></html>';
    const address = `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
    const { session, events } = openWindow(address);
    try {
      const answer = await ask(session.address);
      expect(answer.body).toContain('agent.js');
      // Unlike a site's page, a data address gets no base element.
      expect(answer.body).not.toContain('<base');
      expect(events).toEqual([`loadstart ${address}`]);
    } finally {
      session.close();
    }
  });

  it.each([
    { what: 'a file address', to: 'file:///etc/passwd', status: 400 },
    { what: 'the device host', to: `${HOST_ORIGIN}/device/phone1/files/.zeltora/webapp/index`, status: 400 },
    { what: 'the relay itself', to: 'RELAY/agent.js', status: 400 },
    { what: 'a site that does not answer', to: 'http://127.0.0.1:1/', status: 502 },
  ])('refuses $what with a page of its own and a load error', async ({ to, status }) => {
    // The relay's address is unknown when the table of cases is built, so the placeholder is
    // replaced only here.
    const address = to.replace('RELAY/', relay.url);
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    try {
      // The prefix is cut from the session's address without loading the start page, so the
      // refused address is the window's only navigation.
      const prefix = session.address.replace(/go\/.*$/, '');
      const answer = await ask(`${prefix}go/${encodeURIComponent(address)}`);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain('Pagina non disponibile');
      expect(events.at(-1)).toMatch(/^loaderror /);
      // The refusal page is itself delivered in full, but that must not count as a load.
      expect(events.some((e) => e.startsWith('loadstop'))).toBe(false);
    } finally {
      session.close();
    }
  });

  it('serves only open windows, only their frame, and nothing while the phone is offline', async () => {
    const { session } = openWindow(`${siteUrl}/start.html`);
    // The window is open and the address valid; the missing navigation headers alone turn the
    // answer into 403.
    expect((await ask(session.address, { navigate: false })).status).toBe(403);
    const closed = openWindow(`${siteUrl}/start.html`);
    closed.session.close();
    // Closing a window ends its address at once: 404, the same as for an id that never existed.
    expect((await ask(closed.session.address)).status).toBe(404);
    expect(
      (await ask(`${relay.url}w/made-up-window-id-0000000/go/${encodeURIComponent(siteUrl)}`)).status,
    ).toBe(404);
    session.close();
    const offline = openWindow(`${siteUrl}/start.html`, false);
    try {
      const answer = await ask(offline.session.address);
      expect(answer.status).toBe(502);
      // The site is up, so the 502 comes from the phone's connection alone. The start is still
      // reported before the error.
      expect(offline.events).toEqual([`loadstart ${siteUrl}/start.html`, `loaderror ${siteUrl}/start.html`]);
    } finally {
      offline.session.close();
    }
  });
});
