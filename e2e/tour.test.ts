/**
 * Every home tile and every side-menu entry of the seeded demo app, in the machine's Chromium
 * (browser mode, on the built bundle), first as a visitor and then as the logged-in customer:
 * the entries are read from the app's own pages table and must be the ones the screen shows; each
 * one opens a working page (or the system browser, for an outside address; a page gated by a
 * beacon stays closed, as a browser hears none), never the "not installed" page. A screenshot per
 * entry is kept in
 * e2e/screenshots/tour-*.png for people to look at.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOT_INSTALLED_TITLE } from '../runtime/pages/widgets.ts';
import { SCANNER_NOT_INSTALLED } from '../runtime/screens/menu.ts';
import type { Row } from '../services/store.ts';
import {
  browserModeHome,
  logInDemoCustomer,
  openPage,
  relevantProblems,
  SHOWN,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

let page: Page;
let problems: string[];

/** The widget kind of a page row: its widget text, or the kind a `widget://` address names. */
function kindOf(row: Row): string {
  const url = typeof row.url === 'string' ? row.url : '';
  const text = url.startsWith('widget://') ? url.slice('widget://'.length) : String(row.widget ?? '');
  return text.split(':')[0] ?? '';
}

/** What the screen should offer in the home or the menu, from the demo app's pages table. */
function expectedEntries(where: 'in_home' | 'in_menu', logged: boolean): string[] {
  const app = e2e.stack.services.store.appByToken(e2e.stack.services.demoApp.token);
  return e2e.stack.services.store
    .rows('apps_pages', app?.id ?? 0)
    .filter((r) => String(r.enabled) === '1' && String(r[where]) === '1')
    .filter((r) => String(logged ? r.logged : r.not_logged) === '1')
    .sort((a, b) => Number(a.position) - Number(b.position) || Number(a.id) - Number(b.id))
    .map((r) => String(r.title).replaceAll("'", '`'));
}

const rowByTitle = (title: string): Row | undefined => {
  const app = e2e.stack.services.store.appByToken(e2e.stack.services.demoApp.token);
  return e2e.stack.services.store
    .rows('apps_pages', app?.id ?? 0)
    .find((r) => String(r.title).replaceAll("'", '`') === title);
};

/** Pages that open only near one of their beacons: the phone checks first and tells when it is not. */
function proximityPages(): Set<string> {
  const app = e2e.stack.services.store.appByToken(e2e.stack.services.demoApp.token);
  const id = app?.id ?? 0;
  const beacons = new Set(
    e2e.stack.services.store
      .rows('apps_beacons', id)
      .filter((b) => String(b.enabled ?? '1') === '1' && String(b.check_on_load ?? '').includes('page'))
      .map((b) => String(b.id)),
  );
  return new Set(
    e2e.stack.services.store
      .rows('apps_pages_beacons', id)
      .filter((l) => beacons.has(String(l.id_beacon)))
      .map((l) => String(l.id_page)),
  );
}

const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-');

async function goHome(): Promise<void> {
  await openPage(page, 'home');
  await page.waitForSelector(`${SHOWN}[data-name="home"] .zeltora-home-pulsante`);
  await page.waitForSelector('.toast', { state: 'detached' });
}

async function openMenu(): Promise<void> {
  await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
  await page.click(`${SHOWN} .zeltora-menu-button`);
  await page.waitForSelector('.panel-left.panel-in #app_menu .zeltora-menu-pulsante');
}

async function closeMenu(): Promise<void> {
  // A tap on the backdrop, beside the panel.
  if (await page.locator('.panel-left.panel-in').count()) await page.mouse.click(390, 400);
  await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
  // and the panel's slide out is over, so it is not in the picture
  await page.waitForFunction(() => {
    const panel = document.querySelector('.panel-left');
    return !panel || panel.getBoundingClientRect().right <= 0 || getComputedStyle(panel).display === 'none';
  });
}

const tilesShown = () =>
  page.$$eval(`${SHOWN} .zeltora-home-pulsante .home-pulsante-label`, (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );
const menuShown = () =>
  page.$$eval('#app_menu .zeltora-menu-pulsante .item-title', (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );

const currentPage = () =>
  page.evaluate(
    () => (globalThis as unknown as { zeltoApp: { current_page: string } }).zeltoApp.current_page,
  );

/** Taps one entry, checks what it opened and keeps a screenshot of it. */
async function visit(who: string, where: 'home' | 'menu', index: number, title: string): Promise<void> {
  const row = rowByTitle(title);
  const kind = row ? kindOf(row) : 'home';
  const label = `${where} entry ${index + 1} "${title}" (${kind || 'content'})`;
  const outside = row && typeof row.url === 'string' && /^https?:/.test(row.url) ? row.url : undefined;
  const popup = outside ? page.context().waitForEvent('page', { timeout: 10_000 }) : undefined;
  if (where === 'home') {
    await goHome();
    await page.locator(`${SHOWN} .zeltora-home-pulsante a`).nth(index).click();
  } else {
    await goHome();
    await openMenu();
    await page.locator('#app_menu .zeltora-menu-pulsante a').nth(index).click();
  }
  if (popup) {
    const opened = await popup;
    expect(opened.url(), label).toContain(new URL(outside ?? '').host);
    await opened.close();
  } else if (row && proximityPages().has(String(row.id))) {
    // Opens only near its beacon; a browser has no Bluetooth, so the page stays closed.
    await page.waitForTimeout(500);
    expect(await currentPage(), label).toBe('home');
  } else if (kind === 'qrcode') {
    // The scanner's own screen covers the app; it loads no page. Escape closes it.
    await page.waitForSelector('.zeltora-scanner', { timeout: 10_000 });
    await page.waitForTimeout(300);
    await screenshot(page, `tour-${who}-${where}-${String(index + 1).padStart(2, '0')}-${slug(title)}`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.zeltora-scanner', { state: 'detached' });
    expect(await currentPage(), label).toBe('home');
    return;
  } else {
    const id = row ? String(row.id) : 'home';
    await expect.poll(currentPage, { message: label, timeout: 15_000 }).toBe(id);
    await page.waitForSelector(`${SHOWN} .page-content`);
    // Pages fetch their data after they show: give their answers time to arrive.
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(300);
  }
  await closeMenu();
  const texts = (await page.textContent('body')) ?? '';
  // No dead end: the demo offers only what works here.
  expect(texts, label).not.toContain(NOT_INSTALLED_TITLE);
  expect(texts, label).not.toContain(SCANNER_NOT_INSTALLED);
  await screenshot(page, `tour-${who}-${where}-${String(index + 1).padStart(2, '0')}-${slug(title)}`);
}

beforeAll(async () => {
  ({ page, problems } = await browserModeHome(e2e.browser, e2e.stack));
  // Outside addresses open in a new window; nothing is fetched from the internet.
  await page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
    );
});

describe('the tour of the demo app', () => {
  for (const logged of [false, true]) {
    const who = logged ? 'the customer' : 'a visitor';
    it(`opens every home tile for ${who}`, { timeout: 180_000 }, async () => {
      if (logged) await logInDemoCustomer(page, e2e.stack);
      await goHome();
      const tiles = await tilesShown();
      expect(tiles).toEqual(expectedEntries('in_home', logged));
      for (const [i, title] of tiles.entries())
        await visit(logged ? 'customer' : 'visitor', 'home', i, title);
    });

    it(`opens every side-menu entry for ${who}`, { timeout: 180_000 }, async () => {
      await goHome();
      await openMenu();
      const entries = await menuShown();
      await closeMenu();
      // The menu starts with the way home, then the pages.
      expect(entries.slice(1)).toEqual(expectedEntries('in_menu', logged));
      for (const [i, title] of entries.entries())
        await visit(logged ? 'customer' : 'visitor', 'menu', i, title);
      expect(relevantProblems(problems)).toEqual([]);
    });
  }
});
