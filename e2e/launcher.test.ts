/**
 * The emulated phone started through the launcher, in the machine's Chromium: a fresh phone
 * installs the published bundle, and after a new publish a restart shows the download progress
 * and then the new content, started on the installed database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle } from '../bundle/builder/index.ts';
import { buildLauncher } from '../bundle/builder/launcher.ts';
import { type DeviceHost, startDeviceHost } from '../emulator/index.ts';
import { launcherSettings } from '../launcher/index.ts';
import { type Services, startServices } from '../services/index.ts';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Drives one phone through two starts against the same services: the first installs version e2e-1,
 * the second finds e2e-2 with a changed page title. Two records tell the starts apart: the
 * launcher's screen states, kept on the emulator page, and the services' log lines in served. Both
 * are emptied just before the restart, so the checks at the end speak of the second start alone.
 */
const e2e = e2eFile({ stack: false });

let dir: string;
let services: Services;
let host: DeviceHost;
const served: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-launcher-e2e-'));
  services = await startServices({ dataDir: join(dir, 'services'), log: (line) => served.push(line) });
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle'),
    app: services.demoApp,
    version: 'e2e-1',
    settings: { webserviceAppUrl: services.webserviceUrl },
  });
  services.setBundleDir(bundle.outDir);
  services.publish(bundle.outDir);
  await buildLauncher(
    join(dir, 'launcher'),
    launcherSettings({
      APP_NOME_LABEL: services.demoApp.label,
      CUSTOM_URL_SCHEME: services.demoApp.scheme,
      APP_TOKEN: services.demoApp.token,
      WEBSERVICE_ROOT: services.webserviceUrl,
      MODALITA_DEBUG: false,
      BUNDLE_PUBLIC_KEY: services.bundlePublicKey,
    }),
  );
  host = await startDeviceHost({
    devicesDir: join(dir, 'devices'),
    launcherDir: join(dir, 'launcher'),
    servicesUrl: services.url,
    app: services.demoApp,
  });
}, 120_000);

afterAll(async () => {
  await host?.close();
  await services?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the launcher screen showed, recorded into the emulator page (the web view's parent). */
const RECORD_LAUNCHER = () => {
  // The installed runtime runs from /.zeltora/webapp/, so it is left out and only pages of the
  // launcher package are recorded.
  if (!location.pathname.includes('/package/')) return;
  const holder = parent as unknown as { __launcherSeen?: string[] };
  holder.__launcherSeen ??= [];
  const seen = holder.__launcherSeen;
  addEventListener('DOMContentLoaded', () => {
    const label = document.getElementById('label');
    const track = document.getElementById('track');
    const cursor = document.getElementById('cursor');
    const note = () => {
      // The cursor's width is noted as it stands, for example "track 40%". With no width set yet
      // the entry is just "track ", which the percentage check further down does not count.
      if (track && !track.hidden) seen.push(`track ${cursor?.style.width}`);
      if (label?.textContent) seen.push(`label ${label.textContent}`);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
};

async function webview(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe', { timeout: 15_000 });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the phone has no web view frame');
  return frame;
}

async function reachedHome(frame: Frame): Promise<void> {
  // The wait carries on across navigations of the frame, so it can begin on the launcher's screen
  // and end in the runtime that replaces it.
  await frame.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
}

describe('the phone starts through the launcher', () => {
  it('installs the published bundle, then after a publish shows the progress and the new content', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1100, height: 850 } });
    await page.addInitScript(RECORD_LAUNCHER);
    // These patterns are what the watch lets pass. The last covers pictures and videos directly in
    // the .zeltora folder, such as .zeltora/logo.png, but not those in a folder below it, such as
    // .zeltora/webapp/logo.png.
    const problems = watchPage(page, [
      OPTIONAL_CUSTOMIZATION,
      /\/media\//,
      /\/device\/[^/]+\/files\/\.zeltora\/[^/]+\.(png|jpg|mp4)$/,
    ]);
    try {
      await page.goto(host.phoneAddress());
      let frame = await webview(page);
      await reachedHome(frame);
      expect(frame.url()).toMatch(/\/\.zeltora\/webapp\/index\?ver=\d+&install=2&APP_TOKEN=/);

      // A new bundle with new content is published; the phone is restarted.
      const token = services.demoApp.token;
      const appId = services.store.appByToken(token)?.id;
      services.store.db
        .prepare(
          "UPDATE apps_pages SET title = 'Benvenuti alla nuova Bottega' WHERE id_app = ? AND title = 'Benvenuti'",
        )
        .run(appId);
      // The title was changed by plain SQL, past the store's own methods, so the store is told
      // separately which app was touched.
      services.store.touch(token);
      const next = await buildBundle({
        outDir: join(dir, 'bundle-2'),
        app: services.demoApp,
        version: 'e2e-2',
        settings: { webserviceAppUrl: services.webserviceUrl },
      });
      // Only publish is called this time; setBundleDir still names the first bundle's folder, so
      // the phone has to get the new version through the publish.
      services.publish(next.outDir);
      // The first install has already left the final label in the list, and the wait below would
      // end at once on it. The recorder picks up this new list when the launcher's document loads
      // again.
      await page.evaluate(() => {
        (globalThis as unknown as { __launcherSeen: string[] }).__launcherSeen = [];
      });
      served.length = 0;
      await page.click('[data-action="start"]');
      // The launcher screen finished its install, then the runtime reached its home page.
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __launcherSeen: string[] }).__launcherSeen.includes(
            'label caricamento APP..',
          ),
        undefined,
        { timeout: 30_000 },
      );
      // The address and page checked here were already true of the runtime before the restart.
      // They mean something only after the wait above has seen the launcher's last label.
      await page.waitForFunction(
        () => {
          const view = document.querySelector('iframe')?.contentWindow as unknown as
            | { location: Location; zeltoApp?: { current_page?: string } }
            | undefined;
          return /install=2/.test(view?.location.href ?? '') && view?.zeltoApp?.current_page === 'home';
        },
        undefined,
        { timeout: 30_000 },
      );
      // Taken again because the restart may have given the phone a new web view, and the old frame
      // would then be detached.
      frame = await webview(page);
      const seen = await page.evaluate(
        () => (globalThis as unknown as { __launcherSeen: string[] }).__launcherSeen,
      );
      expect(seen).toContain('label Caricamento...');
      // One entry with a real percentage is enough: "track 37.5%" matches, while an entry without
      // a number does not. The exact steps depend on timing and are not checked.
      expect(seen.some((s) => /^track \d+(\.\d+)?%$/.test(s))).toBe(true);
      expect(seen).toContain('label caricamento APP..');
      expect(await frame.locator('body').innerText()).toContain('Benvenuti alla nuova Bottega');
      // This is the phone that phoneAddress opens when given no id.
      const installed = await host.device('phone1');
      expect(await installed.bridge.files.readText('.zeltora/webapp/app_version.txt')).toBe('e2e-2');
      // Started on the installed database: no schema pass.
      expect(served.filter((l) => l.includes('get_database_structure'))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed check too, and before the close, while there is still a screen to
      // capture.
      await screenshot(page, 'launcher-update');
      await page.close();
    }
  }, 90_000);
});
