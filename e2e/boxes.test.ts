/**
 * Content boxes in the machine's Chromium, in browser mode on the built bundle: the layout's
 * canvas of 300 × 530 is stretched to the real viewport, each direction on its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

beforeAll(async () => {
  const app = e2e.stack.services.store.appByToken(e2e.stack.services.demoApp.token);
  if (!app) throw new Error('no demo app');
  // The measured box: at (10, 20) on the canvas, 100 × 50 units.
  e2e.stack.services.store.insert('boxes', {
    id_app: app.id,
    box_ebox_id: 1,
    box_divid: 'box_misura',
    box_x: 10,
    box_y: 20,
    box_w: 100,
    box_h: 50,
    box_sfondo_colore: '#3b5d38',
    box_zindex: 5,
  });
});

describe('box layout on real viewports', () => {
  it.each([
    { width: 600, height: 1060, place: { x: 20, y: 40, width: 200, height: 100 } },
    { width: 375, height: 530, place: { x: 12.5, y: 20, width: 125, height: 50 } },
    { width: 300, height: 530, place: { x: 10, y: 20, width: 100, height: 50 } },
  ])('$width × $height', async ({ width, height, place }) => {
    const page = await e2e.browser.newPage({ viewport: { width, height } });
    const problems = watchPage(page);
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() =>
        (globalThis as unknown as { zeltobox_init(id: string): Promise<void> }).zeltobox_init('1'),
      );
      const box = page.locator('.page[data-name="zeltora-zeltobox-home"] #box_misura');
      await box.waitFor();
      const drawn = await box.boundingBox();
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        expect(drawn?.[key], key).toBeCloseTo(place[key], 1);
      }
      expect(await box.getAttribute('data-w')).toBe(String(place.width));
      // Every seeded box of the layout is drawn beside it.
      expect(
        await page.locator('.page[data-name="zeltora-zeltobox-home"] [class*="zeltobox-box-"]').count(),
      ).toBe(5);
      if (width === 375) {
        await screenshot(page, 'boxes-375x530');
        // The demo's "Vetrine" page shows the same layout through its widget.
        await page.evaluate(() =>
          (globalThis as unknown as { page_load(id: string): void }).page_load('home'),
        );
        await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('23'));
        await expect.poll(() => page.locator('.page-current [class*="zeltobox-box-"]').count()).toBe(5);
      }
      expect(problems.filter((p) => !/customizations/.test(p))).toEqual([]);
    } catch (error) {
      await screenshot(page, `boxes-${width}x${height}-failed`);
      throw error;
    } finally {
      await page.close();
    }
  });
});
