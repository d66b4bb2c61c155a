/**
 * The demo as a person starts it (`zeltora demo`'s own set-up: launcher, iOS's packaged entry
 * page), on the emulated phone: switched to iOS the runtime runs as a device, a login stays
 * through a restart and a push from the panel is shown; a reset asks first and installs the app
 * again; the developer loop shows build and runtime errors on the phone and, after a good build,
 * returns to the page shown.
 */
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { bundleForServices, type Demo, lanUrlOf, republish, startDemo } from '../cli/demo.ts';
import { lanAddress } from '../cli/lan.ts';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';
import { rigDir } from '../testing/rig.ts';

// The demo's own set-up stands in for the stack.
const e2e = e2eFile({ stack: false });
let dir: string;
let demo: Demo;

beforeAll(async () => {
  dir = rigDir('zeltora-demo-');
  demo = await startDemo({ dataDir: join(dir, 'data'), port: 0, devicePort: 0 });
}, 120_000);

afterAll(async () => {
  await demo?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const SHOWN = '.view-main > .page:last-child';

/** The runtime's frame in the phone (the entry page, wherever the platform keeps it). */
const appFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => /\/webapp\/index\?/.test(f.url()));

async function runtimeAtHome(page: Page): Promise<Frame> {
  await expect.poll(() => appFrame(page) !== undefined, { timeout: 60_000 }).toBe(true);
  const frame = appFrame(page) as Frame;
  await frame.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 60_000 },
  );
  return frame;
}

/** Restarts the app from the panel and waits for the new run's home. */
async function restart(page: Page): Promise<Frame> {
  const before = appFrame(page)?.url();
  await page.click('[data-action="start"]');
  await expect.poll(() => appFrame(page)?.url() !== before, { timeout: 30_000 }).toBe(true);
  return runtimeAtHome(page);
}

const appState = (frame: Frame) =>
  frame.evaluate(() => {
    const app = (
      globalThis as unknown as {
        zeltoApp: { appBrowser: boolean; platform: string; model: string; customer_logged: boolean };
      }
    ).zeltoApp;
    return {
      appBrowser: app.appBrowser,
      platform: app.platform,
      model: app.model,
      logged: app.customer_logged,
    };
  });

describe('the demo on an emulated iPhone', () => {
  it('runs the app as a device: its state, a login kept through a restart, a push shown', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    try {
      await page.goto(`${demo.host.phoneAddress('iphone')}&autostart=0`);
      await page.click('[data-section="personality"] button[data-value="iOS"]');
      await page.waitForSelector(
        '[data-section="personality"] button[data-value="iOS"][aria-pressed="true"]',
      );
      await page.click('[data-action="start"]');
      let app = await runtimeAtHome(page);
      expect(app.url()).toMatch(/\/package\/zeltora\/webapp\/index\?/);
      expect(await appState(app)).toMatchObject({ appBrowser: false, platform: 'iOS', logged: false });
      expect((await appState(app)).model).toMatch(/^iPhone/);
      // The services know the phone as the iPhone it is.
      const phone = await demo.host.device('iphone');
      const uuid = (await phone.bridge.device.info()).uuid;
      const registered = demo.services.store.db
        .prepare('SELECT platform FROM apps_devices WHERE uid_device = ?')
        .get(uuid) as { platform?: string } | undefined;
      expect(registered?.platform).toBe('iOS');

      // The demo customer logs in from the app's login page.
      const login = demo.services.store
        .rows('apps_pages', demo.services.store.appByToken(demo.services.demoApp.token)?.id ?? 0)
        .find((r) => r.widget === 'accedi' && String(r.enabled) === '1');
      await app.evaluate(
        (id) => (globalThis as unknown as { page_load(i: string): void }).page_load(id),
        String(login?.id),
      );
      await app.waitForSelector(`${SHOWN} .zeltora-accedi`);
      await app.fill(`${SHOWN} .zeltora-accedi .zeltora-input-email`, demo.services.demoCustomer.email);
      await app.fill(`${SHOWN} .zeltora-accedi .zeltora-input-password`, demo.services.demoCustomer.password);
      await app.click(`${SHOWN} .zeltora-accedi-submit`);
      await app.waitForFunction(
        () => (globalThis as unknown as { zeltoApp: { customer_logged: boolean } }).zeltoApp.customer_logged,
        undefined,
        { timeout: 20_000 },
      );

      app = await restart(page);
      expect(await appState(app)).toMatchObject({ appBrowser: false, platform: 'iOS', logged: true });

      await page.fill('[data-section="push"] input[name="title"]', 'Su iPhone');
      await page.fill('[data-section="push"] input[name="body"]', 'Mostrato dall`app.');
      await page.click('[data-action="push"]');
      await app.waitForSelector('.dialog.modal-in:has-text("Mostrato dall`app.")', { timeout: 20_000 });
      expect(await app.textContent('.dialog.modal-in .dialog-title')).toBe('Su iPhone');
      await page.waitForTimeout(400);
      await screenshot(page, 'demo-ios-push');
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'demo-ios');
      await page.close();
    }
  }, 180_000);
});

describe('resetting the phone from the panel', () => {
  it('asks first; confirmed, it wipes the phone and the launcher installs the app again', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    try {
      await page.goto(demo.host.phoneAddress('resetme'));
      await runtimeAtHome(page);
      const phone = () => demo.host.device('resetme');
      const uuid = (await (await phone()).bridge.device.info()).uuid;

      await page.click('[data-action="reset"]');
      await page.waitForSelector('[role="alertdialog"]:has-text("Reset resetme?")');
      await screenshot(page, 'demo-reset-asks');
      await page.click('[data-action="reset-cancel"]');
      await page.waitForSelector('[role="alertdialog"]', { state: 'hidden' });
      expect((await (await phone()).bridge.device.info()).uuid).toBe(uuid);

      const before = appFrame(page)?.url();
      await page.click('[data-action="reset"]');
      await page.click('[data-action="reset-confirm"]');
      await expect.poll(() => appFrame(page)?.url() !== before, { timeout: 60_000 }).toBe(true);
      const app = await runtimeAtHome(page);
      // A new phone: another id, and the bundle installed again by the launcher.
      expect((await (await phone()).bridge.device.info()).uuid).not.toBe(uuid);
      expect(app.url()).toMatch(/[?&]install=2/);
      expect(await page.isVisible('#screen-message')).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'demo-reset-reinstalled');
      await page.close();
    }
  }, 180_000);
});

describe('the developer loop on the phone', () => {
  it('shows a runtime and a build error with file and line; a good build clears them and returns to the page', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    const overlay = page.locator('.viewport .devloop-error');
    try {
      await page.goto(demo.host.phoneAddress('devloop'));
      let app = await runtimeAtHome(page);
      await app.evaluate(() => (globalThis as unknown as { page_load(i: string): void }).page_load('2'));
      await app.waitForSelector(`${SHOWN} .zeltora-product`);

      // An uncaught error in one of the bundle's modules, as the loader names them.
      await app.addScriptTag({
        content: 'setTimeout(function () { null.boom(); }, 0);\n//# sourceURL=zeltora-bundle:///widget/shop',
      });
      await overlay.waitFor();
      expect(await overlay.locator('strong').textContent()).toBe('Uncaught error');
      expect(await overlay.locator('.devloop-place').textContent()).toMatch(/^widget\/shop:1:\d+$/);

      // A broken edit: the builder's own error, its file and line on the phone; the app stays.
      const before = app.url();
      const failed = await republish(demo, () =>
        build({
          stdin: { contents: 'export const total = 1 +;\n', sourcefile: 'runtime/ui/taps.ts', loader: 'ts' },
          write: false,
        }).then(() => demo.built),
      );
      expect(failed).toMatchObject({ ok: false, problem: expect.stringContaining('runtime/ui/taps.ts:1:') });
      await expect
        .poll(() => overlay.locator('strong').textContent(), { timeout: 10_000 })
        .toBe('Build failed');
      expect(await overlay.locator('.devloop-place').textContent()).toBe('runtime/ui/taps.ts:1:25');
      expect(await overlay.locator('.devloop-code').textContent()).toBe('export const total = 1 +;');
      expect(appFrame(page)?.url()).toBe(before);
      await page.waitForTimeout(300);
      await screenshot(page, 'devloop-build-error');

      // The next good build: the notice goes, the phone installs it and returns to the shop.
      const good = await republish(demo, () =>
        bundleForServices(demo.services, join(dir, 'data', 'bundle'), false),
      );
      expect(good.ok).toBe(true);
      await overlay.waitFor({ state: 'hidden', timeout: 15_000 });
      await expect.poll(() => appFrame(page)?.url() !== before, { timeout: 30_000 }).toBe(true);
      app = await runtimeAtHome(page);
      await app.waitForFunction(
        () => (globalThis as unknown as { zeltoApp: { current_page: string } }).zeltoApp.current_page === '2',
        undefined,
        { timeout: 20_000 },
      );
      await app.waitForSelector(`${SHOWN} .zeltora-product`);
      await page.waitForTimeout(300);
      await screenshot(page, 'devloop-back-to-page');
      expect(problems.filter((p) => !p.includes('boom'))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 180_000);
});

/** A port free now, for a demo whose address must be known before it listens. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

describe('the demo on the network (--lan)', () => {
  const lan = lanAddress();
  it.skipIf(!lan)(
    'opens in browser mode at the machine`s network address, over plain http',
    async () => {
      const lanDir = rigDir('zeltora-demo-lan-');
      const options = {
        dataDir: join(lanDir, 'data'),
        port: await freePort(),
        devicePort: 0,
        lan: lan as string,
      };
      const onNetwork = await startDemo(options);
      const page = await e2e.browser.newPage({ viewport: { width: 390, height: 844 } });
      const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
      try {
        const local = new URL(onNetwork.services.browserModeAddress());
        await page.goto(`${lanUrlOf(options)}${local.pathname.slice(1)}${local.search}`);
        await page.waitForFunction(
          () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
          undefined,
          { timeout: 60_000 },
        );
        // The app talks to the services at the network address; plain http is no secure context,
        // so there is no service worker (and no installing, no push) there.
        expect(
          await page.evaluate(() => ({
            root: (globalThis as unknown as { zeltoApp: { webserviceAppUrl: string } }).zeltoApp
              .webserviceAppUrl,
            secure: isSecureContext,
            worker: 'serviceWorker' in navigator,
          })),
        ).toEqual({ root: `${lanUrlOf(options)}webservice/`, secure: false, worker: false });
        await page.waitForSelector('.page-current .home-pulsante');
        await screenshot(page, 'demo-lan-browser-mode');
        expect(problems).toEqual([]);
      } finally {
        await page.close();
        await onNetwork.close();
        rmSync(lanDir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
