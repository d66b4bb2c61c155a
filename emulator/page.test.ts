/**
 * @module emulator/page.test
 * The emulator page in real Chromium: the web view shows a page of the phone's folder, the panel's
 * network switch reaches the device bridge inside it, and the in-app browser opens over it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot, watchPage } from '../testing/chromium.ts';
import { type DeviceHost, startDeviceHost } from './index.ts';

/**
 * The folder above this one. The script in PLATFORM has no file of its own, so esbuild resolves
 * its ./bridge import from here.
 */
const REPO = resolve(import.meta.dirname, '..');
/**
 * Temporary folder for the whole run, holding the bundle, the phones' folders and the credential
 * key. beforeAll creates it and afterAll deletes it.
 */
let base: string;
/**
 * One host serves all the tests, so what a test does to a phone can still be there for the next
 * test on that phone. The first group works on phone1, the developer controls share tools1, and
 * the later groups each name a phone of their own.
 */
let host: DeviceHost;
let browser: Browser;

/** The page's platform script, cut down to the device bridge: what the entry page would carry. */
const PLATFORM = `
import { createDeviceBridge } from './bridge/device/index.ts';
const id = decodeURIComponent(/^\\/device\\/([^/]+)\\/files\\//.exec(location.pathname)[1]);
createDeviceBridge({ hostUrl: location.origin + '/', deviceId: id, pageAddress: location.href }).then((bridge) => {
  globalThis.__zeltoraBridge = bridge;
  bridge.webView.onOffline(() => { document.body.dataset.offline = 'yes'; });
  document.body.dataset.ready = 'yes';
});
`;

/** A site of the in-app browser's: a page per letter, a form that redirects. Named to the relay as this machine's. */
let site: Server;
/**
 * Set by startSite once the port is known. It carries no trailing slash, so the tests append paths
 * such as /a.html directly.
 */
let origin: string;
/** The same server under another name: another site. */
let otherOrigin: string;

/**
 * Starts the site and fills in both origins. It must finish before the host starts, because the
 * host takes these origins as the local addresses its in-app browser may open.
 */
async function startSite(): Promise<void> {
  site = createServer((req, res) => {
    // The 303 makes the browser follow a POST with a GET of /c.html, which gives the relay test a
    // redirect to observe. The posted body is drained unread, since its content plays no part in
    // the answer.
    if (req.method === 'POST') {
      req.resume();
      res.writeHead(303, { location: '/c.html' });
      res.end();
      return;
    }
    // Takes the letter out of the path and drops the query: /b.html?x=1 becomes b, then the title
    // and heading B. A path of another shape does not match and is shown whole in upper case.
    const name = (req.url ?? '/').replace(/^\/([a-z])\.html.*$/, '$1').toUpperCase();
    // DENY forbids a browser to show the page in a frame. The emulator displays in-app pages in an
    // iframe, so the relay test can only see this page if the header does not take effect there.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' });
    res.end(
      `<!doctype html><html><head><title>${name}</title></head><body><h1>${name}</h1>` +
        '<a id="next" href="/b.html?x=1">next</a><form method="post" action="/post"><input name="v" value="1"></form></body></html>',
    );
  });
  // Port 0 asks the system for a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // Same listener and same port under a different host name. To the browser that makes another
  // origin, and cookies set for one name do not belong to the other.
  otherOrigin = origin.replace('127.0.0.1', 'localhost');
}

// Order matters here: the site's origins and the bundle on disk have to exist before the host is
// started with them. The browser comes last and is shared by the tests, each of which opens its
// own page.
beforeAll(async () => {
  await startSite();
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  const webapp = join(base, 'bundle', 'webapp');
  mkdirSync(join(webapp, 'lib'), { recursive: true });
  // Bundled in memory as an iife, because the entry page loads it with a plain script tag and not
  // as a module. The stdin source needs the explicit ts loader, having no file extension on disk
  // to go by.
  const script = await build({
    stdin: { contents: PLATFORM, resolveDir: REPO, loader: 'ts', sourcefile: 'platform.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  writeFileSync(join(webapp, 'lib', 'platform.js'), script.outputFiles[0]?.text ?? '');
  // The entry page is named index without an extension, the name the web view helpers look for in
  // a frame's address. Its script tag stands at the end of the body, so document.body exists when
  // the script sets its data attributes.
  writeFileSync(
    join(webapp, 'index'),
    '<!doctype html><html><head><title>entry</title></head><body><h1>entry page</h1><script src="lib/platform.js"></script></body></html>',
  );
  writeFileSync(join(webapp, 'hello.html'), '<!doctype html><title>hello</title><p>in-app page</p>');
  writeFileSync(join(webapp, 'app_version.txt'), '1.0');
  // No launcherDir is given, so the host copies this bundle into a phone and opens the installed
  // entry page directly. With no port given it takes a free one, which is why the tests build
  // addresses from host.url and host.phoneAddress.
  host = await startDeviceHost({
    devicesDir: join(base, 'devices'),
    bundleDir: join(base, 'bundle'),
    credentialKeyFile: join(base, 'credential.key'),
    inAppLocalOrigins: [origin, otherOrigin],
  });
  browser = await launchChromium();
});

// The browser goes first, so that its connections are gone when the two servers shut down; closing
// a Node server waits for open connections. The optional calls cover a browser or host that did
// not get as far as starting. The folder is removed last, when the host no longer uses it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await new Promise<void>((done) => site?.close(() => done()));
  rmSync(base, { recursive: true, force: true });
});

/**
 * Gives phone1's web view once the app inside it can be used. It waits in two stages: first for
 * the frame to exist in the emulator page, then for the platform script to report ready.
 */
async function webView(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      // Matched by a part of the address, because a launch query such as ?ver=1&install=1 follows
      // the file name. The frame is looked up afresh on each attempt, since the panel may add or
      // navigate it after the page has loaded.
      frame = page.frames().find((f) => f.url().includes('/device/phone1/files/.zeltora/webapp/index'));
      return frame !== undefined;
    })
    .toBe(true);
  // The ready mark is set after __zeltoraBridge has been assigned, so callers can use the bridge
  // without further waiting. The optional access covers a moment when the new document has no body
  // yet.
  await frame!.waitForFunction(() => document.body?.dataset['ready'] === 'yes');
  return frame!;
}

/**
 * Asks the bridge inside the web view, not the panel, so the answer is what the app itself would
 * be told. evaluate waits for the promise returned in the frame and hands back its value.
 */
const connection = (frame: Frame) =>
  frame.evaluate(() =>
    (
      globalThis as unknown as { __zeltoraBridge: { network: { connectionType(): Promise<string> } } }
    ).__zeltoraBridge.network.connectionType(),
  );

describe('emulator page in Chromium', () => {
  it('shows the phone’s page in the web view and the panel drives its network', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress());
      const frame = await webView(page);
      expect(await frame.locator('h1').textContent()).toBe('entry page');
      const size = await page.locator('#webview').boundingBox();
      // The size of a phone with no model chosen. It matches what the screen test later expects
      // for the model named standard.
      expect([size?.width, size?.height]).toEqual([390, 844]);
      const address = await frame.evaluate(() =>
        (
          globalThis as unknown as { __zeltoraBridge: { webView: { address(): string } } }
        ).__zeltoraBridge.webView.address(),
      );
      // The bridge reports a file address although the frame was loaded over http from the host.
      // The query shows that this start installed the bundle.
      expect(address).toMatch(/^file:\/\/\/.*\/\.zeltora\/webapp\/index\?ver=\d+&install=1$/);
      expect(await connection(frame)).toBe('wifi');

      await page.click('[data-section="network"] button[data-value="none"]');
      // Polled, because the click returns before the change has travelled from the panel through
      // the host to the bridge in the frame.
      await expect.poll(() => connection(frame)).toBe('none');
      // The attribute is set by the onOffline listener in the platform script. This checks that
      // the app was told of the change, where the line before checks only the value it reads on
      // asking.
      await frame.waitForFunction(() => document.body.dataset['offline'] === 'yes');
      await expect.poll(() => page.textContent('#status-network')).toBe('No signal');
      // Puts the network back, since the tests after this one open phone1 again on the same host.
      await page.click('[data-section="network"] button[data-value="wifi"]');
      await expect.poll(() => connection(frame)).toBe('wifi');
      expect(problems).toEqual([]);
    } catch (error) {
      // Taken before the finally block closes the page, while there is still something to picture.
      // The error is thrown again so the test still fails.
      await screenshot(page, 'emulator-page-network');
      throw error;
    } finally {
      await page.close();
    }
  });

  it('the panel switches Bluetooth and puts a beacon in range that a scan in the web view hears', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    type Ble = {
      __zeltoraBridge: {
        bluetooth: {
          isEnabled(): Promise<boolean>;
          startScan(fn: (d: { name?: string }) => void): Promise<void>;
        };
      };
      heard: string[];
    };
    const enabled = (frame: Frame) =>
      frame.evaluate(() => (globalThis as unknown as Ble).__zeltoraBridge.bluetooth.isEnabled());
    try {
      await page.goto(host.phoneAddress());
      const frame = await webView(page);
      const section = page.locator('[data-section="bluetooth"]');
      // Switched off first, so that the later true can only come from the switch and not from the
      // starting state. The radio is left on for the scan below.
      await section.locator('button[data-value="off"]').click();
      await expect.poll(() => enabled(frame)).toBe(false);
      await section.locator('button[data-value="on"]').click();
      await expect.poll(() => enabled(frame)).toBe(true);

      // The scan is already running when the beacon is added, so the test covers a beacon that
      // comes into range during a scan. The names go into a global because later evaluate calls
      // can share values only through the frame itself.
      await frame.evaluate(async () => {
        const g = globalThis as unknown as Ble;
        g.heard = [];
        await g.__zeltoraBridge.bluetooth.startScan((d) => g.heard.push(d.name ?? ''));
      });
      await section.locator('input[name="beacon-name"]').fill('ZELT-SALA-01');
      await section.locator('input[name="beacon-delay"]').fill('0.5');
      await section.locator('button[data-action="beacon-add"]').click();
      await expect.poll(() => section.locator('li.beacon').count()).toBe(1);
      // At least two reports are awaited, which shows that a beacon in range is announced
      // repeatedly and not just once when added. The set then folds repeats together: two or ten
      // reports of ZELT-SALA-01 give one name, and a foreign name would make a second.
      await expect
        .poll(() => frame.evaluate(() => (globalThis as unknown as Ble).heard.length))
        .toBeGreaterThanOrEqual(2);
      expect(new Set(await frame.evaluate(() => (globalThis as unknown as Ble).heard))).toEqual(
        new Set(['ZELT-SALA-01']),
      );
      await section.locator('button[data-action="beacon-remove"]').click();
      await expect.poll(() => section.locator('li.beacon').count()).toBe(0);
      // Checks the device's own state as well as the panel's list, so a row that vanished only on
      // screen would not pass.
      expect((await (await host.device('phone1')).control.state()).beacons).toEqual([]);
      expect(problems).toEqual([]);
    } catch (error) {
      await screenshot(page, 'emulator-page-beacons');
      throw error;
    } finally {
      await page.close();
    }
  });

  it('the panel sends a push message that the app receives as the payload written', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress());
      const frame = await webView(page);
      // The listener is registered before the message is sent, so the test does not rest on what
      // happens to a message that arrives with nobody listening.
      await frame.evaluate(() => {
        const g = globalThis as unknown as {
          __zeltoraBridge: { push: { onMessage(fn: (p: unknown) => void): void } };
          received: unknown[];
        };
        g.received = [];
        g.__zeltoraBridge.push.onMessage((payload) => g.received.push(payload));
      });
      // The texts hold commas, double quotes and a colon, so a payload put together without proper
      // escaping would arrive changed or not at all.
      await page.fill('[data-section="push"] input[name="title"]', 'Aperti a Natale');
      await page.fill('[data-section="push"] input[name="body"]', 'Dalle 10 alle 13, "anche" il 25.');
      await page.fill('[data-section="push"] input[name="action"]', 'url:http://127.0.0.1:8080/orari');
      await page.click('[data-section="push"] button[data-action="push"]');
      await expect
        .poll(() => frame.evaluate(() => (globalThis as unknown as { received: unknown[] }).received))
        .toEqual([
          {
            title: 'Aperti a Natale',
            body: 'Dalle 10 alle 13, "anche" il 25.',
            action: 'url:http://127.0.0.1:8080/orari',
          },
        ]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('opens the in-app browser over the web view, runs a script in it, and closes it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      await page.goto(host.phoneAddress());
      const frame = await webView(page);
      // Opening the window and attaching the listeners happen in one synchronous stretch inside
      // the frame. Split over several evaluate calls, the first events could pass before anyone
      // listened.
      const outcome = await frame.evaluate(async () => {
        type Win = {
          on(e: string, fn: (d: { url: string }) => void): void;
          executeScript(code: string): Promise<unknown[]>;
          close(): void;
        };
        type Page = { browsers: { openInApp(u: string, o?: string): Win }; webView: { address(): string } };
        const bridge = (globalThis as unknown as { __zeltoraBridge: Page }).__zeltoraBridge;
        // Relative to the page, as the app names it: the device's file address.
        const expected = new URL('hello.html', bridge.webView.address()).href;
        const win = bridge.browsers.openInApp('hello.html', 'location=yes');
        const events: string[] = [];
        // The same array is kept as a global because exit is added after this evaluate has
        // returned. The outcome gets a copy of the list as it stood at that point, with two
        // entries.
        (globalThis as unknown as { __events: string[] }).__events = events;
        for (const e of ['loadstart', 'loadstop', 'exit'])
          win.on(e, (d) => events.push(`${e} ${d.url === expected}`));
        await new Promise<void>((done) => win.on('loadstop', () => done()));
        const title = await win.executeScript('document.title');
        return { events: [...events], title };
      });
      expect(outcome).toEqual({
        events: ['loadstart true', 'loadstop true'],
        title: ['hello'],
      });
      expect(await page.locator('.inapp .address').textContent()).toContain('hello.html');
      await page.click('.inapp-bar button');
      await expect.poll(() => page.locator('.inapp').count()).toBe(0);
      // The exit event carries the page's address too, so the last entry reads exit true and not
      // only exit.
      await expect
        .poll(() => frame.evaluate(() => (globalThis as unknown as { __events: string[] }).__events.at(-1)))
        .toBe('exit true');
    } catch (error) {
      await screenshot(page, 'emulator-page-inapp');
      throw error;
    } finally {
      await page.close();
    }
  });

  it('shows a page of another site through the relay: every page it starts and loads is seen, scripts run in it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      await page.goto(host.phoneAddress());
      const frame = await webView(page);
      // The code travels as an argument, because evaluate sends the function's source to the page
      // and variables of the test do not exist there. Each result is an array, so document.title
      // on page A gives a list holding A.
      const run = (code: string) =>
        frame.evaluate(
          (c) =>
            (
              globalThis as unknown as { __win: { executeScript(c: string): Promise<unknown[]> } }
            ).__win.executeScript(c),
          code,
        );
      // Returns the whole list since the window was opened. The checks below cut off what was
      // already verified with slice, so their offsets depend on the number of events before them:
      // 2, 4, 7, 9 and 11.
      const events = () => frame.evaluate(() => (globalThis as unknown as { __events: string[] }).__events);
      await frame.evaluate((start) => {
        type Win = { on(e: string, fn: (d: { url: string }) => void): void };
        const bridge = (
          globalThis as unknown as { __zeltoraBridge: { browsers: { openInApp(u: string): Win } } }
        ).__zeltoraBridge;
        const list: string[] = [];
        const win = bridge.browsers.openInApp(start);
        for (const e of ['loadstart', 'loadstop', 'loaderror', 'exit'])
          win.on(e, (d) => list.push(`${e} ${d.url}`));
        Object.assign(globalThis, { __win: win, __events: list });
      }, `${origin}/a.html`);
      // The exact list also proves that no loaderror came. The same holds for the later slices,
      // where one additional event would break the comparison.
      await expect.poll(events).toEqual([`loadstart ${origin}/a.html`, `loadstop ${origin}/a.html`]);
      expect(await run('document.title')).toEqual(['A']);
      // The page is of another origin than the phone's screen: it cannot reach into it.
      expect(
        await run('(function () { try { return parent.document.title; } catch (e) { return "closed"; } })()'),
      ).toEqual(['closed']);
      await expect.poll(() => page.locator('.inapp .address').textContent()).toBe(`${origin}/a.html`);
      await page.frameLocator('.inapp iframe').locator('#next').click();
      await expect
        .poll(() => events().then((l) => l.slice(2)))
        .toEqual([`loadstart ${origin}/b.html?x=1`, `loadstop ${origin}/b.html?x=1`]);
      // A form the app's script sends: posted through the relay, its redirect seen too.
      expect(await run('document.forms[0].submit()')).toEqual([null]);
      // Three events and not four: /post starts but has no loadstop, since it answers with a
      // redirect and the page that finishes loading is /c.html. This moves the next offset from 4
      // to 7.
      await expect
        .poll(() => events().then((l) => l.slice(4)))
        .toEqual([`loadstart ${origin}/post`, `loadstart ${origin}/c.html`, `loadstop ${origin}/c.html`]);
      await expect.poll(() => page.frameLocator('.inapp iframe').locator('h1').textContent()).toBe('C');
      await expect.poll(() => page.locator('.inapp .address').textContent()).toBe(`${origin}/c.html`);
      // A page's own script that sets its location: seen as well.
      await run('setTimeout(function () { location.href = "/d.html"; }, 0)');
      await expect
        .poll(() => events().then((l) => l.slice(7)))
        .toEqual([`loadstart ${origin}/d.html`, `loadstop ${origin}/d.html`]);
      await expect.poll(() => page.locator('.inapp .address').textContent()).toBe(`${origin}/d.html`);
      // A cookie the page's script sets stays with its site in the relay: not in the browser's
      // jar, which every loopback port shares, and not on the other site's pages.
      expect(await run('document.cookie = "secret=1; path=/"; document.cookie')).toEqual(['secret=1']);
      expect(await page.context().cookies()).toEqual([]);
      // JSON.stringify turns the address into a quoted script literal. The timeout lets
      // executeScript deliver its answer before the navigation replaces the page it runs in.
      await run(`setTimeout(function () { location.href = ${JSON.stringify(`${otherOrigin}/e.html`)}; }, 0)`);
      await expect
        .poll(() => events().then((l) => l.slice(9)))
        .toEqual([`loadstart ${otherOrigin}/e.html`, `loadstop ${otherOrigin}/e.html`]);
      // The other host name sees an empty cookie string although the same server on the same port
      // answers it.
      expect(await run('document.cookie')).toEqual(['']);
      await run(`setTimeout(function () { location.href = ${JSON.stringify(`${origin}/f.html`)}; }, 0)`);
      await expect
        .poll(() => events().then((l) => l.slice(11)))
        .toEqual([`loadstart ${origin}/f.html`, `loadstop ${origin}/f.html`]);
      // Returning to the first site brings its cookie back, so visiting another site in between
      // neither lost nor overwrote it.
      expect(await run('document.cookie')).toEqual(['secret=1']);
      await screenshot(page, 'emulator-page-relay');
      await page.click('.inapp-bar button');
      await expect.poll(() => events().then((l) => l.at(-1))).toBe(`exit ${origin}/f.html`);
    } catch (error) {
      await screenshot(page, 'emulator-page-relay');
      throw error;
    } finally {
      await page.close();
    }
  });
});

/** The web view of phone `id` once its bridge is up. */
async function webViewOf(page: Page, id: string): Promise<Frame> {
  // Same two waits as webView, with the phone's id in the address. Matching on the id keeps the
  // helper to the frame of the phone asked for.
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      frame = page.frames().find((f) => f.url().includes(`/device/${id}/files/.zeltora/webapp/index`));
      return frame !== undefined;
    })
    .toBe(true);
  await frame!.waitForFunction(() => document.body?.dataset['ready'] === 'yes');
  return frame!;
}

describe('the panel`s developer controls', () => {
  it('hardware back, background and foreground reach the app as its signals', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress('tools1'));
      const frame = await webViewOf(page, 'tools1');
      // One shared list for the three signals, so the checks below prove their order as well as
      // their arrival. A signal fired twice would also fail, since the lists are compared exactly.
      await frame.evaluate(() => {
        const g = globalThis as unknown as {
          __zeltoraBridge: { webView: Record<string, (fn: () => void) => void> };
          heard: string[];
        };
        g.heard = [];
        for (const name of ['onBackButton', 'onPause', 'onResume'])
          g.__zeltoraBridge.webView[name]?.(() => g.heard.push(name));
      });
      const heard = () => frame.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
      // The app starts in the foreground, so there is nothing to resume. After the pause button is
      // used, the panel disables that one in turn.
      expect(await page.isDisabled('[data-action="resume"]')).toBe(true);
      await page.click('[data-action="back"]');
      await expect.poll(heard).toEqual(['onBackButton']);
      await page.click('[data-action="pause"]');
      await expect.poll(heard).toEqual(['onBackButton', 'onPause']);
      await expect.poll(() => page.textContent('[data-section="hardware"] .note')).toContain('background');
      expect(await page.isDisabled('[data-action="pause"]')).toBe(true);
      await page.click('[data-action="resume"]');
      await expect.poll(heard).toEqual(['onBackButton', 'onPause', 'onResume']);
      await expect.poll(() => page.textContent('[data-section="hardware"] .note')).toContain('foreground');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('position: a typed fix, then no fix, a time-out and a refusal, as the app reads them', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      await page.goto(host.phoneAddress('tools1'));
      const frame = await webViewOf(page, 'tools1');
      // Turns both outcomes into a plain value: a fix becomes three numbers, a failure a text such
      // as error timeout. A maximumAge of 0 rules out an earlier fix being reused, which would
      // hide the change of setting, and 200 ms keeps the time-out case short.
      const read = () =>
        frame.evaluate(() =>
          (
            globalThis as unknown as {
              __zeltoraBridge: {
                position: {
                  getCurrentPosition(
                    o: unknown,
                  ): Promise<{ latitude: number; longitude: number; accuracy: number }>;
                };
              };
            }
          ).__zeltoraBridge.position
            .getCurrentPosition({ timeout: 200, maximumAge: 0 })
            .then(
              (p) => [p.latitude, p.longitude, p.accuracy],
              (e: { code?: string }) => `error ${e.code}`,
            ),
        );
      const section = '[data-section="position"]';
      await page.fill(`${section} input[name="latitude"]`, '45.07');
      // Typed with a decimal comma on purpose, while the latitude has a point. Both spellings must
      // reach the app as numbers, here 7.69.
      await page.fill(`${section} input[name="longitude"]`, '7,69');
      await page.fill(`${section} input[name="accuracy"]`, '30');
      await page.click(`${section} [data-action="position"]`);
      await expect.poll(read).toEqual([45.07, 7.69, 30]);
      await expect.poll(() => page.textContent(`${section} .note`)).toContain('45.07, 7.69 (± 30 m)');
      await page.click(`${section} button[data-value="timeout"]`);
      await expect.poll(read).toBe('error timeout');
      await page.click(`${section} button[data-value="denied"]`);
      await expect.poll(read).toBe('error permission');
      // A latitude out of range is refused in the log, and the setting stays.
      await page.fill(`${section} input[name="latitude"]`, '95');
      await page.click(`${section} [data-action="position"]`);
      await expect
        .poll(() => page.textContent('#log li.error'))
        .toContain('latitude must be a number from -90 to 90');
      // Read once without polling: the log line awaited above shows that the value was already
      // refused, so no change is still on its way.
      expect(await read()).toBe('error permission');
    } finally {
      await page.close();
    }
  });

  it('screen: a model from the list sizes the web view, and rotation turns it', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress('tools1'));
      const frame = await webViewOf(page, 'tools1');
      // Measured from inside the frame, so it is the viewport the app lays itself out in and not
      // just the size of the frame drawn around it.
      const inner = () => frame.evaluate(() => [innerWidth, innerHeight]);
      await page.selectOption('[data-section="screen"] select[name="model"]', 'smallest');
      await expect.poll(inner).toEqual([320, 568]);
      // Rotation swaps the two sides: 320 by 568 becomes 568 by 320.
      await page.click('[data-action="rotate"]');
      await expect.poll(inner).toEqual([568, 320]);
      // Turned upright again before the next model is chosen, as the expected 390 by 844 is the
      // portrait size.
      await page.click('[data-action="rotate"]');
      await page.selectOption('[data-section="screen"] select[name="model"]', 'standard');
      await expect.poll(inner).toEqual([390, 844]);
      // The phone list names this phone and the others with a folder.
      await page.reload();
      // Only these two entries are required, in no fixed order, because other tests may have left
      // phones of their own. phone1 is there from the first group of tests.
      await expect
        .poll(() => page.locator('[data-section="devices"] li').allTextContents())
        .toEqual(expect.arrayContaining(['tools1 (this page)', 'phone1']));
      // A phone's name becomes its folder name under the devices folder, so a name with path parts
      // would point outside it. The panel has to answer with an error in the log.
      await page.fill('[data-section="devices"] input[name="device"]', '../x');
      await page.click('[data-action="add-phone"]');
      await expect.poll(() => page.textContent('#log li.error')).toContain('"../x" is not a phone name');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the panel`s network tools', () => {
  it('a slow network delays the app`s requests, and the inspector lists them with status, time and masked secrets', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress('net1'));
      const frame = await webViewOf(page, 'net1');
      await page.fill('[data-section="throttle"] input[name="latency"]', '300');
      await page.fill('[data-section="throttle"] input[name="kbps"]', '');
      await page.click('[data-action="throttle"]');
      // Waiting for the note makes sure the delay is in force before the request goes out;
      // otherwise the time checked below could be that of an undelayed request.
      await expect.poll(() => page.textContent('[data-section="throttle"] .note')).toContain('+300 ms');
      // The request goes through the bridge's http and not through the page's fetch, as that is
      // the traffic being checked. It targets the host itself, so the test needs no other server,
      // and its query mixes one secret parameter with a harmless one.
      const status = await frame.evaluate(
        (address) =>
          (
            globalThis as unknown as {
              __zeltoraBridge: { http: { request(r: unknown): Promise<{ status: number }> } };
            }
          ).__zeltoraBridge.http
            .request({ method: 'GET', url: address, timeoutMs: 5000 })
            .then((r) => r.status),
        `${host.url}emulator/info.json?token_key=SECRET123&x=1`,
      );
      expect(status).toBe(200);
      const row = page.locator('[data-section="requests"] li.request').first();
      await row.waitFor();
      expect(await row.locator('.request-status').textContent()).toBe('200');
      // The row shows path and query, while the tooltip carries the full address. In both, the
      // value of token_key is replaced and its name kept, and x=1 stays readable.
      expect(await row.locator('.request-address').textContent()).toBe(
        '/emulator/info.json?token_key=•••&x=1',
      );
      expect(await row.locator('.request-address').getAttribute('title')).toBe(
        `${host.url}emulator/info.json?token_key=•••&x=1`,
      );
      // The added latency is part of the time the inspector shows.
      expect(
        Number.parseInt((await row.locator('.request-time').textContent()) ?? '', 10),
      ).toBeGreaterThanOrEqual(300);
      // Searches the whole markup, attributes included, so the secret may not linger in a tooltip
      // or a data attribute either.
      expect(await page.content()).not.toContain('SECRET123');
      await page.click('[data-section="throttle"] button[data-value="normal"]');
      await expect.poll(() => page.textContent('[data-section="throttle"] .note')).toContain('no delay');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the panel`s inspector', () => {
  it('shows the phone`s databases as tables, its keys with secrets masked, and its files', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress('look1'));
      const frame = await webViewOf(page, 'look1');
      // Fills the phone through the same bridge the app uses. The table name holds a semicolon and
      // a space, so it works only where it is quoted as an identifier, and the second row has a
      // NULL to show how the panel prints a missing value.
      await frame.evaluate(async () => {
        type B = {
          databases: {
            open(n: string): Promise<{
              transaction(s: { sql: string; params?: unknown[] }[]): Promise<unknown>;
            }>;
          };
          persistent: { set(k: string, v: string): void };
        };
        const bridge = (globalThis as unknown as { __zeltoraBridge: B }).__zeltoraBridge;
        const db = await bridge.databases.open('look.db');
        await db.transaction([
          { sql: 'CREATE TABLE "prodotti; x" (id INTEGER, nome TEXT)' },
          { sql: 'INSERT INTO "prodotti; x" VALUES (1, ?), (2, NULL)', params: ['Tortellini'] },
        ]);
        bridge.persistent.set('lingua', 'it');
        bridge.persistent.set('token_device', 'SEGRETO');
      });
      await page.click('[data-section="inspector"] button[data-value="databases"]');
      await page.click('[data-section="inspector"] button[data-table="prodotti; x"]');
      // A row's text is its cells run together without a separator: 1 and Tortellini give
      // 1Tortellini, and the missing name appears as the word NULL.
      await expect
        .poll(() => page.locator('[data-section="inspector"] .inspect-table tbody tr').allTextContents())
        .toEqual(['1Tortellini', '2NULL']);
      // Only the key that looks like a secret is masked: lingua keeps its value it, token_device
      // shows dots. Other keys may be present, so the list is checked for these two and not for
      // equality.
      await page.click('[data-section="inspector"] button[data-value="keys"]');
      await expect
        .poll(() => page.locator('[data-section="inspector"] .inspect-table tbody tr').allTextContents())
        .toEqual(expect.arrayContaining(['linguait', 'token_device•••']));
      await page.click('[data-section="inspector"] button[data-value="files"]');
      await expect
        .poll(() => page.locator('[data-section="inspector"] .inspect-table tbody').textContent())
        .toContain('.zeltora/webapp/index');
      // A name that is not one of the phone's tables is refused, never run.
      const refused = await page.evaluate(async () => {
        // Decoded, the table parameter is sqlite_master followed by a double quote, a semicolon
        // and DROP. fetch does not reject on an HTTP error status, so the 404 can be returned and
        // compared.
        const r = await fetch('/device/look1/inspect/table?db=look.db&table=sqlite_master%22%3B%20DROP');
        return r.status;
      });
      expect(refused).toBe(404);
      // The refused request above may itself be recorded as a problem, so entries for that route
      // are left out. Anything else still fails the test.
      expect(problems.filter((p) => !p.includes('/inspect/table?'))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('the panel`s console', () => {
  it('shows what the app writes to its console, and its uncaught errors', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      await page.goto(host.phoneAddress('console1'));
      const frame = await webViewOf(page, 'console1');
      // The object argument shows that the panel prints values as JSON and not as [object Object].
      // The error is thrown from a timer, so it goes uncaught in the page; thrown directly it
      // would only reject this evaluate call. For the same reason this test keeps no list of page
      // problems.
      await frame.evaluate(() => {
        console.info('zeltora: ciao', { n: 1 });
        setTimeout(() => {
          throw new Error('rotto');
        });
      });
      const lines = () => page.locator('[data-section="console"] li').allTextContents();
      // Matched by parts of the text and in any position, since lines may carry more than the
      // message and the app may have written others.
      await expect
        .poll(lines)
        .toEqual(
          expect.arrayContaining([
            expect.stringContaining('zeltora: ciao {"n":1}'),
            expect.stringContaining('uncaught: Uncaught Error: rotto'),
          ]),
        );
    } finally {
      await page.close();
    }
  });
});
