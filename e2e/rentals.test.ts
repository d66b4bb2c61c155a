/**
 * Rentals in the machine's Chromium, browser mode, on the built bundle: the customer logs in, opens
 * the home tile of the rentals, picks the two-seat kayak for four hours, confirms the rental cart
 * and finds the order among the rental orders, whose countdowns tick on the page's fake clock with
 * one timer each and stop when the page is left. Screenshots are kept for people to look at.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHome, logInDemoCustomer, relevantProblems, SHOWN, shownTexts } from '../testing/browser-mode.ts';
import { screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * One logged-in page serves all the tests, and orders are checked in two places: on the screen and
 * as rows in the services' database. The first test walks from the home tile to the order and
 * measures the countdowns through a patched setInterval. The table of refusals then writes a cart
 * straight into the app's storage, arranges a failure, confirms and expects no new row. Faults and
 * the offline state are undone after each case, because the cases share the page and its context.
 */
const e2e = e2eFile();

let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * Counts the rows in the database itself, so the result does not depend on what the page claims.
 */
const orderCount = () =>
  (
    e2e.stack.services.store.db.prepare('SELECT COUNT(*) AS n FROM zeltora_rental_orders').get() as {
      n: number;
    }
  ).n;

/** The one-second intervals the page runs now: the countdowns (the page has no other). */
const secondTimers = () =>
  page.evaluate(() => (globalThis as unknown as { __secondTimers: Set<unknown> }).__secondTimers.size);

beforeAll(async () => {
  context = await e2e.browser.newContext({ viewport: { width: 400, height: 780 } });
  page = await context.newPage();
  problems = watchPage(page);
  // Installed before the navigation so that timers started by the page's first scripts already run
  // on the fake clock. Time still flows by itself until it is paused.
  await page.clock.install();
  // After the fake clock: counts the one-second intervals alive.
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __secondTimers: Set<unknown> };
    g.__secondTimers = new Set();
    // The fake clock's own functions are kept and called by the wrappers, so the counting changes
    // nothing in how the timers run.
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    globalThis.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      const id = set(fn, ms, ...rest);
      // Only a delay of exactly 1000 counts; intervals with other delays pass through unrecorded.
      if (ms === 1000) g.__secondTimers.add(id);
      return id;
    }) as typeof setInterval;
    globalThis.clearInterval = ((id?: Parameters<typeof clearInterval>[0]) => {
      // Deleting an id that was never recorded does nothing, so clearing other intervals leaves
      // the count right.
      g.__secondTimers.delete(id);
      clear(id);
    }) as typeof clearInterval;
  });
  await page.goto(e2e.stack.services.browserModeAddress());
  await atHome(page);
  await logInDemoCustomer(page, e2e.stack);
  // The login may leave another page on top; the tests start from the tiles of home.
  await page.waitForSelector(`${SHOWN}[data-name="home"] .home-pulsante`);
});

afterAll(async () => {
  await context?.close();
});

describe('rentals in browser mode', () => {
  it('from the home tile to a confirmed rental with live countdowns that stop when the page is left', async () => {
    await page.click(`${SHOWN} .home-pulsante:has-text("Noleggio")`);
    // Index 5 is the sixth item, so the list is well filled before its groups are compared.
    await page.waitForSelector(`${SHOWN}[data-widget="noleggio"] .zeltora-rental-item >> nth=5`);
    expect(await shownTexts(page, '.zeltora-rental-group')).toEqual(['Bici', 'E-bike', 'Kayak']);
    // The login's notice closes first.
    await page.clock.runFor(4000);
    await screenshot(page, 'noleggio');

    await page.click(`${SHOWN} .zeltora-rental-chip:has-text("Kayak")`);
    await page.click(`${SHOWN} .zeltora-rental-item:has-text("Kayak biposto")`);
    // Availability for the initial choice is awaited first, then the hours are changed and the
    // text must follow.
    await page.waitForSelector(`${SHOWN} .zeltora-rental-availability.free`);
    // Four hours cost 45,00, which is less than four times the 12 that a single hour costs in the
    // order inserted further down. The price shown is therefore not simply hours times 12.
    await page.selectOption(`${SHOWN} select[name="zeltora-rental-hours"]`, '4');
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === 'Disponibile: 1 su 1 · 45,00\u00a0€',
      `${SHOWN} .zeltora-rental-availability`,
    );
    await screenshot(page, 'noleggio-item');
    await page.click(`${SHOWN} .zeltora-rental-add`);
    await page.waitForSelector(`${SHOWN} [data-zeltora-action="rental_cart_open"] .cart_badge:not([hidden])`);
    expect(await shownTexts(page, '[data-zeltora-action="rental_cart_open"] .cart_badge')).toEqual(['1']);

    await page.click(`${SHOWN} [data-zeltora-action="rental_cart_open"]`);
    await page.waitForSelector(`${SHOWN}[data-widget="rental_cart"] .zeltora-rental-line`);
    expect(await shownTexts(page, '.zeltora-rental-line .zeltora-product-title')).toEqual(['Kayak biposto']);
    await page.clock.runFor(4000);
    await screenshot(page, 'rental-cart');

    const before = orderCount();
    // A double click on purpose: the second click must not book again, so the count may rise by
    // one only.
    await page.dblclick(`${SHOWN} .zeltora-rental-cart-next`);
    await page.waitForSelector(`${SHOWN}[data-widget="orders_rental"] .zeltora-rental-order`);
    expect(orderCount()).toBe(before + 1);
    // The new order may show first alone, then the customer's whole list as it arrives.
    await expect
      .poll(() => shownTexts(page, '.zeltora-rental-order .zeltora-product-title'))
      .toEqual(expect.arrayContaining(['Kayak biposto', 'E-bike trekking']));

    // The running rental: its clock goes down one second a second, on the page's fake clock.
    const running = `${SHOWN} .zeltora-rental-countdown.running`;
    await page.waitForSelector(running);
    const shown = await page.$$eval(`${SHOWN} .zeltora-rental-countdown:not(.ended)`, (els) => els.length);
    // One timer for each countdown that has not ended. A higher number would mean a countdown
    // started twice, a lower one a countdown standing still.
    expect(await secondTimers()).toBe(shown);
    // The runFor calls have put the page's clock at least 8 seconds ahead of real time, and
    // pauseAt can only go forward; a minute leaves room. From here the clock moves only when the
    // test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    const first = await page.textContent(running);
    await page.clock.runFor(2000);
    const later = await page.textContent(running);
    // Turns the last hh:mm:ss of the text into seconds: 01:02:03 gives 1, then 62, then 3723. Text
    // without a time, or null, gives 0.
    const seconds = (t: string | null) =>
      (/(\d\d):(\d\d):(\d\d)$/.exec(t ?? '') ?? []).slice(1).reduce((s, p) => s * 60 + Number(p), 0);
    expect(seconds(first) - seconds(later)).toBe(2);
    await screenshot(page, 'orders-rental');

    await page.click(`${SHOWN} .zeltora-rental-order:has(.zeltora-rental-countdown.running)`);
    await page.waitForSelector(`${SHOWN} .zeltora-rental-countdown[data-countdown="detail"].running`);
    // Opening the detail must stop the list's countdowns, leaving only its own.
    expect(await secondTimers()).toBe(1);
    await screenshot(page, 'orders-rental-detail');

    await page.click(`${SHOWN} .zeltora-back-button`);
    await page.clock.runFor(1000);
    await page.waitForFunction(() =>
      document.querySelector('.page-current[data-name="home"], .page-current[data-widget="rental_cart"]'),
    );
    expect(await secondTimers()).toBe(0);
    // Five more seconds show that no countdown starts again after the page was left.
    await page.clock.runFor(5000);
    expect(await secondTimers()).toBe(0);
    expect(relevantProblems(problems).filter((p) => !/set_rental_order/.test(p))).toEqual([]);
    // The clock was paused above; without this the page's timers would stand still in the tests
    // that follow.
    await page.clock.resume();
  });

  // Each row holds a name, the step that causes the failure, the notice expected, and whether the
  // cart line must be marked as unavailable.
  it.each<[string, () => Promise<void> | void, RegExp, boolean]>([
    [
      'the network gone (browser mode has no offline signal: no answer)',
      () => context.setOffline(true),
      /Noleggio non confermato: il servizio non ha risposto/,
      false,
    ],
    [
      'a services error',
      () => {
        e2e.stack.services.faults.add({ match: { call: 'set_rental_order' }, status: 500 });
      },
      /Noleggio non confermato: il servizio non ha risposto/,
      false,
    ],
    [
      'the kayak taken by another customer meanwhile',
      () => {
        const db = e2e.stack.services.store.db;
        // The row id may come back as a bigint, so it is made a plain number before it is used as
        // the order of the line.
        const id = Number(
          db
            .prepare(
              `INSERT INTO zeltora_rental_orders (id_app, id_app_customer, order_key, state, total, created_at, updated_at)
               VALUES (1, 2, 'e2e-other-customer-01', 'confermato', 12, '2026-01-01 10:00:00', '2026-01-01 10:00:00')`,
            )
            .run().lastInsertRowid,
        );
        // The cart asks for 10:00 to 13:00 and this line takes 11:00 to 12:00 on the same day.
        // With a single two-seat kayak, that one hour inside the period is enough to make it
        // unavailable.
        db.prepare(
          `INSERT INTO zeltora_rental_lines (id_order, id_item, title, start_at, end_at, hours, amount)
           VALUES (?, 6, 'Kayak biposto', ?, ?, 1, 12)`,
        ).run(id, ahead(5, 11), ahead(5, 12));
      },
      /Kayak biposto non è più disponibile .*un altro cliente l`ha appena noleggiato/,
      true,
    ],
  ])('%s: no order, the customer is told, the cart stays', async (_name, arrange, notice, marked) => {
    // Has the shape in which the app stores its rental cart. Every case writes it again, so none
    // depends on what the previous one left.
    const cart = JSON.stringify([
      {
        line: 'e2e000000001',
        id: '6',
        title: 'Kayak biposto',
        picture: '',
        start: ahead(5, 10),
        hours: 3,
        amount: 36,
      },
    ]);
    await page.evaluate((value) => {
      const g = globalThis as unknown as {
        __zeltoraBridge: { persistent: { set(k: string, v: string): void } };
        page_load(id: number, force: string): void;
      };
      // Stored before the page is asked for, because the cart page shows what it finds in the
      // storage.
      g.__zeltoraBridge.persistent.set('zeltora_rental_cart', value);
      g.page_load(32, 'forza');
    }, cart);
    await page.waitForSelector(`${SHOWN}[data-widget="rental_cart"] .zeltora-rental-line`);
    // Only now that the cart is on screen, so that the failure meets the confirmation and not the
    // loading of the page.
    await arrange();
    // Counted after the arranging step, since the last case inserts an order of its own that must
    // not be taken for the customer's.
    const before = orderCount();
    try {
      await page.click(`${SHOWN} .zeltora-rental-cart-next`);
      await page.waitForSelector('.dialog.modal-in .dialog-text');
      expect(await page.textContent('.dialog.modal-in .dialog-text')).toMatch(notice);
      await page.click('.dialog.modal-in .dialog-button');
      expect(orderCount()).toBe(before);
      expect(await shownTexts(page, '.zeltora-rental-line .zeltora-product-title')).toEqual([
        'Kayak biposto',
      ]);
      if (marked) {
        await page.waitForSelector(`${SHOWN} .zeltora-rental-line.unavailable`);
        await page.waitForSelector('.dialog', { state: 'detached' });
        await screenshot(page, 'rental-cart-taken');
      }
    } finally {
      // Both are undone after every case, whichever was used; a fault left behind would break the
      // next one.
      await context.setOffline(false);
      e2e.stack.services.faults.clear();
    }
  });
});

/** A start on the half hour `days` days ahead, as the services write it. */
function ahead(days: number, hour: number): string {
  const d = new Date();
  // setDate carries over the end of the month: day 28 plus 5 in a month of 31 days becomes day 2
  // of the next.
  d.setDate(d.getDate() + days);
  d.setHours(hour, 0, 0, 0);
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in JavaScript, hence the plus one; padding keeps the fixed width, so hour
  // 9 is written 09:00.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:00`;
}
