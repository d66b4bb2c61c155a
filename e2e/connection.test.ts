/**
 * The emulator's panel when what the phone needs goes away, in the machine's Chromium, on the
 * demo's own set-up: the services stopped are named at the top of the panel and the notice goes
 * when they are back; the device host stopped covers the phone with "Connection lost", the app's
 * status says so, and the host started again is found by itself, with the app started anew.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoOptions, startDemoDeviceHost, startDemoServices, startDemo } from '../cli/demo.ts';
import type { DeviceHost } from '../emulator/index.ts';
import type { Services } from '../services/index.ts';
import type { BuiltBundle } from '../bundle/builder/index.ts';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';
import { rigDir } from '../testing/rig.ts';

const e2e = e2eFile({ stack: false });
let dir: string;
let options: DemoOptions;
let services: Services;
let host: DeviceHost;
let built: BuiltBundle;

beforeAll(async () => {
  dir = rigDir('zeltora-connection-');
  const demo = await startDemo({ dataDir: join(dir, 'data'), port: 0, devicePort: 0 });
  ({ services, host, built } = demo);
  // Restarts come back on the same ports, as a demo started again does.
  options = {
    dataDir: join(dir, 'data'),
    port: Number(new URL(services.url).port),
    devicePort: Number(new URL(host.url).port),
  };
}, 120_000);

afterAll(async () => {
  await host?.close();
  await services?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const appFrame = (page: Page): Frame | undefined =>
  page.frames().find((f) => /\/webapp\/index\?/.test(f.url()));

async function atHome(page: Page): Promise<Frame> {
  await expect.poll(() => appFrame(page) !== undefined, { timeout: 60_000 }).toBe(true);
  const frame = appFrame(page) as Frame;
  await frame.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 60_000 },
  );
  return frame;
}

const banner = (page: Page) => page.locator('.connection-banner');
const status = (page: Page) => page.locator('[data-section="app"] .status-line').textContent();

describe('the panel when the services or the device host go away', () => {
  it('says so, and finds them again by itself', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    // Requests to what was stopped fail on purpose.
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    try {
      await page.goto(host.phoneAddress('phone1'));
      await atHome(page);
      expect(await status(page)).toContain('running');

      await services.close();
      await banner(page).waitFor({ timeout: 15_000 });
      expect(await banner(page).textContent()).toContain(`The services at ${services.url} do not answer`);
      await screenshot(page, 'connection-services-gone');
      services = await startDemoServices(options.dataDir, options.port);
      services.setBundleDir(built.outDir);
      await banner(page).waitFor({ state: 'hidden', timeout: 15_000 });

      const before = appFrame(page)?.url();
      await host.close();
      await page.locator('.connection-lost').waitFor({ timeout: 15_000 });
      expect(await page.locator('.connection-lost').textContent()).toContain('Connection lost');
      expect(await status(page)).toContain('connection lost — reconnecting…');
      await page.waitForTimeout(300);
      await screenshot(page, 'connection-host-gone');

      host = await startDemoDeviceHost(services, built, options);
      await page.locator('.connection-lost').waitFor({ state: 'hidden', timeout: 30_000 });
      // The host is a new run: the app starts again there and reaches its home.
      await expect.poll(() => appFrame(page)?.url() !== before, { timeout: 30_000 }).toBe(true);
      await atHome(page);
      expect(await status(page)).toContain('running');
      await expect
        .poll(() => page.locator('#log li').allTextContents())
        .toContainEqual(expect.stringContaining('device host reachable again'));
      expect(
        problems.filter((p) => !/^HTTP |ERR_CONNECTION_REFUSED|Failed to fetch|network/i.test(p)),
      ).toEqual([]);
    } finally {
      await screenshot(page, 'connection-back');
      await page.close();
    }
  }, 180_000);
});
