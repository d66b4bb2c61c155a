/**
 * Browser mode keeps its content tables in the browser between visits: a second visit with the
 * content unchanged asks only the change check, and with the platform out of reach it still
 * shows the home from the kept tables.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_TABLE } from '../runtime/core/settings.ts';
import { touchContent } from '../services/index.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

let context: BrowserContext;
let page: Page;

/** The platform's calls for the change check and for the tables' structure. */
const CHANGE_CALL = 'get_layouts';
const STRUCTURE_CALL = 'get_database_structure';
const TABLE_CALLS = new Set(DB_TABLE.map((e) => e.call));
/** The content calls the services answered: the structure, the change check and the tables. */
const contentCalls = () =>
  e2e.stack.served
    .map((line) => line.split(' ')[1] ?? '')
    .filter((call) => call === STRUCTURE_CALL || call === CHANGE_CALL || TABLE_CALLS.has(call));

async function homeShown(): Promise<void> {
  await page.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('#app_menu li') !== null, undefined, {
    timeout: 30_000,
  });
}

/** Waits until the page's tables are in the browser's store for the next visit. */
async function kept(): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((done) => {
              const req = indexedDB.open('zeltora-databases');
              req.onsuccess = () => {
                const db = req.result;
                if (!db.objectStoreNames.contains('snapshots')) return done(0);
                const count = db.transaction('snapshots').objectStore('snapshots').count();
                count.onsuccess = () => done(count.result);
                count.onerror = () => done(0);
              };
              req.onerror = () => done(0);
            }),
        ),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
}

const menuEntries = () =>
  page.$$eval('#app_menu li', (items) => items.map((li) => li.textContent?.trim() ?? ''));

beforeAll(async () => {
  context = await e2e.browser.newContext({ viewport: { width: 390, height: 780 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
});

describe('browser mode across visits', () => {
  let firstMenu: string[] = [];

  it('the first visit builds the tables: the structure and every table call', async () => {
    e2e.stack.served.length = 0;
    await page.goto(e2e.stack.services.browserModeAddress());
    await homeShown();
    expect(contentCalls()).toContain(STRUCTURE_CALL);
    expect(contentCalls().filter((c) => TABLE_CALLS.has(c)).length).toBe(TABLE_CALLS.size);
    firstMenu = await menuEntries();
    await kept();
  });

  it('a second visit with the content unchanged sends the change check only, and shows the same home', async () => {
    e2e.stack.served.length = 0;
    await page.reload();
    await homeShown();
    expect(contentCalls()).toEqual([CHANGE_CALL]);
    expect(await menuEntries()).toEqual(firstMenu);
  });

  it('with the platform out of reach, a visit shows the home from the kept tables', async () => {
    await context.route(/\/webservice\//, (route) => route.abort('internetdisconnected'));
    try {
      await page.reload();
      await homeShown();
      expect(await menuEntries()).toEqual(firstMenu);
      await screenshot(page, 'browser-mode-kept-tables');
    } finally {
      await context.unroute(/\/webservice\//);
    }
  });

  it('a change of content is picked up at the next visit', async () => {
    await touchContent(join(e2e.stack.dir, 'services'));
    e2e.stack.served.length = 0;
    await page.reload();
    await homeShown();
    // the change check, then a pass over every table call (the check's own call among them)
    const [check, ...pass] = contentCalls();
    expect(check).toBe(CHANGE_CALL);
    expect(new Set(pass)).toEqual(TABLE_CALLS);
    expect(pass).not.toContain(STRUCTURE_CALL);
  });

  it('keeps the tables under the app they belong to', async () => {
    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((done, fail) => {
          const req = indexedDB.open('zeltora-databases');
          req.onsuccess = () => {
            const all = req.result.transaction('snapshots').objectStore('snapshots').getAllKeys();
            all.onsuccess = () => done(all.result.map(String));
            all.onerror = () => fail(all.error);
          };
          req.onerror = () => fail(req.error);
        }),
    );
    expect(keys).toEqual([JSON.stringify([e2e.stack.services.demoApp.token, 'zeltora'])]);
  });
});
