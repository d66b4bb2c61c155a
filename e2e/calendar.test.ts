/**
 * The event calendar in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Calendario degustazioni" page shows the month with its evenings, the next evening's details,
 * the following month, and a day chosen in the date picker, which back closes. Screenshots are
 * kept for people to look at.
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

describe('calendar in browser mode', () => {
  it('shows the tasting evenings by day, the next month and a day picked in the date picker', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    try {
      await openContentPage(page, '10', '.zeltora-cal-grid');
      const next = await page.$(`${SHOWN} .zeltora-cal-next`);
      if (next) await next.click();
      await page.waitForSelector(`${SHOWN} .zeltora-cal-event`);
      expect(await shownTexts(page, '.zeltora-cal-event-title')).toEqual(["I rossi dell'Emilia"]);
      expect(await shownTexts(page, '.zeltora-cal-event-seats')).toEqual(['6 posti liberi su 20']);
      await page.waitForTimeout(300);
      await screenshot(page, 'calendar-day');
      await page.click(`${SHOWN} .zeltora-cal-nav[data-zeltora-arg="1"]`);
      await page.waitForSelector(`${SHOWN} .zeltora-cal-event`);
      expect((await shownTexts(page, '.zeltora-cal-event-title')).length).toBeGreaterThan(0);
      await screenshot(page, 'calendar-next-month');
      await page.click(`${SHOWN} [data-zeltora-action="calendar_pick"]`);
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
      await page.waitForSelector(`${SHOWN} .zeltora-cal-selected[data-day="${wanted}"]`);
      // the picker's sheet is gone once it has closed
      await page.waitForSelector('.calendar', { state: 'detached', timeout: 10_000 });
      await page.click(`${SHOWN} [data-zeltora-action="calendar_pick"]`);
      await page.waitForSelector('.calendar.modal-in');
      await page.evaluate(() => (globalThis as unknown as { page_history_back(): void }).page_history_back());
      await page.waitForSelector('.calendar.modal-in', { state: 'detached', timeout: 10_000 });
      expect(
        await page.evaluate(
          () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page,
        ),
      ).toBe('10');
      expect(relevantProblems(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
