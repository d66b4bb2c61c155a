/**
 * @module bundle/widgets/shop
 * The shop page: the app's products from the content web service (`get_products`), a search
 * panel in the sub-navigation bar, sorting by price, and adding to the cart with a floating cart
 * button that leads to the cart page.
 */
import { logFailure, runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { checkConnection, contentGet } from '../../runtime/platform/index.ts';
import {
  currentWidgetPage,
  defineWidget,
  setFloatingButton,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { SearchPanel } from '../../runtime/ui/index.ts';
import { cartAdd, cartCount, cartMoney, cartPageOf } from './cart.ts';

/**
 * Name of the content service call that fetchProducts sends with the app token. The tests aim
 * their simulated service failures at the same name.
 */
export const SHOP_PRODUCTS_CALL = 'get_products';
/** Persistent: the last products answer (JSON text), shared by the shop and the catalogue. */
export const SHOP_PRODUCTS_KEY = 'catalogo_last_products';
/**
 * Notice drawn above kept products when the call failed and checkConnection then reports no
 * connection.
 */
export const TEXT_OFFLINE = 'Sei offline: ecco i prodotti dell`ultimo aggiornamento.';
/**
 * Notice drawn above kept products when there is a connection, but the call failed or its answer
 * could not be parsed.
 */
export const TEXT_STALE = 'Aggiornamento non riuscito: ecco i prodotti dell`ultimo aggiornamento.';
/** Persistent flag of the open search panel; the back operation closes the panel through it. */
export const SHOP_SEARCH_FLAG = 'search-shop-product-open';

/**
 * One row of the answer after shopProductsOf has normalised it. Missing texts are empty strings
 * and the numbers are finite or fall back, so the drawing code needs no null checks.
 */
export interface Product {
  id: string;
  title: string;
  description: string;
  /**
   * Unit price as a number. A missing or unreadable amount becomes 0.
   */
  amount: number;
  /**
   * Full picture address, the row's base_url joined to its media; empty when the row has no media,
   * and then no background style is written.
   */
  picture: string;
  category: string;
  /**
   * Sort key of the default order. A row without a usable position takes its index among the
   * accepted rows.
   */
  position: number;
}

type Order = 'position' | 'amount-desc';

/**
 * Shared by the drawing functions and the actions, and it outlives a single visit. While products
 * is null, renderList draws nothing. The create hook resets the filter but not the order, so a
 * chosen price order still applies on the next visit.
 */
const state: { products: Product[] | null; order: Order; filter: string; notice: string } = {
  products: null,
  order: 'position',
  filter: '',
  notice: '',
};

/**
 * The literal string 'null' counts as missing too, so it is never shown as a title or a category.
 */
function text(value: unknown): string {
  return value === null || value === undefined || value === 'null' ? '' : String(value);
}

/** The products of an answer `{"shops_products":[…]}`; anything else gives none. */
export function shopProductsOf(answer: string): Product[] {
  // Text that is not JSON throws here, and fetchProducts relies on that to fall back to the kept
  // answer. Valid JSON without the expected array gives an empty list instead.
  const parsed = JSON.parse(answer) as { shops_products?: unknown };
  const rows = Array.isArray(parsed?.shops_products)
    ? (parsed.shops_products as Record<string, unknown>[])
    : [];
  // Rows without an id are dropped first, because the cart button finds its product by id. An
  // amount of "12,90" becomes "12.90" and then 12.9. A position of 0 or one that is not a number
  // is replaced by the row index, so the third accepted row would get 2.
  return rows
    .filter((r) => r && typeof r === 'object' && r['id'] !== undefined)
    .map((r, i) => ({
      id: String(r['id']),
      title: text(r['title']),
      description: text(r['description']),
      amount: Number(text(r['amount']).replace(',', '.')) || 0,
      picture: text(r['media']) ? text(r['base_url']) + text(r['media']) : '',
      category: text(r['category']),
      position: Number(r['position'] ?? i) || i,
    }));
}

export interface FetchedProducts {
  products: Product[];
  /** Whether these are the kept products of an earlier answer (offline, or the call failed). */
  kept: boolean;
  /**
   * Only meaningful when kept is true, where it chooses between the two notices; a fresh answer
   * sets it to false.
   */
  offline: boolean;
}

/**
 * The products from the services, kept for the next time; offline or on a failure the kept
 * ones; null when there are none.
 */
export async function fetchProducts(operation: string): Promise<FetchedProducts | null> {
  const persistent = runtimeBridge().persistent;
  try {
    const answer = await contentGet(SHOP_PRODUCTS_CALL, { token_key: zeltoApp.token });
    const products = shopProductsOf(answer);
    // Stored after parsing, so an answer that is not JSON cannot replace the last readable one.
    // The raw text is kept, and the same parser reads it back.
    persistent.set(SHOP_PRODUCTS_KEY, answer);
    return { products, kept: false, offline: false };
  } catch (error) {
    logFailure(operation, error);
    const kept = persistent.get(SHOP_PRODUCTS_KEY);
    if (!kept) return null;
    // The kept text may itself be unreadable. That is logged and ends in null, like having nothing
    // kept, so the caller shows the failure page instead of receiving an exception.
    try {
      // The connection is checked only after a failure, to tell being offline from a failed
      // update.
      return { products: shopProductsOf(kept), kept: true, offline: !(await checkConnection()) };
    } catch (damaged) {
      logFailure(operation, damaged);
      return null;
    }
  }
}

/** The products to show: filtered by the search text, in the chosen order. */
export function shopProductsShown(products: readonly Product[], filter: string, order: Order): Product[] {
  const wanted = filter.trim().toLowerCase();
  // Title, description and category are searched as one lower-case text, so "PARMIGIANO" finds
  // "Parmigiano Reggiano". Both branches yield a new array, because the sort below works in place
  // and would otherwise reorder the caller's list.
  const found = wanted
    ? products.filter((p) => `${p.title} ${p.description} ${p.category}`.toLowerCase().includes(wanted))
    : [...products];
  return found.sort((a, b) => (order === 'amount-desc' ? b.amount - a.amount : a.position - b.position));
}

function shopPage(): HTMLElement | null {
  return currentWidgetPage('shop');
}

/**
 * Every value from the service is escaped before it enters the markup. encodeURI also turns a
 * double quote in the picture address into %22, so it cannot end the quoted url() early.
 */
function productMarkup(p: Product): string {
  const picture = p.picture
    ? ` style="background-image: url(&quot;${zeltoEscape(encodeURI(p.picture))}&quot;)"`
    : '';
  return (
    `<div class="zeltora-product" data-product="${zeltoEscape(p.id)}">` +
    `<div class="zeltora-product-picture"${picture}></div>` +
    '<div class="zeltora-product-body">' +
    `<div class="zeltora-product-title">${zeltoEscape(p.title)}</div>` +
    `<div class="zeltora-product-text">${zeltoEscape(p.description)}</div>` +
    '<div class="zeltora-product-foot">' +
    `<span class="zeltora-price">${zeltoEscape(cartMoney(p.amount))}</span>` +
    `<a class="zeltora-round-button" role="button" aria-label="Aggiungi al carrello" data-zeltora-action="shop_cart_add" data-zeltora-arg="${zeltoEscape(p.id)}">${zeltoIcon('add', 20)}</a>` +
    '</div></div></div>'
  );
}

function statusTexts(page: HTMLElement, shown: number): void {
  const count = page.querySelector<HTMLElement>('.zeltora-shop-count');
  const order = page.querySelector<HTMLElement>('.zeltora-shop-order');
  if (count) count.textContent = `${shown} ${shown === 1 ? 'prodotto' : 'prodotti'}`;
  if (order) order.textContent = state.order === 'amount-desc' ? 'Prezzo: dal più alto' : 'In evidenza';
}

/**
 * Redraws from state without fetching, so typing, sorting and closing the search take effect at
 * once. It does nothing when the page is gone or no products have been loaded.
 */
function renderList(page: HTMLElement | null): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host || !state.products) return;
  const shown = shopProductsShown(state.products, state.filter, state.order);
  statusTexts(page, shown.length);
  const notice = state.notice
    ? `<div class="zeltora-shop-notice" role="status">${zeltoEscape(state.notice)}</div>`
    : '';
  host.innerHTML =
    notice +
    (shown.length
      ? `<div class="zeltora-products">${shown.map(productMarkup).join('')}</div>`
      : `<div class="zeltora-empty">${zeltoIcon('search', 48)}<p>Nessun prodotto trovato.</p></div>`);
}

function renderFailure(page: HTMLElement | null): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  host.innerHTML =
    `<div class="zeltora-empty zeltora-shop-offline">${zeltoIcon('cart', 48)}` +
    '<p>I prodotti non sono disponibili adesso.<br>Controlla la connessione e riprova.</p>' +
    '<p><a class="button button-fill button-round" role="button" data-zeltora-action="shop_reload">Riprova</a></p></div>';
}

/** The floating cart button with the count, leading to the cart page. */
async function floatingCart(page: HTMLElement | null): Promise<void> {
  // Pages without a floating button slot are left alone, and so are apps for which cartPageOf
  // finds no cart page.
  if (!page?.querySelector('.zelto-floating-button')) return;
  const cart = await cartPageOf('carrello', 'cart');
  if (!cart) return;
  // Read after the await, so products added while the cart page was being looked up are counted.
  // At zero the badge is drawn hidden.
  const count = cartCount();
  setFloatingButton(
    page,
    `<a class="floating-button zeltora-shop-cart" role="button" aria-label="Carrello" data-zeltora-page="${zeltoEscape(cart)}">` +
      `${zeltoIcon('cart')}<span class="badge zeltora-shop-cart-count"${count ? '' : ' hidden'}>${count}</span></a>`,
  );
}

/**
 * Used for the first load and for the retry. Each successful run sets the notice again, so a fresh
 * answer clears an earlier offline or stale message.
 */
async function show(page: HTMLElement | null): Promise<void> {
  const fetched = await fetchProducts('shop_create');
  if (!fetched) {
    // Nothing kept either: the page says so and offers a retry; the reason went to the console.
    state.products = null;
    renderFailure(page);
    return;
  }
  state.products = fetched.products;
  state.notice = fetched.kept ? (fetched.offline ? TEXT_OFFLINE : TEXT_STALE) : '';
  renderList(page);
  await floatingCart(page);
}

const search = new SearchPanel('.zeltora-shop-search', '.zeltora-shop-status', SHOP_SEARCH_FLAG);

/**
 * Runs for the back operation. The filter is emptied before the redraw, so the full list returns
 * together with the status texts.
 */
function closeSearch(): void {
  const page = shopPage();
  state.filter = '';
  search.clear(page);
  renderList(page);
}

export const shopWidget = defineWidget({
  kind: 'shop',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner">' +
      '<div class="zeltora-shop-status"><span class="zeltora-shop-count">Prodotti</span>' +
      '<span class="zeltora-shop-order">In evidenza</span></div>' +
      '<form class="zeltora-shop-search" role="search" hidden>' +
      '<input type="search" placeholder="Cerca un prodotto" aria-label="Cerca un prodotto" autocomplete="off">' +
      `<a class="link icon-only" role="button" aria-label="Chiudi la ricerca" data-zeltora-action="shop_search_product_close">${zeltoIcon('close')}</a>` +
      '</form></div></div>';
    // Split and join replace every occurrence of the placeholder and insert the markup literally,
    // whereas a string replace would interpret dollar patterns in it.
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    // A new visit starts unfiltered, with its search panel closed.
    state.filter = '';
    runtimeBridge().persistent.remove(SHOP_SEARCH_FLAG);
    search.bind(page, (text) => {
      state.filter = text;
      renderList(page);
    });
    // done is called whether loading succeeds or fails, so whatever waits for this widget is not
    // held up by an error.
    void show(page).finally(done);
  },
  onBack: closeSearch,
  actions: {
    shop_search_product() {
      const page = shopPage();
      if (!page) return;
      search.open(page);
    },
    shop_order_by() {
      state.order = state.order === 'amount-desc' ? 'position' : 'amount-desc';
      renderList(shopPage());
    },
    shop_cart_add(id: unknown) {
      // The argument comes from the button's markup, hence the comparison as a string. The search
      // covers all loaded products, not just the filtered ones.
      const product = state.products?.find((p) => p.id === String(id));
      if (!product) return;
      cartAdd({ id: product.id, title: product.title, amount: product.amount, picture: product.picture });
      const page = shopPage();
      const badge = page?.querySelector<HTMLElement>('.zeltora-shop-cart-count');
      // The badge is updated in place, so the list is not redrawn. Unhiding it matters for the
      // first product, since the badge starts hidden at zero.
      if (badge) {
        badge.textContent = String(cartCount());
        badge.hidden = false;
      }
      runtimeScreen()
        .toast({ text: `Aggiunto al carrello: ${zeltoEscape(product.title)}`, closeTimeout: 1800 })
        .open();
    },
    shop_reload() {
      void show(shopPage());
    },
  },
});
