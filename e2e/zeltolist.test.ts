/**
 * The server-driven list in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Vini in mescita" page shows the services' rows, a refresh after the platform changed a row
 * shows the change, and a row opens its page. Screenshots are kept for people to look at.
 */
import { describe, expect, it } from 'vitest';
import {
  browserModeHome,
  openContentPage,
  relevantProblems,
  SHOWN,
  shownTexts,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

describe('zeltolist in browser mode', () => {
  it('shows the list, refreshes it and opens a row', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    try {
      await openContentPage(page, '30', '.zeltora-zlist-item');
      expect(await shownTexts(page, '.zeltora-zlist-title')).toEqual(['Vini in mescita stasera']);
      expect(await shownTexts(page, '.zeltora-zlist-item-title')).toEqual([
        'Lambrusco di Sorbara "Vigna del Cristo"',
        'Pignoletto Classico Superiore',
        'Sangiovese di Romagna Riserva',
        'Albana passito',
      ]);
      await page.waitForTimeout(300);
      await screenshot(page, 'zeltolist');

      e2e.stack.services.store.db.exec(
        "UPDATE zeltora_list_items SET badge = 'Esaurito' WHERE title = 'Sangiovese di Romagna Riserva'",
      );
      await page.click(`${SHOWN} [data-zeltora-action="zeltolist_update"]`);
      await page.waitForFunction(
        (sel) => [...document.querySelectorAll(sel)].some((e) => e.textContent === 'Esaurito'),
        `${SHOWN} .zeltora-zlist-badge`,
      );

      await page.click(`${SHOWN} .zeltora-zlist-item[data-zeltora-action="zeltolist_open"]`);
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === '10',
      );
      expect(relevantProblems(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
