// @vitest-environment happy-dom
/**
 * @module bundle/widgets/widgets.test
 * The bundle's widget modules on real page loads: the shop over the services' products call,
 * the cart kept in the persistent store across a restart, and every kind without a module of its
 * own showing that it is not installed while all entry points the runtime calls by name exist.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { pagesSettled } from '../../runtime/pages/load.ts';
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
import { NOT_INSTALLED_TITLE, widgetEntry } from '../../runtime/pages/widgets.ts';
import { CART_KEY, cartLines } from './cart.ts';
import { SHOP_PRODUCTS_KEY, TEXT_OFFLINE, TEXT_STALE } from './shop.ts';
import { widgets } from './widget_list.ts';

let rig: PagesRig;

// One rig and one set of widget modules serve the whole file, so module state such as the shop's
// sort order carries over from test to test.
beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

afterAll(async () => {
  // The rig is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await rig?.close();
});

// The stored keys are removed explicitly because they outlive a page. A kept products answer would
// turn the failure page into a list with a notice, a kept cart would change the counts, and a
// stored shipping cost would change the totals.
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  runtimeBridge().persistent.remove(CART_KEY);
  runtimeBridge().persistent.remove(SHOP_PRODUCTS_KEY);
  runtimeBridge().session.remove('cart_total_shipping_kml');
});

/**
 * Gives the text of each match in document order, and an empty list for a missing page, so a page
 * that did not load fails the comparison instead of throwing.
 */
const texts = (page: HTMLElement | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

async function shop(): Promise<HTMLElement | null> {
  const page = await loaded(2, 'forza', 'shop');
  // The empty block counts as drawn as well, since both the failure page and a search without
  // results use that class. Waiting for products alone would time out in the failure test.
  await until(() => page?.querySelector('.zeltora-product, .zeltora-empty') !== null, 'the shop drawn');
  return page;
}

describe('shop', () => {
  it('shows the products of the services call with prices, and filters them as one types', async () => {
    const page = await shop();
    expect(texts(page, '.zeltora-product-title')).toEqual([
      'Tortellini di Bologna',
      'Parmigiano Reggiano 30 mesi',
      'Lambrusco di Sorbara',
      'Culatello di Zibello',
    ]);
    // The price is written with a decimal comma and a non-breaking space before the euro sign; an
    // ordinary space would not match.
    expect(texts(page, '.zeltora-price')[0]).toBe('12,90\u00a0€');
    expect(texts(page, '.zeltora-shop-count')).toEqual(['4 prodotti']);
    tap(page?.querySelector('[data-zeltora-action="shop_search_product"]'));
    const input = page?.querySelector<HTMLInputElement>('.zeltora-shop-search input');
    if (!input) throw new Error('no search field');
    // Upper case on purpose: the filter ignores case.
    input.value = 'PARMIGIANO';
    // Setting the value from a script fires no event, so the input event the search panel listens
    // for is sent by hand.
    input.dispatchEvent(new Event('input'));
    expect(texts(page, '.zeltora-product-title')).toEqual(['Parmigiano Reggiano 30 mesi']);
    input.value = 'nessuno così';
    input.dispatchEvent(new Event('input'));
    expect(page?.querySelector('.zeltora-empty')?.textContent).toContain('Nessun prodotto');
    tap(page?.querySelector('[data-zeltora-action="shop_search_product_close"]'));
    // No wait is needed, because closing the search redraws the loaded products synchronously.
    expect(texts(page, '.zeltora-product-title')).toHaveLength(4);
  });

  it('sorts by price, highest first, and back', async () => {
    const page = await shop();
    tap(page?.querySelector('[data-zeltora-action="shop_order_by"]'));
    expect(texts(page, '.zeltora-product-title')[0]).toBe('Parmigiano Reggiano 30 mesi');
    expect(texts(page, '.zeltora-product-title').at(-1)).toBe('Lambrusco di Sorbara');
    // The second tap also restores the default order for later tests. The order lives in module
    // state that create does not reset, and the cart tests pick products by their place in the
    // list.
    tap(page?.querySelector('[data-zeltora-action="shop_order_by"]'));
    expect(texts(page, '.zeltora-product-title')[0]).toBe('Tortellini di Bologna');
  });

  it('adds to the cart and counts it on the floating cart button, which opens the cart page', async () => {
    const page = await shop();
    // The buttons are looked up again on each call, and n is the place in the list as shown, not a
    // product id.
    const add = (n: number) => tap(page?.querySelectorAll('[data-zeltora-action="shop_cart_add"]')[n]);
    add(0);
    add(0);
    add(2);
    // The badge counts pieces, not lines: two of the first product and one of the third make 3,
    // while the cart holds two lines.
    expect(texts(page, '.zeltora-shop-cart-count')).toEqual(['3']);
    expect(cartLines().map((l) => [l.title, l.quantity])).toEqual([
      ['Tortellini di Bologna', 2],
      ['Lambrusco di Sorbara', 1],
    ]);
    tap(page?.querySelector('.zeltora-shop-cart'));
    await pagesSettled();
    // Page ids are compared as strings; 18 is the cart page of the test app, which the cart tests
    // open directly.
    expect(zeltoApp.current_page).toBe('18');
  });

  it('tells when the products cannot be fetched, and fetches them again on Riprova', async () => {
    // With nothing kept, a failed call leaves fetchProducts with null, which is what draws the
    // failure page. The retry below is expected to succeed without the test clearing the fault.
    rig.services.faults.add({ match: { call: 'get_products' }, status: 500 });
    const page = await shop();
    expect(page?.querySelector('.zeltora-shop-offline')).not.toBeNull();
    tap(page?.querySelector('[data-zeltora-action="shop_reload"]'));
    await until(() => page?.querySelector('.zeltora-product') !== null, 'the products on retry');
    // The retry brought a fresh answer, so no notice about older products may appear.
    expect(page?.querySelector('.zeltora-shop-notice')).toBeNull();
  });

  // Both rows take the same path through the kept answer and differ only in the connection check,
  // which decides the notice.
  it.each<[string, () => Promise<void> | void, string]>([
    ['offline', () => rig.device.control.setNetwork('none'), TEXT_OFFLINE],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'get_products' }, status: 500 }),
      TEXT_STALE,
    ],
  ])('shows the products it last had, with the notice, when %s', async (_what, arrange, notice) => {
    // This first visit must succeed before the trouble is arranged, because it stores the answer
    // that the second visit falls back to.
    const shown = texts(await shop(), '.zeltora-product-title');
    expect(shown).toHaveLength(4);
    try {
      await arrange();
      const page = await shop();
      expect(page?.querySelector('.zeltora-shop-notice')?.textContent).toBe(notice);
      expect(texts(page, '.zeltora-product-title')).toEqual(shown);
      // What it shows can still go in the cart.
      tap(page?.querySelector('[data-zeltora-action="shop_cart_add"]'));
      expect(cartLines().map((l) => l.title)).toEqual([shown[0]]);
    } finally {
      // Restored even when an expectation fails, otherwise the tests that follow would run
      // offline. For the services row this changes nothing.
      await rig.device.control.setNetwork('wifi');
    }
  });
});

describe('cart', () => {
  // Puts one Parmigiano (index 1) and two Culatello (index 3) in the cart through the real shop
  // page, then opens the cart. The indexes hold only in the default order with no filter.
  async function filledCart(): Promise<HTMLElement | null> {
    const page = await shop();
    tap(page?.querySelectorAll('[data-zeltora-action="shop_cart_add"]')[1]);
    tap(page?.querySelectorAll('[data-zeltora-action="shop_cart_add"]')[3]);
    tap(page?.querySelectorAll('[data-zeltora-action="shop_cart_add"]')[3]);
    return loaded(18);
  }

  it('lists the lines with quantities and totals, and the floating next button', async () => {
    const page = await filledCart();
    expect(texts(page, '.zeltora-cart-line .zeltora-product-title')).toEqual([
      'Parmigiano Reggiano 30 mesi',
      'Culatello di Zibello',
    ]);
    expect(texts(page, '.zeltora-cart-quantity')).toEqual(['1', '2']);
    // The second span of the total row holds the amount. One Parmigiano and two Culatello come to
    // 56,90, and the summary below counts the same three pieces.
    expect(texts(page, '.zeltora-cart-total span')[1]).toBe('56,90\u00a0€');
    expect(texts(page, '.zeltora-cart-summary')).toEqual(['3 articoli · 56,90\u00a0€']);
    // Ordering needs a customer: a visitor is asked to log in first, and the cart stays.
    tap(page?.querySelector('.zeltora-cart-next'));
    await until(() => dialogTexts().length > 0, 'the login request');
    expect(dialogTexts()[0]).toBe('Accedi per completare l`ordine.');
    // The login request must not cost the visitor anything: both lines are still there.
    expect(cartLines()).toHaveLength(2);
  });

  it('changes quantities, and a line at zero leaves the cart', async () => {
    const page = await filledCart();
    // Here the buttons are found by product id, not by place: 2 is the Parmigiano and 4 the
    // Culatello.
    tap(page?.querySelector('[data-zeltora-action="cart_item_more"][data-zeltora-arg="2"]'));
    await until(() => texts(page, '.zeltora-cart-quantity')[0] === '2', 'two pieces');
    tap(page?.querySelector('[data-zeltora-action="cart_item_less"][data-zeltora-arg="4"]'));
    // The Culatello starts at two pieces, so the first tap leaves one and this one reaches zero,
    // which removes the line.
    tap(page?.querySelector('[data-zeltora-action="cart_item_less"][data-zeltora-arg="4"]'));
    await until(() => texts(page, '.zeltora-cart-line').length === 1, 'one line');
    expect(cartLines().map((l) => [l.id, l.quantity])).toEqual([['2', 2]]);
  });

  it('adds the shipping cost the delivery check stored', async () => {
    const page = await filledCart();
    // Stands in for the delivery check by writing its session value directly. The value is text
    // with a decimal point, while the page shows it as 4,50.
    runtimeBridge().session.set('cart_total_shipping_kml', '4.5');
    // Called by name, the way the runtime does, to make the open cart page take up the new cost.
    widgetEntry('cart_total_delivery_summary')?.();
    await until(() => texts(page, '.zeltora-cart-shipping span')[1] === '4,50\u00a0€', 'the shipping line');
    // 56,90 for the products plus 4,50 for shipping gives 61,40.
    expect(texts(page, '.zeltora-cart-total span')[1]).toBe('61,40\u00a0€');
  });

  it('is kept across a restart of the app', async () => {
    await filledCart();
    await rig.restart();
    // Read straight from the store before any page is opened, so the lines can only come from what
    // was persisted.
    expect(cartLines().map((l) => [l.title, l.quantity])).toEqual([
      ['Parmigiano Reggiano 30 mesi', 1],
      ['Culatello di Zibello', 2],
    ]);
    await rig.reset();
    const page = await loaded(18);
    // The cart page drawn after the restart shows the same two lines, not just the store.
    expect(texts(page, '.zeltora-cart-line')).toHaveLength(2);
  });

  it('cart_empty asks first; OK empties it, and the page shows the empty cart', async () => {
    const page = await filledCart();
    tap(page?.querySelector('[data-zeltora-action="cart_empty"]'));
    expect(dialogTexts()).toEqual(['Vuoi svuotare il carrello?']);
    // Declining comes first, to prove that the question alone changes nothing; the cart must still
    // hold both lines before OK is tried.
    pressDialog('Cancel');
    expect(cartLines()).toHaveLength(2);
    tap(page?.querySelector('[data-zeltora-action="cart_empty"]'));
    pressDialog('OK');
    await until(() => page?.querySelector('.zeltora-cart-empty') !== null, 'the empty cart');
    expect(cartLines()).toEqual([]);
    // With nothing to order, the floating next button is hidden, not removed, hence the check on
    // the hidden property.
    expect(page?.querySelector<HTMLElement>('.zelto-floating-button')?.hidden).toBe(true);
  });
});

describe('every kind and entry point', () => {
  // Taken from the registry by leaving out the kinds that have a module of their own. A kind newly
  // added to the registry is therefore tested as not installed until it is listed here.
  const uninstalled = widgets
    .map((w) => w.widget)
    .filter(
      (k) =>
        ![
          'coupon',
          'cart',
          'shop',
          'notifiche',
          'conto',
          'accedi',
          'registrati',
          'profilo',
          'ordini',
          'catalogo',
          'booking',
          'gallery',
          'mappa',
          'apps_forms',
          'calendar',
          'queue',
          'bacco_fidelity',
          'zeltolist',
          'noleggio',
          'rental_cart',
          'orders_rental',
        ].includes(k),
    );

  it.each(uninstalled)('a %s page says the feature is not installed', async (kind) => {
    zeltoApp.customer_logged = true;
    // Page 20 is turned into a page of the kind under test, so one page serves every kind in the
    // table.
    await localSql('UPDATE "apps_pages" SET "widget" = ?, "url" = NULL WHERE "id" = 20', [kind]);
    // The demo gates page 20 by a beacon; the beacon gate has its own tests.
    await localSql('DELETE FROM "apps_pages_beacons" WHERE "id_page" = 20');
    const page = await loaded(20, 'forza');
    expect(page?.querySelector('.zeltora-not-installed')?.textContent).toContain(NOT_INSTALLED_TITLE);
    expect(page?.outerHTML).not.toContain('{@');
    // Not every kind has a button in the bar, so the rest of the check runs only where one is
    // found.
    const button = page?.querySelector<HTMLElement>('.zeltora-bar-button');
    // The partner coupons' refresh is the installed coupon module's own action.
    if (button && button.dataset['zeltoraAction'] !== 'coupon_update') {
      // Notices from earlier kinds are cleared so that the text found below belongs to this tap.
      for (const toast of document.querySelectorAll('.toast')) toast.remove();
      tap(button);
      // Notices never finish closing in the test document: the newest is the last.
      expect([...document.querySelectorAll('.toast')].at(-1)?.textContent).toContain('non è installata');
    }
  });

  it('provides every entry point the runtime calls by name', () => {
    // Each registered kind needs a create entry. The pre-create entries and the actions are listed
    // by hand, since they exist only for certain kinds.
    const names = [
      ...widgets.map((w) => `${w.widget}_create`),
      ...[
        'catalogo',
        'shop',
        'set_list_shop',
        'noleggio',
        'conto',
        'coupon',
        'booking',
        'morvane_coupons',
        'calendar',
        'orders_rental',
        'cart',
        'rental_cart',
      ].map((k) => `${k}_pre_create`),
      'catalogo_search_product',
      'shop_search_product',
      'shop_order_by',
      'noleggio_search_product',
      'rental_cart_open',
      'coupon_update',
      'booking_update',
      'calendar_update',
      'ordini_update',
      'orders_rental_update',
      'cart_empty',
      'rental_cart_empty',
      'bacco_fidelity_update',
      'argo_calendar_arguments_open',
      'argo_calendar_homeworks_open',
      'zeltolist_update',
      'floating_buttons_cart_next',
      'floating_buttons_rental_cart_next',
      'argo_api_webservice_get_update',
      'shop_search_product_close',
      'catalogo_search_product_close',
      'noleggio_search_product_close',
      'coupon_get',
      'account_customer_addresses_check',
      'ordini_get_customer_orders',
      'calendar_get_calendars',
      'argo_api_webservice_get_new',
      'cart_total_delivery_summary',
    ];
    // Comparing the missing names with an empty list makes a failure print exactly which entry
    // points are absent.
    expect(names.filter((n) => typeof widgetEntry(n) !== 'function')).toEqual([]);
  });

  it('the hooks chained after a login each report, in turn', async () => {
    const order: string[] = [];
    // Each hook is started from the callback of the one before, and the promise resolves only in
    // the innermost. A hook that is missing or never calls back leaves it pending, so the test
    // times out.
    await new Promise<void>((done) => {
      widgetEntry('coupon_get')?.(() => {
        order.push('coupon_get');
        widgetEntry('account_customer_addresses_check')?.(() => {
          order.push('account_customer_addresses_check');
          widgetEntry('ordini_get_customer_orders')?.(10, () => {
            order.push('ordini_get_customer_orders');
            widgetEntry('calendar_get_calendars')?.(() => {
              order.push('calendar_get_calendars');
              widgetEntry('argo_api_webservice_get_new')?.(() => {
                order.push('argo_api_webservice_get_new');
                done();
              });
            });
          });
        });
      });
    });
    // The nesting already fixes the order, so five entries mean that each hook reported exactly
    // once.
    expect(order).toHaveLength(5);
    expect(runtimeScreen().currentPage()).not.toBeNull();
  });
});
