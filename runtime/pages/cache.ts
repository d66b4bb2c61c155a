/**
 * @module runtime/pages/cache
 * The lighter page paths: `page_load_cache` (prepared page files when the bundle carries their
 * marker, else a reduced build from the database), `page_load_info` and the cached home.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import { fail, runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { pageFileExists, queryRows, readRuntimeFile } from '../platform/index.ts';
import { page_history_push, pageEntry } from './history.ts';
import {
  PAGE_ROW_QUERY,
  TEMPLATE_HOME,
  TEMPLATE_PAGE,
  fillCommonPlaceholders,
  normaliseRow,
  track,
} from './load.ts';
import { fillAll, fillFirst, zeltoEscape } from './markup.ts';
import { widgetEntry } from './widgets.ts';

/** Marker files: prepared page files are used for plain loads, and for loads with `forza`. */
export const CACHE_MARKER = 'zeltora-page_00000-cached';
export const CACHE_MARKER_FORCED = 'zeltora-page_0000000-cached';
export const TEMPLATE_INFO = 'zeltora-info';
const CACHED_HOME = 'zeltora-home-cached';
/** The cached home's address: its query keeps the home hook from building the home screen. */
const CACHED_HOME_ADDRESS = `${CACHED_HOME}?ver=cache`;
export const INFO_ICON = 'images/information-button';

/** Ids that may name a prepared page file: a plain name, so the address stays beside the others. */
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

export function preparedPageFile(id: string): string {
  return `zeltora-page_${id}-cached`;
}

async function buildFromDatabase(id: string): Promise<void> {
  const screen = runtimeScreen();
  if (id === 'home') {
    const template = await readRuntimeFile(TEMPLATE_HOME);
    zeltoApp.current_page = 'home';
    screen.showPage(template, { url: 'home/' });
    if (typeof document !== 'undefined') document.body.style.opacity = '1';
    return;
  }
  screen.showProgressBar();
  let template: string;
  let row: SqlRow | undefined;
  try {
    [template, row] = await Promise.all([
      readRuntimeFile(TEMPLATE_PAGE),
      queryRows(PAGE_ROW_QUERY, [id]).then((rows) => rows[0]),
    ]);
  } catch (error) {
    screen.hideProgressBar();
    fail('page_load_cache', error);
    return;
  }
  if (!row) {
    screen.hideProgressBar();
    return;
  }
  const persistent = runtimeBridge().persistent;
  const rowId = String(row['id']);
  persistent.set('APP_PAGE_ID_CURRENT', rowId);
  persistent.set('APP_PAGE_SESSION_ID', String(Date.now()));
  // The template's own style sizes the cover on this path.
  const markup = fillCommonPlaceholders(template, normaliseRow(row), { height: null });
  const widget = row['widget'] === null || row['widget'] === undefined ? 'null' : String(row['widget']);
  const url = `zeltora-page/${rowId}/`;
  if (widget === 'conto') {
    zeltoApp.current_page = rowId;
    const show = (m: string) => {
      let out = fillAll(String(m ?? ''), '{@page_widget}', 'conto');
      out = fillAll(out, '{@page_class_subnavbar}', ' with-subnavbar');
      screen.showPage(out, { url });
    };
    const preCreate = widgetEntry('conto_pre_create');
    if (preCreate) preCreate(markup, show);
    else show(markup);
    return;
  }
  let out = fillAll(markup, '{@page_widget}', zeltoEscape(widget));
  for (const slot of ['{@page_custom_button}', '{@page_tabs}', '{@page_class_subnavbar}'])
    out = fillAll(out, slot, '');
  zeltoApp.current_page = rowId;
  screen.showPage(out, { url });
}

async function loadCached(id: string, force: unknown): Promise<void> {
  page_history_push(pageEntry(id, force));
  if (id === String(zeltoApp.current_page) && force !== 'forza') return;
  const marker = force === 'forza' ? CACHE_MARKER_FORCED : CACHE_MARKER;
  // Any other id ("x/../…") would address a file elsewhere: it is looked up in the database only.
  if (PLAIN_ID.test(id) && (await pageFileExists(marker))) {
    runtimeScreen().openPageFile(preparedPageFile(id));
    return;
  }
  await buildFromDatabase(id);
}

/** Shows a page from its prepared file, or builds it without the checks of `page_load`. */
export function page_load_cache(id: unknown, force?: unknown): void {
  void track(
    loadCached(id === undefined || id === null ? '' : String(id), force).catch((error: unknown) => {
      runtimeScreen().hideProgressBar();
      fail('page_load_cache', error);
    }),
  );
}

/** The information page's markup from its template (body and cover slots are left as they are). */
export function infoMarkup(template: string): string {
  let m = fillFirst(template, '{@app_name}', zeltoEscape(zeltoApp.appLabel));
  m = fillFirst(m, '{@page_title}', 'App Info');
  m = fillFirst(m, '{@page_subtitle}', '');
  m = fillAll(m, '{@page_id}', '_0');
  m = fillFirst(m, '{@page_icon}', `<img src="${INFO_ICON}" height="25" alt="">`);
  m = fillAll(m, '{@page_widget}', 'infoapp');
  for (const slot of ['{@page_custom_button}', '{@page_tabs}', '{@page_class_subnavbar}'])
    m = fillAll(m, slot, '');
  return m;
}

/** The app-information page; `current_page` keeps naming the page below. */
export function page_load_info(): void {
  page_history_push({ kind: 'info' });
  void track(
    readRuntimeFile(TEMPLATE_INFO).then(
      (template) => runtimeScreen().showPage(infoMarkup(template), { url: 'zeltora-info/' }),
      (error: unknown) => fail('page_load_info', error),
    ),
  );
}

/** Opens the prepared home page; the home hook sees `ver=cache` and leaves it as it is. */
export function page_open_cached_home(): void {
  runtimeScreen().openPageFile(CACHED_HOME_ADDRESS);
}
