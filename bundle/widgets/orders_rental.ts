/**
 * @module bundle/widgets/orders_rental
 * The customer's rental orders with a live countdown on each rental: the time to its start, then the
 * time left, then "Concluso". Each countdown shown has its own one-second timer, stopped when the
 * page changes (the list's by `time_left_stop`, the detail's by `time_left_detail_stop`) and by its
 * own tick once its element has left the page shown. `orders_rental_update` (the title bar, the push
 * action "rental") asks the services again; the last list is kept for offline, with a notice.
 */
import { logFailure, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import {
  currentWidgetPage,
  defineWidget,
  page_load_login,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { checkConnection, contentGet } from '../../runtime/platform/index.ts';
import { addStyle, zeltoAlert, zeltoConfirm } from '../../runtime/ui/index.ts';
import { cartMoney } from './cart.ts';
import {
  keepRentalOrders,
  keptRentalOrders,
  type RentalOrder,
  type RentalOrderLine,
  rentalDate,
  rentalDuration,
  rentalOrderOf,
  rentalPeriod,
} from './rental_cart.ts';

export const RENTAL_ORDERS_CALL = 'get_rental_orders';
export const TEXT_OFFLINE = 'Sei offline: ecco i tuoi noleggi all`ultimo aggiornamento.';
export const TEXT_STALE = 'Il servizio non risponde: ecco i tuoi noleggi all`ultimo aggiornamento.';
/**
 * Inserted into the page as markup, so its <br> breaks the line. The two stale-list notices and
 * TEXT_EMPTY pass through zeltoEscape instead, so a tag added to them would not work the same way.
 */
export const TEXT_UNAVAILABLE =
  'I tuoi noleggi non possono essere caricati ora.<br>Controlla la connessione e riprova.';
export const TEXT_EMPTY = 'Non hai ancora noleggi.';
export const TICK_MS = 1000;
export const RENTAL_CANCEL_CALL = 'set_rental_cancel';
export const TEXT_NOT_CANCELLABLE =
  'Questo noleggio non può più essere annullato: è già iniziato o è stato annullato.';
export const TEXT_CANCEL_NO_ANSWER =
  'ATTENZIONE!<br>Annullamento non confermato: il servizio non ha risposto.<br>Riprova.';

type Countdown = 'list' | 'detail';

/**
 * Module state that draw reads on every redraw: refresh and create fill it, and the actions change
 * only `showing`. In `orders`, null means there is neither an answer nor a kept list, while an
 * empty array is a real answer with no rentals; draw shows a different page for each.
 */
const view: {
  orders: RentalOrder[] | null;
  notice: string;
  /** The order shown alone, or null for the list. */
  showing: number | null;
} = { orders: null, notice: '', showing: null };

/** The running countdown timers, by the view they belong to. */
const timers: Record<Countdown, Set<ReturnType<typeof setInterval>>> = { list: new Set(), detail: new Set() };

/** How many countdown timers run (for the page leave's checks). */
export function runningCountdowns(): number {
  return timers.list.size + timers.detail.size;
}

const STYLE = `
.zeltora-rental-order { margin: 12px 16px; border-radius: 14px; background: var(--f7-card-bg-color, #fff); box-shadow: 0 1px 4px rgba(0,0,0,.16); overflow: hidden; color: inherit; display: block; }
.zeltora-rental-order-head { display: flex; justify-content: space-between; align-items: center; padding: 10px 12px; border-bottom: 1px solid rgba(0,0,0,.08); }
.zeltora-rental-order-line { padding: 10px 12px; border-bottom: 1px solid rgba(0,0,0,.05); }
.zeltora-rental-order-line:last-child { border-bottom: 0; }
.zeltora-rental-order-period { font-size: 13px; color: #666; margin-top: 2px; }
.zeltora-rental-countdown { display: inline-block; margin-top: 6px; padding: 3px 10px; border-radius: 12px; font-size: 14px; font-variant-numeric: tabular-nums; background: #eee; }
.zeltora-rental-countdown.running { background: var(--zeltora-primary-color); color: var(--zeltora-on-primary-color, #fff); }
.zeltora-rental-countdown.upcoming { background: #fff4d6; }
.zeltora-rental-detail-countdown { font-size: 20px; }
.zeltora-rental-order-total { padding: 10px 12px; display: flex; justify-content: space-between; font-weight: 600; }
.zeltora-rental-cancel { color: #a33 !important; border: 1px solid #a33; }
.zeltora-rental-orders-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
`;

/**
 * Asked again after each wait and on each tick, and compared by identity with the page the work
 * began on, so a late answer or timer does not touch a page that is no longer shown.
 */
function ordersPage(): HTMLElement | null {
  return currentWidgetPage('orders_rental');
}

// ---- countdowns ----

const pad = (n: number) => String(n).padStart(2, '0');

/** "1 g 02:03:04" or "02:03:04". */
export function clockText(ms: number): string {
  // Whole seconds, rounded down and never below zero. 93,784,000 ms gives 93,784 s: one day, with
  // 7,384 s left over, which reads "1 g 02:03:04". Under a day the day part is left out.
  const s = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(s / 86_400);
  const hms = `${pad(Math.floor((s % 86_400) / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
  return days > 0 ? `${days} g ${hms}` : hms;
}

export type Phase = 'upcoming' | 'running' | 'ended';

/** Where a rental stands at `now`, and its countdown text. */
export function countdownOf(
  line: Pick<RentalOrderLine, 'start' | 'end'>,
  now: number,
): { phase: Phase; text: string } {
  const start = rentalDate(line.start)?.getTime();
  const end = rentalDate(line.end)?.getTime();
  // A date that cannot be read counts as ended with no text, so the line gets no timer and does
  // not keep its order among the current ones.
  if (start === undefined || end === undefined) return { phase: 'ended', text: '' };
  // The start belongs to the rental and the end does not: at exactly `start` the phase is running,
  // at exactly `end` it is ended. As clockText rounds down, the last 500 ms still read "00:00:00"
  // before "Concluso" appears.
  if (now < start) return { phase: 'upcoming', text: `Inizia tra ${clockText(start - now)}` };
  if (now < end) return { phase: 'running', text: `Tempo rimasto ${clockText(end - now)}` };
  return { phase: 'ended', text: 'Concluso' };
}

function stop(which: Countdown): void {
  // Both steps matter: clearing the intervals ends the ticks, and emptying the set keeps
  // runningCountdowns from counting timers that no longer run.
  for (const timer of timers[which]) clearInterval(timer);
  timers[which].clear();
}

function drawCountdown(el: HTMLElement, line: Pick<RentalOrderLine, 'start' | 'end'>): Phase {
  const { phase, text } = countdownOf(line, Date.now());
  el.textContent = text;
  // All three phase classes go first, because a tick can move the element from upcoming to running
  // and the old colour would otherwise stay beside the new one.
  el.classList.remove('upcoming', 'running', 'ended');
  el.classList.add(phase);
  return phase;
}

/** One timer per countdown shown; it ends itself when the rental ended or its element left the page shown. */
function startCountdowns(page: HTMLElement, which: Countdown): void {
  // Stopping this kind first makes the call repeatable: a second call on the same page replaces
  // the timers instead of giving an element two of them.
  stop(which);
  for (const el of page.querySelectorAll<HTMLElement>(
    `.zeltora-rental-countdown[data-countdown="${which}"]`,
  )) {
    // The dates come from the attributes lineMarkup wrote, so the timers can be started again from
    // the page alone, as orders_rental_timer_reset does, without the order list.
    const line = { start: el.dataset['start'] ?? '', end: el.dataset['end'] ?? '' };
    // Drawn at once because the markup leaves the element empty, and the first tick comes only
    // after TICK_MS. A rental already ended shows its final text and needs no timer.
    if (drawCountdown(el, line) === 'ended') continue;
    const timer = setInterval(() => {
      // The checks run left to right, so the element is drawn only while it is still in the page
      // shown. The tick that finds the rental ended has already written "Concluso" when it clears
      // its own timer.
      if (!el.isConnected || ordersPage() !== page || drawCountdown(el, line) === 'ended') {
        clearInterval(timer);
        timers[which].delete(timer);
      }
    }, TICK_MS);
    timers[which].add(timer);
  }
}

// ---- the list ----

const STATES: Readonly<Record<string, string>> = { confermato: 'Confermato', annullato: 'Annullato' };

/**
 * One phase for the whole order: a running line wins over an upcoming one, and that over an ended
 * one. Lines that are ended and running give running; an order with no lines counts as ended.
 * Passing `now` lets a caller judge many orders at the same instant.
 */
function orderPhase(order: RentalOrder, now = Date.now()): Phase {
  const phases = order.lines.map((l) => countdownOf(l, now).phase);
  if (phases.includes('running')) return 'running';
  if (phases.includes('upcoming')) return 'upcoming';
  return 'ended';
}

/**
 * The countdown element is left empty for drawCountdown to fill. When `active` is false it is not
 * written at all, so a cancelled order never gets a timer, whatever its dates.
 */
function lineMarkup(line: RentalOrderLine, which: Countdown, active: boolean): string {
  return (
    '<div class="zeltora-rental-order-line">' +
    `<div class="zeltora-product-title">${zeltoEscape(line.title)}</div>` +
    `<div class="zeltora-rental-order-period">${zeltoEscape(rentalPeriod(line.start, line.hours))} · ${zeltoEscape(rentalDuration(line.hours))} · ${zeltoEscape(cartMoney(line.amount))}</div>` +
    (active
      ? `<span class="zeltora-rental-countdown${which === 'detail' ? ' zeltora-rental-detail-countdown' : ''}" role="timer" data-countdown="${which}" data-start="${zeltoEscape(line.start)}" data-end="${zeltoEscape(line.end)}"></span>`
      : '') +
    '</div>'
  );
}

function orderMarkup(order: RentalOrder, which: Countdown): string {
  const active = order.state === 'confermato';
  const head =
    `<div class="zeltora-rental-order-head"><strong>Noleggio n. ${order.id}</strong>` +
    `<span class="zeltora-rental-order-state">${zeltoEscape(STATES[order.state] ?? order.state)}</span></div>`;
  const body =
    order.lines.map((l) => lineMarkup(l, which, active)).join('') +
    `<div class="zeltora-rental-order-total"><span>Totale</span><span>${zeltoEscape(cartMoney(order.total))}</span></div>`;
  // In the list the whole card is the button that opens the detail; in the detail the same content
  // is a plain block, so tapping it does nothing.
  return which === 'list'
    ? `<a class="zeltora-rental-order" role="button" data-order="${order.id}" data-zeltora-action="orders_rental_detail" data-zeltora-arg="${order.id}">${head}${body}</a>`
    : `<div class="zeltora-rental-order" data-order="${order.id}">${head}${body}</div>`;
}

function draw(page: HTMLElement | null): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  // Both kinds stop before anything is replaced, since the new markup drops the elements their
  // timers write to. The branches that return early therefore leave no countdown running.
  stop('list');
  stop('detail');
  // Checked before the orders are read, so a list still held in `view` is not drawn once the
  // customer has logged out.
  if (!zeltoApp.customer_logged) {
    host.innerHTML =
      '<div class="zeltora-empty zeltora-rental-orders-login"><p>Accedi per vedere i tuoi noleggi.</p>' +
      '<p><a class="button button-fill button-round" role="button" data-zeltora-action="page_load_login">Accedi</a></p></div>';
    return;
  }
  const notice = view.notice
    ? `<div class="zeltora-rental-orders-notice" role="status">${zeltoEscape(view.notice)}</div>`
    : '';
  const orders = view.orders;
  if (orders === null) {
    host.innerHTML =
      `<div class="zeltora-empty zeltora-rental-orders-unavailable">${zeltoIcon('info', 48)}<p>${TEXT_UNAVAILABLE}</p>` +
      '<p><a class="button button-fill button-round" role="button" data-zeltora-action="orders_rental_update">Riprova</a></p></div>';
    return;
  }
  // An id that is not in the list, for example after a refresh that no longer contains it, finds
  // nothing, and the page falls through to the list.
  const shown = view.showing === null ? undefined : orders.find((o) => o.id === view.showing);
  if (shown) {
    // The cancel button depends on the order's phase at the moment of drawing. The services still
    // decide, and cancelOrder reports their refusal.
    host.innerHTML =
      notice +
      orderMarkup(shown, 'detail') +
      (shown.state === 'confermato' && orderPhase(shown) === 'upcoming'
        ? `<div class="block"><a class="button button-round zeltora-rental-cancel" role="button" data-zeltora-action="orders_rental_cancel" data-zeltora-arg="${shown.id}">Annulla il noleggio</a></div>`
        : '') +
      `<div class="block"><a class="link zeltora-rental-orders-back" role="button" data-zeltora-action="orders_rental_list">${zeltoIcon('back', 16)} Tutti i noleggi</a></div>`;
    // Must follow the markup, because startCountdowns looks for the elements just written.
    startCountdowns(page, 'detail');
    return;
  }
  if (orders.length === 0) {
    host.innerHTML = `${notice}<div class="zeltora-empty zeltora-rental-orders-empty"><p>${zeltoEscape(TEXT_EMPTY)}</p></div>`;
    return;
  }
  const now = Date.now();
  // The two lists share out every order once: what is not confirmed or has ended goes to `past`,
  // so a cancelled rental of next week stands under "Conclusi". `filter` makes new arrays, so the
  // sort below leaves the order of `view.orders` as it was.
  const current = orders.filter((o) => o.state === 'confermato' && orderPhase(o, now) !== 'ended');
  const past = orders.filter((o) => !current.includes(o));
  // Current rentals soonest first; the ended ones latest first, as the services list them.
  current.sort((a, b) => (a.lines[0]?.start ?? '').localeCompare(b.lines[0]?.start ?? ''));
  host.innerHTML =
    notice +
    (current.length
      ? `<div class="block-title">In corso e in arrivo</div>${current.map((o) => orderMarkup(o, 'list')).join('')}`
      : '') +
    (past.length
      ? `<div class="block-title">Conclusi</div>${past.map((o) => orderMarkup(o, 'list')).join('')}`
      : '');
  startCountdowns(page, 'list');
}

type Fetched = { orders: RentalOrder[] } | 'offline' | 'failed';

async function fetchOrders(): Promise<Fetched> {
  if (!zeltoApp.customer_logged) return 'failed';
  try {
    if (!(await checkConnection())) return 'offline';
    const answer = JSON.parse(
      await contentGet(RENTAL_ORDERS_CALL, {
        token_key: zeltoApp.token,
        token_user: zeltoApp.customer_token_user,
      }),
    ) as { rental_orders?: unknown; message?: unknown };
    // An answer without the list is a refusal. Only an expired login opens the login page; in each
    // case the caller gets 'failed' and falls back to the kept list.
    if (!Array.isArray(answer.rental_orders)) {
      if (answer.message === 'not_logged') page_load_login();
      return 'failed';
    }
    // Entries that rentalOrderOf cannot read are dropped one by one, so a single bad order does
    // not hide the others. The list is kept only here, after a good answer, so a failure does not
    // overwrite the earlier one.
    const orders = answer.rental_orders.map(rentalOrderOf).filter((o): o is RentalOrder => o !== undefined);
    keepRentalOrders(orders);
    return { orders };
  } catch (error) {
    logFailure('orders_rental', error);
    return 'failed';
  }
}

async function refresh(page: HTMLElement | null): Promise<void> {
  const got = await fetchOrders();
  if (typeof got === 'object') {
    view.orders = got.orders;
    view.notice = '';
  } else {
    // Without an answer the kept list takes over and the notice tells why it may be old. With
    // nothing kept, `orders` becomes null and the notice stays empty, because the unavailable page
    // already explains itself.
    view.orders = keptRentalOrders() ?? null;
    view.notice = view.orders ? (got === 'offline' ? TEXT_OFFLINE : TEXT_STALE) : '';
  }
  // The page may have been left while the answer came.
  if (page && ordersPage() === page) draw(page);
}

async function cancelOrder(id: number): Promise<void> {
  // Offline nothing is sent: the connection notice.
  if (!(await checkConnection('avvisa'))) return;
  try {
    const answer = JSON.parse(
      await contentGet(RENTAL_CANCEL_CALL, {
        token_key: zeltoApp.token,
        token_user: zeltoApp.customer_token_user,
        id_order: id,
      }),
    ) as { status?: unknown; message?: unknown };
    if (answer.status === 'Success')
      runtimeScreen()
        .toast({ text: zeltoEscape(`Noleggio n. ${id} annullato.`), closeTimeout: 2500 })
        .open();
    else if (answer.message === 'not_logged') page_load_login();
    else zeltoAlert(TEXT_NOT_CANCELLABLE);
  } catch (error) {
    logFailure('orders_rental', error);
    zeltoAlert(TEXT_CANCEL_NO_ANSWER);
  }
  // Runs after success, refusal and error alike. When only the answer was lost, this shows whether
  // the cancellation arrived. The page is looked up now, since the customer may have left it
  // during the call.
  await refresh(ordersPage());
}

export const ordersRentalWidget = defineWidget({
  kind: 'orders_rental',
  preCreate(markup, next) {
    next(markup.split('{@page_tabs}').join(''));
  },
  create(_arg, done, page) {
    addStyle('orders_rental', STYLE);
    // Each opening of the page starts at the list, even if a single order was shown when it was
    // left.
    view.showing = null;
    const kept = keptRentalOrders();
    if (kept && page) {
      // What is kept shows at once; the services' answer replaces it.
      view.orders = kept;
      view.notice = '';
      draw(page);
    } else {
      const host = page?.querySelector<HTMLElement>('.zeltora-widget');
      if (host) host.innerHTML = '<div class="zeltora-empty"><p>Carico i tuoi noleggi…</p></div>';
    }
    // `done` is called once the refresh has settled, whether it succeeded or not.
    void refresh(page).finally(done);
  },
  onPageLeave(countdown) {
    stop(countdown);
  },
  actions: {
    /** The title bar's refresh and the push action: ask the services again (kept for the page when not shown). */
    orders_rental_update() {
      void refresh(ordersPage());
    },
    orders_rental_detail(id: unknown) {
      // The argument comes from a data attribute, so it is made a number to match `o.id` in draw's
      // strict comparison. Nothing is fetched: the detail is drawn from the list already held.
      view.showing = Number(id);
      draw(ordersPage());
    },
    orders_rental_cancel(id: unknown) {
      const order = Number(id);
      // Rejects NaN, fractions, zero and negatives before the customer is asked anything.
      if (!Number.isInteger(order) || order <= 0) return;
      zeltoConfirm(`Vuoi annullare il noleggio n. ${order}?`, () => void cancelOrder(order));
    },
    orders_rental_list() {
      view.showing = null;
      draw(ordersPage());
    },
    /**
     * At back: every countdown stops; when the back only closed something over the page, the
     * rental page is still the one shown and its countdowns start again.
     */
    orders_rental_timer_reset() {
      stop('list');
      stop('detail');
      const page = ordersPage();
      if (!page) return;
      // The check waits until the current call has finished, so that it sees which page the back
      // left in front. If that is another page, nothing starts again.
      setTimeout(() => {
        if (ordersPage() !== page) return;
        // Both kinds are tried because draw writes only one of them; the call for the other finds
        // no elements and starts nothing.
        startCountdowns(page, 'list');
        startCountdowns(page, 'detail');
      }, 0);
    },
  },
});
