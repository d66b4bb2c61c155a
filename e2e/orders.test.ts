/**
 * Orders in the machine's Chromium, browser mode, on the built bundle: the customer logs in, fills
 * the cart in the shop, checks out with courier delivery priced by the zone of the browser's
 * position, and finds the order in the order list with its state; a lost answer and a retry still
 * make one order; the shop moves an order on and the detail follows; the customer cancels a
 * received order after a confirmation.
 * Screenshots are kept for people to look at.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserModeHome,
  logInDemoCustomer,
  openPage,
  relevantProblems,
  SHOWN as shown,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * The tests share one stack, one page and one order table, and must run in the order written. The
 * first two each leave an order in state 'ricevuto'; the third works on exactly those two and
 * starts from the detail page the second leaves open. Order counts are compared with a number read
 * at the start of the same test, so orders already in the table don't disturb them.
 */
const e2e = e2eFile();

let context: BrowserContext;
let page: Page;
let problems: string[];

/** The lost answer is a problem the page reports on purpose. */
const relevant = (list: string[]) => relevantProblems(list).filter((p) => !/set_order/.test(p));

/**
 * Counts rows in the services' own database rather than on the page, so an order that was stored
 * but whose answer never reached the page still counts.
 */
const orderCount = () =>
  (e2e.stack.services.store.db.prepare('SELECT COUNT(*) AS n FROM zeltora_orders').get() as { n: number }).n;

const open = (id: string | number, force?: string, query?: string) => openPage(page, id, force, query);

// The position and its permission are set on the context before the page exists, because the
// courier price expected below depends on the zone they fall in.
beforeAll(async () => {
  // in the outer delivery zone of the demo shop
  context = await e2e.browser.newContext({
    viewport: { width: 400, height: 780 },
    geolocation: { latitude: 44.475, longitude: 11.31 },
    permissions: ['geolocation'],
  });
  // The outer parentheses are required: without them the line would start a block instead of
  // assigning to the two variables declared above.
  ({ page, problems } = await browserModeHome(context, e2e.stack));
  await logInDemoCustomer(page, e2e.stack);
});

afterAll(async () => {
  // If the setup fails before the context exists, the optional call keeps this hook from adding a
  // second error.
  await context?.close();
});

/**
 * Leaves the page on the checkout with two different products in the cart, stopping before
 * delivery is chosen or anything is confirmed.
 */
async function cartAtCheckout(): Promise<void> {
  await open(2, 'forza', 'shop');
  // Indexes count from 0, so this waits for the fourth product; the first and third add buttons
  // clicked below are then present.
  await page.waitForSelector(`${shown} .zeltora-product >> nth=3`);
  const adds = page.locator(`${shown} [data-zeltora-action="shop_cart_add"]`);
  await adds.nth(0).click();
  await adds.nth(2).click();
  await page.click(`${shown} .zeltora-shop-cart`);
  // Waits for the second cart line, so both products have arrived before moving on.
  await page.waitForSelector(`${shown}[data-widget="cart"] .zeltora-cart-line >> nth=1`);
  await page.click(`${shown} .zeltora-cart-next`);
  await page.waitForSelector(`${shown} .zeltora-checkout .zeltora-cart-total`);
}

describe('orders in browser mode', () => {
  it('checks out with courier delivery and shows the order with its state', async () => {
    const before = orderCount();
    try {
      await cartAtCheckout();
      await page.check(`${shown} .zeltora-delivery-courier`);
      // The amounts are read only once the button is no longer disabled; before that the shipping
      // price may not be there yet.
      await page.waitForSelector(`${shown} .zeltora-checkout-confirm:not(.disabled)`, { timeout: 20_000 });
      // The two amounts imply goods worth 22,70: 22,70 + 3,50 = 26,20. The comparison is exact, so
      // the no-break space before the euro sign matters.
      expect(await page.textContent(`${shown} .zeltora-cart-shipping span:last-child`)).toBe('3,50\u00a0€');
      expect(await page.textContent(`${shown} .zeltora-cart-total span:last-child`)).toBe('26,20\u00a0€');
      await screenshot(page, 'orders-checkout');
      await page.click(`${shown} .zeltora-checkout-confirm`);
      await page.waitForSelector(`${shown}[data-widget="ordini"] .zeltora-order-detail`, { timeout: 20_000 });
      expect(orderCount()).toBe(before + 1);
      expect(await page.textContent(`${shown} .zeltora-order-state`)).toBe('Ricevuto');
      expect(await page.textContent(`${shown} .zeltora-order-delivery`)).toBe(
        'Consegna a domicilio: Via Santo Stefano 38, 40125 Bologna, BO (Prima periferia)',
      );
      await page.waitForSelector('.toast', { state: 'detached', timeout: 10_000 });
      await screenshot(page, 'orders-detail');
      await page.click(`${shown} [data-zeltora-action="ordini_list"]`);
      await page.waitForSelector(`${shown} .zeltora-order >> nth=2`);
      // The order just placed comes first, followed by two that were there before. The list must
      // match in full, so another order placed earlier by this customer would break it.
      expect(
        await page.$$eval(`${shown} .zeltora-order-state`, (els) => els.map((e) => e.textContent)),
      ).toEqual(['Ricevuto', 'Pronto per il ritiro', 'Consegnato']);
      await screenshot(page, 'orders-list');
      expect(relevant(problems)).toEqual([]);
    } finally {
      // Runs on failure too, keeping a picture of where the page stopped.
      await screenshot(page, 'orders-last');
    }
  });

  it('makes one order when the answer is lost and the customer confirms again', async () => {
    const before = orderCount();
    await cartAtCheckout();
    // Added only after the cart is ready, so it hits the confirmation: the services handle the
    // call, but its answer is cut to nothing.
    e2e.stack.services.faults.add({ match: { call: 'set_order' }, truncate: 0 });
    await page.click(`${shown} .zeltora-checkout-confirm`);
    await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("il servizio non ha risposto")');
    // The order is already stored although the customer was told there was no answer. With 3
    // orders before, the count is 4 here and must still be 4 after the retry.
    expect(orderCount()).toBe(before + 1);
    await screenshot(page, 'orders-lost-answer');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.click(`${shown} .zeltora-checkout-confirm`);
    await page.waitForSelector(`${shown}[data-widget="ordini"] .zeltora-order-detail`, { timeout: 20_000 });
    expect(orderCount()).toBe(before + 1);
  });

  it('shows the state the shop moved the order to, and cancels a received order', async () => {
    const db = e2e.stack.services.store.db;
    const stateOf = (id: number) =>
      (db.prepare('SELECT state FROM zeltora_orders WHERE id = ?').get(id) as { state: string }).state;
    // Highest id first: the first entry is the order from the lost-answer test, the second the
    // courier order from the checkout test.
    const [newest, second] = (
      db.prepare("SELECT id FROM zeltora_orders WHERE state = 'ricevuto' ORDER BY id DESC").all() as {
        id: number;
      }[]
    ).map((r) => r.id);
    // Stops with a clear message when this test is run alone, and narrows both ids to numbers for
    // the code below.
    if (newest === undefined || second === undefined) throw new Error('the tests above place two orders');
    // The detail of the order placed last is shown; the shop starts preparing it.
    const moved = await fetch(`${e2e.stack.services.url}__operator/order_state`, {
      method: 'POST',
      headers: { 'X-Zeltora-Operator': e2e.stack.services.operatorKey },
      body: JSON.stringify({ id_order: newest, state: 'in_preparazione' }),
    });
    expect(moved.status).toBe(200);
    // The page has not been refreshed, so it still offers the cancel button for an order that has
    // moved on. The first OK confirms the request; the next dialog carries the refusal.
    await page.click(`${shown} [data-zeltora-action="ordini_cancel"]`);
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("non può più essere annullato")');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // No refresh is clicked here: the detail has to catch up by itself after the refusal.
    await expect.poll(() => page.textContent(`${shown} .zeltora-order-state`)).toBe('In preparazione');
    expect(await page.locator(`${shown} [data-zeltora-action="ordini_cancel"]`).count()).toBe(0);
    expect(stateOf(newest)).toBe('in_preparazione');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    await screenshot(page, 'orders-moved-by-shop');

    // The order (a pick-up) is ready; the title bar's refresh shows it in the same detail.
    const ready = await fetch(`${e2e.stack.services.url}__operator/order_state`, {
      method: 'POST',
      headers: { 'X-Zeltora-Operator': e2e.stack.services.operatorKey },
      body: JSON.stringify({ id_order: newest, state: 'pronto' }),
    });
    expect(ready.status).toBe(200);
    await page.click('.navbar [data-zeltora-action="ordini_update"] >> visible=true');
    await expect.poll(() => page.textContent(`${shown} .zeltora-order-state`)).toBe('Pronto per il ritiro');
    // The refresh must stay on the same order, not just show some order that is ready.
    expect(await page.getAttribute(`${shown} .zeltora-order-detail`, 'data-order')).toBe(String(newest));

    // The other order is still just received: the customer cancels it.
    await page.click(`${shown} [data-zeltora-action="ordini_list"]`);
    await page.click(`${shown} .zeltora-order[data-zeltora-arg="${second}"]`);
    await page.waitForSelector(`${shown} .zeltora-order-detail[data-order="${second}"]`);
    await page.click(`${shown} [data-zeltora-action="ordini_cancel"]`);
    await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("Vuoi annullare l`ordine?")');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await expect.poll(() => page.textContent(`${shown} .zeltora-order-state`)).toBe('Annullato');
    expect(stateOf(second)).toBe('annullato');
    expect(await page.locator(`${shown} [data-zeltora-action="ordini_cancel"]`).count()).toBe(0);
    await page.waitForSelector('.toast', { state: 'detached', timeout: 10_000 });
    await screenshot(page, 'orders-cancelled');
    // The list is checked again at the very end, with the deliberate set_order failure filtered
    // out.
    expect(relevant(problems)).toEqual([]);
  });
});
