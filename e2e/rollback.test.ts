/**
 * The emulated phone started through its launcher, in the machine's Chromium, with new bundles
 * that fail their first start in each way a bundle can: the next start puts the previous bundle
 * and database back, says why on the launcher screen, the sequence is marked bad and reported,
 * and a later sequence installs again. The panel's "break the next start" does the same by hand.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle } from '../bundle/builder/index.ts';
import { buildLauncher } from '../bundle/builder/launcher.ts';
import { type DeviceHost, startDeviceHost } from '../emulator/index.ts';
import { launcherSettings, REASON_CLOSED, REASON_TIMEOUT, TEXT_ROLLED_BACK } from '../launcher/index.ts';
import { bundleStatus, type Services, startServices } from '../services/index.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile({ stack: false });
const SHOTS = join(process.cwd(), 'e2e', 'screenshots');
/** Long enough for a good first start on a loaded machine, short enough to wait out twice. */
const BOUND_MS = 40_000;

let dir: string;
let services: Services;
let host: DeviceHost;
let goodBundle: string;
let builds = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-rollback-e2e-'));
  services = await startServices({ dataDir: join(dir, 'services') });
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle'),
    app: services.demoApp,
    version: 'good-1',
    settings: { webserviceAppUrl: services.webserviceUrl },
  });
  goodBundle = bundle.outDir;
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
      LAUNCH_BOUND_MS: BOUND_MS,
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

/** The launcher's reason line as it showed, kept in the emulator page (the web view's parent). */
const RECORD_NOTICE = () => {
  if (!location.pathname.includes('/package/')) return;
  const holder = parent as unknown as { __notices?: string[] };
  holder.__notices ??= [];
  const seen = holder.__notices;
  addEventListener('DOMContentLoaded', () => {
    const notice = document.getElementById('notice');
    const retry = document.getElementById('reason');
    const note = () => {
      if (notice && !notice.hidden && notice.textContent) seen.push(notice.textContent);
      if (retry && !retry.hidden && retry.textContent) seen.push(`retry: ${retry.textContent}`);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
};

/** A copy of the good bundle under a new version, changed as `change` says. */
function variant(version: string, change: (webapp: string) => void = () => {}): string {
  builds += 1;
  const out = join(dir, `variant-${builds}`);
  cpSync(goodBundle, out, { recursive: true });
  const webapp = join(out, 'webapp');
  writeFileSync(join(webapp, 'app_version.txt'), version);
  // Without the pack each module is read from its own file, so a changed module is the one run.
  rmSync(join(webapp, 'modules.pack'), { force: true });
  change(webapp);
  return out;
}

/** The loader's built-in load order names `to` instead of `from`. */
function renameInLoadOrder(webapp: string, from: string, to: string): void {
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(folder, e.name)) : [join(folder, e.name)],
    );
  const naming = walk(webapp).filter(
    (file) => !file.endsWith(from) && readFileSync(file, 'latin1').includes(`"${from}"`),
  );
  if (naming.length === 0) throw new Error('rollback e2e: no module holds the load order');
  for (const file of naming)
    writeFileSync(file, readFileSync(file, 'utf8').replaceAll(`"${from}"`, `"${to}"`));
}

async function installedVersion(): Promise<string> {
  return (await host.device('phone1')).bridge.files.readText('.zeltora/webapp/app_version.txt');
}

async function onHome(page: Page, versionPattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const view = document.querySelector('iframe')?.contentWindow as unknown as
        | { location: Location; zeltoApp?: { current_page?: string } }
        | undefined;
      return view?.zeltoApp?.current_page === 'home' && new RegExp(source).test(view.location.href);
    },
    versionPattern.source,
    { timeout: BOUND_MS + 40_000 },
  );
}

async function noticeShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => ((globalThis as unknown as { __notices?: string[] }).__notices ?? []).includes(wanted),
    text,
    { timeout: BOUND_MS + 40_000 },
  );
}

const statusOf = (sequence: number) =>
  bundleStatus(services.store, services.demoApp.token).find((s) => s.sequence === sequence);

describe('a new bundle that fails its first start on the phone', () => {
  let page: Page;

  beforeAll(async () => {
    page = await e2e.browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.addInitScript(RECORD_NOTICE);
    await page.goto(host.phoneAddress());
    await onHome(page, /install=2/);
    // The first bundle's first start reached its home; the next start keeps it.
    await page.click('[data-action="start"]');
    await onHome(page, /ver=\d+&APP_TOKEN/);
  }, 120_000);

  afterAll(async () => {
    await page?.close();
  });

  type Failure = { name: string; change?: (webapp: string) => void; kill?: boolean; reason: string };
  const failures: Failure[] = [
    {
      // Files an older bundle had stay on the device, so the new loader asks for one never shipped.
      name: 'the loader stops (a module is missing)',
      change: (webapp) => renameInLoadOrder(webapp, 'js/zelto_masks', 'js/zelto_masks_v2'),
      reason: 'il modulo js/zelto_masks_v2 non si è avviato',
    },
    {
      name: 'a module throws while it runs',
      change: (webapp) =>
        writeFileSync(join(webapp, 'js', 'zelto_masks'), "throw new Error('modulo rotto');"),
      reason: 'il modulo js/zelto_masks non si è avviato',
    },
    {
      name: 'the start chain never hands over',
      change: (webapp) => writeFileSync(join(webapp, 'js', 'zelto_init'), '/* no start */'),
      reason: REASON_TIMEOUT(BOUND_MS),
    },
    {
      name: 'the page crashes',
      change: (webapp) =>
        writeFileSync(join(webapp, 'js', 'zelto_init'), 'setTimeout(function () { null.crash(); }, 0);'),
      reason: 'errore nella pagina:',
    },
    {
      name: 'the app is killed during the first start',
      // A good bundle whose start takes its time, so the kill comes before its home.
      change: (webapp) => {
        const start = join(webapp, 'js', 'zelto_init');
        writeFileSync(
          start,
          `setTimeout(function () {\n${readFileSync(start, 'utf8')}\n}, ${BOUND_MS / 2});`,
        );
      },
      kill: true,
      reason: REASON_CLOSED,
    },
  ];

  for (const f of failures) {
    it(
      `${f.name}: the previous bundle and database come back, the reason is shown and reported`,
      async () => {
        const version = `broken-${builds + 1}`;
        const published = services.publish(variant(version, f.change));
        await page.evaluate(() => {
          (globalThis as unknown as { __notices: string[] }).__notices = [];
        });
        await page.click('[data-action="start"]');
        if (f.kill) {
          // The app is closed while the new bundle's first start is under way, before its home.
          await page.waitForFunction(
            () => /install=2/.test(document.querySelector('iframe')?.contentWindow?.location.href ?? ''),
            undefined,
            { timeout: 60_000 },
          );
          await page.click('[data-action="stop"]');
          await page.click('[data-action="start"]');
        }
        // A reason that names an engine's message is matched on its start.
        await page.waitForFunction(
          (wanted) =>
            ((globalThis as unknown as { __notices?: string[] }).__notices ?? []).some((n) =>
              n.startsWith(wanted),
            ),
          TEXT_ROLLED_BACK + f.reason,
          { timeout: BOUND_MS + 40_000 },
        );
        await onHome(page, /ver=\d+&APP_TOKEN/);
        expect(await installedVersion()).toBe('good-1');
        const status = statusOf(published.sequence);
        expect(
          status?.reasons.some((r) => r.outcome === 'rolled_back' && r.reason.startsWith(f.reason)),
        ).toBe(true);
      },
      BOUND_MS * 2 + 90_000,
    );
  }

  it('a later sequence installs again; the panel\'s "break the next start" rolls it back by hand', async () => {
    const later = services.publish(variant('good-2'));
    await page.click('[data-action="start"]');
    await onHome(page, /install=2/);
    expect(await installedVersion()).toBe('good-2');
    await page.click('[data-action="start"]');
    await onHome(page, /ver=\d+&APP_TOKEN/);
    expect(statusOf(later.sequence)?.installed).toBe(1);

    await page.click('[data-action="break-next-start"]');
    await page.waitForSelector('[data-action="break-next-start"][aria-pressed="true"]');
    const broken = services.publish(variant('good-3'));
    await page.click('[data-action="start"]');
    await noticeShown(page, `${TEXT_ROLLED_BACK}il modulo js/zelto_init non si è avviato`);
    await page.locator('iframe').screenshot({ path: join(SHOTS, 'rollback-notice.png') });
    await onHome(page, /ver=\d+&APP_TOKEN/);
    expect(await installedVersion()).toBe('good-2');
    await page.waitForFunction(
      () => /rolled back/.test(document.querySelector('[data-field="last-result"]')?.textContent ?? ''),
      undefined,
      { timeout: 10_000 },
    );
    expect(await page.textContent('[data-field="last-result"]')).toBe(
      `sequence ${broken.sequence} rolled back: il modulo js/zelto_init non si è avviato`,
    );
    await page.locator('[data-section="updates"]').screenshot({ path: join(SHOTS, 'rollback-panel.png') });
  }, 180_000);
});
