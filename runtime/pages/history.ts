/**
 * @module runtime/pages/history
 * The navigation history: entries and their equality, adding and replaying them, the double-tap
 * guard and the back operation with everything it closes before it navigates. The history is
 * `zeltoApp.pageHistory`, a list of texts: each entry is kept as its JSON text, which also keeps
 * "a force field holding none" (null) apart from "no force field" (the root entry).
 */
import { fail, runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { zeltoConfirm } from '../ui/index.ts';
import { DATE_TYPE_ARR, form_calendar, zeltora_calendar } from './pickers.ts';
import { callEntry, time_left_detail_stop, time_left_stop, widgetEntry } from './widgets.ts';

export type HistoryEntry =
  { kind: 'page'; id: string; force?: string | null; query?: string } | { kind: 'info' } | { kind: 'box' };

/** The double-tap window. */
const DOUBLE_TAP_MS = 700;
export const EXIT_QUESTION = "Sicuro di voler chiudere l'App?";
/** Title part of the address lookup's progress dialog, during which back is ignored. */
const GEOLOCATION_DIALOG = 'Geolocalizzazione';

/** Where widget modules keep the photo browser they open; empty from the start. */
const PHOTO_BROWSER_SLOT = 'myPhotoBrowserDark';
if (!(PHOTO_BROWSER_SLOT in globalThis)) Reflect.set(globalThis, PHOTO_BROWSER_SLOT, null);

/** The search panels the back operation closes, by their open flag. */
export const SEARCH_PANELS: readonly (readonly [flag: string, close: string])[] = [
  ['search-shop-product-open', 'shop_search_product_close'],
  ['search-catalogo-product-open', 'catalogo_search_product_close'],
  ['search-noleggio-product-open', 'noleggio_search_product_close'],
];

/** Entry of a `page_load`: it always carries its force field, null when the load had none. */
export function pageEntry(id: unknown, force?: unknown, query?: unknown): HistoryEntry {
  const entry: HistoryEntry = {
    kind: 'page',
    id: String(id),
    force: force === undefined || force === null ? null : String(force),
  };
  if (query !== undefined && query !== null && query !== '') entry.query = String(query);
  return entry;
}

/** The root entry: `home` with no force field at all. */
export function rootEntry(): HistoryEntry {
  return { kind: 'page', id: 'home' };
}

/** An entry's text: fields always in the same order, so equal entries have equal texts. */
export function entryText(entry: HistoryEntry): string {
  if (entry.kind !== 'page') return JSON.stringify({ kind: entry.kind });
  const out: Record<string, unknown> = { kind: 'page', id: String(entry.id) };
  if ('force' in entry) out['force'] = entry.force ?? null;
  if (entry.query !== undefined) out['query'] = entry.query;
  return JSON.stringify(out);
}

export function parseEntry(text: string): HistoryEntry | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value['kind'] === 'info' || value['kind'] === 'box') return { kind: value['kind'] };
    if (value['kind'] !== 'page' || typeof value['id'] !== 'string') return undefined;
    const entry: HistoryEntry = { kind: 'page', id: value['id'] };
    if ('force' in value) entry.force = value['force'] === null ? null : String(value['force']);
    if (typeof value['query'] === 'string') entry.query = value['query'];
    return entry;
  } catch {
    // Not JSON: no entry, as for any other text that is not one.
    return undefined;
  }
}

export function entriesEqual(a: HistoryEntry, b: HistoryEntry): boolean {
  return entryText(a) === entryText(b);
}

function isRoot(entry: HistoryEntry): boolean {
  return entryText(entry) === entryText(rootEntry());
}

/** The history as entries, oldest first. */
export function historyEntries(): HistoryEntry[] {
  return zeltoApp.pageHistory.map(parseEntry).filter((e): e is HistoryEntry => e !== undefined);
}

const changeListeners = new Set<() => void>();

/** Follows every change of the history (browser mode's browser history); returns its unsubscribe. */
export function onHistoryChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function historyChanged(): void {
  for (const listener of [...changeListeners]) {
    try {
      listener();
    } catch (error) {
      // A follower's failure never stops the navigation it follows; DEBUG_MODE shows it.
      fail('page_history', String(error));
    }
  }
}

export function page_history_push(entry: HistoryEntry | string): void {
  const parsed = typeof entry === 'string' ? parseEntry(entry) : entry;
  if (!parsed) return;
  const text = entryText(parsed);
  if (isRoot(parsed)) {
    zeltoApp.pageHistory = [text];
    historyChanged();
    return;
  }
  const history = zeltoApp.pageHistory;
  if (history[history.length - 1] !== text) history.push(text);
  historyChanged();
}

export interface Replayers {
  /** A page load; with record false it leaves the history as it is. */
  page(id: string, force: string | undefined, query: string | undefined, record?: boolean): void;
  info(): void;
  box(): void;
}

let replayers: Replayers | null = null;

/** The loaders an entry replays through (set by the page engine; history sits below it). */
export function setReplayers(r: Replayers): void {
  replayers = r;
}

export function replayEntry(entry: HistoryEntry): void {
  if (!replayers) return;
  if (entry.kind === 'info') replayers.info();
  else if (entry.kind === 'box') replayers.box();
  else replayers.page(entry.id, entry.force ?? undefined, entry.query);
}

let lastTap = 0;

/** Runs the action unless the previous guarded tap was less than 700 ms ago; every tap restarts the window. */
export function doubleTapPrevent(action: () => void): void {
  const now = Date.now();
  const tooSoon = now - lastTap < DOUBLE_TAP_MS;
  lastTap = now;
  if (!tooSoon && typeof action === 'function') action();
}

/** Forgets the last guarded tap (a new run; tests). */
export function resetDoubleTap(): void {
  lastTap = 0;
}

interface Picker {
  opened?: boolean;
  close?: () => void;
}

function globalSlot(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function picker(value: unknown): Picker | undefined {
  return value !== null && typeof value === 'object' ? (value as Picker) : undefined;
}

/** The form date pickers of the widget modules: one per id of `DATE_TYPE_ARR`. */
function formPickers(): Picker[] {
  return DATE_TYPE_ARR.map((id) => picker(form_calendar[id])).filter((p): p is Picker => p !== undefined);
}

function isOpen(p: Picker | undefined): boolean {
  return p?.opened === true;
}

function closePicker(p: Picker | undefined): void {
  if (p && typeof p.close === 'function') p.close();
}

/** A button-less progress dialog whose title names the address lookup is on screen. */
function geolocationInProgress(): boolean {
  const modal = runtimeScreen().openModal();
  if (!modal) return false;
  const el = modal.el;
  const buttons = el.querySelectorAll('.dialog-button, button, a');
  return buttons.length === 0 && (el.textContent ?? '').includes(GEOLOCATION_DIALOG);
}

function somethingOpen(): boolean {
  const screen = runtimeScreen();
  const persistent = runtimeBridge().persistent;
  return (
    formPickers().some(isOpen) ||
    isOpen(zeltora_calendar ?? undefined) ||
    isOpen(picker(globalSlot(PHOTO_BROWSER_SLOT))) ||
    screen.openModal() !== null ||
    persistent.get('privacy-policy-open') === 'true' ||
    screen.isPanelOpen()
  );
}

export interface BackClosers {
  /** Removes the information or privacy overlay. */
  closePrivacy(): void;
}

let closers: BackClosers | null = null;

export function setBackClosers(c: BackClosers): void {
  closers = c;
}

function closeWhatIsOpen(): void {
  const screen = runtimeScreen();
  const persistent = runtimeBridge().persistent;
  const calendar = zeltora_calendar ?? undefined;
  if (isOpen(calendar)) closePicker(calendar);
  for (const p of formPickers()) closePicker(p);
  const argCalendar = picker(globalSlot('ARG_CALENDAR'));
  if (isOpen(argCalendar)) closePicker(argCalendar);
  if (screen.isPanelOpen()) screen.closePanel();
  // A dialog first, then a popup under it: each only while one is on screen.
  screen.openModal()?.close();
  screen.openModal()?.close();
  const photos = picker(globalSlot(PHOTO_BROWSER_SLOT));
  if (isOpen(photos)) closePicker(photos);
  if (persistent.get('privacy-policy-open') === 'true') closers?.closePrivacy();
  for (const [flag, close] of SEARCH_PANELS) {
    if (!persistent.get(flag)) continue;
    callEntry(close);
    persistent.remove(flag);
  }
}

/** The back operation: closes what is open, else goes one entry back, else offers to close the app. */
export function page_history_back(): void {
  if (geolocationInProgress()) return;
  callEntry('menu_profile_close');
  if (widgetEntry('time_left_stop')) {
    callEntry('time_left_stop');
    callEntry('time_left_detail_stop');
  } else {
    time_left_stop();
    time_left_detail_stop();
  }
  callEntry('orders_rental_timer_reset');

  if (somethingOpen()) {
    closeWhatIsOpen();
    return;
  }
  const history = zeltoApp.pageHistory;
  if (history.length > 1) {
    history.pop();
    historyChanged();
    const entry = parseEntry(history[history.length - 1] ?? '');
    if (entry) replayEntry(entry);
    return;
  }
  zeltoConfirm(EXIT_QUESTION, () => runtimeBridge().app.exit());
}

/** The device back button's handler. */
export function backbutton_func(): void {
  doubleTapPrevent(page_history_back);
}

/** One step back without touching the history: the page before the newest entry, rebuilt. */
export function app_back(): void {
  const history = historyEntries();
  const previous = history[history.length - 2];
  if (previous && replayers) {
    if (previous.kind === 'page') replayers.page(previous.id, 'forza', previous.query, false);
    else replayEntry(previous);
  }
}
