/**
 * @module emulator/host.test
 * The device host over real HTTP and WebSockets: a bundle installed and served from the phone's
 * folder, paths that try to leave it, the network switch, reset, start with a personality change,
 * events held for a page that was away, and the request checks that keep other sites out.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nodeSocket } from '../testing/node-socket.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../bridge/conformance/fixture-server.ts';
import { BridgeError } from '../bridge/definitions.ts';
import { createDeviceBridge, createDeviceControlClient, type DeviceBridge } from '../bridge/device/index.ts';
import { MAX_BODY } from './host.ts';
import { type DeviceHost, startDeviceHost } from './index.ts';

/**
 * Runs one device host, one small bundle and one fixture server for the whole suite, set up once
 * and removed at the end. Tests are kept apart by phone id, so a new test should take an id of its
 * own unless it first puts the phone in a known state, as the two "shop" tests do by installing
 * again. The reset test starts a second host because it needs one configured with a bundle. Pages
 * are played either by a full bridge or by a bare socket that records event names, and the control
 * client plays the panel.
 */
const TOKEN = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';
let base: string;
let bundle: string;
let host: DeviceHost;
let fixtures: FixtureServer;
/**
 * Filled by `page` so that `afterAll` can close every bridge before the host goes away.
 */
const bridges: DeviceBridge[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  bundle = join(base, 'bundle');
  // Paths relative to the bundle folder. Several tests depend on the exact text "2.0" of the
  // version file: the byte range, the changed validator and the reinstall after a reset.
  const files: Record<string, string> = {
    'webapp/index': '<!doctype html><title>entry</title><p>entry page</p>\n',
    'webapp/app_version.txt': '2.0',
    'webapp/zeltora-page': '<div class="page">{@title}</div>',
    'webapp/css/app.css': 'body { color: red; }',
    'webapp/images/attention.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    [`customizations/${TOKEN}/init`]: 'globalThis.customised = true;',
  };
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." onto the file's path gives its parent, so "webapp/css/app.css" creates
    // "webapp/css" first; `writeFileSync` does not create folders.
    mkdirSync(join(bundle, name, '..'), { recursive: true });
    writeFileSync(join(bundle, name), text);
  }
  fixtures = await startFixtureServer();
  // No `bundleDir` is given, so a phone here has an app only after `installBundle`. The start of
  // the phone "empty" relies on this to fail.
  host = await startDeviceHost({
    devicesDir: join(base, 'devices'),
    credentialKeyFile: join(base, 'credential.key'),
    app: { token: TOKEN, label: 'Il Negozio', scheme: 'negozio' },
  });
});

afterAll(async () => {
  // Clients are closed before the servers they talk to, and the folder is removed last, when
  // nothing should be using it. The optional calls cover a `beforeAll` that failed before both
  // servers were up.
  for (const b of bridges) await b.close();
  await host?.close();
  await fixtures?.close();
  rmSync(base, { recursive: true, force: true });
});

/** The web view of a phone that the host has made (as the panel or the command line do). */
async function page(id: string): Promise<DeviceBridge> {
  // The phone has to exist first, since a page's socket to an unknown phone is refused with 404.
  await host.device(id);
  const bridge = await createDeviceBridge({
    hostUrl: host.url,
    openSocket: nodeSocket,
    deviceId: id,
    pageAddress: host.webViewAddress(id, 'ver=1'),
  });
  bridges.push(bridge);
  return bridge;
}

/** A page's bare connection under a stream id of its choosing: the names of the events it gets. */
async function pageSocket(id: string, stream: string, onHello?: () => void) {
  const ws = new WebSocket(`${host.url.replace('http', 'ws')}device/${id}/socket?stream=${stream}`);
  const seen: string[] = [];
  // Listening starts before the wait for "open" below, so a hello that comes right after the
  // upgrade is not missed.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { event?: string; data?: { payload?: { title: string } } };
    // Answers to calls carry an id and no event name, so they are not recorded.
    if (!frame.event) return;
    // A push is recorded with its title, as in "push uno", which lets tests check order and tell
    // two pushes apart.
    seen.push(frame.event === 'push' ? `push ${frame.data?.payload?.title}` : frame.event);
    // Runs as soon as the hello is recorded, so a test can act at the earliest moment the page
    // counts as connected.
    if (frame.event === 'hello') onHello?.();
  });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  return {
    // Hands out a copy, so a list a test has taken does not grow while it is being examined.
    events: () => [...seen],
    close: () =>
      new Promise<void>((done) => {
        // Resolves on the "close" event and not when `close()` returns, because closing a
        // WebSocket is an exchange with the other side.
        ws.once('close', () => done());
        ws.close();
      }),
  };
}

/** The status a socket to a phone is refused with, or 101 when it opens. */
function socketStatus(id: string): Promise<number> {
  return new Promise((done) => {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}device/${id}/socket?stream=probe`);
    ws.on('open', () => {
      ws.close();
      done(101);
    });
    // When this event has a listener, `ws` leaves a refused upgrade to it, which is how the HTTP
    // status can be read.
    ws.on('unexpected-response', (_, response) => done(response.statusCode ?? 0));
    // Node throws an "error" event that has no listener, so this empty one keeps a failed
    // connection from ending the test run.
    ws.on('error', () => {});
  });
}

/** A GET with the path exactly as given: fetch would fold "..", which must reach the host. */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(host.url);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      let body = '';
      // Decodes the stream as a whole, so a character split across two chunks still comes out
      // right.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('device host', () => {
  it('installs a bundle into the private directory and serves its files with their types', async () => {
    await host.installBundle('shop', bundle);
    const device = await host.device('shop');
    expect(existsSync(join(device.layout.root, '.zeltora', 'customizations', TOKEN, 'init'))).toBe(true);
    // Two of these files have no extension: "index" must still be served as HTML, while
    // "zeltora-page" must come as plain text.
    const table: [string, string, string][] = [
      ['.zeltora/webapp/index', 'text/html; charset=utf-8', 'entry page'],
      ['.zeltora/webapp/zeltora-page', 'text/plain; charset=utf-8', '{@title}'],
      ['.zeltora/webapp/css/app.css', 'text/css; charset=utf-8', 'color: red'],
      ['.zeltora/webapp/images/attention.svg', 'image/svg+xml', '<svg'],
    ];
    for (const [path, type, text] of table) {
      const response = await fetch(`${host.url}device/shop/files/${path}`);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type'), path).toBe(type);
      // Kept only as long as its validator holds: asked again each time (the engine keeps a code cache).
      expect(response.headers.get('cache-control'), path).toBe('no-cache');
      // A strong validator: quoted, and without the "W/" prefix.
      expect(response.headers.get('etag'), path).toMatch(/^"[0-9a-z-]+"$/);
      expect(await response.text(), path).toContain(text);
    }
    const part = await fetch(`${host.url}device/shop/files/.zeltora/webapp/app_version.txt`, {
      headers: { range: 'bytes=1-2' },
    });
    // The file holds "2.0", so bytes 1 to 2, both included, are ".0", sent as partial content.
    expect([part.status, await part.text()]).toEqual([206, '.0']);
  });

  it('answers a file unchanged since its validator with 304, and a file written again in full', async () => {
    // Installed again so that the test does not depend on what an earlier one left in the phone.
    await host.installBundle('shop', bundle);
    const device = await host.device('shop');
    const address = `${host.url}device/shop/files/.zeltora/webapp/app_version.txt`;
    const first = await fetch(address);
    const before = await first.text();
    const tag = first.headers.get('etag') ?? '';
    const again = await fetch(address, { headers: { 'if-none-match': tag } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    // Replaced in place by an install, with the same length: a new validator, the new text.
    const written = before.replace(/\d/, (d) => String((Number(d) + 1) % 10));
    // "2.0" has become "3.0". The length is the same, so a validator built from the size alone
    // would not notice; the remainder by 10 keeps a 9 from turning into two digits.
    writeFileSync(join(device.layout.root, '.zeltora', 'webapp', 'app_version.txt'), written);
    const changed = await fetch(address, { headers: { 'if-none-match': tag } });
    expect([changed.status, await changed.text()]).toEqual([200, written]);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  // The paths below a phone's files that must be refused are one table with the services' own:
  // bridge/node/serving.test.ts. Here: the phone's name in the address.
  it('refuses a phone name that is no plain name', async () => {
    // The encoded slashes keep the whole name in one path segment, so the device route matches and
    // the id check refuses it with 400; real slashes would have changed which route is tried.
    expect((await rawGet('/device/..%2F..%2Fetc/files/passwd')).status).toBe(400);
  });

  it('switching the network off makes the phone’s requests fail, not the host’s own routes', async () => {
    const bridge = await page('net');
    const control = createDeviceControlClient(host.url, 'net');
    const echo = { method: 'GET' as const, url: `${fixtures.url}/echo`, timeoutMs: 5000 };
    expect((await bridge.http.request(echo)).status).toBe(200);
    await control.setNetwork('none');
    try {
      // Success becomes undefined and failure becomes the error itself, so a request that wrongly
      // goes through fails the check below.
      const error = await bridge.http.request(echo).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(BridgeError.is(error, 'network')).toBe(true);
      expect(await bridge.network.connectionType()).toBe('none');
      // File calls travel over the page's own socket to the host, which the phone's network switch
      // must not touch.
      expect((await bridge.files.writeText('still.txt', 'works')).path).toBe('still.txt');
    } finally {
      // Put back even when a check fails; the last request of the test needs the network again.
      await control.setNetwork('wifi');
    }
    expect((await bridge.http.request(echo)).status).toBe(200);
  });

  it('a page whose connection was down gets the events it missed, after its hello, in order', async () => {
    // Only makes the phone. The bridge has a connection of its own, apart from the stream
    // "away-page" that the test closes and reopens.
    await page('away');
    const control = createDeviceControlClient(host.url, 'away');
    const first = await pageSocket('away', 'away-page');
    await first.close();
    // Closed cleanly, the host has seen the close before the page has: nothing sent now is lost.
    await control.sendPush({ title: 'uno' });
    await control.sendPush({ title: 'due' });
    // The same stream id as before is what ties this connection to the events held for the first
    // one.
    const again = await pageSocket('away', 'away-page');
    try {
      await expect
        .poll(() => again.events().filter((e) => e === 'hello' || e.startsWith('push')))
        .toEqual(['hello', 'push uno', 'push due']);
    } finally {
      await again.close();
    }
  });

  it('reset wipes files, databases and keys, gives a new identity and reinstalls the bundle', async () => {
    const resetting = await startDeviceHost({
      devicesDir: join(base, 'devices-reset'),
      bundleDir: bundle,
      credentialKeyFile: join(base, 'credential.key'),
    });
    try {
      await resetting.device('wipe');
      const bridge = await createDeviceBridge({
        hostUrl: resetting.url,
        openSocket: nodeSocket,
        deviceId: 'wipe',
        pageAddress: resetting.webViewAddress('wipe', 'ver=1'),
      });
      const before = await bridge.device.info();
      // This file is not in the bundle, so its absence after the reset shows the wipe, whereas
      // "app_version.txt" can only be back through the reinstall.
      await bridge.files.writeText('.zeltora/webapp/customer.json', '{"id":1}');
      const db = await bridge.databases.open('zeltora.db');
      await db.transaction([{ sql: 'CREATE TABLE apps_pages (id TEXT)' }]);
      bridge.persistent.set('database_syncato', 'yes');
      // Waits for the write to reach the phone; without it the reset could find nothing to wipe
      // and the check for null would prove little.
      await bridge.persistent.flush();

      await createDeviceControlClient(resetting.url, 'wipe').reset();

      expect(await bridge.files.exists('.zeltora/webapp/customer.json')).toBe(false);
      expect(await bridge.files.readText('.zeltora/webapp/app_version.txt')).toBe('2.0');
      const fresh = await bridge.databases.open('zeltora.db');
      // A transaction gives one result for each statement, hence the destructuring. SQLite's own
      // table list must be empty, so "apps_pages" is gone along with its rows.
      const [tables] = await fresh.transaction([
        { sql: "SELECT name FROM sqlite_master WHERE type = 'table'" },
      ]);
      expect(tables?.rows).toEqual([]);
      // Polled because `get` answers at once from what the page knows, and news of the reset may
      // reach the page a little later than the control call returns.
      await expect.poll(() => bridge.persistent.get('database_syncato'), { timeout: 10_000 }).toBe(null);
      expect((await bridge.device.info()).uuid).not.toBe(before.uuid);
      // Not made through `page`, so `afterAll` does not know this bridge and it has to be closed
      // here.
      await bridge.close();
    } finally {
      await resetting.close();
    }
  });

  it('start hands over with the launch query and applies a chosen personality', async () => {
    await host.installBundle('starter', bundle);
    const control = createDeviceControlClient(host.url, 'starter');
    expect((await control.state()).personality).toBe('Android');
    await control.setPersonality('iOS');
    // Still Android: the choice is held until the next start, and the bridge opened after that
    // start reports iOS.
    expect((await control.state()).personality).toBe('Android');
    const address = await control.start();
    const url = new URL(address);
    expect(url.pathname).toBe('/device/starter/files/.zeltora/webapp/index');
    // The label is expected with its space as it is, not percent-encoded, and the dollar sign
    // makes sure nothing follows the scheme.
    expect(address).toMatch(
      new RegExp(
        `\\?ver=\\d+&install=1&APP_TOKEN=${TOKEN}&APP_NOME_LABEL=Il Negozio&CUSTOM_URL_SCHEME=negozio$`,
      ),
    );
    const bridge = await page('starter');
    expect((await bridge.device.info()).platform).toBe('iOS');
    expect(bridge.files.rootUrl()).toMatch(/\/Documents\/$/);
    expect((await fetch(address)).status).toBe(200);
    // `install=1` belongs to the first start after an install only; a second start must not
    // announce it again.
    expect(await control.start()).not.toContain('install=');

    // The control client makes this phone by calling it, so the failure is about the missing app
    // and not about a missing phone.
    const missing = await createDeviceControlClient(host.url, 'empty')
      .start()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(BridgeError.is(missing, 'not_found')).toBe(true);
  });

  it('serves the emulator page and keeps other sites and plain-text posts out', async () => {
    const html = await fetch(host.phoneAddress('phone1'));
    expect(html.status).toBe(200);
    expect(await html.text()).toContain('/emulator/app.js');
    const script = await fetch(`${host.url}emulator/app.js`);
    expect((await script.text()).length).toBeGreaterThan(1000);
    // The request reaches the host's real address but names another site in its Host header, and
    // must be turned away before any page is served.
    expect((await rawGet('/emulator/', { host: 'evil.example:80' })).status).toBe(421);
    const plain = await fetch(`${host.url}device/phone1/control/reset`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    // The content type is checked before the path or the phone, so the reset never runs.
    expect(plain.status).toBe(415);
  });

  it('makes a phone only for the panel or the host’s callers, never for a GET or a page’s call', async () => {
    const folder = (id: string) => join(base, 'devices', id);
    expect((await rawGet('/device/stranger1/files/.zeltora/webapp/index')).status).toBe(404);
    // An event stream for a phone not made waits for it, and makes nothing meanwhile.
    const waiting = new AbortController();
    // Not awaited, since the host sends no headers until the phone exists. The catch turns the
    // later abort into null, which would otherwise be an unhandled rejection.
    const pending = fetch(`${host.url}device/stranger2/events`, { signal: waiting.signal }).catch(() => null);
    expect(await socketStatus('stranger3')).toBe(404);
    // Checked while the event stream is still waiting, so a folder made by the wait itself would
    // be caught too.
    for (const id of ['stranger1', 'stranger2', 'stranger3']) expect(existsSync(folder(id)), id).toBe(false);
    waiting.abort();
    await pending;
    // Any control call may make a phone, even one that only reads its state.
    await createDeviceControlClient(host.url, 'panel-made').state();
    expect(existsSync(folder('panel-made'))).toBe(true);
    const events = new AbortController();
    const opened = await fetch(`${host.url}device/panel-made/events?stream=x`, { signal: events.signal });
    expect(opened.status).toBe(200);
    events.abort();
  });

  it('resets a phone whose folder is too damaged to open', async () => {
    mkdirSync(join(base, 'devices', 'broken'), { recursive: true });
    // JSON cut off in the middle of a key, as a write that was interrupted would leave it.
    writeFileSync(join(base, 'devices', 'broken', 'device.json'), '{"format": 1, "pers');
    const control = createDeviceControlClient(host.url, 'broken');
    await expect(control.state()).rejects.toThrow(/cannot be read/);
    // Works where `state` failed because the host handles a reset before it tries to open the
    // phone.
    await control.reset();
    expect((await control.state()).personality).toBe('Android');
  });

  it('refuses a body or a call over its cap before holding it', async () => {
    await host.device('big-body');
    const { hostname, port } = new URL(host.url);
    const status = await new Promise<number>((done, fail) => {
      // The header announces one byte more than the cap but only 1024 bytes are sent, so a 413 can
      // come only from the announced length, not from counting what arrived.
      const req = request(
        {
          hostname,
          port,
          method: 'POST',
          path: '/device/big-body/control/state',
          headers: { 'content-type': 'application/json', 'content-length': String(MAX_BODY + 1) },
        },
        (res) => {
          res.resume();
          done(res.statusCode ?? 0);
          // The announced body will never be completed, so the request is dropped instead of being
          // left open.
          req.destroy();
        },
      );
      req.on('error', fail);
      req.write('x'.repeat(1024));
    });
    expect(status).toBe(413);
    // The argument alone is as long as the cap, and the JSON around it takes the body over.
    const chunked = await fetch(`${host.url}device/big-body/control/openUrl`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args: ['y'.repeat(MAX_BODY)] }),
    });
    expect(chunked.status).toBe(413);
    // A page's call over the cap is refused before it is sent, and the connection stays.
    const bridge = await page('big-body');
    const refused = await bridge.files.writeText('big.txt', 'y'.repeat(MAX_BODY)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(BridgeError.is(refused, 'too_large')).toBe(true);
    // Shows two things at once: nothing was written, and the same connection still answers calls
    // after the refusal.
    expect(await bridge.files.exists('big.txt')).toBe(false);
    expect((await rawGet('/emulator/')).status).toBe(200);
  });

  it('sends a page no event from before its hello', async () => {
    const control = createDeviceControlClient(host.url, 'ghosts');
    // Makes the phone before any page connects, so the push that follows has no page to go to.
    await control.state();
    await control.sendPush({ title: 'prima' });
    // The signal is sent only once the hello is in, and so serves as a marker: an old push
    // delivered with the hello would be recorded ahead of it.
    const socket = await pageSocket('ghosts', 'ghost-page', () => void control.signal('resume'));
    try {
      await expect.poll(() => socket.events().includes('signal')).toBe(true);
      const seen = socket.events();
      // Only what came before the marker is examined, since that is where a push from before the
      // connection would show up.
      expect(seen.slice(0, seen.indexOf('signal'))).not.toContain('push prima');
      expect(seen[0]).toBe('hello');
    } finally {
      await socket.close();
    }
  });
});
