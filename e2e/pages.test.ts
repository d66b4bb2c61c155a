/**
 * Pages in the machine's Chromium on the built bundle: a content page, the shop with its cart,
 * back navigation, the refusal dialog and the coupons in browser mode; a page and the device back
 * button on the emulated phone. One screenshot of each screen is kept for people to look at.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Two kinds of target run against one stack: a browser-mode page kept for a whole group of tests,
 * and a phone page opened by its own test. The helpers take either a page or a frame, so both go
 * through the same steps: wait for home, ask for a page by id, wait for its markup, compare. The
 * browser-mode tests depend on their order. The back test starts on the cart the shop test left
 * open, and the refusal must come before the coupon test marks the visitor as logged in.
 */
const e2e = e2eFile();

/**
 * Playwright gives both types the same evaluate and wait methods, so a helper written for this
 * union also works inside the phone's web view.
 */
type Target = Page | Frame;

/** The loader looks for a customisation module that this app does not have: not a problem. */
const relevant = (problems: string[]) =>
  problems.filter((p) => !/404.*\/customizations\/[A-Za-z0-9]+\/init/.test(p));

async function reachedHome(target: Target): Promise<void> {
  // The optional chaining matters while the bundle is still loading and zeltoApp does not exist
  // yet: the check is then false and is tried again instead of throwing.
  await target.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
  // The app's state can name the page before its markup is there, so the element is awaited as
  // well.
  await target.waitForSelector('.page[data-name="home"]', { timeout: 10_000 });
}

/** Asks for a page from the page's own console, as a developer would. */
async function open(target: Target, id: string | number, force?: string, query?: string): Promise<void> {
  // Playwright hands a single argument to the page function, hence the tuple. The call does not
  // wait for the page to be shown, so callers follow it with a wait for a selector of their own.
  await target.evaluate(
    ([i, f, q]) => (globalThis as unknown as { page_load(...a: unknown[]): void }).page_load(i, f, q),
    [id, force, query] as const,
  );
}

/**
 * Answers a string even for a page opened by number: after open(page, 2) the tests compare with
 * '2'.
 */
const currentPage = (target: Target) =>
  target.evaluate(
    () => (globalThis as unknown as { zeltoApp: { current_page: string } }).zeltoApp.current_page,
  );

/** The page shown now (the router keeps one page in the main view). */
const shown = '.view-main > .page:last-child';

describe('browser mode', () => {
  let page: Page;
  // One list for the whole group: a relevant problem recorded in one test also fails the later
  // tests that check it.
  let problems: string[];

  beforeAll(async () => {
    page = await e2e.browser.newPage({ viewport: { width: 400, height: 780 } });
    // Watching starts before the navigation, so that problems during the first load are recorded
    // too.
    problems = watchPage(page);
    await page.goto(e2e.stack.services.browserModeAddress());
    await reachedHome(page);
  });

  afterAll(async () => {
    // The page is undefined if the browser failed to open it in beforeAll.
    await page?.close();
  });

  it('shows a content page with its cover, title and text', async () => {
    try {
      await open(page, 1);
      // The id is joined to the last-child selector, so the wait ends only when page 1 is the one
      // on top, not when it merely exists in the view.
      await page.waitForSelector(`${shown}#zeltora-page_1 #page-content`);
      expect(await page.textContent(`${shown} .zeltora-title-text`)).toBe('Benvenuti');
      expect(await page.textContent(`${shown} #page-subtitle`)).toBe('Sapori e tradizioni dal 1962');
      const cover = await page.$eval(`${shown} #page-copertina`, (el) => el.getBoundingClientRect().height);
      // Half of the 780 pixel viewport is 390; with 0 decimals the height may differ from it by
      // less than 0.5.
      expect(cover).toBeCloseTo(780 * 0.5, 0);
      expect(await page.$$eval('link[href="zeltora-pages.css"]', (l) => l.length)).toBe(1);
      // What templates, modules and content scripts call by name is on the page under that name.
      const missing = await page.evaluate(
        (names) => names.filter((n) => typeof (globalThis as Record<string, unknown>)[n] !== 'function'),
        [
          'page_load',
          'page_load_cache',
          'page_load_info',
          'widget_create',
          'page_close',
          'doubleTapPrevent',
          'page_history_back',
          'backbutton_func',
          'time_left_stop',
          'time_left_detail_stop',
          'page_load_check_beacons',
          'coupon_update',
          'shop_pre_create',
          'shop_search_product_close',
          'cart_empty',
          'floating_buttons_cart_next',
          'argo_api_webservice_get_update',
        ],
      );
      // Comparing the list of missing names, rather than a count, makes a failure say which
      // function is gone.
      expect(missing).toEqual([]);
      expect(relevant(problems)).toEqual([]);
    } finally {
      await screenshot(page, 'pages-content');
    }
  });

  it('runs the shop: products from the service, added to a cart that the cart page lists', async () => {
    try {
      await open(page, 2, 'forza', 'shop');
      // The index starts at 0, so this waits for the fourth product.
      await page.waitForSelector(`${shown} .zeltora-product >> nth=3`);
      const adds = page.locator(`${shown} [data-zeltora-action="shop_cart_add"]`);
      // One click on the first product and two on the second: the count must read 3 while the cart
      // has two lines.
      await adds.nth(0).click();
      await adds.nth(1).click();
      await adds.nth(1).click();
      // The function runs in the page and cannot see the test's constants, so the selector is
      // passed in as its argument.
      await page.waitForFunction(
        (sel) => document.querySelector(`${sel} .zeltora-shop-cart-count`)?.textContent === '3',
        shown,
      );
      // The notices of the additions fade out; the list scrolled to its top again.
      await page.waitForSelector('.toast', { state: 'detached', timeout: 10_000 });
      await page.$eval(`${shown} .page-content`, (el) => el.scrollTo(0, 0));
      await page.waitForTimeout(300);
      await screenshot(page, 'pages-shop');
      await page.click(`${shown} .zeltora-shop-cart`);
      // Index 1 is the second line, which proves that both products arrived; the repeated one
      // shares a line.
      await page.waitForSelector(`${shown}[data-widget="cart"] .zeltora-cart-line >> nth=1`);
      // The amount and the euro sign are separated by a non-breaking space, which a plain space
      // would not match.
      expect(await page.textContent(`${shown} .zeltora-cart-total span:last-child`)).toBe('69,90\u00a0€');
      expect(await page.isVisible(`${shown} .zeltora-cart-next`)).toBe(true);
      expect(relevant(problems)).toEqual([]);
    } finally {
      await screenshot(page, 'pages-cart');
    }
  });

  it('goes back through the history with the title bar`s back arrow', async () => {
    await page.click(`${shown} .zeltora-back-button`);
    await page.waitForSelector(`${shown}[data-widget="shop"] .zeltora-product`);
    expect(await currentPage(page)).toBe('2');
    await screenshot(page, 'pages-back');
    await page.click(`${shown} .zeltora-back-button`);
    await page.waitForSelector(`${shown}#zeltora-page_1`);
    const history = await page.evaluate(
      () => (globalThis as unknown as { zeltoApp: { pageHistory: string[] } }).zeltoApp.pageHistory.length,
    );
    // Home, page 1, the shop and the cart were visited; two steps back leave two entries.
    expect(history).toBe(2);
    expect(relevant(problems)).toEqual([]);
  });

  it('refuses a customers-only page to a visitor and leads to the login page on OK', async () => {
    // The same page 5 opens as the coupon page in the next test, once customer_logged is true.
    await open(page, 5);
    await page.waitForSelector('.dialog.modal-in');
    // Read as HTML because the line breaks are part of the expected message.
    const text = await page.innerHTML('.dialog.modal-in .dialog-text');
    expect(text).toBe(
      "ATTENZIONE! Operazione non consentita.<br>Bisogna essere registrati.<br>Clicca su OK per accedere all'area Account.",
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'pages-refusal');
    await page.click('.dialog.modal-in .dialog-button:has-text("OK")');
    await page.waitForSelector(`${shown}[data-widget="accedi"] .zeltora-accedi`);
    expect(await currentPage(page)).toBe('6');
    // The dialog must be gone before the next test opens a page under it.
    await page.waitForSelector('.dialog', { state: 'detached' });
    expect(relevant(problems)).toEqual([]);
  });

  it('shows a customer the coupons of the synchronised table', async () => {
    try {
      // Sets the app's flag directly, without the login page, so this test covers the coupons and
      // not the login.
      await page.evaluate(() => {
        (globalThis as unknown as { zeltoApp: { customer_logged: boolean } }).zeltoApp.customer_logged = true;
      });
      await open(page, 5);
      await page.waitForSelector(`${shown}[data-widget="coupon"] .zeltora-coupon`);
      const titles = await page.$$eval(`${shown} .zeltora-coupon-title`, (els) =>
        els.map((e) => e.textContent),
      );
      expect(titles).toContain('Benvenuto nel Club');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await screenshot(page, 'pages-coupons');
    }
  });
});

describe('emulated phone', () => {
  it('opens a page by id in the web view and goes back with the device back button', async () => {
    const page = await e2e.browser.newPage();
    const problems = watchPage(page);
    try {
      await page.goto(e2e.stack.host.phoneAddress());
      const frameElement = await page.waitForSelector('iframe', { timeout: 15_000 });
      const frame = await frameElement.contentFrame();
      // contentFrame answers null for an element that holds no frame, and the later calls need a
      // real one.
      if (!frame) throw new Error('the phone has no web view frame');
      await reachedHome(frame);
      await open(frame, 4);
      await frame.waitForSelector(`${shown}#zeltora-page_4 #page-content`);
      const device = await e2e.stack.host.device('phone1');
      // The signal goes through the device host, not through a click in the page, so it takes the
      // route of the phone's own button.
      await device.control.signal('back');
      await frame.waitForSelector(`${shown}[data-name="home"]`);
      expect(await currentPage(frame)).toBe('home');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await screenshot(page, 'pages-phone');
      await page.close();
    }
  });
});
