/**
 * Browser mode and the emulated phone mirror the demo app's content tables and media from the
 * services stand-in, and a change of content reaches the phone at its next normal start.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DB_TABLE } from '../runtime/core/settings.ts';
import { touchContent } from '../services/index.ts';
import { OPTIONAL_CUSTOMIZATION, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

/** What the services answer for each synchronised table: its number of records. */
async function serverCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const call of new Set(DB_TABLE.map((e) => e.call))) {
    const query = {
      token_key: e2e.stack.services.demoApp.token,
      updated_at: '0000-00-00',
      uid_device: '0000000000000000',
    };
    const answer = (await (
      await fetch(`${e2e.stack.services.webserviceUrl}${call}/?${encodeURIComponent(JSON.stringify(query))}`)
    ).json()) as Record<string, unknown>;
    for (const entry of DB_TABLE.filter((e) => e.call === call)) {
      const value = answer[entry.tab];
      counts[entry.tab] = Array.isArray(value) ? value.length : value ? 1 : 0;
    }
  }
  return counts;
}

/** The local mirror of the page: rows of each synchronised table. */
function localCounts(page: Page | Frame): Promise<Record<string, number>> {
  // The callback runs in the page, where DB_TABLE doesn't exist, so the table names are handed
  // over as an argument.
  return page.evaluate(
    async (tables) => {
      const db = (
        globalThis as unknown as {
          zeltoApp: { db: { transaction(s: { sql: string }[]): Promise<{ rows: { n: number }[] }[]> } };
        }
      ).zeltoApp.db;
      const out: Record<string, number> = {};
      // A table name can't be a bound parameter, so it is quoted into the statement. If no row
      // comes back the count is -1, which no server count can equal, so the gap shows up in the
      // comparison.
      for (const t of tables)
        out[t] = (await db.transaction([{ sql: `SELECT count(*) AS n FROM "${t}"` }]))[0]?.rows[0]?.n ?? -1;
      return out;
    },
    DB_TABLE.map((e) => e.tab),
  );
}

async function untilHome(page: Page | Frame): Promise<void> {
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as {
        zeltoApp?: { current_page?: string };
        __zeltoraBridge?: { persistent: { get(k: string): string | null } };
      };
      // Reaching home is not enough, as the tables are counted straight afterwards; the stored
      // mark 'yes' is required as well.
      return (
        g.zeltoApp?.current_page === 'home' && g.__zeltoraBridge?.persistent.get('database_syncato') === 'yes'
      );
    },
    undefined,
    { timeout: 30_000 },
  );
}

describe('content mirror', () => {
  it('browser mode mirrors all 18 tables', async () => {
    const page = await e2e.browser.newPage();
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
    await page.goto(e2e.stack.services.browserModeAddress());
    await untilHome(page);
    expect(await localCounts(page)).toEqual(await serverCounts());
    expect(problems).toEqual([]);
    await page.close();
  });

  it('the phone mirrors tables and media at install "1", and picks up a content change at its next start', async () => {
    const page = await e2e.browser.newPage();
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
    await page.goto(`${e2e.stack.host.phoneAddress()}&autostart=0`);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    if (!frame) throw new Error('the phone has no web view');
    /** A new run of the app, as the control panel starts it (a fresh session, same device). */
    const startApp = async (install: '1' | null) => {
      const address = await e2e.stack.host.start('phone1', { install });
      await frame.waitForURL(address);
      await untilHome(frame);
    };

    await startApp('1');
    const expected = await serverCounts();
    expect(await localCounts(frame)).toEqual(expected);
    const device = await e2e.stack.host.device('phone1');
    const media = await frame.evaluate(async () => {
      const g = globalThis as unknown as {
        zeltoApp: {
          db: { transaction(s: { sql: string }[]): Promise<{ rows: Record<string, unknown>[] }[]> };
        };
      };
      const [pages] = await g.zeltoApp.db.transaction([
        { sql: "SELECT media FROM apps_pages WHERE media IS NOT NULL AND media NOT IN ('', 'null')" },
      ]);
      return (pages?.rows ?? []).map((r) => String(r['media']).split('/').pop() ?? '');
    });
    expect(media.length).toBeGreaterThan(0);
    for (const name of media) expect(existsSync(join(device.layout.root, '.zeltora', name)), name).toBe(true);

    // a normal start with unchanged content asks only the change check
    e2e.stack.served.length = 0;
    await startApp(null);
    expect(e2e.stack.served.filter((l) => /get_(galleries|pages|coupons) /.test(l))).toEqual([]);

    // the operator changes the content: the next normal start synchronises again
    await touchContent(join(e2e.stack.dir, 'services'));
    e2e.stack.served.length = 0;
    await startApp(null);
    expect(e2e.stack.served.some((l) => l.includes('get_pages'))).toBe(true);
    expect(await localCounts(frame)).toEqual(expected);
    expect(problems).toEqual([]);
    await page.close();
  });
});
