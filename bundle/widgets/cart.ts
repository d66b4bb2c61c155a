/**
 * @module bundle/widgets/cart
 * The cart: its lines kept in the persistent store (they outlive restarts and work in browser
 * mode too), the cart page with quantities, totals and the shipping cost of the delivery check,
 * emptying, and the floating "next" button. The shop module adds to it.
 */
import { logFailure, runtimeBridge, runtimeScreen } from '../../runtime/core/index.ts';
import { requestText } from '../../runtime/platform/index.ts';
import {
  currentWidgetPage,
  defineWidget,
  firstPageWhere,
  page_load,
  setFloatingButton,
  widgetEntry,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { euroAmount, zeltoAlert, zeltoConfirm } from '../../runtime/ui/index.ts';

/** Persistent key of the cart's lines (JSON). */
export const CART_KEY = 'zeltora_cart';
/** Session key where the delivery check leaves the shipping cost (decimal text). */
const SHIPPING_KEY = 'cart_total_shipping_kml';
const CART_EMPTY_QUESTION = 'Vuoi svuotare il carrello?';

export interface CartLine {
  id: string;
  title: string;
  /** Unit price. */
  amount: number;
  quantity: number;
  picture: string;
}

/** An amount as the app shows it: "12,90 €"; not a number shows as 0. */
export function cartMoney(amount: number): string {
  return euroAmount(Number.isFinite(amount) ? amount : 0);
}

function validLine(value: unknown): value is CartLine {
  const l = value as Partial<CartLine> | null;
  return (
    l !== null &&
    typeof l === 'object' &&
    typeof l.id === 'string' &&
    typeof l.title === 'string' &&
    typeof l.amount === 'number' &&
    Number.isInteger(l.quantity) &&
    (l.quantity ?? 0) > 0
  );
}

/**
 * A cart's lines as stored under `storeKey` (JSON): the valid ones, their picture as text. A
 * damaged record counts as an empty cart.
 */
export function storedCartLines<T extends { picture: string }>(
  storeKey: string,
  valid: (value: unknown) => value is T,
  operation: string,
): T[] {
  try {
    const parsed = JSON.parse(runtimeBridge().persistent.get(storeKey) ?? '[]') as unknown;
    return Array.isArray(parsed)
      ? parsed.filter(valid).map((l) => ({ ...l, picture: String(l.picture ?? '') }))
      : [];
  } catch (error) {
    logFailure(operation, error);
    return [];
  }
}

/** The cart's lines; a damaged record counts as an empty cart. */
export function cartLines(): CartLine[] {
  return storedCartLines(CART_KEY, validLine, 'cart');
}

function save(lines: readonly CartLine[]): void {
  runtimeBridge().persistent.set(CART_KEY, JSON.stringify(lines));
}

export function cartCount(): number {
  return cartLines().reduce((n, l) => n + l.quantity, 0);
}

/** Adds one piece of a product. */
export function cartAdd(product: Omit<CartLine, 'quantity'>): void {
  const lines = cartLines();
  const line = lines.find((l) => l.id === product.id);
  if (line) line.quantity += 1;
  else lines.push({ ...product, quantity: 1 });
  save(lines);
}

/** Changes a line's quantity by `delta`; a line that reaches 0 leaves the cart. */
function cartChange(id: string, delta: number): void {
  const lines = cartLines();
  const line = lines.find((l) => l.id === id);
  if (!line) return;
  line.quantity += delta;
  save(lines.filter((l) => l.quantity > 0));
}

export function cartClear(): void {
  save([]);
}

function shippingCost(): number | undefined {
  const text = runtimeBridge().session.get(SHIPPING_KEY);
  if (text === null || text === '' || text === 'null') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The id of the page of a widget, for links between shop and cart. */
export function cartPageOf(...widgets: string[]): Promise<string | undefined> {
  return firstPageWhere(`"widget" IN (${widgets.map(() => '?').join(', ')})`, widgets, 'cart');
}

function cartPage(): HTMLElement | null {
  return currentWidgetPage('cart');
}

function pictureStyle(address: string): string {
  return address ? ` style="background-image: url(&quot;${zeltoEscape(encodeURI(address))}&quot;)"` : '';
}

function lineMarkup(line: CartLine): string {
  const id = zeltoEscape(line.id);
  return (
    `<div class="zeltora-cart-line" data-line="${id}">` +
    `<div class="zeltora-cart-picture"${pictureStyle(line.picture)}></div>` +
    '<div class="zeltora-cart-main">' +
    `<div class="zeltora-product-title">${zeltoEscape(line.title)}</div>` +
    `<div class="zeltora-price">${zeltoEscape(cartMoney(line.amount * line.quantity))}</div></div>` +
    '<div class="zeltora-cart-qty">' +
    `<a class="zeltora-round-button zeltora-light" role="button" aria-label="Togli uno" data-zeltora-action="cart_item_less" data-zeltora-arg="${id}">${zeltoIcon('remove', 18)}</a>` +
    `<span class="zeltora-cart-quantity">${line.quantity}</span>` +
    `<a class="zeltora-round-button" role="button" aria-label="Aggiungi uno" data-zeltora-action="cart_item_more" data-zeltora-arg="${id}">${zeltoIcon('add', 18)}</a>` +
    '</div></div>'
  );
}

/** Subtotal, the delivery check's shipping cost and the total of the lines. */
export function cartTotalsMarkup(lines: readonly CartLine[]): string {
  const subtotal = lines.reduce((sum, l) => sum + l.amount * l.quantity, 0);
  const shipping = shippingCost();
  const rows = [`<div><span>Subtotale</span><span>${zeltoEscape(cartMoney(subtotal))}</span></div>`];
  if (shipping !== undefined) {
    const text = shipping === 0 ? 'Gratuita' : cartMoney(shipping);
    rows.push(
      `<div class="zeltora-cart-shipping"><span>Spedizione</span><span>${zeltoEscape(text)}</span></div>`,
    );
  }
  rows.push(
    `<div class="zeltora-cart-total"><span>Totale</span><span>${zeltoEscape(cartMoney(subtotal + (shipping ?? 0)))}</span></div>`,
  );
  return `<div class="zeltora-cart-totals">${rows.join('')}</div>`;
}

function summaryText(lines: readonly CartLine[]): string {
  const count = lines.reduce((n, l) => n + l.quantity, 0);
  const total = lines.reduce((sum, l) => sum + l.amount * l.quantity, 0);
  return `${count} ${count === 1 ? 'articolo' : 'articoli'} · ${cartMoney(total + (shippingCost() ?? 0))}`;
}

async function render(page: HTMLElement | null): Promise<void> {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  const lines = cartLines();
  const summary = page.querySelector<HTMLElement>('.zeltora-cart-summary');
  if (summary) summary.textContent = summaryText(lines);
  if (lines.length === 0) {
    const shop = await cartPageOf('shop');
    const link = shop
      ? `<p><a class="button button-fill button-round" role="button" data-zeltora-page="${zeltoEscape(shop)}" data-zeltora-force="forza" data-zeltora-query="shop">Vai al negozio</a></p>`
      : '';
    host.innerHTML =
      `<div class="zeltora-empty zeltora-cart-empty">${zeltoIcon('cart', 56)}` +
      `<p>Il carrello è vuoto.</p>${link}</div>`;
  } else {
    host.innerHTML = `<div class="zeltora-cart-lines">${lines.map(lineMarkup).join('')}</div>${cartTotalsMarkup(lines)}`;
  }
  floatingNext(page);
}

/** The floating "next" button of a cart with lines; hidden for an empty cart. */
function floatingNext(page: HTMLElement | null): void {
  setFloatingButton(
    page,
    cartLines().length === 0
      ? ''
      : `<a class="floating-button zeltora-cart-next" role="button" data-zeltora-action="cart_checkout">` +
          `Procedi all\`ordine ${zeltoIcon('forward', 20)}</a>`,
  );
}

function refresh(): void {
  void render(cartPage());
}

/** Shows the cart's lines again (after the checkout panel is left). */
export function cartRedraw(): void {
  refresh();
}

export const cartWidget = defineWidget({
  kind: 'cart',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner"><div class="zeltora-shop-status">' +
      '<span>Il tuo carrello</span>' +
      `<span class="zeltora-cart-summary">${zeltoEscape(summaryText(cartLines()))}</span>` +
      '</div></div></div>';
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    void render(page).finally(done);
  },
  actions: {
    cart_empty() {
      if (cartLines().length === 0) return;
      zeltoConfirm(CART_EMPTY_QUESTION, () => {
        cartClear();
        refresh();
      });
    },
    cart_item_more(id: unknown) {
      cartChange(String(id), 1);
      refresh();
    },
    cart_item_less(id: unknown) {
      cartChange(String(id), -1);
      refresh();
    },
    floating_buttons_cart_next() {
      floatingNext(cartPage());
    },
    cart_checkout() {
      const lines = cartLines();
      if (lines.length === 0) return;
      // The orders module takes the checkout over where the app has it.
      const checkout = widgetEntry('ordini_checkout');
      if (checkout) {
        checkout();
        return;
      }
      zeltoAlert(
        `Riepilogo dell\`ordine: ${zeltoEscape(summaryText(lines))}.</br>` +
          'Il pagamento in app non è installato: completa l`ordine in negozio.',
      );
    },
    /** The delivery check stored a new shipping cost. */
    cart_total_delivery_summary() {
      if (cartPage()?.querySelector('.zeltora-checkout')) widgetEntry('ordini_checkout_summary')?.();
      else refresh();
    },
    /** After login: the cart needs nothing of the customer's addresses yet. */
    account_customer_addresses_check(...args: unknown[]) {
      const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
      done?.();
    },
    /** Opens the cart page from anywhere. */
    cart_open() {
      void cartPageOf('carrello', 'cart').then((id) => {
        if (id) page_load(id);
      });
    },
  },
});

/**
 * A write call of the shop's pages, with the activity indicator shown while it runs: its answer,
 * or undefined once a missing or unreadable answer has been logged and told with `noAnswer`.
 */
export async function writeCall(
  module: string,
  url: string,
  noAnswer: string,
): Promise<Record<string, unknown> | undefined> {
  const screen = runtimeScreen();
  screen.showIndicator();
  try {
    return JSON.parse(await requestText({ url })) as Record<string, unknown>;
  } catch (error) {
    logFailure(module, error);
    zeltoAlert(noAnswer);
    return undefined;
  } finally {
    screen.hideIndicator();
  }
}
