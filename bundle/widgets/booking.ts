/**
 * @module bundle/widgets/booking
 * Table booking: the coming days with their free times from the services, the party size, the
 * booking made (one key per attempt, so a retry books once), the customer's bookings listed and
 * cancelled. A time another phone booked first is refused by the services; the customer is told
 * and sees the times again. The last days answer is kept, so the page shows it offline; bookings
 * and cancellations offline are refused with the connection notice.
 */
import { logFailure, runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import {
  currentWidgetPage,
  defineWidget,
  page_load_login,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { checkConnection, requestText, webserviceAddress, newCallKey } from '../../runtime/platform/index.ts';
import { addStyle, zeltoAlert, zeltoConfirm } from '../../runtime/ui/index.ts';

export const SLOTS_CALL = 'get_booking_slots';
export const BOOK_CALL = 'set_booking';
export const BOOKINGS_CALL = 'get_customer_bookings';
export const CANCEL_CALL = 'set_booking_cancel';
/**
 * Session key through which a day in YYYY-MM-DD form can be preselected; create reads it on each
 * opening.
 */
export const BOOKING_QUERY_KEY = 'booking_querystring';
/** Persistent: the last days answer. */
export const BOOKING_DAYS_KEY = 'booking_last_days';
/**
 * Upper end of the party size, applied by booking_party when the count changes.
 */
export const MAX_PARTY = 8;

export const TEXT_TAKEN =
  'Spiacenti, l`orario scelto è appena stato prenotato da un altro cliente.<br>Scegline un altro.';
export const TEXT_NO_ANSWER =
  'ATTENZIONE!<br>Prenotazione non confermata: il servizio non ha risposto.<br>Riprova.';
export const TEXT_OFFLINE_DAYS = 'Sei offline: gli orari sono quelli dell`ultimo aggiornamento.';
export const TEXT_CANCEL_QUESTION = 'Vuoi annullare la prenotazione?';
/**
 * Texts for the refusal codes found in the message of an answer. confirm falls back to
 * invalid_booking and cancelBooking to not_found for a code without an entry; slot_taken is absent
 * because confirm handles it apart.
 */
const REFUSED: Readonly<Record<string, string>> = {
  not_logged: 'Sessione scaduta: accedi di nuovo per prenotare.',
  invalid_booking: 'Questo orario non è prenotabile.',
  too_many_bookings: 'Hai già il numero massimo di prenotazioni attive: annullane una per prenotare ancora.',
  not_found: 'La prenotazione non è più attiva.',
};

export interface Day {
  day: string;
  slots: { time: string; free: boolean }[];
}

export interface Booking {
  id: number;
  day: string;
  time: string;
  party: number;
  state: string;
}

/**
 * One state for the whole module, which outlives the page. The loaders and actions change it and
 * render rebuilds the markup from it, so a change shows only after a render. create resets the
 * tab, the time and the attempt, while the party size and the chosen day carry over to the next
 * opening.
 */
const state: {
  tab: 'new' | 'mine';
  days: Day[];
  day: string;
  time: string;
  party: number;
  notice: string;
  /**
   * Null means not loaded or not available, an empty list means the customer has none; mineMarkup
   * shows a different text for each.
   */
  bookings: Booking[] | null;
  /**
   * True from the tap on confirm until its outcome is settled; it blocks a second sending and
   * greys out the button.
   */
  sending: boolean;
  /** The key of the attempt under way or last failed; a new choice makes a new one. */
  attempt: { key: string; print: string } | null;
} = {
  tab: 'new',
  days: [],
  day: '',
  time: '',
  party: 2,
  notice: '',
  bookings: null,
  sending: false,
  attempt: null,
};

const STYLE = `
.zeltora-booking-days { display: flex; gap: 8px; overflow-x: auto; padding: 12px 16px; }
.zeltora-booking-day { flex: 0 0 auto; text-align: center; padding: 8px 10px; border-radius: 10px; border: 1px solid #ddd; color: inherit; min-width: 52px; }
.zeltora-booking-day.selected, .zeltora-booking-time.selected { background: var(--f7-theme-color); color: #fff; border-color: transparent; }
.zeltora-booking-times { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 0 16px; }
.zeltora-booking-time { text-align: center; padding: 10px 0; border-radius: 10px; border: 1px solid #ddd; color: inherit; }
.zeltora-booking-time.taken { opacity: .45; text-decoration: line-through; }
.zeltora-booking-party { display: flex; align-items: center; justify-content: space-between; padding: 16px; }
.zeltora-booking-party strong { font-size: 20px; margin: 0 12px; }
.zeltora-booking-tabs { display: flex; gap: 8px; width: 100%; }
.zeltora-booking-tabs a { flex: 1; justify-content: center; white-space: nowrap; font-size: 14px; color: #fff; opacity: .7; padding: 6px 0; }
.zeltora-booking-tabs a.selected { opacity: 1; font-weight: 600; border-bottom: 2px solid #fff; }
.zeltora-booking-item { display: flex; justify-content: space-between; align-items: center; padding: 12px 16px; border-bottom: 1px solid #e5e5e5; }
.zeltora-booking-cancel { color: #a33 !important; border: 1px solid #a33; border-radius: 14px; padding: 4px 12px; flex: 0 0 auto; font-size: 14px; }
.zeltora-booking-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
`;

/**
 * Only null and undefined become empty; 0 and false keep their text, "0" and "false".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function bookingPage(): HTMLElement | null {
  return currentWidgetPage('booking');
}

/**
 * Reads both a fresh answer and the one kept in persistent storage, so nothing about its shape is
 * assumed. Entries that are not objects are dropped, and a day without a slots list stays with no
 * times, which newMarkup shows as closed. Only a literal true makes a time free: 1 or "true"
 * counts as taken, so doubtful data cannot be booked.
 */
export function daysOf(answer: unknown): Day[] {
  const list = (answer as { booking_days?: unknown } | null)?.booking_days;
  if (!Array.isArray(list)) return [];
  return list
    .filter((d) => d && typeof d === 'object')
    .map((d: Record<string, unknown>) => ({
      day: text(d['day']),
      slots: (Array.isArray(d['slots']) ? (d['slots'] as Record<string, unknown>[]) : []).map((s) => ({
        time: text(s?.['time']),
        free: s?.['free'] === true,
      })),
    }));
}

/**
 * An id or party that is not a number becomes 0. The results are therefore real numbers, which
 * mineMarkup puts into its markup without escaping.
 */
function bookingsOf(answer: unknown): Booking[] {
  const list = (answer as { apps_bookings?: unknown } | null)?.apps_bookings;
  if (!Array.isArray(list)) return [];
  return list
    .filter((b) => b && typeof b === 'object')
    .map((b: Record<string, unknown>) => ({
      id: Number(b['id']) || 0,
      day: text(b['day']),
      time: text(b['time']),
      party: Number(b['party']) || 0,
      state: text(b['state']),
    }));
}

/**
 * Adds the app token to the parameters of each call. A failed request or a body that is not JSON
 * throws to the caller, while valid JSON of another kind, such as null or a list, becomes an empty
 * object. Callers can then test fields directly, and their checks treat it as an answer without
 * the expected content.
 */
async function call(name: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const body = await requestText({ url: webserviceAddress(name, { token_key: zeltoApp.token, ...params }) });
  const value = JSON.parse(body) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const WEEKDAYS = ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'];
const MONTHS = ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'];

/** "sab 27 dic" for 2026-12-27. */
export function dayLabel(day: string): string {
  // A time without an offset is read as local, and midday keeps the calendar day. The bare date
  // would be read as midnight UTC, which shows as the day before in zones west of Greenwich.
  const d = new Date(`${day}T12:00:00`);
  // Text that gives no valid date is returned as it came, so an empty day yields an empty label
  // and not "undefined NaN undefined".
  if (Number.isNaN(d.getTime())) return day;
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/**
 * Fills the days from the services or, failing that, from the kept answer, and then brings the
 * chosen day and time into line with what was found. It does not draw: callers render afterwards.
 */
async function loadDays(): Promise<void> {
  const persistent = runtimeBridge().persistent;
  try {
    // Being offline is thrown so that it shares the fallback below with real failures; the catch
    // recognises the message and leaves it out of the log.
    if (!(await checkConnection())) throw new Error('offline');
    const answer = await call(SLOTS_CALL, { days: 7 });
    // This must come before the answer is stored, otherwise an error reply would overwrite the
    // last good days.
    if (!Array.isArray(answer['booking_days'])) throw new Error('no booking days in the answer');
    state.days = daysOf(answer);
    persistent.set(BOOKING_DAYS_KEY, JSON.stringify(answer));
    state.notice = '';
  } catch (error) {
    if (!(error instanceof Error && error.message === 'offline')) logFailure('booking', error);
    try {
      // With nothing kept, the text "null" is parsed and daysOf turns it into an empty list.
      // Damaged content throws instead and is logged by the inner catch.
      state.days = daysOf(JSON.parse(persistent.get(BOOKING_DAYS_KEY) ?? 'null'));
    } catch (damaged) {
      logFailure('booking', damaged);
      state.days = [];
    }
    // The notice goes with kept days only; with none to show, newMarkup's empty page with its
    // retry button does the job.
    state.notice = state.days.length ? TEXT_OFFLINE_DAYS : '';
  }
  const today = new Date().toISOString().slice(0, 10);
  const kept = state.days.filter((d) => d.day >= today);
  if (kept.length) state.days = kept;
  // The chosen day survives a reload as long as it is still listed. Otherwise the first day with a
  // free time is taken, then the first day at all, then an empty string. If the first day is full
  // and the second has a free 20:00, the second is selected.
  if (!state.days.some((d) => d.day === state.day)) {
    state.day = (state.days.find((d) => d.slots.some((s) => s.free)) ?? state.days[0])?.day ?? '';
  }
  // A time that has vanished or been taken since it was chosen is cleared, which disables the
  // confirm button until another is picked.
  const slot = state.days.find((d) => d.day === state.day)?.slots.find((s) => s.time === state.time);
  if (!slot?.free) state.time = '';
}

/**
 * Leaves null for a visitor, without a connection, after a failure and for an answer without the
 * list, so that an empty list is left only by an answer that carried one.
 */
async function loadBookings(): Promise<void> {
  if (!zeltoApp.customer_logged) {
    state.bookings = null;
    return;
  }
  try {
    if (!(await checkConnection())) {
      state.bookings = null;
      return;
    }
    const answer = await call(BOOKINGS_CALL, { token_user: zeltoApp.customer_token_user });
    state.bookings = Array.isArray(answer['apps_bookings']) ? bookingsOf(answer) : null;
  } catch (error) {
    logFailure('booking', error);
    state.bookings = null;
  }
}

function tabsMarkup(): string {
  const tab = (id: 'new' | 'mine', label: string) =>
    `<a class="link zeltora-booking-tab${state.tab === id ? ' selected' : ''}" role="tab" data-tab="${id}" data-zeltora-action="booking_tab" data-zeltora-arg="${id}">${label}</a>`;
  return `<div class="zeltora-booking-tabs">${tab('new', 'Prenota')}${tab('mine', 'Le mie prenotazioni')}</div>`;
}

/**
 * Days and times come straight from state, and text from the services is escaped before it enters
 * the markup or an attribute. A taken time is a span without an action, so tapping it does
 * nothing.
 */
function newMarkup(): string {
  const notice = state.notice
    ? `<div class="zeltora-booking-notice" role="status">${zeltoEscape(state.notice)}</div>`
    : '';
  if (state.days.length === 0)
    return (
      `${notice}<div class="zeltora-empty zeltora-booking-empty">${zeltoIcon('calendar', 48)}<p>Non ci sono orari prenotabili adesso.</p>` +
      '<p><a class="button button-fill button-round" role="button" data-zeltora-action="booking_update">Riprova</a></p></div>'
    );
  const days = state.days
    .map(
      (d) =>
        `<a class="zeltora-booking-day${d.day === state.day ? ' selected' : ''}" role="button" data-zeltora-action="booking_day" data-zeltora-arg="${zeltoEscape(d.day)}">${zeltoEscape(dayLabel(d.day))}</a>`,
    )
    .join('');
  const slots = state.days.find((d) => d.day === state.day)?.slots ?? [];
  const times = slots.length
    ? `<div class="zeltora-booking-times">${slots
        .map((s) =>
          s.free
            ? `<a class="zeltora-booking-time${s.time === state.time ? ' selected' : ''}" role="button" data-zeltora-action="booking_time" data-zeltora-arg="${zeltoEscape(s.time)}">${zeltoEscape(s.time)}</a>`
            : `<span class="zeltora-booking-time taken" aria-label="${zeltoEscape(`${s.time} occupato`)}">${zeltoEscape(s.time)}</span>`,
        )
        .join('')}</div>`
    : '<div class="block zeltora-booking-closed"><p>Chiuso: scegli un altro giorno.</p></div>';
  // The disabled class only reflects the state; confirm repeats the same two checks itself. A
  // visitor gets the login button in its place.
  const action = zeltoApp.customer_logged
    ? `<a class="button button-fill button-round zeltora-booking-confirm${state.time && !state.sending ? '' : ' disabled'}" role="button" data-zeltora-action="booking_confirm">Prenota</a>`
    : '<a class="button button-fill button-round zeltora-booking-login" role="button" data-zeltora-action="page_load_login">Accedi per prenotare</a>';
  return (
    `${notice}<div class="block-title">Giorno</div><div class="zeltora-booking-days">${days}</div>` +
    `<div class="block-title">Orario</div>${times}` +
    '<div class="zeltora-booking-party"><span>Persone</span><span>' +
    `<a class="zeltora-round-button zeltora-light" role="button" aria-label="Una persona in meno" data-zeltora-action="booking_party" data-zeltora-arg="-1">${zeltoIcon('remove', 18)}</a>` +
    `<strong class="zeltora-booking-party-count">${state.party}</strong>` +
    `<a class="zeltora-round-button" role="button" aria-label="Una persona in più" data-zeltora-action="booking_party" data-zeltora-arg="1">${zeltoIcon('add', 18)}</a>` +
    `</span></div><div class="block">${action}</div>`
  );
}

const STATES: Readonly<Record<string, string>> = { confermata: 'Confermata', annullata: 'Annullata' };

/**
 * The order of the checks matters: a visitor's bookings are null too, so login is tested first,
 * and null must be ruled out before the length is read. A state without a label is shown as
 * received, and only a "confermata" booking offers cancelling.
 */
function mineMarkup(): string {
  if (!zeltoApp.customer_logged)
    return '<div class="zeltora-empty"><p>Accedi per vedere le tue prenotazioni.</p><p><a class="button button-fill button-round" role="button" data-zeltora-action="page_load_login">Accedi</a></p></div>';
  if (state.bookings === null)
    return '<div class="zeltora-empty zeltora-bookings-unavailable"><p>Le tue prenotazioni non possono essere caricate ora: controlla la connessione.</p></div>';
  if (state.bookings.length === 0)
    return '<div class="zeltora-empty zeltora-bookings-empty"><p>Non hai prenotazioni.</p></div>';
  return state.bookings
    .map(
      (b) =>
        `<div class="zeltora-booking-item" data-booking="${b.id}"><div>` +
        `<div class="zeltora-booking-when"><strong>${zeltoEscape(dayLabel(b.day))} alle ${zeltoEscape(b.time)}</strong></div>` +
        `<div class="zeltora-booking-people">${b.party} ${b.party === 1 ? 'persona' : 'persone'} · <span class="zeltora-booking-state">${zeltoEscape(STATES[b.state] ?? b.state)}</span></div></div>` +
        (b.state === 'confermata'
          ? `<a class="link zeltora-booking-cancel" role="button" data-zeltora-action="booking_cancel" data-zeltora-arg="${b.id}">Annulla</a>`
          : '') +
        '</div>',
    )
    .join('');
}

/**
 * Looks the page up again on each call, because loading may end after the customer has moved on.
 * Without a host nothing is drawn and the new state simply waits for the next render. The tabs sit
 * in the sub navigation bar, outside the host, and are filled separately.
 */
function render(): void {
  const page = bookingPage();
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  const tabs = page?.querySelector<HTMLElement>('.zeltora-booking-tabs-holder');
  if (tabs) tabs.innerHTML = tabsMarkup();
  host.innerHTML = state.tab === 'new' ? newMarkup() : mineMarkup();
}

async function refresh(): Promise<void> {
  // The two loads write different fields of state, so they can run side by side; drawing after
  // both avoids a half-updated page.
  await Promise.all([loadDays(), loadBookings()]);
  render();
}

async function confirm(): Promise<void> {
  if (state.sending || !state.time) return;
  if (!zeltoApp.customer_logged) {
    page_load_login();
    return;
  }
  // Set before the first await, so a second tap during the connection check already stops at the
  // guard above. The outer finally clears it on each way out, early returns included.
  state.sending = true;
  render();
  const screen = runtimeScreen();
  try {
    if (!(await checkConnection('avvisa'))) return;
    // Built after the connection check and with no await before the call reads the same fields, so
    // the key belongs to exactly the choice that is sent.
    const print = `${state.day} ${state.time} ${state.party}`;
    // An unchanged choice keeps its key. If "2026-03-05 20:00 2" got no answer, a retry sends the
    // same key again, while going to 3 people changes the print and makes a new one.
    if (state.attempt?.print !== print) state.attempt = { key: newCallKey(), print };
    screen.showIndicator();
    let answer: Record<string, unknown>;
    try {
      answer = await call(BOOK_CALL, {
        token_user: zeltoApp.customer_token_user,
        day: state.day,
        time: state.time,
        party: state.party,
        booking_key: state.attempt.key,
      });
    } catch (error) {
      // The attempt is left in place here, unlike after a refusal: the booking may have been made
      // although the answer was lost, and the retry needs the same key to count as the same
      // booking.
      logFailure('booking', error);
      zeltoAlert(TEXT_NO_ANSWER);
      return;
    } finally {
      screen.hideIndicator();
    }
    if (answer['status'] !== 'Success') {
      const message = text(answer['message']);
      // A refusal is a definite answer, so the next try starts with a new key even for the same
      // choice.
      state.attempt = null;
      if (message === 'slot_taken') {
        zeltoAlert(TEXT_TAKEN);
        state.time = '';
        // Awaited so that the render in the outer finally already shows the times as they stand
        // now.
        await loadDays();
      } else {
        zeltoAlert(REFUSED[message] ?? REFUSED['invalid_booking'] ?? '');
        if (message === 'not_logged') page_load_login();
      }
      return;
    }
    // The answer carries the single booking, so it is wrapped in a list to pass through
    // bookingsOf. If it is missing, made is undefined and the toast falls back to empty texts.
    const made = bookingsOf({ apps_bookings: [answer['apps_bookings']] })[0];
    state.attempt = null;
    state.time = '';
    state.tab = 'mine';
    runtimeScreen()
      .toast({
        text: zeltoEscape(`Prenotazione confermata: ${dayLabel(made?.day ?? '')} alle ${made?.time ?? ''}.`),
        closeTimeout: 3000,
      })
      .open();
    // Reloads the times, now without the one just taken, and the list the customer is about to
    // see; the finally then draws the "mine" tab.
    await Promise.all([loadDays(), loadBookings()]);
  } finally {
    state.sending = false;
    render();
  }
}

async function cancelBooking(id: number): Promise<void> {
  if (!(await checkConnection('avvisa'))) return;
  try {
    const answer = await call(CANCEL_CALL, { token_user: zeltoApp.customer_token_user, id_booking: id });
    if (answer['status'] !== 'Success')
      zeltoAlert(REFUSED[text(answer['message'])] ?? REFUSED['not_found'] ?? '');
    else runtimeScreen().toast({ text: 'Prenotazione annullata.', closeTimeout: 2500 }).open();
  } catch (error) {
    logFailure('booking', error);
    zeltoAlert('ATTENZIONE!<br>Annullamento non confermato: il servizio non ha risposto.<br>Riprova.');
  }
  // Runs after success, refusal and failure alike, because a cancellation without an answer may
  // still have gone through and the reloaded list shows the real state.
  await refresh();
}

export const bookingWidget = defineWidget({
  kind: 'booking',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner zeltora-booking-tabs-holder"></div></div>';
    // Split and join replace each occurrence of the placeholder and give characters such as "$" no
    // special meaning. The holder stays empty until the first render fills it.
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    addStyle('booking', STYLE);
    state.tab = 'new';
    state.time = '';
    state.attempt = null;
    const query = (runtimeBridge().session.get(BOOKING_QUERY_KEY) ?? '').trim();
    // Only the shape is checked, so "2026-13-45" passes too; loadDays then replaces any day that
    // is not in its list.
    if (/^\d{4}-\d{2}-\d{2}$/.test(query)) state.day = query;
    const host = page?.querySelector<HTMLElement>('.zeltora-widget');
    if (host) host.innerHTML = '<div class="zeltora-empty"><p>Carico gli orari…</p></div>';
    // done waits for the first full load and drawing; the loading text set above fills the page
    // until then.
    void refresh().finally(done);
  },
  actions: {
    booking_update() {
      void refresh();
    },
    booking_tab(tab: unknown) {
      // Anything other than "mine" opens the booking tab, so state.tab holds only its two known
      // values.
      state.tab = tab === 'mine' ? 'mine' : 'new';
      render();
    },
    booking_day(day: unknown) {
      state.day = text(day);
      // The times belong to a day, so a choice made for the previous day must not be carried into
      // the booking.
      state.time = '';
      render();
    },
    booking_time(time: unknown) {
      state.time = text(time);
      render();
    },
    booking_party(delta: unknown) {
      // Keeps the count from 1 to MAX_PARTY: 8 plus 1 stays 8 and 1 minus 1 stays 1. A delta that
      // is not a number adds nothing.
      state.party = Math.min(MAX_PARTY, Math.max(1, state.party + (Number(delta) || 0)));
      render();
    },
    booking_confirm() {
      void confirm();
    },
    booking_cancel(id: unknown) {
      // The request is sent only from the confirmation callback, and the action's argument is made
      // a number for id_booking.
      zeltoConfirm(TEXT_CANCEL_QUESTION, () => void cancelBooking(Number(id)));
    },
  },
});
