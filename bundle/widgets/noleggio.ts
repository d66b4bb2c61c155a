/**
 * @module bundle/widgets/noleggio
 * The rental catalogue: the services' items (bikes, kayaks …) by category with their prices by the
 * hour and by the day, a search across them, and an item's page where the customer picks a day, a
 * start and a duration; the services tell how many units are free for that period and its price,
 * and the rental goes into the rental cart. `noleggio_querystring` may name a category or a search
 * text. The last items answer is kept, so the catalogue works offline with a notice.
 */
import { logFailure, runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import { defineWidget, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { checkConnection, contentGet } from '../../runtime/platform/index.ts';
import { addStyle, SearchPanel, zeltoAlert } from '../../runtime/ui/index.ts';
import { cartMoney } from './cart.ts';
import {
  rentalCartAdd,
  rentalCartBadge,
  rentalDayLabel,
  rentalDuration,
  rentalPeriod,
  rentalTimeText,
  TEXT_TOO_MANY,
} from './rental_cart.ts';

/**
 * Keeps the whole page in one module-level state object and draws it from there. show() loads the
 * items and reads the starting query; after that the actions change the state and call render(),
 * which picks the list, the search results or one item's page. A change of item, day, start or
 * duration also calls checkAvailability(), after render(), since drawing is what replaces a day or
 * start that has passed. Its answer redraws only the availability box and the add button. Adding
 * to the cart uses the services' price when it is known and the local estimate otherwise.
 */
export const NOLEGGIO_SEARCH_FLAG = 'search-noleggio-product-open';
export const NOLEGGIO_QUERY_KEY = 'noleggio_querystring';
export const ITEMS_CALL = 'get_rental_items';
export const AVAILABILITY_CALL = 'get_rental_availability';
/** Persistent: the last items answer (JSON text). */
export const NOLEGGIO_ITEMS_KEY = 'noleggio_last_items';
export const TEXT_OFFLINE = 'Sei offline: il noleggio è quello dell`ultimo aggiornamento.';
export const TEXT_CHECK_OFFLINE = 'Sei offline: la disponibilità sarà verificata alla conferma.';
/** The durations offered, in hours. */
export const DURATIONS = [1, 2, 3, 4, 6, 8, 24, 48, 72, 168];
/** Starts on the half hour from 8:00 to 19:30. */
const FIRST_START = 8 * 60;
/**
 * Minutes after midnight, and itself offered: the loop in startsOf() includes this bound, which
 * makes 24 starts in a full day.
 */
const LAST_START = 19 * 60 + 30;
/**
 * Counts today, so the last day offered is six days ahead.
 */
const DAYS_OFFERED = 7;

export interface RentalItem {
  id: string;
  title: string;
  category: string;
  description: string;
  /**
   * A complete address, or "" when the item has no picture.
   */
  picture: string;
  priceHour: number;
  priceDay: number;
  units: number;
}

/**
 * Only "known" carries figures. "offline" and "failed" still let the customer add the rental, at
 * the estimated price; "checking" does not.
 */
type Availability =
  | { state: 'checking' }
  | { state: 'known'; free: number; units: number; amount: number }
  | { state: 'offline' }
  | { state: 'failed' };

/**
 * Outlives a single showing of the page. show() resets the item, the filter and the category,
 * while the day, start and duration stay from the last visit until settleChoice() finds them out
 * of date.
 */
const state: {
  items: RentalItem[];
  /**
   * "" stands for every category.
   */
  category: string;
  filter: string;
  /** The item shown, or "". */
  item: string;
  /**
   * Written as YYYY-MM-DD, with the time as HH:MM, so that the two joined by a "T" parse as a
   * local date and time.
   */
  day: string;
  time: string;
  hours: number;
  availability: Availability;
  /** Answers of earlier choices are dropped. */
  asked: number;
  notice: string;
} = {
  items: [],
  category: '',
  filter: '',
  item: '',
  day: '',
  time: '',
  hours: 2,
  availability: { state: 'checking' },
  asked: 0,
  notice: '',
};

const STYLE = `
.zeltora-rental-chips { display: flex; gap: 8px; overflow-x: auto; padding: 12px 16px 0; }
.zeltora-rental-chip { flex: 0 0 auto; padding: 6px 14px; border-radius: 16px; border: 1px solid #ddd; color: inherit; font-size: 14px; }
.zeltora-rental-chip.selected { background: var(--zeltora-primary-color); color: var(--zeltora-on-primary-color, #fff); border-color: transparent; }
.zeltora-rental-group { padding: 16px 16px 0; font-weight: 600; font-size: 15px; }
.zeltora-rental-picture { height: 200px; background: #eee center / cover no-repeat; }
.zeltora-rental-prices { display: flex; gap: 16px; flex-wrap: wrap; }
.zeltora-rental-form { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; padding: 0 16px; }
.zeltora-rental-form label { display: flex; flex-direction: column; font-size: 13px; color: #666; gap: 4px; }
.zeltora-rental-form select { font-size: 16px; padding: 8px; border: 1px solid #ccc; border-radius: 8px; background: #fff; color: #222; }
.zeltora-rental-availability { margin: 12px 16px; padding: 10px 12px; border-radius: 8px; background: #eef6ec; font-size: 14px; }
.zeltora-rental-availability.busy { background: #fdecea; color: #a33; }
.zeltora-rental-availability.unknown { background: #fff4d6; }
.zeltora-noleggio-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
`;

/**
 * Missing or unreadable figures count as 0, and so does a decimal comma: "12,50" is not a number
 * to Number().
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Null when another page is in front, so an answer that arrives after the customer has left draws
 * nothing there.
 */
function noleggioPage(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget']?.startsWith('noleggio') ? page : null;
}

/**
 * Throws on text that is not JSON or has no item array, and loadItems() relies on that to fall
 * back to the kept answer. Entries without an id are dropped, because taps find an item by its id
 * and "" already means that no item is shown.
 */
export function rentalItemsOf(answer: string): RentalItem[] {
  const list = (JSON.parse(answer) as { rental_items?: unknown } | null)?.rental_items;
  if (!Array.isArray(list)) throw new Error('no rental items in the answer');
  return list
    .filter((r) => r && typeof r === 'object')
    .map((r: Record<string, unknown>) => ({
      id: textOf(r['id']),
      title: textOf(r['title']),
      category: textOf(r['category']),
      description: textOf(r['description']),
      picture: textOf(r['media']) ? textOf(r['base_url']) + textOf(r['media']) : '',
      priceHour: num(r['price_hour']),
      priceDay: num(r['price_day']),
      units: num(r['units']),
    }))
    .filter((i) => i.id !== '');
}

/** The same price rule as the services': whole days at the day price, the rest by the hour, at most a day. */
export function rentalEstimate(hours: number, item: RentalItem): number {
  // With 5 an hour and 20 a day, 26 hours are one day plus two hours, 20 + 10 = 30. For 30 hours
  // the six left over would cost 30, so they are held at the day price and the total is 40.
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  return Math.round((days * item.priceDay + Math.min(rest * item.priceHour, item.priceDay)) * 100) / 100;
}

/**
 * Gives null only when neither the services nor the kept answer yields a list; an empty list is a
 * valid result, and show() treats the two differently.
 */
async function loadItems(): Promise<RentalItem[] | null> {
  const persistent = runtimeBridge().persistent;
  try {
    // Thrown so that being offline takes the same way to the kept answer as a failed request; the
    // catch knows it by its message and does not log it.
    if (!(await checkConnection())) throw new Error('offline');
    const answer = await contentGet(ITEMS_CALL, { token_key: zeltoApp.token });
    // Parsed before it is stored: a malformed answer throws here and leaves the last good copy in
    // place.
    const list = rentalItemsOf(answer);
    persistent.set(NOLEGGIO_ITEMS_KEY, answer);
    state.notice = '';
    return list;
  } catch (error) {
    if (!(error instanceof Error && error.message === 'offline')) logFailure('noleggio', error);
    const kept = persistent.get(NOLEGGIO_ITEMS_KEY);
    if (!kept) return null;
    try {
      const list = rentalItemsOf(kept);
      // Set only once the kept text has been parsed, so the notice appears together with a list.
      state.notice = TEXT_OFFLINE;
      return list;
    } catch (damaged) {
      logFailure('noleggio', damaged);
      return null;
    }
  }
}

// ---- the choice of a period ----

const pad = (n: number) => String(n).padStart(2, '0');

function dayText(d: Date): string {
  // Built from the local date parts. An ISO string would be in UTC and could name the day before
  // or after around midnight.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The days offered, from today. */
function days(now = new Date()): string[] {
  const out: string[] = [];
  for (let i = 0; i < DAYS_OFFERED; i += 1) {
    // A copy for each step, so every offset counts from the same day; setDate carries over the end
    // of a month, so 30 January plus 3 is 2 February in a common year.
    const d = new Date(now);
    d.setDate(d.getDate() + i);
    out.push(dayText(d));
  }
  return out;
}

/** The starts of a day still to come. */
function startsOf(day: string, now = new Date()): string[] {
  const out: string[] = [];
  // At 18:10 today's list is 18:30, 19:00 and 19:30; after 19:30 it is empty. A start equal to the
  // present moment is already left out.
  for (let m = FIRST_START; m <= LAST_START; m += 30) {
    const time = `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
    if (new Date(`${day}T${time}:00`).getTime() > now.getTime()) out.push(time);
  }
  return out;
}

/** A day and a start that are still offered: the first one left when the chosen one has passed. */
function settleChoice(): void {
  const offered = days();
  // Also covers the first visit, when the day is still "". In the evening, with no start left
  // today, the first offered day with a start is tomorrow.
  if (!offered.includes(state.day) || startsOf(state.day).length === 0)
    state.day = offered.find((d) => startsOf(d).length > 0) ?? offered[1] ?? '';
  const starts = startsOf(state.day);
  // A start already chosen survives a change of day while that day still offers it; otherwise
  // 10:00 is preferred, then the earliest one left.
  if (!starts.includes(state.time)) state.time = starts.includes('10:00') ? '10:00' : (starts[0] ?? '');
}

const chosenStart = () => `${state.day} ${state.time}`;

async function checkAvailability(): Promise<void> {
  const item = state.items.find((i) => i.id === state.item);
  // The start is filled in by settleChoice() while the item's page is drawn, so callers must run
  // render() first; on a first visit the check would otherwise end here.
  if (!item || !state.time) return;
  // Numbers this request. If the customer changes the start while request 4 is waiting, the next
  // one becomes 5, and the answer to 4 no longer matches below and is dropped.
  state.asked += 1;
  const asked = state.asked;
  // Drawn before the first wait, so the figures of the previous period disappear at once and the
  // add button is disabled until an answer comes.
  state.availability = { state: 'checking' };
  drawAvailability();
  let next: Availability;
  try {
    if (!(await checkConnection())) next = { state: 'offline' };
    else {
      const answer = JSON.parse(
        await contentGet(AVAILABILITY_CALL, {
          token_key: zeltoApp.token,
          id_item: item.id,
          start: chosenStart(),
          hours: state.hours,
        }),
      ) as { rental_availability?: Record<string, unknown> };
      const a = answer.rental_availability;
      // An answer without the expected object counts as failed; reading it as zero free units
      // would tell the customer the item is taken.
      next = a
        ? { state: 'known', free: num(a['free']), units: num(a['units']), amount: num(a['amount']) }
        : { state: 'failed' };
    }
  } catch (error) {
    logFailure('noleggio', error);
    next = { state: 'failed' };
  }
  if (asked !== state.asked) return;
  state.availability = next;
  drawAvailability();
}

// ---- drawing ----

function pictureStyle(address: string): string {
  // encodeURI turns spaces and double quotes into percent codes, so the address cannot close the
  // CSS url early. The &quot; entities become real quotes once the attribute is parsed.
  return address ? ` style="background-image: url(&quot;${zeltoEscape(encodeURI(address))}&quot;)"` : '';
}

function pricesText(item: RentalItem): string {
  return `${cartMoney(item.priceHour)} l\`ora · ${cartMoney(item.priceDay)} al giorno`;
}

function itemMarkup(item: RentalItem): string {
  return (
    `<a class="zeltora-product zeltora-rental-item" role="button" data-item="${zeltoEscape(item.id)}" data-zeltora-action="noleggio_item" data-zeltora-arg="${zeltoEscape(item.id)}">` +
    `<div class="zeltora-product-picture"${pictureStyle(item.picture)}></div>` +
    '<div class="zeltora-product-body">' +
    `<div class="zeltora-product-title">${zeltoEscape(item.title)}</div>` +
    `<div class="zeltora-product-text">${zeltoEscape(item.description)}</div>` +
    `<div class="zeltora-product-foot"><span class="zeltora-price">${zeltoEscape(`${cartMoney(item.priceHour)} l\`ora`)}</span></div>` +
    '</div></a>'
  );
}

function matches(item: RentalItem, filter: string): boolean {
  // Each word must occur somewhere in the title, category or description, in whatever order and
  // also as part of a word: "donna bic" finds "Bici da donna".
  const words = filter.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const hay = `${item.title} ${item.category} ${item.description}`.toLowerCase();
  return words.every((w) => hay.includes(w));
}

/**
 * Distinct names in the order in which the items first mention them, which is also the order of
 * the chips and groups.
 */
function categories(): string[] {
  return [...new Set(state.items.map((i) => i.category).filter(Boolean))];
}

function listMarkup(): string {
  // A search covers all the items, whatever category is selected. Besides returning markup, both
  // branches set the label in the page's bar.
  if (state.filter.trim() !== '') {
    const found = state.items.filter((i) => matches(i, state.filter));
    setCount(`${found.length} ${found.length === 1 ? 'risultato' : 'risultati'}`);
    return found.length
      ? `<div class="zeltora-products">${found.map(itemMarkup).join('')}</div>`
      : `<div class="zeltora-empty zeltora-noleggio-empty">${zeltoIcon('search', 48)}<p>Nessun articolo trovato.</p></div>`;
  }
  const all = categories();
  const chip = (value: string, label: string) =>
    `<a class="zeltora-rental-chip${state.category === value ? ' selected' : ''}" role="button" data-zeltora-action="noleggio_category" data-zeltora-arg="${zeltoEscape(value)}">${zeltoEscape(label)}</a>`;
  // With a single category there is nothing to choose between, so no chips are drawn.
  const chips =
    all.length > 1
      ? `<div class="zeltora-rental-chips">${chip('', 'Tutti')}${all.map((c) => chip(c, c)).join('')}</div>`
      : '';
  const shown = all.filter((c) => !state.category || c === state.category);
  setCount(state.category || 'Cosa vuoi noleggiare?');
  if (state.items.length === 0)
    return '<div class="zeltora-empty zeltora-noleggio-empty"><p>Non ci sono articoli da noleggiare adesso.</p></div>';
  const groups = shown
    .map(
      (c) =>
        `<div class="zeltora-rental-group">${zeltoEscape(c)}</div>` +
        `<div class="zeltora-products">${state.items
          .filter((i) => i.category === c)
          .map(itemMarkup)
          .join('')}</div>`,
    )
    .join('');
  // Items without a category have no group or chip of their own: they follow the groups, and only
  // while no category is selected.
  const loose = state.category ? [] : state.items.filter((i) => !i.category);
  return (
    chips +
    groups +
    (loose.length ? `<div class="zeltora-products">${loose.map(itemMarkup).join('')}</div>` : '')
  );
}

/**
 * The label sits in the bar that preCreate adds, outside the element render() refills, so it has
 * to be changed separately.
 */
function setCount(label: string): void {
  const count = noleggioPage()?.querySelector<HTMLElement>('.zeltora-noleggio-count');
  if (count) count.textContent = label;
}

function availabilityMarkup(): string {
  const a = state.availability;
  const item = state.items.find((i) => i.id === state.item);
  // Used only when the services gave no answer; a known availability shows their own amount
  // instead.
  const estimate = item ? cartMoney(rentalEstimate(state.hours, item)) : '';
  switch (a.state) {
    case 'checking':
      return '<div class="zeltora-rental-availability unknown" role="status">Verifico la disponibilità…</div>';
    case 'offline':
      return `<div class="zeltora-rental-availability unknown" role="status">${zeltoEscape(TEXT_CHECK_OFFLINE)} Prezzo: ${zeltoEscape(estimate)}</div>`;
    case 'failed':
      return `<div class="zeltora-rental-availability unknown" role="status">La disponibilità non può essere verificata ora: sarà verificata alla conferma. Prezzo: ${zeltoEscape(estimate)}</div>`;
    case 'known':
      return a.free > 0
        ? `<div class="zeltora-rental-availability free" role="status">Disponibile: ${a.free} su ${a.units} · <strong>${zeltoEscape(cartMoney(a.amount))}</strong></div>`
        : '<div class="zeltora-rental-availability busy" role="status">Non disponibile in questo periodo: scegli un altro orario.</div>';
  }
}

/**
 * Does nothing on the list, where the box and button do not exist. Leaving the rest of the page
 * alone keeps the day chips and the two selects as they are while an answer arrives.
 */
function drawAvailability(): void {
  const page = noleggioPage();
  const box = page?.querySelector<HTMLElement>('.zeltora-rental-availability-holder');
  if (box) box.innerHTML = availabilityMarkup();
  const add = page?.querySelector<HTMLElement>('.zeltora-rental-add');
  const busy = state.availability.state === 'known' && state.availability.free === 0;
  // Only the look of the button is set here; noleggio_add tests the same conditions again before
  // adding.
  add?.classList.toggle('disabled', busy || state.availability.state === 'checking' || !state.time);
}

function detailMarkup(item: RentalItem): string {
  // Must come before the markup, which marks the selected day and start and describes the period
  // from the values settled here.
  settleChoice();
  // Days with no start left are omitted, so today vanishes after the last start. Noon is used for
  // the label because a bare date would be parsed as midnight UTC, which can fall on another local
  // day.
  const dayChips = days()
    .filter((d) => startsOf(d).length > 0)
    .map(
      (d) =>
        `<a class="zeltora-rental-chip${d === state.day ? ' selected' : ''}" role="button" data-zeltora-action="noleggio_day" data-zeltora-arg="${zeltoEscape(d)}">${zeltoEscape(rentalDayLabel(new Date(`${d}T12:00:00`)))}</a>`,
    )
    .join('');
  const starts = startsOf(state.day)
    .map((t) => `<option value="${t}"${t === state.time ? ' selected' : ''}>${t}</option>`)
    .join('');
  // Each duration shows its own estimate, so prices can be compared before the services are asked.
  const durations = DURATIONS.map(
    (h) =>
      `<option value="${h}"${h === state.hours ? ' selected' : ''}>${zeltoEscape(rentalDuration(h))} · ${zeltoEscape(cartMoney(rentalEstimate(h, item)))}</option>`,
  ).join('');
  return (
    `<div class="zeltora-rental-detail" data-item="${zeltoEscape(item.id)}">` +
    (item.picture ? `<div class="zeltora-rental-picture"${pictureStyle(item.picture)}></div>` : '') +
    `<div class="block-title zeltora-product-title">${zeltoEscape(item.title)}</div>` +
    `<div class="block"><div class="zeltora-rental-prices zeltora-price">${zeltoEscape(pricesText(item))}</div>` +
    `<p class="zeltora-product-text">${zeltoEscape(item.description)}</p></div>` +
    '<div class="block-title">Quando</div>' +
    `<div class="zeltora-rental-chips zeltora-rental-days">${dayChips}</div>` +
    '<div class="block zeltora-rental-form">' +
    `<label>Dalle<select name="zeltora-rental-time" aria-label="Ora di inizio">${starts}</select></label>` +
    `<label>Per<select name="zeltora-rental-hours" aria-label="Durata">${durations}</select></label></div>` +
    `<div class="zeltora-rental-period block">${zeltoEscape(rentalPeriod(chosenStart(), state.hours))}</div>` +
    `<div class="zeltora-rental-availability-holder">${availabilityMarkup()}</div>` +
    '<div class="block">' +
    `<a class="button button-fill button-round zeltora-rental-add" role="button" data-zeltora-action="noleggio_add">${zeltoIcon('cart', 18)} Aggiungi al noleggio</a>` +
    `<p><a class="link zeltora-noleggio-back" role="button" data-zeltora-action="noleggio_list">${zeltoIcon('back', 16)} Torna al noleggio</a></p>` +
    '</div></div>'
  );
}

function render(): void {
  const page = noleggioPage();
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  const notice = state.notice
    ? `<div class="zeltora-noleggio-notice" role="status">${zeltoEscape(state.notice)}</div>`
    : '';
  const item = state.items.find((i) => i.id === state.item);
  // Text in the search wins over an open item: typing on an item's page shows the results, and the
  // item stays in the state.
  if (item && state.filter.trim() === '') {
    setCount(item.category || item.title);
    host.innerHTML = notice + detailMarkup(item);
    // The markup always contains an enabled button, so its disabled class is applied once the
    // elements exist.
    drawAvailability();
  } else host.innerHTML = notice + listMarkup();
  rentalCartBadge();
}

const search = new SearchPanel('.zeltora-noleggio-search', '.zeltora-noleggio-status', NOLEGGIO_SEARCH_FLAG);

/** Empties and closes the search, and forgets that it was open. */
function clearSearch(): void {
  // Does not redraw; both callers call render() afterwards.
  state.filter = '';
  search.clear(noleggioPage());
}

/**
 * An item that was open before the search is still in the state, so its page comes back.
 */
function closeSearch(): void {
  clearSearch();
  render();
}

function openItem(id: string): void {
  state.item = id;
  // Has to happen before render(), which would otherwise go on showing the results instead of the
  // item.
  if (state.filter) clearSearch();
  render();
  void checkAvailability();
}

async function show(page: HTMLElement | null): Promise<void> {
  addStyle('noleggio', STYLE);
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  state.item = '';
  state.filter = '';
  state.category = '';
  const list = await loadItems();
  // Null means that nothing could be loaded, so a retry button is drawn. This way skips render(),
  // hence the separate update of the cart badge.
  if (list === null) {
    host.innerHTML =
      `<div class="zeltora-empty zeltora-noleggio-offline">${zeltoIcon('info', 48)}` +
      '<p>Il noleggio non è disponibile adesso.<br>Controlla la connessione e riprova.</p>' +
      '<p><a class="button button-fill button-round" role="button" data-zeltora-action="noleggio_reload">Riprova</a></p></div>';
    rentalCartBadge();
    return;
  }
  // Set before the query is read, since categories() takes its names from these items.
  state.items = list;
  // The query names a category, or else it is a search ("noleggio" alone names nothing).
  const query = (runtimeBridge().session.get(NOLEGGIO_QUERY_KEY) ?? '')
    .trim()
    .replace(/^noleggio:?/i, '')
    .trim();
  // Compared without regard to case, but the item's own spelling is stored, because the list
  // compares categories exactly. "noleggio:bici" selects "Bici" if that category exists; otherwise
  // "bici" becomes a search.
  const category = categories().find((c) => c.toLowerCase() === query.toLowerCase());
  if (category) state.category = category;
  else if (query !== '') {
    state.filter = query;
    search.fill(page, query);
    search.open(noleggioPage());
  }
  render();
}

export const noleggioWidget = defineWidget({
  kind: 'noleggio',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner">' +
      '<div class="zeltora-shop-status zeltora-noleggio-status"><span class="zeltora-noleggio-count">Cosa vuoi noleggiare?</span></div>' +
      '<form class="zeltora-shop-search zeltora-noleggio-search" role="search" hidden>' +
      '<input type="search" placeholder="Cerca tra bici, kayak…" aria-label="Cerca nel noleggio" autocomplete="off">' +
      `<a class="link icon-only" role="button" aria-label="Chiudi la ricerca" data-zeltora-action="noleggio_search_product_close">${zeltoIcon('close')}</a>` +
      '</form></div></div>';
    // Replaces each occurrence of the placeholder, and unlike replace() gives no special meaning
    // to a "$" in the inserted text.
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    runtimeBridge().persistent.remove(NOLEGGIO_SEARCH_FLAG);
    search.bind(page, (text) => {
      state.filter = text;
      render();
    });
    // Listens on the container because render() replaces the selects inside it; a listener on a
    // select would be lost at the first redraw.
    page?.querySelector<HTMLElement>('.zeltora-widget')?.addEventListener('change', (event) => {
      const select = event.target as HTMLSelectElement;
      if (select.name === 'zeltora-rental-time') state.time = select.value;
      else if (select.name === 'zeltora-rental-hours') state.hours = Number(select.value) || state.hours;
      else return;
      render();
      void checkAvailability();
    });
    void show(page).finally(done);
  },
  onBack: closeSearch,
  actions: {
    noleggio_search_product() {
      const page = noleggioPage();
      if (page) search.open(page);
    },
    noleggio_category(category: unknown) {
      state.category = textOf(category);
      // Leaves the item's page as well, since render() would otherwise keep showing it.
      state.item = '';
      render();
    },
    noleggio_item(id: unknown) {
      openItem(textOf(id));
    },
    noleggio_list() {
      // The category is left alone, so the customer returns to the list as it was filtered.
      state.item = '';
      render();
    },
    noleggio_day(day: unknown) {
      state.day = textOf(day);
      render();
      void checkAvailability();
    },
    noleggio_add() {
      const item = state.items.find((i) => i.id === state.item);
      if (!item || !state.time) return;
      const a = state.availability;
      // Stops a tap while the answer is pending or when no unit is free; offline and failed checks
      // pass, at the estimated price.
      if (a.state === 'checking' || (a.state === 'known' && a.free === 0)) return;
      const added = rentalCartAdd({
        id: item.id,
        title: item.title,
        picture: item.picture,
        start: rentalTimeText(new Date(`${state.day}T${state.time}:00`)),
        hours: state.hours,
        amount: a.state === 'known' ? a.amount : rentalEstimate(state.hours, item),
      });
      if (!added) {
        zeltoAlert(TEXT_TOO_MANY);
        return;
      }
      runtimeScreen()
        .toast({ text: zeltoEscape(`${item.title} aggiunto al noleggio.`), closeTimeout: 2500 })
        .open();
    },
    noleggio_reload() {
      // Starts again from show(), so the item, filter and category are reset and the session's
      // query is applied once more.
      void show(noleggioPage());
    },
  },
});
