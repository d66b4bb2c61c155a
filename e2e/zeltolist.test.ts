/**
 * The server-driven list in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Vini in mescita" page shows the services' rows, a refresh after the platform changed a row
 * shows the change, and a row opens its page. Screenshots are kept for people to look at.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot, watchPage } from '../testing/chromium.ts';
import { type Stack, startStack } from '../testing/stack.ts';

let stack: Stack;
let browser: Browser;
const shown = '.view-main > .page:last-child';
const relevant = (list: string[]) => list.filter((p) => !/404.*\/customizations\/[A-Za-z0-9]+\/init/.test(p));

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const names = (page: Page, selector: string) =>
  page.$$eval(`${shown} ${selector}`, (els) => els.map((e) => e.textContent?.trim() ?? ''));

describe('zeltolist in browser mode', () => {
  it('shows the list, refreshes it and opens a row', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    const problems = watchPage(page);
    try {
      await page.goto(stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('30'));
      await page.waitForSelector(`${shown} .zeltora-zlist-item`);
      expect(await names(page, '.zeltora-zlist-title')).toEqual(['Vini in mescita stasera']);
      expect(await names(page, '.zeltora-zlist-item-title')).toEqual([
        'Lambrusco di Sorbara "Vigna del Cristo"',
        'Pignoletto Classico Superiore',
        'Sangiovese di Romagna Riserva',
        'Albana passito',
      ]);
      await page.waitForTimeout(300);
      await screenshot(page, 'zeltolist');

      stack.services.store.db.exec(
        "UPDATE zeltora_list_items SET badge = 'Esaurito' WHERE title = 'Sangiovese di Romagna Riserva'",
      );
      await page.click(`${shown} [data-zeltora-action="zeltolist_update"]`);
      await page.waitForFunction(
        (sel) => [...document.querySelectorAll(sel)].some((e) => e.textContent === 'Esaurito'),
        `${shown} .zeltora-zlist-badge`,
      );

      await page.click(`${shown} .zeltora-zlist-item[data-zeltora-action="zeltolist_open"]`);
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === '10',
      );
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
