/**
 * @module bundle/widgets/ordini
 * Orders: the cart's checkout (pick-up in the shop or courier delivery, the courier's address and
 * shipping cost from the delivery-zone check), the order placed through the services with one
 * idempotency key per checkout, and the customer's order list and detail with their state. The
 * last list answer is kept, so the page shows it offline with a notice.
 */
import { keepCustomerOrders, keptCustomerOrders } from '../../runtime/account/index.ts';
import { logFailure, runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import {
  COURIER_DELIVERY,
  DELIVERY_TYPE_KEY,
  METHOD_PARAMETERS_KEY,
  positionKey,
  SHIPPING_COST_KEY,
  zelto_get_coordinates_from_address,
} from '../../runtime/geo/index.ts';
import {
  currentWidgetPage,
  defineWidget,
  page_load,
  page_load_login,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import {
  checkConnection,
  fetchContent,
  keptCallKey,
  queryRows,
  requestText,
  webserviceAddress,
} from '../../runtime/platform/index.ts';
import { addStyle, zeltoAlert, zeltoConfirm } from '../../runtime/ui/index.ts';
import {
  type CartLine,
  cartClear,
  cartLines,
  cartMoney,
  cartPageOf,
  cartRedraw,
  cartTotalsMarkup,
  writeCall,
} from './cart.ts';

export const ORDER_CALL = 'set_order';
export const ORDERS_CALL = 'get_customer_orders';
export const METHODS_CALL = 'get_shippings_methods';
export const CANCEL_CALL = 'set_order_cancel';
/** Persistent: the last order list answer, with the customer it belongs to. */
export const ORDERS_KEY = 'ordini_last_answer';
/** Persistent: the checkout's idempotency key and what it was made for. */
export const CHECKOUT_KEY = 'ordini_checkout_key';

export const TEXT_NO_ANSWER =
  'ATTENZIONE!<br>Ordine non confermato: il servizio non ha risposto.<br>Il carrello è stato conservato: riprova.';
/**
 * Keyed by the message code of an answer to ORDER_CALL. confirmOrder falls back to the
 * invalid_order text for a code that has no entry, so that key must stay.
 */
export const TEXT_REFUSED: Readonly<Record<string, string>> = {
  not_logged: 'Sessione scaduta: accedi di nuovo per completare l`ordine.',
  unknown_product: 'Un prodotto del carrello non è più disponibile.',
  no_address: 'L`indirizzo di consegna non è valido.',
  invalid_order: 'Ordine non valido.',
};
export const TEXT_LOGIN_FIRST = 'Accedi per completare l`ordine.';
export const TEXT_CHOOSE_ADDRESS = 'Scegli un indirizzo servito dalla consegna.';
/**
 * Goes through zeltoEscape in listMarkup, so it has to stay plain text: a <br> here would show up
 * as characters.
 */
export const TEXT_OFFLINE_LIST = 'Sei offline: ecco i tuoi ordini all`ultimo aggiornamento.';
export const TEXT_STALE_LIST = 'Aggiornamento non riuscito: ecco i tuoi ordini all`ultimo aggiornamento.';
export const TEXT_CANCEL_QUESTION = 'Vuoi annullare l`ordine?';
export const TEXT_CANCEL_NO_ANSWER =
  'ATTENZIONE!<br>Annullamento non confermato: il servizio non ha risposto.<br>Riprova.';
/**
 * Keyed by the message code of an answer to CANCEL_CALL. not_found doubles as the fallback in
 * cancelOrder for codes without an entry, and not_logged also sends the customer to the login
 * page.
 */
export const TEXT_CANCEL_REFUSED: Readonly<Record<string, string>> = {
  not_logged: 'Sessione scaduta: accedi di nuovo per annullare l`ordine.',
  not_cancellable: 'L`ordine non può più essere annullato: il negozio lo sta già preparando.',
  not_found: 'Ordine non trovato.',
};
/** The customer may cancel only an order the shop has not started preparing. */
const CANCELLABLE = 'ricevuto';

/**
 * Labels for the state codes. A code without an entry is shown as it came, so a new state still
 * appears, only without its Italian label.
 */
const STATES: Readonly<Record<string, string>> = {
  ricevuto: 'Ricevuto',
  in_preparazione: 'In preparazione',
  pronto: 'Pronto per il ritiro',
  in_consegna: 'In consegna',
  consegnato: 'Consegnato',
  annullato: 'Annullato',
  rifiutato: 'Rifiutato dal negozio',
};

export interface OrderLine {
  id_product: number;
  title: string;
  amount: number;
  quantity: number;
}

/**
 * The normalised form that orderOf builds: the text fields are strings and the sums are numbers
 * even when the answer lacked them. The markup functions rely on this and do no null checks of
 * their own.
 */
export interface Order {
  id: number;
  delivery_type: string;
  address: string;
  zone: string;
  subtotal: number;
  shipping: number;
  total: number;
  state: string;
  created_at: string;
  lines: OrderLine[];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Accepts a decimal comma as well as a point: "12,50" becomes "12.50" and then 12.5. Null, empty
 * or unreadable input ends as 0, so no NaN reaches the totals.
 */
const amount = (v: unknown) => Number(text(v).replace(',', '.')) || 0;

/** An order of an answer; undefined for anything without an id. */
export function orderOf(value: unknown): Order | undefined {
  const r = value as Record<string, unknown> | null;
  // An undefined id converts to NaN and fails the integer test, which also rejects an array passed
  // where one order is expected. The callers treat undefined as "no order".
  if (!r || typeof r !== 'object' || !Number.isInteger(Number(r['id']))) return undefined;
  // A missing or malformed lines field gives an order without lines instead of an error, so the
  // rest of the order can still be shown.
  const lines = Array.isArray(r['lines']) ? (r['lines'] as Record<string, unknown>[]) : [];
  return {
    id: Number(r['id']),
    delivery_type: text(r['delivery_type']),
    address: text(r['address']),
    zone: text(r['zone']),
    subtotal: amount(r['subtotal']),
    shipping: amount(r['shipping']),
    total: amount(r['total']),
    state: text(r['state']),
    created_at: text(r['created_at']),
    lines: lines
      .filter((l) => l && typeof l === 'object')
      .map((l) => ({
        id_product: Number(l['id_product']) || 0,
        title: text(l['title']),
        amount: amount(l['amount']),
        quantity: Number(l['quantity']) || 0,
      })),
  };
}

/**
 * Entries that orderOf cannot read are dropped one by one: two good orders and one broken entry
 * give a list of two, not a failed list.
 */
function ordersOf(answer: unknown): Order[] {
  const list = (answer as { apps_orders?: unknown } | null)?.apps_orders;
  return Array.isArray(list) ? list.map(orderOf).filter((o): o is Order => o !== undefined) : [];
}

// ---- the kept list ----

const kept = (): Order[] | undefined => keptCustomerOrders(ORDERS_KEY, orderOf, 'ordini');
/**
 * Replaces the kept list as a whole. Callers that change a single order therefore read kept()
 * first, and write back the full list with that change in it.
 */
const keep = (orders: readonly Order[]): void => keepCustomerOrders(ORDERS_KEY, orders);

/**
 * Success is the only object among the outcomes, which lets showOrders tell it apart with typeof.
 * The two strings choose between the offline and the failure wording.
 */
type Fetched = { orders: Order[] } | 'offline' | 'failed';

async function fetchOrders(limit = 50): Promise<Fetched> {
  // Without a logged-in customer nothing is asked. The caller gets the same outcome as for a
  // failed call, and the kept list is left alone.
  if (!zeltoApp.customer_logged) return 'failed';
  const query = { token_key: zeltoApp.token, token_user: zeltoApp.customer_token_user, limit };
  return fetchContent('ordini', ORDERS_CALL, query, (answer) => {
    // This test separates a broken answer from a customer with no orders. An empty array passes
    // and is kept as an empty list, while anything else leaves before keep() and so cannot
    // overwrite the last good list.
    if (!Array.isArray((answer as Record<string, unknown> | null)?.['apps_orders'])) return undefined;
    const orders = ordersOf(answer);
    keep(orders);
    return { orders };
  });
}

// ---- the order pages ----

const STYLE = `
.zeltora-orders .zeltora-order { display: flex; justify-content: space-between; align-items: center; padding: 12px 16px; border-bottom: 1px solid #e5e5e5; color: inherit; }
.zeltora-order-title { font-weight: 600; }
.zeltora-order-date { font-size: 13px; color: #777; }
.zeltora-order-state { display: inline-block; font-size: 12px; padding: 2px 8px; border-radius: 10px; background: #eee; margin-top: 4px; }
.zeltora-order-state[data-state="annullato"], .zeltora-order-state[data-state="rifiutato"] { background: #f6d5d5; }
.zeltora-order-state[data-state="consegnato"], .zeltora-order-state[data-state="pronto"] { background: #d8efd8; }
.zeltora-order-line { display: flex; justify-content: space-between; padding: 6px 16px; }
.zeltora-orders-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
.zeltora-checkout { padding: 0 16px 16px; }
.zeltora-checkout label { display: flex; gap: 8px; align-items: center; padding: 8px 0; }
.zeltora-checkout-status { font-size: 14px; color: #555; min-height: 1.2em; }
.zeltora-checkout-confirm.disabled { opacity: .5; }
`;

/** The order in detail view; `next` is the one the page opens at (the order just placed). */
const view: { showing: number | null; next: number | null } = { showing: null, next: null };

function ordersPage(): HTMLElement | null {
  return currentWidgetPage('ordini');
}

/**
 * Only rearranges the text, with no Date object involved, so the hour is shown as the services
 * wrote it and no time zone shifts it. Seconds are dropped, and text in another form is returned
 * unchanged.
 */
function dateText(mysql: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(mysql);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : mysql;
}

/**
 * data-state carries the raw code because the colour rules in STYLE select on it; the visible text
 * carries the label. Both are escaped, since the state comes from an answer.
 */
function stateMarkup(state: string): string {
  return `<span class="zeltora-order-state" data-state="${zeltoEscape(state)}">${zeltoEscape(STATES[state] ?? state)}</span>`;
}

/**
 * The notice is put before the empty message as well as before the rows, so a kept list with no
 * orders still says that it may be out of date.
 */
function listMarkup(orders: readonly Order[], notice: string): string {
  const head = notice ? `<div class="zeltora-orders-notice" role="status">${zeltoEscape(notice)}</div>` : '';
  if (orders.length === 0)
    return `${head}<div class="zeltora-empty zeltora-orders-empty">${zeltoIcon('cart', 56)}<p>Non hai ancora fatto ordini.</p></div>`;
  const rows = orders.map(
    (o) =>
      `<a class="zeltora-order" role="button" data-zeltora-action="ordini_detail" data-zeltora-arg="${o.id}">` +
      `<div><div class="zeltora-order-title">Ordine n. ${o.id}</div>` +
      `<div class="zeltora-order-date">${zeltoEscape(dateText(o.created_at))}</div>${stateMarkup(o.state)}</div>` +
      `<div class="zeltora-price">${zeltoEscape(cartMoney(o.total))}</div></a>`,
  );
  return `${head}<div class="zeltora-orders">${rows.join('')}</div>`;
}

/**
 * The order comes from an answer, so its texts are escaped where they enter the markup. The
 * delivery sentence is built raw and escaped once as a whole; escaping the address earlier would
 * encode it twice.
 */
function detailMarkup(o: Order): string {
  const delivery =
    o.delivery_type === COURIER_DELIVERY
      ? `Consegna a domicilio: ${o.address}${o.zone ? ` (${o.zone})` : ''}`
      : 'Ritiro in negozio';
  // The line's amount is the price of one piece: 3 pieces at 2.5 show 7.5. The totals further down
  // come from the order itself and are not summed from these lines.
  const lines = o.lines.map(
    (l) =>
      `<div class="zeltora-order-line"><span>${l.quantity} × ${zeltoEscape(l.title)}</span>` +
      `<span>${zeltoEscape(cartMoney(l.amount * l.quantity))}</span></div>`,
  );
  return (
    `<div class="zeltora-order-detail" data-order="${o.id}">` +
    `<div class="block"><a class="link zeltora-orders-back" role="button" data-zeltora-action="ordini_list">${zeltoIcon('back', 18)} Tutti gli ordini</a></div>` +
    `<div class="block-title zeltora-order-title">Ordine n. ${o.id}</div>` +
    `<div class="block"><div class="zeltora-order-date">${zeltoEscape(dateText(o.created_at))}</div>${stateMarkup(o.state)}` +
    `<p class="zeltora-order-delivery">${zeltoEscape(delivery)}</p></div>` +
    `<div class="zeltora-order-lines">${lines.join('')}</div>` +
    '<div class="zeltora-cart-totals">' +
    `<div><span>Subtotale</span><span>${zeltoEscape(cartMoney(o.subtotal))}</span></div>` +
    `<div><span>Spedizione</span><span>${zeltoEscape(o.shipping === 0 ? 'Gratuita' : cartMoney(o.shipping))}</span></div>` +
    `<div class="zeltora-cart-total"><span>Totale</span><span>${zeltoEscape(cartMoney(o.total))}</span></div></div>` +
    (o.state === CANCELLABLE
      ? `<div class="block"><a class="button button-round color-red zeltora-order-cancel" role="button" data-zeltora-action="ordini_cancel" data-zeltora-arg="${o.id}">Annulla l\`ordine</a></div>`
      : '') +
    '</div>'
  );
}

/**
 * Chooses between list and detail from view.showing, so the callers only set that field and
 * redraw. Without a page or its widget element nothing happens, which covers a customer who left
 * while a call was running.
 */
function draw(page: HTMLElement | null, orders: readonly Order[], notice: string): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  // An order missing from the given list leaves this undefined and the list is drawn instead, so a
  // detail view never opens on an order there is no data for.
  const shown = view.showing === null ? undefined : orders.find((o) => o.id === view.showing);
  host.innerHTML = shown ? detailMarkup(shown) : listMarkup(orders, notice);
}

/**
 * Draws up to twice: at once from the kept list, then from the answer. The login test comes before
 * the kept list is read, so a logged-out phone shows the login prompt and no orders.
 */
async function showOrders(page: HTMLElement | null): Promise<void> {
  addStyle('ordini', STYLE);
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  if (!zeltoApp.customer_logged) {
    host.innerHTML =
      '<div class="zeltora-empty zeltora-orders-login"><p>Accedi per vedere i tuoi ordini.</p>' +
      '<p><a class="button button-fill button-round" role="button" data-zeltora-action="page_load_login">Accedi</a></p></div>';
    return;
  }
  // Read before the fetch, because a successful fetchOrders overwrites the kept list. The same
  // value then serves as the fallback when the fetch brings nothing.
  const before = kept();
  if (before) draw(page, before, '');
  const fetched = await fetchOrders();
  if (typeof fetched === 'object') return draw(page, fetched.orders, '');
  // Redraws the same orders, now with the reason why they are not fresh. The message below is
  // reached only when no list was kept at all.
  if (before) return draw(page, before, fetched === 'offline' ? TEXT_OFFLINE_LIST : TEXT_STALE_LIST);
  host.innerHTML = `<div class="zeltora-empty zeltora-orders-unavailable"><p>${zeltoEscape(
    fetched === 'offline'
      ? 'Nessuna connessione: i tuoi ordini non possono essere caricati.'
      : 'I tuoi ordini non possono essere caricati ora: riprova più tardi.',
  )}</p></div>`;
}

// ---- cancellation ----

let cancelling = false;

/** Asks the services to cancel; offline nothing is sent and the connection notice says so. */
async function cancelOrder(id: number): Promise<void> {
  // Set before the first await, the flag makes a second confirmation return at once while the
  // first is running. It covers every order, not just the one being cancelled.
  if (cancelling) return;
  cancelling = true;
  const screen = runtimeScreen();
  try {
    if (!(await checkConnection('avvisa'))) return;
    const answer = await writeCall(
      'ordini',
      webserviceAddress(CANCEL_CALL, {
        token_key: zeltoApp.token,
        token_user: zeltoApp.customer_token_user,
        id_order: id,
      }),
      TEXT_CANCEL_NO_ANSWER,
    );
    if (!answer) return;
    // The field that holds an array in the list answer holds one order here. A success without a
    // readable order therefore takes the refusal path below.
    const order = answer?.['status'] === 'Success' ? orderOf(answer['apps_orders']) : undefined;
    if (!order) {
      const message = text(answer?.['message']);
      zeltoAlert(TEXT_CANCEL_REFUSED[message] ?? TEXT_CANCEL_REFUSED['not_found'] ?? '');
      // An expired session goes to the login page and skips the refresh, which would need the same
      // session.
      if (message === 'not_logged') return page_load_login();
      // The shop may have moved it on meanwhile: show its state now.
      return void (await showOrders(ordersPage()));
    }
    // Swaps the cancelled order in place, so the list keeps its order and the other entries stay
    // untouched. The draw that follows reads this list and no longer offers the cancel button, as
    // the state has changed.
    keep((kept() ?? []).map((o) => (o.id === order.id ? order : o)));
    draw(ordersPage(), kept() ?? [order], '');
    screen.toast({ text: zeltoEscape(`Ordine n. ${order.id} annullato.`), closeTimeout: 3000 }).open();
  } finally {
    // Runs on every way out, including the early returns and a thrown error. Without it one failed
    // attempt would block all later cancellations until the app restarts.
    cancelling = false;
  }
}

// ---- the checkout ----

interface Courier {
  id: string;
  distance_type: string;
  base_url: string;
  google_kml: string;
  zip_codes: string;
  price: number;
}

interface Address {
  id: string;
  name: string;
  line: string;
}

/**
 * One state for the whole module, which outlives the cart page's markup. openCheckout refreshes
 * courier and address and then calls chooseDelivery, which resets delivery and check, so nothing
 * from an earlier checkout decides the new one.
 */
const checkout: {
  delivery: 'pickup' | 'pony_express';
  address: string;
  /** Courier delivery: the zone check's outcome for the chosen address. */
  check: 'idle' | 'checking' | 'ready' | 'refused';
  /** One check at a time counts: a completion of an earlier one is dropped. */
  round: number;
  courier: Courier | undefined;
  sending: boolean;
} = { delivery: 'pickup', address: '', check: 'idle', round: 0, courier: undefined, sending: false };

/** The shop's first courier method, from the services (the phone mirrors no delivery methods). */
async function courierMethod(): Promise<Courier | undefined> {
  if (!(await checkConnection())) return undefined;
  try {
    const answer = JSON.parse(
      await requestText({ url: webserviceAddress(METHODS_CALL, { token_key: zeltoApp.token }) }),
    ) as { shops_shippings_methods?: unknown };
    const rows = Array.isArray(answer?.shops_shippings_methods)
      ? (answer.shops_shippings_methods as Record<string, unknown>[])
      : [];
    // Sorted by numeric id, so the choice does not depend on the order of the answer: of the ids
    // "10" and "9", 9 wins, whereas a text comparison would pick "10".
    const r = rows
      .filter((m) => m && m['code'] === COURIER_DELIVERY)
      .sort((x, y) => Number(x['id']) - Number(y['id']))[0];
    if (!r) return undefined;
    return {
      id: text(r['id']),
      distance_type: text(r['distance_type']),
      base_url: text(r['base_url']),
      google_kml: text(r['google_kml']),
      zip_codes: text(r['zip_codes']),
      price: amount(r['price']),
    };
  } catch (error) {
    // A failed call or unreadable JSON ends like a shop without a courier: openCheckout then
    // offers pick-up alone, and the customer can still order.
    logFailure('ordini', error);
    return undefined;
  }
}

/**
 * Reads the phone's own table, not the services. The default address comes first, a null
 * is_default counts as 0, and the lowest id decides among the rest; openCheckout preselects the
 * first row, so this order matters.
 */
async function customerAddresses(): Promise<Address[]> {
  try {
    // Both sides are compared as text, so the match holds whether the column stores the customer's
    // id as a number or as a string.
    const rows = await queryRows(
      `SELECT id, name, address, zip_code, city FROM apps_customers_addresses
       WHERE CAST(id_app_customer AS TEXT) = ? ORDER BY COALESCE(is_default, 0) DESC, CAST(id AS INTEGER)`,
      [String(zeltoApp.customer_id)],
    );
    // The postal code and city are joined and trimmed, and empty parts are dropped, so a row with
    // gaps shows no stray space or comma.
    return rows.map((r) => ({
      id: text(r['id']),
      name: text(r['name']),
      line: [text(r['address']), `${text(r['zip_code'])} ${text(r['city'])}`.trim()]
        .filter(Boolean)
        .join(', '),
    }));
  } catch (error) {
    logFailure('ordini', error);
    return [];
  }
}

function cartPage(): HTMLElement | null {
  return currentWidgetPage('cart');
}

function panel(): HTMLElement | null {
  return cartPage()?.querySelector<HTMLElement>('.zeltora-checkout') ?? null;
}

/**
 * Keeps "no cost yet" apart from "free". Number(null) and Number('') are both 0, so without the
 * test an unset value would read as free delivery; a stored "0" does return 0.
 */
function shipping(): number | undefined {
  const value = runtimeBridge().session.get(SHIPPING_COST_KEY);
  if (value === null || value === '' || value === 'null') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const STATUS: Readonly<Record<string, string>> = {
  idle: '',
  checking: 'Verifica dell`indirizzo di consegna in corso…',
  ready: '',
  refused: TEXT_CHOOSE_ADDRESS,
};

/** The totals, the check's status and whether the order may be confirmed. */
function drawCheckoutState(): void {
  // The checkout may have been closed or replaced by the time a check or a call completes; then
  // there is no panel and nothing to update.
  const root = panel();
  if (!root) return;
  const totals = root.querySelector<HTMLElement>('.zeltora-checkout-totals');
  if (totals) totals.innerHTML = cartTotalsMarkup(cartLines());
  const courier = checkout.delivery === COURIER_DELIVERY;
  const status = root.querySelector<HTMLElement>('.zeltora-checkout-status');
  if (status) status.textContent = courier ? (STATUS[checkout.check] ?? '') : '';
  const addresses = root.querySelector<HTMLElement>('.zeltora-checkout-addresses');
  if (addresses) addresses.hidden = !courier;
  // Pick-up is ready whenever nothing is being sent, while a courier order also waits for the zone
  // check. The class only changes the look: confirmOrder tests the same conditions again.
  const ready = !checkout.sending && (!courier || checkout.check === 'ready');
  root.querySelector('.zeltora-checkout-confirm')?.classList.toggle('disabled', !ready);
}

/**
 * Called on opening and after every change in the form, including a change of address alone. Each
 * call starts from nothing: the earlier check is outdated, the stored cost is removed, and a
 * courier choice is checked again.
 */
function chooseDelivery(delivery: 'pickup' | 'pony_express'): void {
  const { persistent, session } = runtimeBridge();
  checkout.delivery = delivery;
  // Raised for pick-up too, so the completion of a courier check that is still running cannot mark
  // the form ready or refused after the customer has switched.
  checkout.round += 1;
  // The cost belongs to the address checked before. If it stayed, shipping() would return it and a
  // zone check could become ready with the wrong price.
  session.remove(SHIPPING_COST_KEY);
  persistent.set(DELIVERY_TYPE_KEY, delivery);
  if (delivery !== COURIER_DELIVERY || !checkout.courier) {
    checkout.check = 'idle';
    drawCheckoutState();
    return;
  }
  const method = checkout.courier;
  // Stored before the check starts, so that the method's parameters are in the session by the time
  // the address is looked up.
  session.set(
    METHOD_PARAMETERS_KEY,
    JSON.stringify({
      distance_type: method.distance_type,
      base_url: method.base_url,
      google_kml: method.google_kml,
      zip_codes: method.zip_codes,
    }),
  );
  // Without an address there is nothing to look up, so the state goes straight to refused and the
  // status line asks for an address.
  checkout.check = checkout.address ? 'checking' : 'refused';
  drawCheckoutState();
  if (!checkout.address) return;
  // A copy for the two callbacks. If this check runs as round 4 and the customer picks another
  // address, the shared value becomes 5 and the late completion of 4 returns without touching the
  // state.
  const round = checkout.round;
  zelto_get_coordinates_from_address(
    checkout.address,
    () => {
      if (round !== checkout.round) return;
      // Postal-code delivery costs the method's price; zone delivery reports its cost on its own.
      if (method.distance_type === 'zip_code') {
        // Stored as text and read back through shipping(): a price of "3,50" was parsed to 3.5, is
        // stored as "3.5" and goes out with the order as "3.5". For google_kml the state may stay
        // at checking here until ordini_checkout_summary finds a stored cost.
        session.set(SHIPPING_COST_KEY, String(method.price));
        checkout.check = 'ready';
      } else if (method.distance_type !== 'google_kml') checkout.check = 'ready';
      else if (shipping() !== undefined) checkout.check = 'ready';
      drawCheckoutState();
    },
    () => {
      if (round !== checkout.round) return;
      checkout.check = 'refused';
      drawCheckoutState();
    },
  );
}

/**
 * Replaces the cart's markup inside the same page, so cartPage() still finds it and
 * ordini_checkout_close can bring the cart back. An empty cart or a missing page does nothing.
 */
async function openCheckout(): Promise<void> {
  const page = cartPage();
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  const lines = cartLines();
  if (!host || lines.length === 0) return;
  if (!zeltoApp.customer_logged) {
    zeltoAlert(TEXT_LOGIN_FIRST);
    page_load_login();
    return;
  }
  addStyle('ordini', STYLE);
  checkout.courier = await courierMethod();
  // Addresses are read only when a courier exists. The courier choice needs both, so a customer
  // without any address sees pick-up alone.
  const addresses = checkout.courier ? await customerAddresses() : [];
  // Must name the same address as the radio button rendered as checked, which is index 0 too;
  // otherwise the check would run for an address other than the one on screen.
  checkout.address = addresses[0]?.id ?? '';
  const courierChoice =
    checkout.courier && addresses.length > 0
      ? '<label class="tab_cart_delivery"><input type="radio" name="zeltora-delivery" value="pony_express" class="zeltora-delivery-courier"> Consegna a domicilio</label>'
      : '';
  const addressChoices = addresses
    .map(
      (a, i) =>
        `<label><input type="radio" name="zeltora-address" class="cart_shipping_address_id" value="${zeltoEscape(a.id)}"${i === 0 ? ' checked' : ''}>` +
        `<span><strong>${zeltoEscape(a.name)}</strong><br>${zeltoEscape(a.line)}</span></label>`,
    )
    .join('');
  host.innerHTML =
    '<div class="zeltora-checkout">' +
    '<div class="block-title">Come vuoi ricevere l`ordine?</div>' +
    '<label><input type="radio" name="zeltora-delivery" value="pickup" class="zeltora-delivery-pickup" checked> Ritiro in negozio</label>' +
    courierChoice +
    `<div class="zeltora-checkout-addresses" hidden>${addressChoices}</div>` +
    '<div class="cart_pdv_selected" style="display:none">Zona di consegna: <span class="cart_pdv_selected_label">-</span></div>' +
    '<div class="zeltora-checkout-status" role="status"></div>' +
    '<div class="zeltora-checkout-totals"></div>' +
    '<p><a class="button button-fill button-round zeltora-checkout-confirm" role="button" data-zeltora-action="ordini_checkout_confirm">Conferma l`ordine</a></p>' +
    '<p><a class="button button-round zeltora-checkout-back" role="button" data-zeltora-action="ordini_checkout_close">Torna al carrello</a></p>' +
    '</div>';
  const holder = page?.querySelector<HTMLElement>('.zelto-floating-button');
  if (holder) holder.hidden = true;
  // One listener on the container serves both groups of radio buttons. The container is new at
  // each opening, so listeners do not pile up on the host element.
  host.querySelector('.zeltora-checkout')?.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    if (input.name === 'zeltora-address') checkout.address = input.value;
    const picked = host.querySelector<HTMLInputElement>('input[name="zeltora-delivery"]:checked')?.value;
    chooseDelivery(picked === COURIER_DELIVERY ? COURIER_DELIVERY : 'pickup');
  });
  // Needs the markup above in place: it draws totals, status and button into the panel, and sets
  // the pick-up state that the checked radio button shows.
  chooseDelivery('pickup');
}

/** What an order is made of: the same content keeps its key, other content gets a new one. */
function fingerprint(lines: readonly CartLine[]): string {
  // Covers what the customer chose, not prices or titles. Going from 2 to 3 pieces changes the
  // string; picking another address changes it only for courier delivery, because pick-up writes
  // an empty string there.
  return JSON.stringify([
    lines.map((l) => [l.id, l.quantity]),
    checkout.delivery,
    checkout.delivery === COURIER_DELIVERY ? checkout.address : '',
  ]);
}

/** The checkout's idempotency key: kept across retries and restarts until the order is confirmed. */
function orderKey(lines: readonly CartLine[]): string {
  return keptCallKey(CHECKOUT_KEY, fingerprint(lines), 'ordini');
}

function zoneName(): string {
  return runtimeBridge().session.get(`${positionKey()}_id_name`) ?? '';
}

async function confirmOrder(): Promise<void> {
  // The sending flag turns a second tap away. It is set further down before the first await, so
  // two quick taps cannot both get past this line.
  if (checkout.sending || !panel()) return;
  const lines = cartLines();
  if (lines.length === 0) return;
  if (!zeltoApp.customer_logged) {
    zeltoAlert(TEXT_LOGIN_FIRST);
    page_load_login();
    return;
  }
  const courier = checkout.delivery === COURIER_DELIVERY;
  // A check that is still running is turned away like a refused one, so a courier order leaves
  // only after its address has passed.
  if (courier && checkout.check !== 'ready') {
    zeltoAlert(TEXT_CHOOSE_ADDRESS);
    return;
  }
  checkout.sending = true;
  drawCheckoutState();
  try {
    // Offline, nothing is queued: the connection notice, and the cart stays as it is.
    if (!(await checkConnection('avvisa'))) return;
    // Lines go out as id and quantity, without prices. For pick-up the address, zone and cost are
    // sent blank or as "0", even if a courier was chosen earlier in the same checkout.
    const params = {
      token_key: zeltoApp.token,
      token_user: zeltoApp.customer_token_user,
      order_key: orderKey(lines),
      delivery_type: checkout.delivery,
      id_address: courier ? checkout.address : '',
      shipping: courier ? String(shipping() ?? 0) : '0',
      zone: courier ? zoneName() : '',
      lines: lines.map((l) => ({ id: l.id, quantity: l.quantity })),
    };
    // No answer, or a broken one: the order may exist; the same key makes a retry find it.
    const answer = await writeCall('ordini', webserviceAddress(ORDER_CALL, params), TEXT_NO_ANSWER);
    // Neither the cart nor the key has been touched at this point, as only placed() clears them.
    // The customer can confirm again with the same content and the same key.
    if (!answer) return;
    const order = answer?.['status'] === 'Success' ? orderOf(answer['apps_orders']) : undefined;
    if (!order) {
      const message = text(answer?.['message']);
      zeltoAlert(TEXT_REFUSED[message] ?? TEXT_REFUSED['invalid_order'] ?? '');
      if (message === 'not_logged') page_load_login();
      return;
    }
    placed(order);
  } finally {
    checkout.sending = false;
    drawCheckoutState();
  }
}

/**
 * Runs only for a confirmed order. It empties the cart, drops the key and puts the order at the
 * head of the kept list, so the orders page can draw it before its own fetch has answered.
 */
function placed(order: Order): void {
  const { persistent, session } = runtimeBridge();
  cartClear();
  // With the key left in place, a later order of the same products would carry it again and count
  // as a repeat of this one.
  persistent.remove(CHECKOUT_KEY);
  session.remove(SHIPPING_COST_KEY);
  const before = kept() ?? [];
  // The filter matters after a retry: the order may already be in the kept list, and without it
  // the same number would appear twice.
  keep([order, ...before.filter((o) => o.id !== order.id)]);
  runtimeScreen()
    .toast({ text: zeltoEscape(`Ordine n. ${order.id} ricevuto.`), closeTimeout: 3000 })
    .open();
  // Set before the page load is requested, because create() reads it when the orders page opens
  // and shows this order in detail.
  view.next = order.id;
  void cartPageOf('ordini').then((id) => {
    if (id) page_load(id);
  });
}

export const ordiniWidget = defineWidget({
  kind: 'ordini',
  create(_arg, done, page) {
    // Takes next over and clears it, so the detail opens once. A later visit finds null and starts
    // from the list.
    view.showing = view.next;
    view.next = null;
    // done is called whether the drawing succeeded or failed, so the page load is not left waiting
    // on an error.
    void showOrders(page).finally(done);
  },
  actions: {
    /** Fetches again; an order shown in detail stays shown, with its new state. */
    ordini_update() {
      void showOrders(ordersPage());
    },
    ordini_detail(id: unknown) {
      // Converted because draw compares with === against numeric ids; the string "12" would match
      // no order and the list would be drawn.
      view.showing = Number(id);
      draw(ordersPage(), kept() ?? [], '');
    },
    ordini_cancel(id: unknown) {
      const n = Number(id);
      if (!Number.isInteger(n)) return;
      zeltoConfirm(TEXT_CANCEL_QUESTION, () => void cancelOrder(n));
    },
    ordini_list() {
      view.showing = null;
      draw(ordersPage(), kept() ?? [], '');
    },
    /** After login (first argument: how many), the list is fetched and kept for the page. */
    ordini_get_customer_orders(...args: unknown[]) {
      // The callback is looked for at any position, so the action works with or without a count
      // before it. It is called after a failed fetch too.
      const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
      const limit = typeof args[0] === 'number' ? args[0] : 10;
      void fetchOrders(limit).finally(() => done?.());
    },
    ordini_checkout() {
      void openCheckout();
    },
    ordini_checkout_confirm() {
      void confirmOrder();
    },
    ordini_checkout_close() {
      // Makes the completion of a running check outdated, so it cannot change the checkout state
      // once the cart is back.
      checkout.round += 1;
      cartRedraw();
    },
    /** The delivery check stored a new shipping cost: the courier order may go. */
    ordini_checkout_summary() {
      // All three conditions count: a cost that arrives after a switch to pick-up, or after a
      // refusal, must not make the order ready. The redraw below happens in any case, so the
      // totals follow.
      if (checkout.delivery === COURIER_DELIVERY && checkout.check === 'checking' && shipping() !== undefined)
        checkout.check = 'ready';
      drawCheckoutState();
    },
  },
});
