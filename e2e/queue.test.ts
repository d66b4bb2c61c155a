/**
 * The virtual queue in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Fila virtuale" page shows the counters with the number served, a ticket taken with the people
 * before it. Screenshots are kept for people to look at.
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

describe('queue in browser mode', () => {
  it('shows the counters and takes a ticket', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    const problems = watchPage(page);
    try {
      await page.goto(stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('24'));
      await page.waitForSelector(`${shown} .zeltora-queue-served`);
      expect(await names(page, '.zeltora-queue-name')).toEqual([
        'Banco gastronomia',
        'Ritiro ordini',
        'Banco dell`enoteca',
      ]);
      await screenshot(page, 'queue-counters');
      await page.click(`${shown} .zeltora-queue[data-group="1"] .zeltora-queue-take`);
      await page.waitForSelector(`${shown} .zeltora-queue[data-group="1"] .zeltora-queue-ticket`);
      expect(await names(page, '.zeltora-queue-ticket-line')).toEqual([
        expect.stringMatching(/^Davanti a te: \d+/),
      ]);
      await page.waitForTimeout(300);
      await screenshot(page, 'queue-ticket');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
