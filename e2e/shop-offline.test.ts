/**
 * The shop and the catalogue with the network off, on the emulated phone in the machine's
 * Chromium: each shows the products it last had under the connection notice, and the catalogue's
 * subcategory lists its own product. Screenshots are kept for people to look at.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXT_OFFLINE as CATALOGO_OFFLINE } from '../bundle/widgets/catalogo.ts';
import { TEXT_OFFLINE as SHOP_OFFLINE } from '../bundle/widgets/shop.ts';
import { SHOWN } from '../testing/browser-mode.ts';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

/** The demo's shop page and its catalogue page (widget `category:1`, the wines). */
const SHOP_PAGE = '2';
const CATALOGO_PAGE = '3';

async function phoneAtHome(page: Page, id: string): Promise<Frame> {
  await page.goto(e2e.stack.host.phoneAddress(id));
  const frame = await (await page.waitForSelector('iframe', { timeout: 15_000 })).contentFrame();
  if (!frame) throw new Error('the phone has no web view frame');
  return atHome(frame);
}

async function atHome(frame: Frame): Promise<Frame> {
  await frame.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
  return frame;
}

/** Restarts the app from the panel; the new run's frame once it shows its home. */
async function restart(page: Page): Promise<Frame> {
  const before = await page.getAttribute('#webview', 'src');
  await page.click('[data-action="start"]');
  await expect.poll(() => page.getAttribute('#webview', 'src'), { timeout: 15_000 }).not.toBe(before);
  const frame = await (await page.waitForSelector('#webview')).contentFrame();
  if (!frame) throw new Error('the phone has no web view frame');
  await frame.waitForLoadState();
  return atHome(frame);
}

async function open(frame: Frame, id: string, ready: string): Promise<void> {
  await frame.evaluate(
    (pageId) =>
      (globalThis as unknown as { page_load(i: string, f: string): void }).page_load(pageId, 'forza'),
    id,
  );
  await frame.waitForFunction(
    (pageId) => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === pageId,
    id,
  );
  // A forced load names its page "_" and the id.
  await frame.waitForSelector(`${SHOWN}[id="zeltora-page_${id}"] ${ready}`);
}

const titles = (frame: Frame) =>
  frame.$$eval(`${SHOWN} .zeltora-product-title`, (els) => els.map((e) => e.textContent?.trim() ?? ''));

describe('the shop and the catalogue offline, on the phone', () => {
  it('show the products they last had, with the connection notice', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    const control = (await e2e.stack.host.device('offline-shop')).control;
    try {
      let frame = await phoneAtHome(page, 'offline-shop');
      await open(frame, SHOP_PAGE, '.zeltora-product');
      const online = await titles(frame);
      expect(online.length).toBeGreaterThan(1);
      await open(frame, CATALOGO_PAGE, '.zeltora-catalogo-title');

      // Offline, the app started again: this run has no answer of its own to fall back on.
      await page.click('[data-section="network"] button[data-value="none"]');
      await expect.poll(async () => (await control.state()).connection).toBe('none');
      frame = await restart(page);
      await open(frame, SHOP_PAGE, '.zeltora-shop-notice');
      expect(await frame.textContent(`${SHOWN} .zeltora-shop-notice`)).toBe(SHOP_OFFLINE);
      expect(await titles(frame)).toEqual(online);
      await page.waitForTimeout(400);
      await screenshot(page, 'shop-offline');

      await open(frame, CATALOGO_PAGE, '.zeltora-catalogo-notice');
      expect(await frame.textContent(`${SHOWN} .zeltora-catalogo-notice`)).toBe(CATALOGO_OFFLINE);
      expect(await titles(frame)).toEqual(['Lambrusco di Sorbara']);
      await frame.click(`${SHOWN} .zeltora-category`);
      await frame.waitForSelector(`${SHOWN} .zeltora-catalogo-title:text-is("Rossi dell\`Emilia")`);
      expect(await titles(frame)).toEqual(['Lambrusco di Sorbara']);
      await page.waitForTimeout(300);
      await screenshot(page, 'catalogo-offline-subcategory');
      // Offline, the phone's own failed requests are the point: only the page's errors count.
      expect(problems.filter((p) => !p.startsWith('HTTP '))).toEqual([]);
    } finally {
      await control.setNetwork('wifi');
      await page.close();
    }
  });
});
