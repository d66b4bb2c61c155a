/**
 * @module runtime/pages
 * The page engine: page loading and widget dispatch, the navigation history and back, the cached
 * pages and page information, and the widget module contract. Its operations are on the page
 * under their names; the first load installs the engine's hooks on the screen.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
import {
  page_load_cache as loadCached,
  page_load_info as loadInfo,
  page_open_cached_home as openCachedHome,
} from './cache.ts';
import { pages_install } from './hooks.ts';
import { page_load as loadById } from './load.ts';

export { followBrowserHistory } from './browser-history.ts';
export { CACHE_MARKER, CACHE_MARKER_FORCED, TEMPLATE_INFO } from './cache.ts';
export {
  app_back,
  backbutton_func,
  doubleTapPrevent,
  type HistoryEntry,
  page_history_back,
  page_history_push,
  rootEntry as page_history_root_entry,
} from './history.ts';
export { pages_install } from './hooks.ts';
export {
  firstPageWhere,
  LOGIN_RETURN_KEY,
  page_close,
  page_load_login,
  page_load_notify,
  page_load_signup,
  page_show_markup,
  set_page_id_default,
  TEMPLATE_HOME,
  takeLoginReturn,
  widget_create,
} from './load.ts';
export { zeltoEscape, zeltoIcon } from './markup.ts';
export {
  addFormPicker,
  DATE_TYPE_ARR,
  form_calendar,
  setCalendarPicker,
  zeltora_calendar,
} from './pickers.ts';
export {
  currentWidgetPage,
  defineUninstalledWidget,
  defineWidget,
  drawThenRefresh,
  setFloatingButton,
  time_left_detail_stop,
  time_left_stop,
  type UninstalledWidget,
  type WidgetAction,
  type WidgetDefinition,
  type WidgetModule,
  widget_not_installed,
  widgetEntry,
} from './widgets.ts';

/** Shows page `id` (or `home`): the full pipeline. Returns at once. */
export function page_load(id: unknown, force?: unknown, querystring?: unknown): void {
  pages_install();
  loadById(id, force, querystring);
}

/** Shows a page from its prepared file when the bundle has them, else a reduced build. */
export function page_load_cache(id: unknown, force?: unknown): void {
  pages_install();
  loadCached(id, force);
}

/** Shows the app-information page. */
export function page_load_info(): void {
  pages_install();
  loadInfo();
}

/** Opens the bundle's prepared home page (`zeltora-home-cached?ver=cache`). */
export function page_open_cached_home(): void {
  pages_install();
  openCachedHome();
}

/**
 * The names this unit puts on the page: page loading, history and back, and the date pickers back
 * closes. Every other export stays internal.
 */
export const PAGE_SURFACE = [
  'app_back',
  'backbutton_func',
  'DATE_TYPE_ARR',
  'doubleTapPrevent',
  'form_calendar',
  'page_close',
  'page_history_back',
  'page_history_push',
  'page_load',
  'page_load_cache',
  'page_load_info',
  'page_load_login',
  'page_load_notify',
  'page_load_signup',
  'set_page_id_default',
  'time_left_detail_stop',
  'time_left_stop',
  'widget_create',
  'zeltora_calendar',
] as const satisfies PageSurface<typeof Self>;
