/**
 * The loyalty card in the machine's Chromium, browser mode, on the built bundle: a visitor is asked
 * to log in; after the login the menu's "Carta fedeltà" page shows the points, the card code as a
 * barcode and the Club's rewards. Screenshots are kept for people to look at.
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

const open = (page: Page, id: string) =>
  page.evaluate((i) => (globalThis as unknown as { page_load(id: string): void }).page_load(i), id);
const names = (page: Page, selector: string) =>
  page.$$eval(`${shown} ${selector}`, (els) => els.map((e) => e.textContent?.trim() ?? ''));

describe('loyalty card in browser mode', () => {
  it('asks a visitor to log in, then shows the card, its barcode and the rewards', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    const problems = watchPage(page);
    try {
      await page.goto(stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await open(page, '27');
      await page.waitForSelector(`${shown} .zeltora-fidelity-login`);
      await screenshot(page, 'fidelity-visitor');
      await page.click(`${shown} .zeltora-fidelity-login`);
      await page.waitForSelector(`${shown} .zeltora-accedi`);
      await page.fill(`${shown} .zeltora-accedi .zeltora-input-email`, stack.services.demoCustomer.email);
      await page.fill(
        `${shown} .zeltora-accedi .zeltora-input-password`,
        stack.services.demoCustomer.password,
      );
      await page.click(`${shown} .zeltora-accedi-submit`);
      await page.waitForFunction(
        () => {
          const app = (
            globalThis as unknown as { zeltoApp: { customer_logged: boolean; current_page: string } }
          ).zeltoApp;
          return app.customer_logged && app.current_page === 'home';
        },
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForSelector(`${shown}[data-name="home"]`);
      await open(page, '27');
      await page.waitForSelector(`${shown} .zeltora-fidelity-barcode svg`);
      const card = stack.services.store.db
        .prepare('SELECT ean13, points FROM apps_customers_cards WHERE id_app_customer = 1')
        .get() as { ean13: string; points: number };
      expect(await page.getAttribute(`${shown} .zeltora-fidelity-barcode svg`, 'data-code')).toBe(card.ean13);
      expect(await names(page, '.zeltora-fidelity-points strong')).toEqual([String(card.points)]);
      expect(await names(page, '.zeltora-fidelity-reward-name')).toEqual([
        'Un caffè',
        'Calice di benvenuto',
        'Buono da 10 €',
        'Cena degustazione per due',
      ]);
      await page.waitForTimeout(300);
      await screenshot(page, 'fidelity-card');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
