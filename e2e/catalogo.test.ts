/**
 * The product catalogue in the machine's Chromium, browser mode, on the built bundle: the
 * "Catalogo prodotti" tile's page opens at its category, goes up to every category, down to a
 * product whose picture opens in the photo browser, and finds products by search. Screenshots
 * are kept for people to look at.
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

describe('catalogo in browser mode', () => {
  it('browses categories, opens a product photo and searches', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    const problems = watchPage(page);
    try {
      await page.goto(stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('3'));
      await page.waitForSelector(`${shown} .zeltora-catalogo-title`);
      expect(await names(page, '.zeltora-product-title')).toEqual(['Lambrusco di Sorbara']);
      await page.click(`${shown} .zeltora-catalogo-up`);
      await page.waitForSelector(`${shown} .zeltora-category >> nth=2`);
      expect(await names(page, '.zeltora-category-name')).toEqual(['Vini', 'Formaggi', 'Salumi']);
      await page.waitForTimeout(300);
      await screenshot(page, 'catalogo-categories');
      await page.click(`${shown} .zeltora-category >> nth=2`);
      await page.click(`${shown} .zeltora-product`);
      await page.waitForSelector(`${shown} .zeltora-catalogo-product`);
      await screenshot(page, 'catalogo-product');
      await page.click(`${shown} [data-zeltora-action="catalogo_photos"]`);
      await page.waitForSelector('.photo-browser .photo-browser-swiper-container, .photo-browser');
      await page.waitForTimeout(300);
      await screenshot(page, 'catalogo-photo');
      await page.evaluate(() => (globalThis as unknown as { page_history_back(): void }).page_history_back());
      await page.waitForSelector('.photo-browser', { state: 'detached', timeout: 10_000 });
      await page.click(`${shown} [data-zeltora-action="catalogo_search_product"]`);
      await page.fill(`${shown} .zeltora-catalogo-search input`, 'parmigiano');
      await page.waitForFunction(
        (sel) => document.querySelectorAll(`${sel} .zeltora-product`).length === 1,
        shown,
      );
      expect(await names(page, '.zeltora-product-title')).toEqual(['Parmigiano Reggiano 30 mesi']);
      await screenshot(page, 'catalogo-search');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
