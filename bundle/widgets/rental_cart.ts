/**
 * @module bundle/widgets/rental_cart
 * The rental cart: items each with a start and a number of hours, kept in the persistent store, the
 * cart page with the period and price of each, emptying, the cart badge of the rental catalogue, and
 * the floating button that places the rental order. One idempotency key per checkout (kept across
 * retries and restarts until the order is confirmed), so a double tap or a retry after a lost answer
 * makes one order. The services check availability: an item another customer took for that time is
 * marked in the cart and the customer told. Offline nothing is sent; any failure keeps the cart.
 */
import { keepCustomerOrders, keptCustomerOrders } from '../../runtime/account/index.ts';
import { runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import {
  currentWidgetPage,
  defineWidget,
  page_load,
  page_load_login,
  setFloatingButton,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { checkConnection, webserviceAddress, keptCallKey, newCallKey } from '../../runtime/platform/index.ts';
import { addStyle, zeltoAlert, zeltoConfirm } from '../../runtime/ui/index.ts';
import { cartMoney, cartPageOf, storedCartLines, writeCall } from './cart.ts';

/** Persistent: the rental cart's lines (JSON). */
export const RENTAL_CART_KEY = 'zeltora_rental_cart';
/** Persistent: the checkout's idempotency key and the cart content it was made for. */
export const RENTAL_CHECKOUT_KEY = 'rental_checkout_key';
/** Persistent: the last rental order list, with the customer it belongs to. */
export const RENTAL_ORDERS_KEY = 'rental_last_orders';
export const RENTAL_ORDER_CALL = 'set_rental_order';
export const MAX_LINES = 10;

export const TEXT_EMPTY_QUESTION = 'Vuoi svuotare il carrello del noleggio?';
export const TEXT_LOGIN_FIRST = 'Accedi per confermare il noleggio.';
export const TEXT_NO_ANSWER =
  'ATTENZIONE!<br>Noleggio non confermato: il servizio non ha risposto.<br>Il carrello è stato conservato: riprova.';
export const TEXT_EXPIRED = 'l`orario scelto è già passato.<br>Rimuovilo e scegli un altro orario.';
export const TEXT_TOO_MANY = `Il carrello del noleggio tiene al massimo ${MAX_LINES} noleggi.`;
export const TEXT_REFUSED: Readonly<Record<string, string>> = {
  not_logged: 'Sessione scaduta: accedi di nuovo per confermare il noleggio.',
  invalid_rental:
    'Un periodo del carrello non è più prenotabile (già iniziato o troppo lontano).<br>Cambialo e riprova.',
};

export interface RentalLine {
  /** This line's own id in the cart. */
  line: string;
  /** The item's id at the services. */
  id: string;
  title: string;
  picture: string;
  /** Local "YYYY-MM-DD HH:MM". */
  start: string;
  hours: number;
  /** The price the catalogue showed; the services price the order themselves. */
  amount: number;
}

export interface RentalOrderLine {
  id_item: number;
  title: string;
  start: string;
  end: string;
  hours: number;
  amount: number;
}

export interface RentalOrder {
  id: number;
  state: string;
  total: number;
  created_at: string;
  lines: RentalOrderLine[];
}

const STYLE = `
.zeltora-rental-line.unavailable { background: #fdecea; }
.zeltora-rental-line-period { font-size: 13px; color: var(--f7-list-item-subtitle-text-color, #666); margin-top: 2px; }
.zeltora-rental-line-warning { font-size: 13px; color: #a33; margin-top: 4px; }
.zeltora-rental-remove { color: #a33 !important; }
`;

const amountOf = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// ---- times ----

const WEEKDAYS = ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'];
const MONTHS = ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of "YYYY-MM-DD HH:MM"; undefined for any other text. */
export function rentalDate(value: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(value);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi);
}

export function rentalTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "sab 27 dic" */
export function rentalDayLabel(d: Date): string {
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "2 ore", "1 giorno", "1 giorno e 3 ore". */
export function rentalDuration(hours: number): string {
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  const h = rest === 1 ? '1 ora' : `${rest} ore`;
  if (days === 0) return h;
  const d = days === 1 ? '1 giorno' : `${days} giorni`;
  return rest === 0 ? d : `${d} e ${h}`;
}

/** "sab 27 dic, 10:00 → 12:00" or, over days, "sab 27 dic 10:00 → dom 28 dic 10:00". */
export function rentalPeriod(start: string, hours: number): string {
  const from = rentalDate(start);
  if (!from) return start;
  const to = new Date(from);
  to.setHours(to.getHours() + hours);
  const time = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return to.toDateString() === from.toDateString()
    ? `${rentalDayLabel(from)}, ${time(from)} → ${time(to)}`
    : `${rentalDayLabel(from)} ${time(from)} → ${rentalDayLabel(to)} ${time(to)}`;
}

// ---- the cart's lines ----

function validLine(value: unknown): value is RentalLine {
  const l = value as Partial<RentalLine> | null;
  return (
    l !== null &&
    typeof l === 'object' &&
    typeof l.line === 'string' &&
    typeof l.id === 'string' &&
    typeof l.title === 'string' &&
    typeof l.start === 'string' &&
    rentalDate(l.start) !== undefined &&
    Number.isInteger(l.hours) &&
    (l.hours ?? 0) > 0 &&
    typeof l.amount === 'number'
  );
}

/** The cart's lines; a damaged record counts as an empty cart. */
export function rentalCartLines(): RentalLine[] {
  return storedCartLines(RENTAL_CART_KEY, validLine, 'rental_cart');
}

function save(lines: readonly RentalLine[]): void {
  runtimeBridge().persistent.set(RENTAL_CART_KEY, JSON.stringify(lines));
  rentalCartBadge();
}

/** Adds a rental; false when the cart is full. */
export function rentalCartAdd(line: Omit<RentalLine, 'line'>): boolean {
  const lines = rentalCartLines();
  if (lines.length >= MAX_LINES) return false;
  lines.push({ ...line, line: newCallKey().slice(0, 12) });
  save(lines);
  return true;
}

export function rentalCartClear(): void {
  save([]);
}

/** The badge of the rental cart buttons on the page shown: the number of rentals, hidden at 0. */
export function rentalCartBadge(): void {
  let page: HTMLElement | null = null;
  try {
    page = runtimeScreen().currentPage();
  } catch {
    return;
  }
  const count = rentalCartLines().length;
  for (const badge of page?.querySelectorAll<HTMLElement>(
    '[data-zeltora-action="rental_cart_open"] .cart_badge',
  ) ?? []) {
    badge.textContent = String(count);
    badge.hidden = count === 0;
  }
}

// ---- the kept order list (the orders page shows it offline) ----

export function rentalOrderOf(value: unknown): RentalOrder | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  const id = Number(r['id']);
  if (!Number.isInteger(id) || id <= 0) return undefined;
  const lines = Array.isArray(r['lines']) ? (r['lines'] as Record<string, unknown>[]) : [];
  return {
    id,
    state: textOf(r['state']),
    total: amountOf(r['total']),
    created_at: textOf(r['created_at']),
    lines: lines
      .filter((l) => l && typeof l === 'object')
      .map((l) => ({
        id_item: Number(l['id_item']) || 0,
        title: textOf(l['title']),
        start: textOf(l['start']),
        end: textOf(l['end']),
        hours: Number(l['hours']) || 0,
        amount: amountOf(l['amount']),
      })),
  };
}

export const keptRentalOrders = (): RentalOrder[] | undefined =>
  keptCustomerOrders(RENTAL_ORDERS_KEY, rentalOrderOf, 'rental_cart');

export const keepRentalOrders = (orders: readonly RentalOrder[]): void =>
  keepCustomerOrders(RENTAL_ORDERS_KEY, orders);

// ---- the page ----

/** Lines the services refused: their cart ids. */
const unavailable = new Set<string>();
let sending = false;

function cartPage(): HTMLElement | null {
  return currentWidgetPage('rental_cart');
}

function pictureStyle(address: string): string {
  return address ? ` style="background-image: url(&quot;${zeltoEscape(encodeURI(address))}&quot;)"` : '';
}

/** The services take a start up to half an hour late; a line kept longer than that cannot be ordered. */
const LATE_START_MS = 30 * 60 * 1000;

/** Whether a line's start has passed beyond what the services still take. */
export function rentalLineExpired(l: Pick<RentalLine, 'start'>, now = Date.now()): boolean {
  const start = rentalDate(l.start)?.getTime();
  return start === undefined || start < now - LATE_START_MS;
}

function lineMarkup(l: RentalLine): string {
  const refused = unavailable.has(l.line);
  const expired = rentalLineExpired(l);
  const warning = expired
    ? 'Questo orario è già passato: rimuovilo e scegli un altro orario.'
    : refused
      ? 'Non più disponibile in questo periodo: rimuovilo e scegli un altro orario.'
      : '';
  return (
    `<div class="zeltora-cart-line zeltora-rental-line${refused || expired ? ' unavailable' : ''}" data-line="${zeltoEscape(l.line)}">` +
    `<div class="zeltora-cart-picture"${pictureStyle(l.picture)}></div>` +
    '<div class="zeltora-cart-main">' +
    `<div class="zeltora-product-title">${zeltoEscape(l.title)}</div>` +
    `<div class="zeltora-rental-line-period">${zeltoEscape(rentalPeriod(l.start, l.hours))} · ${zeltoEscape(rentalDuration(l.hours))}</div>` +
    `<div class="zeltora-price">${zeltoEscape(cartMoney(l.amount))}</div>` +
    (warning ? `<div class="zeltora-rental-line-warning">${warning}</div>` : '') +
    '</div>' +
    `<a class="link icon-only zeltora-rental-remove" role="button" aria-label="Rimuovi" data-zeltora-action="rental_cart_remove" data-zeltora-arg="${zeltoEscape(l.line)}">${zeltoIcon('trash', 22)}</a>` +
    '</div>'
  );
}

function summaryText(lines: readonly RentalLine[]): string {
  const total = lines.reduce((sum, l) => sum + l.amount, 0);
  return `${lines.length} ${lines.length === 1 ? 'noleggio' : 'noleggi'} · ${cartMoney(total)}`;
}

async function render(page: HTMLElement | null): Promise<void> {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  const lines = rentalCartLines();
  for (const id of [...unavailable]) if (!lines.some((l) => l.line === id)) unavailable.delete(id);
  const summary = page.querySelector<HTMLElement>('.zeltora-rental-cart-summary');
  if (summary) summary.textContent = summaryText(lines);
  if (lines.length === 0) {
    const catalogue = await cartPageOf('noleggio');
    const link = catalogue
      ? `<p><a class="button button-fill button-round" role="button" data-zeltora-page="${zeltoEscape(catalogue)}" data-zeltora-force="forza" data-zeltora-query="noleggio">Scegli cosa noleggiare</a></p>`
      : '';
    host.innerHTML =
      `<div class="zeltora-empty zeltora-rental-cart-empty">${zeltoIcon('cart', 56)}` +
      `<p>Il carrello del noleggio è vuoto.</p>${link}</div>`;
  } else {
    const total = lines.reduce((sum, l) => sum + l.amount, 0);
    host.innerHTML =
      `<div class="zeltora-cart-lines">${lines.map(lineMarkup).join('')}</div>` +
      `<div class="zeltora-cart-totals"><div class="zeltora-cart-total"><span>Totale</span><span>${zeltoEscape(cartMoney(total))}</span></div></div>`;
  }
  floatingNext(page);
}

/** The floating button that confirms the rentals; hidden for an empty cart. */
function floatingNext(page: HTMLElement | null): void {
  setFloatingButton(
    page,
    rentalCartLines().length === 0
      ? ''
      : `<a class="floating-button zeltora-rental-cart-next${sending ? ' disabled' : ''}" role="button" data-zeltora-action="rental_cart_checkout">` +
          `Conferma il noleggio ${zeltoIcon('forward', 20)}</a>`,
  );
}

function refresh(): void {
  void render(cartPage());
}

/** The same cart content keeps its key; another content gets a new one. */
function orderKey(lines: readonly RentalLine[]): string {
  const print = JSON.stringify(lines.map((l) => [l.id, l.start, l.hours]));
  return keptCallKey(RENTAL_CHECKOUT_KEY, print, 'rental_cart');
}

async function checkout(): Promise<void> {
  const lines = rentalCartLines();
  if (sending || lines.length === 0) return;
  // A rental whose start has passed is refused by the services: say which, before sending.
  const late = lines.find((l) => rentalLineExpired(l));
  if (late) {
    zeltoAlert(`${zeltoEscape(late.title)}: ${TEXT_EXPIRED}`);
    refresh();
    return;
  }
  if (!zeltoApp.customer_logged) {
    zeltoAlert(TEXT_LOGIN_FIRST);
    page_load_login();
    return;
  }
  sending = true;
  floatingNext(cartPage());
  try {
    // Offline, nothing is queued: the connection notice, and the cart stays as it is.
    if (!(await checkConnection('avvisa'))) return;
    const params = {
      token_key: zeltoApp.token,
      token_user: zeltoApp.customer_token_user,
      order_key: orderKey(lines),
      lines: lines.map((l) => ({ id_item: l.id, start: l.start, hours: l.hours })),
    };
    // No answer, or a broken one: the order may exist; the same key makes a retry find it.
    const answer = await writeCall(
      'rental_cart',
      webserviceAddress(RENTAL_ORDER_CALL, params),
      TEXT_NO_ANSWER,
    );
    if (!answer) return;
    const order = answer?.['status'] === 'Success' ? rentalOrderOf(answer['rental_orders']) : undefined;
    if (!order) {
      refused(lines, answer);
      return;
    }
    placed(order);
  } finally {
    sending = false;
    refresh();
  }
}

function refused(lines: readonly RentalLine[], answer: Record<string, unknown>): void {
  const message = textOf(answer?.['message']);
  if (message === 'not_available') {
    const line = lines.find(
      (l) => l.id === textOf(answer['id_item']) && (!answer['start'] || l.start === textOf(answer['start'])),
    );
    if (line) unavailable.add(line.line);
    zeltoAlert(
      `Spiacenti, ${zeltoEscape(line?.title ?? 'un articolo')} non è più disponibile ` +
        `${zeltoEscape(line ? rentalPeriod(line.start, line.hours) : 'nel periodo scelto')}: un altro cliente l\`ha appena noleggiato.` +
        '<br>Rimuovilo e scegli un altro orario.',
    );
    return;
  }
  zeltoAlert(TEXT_REFUSED[message] ?? TEXT_REFUSED['invalid_rental'] ?? '');
  if (message === 'not_logged') page_load_login();
}

function placed(order: RentalOrder): void {
  const persistent = runtimeBridge().persistent;
  rentalCartClear();
  unavailable.clear();
  persistent.remove(RENTAL_CHECKOUT_KEY);
  keepRentalOrders([order, ...(keptRentalOrders() ?? []).filter((o) => o.id !== order.id)]);
  runtimeScreen()
    .toast({ text: zeltoEscape(`Noleggio n. ${order.id} confermato.`), closeTimeout: 3000 })
    .open();
  void cartPageOf('orders_rental').then((id) => {
    if (id) page_load(id);
  });
}

export const rentalCartWidget = defineWidget({
  kind: 'rental_cart',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner"><div class="zeltora-shop-status">' +
      '<span>Il tuo noleggio</span>' +
      `<span class="zeltora-rental-cart-summary">${zeltoEscape(summaryText(rentalCartLines()))}</span>` +
      '</div></div></div>';
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    addStyle('rental_cart', STYLE);
    void render(page).finally(done);
  },
  actions: {
    rental_cart_empty() {
      if (rentalCartLines().length === 0) return;
      zeltoConfirm(TEXT_EMPTY_QUESTION, () => {
        rentalCartClear();
        refresh();
      });
    },
    rental_cart_remove(line: unknown) {
      save(rentalCartLines().filter((l) => l.line !== textOf(line)));
      refresh();
    },
    floating_buttons_rental_cart_next() {
      floatingNext(cartPage());
    },
    rental_cart_checkout() {
      void checkout();
    },
    /** Opens the rental cart page from anywhere. */
    rental_cart_open() {
      void cartPageOf('rental_cart').then((id) => {
        if (id) page_load(id);
      });
    },
  },
});
