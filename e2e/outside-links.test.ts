/**
 * Outside addresses on the emulated phone, in the machine's Chromium: the web site's tile opens
 * the phone's browser, a place's "Chiama" its dialler and "Apri in Mappe" its maps, each as a
 * window over the phone naming what was opened, written to the panel's log, and left with
 * "Back to the app"; no desktop tab opens. Screenshots are kept for people to look at.
 */
import { chromium, type Frame, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHOWN } from '../testing/browser-mode.ts';
import { findChromium, OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

async function phoneAtHome(page: Page, id: string): Promise<Frame> {
  await page.goto(e2e.stack.host.phoneAddress(id));
  const frame = await (await page.waitForSelector('iframe', { timeout: 15_000 })).contentFrame();
  if (!frame) throw new Error('the phone has no web view frame');
  await frame.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
  await frame.waitForSelector('.page-current .home-pulsante');
  return frame;
}

/** The window over the phone: its app, what it names, and the panel's newest log line. */
async function shown(page: Page): Promise<{ app: string; detail: string; log: string }> {
  const box = page.locator('.viewport .system-app');
  await box.waitFor();
  return {
    app: (await box.getAttribute('aria-label')) ?? '',
    detail: (await box.locator('.system-app-detail').textContent()) ?? '',
    log: (await page.locator('#log li').first().textContent()) ?? '',
  };
}

async function backToApp(page: Page): Promise<void> {
  await page.click('.system-app .system-app-back');
  await page.locator('.system-app').waitFor({ state: 'detached' });
}

describe('outside addresses on the phone', () => {
  it('open the phone`s browser, dialler and maps over the app, and the log names them', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION, /\/media\//]);
    const tabs: string[] = [];
    page.context().on('page', (opened) => tabs.push(opened.url()));
    try {
      const frame = await phoneAtHome(page, 'outside');
      await frame.click('.page-current .home-pulsante:has-text("Il nostro sito")');
      expect(await shown(page)).toMatchObject({
        app: 'Browser',
        detail: 'https://www.example.com/bottega',
        log: expect.stringContaining('browser opened: https://www.example.com/bottega'),
      });
      await page.waitForTimeout(300);
      await screenshot(page, 'outside-browser');
      await backToApp(page);
      expect(
        await frame.evaluate(
          () => (globalThis as unknown as { zeltoApp: { current_page: string } }).zeltoApp.current_page,
        ),
      ).toBe('home');

      await frame.evaluate(() => (globalThis as unknown as { page_load(i: string): void }).page_load('22'));
      await frame.waitForSelector(`${SHOWN} .zeltora-place-call`);
      await frame.click(`${SHOWN} .zeltora-place-call`);
      expect(await shown(page)).toMatchObject({
        app: 'Phone',
        detail: '+390511234567',
        log: expect.stringContaining('phone opened: tel:+390511234567'),
      });
      await page.waitForTimeout(300);
      await screenshot(page, 'outside-phone');
      await backToApp(page);

      // The same place's "Apri in Mappe".
      await frame.click(`${SHOWN} .zeltora-place:has(.zeltora-place-call) .zeltora-place-maps`);
      const maps = await shown(page);
      expect(maps).toMatchObject({ app: 'Maps', log: expect.stringContaining('maps opened: geo:') });
      expect(maps.detail).toContain('Indipendenza');
      await page.waitForTimeout(300);
      await screenshot(page, 'outside-maps');
      await backToApp(page);

      // The device keeps every address the app handed to the system, as a phone's log would.
      const device = await e2e.stack.host.device('outside');
      expect(device.systemUrls().map((u) => u.split(':')[0])).toEqual(['https', 'tel', 'geo']);
      expect(tabs).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the panel`s console evaluates an expression in the app; the phone shows no desktop scroll bars', async () => {
    // Headless Chromium hides scroll bars unless told not to: this one draws them as a desktop does.
    const desktop = e2e.watch(
      await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        ignoreDefaultArgs: ['--hide-scrollbars'],
        args: ['--disable-gpu', '--no-first-run'],
      }),
    );
    const page = await desktop.newPage({ viewport: { width: 1280, height: 1000 } });
    try {
      const frame = await phoneAtHome(page, 'outside');
      const input = page.locator('[data-section="console"] input[name="evaluate"]');
      await input.fill('zeltoApp.current_page + " / " + zeltoApp.platform');
      await input.press('Enter');
      await expect
        .poll(() => page.locator('[data-section="console"] .console li').allTextContents())
        .toContainEqual(expect.stringMatching(/< home \/ Android$/));
      await input.fill('no_such_name');
      await input.press('Enter');
      await expect
        .poll(() => page.locator('[data-section="console"] .console li').first().textContent())
        .toMatch(/< ReferenceError: no_such_name is not defined$/);
      // A phone's scroll indicators overlay the page: no scroll bar takes room in the web view.
      const bars = await frame.evaluate(() => {
        const content = document.querySelector('.page-current .page-content') as HTMLElement;
        return {
          room: content.offsetWidth - content.clientWidth,
          scrolls: content.scrollHeight > content.clientHeight,
        };
      });
      expect(bars).toEqual({ room: 0, scrolls: true });
      await screenshot(page, 'panel-console-evaluate');
    } finally {
      await page.close();
    }
  });
});
