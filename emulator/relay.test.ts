/**
 * The in-app browser's relay on loopback, spoken to as the window's frame would: each navigation
 * is reported, redirects and forms stay on the relay, and nothing else is served.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SITES, type Relay, startRelay } from './relay.ts';
import { AddressPolicy } from './relay-limits.ts';

let relay: Relay;
let site: Server;
let siteUrl: string;
/** A page on another port of this machine, which the relay's settings do not name. */
let privateSite: Server;
let privateUrl: string;
/**
 * No server in these tests listens here. The origin only has to match what the relay is given as
 * hostOrigin, so that the refusal cases can ask for it.
 */
const HOST_ORIGIN = 'http://127.0.0.1:9';
/**
 * Shared by the tests and not emptied between them, so a test reads the last entry or compares the
 * length before and after.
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
        // A header that did not arrive is recorded as an empty string, so a form sent without
        // cookies reads "cookie= origin=...", which the tests compare word for word.
        posted.push(`${body} cookie=${req.headers.cookie ?? ''} origin=${req.headers.origin ?? ''}`);
        // The location is relative on purpose: it has to be resolved against the form's address on
        // the site, not against the relay's listener that the window talks to.
        res.writeHead(303, { location: '/done.html?ok=1' });
        res.end();
      } else if (req.url === '/picture.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([137, 80, 78, 71]));
      } else {
        // Any other path answers as a page that forbids being framed and sets an HttpOnly cookie.
        // A site's jar therefore holds visit=1 once one of its pages was shown, while the form and
        // picture answers set nothing.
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
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  privateSite = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><p>private</p>');
  });
  await new Promise<void>((done) => privateSite.listen(0, '127.0.0.1', () => done()));
  privateUrl = `http://127.0.0.1:${(privateSite.address() as AddressInfo).port}`;
  // Loopback origins have to be named here or AddressPolicy.check refuses them. Port 1 is named so
  // that its case gets past the check and fails at the connection instead; privateUrl is left out
  // so that its case is refused.
  relay = await startRelay({
    hostOrigin: `${HOST_ORIGIN}/`,
    localOrigins: [siteUrl, siteUrl.replace('127.0.0.1', 'localhost'), 'http://127.0.0.1:1'],
  });
});

afterAll(async () => {
  // The relay is still unset if beforeAll failed, hence the optional call. It closes before the
  // sites because a server's close calls back only once its connections have ended.
  await relay?.close();
  await new Promise<void>((done) => site.close(() => done()));
  await new Promise<void>((done) => privateSite.close(() => done()));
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
  // Only a 307 is followed, with the same method and body, as that status demands. A 303 is handed
  // back, so a test can look at the redirect and take the next step itself.
  return answer.status === 307 ? ask(String(answer.headers.location), init) : answer;
}

function askOnce(url: string, init: { method?: string; body?: string; navigate?: boolean }): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = {};
    // A browser adds these headers itself, but Node's client does not, so a frame's navigation has
    // to be imitated by hand. Leaving them out is how a test plays a page's script.
    if (init.navigate !== false) {
      headers['sec-fetch-mode'] = 'navigate';
      headers['sec-fetch-dest'] = 'iframe';
    }
    if (init.body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      let body = '';
      // Latin-1 gives one character per byte, so body.length counts bytes even for a picture. Text
      // outside ASCII would come out garbled; the tests compare ASCII only.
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
  // The prefix ends in a slash, so callers append "go/", "loaded/" or "cookie/set" directly. It
  // lies on the listener of the page's site and therefore changes when the window moves to another
  // site.
  const found = /data-prefix="([^"]+)"/.exec(page.body)?.[1];
  if (!found) throw new Error('no agent in the page');
  return found;
}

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
      // With either framing header passed on, the browser would refuse to show the page inside the
      // emulator's frame. The site's cookie belongs in the window's jar, so it must not reach the
      // browser either.
      expect(page.headers['x-frame-options']).toBeUndefined();
      expect(page.headers['content-security-policy']).toBeUndefined();
      expect(page.headers['set-cookie']).toBeUndefined();
      // Pins the order withAgent produces: the doctype stays first, then the agent directly after
      // the head tag, then the base, then the page's own title. The agent has to precede the
      // page's scripts, which could replace the functions it takes.
      expect(page.body).toMatch(
        new RegExp(
          `^<!doctype html><html><head><script src="http://127\\.0\\.0\\.1:\\d+/agent\\.js" [^>]*data-seq="1"[^>]*></script><base href="${siteUrl}/start\\.html"><title>`,
        ),
      );
      // No loadstop yet: for a page it waits for the agent's report, and no script runs in this
      // test.
      expect(events).toEqual([`loadstart ${siteUrl}/start.html`]);
      // Holds the window's relay prefix; the page's number is the 1 that follows "loaded/" below.
      const seq = prefixOf(page);
      // The page is served on a listener of its site, not where the window started.
      expect(new URL(seq).origin).not.toBe(new URL(relay.url).origin);
      expect(await ask(`${seq}loaded/1`, { method: 'POST', navigate: false })).toMatchObject({ status: 204 });
      // An older page's report after the next navigation began is not this page's load.
      await ask(`${seq}go/${encodeURIComponent(`${siteUrl}/next.html`)}`);
      // Page 1 reports again after next.html has become the latest navigation. The number no
      // longer matches, so the expected list has no second loadstop.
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
      // Fetching the start page first matters twice over: it yields the prefix, and it puts
      // visit=1 into the jar that the form below must send.
      const prefix = prefixOf(await ask(session.address));
      const answer = await ask(`${prefix}go/${encodeURIComponent(`${siteUrl}/form`)}`, {
        method: 'POST',
        body: 'amount=1.00&item=%3Cb%3E',
      });
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe(`${prefix}go/${encodeURIComponent(`${siteUrl}/done.html?ok=1`)}`);
      // The body arrives with its percent-encoding untouched, and the Origin header names the site
      // instead of the relay's listener, whose port the site would not know.
      expect(posted.at(-1)).toBe(`amount=1.00&item=%3Cb%3E cookie=visit=1 origin=${siteUrl}`);
      await ask(String(answer.headers.location));
      // A form sent with GET: its fields are the query of the page it asks for.
      await ask(`${prefix}go/${encodeURIComponent(`${siteUrl}/search?old=1`)}?q=vino`);
      // The redirect's target counts as a navigation of its own. In the last address q=vino has
      // replaced old=1 rather than joined it, as a browser does with the query of a GET form's
      // action.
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
    // The same server under another host name: the origins differ, so siteKey gives two keys and
    // the relay treats them as two sites.
    const other = siteUrl.replace('127.0.0.1', 'localhost');
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    try {
      const first = prefixOf(await ask(session.address));
      const answer = await askOnce(`${first}go/${encodeURIComponent(`${other}/form`)}`, {
        method: 'POST',
        body: 'amount=2.00',
      });
      // askOnce is used above because ask would follow this bounce and hide it. A 307 makes the
      // browser repeat the POST with its body on the other site's listener; a 303 would turn it
      // into a GET.
      expect(answer.status).toBe(307);
      const second = String(answer.headers.location).replace(/go\/.*$/, '');
      expect(new URL(second).origin).not.toBe(new URL(first).origin);
      expect(
        (await ask(String(answer.headers.location), { method: 'POST', body: 'amount=2.00' })).status,
      ).toBe(303);
      // The cookie is empty because no page of the localhost site has been shown yet, and the
      // first site's visit=1 must not leak to it. The origin is that of the page the form came
      // from.
      expect(posted.at(-1)).toBe(`amount=2.00 cookie= origin=${siteUrl}`);
      // Back on the first site: its listener again.
      expect(prefixOf(await ask(`${second}go/${encodeURIComponent(`${siteUrl}/again.html`)}`))).toBe(first);
      // The form has one loadstart although it took two requests: the bounce between listeners is
      // not reported as a navigation.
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
      // A picture carries no agent to report its load, so loadstop follows from the sending
      // itself. The client can see the end of the answer before that event is emitted, hence the
      // polling.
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
      // A data address cannot serve as a base for relative links, so withAgent adds only its
      // script element here.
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
    { what: 'a port of this machine the settings do not name', to: 'PRIVATE/secret', status: 400 },
    { what: 'this machine by name', to: 'http://localhost:2/', status: 400 },
    { what: 'this machine in IPv6', to: 'http://[::1]:2/', status: 400 },
    { what: 'a private network', to: 'http://10.1.2.3/', status: 400 },
    { what: 'a home network', to: 'http://192.168.1.1/admin', status: 400 },
    { what: 'a link-local address', to: 'http://169.254.169.254/latest/meta-data/', status: 400 },
  ])('refuses $what with a page of its own and a load error', async ({ to, status }) => {
    // The table is built before beforeAll has run, when the ports are not yet known, so its rows
    // hold placeholders. relay.url already ends in a slash; privateUrl does not and gets one.
    const address = to.replace('RELAY/', relay.url).replace('PRIVATE/', `${privateUrl}/`);
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    try {
      const prefix = session.address.replace(/go\/.*$/, '');
      const answer = await ask(`${prefix}go/${encodeURIComponent(address)}`);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain('Pagina non disponibile');
      expect(events.at(-1)).toMatch(/^loaderror /);
      expect(events.some((e) => e.startsWith('loadstop'))).toBe(false);
    } finally {
      session.close();
    }
  });

  it('serves only open windows, only their frame, and nothing while the phone is offline', async () => {
    const { session } = openWindow(`${siteUrl}/start.html`);
    // The window is open and the address right; only the navigation headers are missing. That
    // alone gives 403, whereas an unknown or closed window gives 404.
    expect((await ask(session.address, { navigate: false })).status).toBe(403);
    const closed = openWindow(`${siteUrl}/start.html`);
    closed.session.close();
    expect((await ask(closed.session.address)).status).toBe(404);
    expect(
      (await ask(`${relay.url}w/made-up-window-id-0000000/go/${encodeURIComponent(siteUrl)}`)).status,
    ).toBe(404);
    session.close();
    const offline = openWindow(`${siteUrl}/start.html`, false);
    try {
      const answer = await ask(offline.session.address);
      // The site is up and its origin named, so the failure comes from the window's online
      // callback answering false. The navigation is still announced before it fails.
      expect(answer.status).toBe(502);
      expect(offline.events).toEqual([`loadstart ${siteUrl}/start.html`, `loaderror ${siteUrl}/start.html`]);
    } finally {
      offline.session.close();
    }
  });
});

describe('the relay’s bounds', () => {
  it('stops reading a page without a length as soon as it passes the bound', async () => {
    let sent = 0;
    // Replaced at once, since a promise's executor runs synchronously; the empty function only
    // satisfies the compiler until then.
    let stopped: () => void = () => {};
    const gone = new Promise<void>((done) => {
      stopped = done;
    });
    // A page with no length that would go on for 200 MiB, written as fast as it is read.
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const part = Buffer.alloc(1024 * 1024, 'a');
      const more = () => {
        while (sent < 200 * 1024 * 1024 && !res.destroyed) {
          sent += part.length;
          // A false result means the buffer is full, so writing pauses until it drains. This keeps
          // sent close to what the relay has really read; without the pause the whole 200 MiB
          // would be queued at once.
          if (!res.write(part)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => stopped());
      more();
    });
    await new Promise<void>((done) => endless.listen(0, '127.0.0.1', () => done()));
    const origin = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
    // This origin's port is known only now and the named origins are fixed when a relay starts, so
    // the test needs a relay of its own.
    const bounded = await startRelay({ hostOrigin: `${HOST_ORIGIN}/`, localOrigins: [origin] });
    const events: string[] = [];
    const session = bounded.open(
      `${origin}/huge.html`,
      (e, d) => events.push(`${e} ${d.message ?? ''}`),
      async () => true,
    );
    try {
      const answer = await ask(session.address);
      expect(answer.status).toBe(502);
      // Without a content-length, readBounded takes the length as 0 and passes its first check;
      // the running count then refuses the body once it exceeds 16 MiB, the value of
      // MAX_RELAY_PAGE.
      expect(answer.body).toContain('larger than 16 MiB');
      expect(events.at(-1)).toMatch(/^loaderror the page is larger than 16 MiB/);
      // Wait until the site's side has closed, or sent could still be growing when it is compared.
      // The 64 MiB limit leaves room for data buffered between the two sides beyond the 16 MiB
      // read.
      await gone;
      // The site was cut off near the bound, not read to its end.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      session.close();
      await bounded.close();
      endless.closeAllConnections();
      await new Promise<void>((done) => endless.close(() => done()));
    }
  });

  it('sends on only forms: a body of another type never reaches the site', async () => {
    const { session, events } = openWindow(`${siteUrl}/start.html`);
    const before = posted.length;
    try {
      const prefix = prefixOf(await ask(session.address));
      // Written out by hand because askOnce labels every body as a urlencoded form, and this case
      // needs application/json, for which formType returns undefined.
      const answer = await new Promise<number>((done, fail) => {
        const req = httpRequest(
          `${prefix}go/${encodeURIComponent(`${siteUrl}/form`)}`,
          {
            method: 'POST',
            headers: {
              'sec-fetch-mode': 'navigate',
              'sec-fetch-dest': 'iframe',
              'content-type': 'application/json',
            },
          },
          (res) => {
            // The body is not needed, but an unread response would hold its connection open.
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on('error', fail);
        req.end('{"amount":"1.00"}');
      });
      expect(answer).toBe(415);
      expect(posted.length).toBe(before);
      expect(events.at(-1)).toMatch(/^loaderror /);
    } finally {
      session.close();
    }
  });

  it('caps the sites of one window, not of every window, and frees them when the window closes', async () => {
    // One site server, reached under many loopback addresses: each is a site of its own.
    const many = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>s</title>');
    });
    await new Promise<void>((done) => many.listen(0, '0.0.0.0', () => done()));
    const port = (many.address() as AddressInfo).port;
    const origins = Array.from({ length: MAX_SITES + 2 }, (_, i) => `http://127.0.0.${i + 2}:${port}`);
    const capped = await startRelay({ hostOrigin: `${HOST_ORIGIN}/`, localOrigins: origins });
    const window = (first: string) => {
      const events: string[] = [];
      const session = capped.open(
        first,
        (e, d) => events.push(`${e} ${d.message ?? d.url}`),
        async () => true,
      );
      return { session, events };
    };
    const walker = window(`${origins[0]}/`);
    const other = window(`${origins[0]}/`);
    try {
      let prefix = prefixOf(await ask(walker.session.address));
      // The start page was the first site, so these 63 bring the window to exactly 64. The prefix
      // is taken anew from each page, because each site has its own listener.
      for (const origin of origins.slice(1, MAX_SITES)) {
        const page = await ask(`${prefix}go/${encodeURIComponent(`${origin}/`)}`);
        expect(page.status).toBe(200);
        prefix = prefixOf(page);
      }
      const refused = await ask(`${prefix}go/${encodeURIComponent(`${origins[MAX_SITES]}/`)}`);
      expect(refused.status).toBe(400);
      expect(walker.events.at(-1)).toMatch(/^loaderror this window has shown 64 sites/);
      // Another window, the payment page for one, still opens a site the first never saw.
      const otherPrefix = prefixOf(await ask(other.session.address));
      expect((await ask(`${otherPrefix}go/${encodeURIComponent(`${origins[MAX_SITES + 1]}/`)}`)).status).toBe(
        200,
      );
      // The walker's 64 sites plus the one only the other window opened; their common first site
      // shares a listener. The refused site adds none, since forWindow throws before it starts
      // one.
      expect(capped.siteListeners()).toBe(MAX_SITES + 1);
      // SiteListeners.release drops unused entries from its map at once and lets the servers close
      // afterwards, so the count can be read right away. Left are the other window's first site
      // and origins[65].
      walker.session.close();
      // Only the sites the other window still shows keep their listeners.
      expect(capped.siteListeners()).toBe(2);
    } finally {
      // On success this closes the walker a second time, so closing a session has to bear being
      // repeated.
      walker.session.close();
      other.session.close();
      await capped.close();
      many.closeAllConnections();
      await new Promise<void>((done) => many.close(() => done()));
    }
  });
});

describe('the relay’s cookies', () => {
  it('keeps each site its own cookies, those a script sets too, and shows a script none of its HttpOnly ones', async () => {
    const other = siteUrl.replace('127.0.0.1', 'localhost');
    const { session } = openWindow(`${siteUrl}/start.html`);
    try {
      const page = await ask(session.address);
      // The site's HttpOnly cookie goes back to it, but is not for the page's scripts.
      expect(page.body).toContain('data-cookies=""');
      const prefix = prefixOf(page);
      // What the agent does for `document.cookie = "token=abc"` on the first site.
      const set = await askOnce(`${prefix}cookie/set`, {
        method: 'POST',
        body: 'token=abc; path=/',
        navigate: false,
      });
      // The answer is the site's new document.cookie text, which the agent keeps for later reads.
      // The path attribute is gone, and visit=1 is withheld because it is HttpOnly.
      expect(set).toMatchObject({ status: 200, body: 'token=abc' });
      await ask(`${prefix}go/${encodeURIComponent(`${siteUrl}/form`)}`, { method: 'POST', body: 'x=1' });
      // Both cookies go to the site, HttpOnly or not, in the order the jar took them: visit=1 came
      // with the start page, token=abc afterwards.
      expect(posted.at(-1)).toBe(`x=1 cookie=visit=1; token=abc origin=${siteUrl}`);
      // The other site has its own jar: none of the first site's cookies reach it or its scripts.
      const there = await ask(`${prefix}go/${encodeURIComponent(`${other}/start.html`)}`);
      expect(there.body).toContain('data-cookies=""');
      await ask(`${prefixOf(there)}go/${encodeURIComponent(`${other}/form`)}`, {
        method: 'POST',
        body: 'y=2',
      });
      // This visit=1 is the second site's own, set by the page just shown there. The absence of
      // token=abc is what proves the jars separate.
      expect(posted.at(-1)).toBe(`y=2 cookie=visit=1 origin=${other}`);
      // Back on the first site, its scripts see the cookie they set.
      const back = await ask(`${prefixOf(there)}go/${encodeURIComponent(`${siteUrl}/again.html`)}`);
      expect(back.body).toContain('data-cookies="token=abc"');
    } finally {
      session.close();
    }
  });

  it('refuses the names of this machine as it connects', async () => {
    // With no origin named, the lookup can be called directly, as Node's client would call it
    // while connecting, and no server is needed.
    const policy = new AddressPolicy('127.0.0.1', []);
    const error = await new Promise<NodeJS.ErrnoException | null>((done) =>
      policy.lookup('localhost', {}, (e) => done(e)),
    );
    expect(error?.code).toBe('EPRIVATE');
  });
});
