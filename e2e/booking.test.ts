/**
 * Table booking in the machine's Chromium, browser mode, on the built bundle: the customer logs
 * in, picks a day and a free time for four, books it, finds it in the bookings and cancels it.
 * Screenshots are kept for people to look at.
 */
import { describe, expect, it } from 'vitest';
import {
  browserModeHome,
  logInDemoCustomer,
  openPage as open,
  relevantProblems as relevant,
  SHOWN as shown,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

describe('booking in browser mode', () => {
  it('books a table for four, lists it and cancels it', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    try {
      await logInDemoCustomer(page, e2e.stack);
      await open(page, '9');
      await page.waitForSelector(`${shown} .zeltora-booking-day >> nth=6`);
      // a day with free times, a few days ahead
      const days = page.locator(`${shown} .zeltora-booking-day`);
      for (let i = 3; i < 7; i += 1) {
        await days.nth(i).click();
        if ((await page.locator(`${shown} a.zeltora-booking-time`).count()) > 0) break;
      }
      await page.locator(`${shown} a.zeltora-booking-time`).nth(1).click();
      await page.click(`${shown} [data-zeltora-action="booking_party"][data-zeltora-arg="1"]`);
      await page.click(`${shown} [data-zeltora-action="booking_party"][data-zeltora-arg="1"]`);
      expect(await page.textContent(`${shown} .zeltora-booking-party-count`)).toBe('4');
      await screenshot(page, 'booking-choose');
      await page.click(`${shown} .zeltora-booking-confirm`);
      await page.waitForSelector(`${shown} .zeltora-booking-item >> nth=1`);
      const items = await page.$$eval(`${shown} .zeltora-booking-people`, (els) =>
        els.map((e) => e.textContent),
      );
      expect(items.filter((t) => t === '4 persone · Confermata').length).toBe(2);
      await page.waitForSelector('.toast', { state: 'detached', timeout: 10_000 });
      await screenshot(page, 'booking-mine');
      await page.locator(`${shown} .zeltora-booking-cancel`).last().click();
      await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
      await page.waitForSelector(`${shown} .zeltora-booking-state:text-is("Annullata")`);
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
