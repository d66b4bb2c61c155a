// @vitest-environment happy-dom
/**
 * @module bundle/widgets/ordini.test
 * Orders on real page loads against the services stand-in: the cart's checkout with pick-up and
 * with courier delivery priced by the delivery zones, one order per checkout however often it is
 * sent (double tap, a lost answer), the order list and detail, and what the customer is told when
 * the order cannot be placed or the list cannot be fetched; the customer's cancellation of an order
 * the shop has not started, and why it is refused otherwise.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { NO_CONNECTION_NOTICE } from '../../runtime/core/notices.ts';
import { positionKey } from '../../runtime/geo/index.ts';
import { endSession } from '../../runtime/account/maintenance.ts';
import { pagesSettled } from '../../runtime/pages/load.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
import {
  dialogTexts,
  loaded,
  loadWidgetModules,
  type PagesRig,
  prepareScreen,
  pressDialog,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import { CART_KEY, cartAdd, cartLines } from './cart.ts';
import { storeOrder } from '../../services/calls/orders.ts';
import {
  CHECKOUT_KEY,
  ORDERS_KEY,
  TEXT_CANCEL_NO_ANSWER,
  TEXT_CANCEL_QUESTION,
  TEXT_CANCEL_REFUSED,
  TEXT_NO_ANSWER,
  TEXT_OFFLINE_LIST,
  TEXT_REFUSED,
} from './ordini.ts';

/**
 * One rig and one login serve the whole file, so orders stored by one test are still there in the
 * next. This is why the tests compare with a count taken at their start and not with fixed totals.
 */
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
  // Last, because logging in already loads a page and so needs the rig, the screen and the widget
  // modules in place.
  await logIn();
});

afterAll(async () => {
  // A failing logout must not keep the rig from closing. The `?.` below covers a setup that failed
  // before `rig` was set.
  await endSession('quick').catch(() => {});
  await pagesSettled();
  await rig?.close();
});

beforeEach(async () => {
  // Tests may end with a fault still waiting or the network off, as the offline checkout does, so
  // both are put back here and not in each test.
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  // Closes the open dialogs one after another. The limit of ten keeps a dialog that refuses to
  // close from hanging the run.
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
  const { persistent, session } = runtimeBridge();
  // Cart, pending checkout, shipping price and delivery position all outlive a test. Without this,
  // the position set by the courier test would still be there in later checkouts. The kept order
  // list is not removed here; the list test does that itself when it needs to.
  persistent.remove(CART_KEY);
  persistent.remove(CHECKOUT_KEY);
  session.remove('cart_total_shipping_kml');
  session.remove(positionKey());
});

async function pageOf(widget: string): Promise<string> {
  const [row] = await queryRows('SELECT id FROM apps_pages WHERE widget = ?', [widget]);
  return String(row?.['id']);
}

async function logIn(): Promise<void> {
  const page = await loaded(await pageOf('accedi'));
  // A field that is not found is skipped silently; the mistake then shows as a timeout of the wait
  // for the login.
  const set = (name: string, value: string) => {
    const input = page?.querySelector<HTMLInputElement>(`.zeltora-input-${name}`);
    if (input) input.value = value;
  };
  set('email', rig.services.demoCustomer.email);
  set('password', rig.services.demoCustomer.password);
  // An event built by a script neither bubbles nor can be cancelled unless told so; both are set
  // to make it behave like a real submit.
  page
    ?.querySelector('.zeltora-accedi')
    ?.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  // Waits for the home page as well as the login, so that no page change is still under way when
  // the first test starts.
  await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
}

/**
 * The amounts are stored as text with two decimals, so the tests compare them with strings such as
 * '56.90', not with numbers.
 */
interface Stored {
  id: number;
  delivery_type: string;
  shipping: string;
  total: string;
  zone: string | null;
}
/** The dialogs' texts without their markup. */
const notices = () => dialogTexts().map((t) => t.replace(/<[^>]*>/g, ''));
/**
 * Removes tags from an expected text just as `notices` does from the dialogs, so texts with a <br>
 * compare equal on both sides.
 */
const plain = (t: string) => t.replace(/<[^>]*>/g, '');

/**
 * Sorted by id, so that `at(-1)` is the order stored last.
 */
const storedOrders = () =>
  rig.services.store.db
    .prepare('SELECT id, delivery_type, shipping, total, zone FROM zeltora_orders ORDER BY id')
    .all() as Stored[];

/** The cart with a Parmigiano and two Culatello, at its checkout panel. */
async function checkout(): Promise<HTMLElement> {
  // Three additions make two cart lines, because the second Culatello raises the quantity of the
  // first. The goods come to 28.50 + 2 × 14.20 = 56.90, the total the tests below expect.
  cartAdd({ id: '2', title: 'Parmigiano Reggiano 30 mesi', amount: 28.5, picture: '' });
  cartAdd({ id: '4', title: 'Culatello di Zibello', amount: 14.2, picture: '' });
  cartAdd({ id: '4', title: 'Culatello di Zibello', amount: 14.2, picture: '' });
  const page = await loaded(await pageOf('carrello'));
  tap(page?.querySelector('.zeltora-cart-next'));
  await until(
    () => page?.querySelector('.zeltora-checkout-totals .zeltora-cart-total') !== null,
    'the checkout',
  );
  return page as HTMLElement;
}

const confirmButton = (page: HTMLElement) => page.querySelector('.zeltora-checkout-confirm');
const ready = (page: HTMLElement) => !confirmButton(page)?.classList.contains('disabled');

async function placedAndShown(before: number): Promise<HTMLElement | null> {
  await until(() => zeltoApp.current_page === '19', 'the orders page');
  await pagesSettled();
  const page = document.querySelector<HTMLElement>('.page[data-widget="ordini"]');
  await until(() => page?.querySelector('.zeltora-order-detail') !== null, 'the new order');
  // Exactly one more than `before`, so a duplicate order fails here as surely as a missing one.
  // The cart must also be empty by now.
  expect(storedOrders()).toHaveLength(before + 1);
  expect(cartLines()).toEqual([]);
  return page;
}

describe('the checkout', () => {
  it('places a pick-up order, shows its detail with its state, and lists it first', async () => {
    const before = storedOrders().length;
    const page = await checkout();
    // Pick-up is the choice the panel opens with, and it can be confirmed at once, with no zone to
    // check.
    expect(ready(page)).toBe(true);
    tap(confirmButton(page));
    const orders = await placedAndShown(before);
    const last = storedOrders().at(-1);
    expect(last).toMatchObject({ delivery_type: 'pickup', shipping: '0.00', total: '56.90' });
    expect(orders?.querySelector('.zeltora-order-title')?.textContent).toBe(`Ordine n. ${last?.id}`);
    expect(orders?.querySelector('.zeltora-order-state')?.textContent).toBe('Ricevuto');
    expect(orders?.querySelector('.zeltora-order-delivery')?.textContent).toBe('Ritiro in negozio');
    // `textContent` joins title and amount without a gap, and the space before the euro sign is a
    // non-breaking one. The second line shows the amount for both pieces: 2 × 14.20 = 28.40.
    expect([...(orders?.querySelectorAll('.zeltora-order-line') ?? [])].map((l) => l.textContent)).toEqual([
      '1 × Parmigiano Reggiano 30 mesi28,50\u00a0€',
      '2 × Culatello di Zibello28,40\u00a0€',
    ]);
    tap(orders?.querySelector('[data-zeltora-action="ordini_list"]'));
    const titles = [...(orders?.querySelectorAll('.zeltora-order .zeltora-order-title') ?? [])].map(
      (t) => t.textContent,
    );
    expect(titles[0]).toBe(`Ordine n. ${last?.id}`);
    // The order just placed is "Ricevuto", so a "Consegnato" can only come from an order that was
    // in the store before: the list shows the history, not just the new order.
    expect([...(orders?.querySelectorAll('.zeltora-order-state') ?? [])].map((s) => s.textContent)).toContain(
      'Consegnato',
    );
  });

  it('prices courier delivery by the zone of the position and stores the zone', async () => {
    // the delivery position of this session, in the outer zone
    runtimeBridge().session.set(positionKey(), '44.475,11.31');
    const before = storedOrders().length;
    const page = await checkout();
    const courier = page.querySelector<HTMLInputElement>('.zeltora-delivery-courier');
    if (!courier) throw new Error('no courier choice');
    courier.checked = true;
    // Setting `checked` from a script fires no event, so the change has to be sent by hand for the
    // panel to react.
    courier.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => ready(page), 'the zone check');
    expect(page.querySelector('.zeltora-cart-shipping')?.textContent).toBe('Spedizione3,50\u00a0€');
    expect(page.querySelector('.cart_pdv_selected_label')?.textContent).toBe('Prima periferia');
    tap(confirmButton(page));
    await placedAndShown(before);
    // The zone's 3.50 is added to the goods: 56.90 + 3.50 = 60.40.
    expect(storedOrders().at(-1)).toMatchObject({
      delivery_type: 'pony_express',
      shipping: '3.50',
      total: '60.40',
      zone: 'Prima periferia',
    });
  });

  it('makes one order of a double tap and of a retry after a lost answer', async () => {
    const before = storedOrders().length;
    const page = await checkout();
    // The fault cuts the answer, not the order, which the services still store. It is not cleared
    // before the third tap, which succeeds, so it is spent by then.
    rig.services.faults.add({ match: { call: 'set_order' }, truncate: 0 });
    tap(confirmButton(page));
    // No wait between the two taps, so the second arrives while the first is still unanswered. A
    // single notice and a single stored order show that it had no effect of its own.
    tap(confirmButton(page));
    await until(() => dialogTexts().length > 0, 'the failure notice');
    expect(notices()).toEqual([plain(TEXT_NO_ANSWER)]);
    pressDialog('OK');
    // the order was stored; its answer never came, so the cart is still there
    expect(storedOrders()).toHaveLength(before + 1);
    expect(cartLines()).toHaveLength(2);
    tap(confirmButton(page));
    // `before` was taken ahead of the first tap, so this passes only if the retry led to the order
    // already stored and added no other.
    await placedAndShown(before);
    const shown = document.querySelector('.page[data-widget="ordini"] .zeltora-order-detail');
    expect(shown?.getAttribute('data-order')).toBe(String(storedOrders().at(-1)?.id));
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['offline', () => rig.device.control.setNetwork('none'), NO_CONNECTION_NOTICE],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'set_order' }, status: 500 }),
      TEXT_NO_ANSWER,
    ],
    [
      'a refused session',
      () => {
        // A changed token makes the services refuse the session while the app still believes the
        // customer is logged in.
        zeltoApp.customer_token_user = `${zeltoApp.customer_token_user}-old`;
      },
      TEXT_REFUSED['not_logged'] ?? '',
    ],
  ])('%s: no order, the customer is told, the cart stays', async (_what, arrange, notice) => {
    const before = storedOrders().length;
    const user = zeltoApp.customer_token_user;
    const page = await checkout();
    // The trouble starts only after the checkout is open, because getting there already loads a
    // page.
    await arrange();
    try {
      tap(confirmButton(page));
      await until(() => dialogTexts().length > 0, 'the notice');
      expect(notices()[0]).toBe(plain(notice));
      expect(storedOrders()).toHaveLength(before);
      expect(cartLines()).toHaveLength(2);
    } finally {
      // beforeEach does not restore the token, so without this every later test would run with a
      // refused session.
      zeltoApp.customer_token_user = user;
      await pagesSettled();
    }
  });
});

describe('cancelling an order', () => {
  let made = 0;
  /** A pick-up order of the demo customer, just received, stored as the shop's services would. */
  function receivedOrder(): number {
    made += 1;
    const app = rig.services.store.appByToken(zeltoApp.token);
    return storeOrder(rig.services.store, {
      app: app?.id ?? 0,
      customer: Number(zeltoApp.customer_id),
      key: `cancel-test-${String(made).padStart(8, '0')}`,
      delivery: 'pickup',
      address: null,
      zone: null,
      shipping: 0,
      lines: [{ id: 3, title: 'Lambrusco di Sorbara', amount: 9.8, quantity: 1 }],
    });
  }
  const stateOf = (id: number) =>
    (
      rig.services.store.db.prepare('SELECT state FROM zeltora_orders WHERE id = ?').get(id) as {
        state: string;
      }
    ).state;

  async function detailOf(id: number): Promise<HTMLElement> {
    // The order was written straight into the store, so the page has to be loaded anew to list it.
    // The detail then opens inside the same page element, which is why that element is returned.
    const page = await loaded(await pageOf('ordini'), 'forza');
    await until(() => page?.querySelector(`.zeltora-order[data-zeltora-arg="${id}"]`) !== null, 'the order');
    tap(page?.querySelector(`.zeltora-order[data-zeltora-arg="${id}"]`));
    return page as HTMLElement;
  }

  it('cancels a received order after the confirmation, and a no leaves it', async () => {
    const id = receivedOrder();
    const page = await detailOf(id);
    tap(page.querySelector('[data-zeltora-action="ordini_cancel"]'));
    expect(notices()).toEqual([plain(TEXT_CANCEL_QUESTION)]);
    pressDialog('Cancel');
    await until(() => dialogTexts().length === 0, 'the dialog closed');
    // The database holds the state's code, "ricevuto", while the page shows its label, "Ricevuto";
    // the tests check both sides.
    expect(stateOf(id)).toBe('ricevuto');
    tap(page.querySelector('[data-zeltora-action="ordini_cancel"]'));
    pressDialog('OK');
    await until(
      () => page.querySelector('.zeltora-order-state')?.textContent === 'Annullato',
      'the new state',
    );
    expect(stateOf(id)).toBe('annullato');
    // The button must go with the new state, so the same order cannot be cancelled twice from this
    // page.
    expect(page.querySelector('[data-zeltora-action="ordini_cancel"]')).toBeNull();
  });

  // The last column is the state the page must show afterwards. In the third case it changes from
  // "Ricevuto" to "In preparazione", which the page can only know by asking the services again.
  it.each<[string, (id: number) => Promise<void> | void, string, string]>([
    ['offline', () => rig.device.control.setNetwork('none'), NO_CONNECTION_NOTICE, 'Ricevuto'],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'set_order_cancel' }, status: 500 }),
      TEXT_CANCEL_NO_ANSWER,
      'Ricevuto',
    ],
    [
      'the shop started preparing it meanwhile',
      (id) => {
        rig.services.store.db
          .prepare("UPDATE zeltora_orders SET state = 'in_preparazione' WHERE id = ?")
          .run(id);
      },
      TEXT_CANCEL_REFUSED['not_cancellable'] ?? '',
      'In preparazione',
    ],
  ])('%s: not cancelled, the customer is told', async (_what, arrange, notice, shownState) => {
    const id = receivedOrder();
    const page = await detailOf(id);
    // Runs with the detail already drawn, so the page still offers the cancellation although the
    // network or the order's state has changed since.
    await arrange(id);
    try {
      tap(page.querySelector('[data-zeltora-action="ordini_cancel"]'));
      pressDialog('OK');
      // The confirmation question is a dialog too, so waiting for just any dialog could end on the
      // question before the outcome is told.
      await until(
        () => dialogTexts().length > 0 && notices()[0] !== plain(TEXT_CANCEL_QUESTION),
        'the notice',
      );
      expect(notices()[0]).toBe(plain(notice));
      // Not compared with one fixed state, because the third case leaves the order in preparation
      // and the others leave it received.
      expect(stateOf(id)).not.toBe('annullato');
      await until(
        () => page.querySelector('.zeltora-order-state')?.textContent === shownState,
        'the state shown',
      );
    } finally {
      await rig.device.control.setNetwork('wifi');
      await pagesSettled();
    }
  });
});

describe('the order list', () => {
  it('shows the last list offline with a notice, and an empty history', async () => {
    const id = await pageOf('ordini');
    let page = await loaded(id, 'forza');
    await until(() => (page?.querySelectorAll('.zeltora-order').length ?? 0) > 0, 'the list');
    // Remembered to prove that the offline page shows the whole kept list and not just a part.
    const count = page?.querySelectorAll('.zeltora-order').length;
    await rig.device.control.setNetwork('none');
    page = await loaded(id, 'forza');
    await until(() => page?.querySelector('.zeltora-orders-notice') !== null, 'the offline notice');
    expect(page?.querySelector('.zeltora-orders-notice')?.textContent).toBe(TEXT_OFFLINE_LIST);
    expect(page?.querySelectorAll('.zeltora-order').length).toBe(count);
    // Another customer on the same phone never sees the kept list.
    const customer = zeltoApp.customer_id;
    // Still offline, so the page has only the kept list to turn to. With a different customer id
    // it must treat that list as absent and show the unavailable page.
    zeltoApp.customer_id = `${customer}9`;
    try {
      page = await loaded(id, 'forza');
      await until(() => page?.querySelector('.zeltora-orders-unavailable') !== null, 'nothing offline');
      expect(page?.querySelectorAll('.zeltora-order').length).toBe(0);
    } finally {
      zeltoApp.customer_id = customer;
    }
    await rig.device.control.setNetwork('wifi');

    // With the kept list gone and the call failing, nothing is left to show; with the list still
    // kept, the page could fall back to it.
    runtimeBridge().persistent.remove(ORDERS_KEY);
    rig.services.faults.add({ match: { call: 'get_customer_orders' }, status: 500 });
    page = await loaded(id, 'forza');
    await until(() => page?.querySelector('.zeltora-orders-unavailable') !== null, 'the failure');

    // Lines go before their orders, so no line is left without its order. This empties the store
    // for the whole file, so tests that need earlier orders, such as the "Consegnato" check, have
    // to run before it.
    rig.services.store.db.exec('DELETE FROM zeltora_orders_lines; DELETE FROM zeltora_orders');
    page = await loaded(id, 'forza');
    await until(() => page?.querySelector('.zeltora-orders-empty') !== null, 'the empty list');
    expect(page?.querySelector('.zeltora-orders-empty')?.textContent).toContain(
      'Non hai ancora fatto ordini.',
    );
  });
});
