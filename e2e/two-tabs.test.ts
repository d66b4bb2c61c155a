/**
 * Two tabs of one app in one browser share its worker and its kept tables, and neither gets in
 * the other's way: a second tab starts from the tables the first one kept, each takes the content
 * the other brought in, a new bundle reaches the tab that starts again, never the tab still open
 * on the bundle before, and a tab that starts while the other is still opening leaves that one on
 * its own kept files. The tab a step acts on is brought to the front first, as a person's is:
 * headless Chromium gives a background tab one frame a second.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellCacheName } from '../bridge/browser/shell-worker.ts';
import { buildBundle } from '../bundle/builder/index.ts';
import { DB_TABLE } from '../runtime/core/settings.ts';
import { type Services, startServices, touchContent } from '../services/index.ts';
import { e2eFile } from '../testing/e2e.ts';
import { rigDir } from '../testing/rig.ts';

const e2e = e2eFile({ stack: false });

let dir: string;
let services: Services;
let context: BrowserContext;
let first: Page;
let second: Page;
const served: string[] = [];

const CHANGE_CALL = 'get_layouts';
const STRUCTURE_CALL = 'get_database_structure';
const TABLE_CALLS = new Set(DB_TABLE.map((e) => e.call));
/** The content calls the services answered since the last look: structure, change check, tables. */
const contentCalls = () =>
  served
    .splice(0)
    .map((line) => line.split(' ')[1] ?? '')
    .filter((call) => call === STRUCTURE_CALL || call === CHANGE_CALL || TABLE_CALLS.has(call));

/** The tab brought to the front, started (or started again), until its home and menu are in. */
async function start(page: Page, how: 'goto' | 'reload'): Promise<void> {
  await page.bringToFront();
  if (how === 'goto') await page.goto(services.browserModeAddress());
  else await page.reload();
  await page.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('#app_menu li') !== null, undefined, {
    timeout: 30_000,
  });
}

const menuEntries = (page: Page) =>
  page.$$eval('#app_menu li', (items) => items.map((li) => li.textContent?.trim() ?? ''));

/** Until the kept tables are this tab's own, byte for byte (it saves a moment after its writes). */
async function keptFrom(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          type Db = { exportBytes(): Promise<Uint8Array> };
          const bridge = (
            globalThis as unknown as { __zeltoraBridge: { databases: { open(n: string): Promise<Db> } } }
          ).__zeltoraBridge;
          const now = await (await bridge.databases.open('zeltora')).exportBytes();
          const kept = await new Promise<unknown[]>((done, fail) => {
            const req = indexedDB.open('zeltora-databases');
            req.onsuccess = () => {
              const all = req.result.transaction('snapshots').objectStore('snapshots').getAll();
              all.onsuccess = () => done(all.result);
              all.onerror = () => fail(all.error);
            };
            req.onerror = () => fail(req.error);
          });
          return kept.some(
            (bytes) =>
              bytes instanceof Uint8Array &&
              bytes.length === now.length &&
              bytes.every((byte, i) => byte === now[i]),
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The bundle version a tab reads its files from (through the worker, as its page files are). */
const versionOf = (page: Page) => page.evaluate(() => fetch('app_version.txt').then((r) => r.text()));

beforeAll(async () => {
  dir = rigDir('zeltora-two-tabs-');
  services = await startServices({ dataDir: join(dir, 'services'), log: (l) => served.push(l) });
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle-1'),
    app: services.demoApp,
    settings: { webserviceAppUrl: services.webserviceUrl },
  });
  services.setBundleDir(bundle.outDir);
  context = await e2e.browser.newContext({ viewport: { width: 390, height: 780 } });
  first = await context.newPage();
  second = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await services?.close();
});

describe('two tabs of one app in one browser', () => {
  let menu: string[] = [];

  it('a second tab starts from the tables the first one kept: the change check only, the same home', async () => {
    await start(first, 'goto');
    expect(contentCalls()).toContain(STRUCTURE_CALL);
    menu = await menuEntries(first);
    await keptFrom(first);
    await start(second, 'goto');
    expect(contentCalls()).toEqual([CHANGE_CALL]);
    expect(await menuEntries(second)).toEqual(menu);
  });

  it('each tab takes the content the other brought in, and keeps its own home meanwhile', async () => {
    await touchContent(join(dir, 'services'));
    contentCalls();
    await start(second, 'reload');
    const [check, ...pass] = contentCalls();
    expect(check).toBe(CHANGE_CALL);
    expect(new Set(pass)).toEqual(TABLE_CALLS);
    await keptFrom(second);
    // The first tab, open all along, still shows its home; its next start finds the new content kept.
    expect(await menuEntries(first)).toEqual(menu);
    await start(first, 'reload');
    expect(contentCalls()).toEqual([CHANGE_CALL]);
    expect(await menuEntries(first)).toEqual(menu);
  });

  it('a new bundle reaches the tab that starts again, never the tab still open on the one before', async () => {
    const before = await versionOf(second);
    const next = await buildBundle({
      outDir: join(dir, 'bundle-2'),
      app: services.demoApp,
      settings: { webserviceAppUrl: services.webserviceUrl },
      version: 'two tabs test 2',
    });
    services.setBundleDir(next.outDir);
    await start(first, 'reload');
    expect(await versionOf(first)).toBe(next.version);
    // Once the new version's worker is in charge with all its files kept, the old version's files
    // stay for the tab still running them, and that tab reads the bundle it started with.
    const scope = `${services.url}app/${services.demoApp.token}/webapp/`;
    const settled = () =>
      first.evaluate(
        async ([names, wanted]) => {
          const registration = await navigator.serviceWorker.getRegistration();
          const idle = registration?.installing === null && registration?.waiting === null;
          const kept = await Promise.all(
            names.map(async (n) =>
              (await caches.has(n)) ? (await (await caches.open(n)).keys()).length : 0,
            ),
          );
          return idle && kept[1] === wanted ? kept[0]! > 0 : undefined;
        },
        [
          [shellCacheName(before, scope), shellCacheName(next.version, scope)],
          next.shell.files.length,
        ] as const,
      );
    await expect.poll(settled, { timeout: 20_000 }).toBe(true);
    expect(await versionOf(second)).toBe(before);
    expect(before).not.toBe(next.version);
    await start(second, 'reload');
    expect(await versionOf(second)).toBe(next.version);
  });

  it('a tab started while the other is still opening leaves that one on its own kept files', async () => {
    // The other tab's new page exists only a moment after the worker answered its start (here its
    // old page takes a while to leave); a start of this tab meanwhile must not forget it.
    await second.evaluate(() =>
      addEventListener('pagehide', () => {
        const until = performance.now() + 2500;
        while (performance.now() < until) {}
      }),
    );
    served.length = 0;
    const entryPage = / \/app\/[^/]+\/webapp\/index /;
    await second.bringToFront();
    const reloading = second.reload();
    await expect.poll(() => served.some((line) => entryPage.test(line)), { timeout: 10_000 }).toBe(true);
    await first.reload();
    await reloading;
    await second.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 30_000 });
    // Both tabs asked the services for their entry pages (and the worker for its own update
    // check) only: every other file of the bundle came from the kept files each started with.
    const asked = served.filter((line) => /\/webapp\//.test(line) && !/\/shell-worker\.js /.test(line));
    expect(asked.filter((line) => !entryPage.test(line))).toEqual([]);
    expect(asked).toHaveLength(2);
  });
});
