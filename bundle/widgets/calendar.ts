/**
 * @module bundle/widgets/calendar
 * The event calendar: a month of days with their events, the day's events below it, a date picker
 * (`zeltora_calendar`) to jump to any day, and one chip per calendar when the app has several. The
 * events come from the services' `get_calendars`; the last answer is kept, so the page shows it
 * offline with a notice. A push message's calendar id (session `calendar_id_notify`) opens the page
 * on that calendar. `form_calendar` / `DATE_TYPE_ARR` hold the form date pickers the modules make
 * with `formDatePicker`, so the back button closes them.
 */
import { logFailure, runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import type { DatePickerHandle } from '../../runtime/core/screen-types.ts';
import {
  addFormPicker,
  defineWidget,
  setCalendarPicker,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { fetchContent } from '../../runtime/platform/index.ts';
import { addStyle, MONTH_NAMES } from '../../runtime/ui/index.ts';

export const CALENDARS_CALL = 'get_calendars';
/** Persistent: the last answer, with the customer it was asked for. */
export const CALENDAR_KEY = 'calendar_last_answer';
/** Session: the calendar a push message named (written by the push display). */
export const CALENDAR_NOTIFY_KEY = 'calendar_id_notify';

/**
 * These texts go into the page's markup unescaped, so they have to stay plain text with no markup
 * characters in them.
 */
export const TEXT_OFFLINE = 'Sei offline: ecco gli eventi all`ultimo aggiornamento.';
export const TEXT_STALE = 'Aggiornamento non riuscito: ecco gli eventi all`ultimo aggiornamento.';
export const TEXT_NOTHING = 'Calendario non disponibile: controlla la connessione e riprova.';
export const TEXT_NO_EVENTS = 'Nessun evento in questo giorno.';
export const TEXT_EMPTY = 'Nessun evento in calendario.';

/**
 * Headings of the month grid, Monday first. The list below has another order because it is indexed
 * with `Date.getDay()`, where 0 is Sunday.
 */
const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'];
const WEEKDAY_NAMES = ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'];
/** Months asked for at once, from the month of today. */
const MONTHS_AHEAD = 3;

/**
 * `color` is empty when the answer's value is not a hex colour; the event then keeps the border
 * colour of the stylesheet.
 */
export interface CalendarRow {
  id: string;
  title: string;
  description: string;
  color: string;
}

/**
 * One event, listed only under the day it starts. `calendar` holds the id of a `CalendarRow`, but
 * nothing checks that such a row exists, so readers must cope with no match.
 */
export interface CalendarEvent {
  id: string;
  calendar: string;
  title: string;
  description: string;
  place: string;
  /** yyyy-mm-dd */
  day: string;
  /** hh:mm, empty when the event has no time */
  start: string;
  /**
   * hh:mm, filled only when the event ends on the day it starts; otherwise empty.
   */
  end: string;
  /**
   * Null when the answer gives no whole number of zero or more. For `seatsLeft` null and 0 differ:
   * null shows no seats line, 0 shows the event as sold out.
   */
  seats: number | null;
  seatsLeft: number | null;
}

/**
 * What is stored as JSON under `CALENDAR_KEY`. `customer` is empty for an answer fetched without a
 * login.
 */
interface Kept {
  customer: string;
  calendars: CalendarRow[];
  events: CalendarEvent[];
}

/**
 * The test for empty text is needed because `Number('')` is 0: without it an event with no seat
 * count would read as sold out. "12" gives 12; "-1" and "2.5" give null.
 */
const count = (v: unknown): number | null => {
  const n = Number(textOf(v));
  return textOf(v) !== '' && Number.isInteger(n) && n >= 0 ? n : null;
};
/** Only a #rgb or #rrggbb colour reaches a style. */
const colour = (v: unknown) => (/^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/.test(textOf(v)) ? textOf(v) : '');

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Built from the local date parts; `toISOString` would give the UTC day, which at 00:30 on 1 June
 * in Italy is still 31 May. The fixed width also lets keys be compared and sorted as text.
 */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The reverse of `dayKey`, at local midnight. `new Date('2024-05-01')` would be read as UTC
 * midnight, which is the day before in zones west of Greenwich.
 */
function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/**
 * Anchored at the start only, so seconds or a zone after the minutes are ignored and the time is
 * taken as written. "2024-05-03T18:30:00" gives the day 2024-05-03, then 18 and 30; a bare date
 * leaves the time groups undefined.
 */
const STAMP = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2}))?/;

/** The calendars and events of an answer; undefined when it is not a calendar answer. */
export function calendarAnswer(answer: unknown): Omit<Kept, 'customer'> | undefined {
  const a = answer as Record<string, unknown> | null;
  // Both lists must be there, but they may be empty: an app without events is a valid answer and
  // is kept, while anything else counts as a failed update.
  if (!a || !Array.isArray(a['apps_calendars']) || !Array.isArray(a['apps_calendars_events']))
    return undefined;
  // Rows without an id are dropped, since chips and events find their calendar by id.
  const calendars = (a['apps_calendars'] as Record<string, unknown>[])
    .filter((c) => c && typeof c === 'object' && textOf(c['id']) !== '')
    .map((c) => ({
      id: textOf(c['id']),
      title: textOf(c['title']),
      description: textOf(c['description']),
      color: colour(c['color']),
    }));
  const events: CalendarEvent[] = [];
  for (const e of a['apps_calendars_events'] as Record<string, unknown>[]) {
    // The optional access lets a null entry get as far as the check below, which skips it, instead
    // of throwing and losing the whole answer.
    const start = STAMP.exec(textOf(e?.['start_at']));
    if (!e || !start?.[1] || textOf(e['id']) === '') continue;
    // An end on another day is left out, because only the hour would show and mislead: 22:00 on 3
    // May to 01:00 on 4 May keeps the start 22:00 and an empty end.
    const end = STAMP.exec(textOf(e['end_at']));
    events.push({
      id: textOf(e['id']),
      calendar: textOf(e['id_calendar']),
      title: textOf(e['title']),
      description: textOf(e['description']),
      place: textOf(e['place']),
      day: start[1],
      start: start[2] ? `${start[2]}:${start[3]}` : '',
      end: end?.[2] && end[1] === start[1] ? `${end[2]}:${end[3]}` : '',
      seats: count(e['seats']),
      seatsLeft: count(e['seats_left']),
    });
  }
  // By day, then by time. An event without a time compares as its day and a space, so it comes
  // before the timed ones of that day. `dayMarkup` and `calendar_month` rely on this order when
  // they take the first match as the nearest event.
  events.sort((x, y) => `${x.day} ${x.start}`.localeCompare(`${y.day} ${y.start}`));
  return { calendars, events };
}

function customerKey(): string {
  return zeltoApp.customer_logged ? String(zeltoApp.customer_id) : '';
}

/**
 * The stored answer, or undefined when there is none, when it was asked for another customer, or
 * when it is damaged. The customer check keeps one customer's calendars from showing after a
 * logout or a change of login.
 */
function kept(): Kept | undefined {
  try {
    // The text 'null' stands in for a missing record, so an empty store parses to null and is not
    // logged as a failure.
    const value = JSON.parse(runtimeBridge().persistent.get(CALENDAR_KEY) ?? 'null') as Kept | null;
    if (!value || String(value.customer) !== customerKey()) return undefined;
    if (!Array.isArray(value.calendars) || !Array.isArray(value.events)) return undefined;
    return value;
  } catch (error) {
    logFailure('calendar', error);
    return undefined;
  }
}

/**
 * An answer, or the reason there is none; `load` turns the reason into the notice.
 */
type Fetched = Kept | 'offline' | 'failed';

function fetchCalendars(): Promise<Fetched> {
  const now = new Date();
  const from = new Date(now.getFullYear(), now.getMonth(), 1);
  // Day 0 is the last day of the month before, so in May 2024 the range runs from 1 May to 31
  // July. Months past December roll into the next year. `monthInRange` must cover the same span,
  // or the arrows would lead to months that were never asked for.
  const to = new Date(now.getFullYear(), now.getMonth() + MONTHS_AHEAD, 0);
  const query = {
    token_key: zeltoApp.token,
    ...(zeltoApp.customer_logged ? { token_user: zeltoApp.customer_token_user } : {}),
    from: dayKey(from),
    to: dayKey(to),
  };
  // The callback stores only an answer that parsed, so an unusable one leaves the previous copy in
  // place for `kept`.
  return fetchContent('calendar', CALENDARS_CALL, query, (answer) => {
    const parsed = calendarAnswer(answer);
    if (!parsed) return undefined;
    const value: Kept = { customer: customerKey(), ...parsed };
    runtimeBridge().persistent.set(CALENDAR_KEY, JSON.stringify(value));
    return value;
  });
}

// ---- the page ----

const STYLE = `
.zeltora-cal-chips { display: flex; gap: 8px; flex-wrap: wrap; padding: 8px 16px 0; }
.zeltora-cal-chip { padding: 4px 12px; border-radius: 14px; border: 1px solid #ccc; font-size: 14px; color: inherit; }
.zeltora-cal-chip-active { background: var(--f7-theme-color, #333); border-color: transparent; color: #fff; }
.zeltora-cal-head { display: flex; align-items: center; justify-content: space-between; padding: 8px 16px; }
.zeltora-cal-month { font-weight: 600; font-size: 17px; }
.zeltora-cal-nav { padding: 4px 10px; color: inherit; }
.zeltora-cal-nav.disabled { opacity: .3; pointer-events: none; }
.zeltora-cal-grid { display: grid; grid-template-columns: repeat(7, 1fr); gap: 2px; padding: 0 8px; text-align: center; }
.zeltora-cal-wd { font-size: 12px; color: #777; padding: 4px 0; }
.zeltora-cal-day { position: relative; padding: 8px 0; border-radius: 8px; color: inherit; }
.zeltora-cal-day.zeltora-cal-today { font-weight: 700; }
.zeltora-cal-day.zeltora-cal-selected { background: var(--f7-theme-color, #333); color: #fff; }
.zeltora-cal-day .zeltora-cal-dot { position: absolute; left: 50%; bottom: 3px; width: 5px; height: 5px; margin-left: -2.5px; border-radius: 50%; background: currentColor; }
.zeltora-cal-dayname { padding: 12px 16px 4px; font-weight: 600; }
.zeltora-cal-event { margin: 8px 16px; padding: 10px 12px; border-left: 4px solid #999; background: rgba(0,0,0,.03); border-radius: 6px; }
.zeltora-cal-event-time { font-size: 13px; color: #555; }
.zeltora-cal-event-title { font-weight: 600; margin: 2px 0; }
.zeltora-cal-event-place, .zeltora-cal-event-seats { font-size: 13px; color: #555; }
.zeltora-cal-event-text { font-size: 14px; margin-top: 4px; }
.zeltora-cal-next { margin: 8px 16px; font-size: 14px; }
.zeltora-cal-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
.zeltora-cal-pick { display: flex; align-items: center; gap: 6px; color: inherit; }
.zeltora-cal-pick input { position: absolute; opacity: 0; pointer-events: none; width: 1px; height: 1px; }
`;

/**
 * The state of the page, held once for the module. The markup functions read it and `draw` turns
 * it into the page; it outlives a page, so `create` has to reset every field.
 */
const view: {
  /** First day of the month shown. */
  month: Date;
  /**
   * A `dayKey` text. `select` sets it together with `month`, so the chosen day lies in the month
   * on show.
   */
  selected: string;
  /** The calendar shown alone; empty for all of them. */
  only: string;
  /**
   * Undefined while there is neither a kept nor a fetched answer; `draw` then shows the "not
   * available" text.
   */
  data: Kept | undefined;
  notice: string;
} = { month: new Date(), selected: '', only: '', data: undefined, notice: '' };

/**
 * The picker of the page opened last; undefined when that page has no picker field.
 */
let picker: DatePickerHandle | undefined;

/**
 * The page on screen if it belongs to this widget, else null. The match is on the start of the
 * name, so a value with an argument, such as `calendar:5`, counts too.
 */
function calendarPage(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget']?.startsWith('calendar') ? page : null;
}

function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The months the answer covers: from today's month, MONTHS_AHEAD of them. */
function monthInRange(d: Date): boolean {
  const now = firstOfMonth(new Date());
  // Counted in whole months so that a change of year works: from December 2024 to February 2025 is
  // 12 + 1 - 11 = 2, still in range, while March gives 3 and is out.
  const months = (d.getFullYear() - now.getFullYear()) * 12 + d.getMonth() - now.getMonth();
  return months >= 0 && months < MONTHS_AHEAD;
}

/**
 * Filtering keeps the order of the answer, so the result is still sorted by day and time.
 */
function shownEvents(): CalendarEvent[] {
  const all = view.data?.events ?? [];
  return view.only ? all.filter((e) => e.calendar === view.only) : all;
}

/**
 * With a single calendar there is nothing to choose, so no chips are made. The chip for all of
 * them carries an empty id, the value that makes `shownEvents` skip its filter.
 */
function chipsMarkup(calendars: readonly CalendarRow[]): string {
  if (calendars.length < 2) return '';
  const chip = (id: string, title: string) =>
    `<a class="zeltora-cal-chip${view.only === id ? ' zeltora-cal-chip-active' : ''}" role="button" ` +
    `data-zeltora-action="calendar_choose" data-zeltora-arg="${zeltoEscape(id)}">${zeltoEscape(title)}</a>`;
  return `<div class="zeltora-cal-chips">${chip('', 'Tutti')}${calendars.map((c) => chip(c.id, c.title)).join('')}</div>`;
}

function gridMarkup(events: readonly CalendarEvent[]): string {
  const month = view.month;
  const days = new Set(events.map((e) => e.day));
  const today = dayKey(new Date());
  // Blank cells before day 1. `getDay` counts from Sunday, so it is shifted to start on Monday:
  // Sunday gives (0 + 6) % 7 = 6, and May 2024, which begins on a Wednesday, gives (3 + 6) % 7 =
  // 2.
  const lead = (month.getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one, which gives the right length for
  // February in leap years too.
  const length = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells = WEEKDAYS.map((w) => `<div class="zeltora-cal-wd">${w}</div>`);
  for (let i = 0; i < lead; i += 1) cells.push('<div></div>');
  for (let d = 1; d <= length; d += 1) {
    const key = dayKey(new Date(month.getFullYear(), month.getMonth(), d));
    const classes = [
      'zeltora-cal-day',
      key === today ? 'zeltora-cal-today' : '',
      key === view.selected ? 'zeltora-cal-selected' : '',
      days.has(key) ? 'zeltora-cal-has' : '',
    ].filter(Boolean);
    cells.push(
      `<a class="${classes.join(' ')}" role="button" data-day="${key}" data-zeltora-action="calendar_day" data-zeltora-arg="${key}">` +
        `${d}${days.has(key) ? '<span class="zeltora-cal-dot"></span>' : ''}</a>`,
    );
  }
  const prev = new Date(month.getFullYear(), month.getMonth() - 1, 1);
  const next = new Date(month.getFullYear(), month.getMonth() + 1, 1);
  // An arrow that would leave the range is only styled as disabled and still carries its action,
  // so `calendar_month` tests the range again.
  const nav = (d: Date, arg: string, icon: 'back' | 'forward', label: string) =>
    `<a class="zeltora-cal-nav${monthInRange(d) ? '' : ' disabled'}" role="button" aria-label="${label}" ` +
    `data-zeltora-action="calendar_month" data-zeltora-arg="${arg}">${zeltoIcon(icon, 20)}</a>`;
  return (
    '<div class="zeltora-cal-head">' +
    nav(prev, '-1', 'back', 'Mese precedente') +
    `<span class="zeltora-cal-month">${MONTH_NAMES[month.getMonth()]} ${month.getFullYear()}</span>` +
    nav(next, '1', 'forward', 'Mese successivo') +
    `</div><div class="zeltora-cal-grid">${cells.join('')}</div>`
  );
}

function dayName(day: string): string {
  const d = dateOf(day);
  return `${WEEKDAY_NAMES[d.getDay()]} ${d.getDate()} ${MONTH_NAMES[d.getMonth()]?.toLowerCase()} ${d.getFullYear()}`;
}

function eventMarkup(e: CalendarEvent, calendars: readonly CalendarRow[]): string {
  const cal = calendars.find((c) => c.id === e.calendar);
  // Start and end, "ore" with the start alone, or all day when there is no start.
  const time = e.start ? (e.end ? `${e.start} – ${e.end}` : `ore ${e.start}`) : 'Tutto il giorno';
  // With 1 seat left of 20 this reads "1 posto libero su 20"; without a known total the last part
  // is dropped.
  const seats =
    e.seatsLeft === null
      ? ''
      : e.seatsLeft === 0
        ? 'Tutto esaurito'
        : `${e.seatsLeft} ${e.seatsLeft === 1 ? 'posto libero' : 'posti liberi'}${e.seats !== null ? ` su ${e.seats}` : ''}`;
  // The texts of the answer are escaped here. The colour goes in as it is, because
  // `calendarAnswer` lets only a hex colour or an empty text through.
  return (
    `<div class="zeltora-cal-event" data-event="${zeltoEscape(e.id)}"${cal?.color ? ` style="border-left-color: ${cal.color}"` : ''}>` +
    `<div class="zeltora-cal-event-time">${zeltoEscape(time)}${cal && calendars.length > 1 ? ` · ${zeltoEscape(cal.title)}` : ''}</div>` +
    `<div class="zeltora-cal-event-title">${zeltoEscape(e.title)}</div>` +
    (e.place ? `<div class="zeltora-cal-event-place">${zeltoEscape(e.place)}</div>` : '') +
    (e.description ? `<div class="zeltora-cal-event-text">${zeltoEscape(e.description)}</div>` : '') +
    (seats ? `<div class="zeltora-cal-event-seats">${zeltoEscape(seats)}</div>` : '') +
    '</div>'
  );
}

function dayMarkup(events: readonly CalendarEvent[], calendars: readonly CalendarRow[]): string {
  // The events of the selected day, which need not be the current date.
  const today = events.filter((e) => e.day === view.selected);
  const head = `<div class="zeltora-cal-dayname">${zeltoEscape(dayName(view.selected))}</div>`;
  if (today.length) return head + today.map((e) => eventMarkup(e, calendars)).join('');
  // The first later event in sort order, so the nearest one, of the chosen calendar if there is
  // one. It may lie in another month; the link goes through `select`, which moves the grid along.
  const next = events.find((e) => e.day > view.selected);
  return (
    `${head}<div class="zeltora-empty zeltora-cal-none"><p>${TEXT_NO_EVENTS}</p></div>` +
    (next
      ? `<a class="zeltora-cal-next link" role="button" data-zeltora-action="calendar_day" data-zeltora-arg="${next.day}">` +
        `Prossimo evento: ${zeltoEscape(dayName(next.day))}, ${zeltoEscape(next.title)}</a>`
      : '')
  );
}

/**
 * Without an argument it draws the page on screen, if that is a calendar. An explicit null does
 * not bring in the default, so nothing is drawn then.
 */
function draw(page: HTMLElement | null = calendarPage()): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  // The label sits in the sub-bar and not in the widget's host, so replacing the host's markup
  // would not update it.
  const pick = page.querySelector<HTMLElement>('.zeltora-cal-pick-label');
  if (pick && view.selected) pick.textContent = dateOf(view.selected).toLocaleDateString('it-IT');
  const notice = view.notice ? `<div class="zeltora-cal-notice" role="status">${view.notice}</div>` : '';
  const data = view.data;
  if (!data) {
    host.innerHTML = `${notice}<div class="zeltora-empty zeltora-cal-offline"><p>${TEXT_NOTHING}</p></div>`;
    return;
  }
  const events = shownEvents();
  // The "no events" text depends on the whole answer, not on the filtered list: a chosen calendar
  // without events still gets the grid and its chips, so the user can switch back.
  host.innerHTML =
    notice +
    chipsMarkup(data.calendars) +
    (data.events.length === 0
      ? `<div class="zeltora-empty zeltora-cal-empty">${zeltoIcon('calendar', 56)}<p>${TEXT_EMPTY}</p></div>`
      : gridMarkup(events) + dayMarkup(events, data.calendars));
}

/** Shows a day; the picker is told unless the day came from it (it holds it already). */
function select(day: string, fromPicker = false): void {
  view.selected = day;
  view.month = firstOfMonth(dateOf(day));
  if (!fromPicker) picker?.setValue(dateOf(day));
  draw();
}

/** The date picker of the page's sub-bar, on the page as `zeltora_calendar` for the back button. */
function attachPicker(page: HTMLElement | null): void {
  // The former page's picker goes first, and the variable is cleared even if no new one follows,
  // so that `select` and `calendar_pick` cannot reach a destroyed picker.
  picker?.destroy();
  picker = undefined;
  const input = page?.querySelector<HTMLInputElement>('.zeltora-cal-pick input');
  if (!input) return;
  picker = runtimeScreen().datePicker(input, { onChange: (d) => select(dayKey(d), true) });
  setCalendarPicker(picker ?? null);
}

/**
 * Draws up to twice: at once from the kept answer, so the page is filled while the request runs,
 * then with the new answer or with the old one and a notice.
 */
async function load(page: HTMLElement | null): Promise<void> {
  const before = kept();
  if (before) {
    view.data = before;
    draw(page);
  }
  const got = await fetchCalendars();
  // The failures are strings, so an object can only be an answer.
  if (typeof got === 'object') {
    view.data = got;
    view.notice = '';
  } else {
    view.data = kept() ?? before;
    // A failed update gets its notice only when older events are on show; with no data `draw`
    // already says that the calendar is not available, and a second message would repeat it.
    view.notice = got === 'offline' ? TEXT_OFFLINE : view.data ? TEXT_STALE : '';
  }
  // A push message or the page's argument may name a calendar the answer lacks. Filtering by it
  // would hide every event, and no chip would look active, so the page falls back to all
  // calendars.
  if (view.only && !view.data?.calendars.some((c) => c.id === view.only)) view.only = '';
  draw(page);
}

// ---- form date pickers ----

/** Makes a form's date picker on an input and lists it under its id for the back button. */
export function formDatePicker(
  id: string,
  input: HTMLInputElement,
  onChange?: (d: Date) => void,
): DatePickerHandle {
  const handle = runtimeScreen().datePicker(input, onChange ? { onChange } : {});
  addFormPicker(id, handle);
  return handle;
}

export const calendarWidget = defineWidget({
  kind: 'calendar',
  preCreate(markup, next) {
    // The input is only the anchor `attachPicker` looks for; the stylesheet hides it and the link
    // opens the picker. `draw` later replaces the label with the selected date.
    const bar =
      '<div class="subnavbar"><div class="subnavbar-inner">' +
      '<a class="link zeltora-cal-pick" role="button" data-zeltora-action="calendar_pick">' +
      `${zeltoIcon('calendar', 20)}<span class="zeltora-cal-pick-label">Scegli il giorno</span>` +
      '<input type="text" readonly aria-label="Scegli il giorno"></a>' +
      '<a class="link zeltora-cal-today-link" role="button" data-zeltora-action="calendar_today">Oggi</a>' +
      '</div></div>';
    // Splitting and joining fills in every occurrence and takes the bar literally, whereas
    // `replace` with a string would change only the first.
    next(markup.split('{@page_tabs}').join(bar));
  },
  create(arg, done, page) {
    addStyle('calendar', STYLE);
    const { session } = runtimeBridge();
    // A push message's calendar first, then the page's own argument.
    const named = textOf(session.get(CALENDAR_NOTIFY_KEY)) || (arg !== '0' ? arg : '');
    // Removed once read, so the message picks the calendar for this opening only and later visits
    // start from the page's own argument.
    session.remove(CALENDAR_NOTIFY_KEY);
    view.only = named;
    view.selected = dayKey(new Date());
    view.month = firstOfMonth(new Date());
    view.data = undefined;
    view.notice = '';
    attachPicker(page);
    // `done` is called whether loading succeeds or fails, so the page's creation is never left
    // waiting.
    void load(page).finally(done);
  },
  actions: {
    calendar_update() {
      void load(calendarPage());
    },
    calendar_day(day: unknown) {
      // The argument comes from a markup attribute, so anything not shaped like a day key is
      // ignored before it can reach `dateOf`.
      if (typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day)) select(day);
    },
    calendar_month(step: unknown) {
      // Any step that is not negative moves forward. Month -1 is December of the year before, so
      // January needs no special case.
      const d = new Date(view.month.getFullYear(), view.month.getMonth() + (Number(step) < 0 ? -1 : 1), 1);
      if (!monthInRange(d)) return;
      view.month = d;
      // The first day with an event, else the first of the month.
      const first = shownEvents().find((e) => e.day.startsWith(dayKey(d).slice(0, 7)));
      // Goes through `select` so that the picker, the label and the day list follow the month; the
      // event looked for is one of the chosen calendar.
      select(first?.day ?? dayKey(d));
    },
    calendar_choose(id: unknown) {
      // An empty id means all calendars. The selected day and month stay as they are.
      view.only = textOf(id);
      draw();
    },
    calendar_today() {
      select(dayKey(new Date()));
    },
    calendar_pick() {
      picker?.open();
    },
    /** After login: the customer's calendars (the members' ones too) asked for and kept. */
    calendar_get_calendars(...args: unknown[]) {
      // The callback is looked for by type, so its place among the arguments does not matter.
      const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
      // Only the stored answer is refreshed; a calendar already on screen is not redrawn. The
      // callback runs after a failure too, so whoever waits for it goes on.
      void fetchCalendars().finally(() => done?.());
    },
  },
});
