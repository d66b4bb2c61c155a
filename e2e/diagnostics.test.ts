/**
 * The demo's diagnostics page in browser mode: its button fetches this device's database as the
 * platform holds it into the page's SQL store, opens it beside the app's own and lists its apps
 * in the browser's own alert box; an answer that is no database ends in KO and leaves nothing open.
 */
import type { Dialog, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserModeHome, openContentPage, relevantProblems, SHOWN } from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

let page: Page;
let problems: string[];
const alerts: string[] = [];

const e2e = e2eFile();

beforeAll(async () => {
  ({ page, problems } = await browserModeHome(e2e.browser, e2e.stack));
  page.on('dialog', (dialog: Dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
});

/** Runs SQL on one of the app's two databases in the page and brings back the rows or the error. */
function inPage(which: 'db_query' | 'db_debug_query', sql: string): Promise<unknown> {
  return page.evaluate(
    ([fn, text]) =>
      new Promise((done) =>
        (globalThis as unknown as Record<string, (...a: unknown[]) => void>)[fn]?.(
          text,
          (rows: unknown) => done({ rows: JSON.parse(JSON.stringify(rows)) }),
          (message: string) => done({ error: message }),
        ),
      ),
    [which, sql] as const,
  );
}

function deviceId(): Promise<string> {
  return page.evaluate(() =>
    String((globalThis as unknown as { zeltoApp: { uuid: unknown } }).zeltoApp.uuid),
  );
}

async function tapDownload(): Promise<void> {
  alerts.length = 0;
  await page.click(`${SHOWN} button:text-is("Scarica il database di prova")`);
}

describe('the diagnostics page in browser mode', () => {
  it('downloads the device database into the SQL store and lists its apps, twice over', async () => {
    const name = String(e2e.stack.services.store.appByToken(e2e.stack.services.demoApp.token)?.name);
    const pagesBefore = await inPage('db_query', 'SELECT COUNT(*) AS "n" FROM "apps_pages"');
    await openContentPage(page, '45', 'button');
    for (let round = 0; round < 2; round++) {
      await tapDownload();
      await expect.poll(() => alerts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
      expect(alerts).toEqual([
        e2e.stack.services.demoApp.token,
        await deviceId(),
        'download_debug: OK',
        'download_debug:1',
        `download_debug:${name}`,
      ]);
    }
    expect(e2e.stack.served.filter((line) => line === 'GET get_update 200')).toHaveLength(2);
    // The copy is the platform's content for this device, and the app's own database is the same.
    const debugPages = (await inPage(
      'db_debug_query',
      'SELECT 1;;SELECT COUNT(*) AS "n" FROM "apps_pages"',
    )) as {
      rows: { n: number }[];
    };
    expect(Number(debugPages.rows[0]?.n)).toBeGreaterThan(10);
    expect(await inPage('db_query', 'SELECT COUNT(*) AS "n" FROM "apps_pages"')).toEqual(pagesBefore);
    expect(
      await page.evaluate(() => {
        const app = (globalThis as unknown as { zeltoApp: { db: unknown; db_debug: unknown } }).zeltoApp;
        return app.db_debug !== null && app.db_debug !== app.db;
      }),
    ).toBe(true);
    await screenshot(page, 'diagnostics-browser');
    expect(relevantProblems(problems).filter((p) => !/download_debug|db_debug_query/.test(p))).toEqual([]);
  });

  it('an answer that is no database: OK for the download, then KO, and no debug database is left open', async () => {
    await page.route(/get_update\/index\.php\?.*device_uuid=/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: 'not a database at all' }),
    );
    try {
      await tapDownload();
      await expect.poll(() => alerts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
      expect(alerts).toEqual([
        e2e.stack.services.demoApp.token,
        await deviceId(),
        'download_debug: OK',
        'download_debug: KO',
      ]);
      expect(await inPage('db_debug_query', 'SELECT 1')).toEqual({
        error: expect.stringMatching(/no debug database is open/),
      });
      // The app goes on with its own database.
      expect(await inPage('db_query', 'SELECT 1 AS "one"')).toEqual({ rows: [{ one: 1 }] });
    } finally {
      await page.unroute(/get_update\/index\.php\?.*device_uuid=/);
    }
  });

  it("the notification archive button answers in the browser's own alert box", async () => {
    alerts.length = 0;
    await page.click(`${SHOWN} button:text-is("Archivio notifiche")`);
    await expect.poll(() => alerts.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(alerts[0]).toMatch(
      /^(push_notify_archive\.json NON CE|push_notify_read_debug_file\npush_notify_archive\.json CE)$/,
    );
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
