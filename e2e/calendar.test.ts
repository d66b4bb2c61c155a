/**
 * The event calendar in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Calendario degustazioni" page shows the month with its evenings, the next evening's details,
 * the following month, and a day chosen in the date picker, which back closes. Screenshots are
 * kept for people to look at.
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

describe('calendar in browser mode', () => {
  it('shows the tasting evenings by day, the next month and a day picked in the date picker', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 780 } });
    const problems = watchPage(page);
    try {
      await page.goto(stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('10'));
      await page.waitForSelector(`${shown} .zeltora-cal-grid`);
      const next = await page.$(`${shown} .zeltora-cal-next`);
      if (next) await next.click();
      await page.waitForSelector(`${shown} .zeltora-cal-event`);
      expect(await names(page, '.zeltora-cal-event-title')).toEqual(["I rossi dell'Emilia"]);
      expect(await names(page, '.zeltora-cal-event-seats')).toEqual(['6 posti liberi su 20']);
      await page.waitForTimeout(300);
      await screenshot(page, 'calendar-day');
      await page.click(`${shown} .zeltora-cal-nav[data-zeltora-arg="1"]`);
      await page.waitForSelector(`${shown} .zeltora-cal-event`);
      expect((await names(page, '.zeltora-cal-event-title')).length).toBeGreaterThan(0);
      await screenshot(page, 'calendar-next-month');
      await page.click(`${shown} [data-zeltora-action="calendar_pick"]`);
      await page.waitForSelector('.calendar.modal-in');
      await page.waitForTimeout(400);
      await screenshot(page, 'calendar-picker');
      const day = await page.$eval(
        '.calendar.modal-in .calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)[data-day="15"]',
        (el) => `${el.getAttribute('data-year')}-${el.getAttribute('data-month')}`,
      );
      await page.click(
        '.calendar.modal-in .calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)[data-day="15"]',
      );
      const [y, m] = day.split('-').map(Number);
      const wanted = `${y}-${String((m ?? 0) + 1).padStart(2, '0')}-15`;
      await page.waitForSelector(`${shown} .zeltora-cal-selected[data-day="${wanted}"]`);
      // the picker's sheet is gone once it has closed
      await page.waitForSelector('.calendar', { state: 'detached', timeout: 10_000 });
      await page.click(`${shown} [data-zeltora-action="calendar_pick"]`);
      await page.waitForSelector('.calendar.modal-in');
      await page.evaluate(() => (globalThis as unknown as { page_history_back(): void }).page_history_back());
      await page.waitForSelector('.calendar.modal-in', { state: 'detached', timeout: 10_000 });
      expect(
        await page.evaluate(
          () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page,
        ),
      ).toBe('10');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
