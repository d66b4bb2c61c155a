/**
 * The gallery and the locations in the machine's Chromium, browser mode, on the built bundle: the
 * gallery's grid opens the photo browser; the locations are listed nearest first from the
 * browser's position. Screenshots are kept for people to look at.
 */
import { describe, expect, it } from 'vitest';
import {
  browserModeHome,
  openPage,
  relevantProblems as relevant,
  SHOWN as shown,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

describe('gallery and locations in browser mode', () => {
  it('opens a gallery picture in the photo browser and lists the locations nearest first', async () => {
    const context = await e2e.browser.newContext({
      viewport: { width: 400, height: 780 },
      geolocation: { latitude: 44.4951, longitude: 11.3389 },
      permissions: ['geolocation'],
    });
    const { page, problems } = await browserModeHome(context, e2e.stack);
    try {
      const open = (id: string) => openPage(page, id);
      await open('11');
      await page.waitForSelector(`${shown} .zeltora-gallery-picture >> nth=2`);
      await page.waitForTimeout(300);
      await screenshot(page, 'gallery-grid');
      await page.locator(`${shown} .zeltora-gallery-picture`).nth(1).click();
      await page.waitForSelector('.photo-browser');
      await page.waitForTimeout(400);
      await screenshot(page, 'gallery-photo');
      await page.evaluate(() => (globalThis as unknown as { page_history_back(): void }).page_history_back());
      await page.waitForSelector('.photo-browser', { state: 'detached', timeout: 10_000 });

      await open('22');
      await page.waitForSelector(`${shown} .zeltora-place-distance`, { timeout: 20_000 });
      const names = await page.$$eval(`${shown} .zeltora-place-name`, (els) => els.map((e) => e.textContent));
      expect(names[0]).toBe('Bottega al Mercato delle Erbe');
      await screenshot(page, 'mappa-list');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
