/**
 * The first start of the emulated iPhone from the bundle packaged with the app, in the machine's
 * Chromium: the intro slides open in the in-app browser window over the launcher, and the runtime
 * opens only once both the install and the intro are done, whichever ends last.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle } from '../bundle/builder/index.ts';
import { buildLauncher } from '../bundle/builder/launcher.ts';
import { type DeviceHost, startDeviceHost } from '../emulator/index.ts';
import { launcherSettings } from '../launcher/index.ts';
import { packagedKey, type Services, startServices, writePackagedArchive } from '../services/index.ts';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Sets up one set of services, a launcher folder laid out as an iOS package and a device host,
 * then runs two first starts that differ in which ends first, the install or the intro. Each test
 * puts its own phone id in introPhone, so neither finds files left by the other, and handedOver
 * reads that id to look into the right phone. A script run inside the web view writes what the
 * launcher showed to the page around it, so the record outlives the launcher's own document.
 */
const e2e = e2eFile({ stack: false });

let dir: string;
let services: Services;
let host: DeviceHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-intro-e2e-'));
  services = await startServices({ dataDir: join(dir, 'services') });
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle'),
    app: services.demoApp,
    version: 'packaged-1',
    settings: { webserviceAppUrl: services.webserviceUrl },
  });
  services.setBundleDir(bundle.outDir);
  services.publish(bundle.outDir);
  const launcherDir = join(dir, 'launcher');
  await buildLauncher(
    launcherDir,
    launcherSettings({
      APP_NOME_LABEL: services.demoApp.label,
      CUSTOM_URL_SCHEME: services.demoApp.scheme,
      APP_TOKEN: services.demoApp.token,
      WEBSERVICE_ROOT: services.webserviceUrl,
      MODALITA_DEBUG: false,
      BUNDLE_PUBLIC_KEY: services.bundlePublicKey,
    }),
  );
  // The iOS app package: the launcher, its own entry page and the packaged archive.
  cpSync(bundle.webappDir, join(launcherDir, 'zeltora', 'webapp'), { recursive: true });
  const app = services.store.appByToken(services.demoApp.token);
  if (!app) throw new Error('no demo app');
  await writePackagedArchive(
    services.store,
    app,
    services.url.replace(/\/$/, ''),
    join(launcherDir, 'zeltora_ios.zip'),
  );
  services.store.setMeta(packagedKey(services.demoApp.token), 'true');
  host = await startDeviceHost({
    devicesDir: join(dir, 'devices'),
    launcherDir,
    servicesUrl: services.url,
    app: services.demoApp,
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when host or services was never
  // assigned. The folder goes last, because both keep their data in it.
  await host?.close();
  await services?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the launcher screen showed, recorded into the emulator page (the web view's parent). */
const RECORD_LAUNCHER = () => {
  // An init script runs in every frame of the page. This test lets only the launcher's screen
  // through: the runtime's /package/zeltora/webapp/index does not match, nor does the intro.
  if (!/\/package\/index\.html/.test(location.pathname)) return;
  const holder = parent as unknown as { __launcherSeen?: string[] };
  holder.__launcherSeen ??= [];
  const seen = holder.__launcherSeen;
  // The script runs before the document has any elements, so looking up label and track has to
  // wait for this event.
  addEventListener('DOMContentLoaded', () => {
    const label = document.getElementById('label');
    const track = document.getElementById('track');
    const note = () => {
      if (track && !track.hidden) seen.push('track');
      if (label?.textContent) seen.push(`label ${label.textContent}`);
    };
    // Attributes are watched because showing the track changes its hidden attribute, child lists
    // because setting a label's text replaces its text node. Each change notes the whole state
    // again, so entries repeat and the tests ask only whether one is contained.
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
};

const seen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __launcherSeen?: string[] }).__launcherSeen ?? []);

/** The address and page of the web view (the phone's first frame; the in-app window comes after). */
const webView = (page: Page) =>
  page.evaluate(() => {
    // Before the phone has a frame this gives an empty address and no page instead of throwing, so
    // a poll can simply try again.
    const view = document.querySelector('iframe')?.contentWindow as unknown as
      | { location: Location; zeltoApp?: { current_page?: string } }
      | undefined;
    return { href: view?.location.href ?? '', page: view?.zeltoApp?.current_page };
  });

const introFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => f.url().includes('/intro.html'));

/** The user leaves the intro: forward, forward, enter. */
async function leaveIntro(page: Page): Promise<void> {
  const intro = introFrame(page);
  if (!intro) throw new Error('no intro window');
  for (const picture of ['forward-icon', 'forward-icon', 'enter-icon']) {
    // Waiting for the enter picture before the third click makes sure the intro has reached its
    // last slide.
    await expect.poll(() => intro.getAttribute('#next-icon', 'src')).toContain(picture);
    await intro.click('#next');
  }
}

/** An empty iPhone started once; its launcher finds no bundle and the services answer "true". */
async function firstStartOnIphone(page: Page, id: string): Promise<void> {
  // Has to come before goto, as an init script only acts on documents loaded after it is added.
  await page.addInitScript(RECORD_LAUNCHER);
  await page.goto(`${host.phoneAddress(id)}&autostart=0`);
  await page.click('[data-section="personality"] button[data-value="iOS"]');
  await page.click('[data-action="start"]');
  await expect.poll(() => introFrame(page) !== undefined, { timeout: 15_000 }).toBe(true);
}

async function handedOver(page: Page): Promise<void> {
  await expect
    .poll(() => webView(page), { timeout: 30_000 })
    .toMatchObject({
      href: expect.stringMatching(/\/package\/zeltora\/webapp\/index\?ver=\d+&install=2&APP_TOKEN=/),
      page: 'home',
    });
  const phone = await host.device(introPhone);
  // The runtime's address lies inside the app package, so it does not prove the install by itself.
  // The version file in the phone's own storage does: it holds the version given to buildBundle.
  expect(await phone.bridge.files.readText('.zeltora/webapp/app_version.txt')).toBe('packaged-1');
}

let introPhone = '';

describe('the iOS first start from the packaged bundle, with the intro', () => {
  it('the intro is left before the install ends: the window closes, the progress shows, then the runtime', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1100, height: 850 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    // The copy of the packaged archive waits until the user has left the intro.
    let release: () => void = () => {};
    // The test resolves this promise through release; calling that a second time has no effect.
    const left = new Promise<void>((done) => {
      release = done;
    });
    let held = 0;
    // Must be in place before the page opens its socket. With a message handler set, Playwright no
    // longer forwards what the page sends, so each message is passed on by hand; those that don't
    // name the archive go through at once, even while the archive's is held.
    await page.routeWebSocket(/\/device\/[^/]+\/socket/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage(async (message) => {
        if (String(message).includes('zeltora_ios.zip')) {
          held += 1;
          await left;
        }
        server.send(message);
      });
    });
    introPhone = 'iphone-left-first';
    try {
      await firstStartOnIphone(page, introPhone);
      // One held message shows that the install has got as far as the copy and is stopped there,
      // so the intro is certain to be left first.
      await expect.poll(() => held).toBe(1);
      await leaveIntro(page);
      await expect.poll(() => page.locator('.inapp').count()).toBe(0);
      expect((await webView(page)).href).toMatch(/\/package\/index\.html/);
      expect(await seen(page)).not.toContain('label caricamento APP..');
      release();
      await handedOver(page);
      const shown = await seen(page);
      expect(shown).toContain('label Caricamento...');
      expect(shown).toContain('label caricamento APP..');
      expect(problems).toEqual([]);
    } finally {
      // If a check failed before the release above, the held message would otherwise wait for
      // ever.
      release();
      await screenshot(page, 'intro-left-first');
      await page.close();
    }
  }, 90_000);

  it('the install ends before the intro is left: the launcher waits for the intro, then the runtime', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1100, height: 850 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    introPhone = 'iphone-installed-first';
    try {
      await firstStartOnIphone(page, introPhone);
      // Nothing is held back here: the launcher's last label must appear while the intro is still
      // untouched, which gives the opposite order to the test above.
      await expect.poll(() => seen(page), { timeout: 30_000 }).toContain('label caricamento APP..');
      // Installed: the intro stays over the launcher, and nothing has been handed over.
      await screenshot(page, 'intro-over-installed');
      expect(await page.locator('.inapp').count()).toBe(1);
      expect((await webView(page)).href).toMatch(/\/package\/index\.html/);
      await leaveIntro(page);
      await expect.poll(() => page.locator('.inapp').count()).toBe(0);
      await handedOver(page);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  }, 90_000);
});
