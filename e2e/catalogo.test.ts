/**
 * The product catalogue in the machine's Chromium, browser mode, on the built bundle: the
 * "Catalogo prodotti" tile's page opens at its category, goes up to every category, down to a
 * product whose picture opens in the photo browser, and finds products by search. Screenshots
 * are kept for people to look at.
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

describe('catalogo in browser mode', () => {
  it('browses categories, opens a product photo and searches', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    try {
      await openContentPage(page, '3', '.zeltora-catalogo-title');
      expect(await shownTexts(page, '.zeltora-product-title')).toEqual(['Lambrusco di Sorbara']);
      await page.click(`${SHOWN} .zeltora-catalogo-up`);
      await page.waitForSelector(`${SHOWN} .zeltora-category >> nth=2`);
      expect(await shownTexts(page, '.zeltora-category-name')).toEqual(['Vini', 'Formaggi', 'Salumi']);
      await page.waitForTimeout(300);
      await screenshot(page, 'catalogo-categories');
      await page.click(`${SHOWN} .zeltora-category >> nth=2`);
      await page.click(`${SHOWN} .zeltora-product`);
      await page.waitForSelector(`${SHOWN} .zeltora-catalogo-product`);
      await screenshot(page, 'catalogo-product');
      await page.click(`${SHOWN} [data-zeltora-action="catalogo_photos"]`);
      await page.waitForSelector('.photo-browser .photo-browser-swiper-container, .photo-browser');
      await page.waitForTimeout(300);
      await screenshot(page, 'catalogo-photo');
      await page.evaluate(() => (globalThis as unknown as { page_history_back(): void }).page_history_back());
      await page.waitForSelector('.photo-browser', { state: 'detached', timeout: 10_000 });
      await page.click(`${SHOWN} [data-zeltora-action="catalogo_search_product"]`);
      await page.fill(`${SHOWN} .zeltora-catalogo-search input`, 'parmigiano');
      await page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} .zeltora-product`).length === 1,
        SHOWN,
      );
      expect(await shownTexts(page, '.zeltora-product-title')).toEqual(['Parmigiano Reggiano 30 mesi']);
      await screenshot(page, 'catalogo-search');
      expect(relevantProblems(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
