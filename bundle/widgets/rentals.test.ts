// @vitest-environment happy-dom
/**
 * @module bundle/widgets/rentals.test
 * Rentals on real page loads against the services stand-in: the catalogue by category and by search,
 * an item's free units for a chosen period, the rental cart, one order per checkout however often it
 * is sent, an item another customer took first, what the customer is told when the order cannot be
 * placed (the cart stays), and the rental orders with one countdown timer each, stopped at page leave.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endSession } from '../../runtime/account/maintenance.ts';
import { push_notify_create } from '../../runtime/notify/index.ts';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { NO_CONNECTION_NOTICE } from '../../runtime/core/notices.ts';
import { page_history_back } from '../../runtime/pages/history.ts';
import { pagesSettled } from '../../runtime/pages/load.ts';
import { callEntry } from '../../runtime/pages/widgets.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
import { zeltoAlert } from '../../runtime/ui/index.ts';
import { rentalTime } from '../../services/calls/rentals.ts';
import {
  dialogTexts,
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  pressDialog,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import { NOLEGGIO_ITEMS_KEY, TEXT_OFFLINE } from './noleggio.ts';
import { runningCountdowns, TEXT_OFFLINE as TEXT_ORDERS_OFFLINE } from './orders_rental.ts';
import {
  RENTAL_CART_KEY,
  RENTAL_CHECKOUT_KEY,
  RENTAL_ORDERS_KEY,
  rentalCartAdd,
  rentalCartLines,
  TEXT_EXPIRED,
  TEXT_NO_ANSWER,
  TEXT_REFUSED,
} from './rental_cart.ts';

/**
 * Ids of the pages that carry the three rental widgets. `zeltoApp.current_page` holds ids as text,
 * hence the String(ORDERS) in the comparisons below.
 */
const CATALOGUE = 31;
const CART = 32;
const ORDERS = 33;
let rig: PagesRig;

// One rig serves the whole file, so database rows and the login carry over from one test to the
// next; a test that changes them has to allow for that or put them back.
beforeAll(async () => {
  rig = await startPagesRig();
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
});

// A failed logout is ignored so that cleaning up goes on, and the pages settle before the rig they
// use is closed. `rig?.` covers a start that failed before it was assigned.
afterAll(async () => {
  await endSession('quick').catch(() => {});
  await pagesSettled();
  await rig?.close();
});

// Gives each test a working network, no faults, no open dialogs and no stored cart, checkout key
// or kept lists. The login and the services' database are left as they are.
beforeEach(async () => {
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  // Closes stacked dialogs one at a time; the limit of 10 keeps a dialog that refuses to close
  // from looping forever.
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
  const { persistent } = runtimeBridge();
  for (const key of [RENTAL_CART_KEY, RENTAL_CHECKOUT_KEY, RENTAL_ORDERS_KEY, NOLEGGIO_ITEMS_KEY])
    persistent.remove(key);
});

// Runs after a failed test too, so the fake clock of the countdown test cannot leak into the ones
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

async function logIn(): Promise<void> {
  // The session outlives a single test, so an earlier login is reused.
  if (zeltoApp.customer_logged) return;
  const [row] = await queryRows("SELECT id FROM apps_pages WHERE widget = 'accedi'");
  const page = await loaded(String(row?.['id']));
  const set = (name: string, value: string) => {
    const input = page?.querySelector<HTMLInputElement>(`.zeltora-input-${name}`);
    if (input) input.value = value;
  };
  set('email', rig.services.demoCustomer.email);
  set('password', rig.services.demoCustomer.password);
  // The form is sent through its submit event, as a press of the button would do; setting the
  // values above does not send anything.
  page
    ?.querySelector('.zeltora-accedi')
    ?.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  // Waits for the home page as well as the flag, so that the page load started by the login cannot
  // replace the page a test opens next.
  await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
}

const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');
/**
 * Removes tags so that constants with `<br>` can be compared with dialog texts:
 * "ATTENZIONE!<br>Noleggio" becomes "ATTENZIONE!Noleggio". Both sides of a comparison have to go
 * through it, as no space is put in place of the tag.
 */
const plain = (t: string) => t.replace(/<[^>]*>/g, '');
const notices = () => dialogTexts().map(plain);
const db = () => rig.services.store.db;
/**
 * Counts the orders of all customers, so tests compare with a count taken beforehand rather than
 * with a fixed number.
 */
const storedOrders = () =>
  (db().prepare('SELECT COUNT(*) AS n FROM zeltora_rental_orders').get() as { n: number }).n;

/** A start on the half hour `days` days ahead. */
function ahead(days: number, hour: number): string {
  // setDate() rolls over the end of a month: on 30 January, ahead(4, 9) gives 3 February at 09:00.
  // Negative days give a start in the past.
  const d = new Date();
  d.setDate(d.getDate() + days);
  d.setHours(hour, 0, 0, 0);
  return rentalTime(d);
}

async function catalogue(query?: string): Promise<HTMLElement | null> {
  const page = await loaded(CATALOGUE, 'forza', query);
  // Either an item or the empty notice ends the wait, so the helper also serves the loads that are
  // expected to show no items.
  await until(() => page?.querySelector('.zeltora-rental-item, .zeltora-empty') !== null, 'the catalogue');
  return page;
}

describe('the rental catalogue', () => {
  it('lists the items by category, filters by a chip, a search and the query, and adds a period to the cart', async () => {
    let page = await catalogue();
    expect(texts(page, '.zeltora-rental-group')).toEqual(['Bici', 'E-bike', 'Kayak']);
    expect(texts(page, '.zeltora-rental-chip')).toEqual(['Tutti', 'Bici', 'E-bike', 'Kayak']);
    expect(texts(page, '.zeltora-rental-item .zeltora-price')[0]).toBe('4,00\u00a0€ l`ora');

    // The chip filters the page already shown; no new page load is awaited before the check.
    tap(page?.querySelector('[data-zeltora-action="noleggio_category"][data-zeltora-arg="Kayak"]'));
    expect(texts(page, '.zeltora-rental-item .zeltora-product-title')).toEqual([
      'Kayak singolo',
      'Kayak biposto',
    ]);

    callEntry('noleggio_search_product');
    expect(runtimeBridge().persistent.get('search-noleggio-product-open')).toBe('true');
    const input = page?.querySelector<HTMLInputElement>('.zeltora-noleggio-search input');
    // Setting `value` from a script fires no event, so the input event is sent by hand to start
    // the search.
    if (input) input.value = 'e-bike';
    input?.dispatchEvent(new Event('input'));
    // The Kayak chip was chosen just before, yet the e-bikes appear: a typed search looks beyond
    // the chosen category.
    expect(texts(page, '.zeltora-rental-item .zeltora-product-title')).toEqual([
      'E-bike trekking',
      'E-bike cargo',
    ]);
    callEntry('noleggio_search_product_close');
    expect(page?.querySelector<HTMLElement>('.zeltora-noleggio-search')?.hidden).toBe(true);

    // The query has two forms: "noleggio:" followed by a category, matched here despite the lower
    // case, and plain text, which is searched for among the items.
    page = await catalogue('noleggio:kayak');
    expect(texts(page, '.zeltora-rental-group')).toEqual(['Kayak']);
    page = await catalogue('carbonio');
    expect(texts(page, '.zeltora-rental-item .zeltora-product-title')).toEqual(['Bici da corsa in carbonio']);

    page = await catalogue();
    // Item 6 has a single unit, which makes the text exact here ("1 su 1") and lets one foreign
    // order block it in later tests.
    tap(page?.querySelector('.zeltora-rental-item[data-item="6"]'));
    await until(() => page?.querySelector('.zeltora-rental-availability.free') !== null, 'the free units');
    expect(texts(page, '.zeltora-rental-availability')[0]).toBe('Disponibile: 1 su 1 · 24,00\u00a0€');
    // A whole day costs 45,00, not twelve times the two-hour price of 24,00, so the wait for
    // "45,00" shows that the price was worked out again for the new period.
    const hours = page?.querySelector<HTMLSelectElement>('select[name="zeltora-rental-hours"]');
    if (hours) hours.value = '24';
    hours?.dispatchEvent(new Event('change', { bubbles: true }));
    await until(
      () => texts(page, '.zeltora-rental-availability')[0]?.includes('45,00') === true,
      'the day price',
    );
    tap(page?.querySelector('.zeltora-rental-add'));
    expect(rentalCartLines()).toEqual([
      expect.objectContaining({ id: '6', title: 'Kayak biposto', hours: 24, amount: 45 }),
    ]);
    // rentalCartAdd() saves through save(), which redraws the badge of the page shown, so the 1
    // appears without a reload.
    const badge = page?.querySelector<HTMLElement>('[data-zeltora-action="rental_cart_open"] .cart_badge');
    expect([badge?.textContent, badge?.hidden]).toEqual(['1', false]);
  });

  it('tells when an item is taken for the period chosen, and keeps the add button off', async () => {
    const page = await catalogue();
    tap(page?.querySelector('.zeltora-rental-item[data-item="6"]'));
    await until(() => page?.querySelector('.zeltora-rental-availability.free') !== null, 'the free units');
    // Day and time are read from the page, so the foreign rental below starts exactly at the
    // period the customer has selected.
    const time = page?.querySelector<HTMLSelectElement>('select[name="zeltora-rental-time"]');
    const day = page?.querySelector('.zeltora-rental-days .selected')?.getAttribute('data-zeltora-arg');
    db()
      .prepare(
        `INSERT INTO zeltora_rental_orders (id_app, id_app_customer, order_key, state, total, created_at, updated_at)
         VALUES (1, 2, 'other-customer-000001', 'confermato', 24, '2026-01-01 10:00:00', '2026-01-01 10:00:00')`,
      )
      .run();
    const order = (db().prepare('SELECT MAX(id) AS id FROM zeltora_rental_orders').get() as { id: number })
      .id;
    // The line runs from the selected start to 23:30 of the same day, so it overlaps the period on
    // the page and takes the item's one unit.
    db()
      .prepare(
        `INSERT INTO zeltora_rental_lines (id_order, id_item, title, start_at, end_at, hours, amount)
         VALUES (?, 6, 'Kayak biposto', ?, ?, 2, 24)`,
      )
      .run(order, `${day} ${time?.value}`, `${day} 23:30`);
    // The rows were written behind the page's back; the change event makes it ask for the
    // availability again.
    time?.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => page?.querySelector('.zeltora-rental-availability.busy') !== null, 'the busy notice');
    expect(page?.querySelector('.zeltora-rental-add')?.classList.contains('disabled')).toBe(true);
    // Tapping the disabled button as well proves that it is the action that is blocked, not just
    // the look of the button.
    tap(page?.querySelector('.zeltora-rental-add'));
    expect(rentalCartLines()).toEqual([]);
    // beforeEach does not touch the database, so the foreign rental is removed here, its lines
    // before the order they belong to.
    db().prepare('DELETE FROM zeltora_rental_lines WHERE id_order = ?').run(order);
    db().prepare('DELETE FROM zeltora_rental_orders WHERE id = ?').run(order);
  });

  it.each<[string, () => Promise<void> | void, string, string]>([
    [
      'offline with a kept answer',
      () => rig.device.control.setNetwork('none'),
      '.zeltora-noleggio-notice',
      TEXT_OFFLINE,
    ],
    [
      'a services error with a kept answer',
      () => rig.services.faults.add({ match: { call: 'get_rental_items' }, status: 500 }),
      '.zeltora-noleggio-notice',
      TEXT_OFFLINE,
    ],
  ])('%s: the kept items with a notice', async (_name, arrange, selector, notice) => {
    // The first load stores the items while the services still answer; beforeEach has removed any
    // earlier copy, so without it there would be nothing to fall back on.
    await catalogue();
    await arrange();
    const page = await catalogue();
    expect(page?.querySelector(selector)?.textContent).toBe(notice);
    expect(page?.querySelectorAll('.zeltora-rental-item').length).toBe(6);
    // Applies to the offline row alone: in the other one just the item list fails, and the network
    // is still there for the availability.
    if (_name.startsWith('offline')) {
      tap(page?.querySelector('.zeltora-rental-item[data-item="1"]'));
      await until(
        () => texts(page, '.zeltora-rental-availability')[0]?.includes('Sei offline') === true,
        'offline',
      );
      expect(texts(page, '.zeltora-rental-availability')[0]).toContain('Sei offline');
    }
  });

  it('nothing kept and no answer: a clear page with a retry; no items: a clear text', async () => {
    // With the kept items removed by beforeEach, this failure leaves the page nothing to show. The
    // fault is used up by one call, so the next load gets a real answer.
    rig.services.faults.add({ match: { call: 'get_rental_items' }, status: 500 });
    let page = await catalogue();
    expect(page?.querySelector('.zeltora-noleggio-offline')?.textContent).toContain(
      'non è disponibile adesso',
    );
    db().exec('UPDATE zeltora_rental_items SET enabled = 0');
    try {
      page = await catalogue();
      expect(page?.querySelector('.zeltora-noleggio-empty')?.textContent).toContain('Non ci sono articoli');
    } finally {
      // Later tests need the items, so they are enabled again even when the expectation fails.
      db().exec('UPDATE zeltora_rental_items SET enabled = 1');
    }
  });
});

/**
 * Two different items four days ahead, far from the expiry limit, with amounts of 8 and 36, so the
 * cart total is 44,00.
 */
function fill(): void {
  rentalCartAdd({ id: '1', title: 'City bike', picture: '', start: ahead(4, 9), hours: 2, amount: 8 });
  rentalCartAdd({ id: '6', title: 'Kayak biposto', picture: '', start: ahead(4, 10), hours: 3, amount: 36 });
}

/**
 * The cart draws its empty state after an asynchronous page lookup, so the helper waits for either
 * a line or the empty notice.
 */
async function cart(): Promise<HTMLElement> {
  const page = await loaded(CART, 'forza');
  await until(
    () => page?.querySelector('.zeltora-rental-line, .zeltora-rental-cart-empty') !== null,
    'the cart',
  );
  return page as HTMLElement;
}

const next = (page: HTMLElement) => page.querySelector('.zeltora-rental-cart-next');

describe('the rental cart', () => {
  it('a visitor is asked to log in; an empty cart says so and links the catalogue', async () => {
    // An earlier test may have logged in; the visitor's case needs that session ended and its page
    // loads finished.
    if (zeltoApp.customer_logged) {
      await endSession('quick').catch(() => {});
      await pagesSettled();
    }
    fill();
    let page = await cart();
    expect(texts(page, '.zeltora-rental-line .zeltora-product-title')).toEqual([
      'City bike',
      'Kayak biposto',
    ]);
    expect(page.querySelector('.zeltora-cart-total')?.textContent).toBe('Totale44,00\u00a0€');
    // checkout() tests the login after the expiry of the lines but before the connection, so a
    // visitor gets this notice without an order call.
    tap(next(page));
    await until(() => dialogTexts().length > 0, 'the login notice');
    expect(notices()).toEqual(['Accedi per confermare il noleggio.']);
    pressDialog('OK');
    // The notice is followed by page_load_login(); that load has to finish before the cart is
    // opened again, or it could take its place.
    await pagesSettled();
    runtimeBridge().persistent.remove(RENTAL_CART_KEY);
    page = await cart();
    expect(page.querySelector('.zeltora-rental-cart-empty')?.textContent).toContain('è vuoto');
    expect(page.querySelector('[data-zeltora-page="31"]')).not.toBeNull();
    expect(page.querySelector<HTMLElement>('.zelto-floating-button')?.hidden).toBe(true);
  });

  it('makes one order of a double tap and a retry after a lost answer, and shows it with its countdowns', async () => {
    await logIn();
    const before = storedOrders();
    fill();
    const page = await cart();
    // The services store the order, but their answer is cut to nothing: from the app's side the
    // outcome is unknown.
    rig.services.faults.add({ match: { call: 'set_rental_order' }, truncate: 0 });
    tap(next(page));
    // checkout() sets `sending` before its first await, so this second tap, made without waiting,
    // finds it set and starts no second order.
    tap(next(page));
    await until(() => dialogTexts().length > 0, 'the failure notice');
    expect(notices()).toEqual([plain(TEXT_NO_ANSWER)]);
    pressDialog('OK');
    // The order exists although the customer was told it is not confirmed, and the cart is still
    // full: exactly the state in which a retry could order twice.
    expect(storedOrders()).toBe(before + 1);
    expect(rentalCartLines()).toHaveLength(2);
    // The cart is unchanged, so orderKey() returns the stored key and the services answer with the
    // order they already have; the count therefore stays at before + 1.
    tap(next(page));
    await until(() => zeltoApp.current_page === String(ORDERS), 'the orders page');
    await pagesSettled();
    expect(storedOrders()).toBe(before + 1);
    expect(rentalCartLines()).toEqual([]);
    const orders = runtimeScreen().currentPage();
    await until(() => orders?.querySelector('.zeltora-rental-order') !== null, 'the orders');
    const id = (db().prepare('SELECT MAX(id) AS id FROM zeltora_rental_orders').get() as { id: number }).id;
    const card = orders?.querySelector(`.zeltora-rental-order[data-order="${id}"]`);
    expect(texts(card, '.zeltora-product-title')).toEqual(['City bike', 'Kayak biposto']);
    // The remaining days depend on the hour of the run: for a start at 09:00 four days ahead, a
    // run at 08:00 shows 4 g and one at 15:00 shows 3 g, with 18 hours left over.
    expect(
      texts(card, '.zeltora-rental-countdown').every(
        (t) => t.startsWith('Inizia tra 3 g ') || t.startsWith('Inizia tra 4 g '),
      ),
    ).toBe(true);
  });

  it('an item another customer took first: no order, the line is marked, the cart stays', async () => {
    await logIn();
    fill();
    const page = await cart();
    // Written after the cart was drawn, so the page knows nothing of it and the refusal has to
    // come from the services.
    db()
      .prepare(
        `INSERT INTO zeltora_rental_orders (id_app, id_app_customer, order_key, state, total, created_at, updated_at)
         VALUES (1, 2, 'other-customer-000002', 'confermato', 12, '2026-01-01 10:00:00', '2026-01-01 10:00:00')`,
      )
      .run();
    const order = (db().prepare('SELECT MAX(id) AS id FROM zeltora_rental_orders').get() as { id: number })
      .id;
    // 12:00 to 13:00 falls inside the kayak's 10:00 to 13:00 in the cart and takes its single
    // unit; the City bike line is not affected.
    db()
      .prepare(
        `INSERT INTO zeltora_rental_lines (id_order, id_item, title, start_at, end_at, hours, amount)
         VALUES (?, 6, 'Kayak biposto', ?, ?, 1, 12)`,
      )
      .run(order, ahead(4, 12), ahead(4, 13));
    // Taken after the foreign order was inserted, so a difference can come just from the
    // customer's own checkout.
    const before = storedOrders();
    tap(next(page));
    await until(() => dialogTexts().length > 0, 'the notice');
    // The period in the middle of the text changes with the date of the run, so the pattern skips
    // it.
    expect(notices()[0]).toMatch(
      /^Spiacenti, Kayak biposto non è più disponibile .*: un altro cliente l`ha appena noleggiato\./,
    );
    pressDialog('OK');
    expect(storedOrders()).toBe(before);
    expect(rentalCartLines()).toHaveLength(2);
    // refused() notes the line's cart id in `unavailable`, and the refresh at the end of
    // checkout() draws the mark.
    await until(() => page.querySelector('.zeltora-rental-line.unavailable') !== null, 'the marked line');
    expect(texts(page, '.zeltora-rental-line.unavailable .zeltora-product-title')).toEqual(['Kayak biposto']);
    // Removing it lets the rest go.
    tap(page.querySelector('.zeltora-rental-line.unavailable [data-zeltora-action="rental_cart_remove"]'));
    // With one line fewer the cart content differs from the stored one, so this checkout gets a
    // new key and counts as a new order.
    tap(next(page));
    await until(() => zeltoApp.current_page === String(ORDERS), 'the orders page');
    expect(storedOrders()).toBe(before + 1);
  });

  it('a rental kept in the cart past its start is marked and not sent', async () => {
    await logIn();
    const before = storedOrders();
    // Yesterday at 09:00 is at least 15 hours ago at whatever hour the test runs, well past the
    // half hour that rentalLineExpired() allows.
    rentalCartAdd({ id: '1', title: 'City bike', picture: '', start: ahead(-1, 9), hours: 2, amount: 8 });
    const page = await cart();
    expect(texts(page, '.zeltora-rental-line.unavailable .zeltora-rental-line-warning')).toEqual([
      'Questo orario è già passato: rimuovilo e scegli un altro orario.',
    ]);
    // The button stays active for an expired line; checkout() finds the line first and returns
    // before it sends anything.
    tap(next(page));
    await until(() => dialogTexts().length > 0, 'the notice');
    expect(notices()).toEqual([`City bike: ${plain(TEXT_EXPIRED)}`]);
    pressDialog('OK');
    expect(storedOrders()).toBe(before);
    expect(rentalCartLines()).toHaveLength(1);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['offline', () => rig.device.control.setNetwork('none'), NO_CONNECTION_NOTICE],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'set_rental_order' }, status: 500 }),
      TEXT_NO_ANSWER,
    ],
    [
      'a refused session',
      () => {
        // Spoils the token while `customer_logged` stays true, so the app sends the order and it
        // is the services that refuse the session.
        zeltoApp.customer_token_user = `${zeltoApp.customer_token_user}-old`;
      },
      TEXT_REFUSED['not_logged'] ?? '',
    ],
  ])('%s: no order, the customer is told, the cart stays', async (_what, arrange, notice) => {
    await logIn();
    const before = storedOrders();
    // Saved before arrange() may change it; the finally block puts it back for the tests that
    // follow.
    const user = zeltoApp.customer_token_user;
    fill();
    const page = await cart();
    await arrange();
    try {
      tap(next(page));
      await until(() => dialogTexts().length > 0, 'the notice');
      // The first dialog is compared, since a refused session also goes on to the login page after
      // its notice.
      expect(notices()[0]).toBe(plain(notice));
      expect(storedOrders()).toBe(before);
      expect(rentalCartLines()).toHaveLength(2);
    } finally {
      zeltoApp.customer_token_user = user;
      await pagesSettled();
    }
  });
});

describe('the rental orders', () => {
  it('counts down each rental with its own timer, stopped when the page is left', async () => {
    await logIn();
    // Faking just the interval functions and the date leaves setTimeout real. The fake clock
    // starts at the present, so rentals dated around now keep their state.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date() });
    const page = await loaded(ORDERS, 'forza');
    await until(
      () => page?.querySelector('.zeltora-rental-countdown.running') !== null,
      'the running rental',
    );
    const running = page?.querySelector<HTMLElement>('.zeltora-rental-countdown.running');
    expect(running?.textContent).toMatch(/^Tempo rimasto 0[12]:[0-5]\d:[0-5]\d$/);
    // Countdowns that have ended run no timer, so the number of the others on the page must equal
    // the number of running timers.
    const shown = page?.querySelectorAll('.zeltora-rental-countdown:not(.ended)').length ?? 0;
    expect(runningCountdowns()).toBe(shown);
    const before = running?.textContent;
    vi.advanceTimersByTime(1000);
    expect(running?.textContent).not.toBe(before);
    // The ended one shows no clock and runs no timer.
    expect(texts(page, '.zeltora-rental-countdown.ended')).toEqual(['Concluso']);

    // Opening an order shows its detail view, whose single countdown replaces those of the list; a
    // timer left over from the list would make the count below exceed 1.
    tap(
      page
        ?.querySelector('.zeltora-rental-order .zeltora-rental-countdown.running')
        ?.closest('.zeltora-rental-order'),
    );
    expect(page?.querySelector('.zeltora-rental-countdown[data-countdown="detail"].running')).not.toBeNull();
    expect(runningCountdowns()).toBe(1);

    // A back that only closes a dialog over the page: the countdowns stop and start again.
    zeltoAlert('Prova');
    await until(() => document.querySelector('.dialog.modal-in') !== null, 'the dialog');
    page_history_back();
    // Checked without waiting, because the stop happens at once with the back, while the restart
    // comes later and needs the until() that follows.
    expect(runningCountdowns()).toBe(0);
    await until(() => runningCountdowns() === 1, 'the countdown again');
    expect(zeltoApp.current_page).toBe(String(ORDERS));

    await loaded(CATALOGUE);
    expect(runningCountdowns()).toBe(0);
    // Ten more seconds on the fake clock show that no timer comes back after the page is left.
    vi.advanceTimersByTime(10_000);
    expect(runningCountdowns()).toBe(0);
  });

  it('cancels a rental not yet started after a confirmation; offline it is refused with the connection notice', async () => {
    await logIn();
    const id = Number(
      db()
        .prepare(
          `INSERT INTO zeltora_rental_orders (id_app, id_app_customer, order_key, state, total, created_at, updated_at)
           VALUES (1, 1, 'upcoming-rental-000001', 'confermato', 8, '2026-01-01 10:00:00', '2026-01-01 10:00:00')`,
        )
        .run().lastInsertRowid,
    );
    db()
      .prepare(
        `INSERT INTO zeltora_rental_lines (id_order, id_item, title, start_at, end_at, hours, amount)
         VALUES (?, 1, 'City bike', ?, ?, 2, 8)`,
      )
      .run(id, ahead(3, 9), ahead(3, 11));
    // Reads the services' database at each call, so the tests see what was really stored and not
    // what the page shows.
    const state = () =>
      (db().prepare('SELECT state FROM zeltora_rental_orders WHERE id = ?').get(id) as { state: string })
        .state;
    const page = await loaded(ORDERS, 'forza');
    await until(() => page?.querySelector(`.zeltora-rental-order[data-order="${id}"]`) !== null, 'the order');
    tap(page?.querySelector(`.zeltora-rental-order[data-order="${id}"]`));
    // The running rental offers no cancel; this one does.
    expect(page?.querySelectorAll('.zeltora-rental-cancel').length).toBe(1);

    // The order is opened online first; the network goes just before the cancel, so the refusal
    // concerns the cancellation and not the loading.
    await rig.device.control.setNetwork('none');
    tap(page?.querySelector('.zeltora-rental-cancel'));
    pressDialog('OK');
    await until(() => notices().includes(plain(NO_CONNECTION_NOTICE)), 'the connection notice');
    expect(state()).toBe('confermato');
    // Clears the remaining dialogs, since the next check expects the cancel question to be the
    // sole one open.
    for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
    await rig.device.control.setNetwork('wifi');

    tap(page?.querySelector('.zeltora-rental-cancel'));
    expect(notices()).toEqual([`Vuoi annullare il noleggio n. ${id}?`]);
    pressDialog('OK');
    await until(() => state() === 'annullato', 'the cancellation');
    // The stored state changes before the page is redrawn, so the page needs a wait of its own.
    await until(() => page?.querySelector('.zeltora-rental-cancel') === null, 'the page redrawn');
    expect(texts(page, `.zeltora-rental-order[data-order="${id}"] .zeltora-rental-order-state`)).toEqual([
      'Annullato',
    ]);
  });

  it('the push action refreshes the list; offline it shows the kept list with a notice; a visitor is asked to log in', async () => {
    await logIn();
    let page = await loaded(ORDERS, 'forza');
    await until(() => (page?.querySelectorAll('.zeltora-rental-order').length ?? 0) > 0, 'the list');
    // Remembered while online, to be compared with the number of orders shown later from the kept
    // list.
    const count = page?.querySelectorAll('.zeltora-rental-order').length ?? 0;
    db().exec(
      "UPDATE zeltora_rental_orders SET state = 'annullato' WHERE order_key = 'demo-rental-0000000001'",
    );
    push_notify_create(
      JSON.stringify({ title: 'Noleggio', body: 'Il tuo noleggio è cambiato', action: 'rental' }),
    );
    await until(() => document.querySelector('.dialog.modal-in') !== null, 'the push message');
    // The push message is shown as a dialog first; its action, the refresh of the list, is
    // expected after the OK.
    pressDialog('OK');
    await until(() => texts(page, '.zeltora-rental-order-state').includes('Annullato'), 'the refreshed list');
    // Not on the page: the kept list is refreshed for the next visit.
    await loaded(CATALOGUE);
    db().exec("UPDATE zeltora_rental_orders SET total = 99 WHERE order_key = 'demo-rental-0000000001'");
    // Called while the catalogue is open, so the result can be seen just in the persistent store,
    // where the changed total of 99 must appear.
    callEntry('orders_rental_update');
    await until(
      () => runtimeBridge().persistent.get(RENTAL_ORDERS_KEY)?.includes('"total":99') === true,
      'the kept list',
    );
    page = await loaded(ORDERS, 'forza');

    await rig.device.control.setNetwork('none');
    page = await loaded(ORDERS, 'forza');
    await until(() => page?.querySelector('.zeltora-rental-orders-notice') !== null, 'the offline notice');
    expect(page?.querySelector('.zeltora-rental-orders-notice')?.textContent).toBe(TEXT_ORDERS_OFFLINE);
    expect(page?.querySelectorAll('.zeltora-rental-order').length).toBe(count);
    await rig.device.control.setNetwork('wifi');

    // With the kept list gone and the call failing, the page has neither source left and must say
    // so instead of showing an empty list.
    runtimeBridge().persistent.remove(RENTAL_ORDERS_KEY);
    rig.services.faults.add({ match: { call: 'get_rental_orders' }, status: 500 });
    page = await loaded(ORDERS, 'forza');
    await until(() => page?.querySelector('.zeltora-rental-orders-unavailable') !== null, 'the failure');

    // Lines go first, as they refer to the orders. The deletion is not undone, so a test added
    // after this one would find no rental orders.
    db().exec('DELETE FROM zeltora_rental_lines; DELETE FROM zeltora_rental_orders');
    page = await loaded(ORDERS, 'forza');
    await until(() => page?.querySelector('.zeltora-rental-orders-empty') !== null, 'the empty list');

    // An app whose rental orders page is open to visitors: they are asked to log in.
    await endSession('quick').catch(() => {});
    await pagesSettled();
    // Changes the page's row in the app's local database, not in the services' store; the finally
    // block sets it back to 0.
    await localSql('UPDATE "apps_pages" SET "not_logged" = 1 WHERE "id" = ?', [ORDERS]);
    try {
      page = await loaded(ORDERS, 'forza');
      expect(page?.querySelector('.zeltora-rental-orders-login')?.textContent).toContain(
        'Accedi per vedere i tuoi noleggi.',
      );
    } finally {
      await localSql('UPDATE "apps_pages" SET "not_logged" = 0 WHERE "id" = ?', [ORDERS]);
    }
  });
});
