/**
 * Browser mode opens without its server: after one visit online, a reload with the network gone
 * or the services stopped shows the same home, pictures included, with the no-connection notice.
 * A new bundle is still taken at the next online start, and no web-service answer is ever kept.
 */
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellCacheName } from '../bridge/browser/shell-worker.ts';
import {
  type BuiltBundle,
  buildBundle,
  NATIVE_PLATFORM_FILE,
  SHELL_WORKER,
} from '../bundle/builder/index.ts';
import { NO_CONNECTION_NOTICE } from '../runtime/core/index.ts';
import { type Services, startServices } from '../services/index.ts';
import { screenshot } from '../testing/chromium.ts';
import { rigDir } from '../testing/rig.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile({ stack: false });

let dir: string;
let services: Services;
let port: number;
let bundle: BuiltBundle;
let context: BrowserContext;
let page: Page;
/**
 * Both ways of starting the services push their log lines here. A test empties it in place with
 * length = 0, because the log callbacks hold on to this same array.
 */
const served: string[] = [];
/** The home's menu at the first visit, online. */
let firstMenu: string[] = [];

/**
 * Starts the services again on the same data folder and the port of the first start. The port
 * matters: a browser ties workers and caches to the origin, port included, so on another port the
 * page's kept files would belong to a different site.
 */
const start = async (bundleDir: string) => {
  services = await startServices({
    dataDir: join(dir, 'services'),
    port,
    bundleDir,
    log: (l) => served.push(l),
  });
  port = services.port;
};

/**
 * Needs running services, since the app and the web-service address come from them. The optional
 * settings are spread in only when given, so a build without them has no such key instead of one
 * set to undefined; an empty string counts as not given.
 */
const build = (name: string, extra: { browserTestUuid?: string; version?: string } = {}) =>
  buildBundle({
    outDir: join(dir, name),
    app: services.demoApp,
    settings: {
      webserviceAppUrl: services.webserviceUrl,
      ...(extra.browserTestUuid ? { browserTestUuid: extra.browserTestUuid } : {}),
    },
    ...(extra.version ? { version: extra.version } : {}),
  });

/**
 * Walks the folder depth first and lists files only, so an empty folder leaves no entry. The root
 * stays fixed through the recursion, which keeps nested paths relative to it, and separators
 * become slashes: lib\sqlite3.wasm on Windows is listed as lib/sqlite3.wasm, the form the bundle
 * uses.
 */
function filesUnder(root: string, folder = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(root, path));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

async function homeShown(): Promise<void> {
  // waitForSelector asks for a visible button, while the wait after it only asks that a menu entry
  // exists in the document, so a menu that is filled but not on screen is enough.
  await page.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('#app_menu li') !== null, undefined, {
    timeout: 30_000,
  });
}

const menuEntries = () =>
  page.$$eval('#app_menu li', (items) => items.map((li) => li.textContent?.trim() ?? ''));

/** Every picture of the page with its state: loaded with a size, or not. */
const pictures = () =>
  page.$$eval('img[src]', (images) =>
    (images as HTMLImageElement[]).map((img) => ({
      src: img.getAttribute('src') ?? '',
      loaded: img.complete && img.naturalWidth > 0,
    })),
  );

/** The browser's kept caches: name and the addresses each holds. */
const caches = () =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    // This runs inside the page, where globalThis.caches is the browser's cache storage. The
    // prefix keeps it apart from the helper of the same name in this file.
    for (const name of await globalThis.caches.keys()) {
      out[name] = (await (await globalThis.caches.open(name)).keys()).map((r) => r.url);
    }
    // Only plain data crosses from the page to the test, so the requests have been reduced to
    // their address strings.
    return out;
  });

/** The kept files of a version of the demo app (its own folder is its worker's scope). */
const shellName = (version: string) =>
  shellCacheName(version, `${services.url}app/${services.demoApp.token}/webapp/`);

/** The version whose worker controls the page now, from the cache it answers from. */
const shellCaches = async () => Object.keys(await caches()).filter((n) => n.startsWith('zeltora-shell-'));

/**
 * Waits for an open dialog and answers the markup of its text. With several dialogs queued this is
 * the one open now.
 */
const noticeShown = () =>
  page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 30_000 }).then((el) => el.innerHTML());

/**
 * innerHTML gives back the parsed tree, not the source, so a constant with "a</br>b" comes back
 * from the dialog as "a<br>b". The constant gets the same change before the two are compared.
 */
function noticeMarkup(): string {
  // The dialog shows the notice as markup: "</br>" is read as a line break.
  return NO_CONNECTION_NOTICE.replaceAll('</br>', '<br>');
}

beforeAll(async () => {
  dir = rigDir('zeltora-offline-');
  port = 0;
  services = await startServices({ dataDir: join(dir, 'services'), log: (l) => served.push(l) });
  port = services.port;
  bundle = await build('bundle-1');
  services.setBundleDir(bundle.outDir);
  context = await e2e.browser.newContext({ viewport: { width: 390, height: 780 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await services?.close();
});

describe('browser mode without its server', () => {
  let firstPictures: string[] = [];

  it('the bundle names every file of its web folder for the worker to keep, under its version', () => {
    const all = filesUnder(bundle.webappDir);
    expect(bundle.shell.version).toBe(bundle.version);
    // Every file but the worker itself and the platform script's half for the phone's shell.
    expect(new Set(bundle.shell.files)).toEqual(
      new Set(all.filter((f) => f !== SHELL_WORKER && f !== NATIVE_PLATFORM_FILE)),
    );
    expect(all).toContain(NATIVE_PLATFORM_FILE);
    expect(bundle.shell.files).toContain('index');
    expect(bundle.shell.files).toContain('lib/sqlite3.wasm');
  });

  it('a first visit online keeps the app files of its version and the pictures it showed', async () => {
    await page.goto(services.browserModeAddress());
    await homeShown();
    firstMenu = await menuEntries();
    await expect.poll(() => pictures().then((p) => p.every((x) => x.loaded)), { timeout: 10_000 }).toBe(true);
    firstPictures = (await pictures()).map((p) => p.src);
    expect(firstPictures.length).toBeGreaterThan(3);
    await expect
      .poll(async () => (await caches())[shellName(bundle.version)]?.length ?? 0, { timeout: 10_000 })
      .toBe(bundle.shell.files.length);
    // Every picture it showed, the side menu's too (they come once the home is shown).
    const media = [...new Set(firstPictures.filter((s) => s.includes('/media/')))];
    const missing = async () => {
      const kept = (await caches())['zeltora-pictures'] ?? [];
      return media.filter((s) => !kept.includes(s));
    };
    await expect.poll(missing, { timeout: 20_000 }).toEqual([]);
  });

  it('with the network gone, a reload shows the same home and its pictures, and the no-connection notice', async () => {
    // Offline is a state of the whole context, not of this test. The finally block lifts it even
    // after a failure, or the tests that follow would run without a network too.
    await context.setOffline(true);
    try {
      await page.reload();
      await homeShown();
      expect(await noticeShown()).toBe(noticeMarkup());
      expect(await menuEntries()).toEqual(firstMenu);
      // Compares addresses, order and loaded state in one go, so a picture that is missing, extra
      // or broken fails. It polls because pictures may finish loading after the home is shown.
      await expect
        .poll(() => pictures(), { timeout: 10_000 })
        .toEqual(firstPictures.map((src) => ({ src, loaded: true })));
      await screenshot(page, 'browser-mode-offline-reload');
      // Each call that found no network queued its notice: dismiss them all.
      await expect
        .poll(
          async () => {
            // A click can miss while a dialog is closing, so its error is swallowed and the next
            // round of the poll tries again. The loop ends when a round counts no open dialog.
            await page.click('.dialog.modal-in .dialog-button', { timeout: 1000 }).catch(() => {});
            return page.locator('.dialog.modal-in').count();
          },
          { timeout: 10_000 },
        )
        .toBe(0);
      // A closed dialog stays in the document while it fades. Waiting for it and its backdrop to
      // go keeps them out of the next picture.
      await page.waitForFunction(() => !document.querySelector('.dialog, .dialog-backdrop.backdrop-in'));
      await screenshot(page, 'browser-mode-offline-home');
    } finally {
      await context.setOffline(false);
    }
  });

  it('with the services stopped, a reload shows the same home from the kept files', async () => {
    // Unlike the offline switch, this leaves the browser believing it has a network while nothing
    // answers at the address, so the worker has to cope with a refused connection as well.
    await services.close();
    try {
      await page.reload();
      await homeShown();
      expect(await noticeShown()).toBe(noticeMarkup());
      expect(await menuEntries()).toEqual(firstMenu);
      await expect
        .poll(() => pictures().then((p) => p.every((x) => x.loaded)), { timeout: 10_000 })
        .toBe(true);
      await screenshot(page, 'browser-mode-services-stopped');
    } finally {
      // Later tests need live services, also when this one fails. The restart replaces the shared
      // variable, so they must read it afresh and not hold the closed instance.
      await start(bundle.outDir);
    }
  });

  it('never keeps or answers a web-service call: offline it fails as without the worker', async () => {
    const kept = Object.values(await caches()).flat();
    expect(kept.length).toBeGreaterThan(bundle.shell.files.length);
    // The app's folder names its token; no kept address carries it as a call's value.
    expect(kept.filter((url) => url.includes('/webservice/') || url.includes('token_key'))).toEqual([]);
    expect(kept.filter((url) => url.includes('?'))).toEqual([]);
    const call = `${services.webserviceUrl}get_layouts/?${encodeURIComponent(
      JSON.stringify({ token_key: services.demoApp.token, updated_at: '0000-00-00' }),
    )}`;
    // Online, the page's own call reaches the services.
    served.length = 0;
    expect(await page.evaluate((url) => fetch(url).then((r) => r.status), call)).toBe(200);
    expect(served.some((line) => line.startsWith('GET get_layouts '))).toBe(true);
    await context.setOffline(true);
    try {
      const offline = await page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => `answered ${r.status}`,
            (e: Error) => `failed ${e.name}`,
          ),
        call,
      );
      expect(offline).toBe('failed TypeError');
    } finally {
      await context.setOffline(false);
    }
  });

  it('a start online asks the services for its entry page and its calls, and takes the bundle files kept for its version', async () => {
    served.length = 0;
    const fromWorker: string[] = [];
    const watch = (r: import('playwright-core').Response) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    };
    page.on('response', watch);
    try {
      await page.reload();
      await homeShown();
    } finally {
      page.off('response', watch);
    }
    const asked = served.filter((line) => /\/webapp\//.test(line));
    // The entry page, from the network (a new bundle would be taken here)...
    expect(asked.filter((line) => /\/webapp\/index[ ?]/.test(line))).toHaveLength(1);
    // ...and nothing else of the bundle: its scripts, styles and engine came from the kept files.
    expect(asked.filter((line) => /\/webapp\/lib\//.test(line))).toEqual([]);
    expect(fromWorker.filter((path) => path.endsWith('/lib/screen.js'))).toHaveLength(1);
    // The web services' calls still reach the services.
    expect(served.some((line) => / get_/.test(line))).toBe(true);
  });

  it('a new bundle published online is taken at the next online start, and the old files are dropped', async () => {
    const next = await build('bundle-2', { browserTestUuid: '1111111111111111', version: 'offline test 2' });
    bundle = next;
    services.setBundleDir(next.outDir);
    const access: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/set_device_access/')) access.push(decodeURIComponent(r.url()));
    });
    await page.reload();
    await homeShown();
    // The new bundle's settings ran at this very start.
    await expect.poll(() => access.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(access.at(-1)).toContain('"uid_device":"1111111111111111"');
    // Its worker takes over and drops the old version's files.
    await expect.poll(shellCaches, { timeout: 15_000 }).toEqual([shellName(next.version)]);
    await expect
      .poll(async () => (await caches())[shellName(next.version)]?.length ?? 0, { timeout: 10_000 })
      .toBe(next.shell.files.length);

    // Offline now, the reload runs the new version's files.
    access.length = 0;
    await context.setOffline(true);
    try {
      await page.reload();
      await homeShown();
      const version = await page.evaluate(() => fetch('app_version.txt?ver=1').then((r) => r.text()));
      expect(version).toBe(next.version);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('a worker that cannot be registered', () => {
  it('leaves browser mode as it was, with a trace', async () => {
    const broken = join(dir, 'bundle-broken');
    cpSync(bundle.outDir, broken, { recursive: true });
    rmSync(join(broken, 'webapp', SHELL_WORKER));
    services.setBundleDir(broken);
    const fresh = await e2e.browser.newContext({ viewport: { width: 390, height: 780 } });
    try {
      page = await fresh.newPage();
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await page.goto(services.browserModeAddress());
      await homeShown();
      await expect.poll(() => warnings.filter((w) => w.startsWith('zeltora app shell:')).length).toBe(1);
      expect(await menuEntries()).toEqual(firstMenu);
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      ).toBe(0);
      expect(await shellCaches()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});
