/**
 * @module runtime/pages/load
 * `page_load`: one page from its template and its row of `apps_pages`, through the sync gate,
 * the proximity check, the access rule and the history, into the dispatch row of its widget and
 * the router. Beside it the small loaders (login, sign-up, notifications), `widget_create`,
 * `page_close` and the overlay shown from markup.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import { fail, logUnlessNotFound, runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { media_path_src, queryRows } from '../platform/index.ts';
import { late } from '../shared/late.ts';
import { checkForChanges, database_sync_force } from '../sync/index.ts';
import {
  cutTemplate,
  every,
  type Fill,
  fillCutTemplate,
  fillTemplate,
  first,
  readTemplate,
  zeltoConfirm,
} from '../ui/index.ts';
import {
  applyUrlForms,
  barButtonsMarkup,
  coverHeight,
  type Dispatch,
  dispatchFor,
  widgetOfRow,
} from './dispatch.ts';
import { page_history_push, pageEntry } from './history.ts';
import { ANY_PLACEHOLDER, cssUrl, fillAll, fillFirst, isEmptyValue, textOf, zeltoEscape } from './markup.ts';
import {
  callEntry,
  onStartingPage,
  time_left_detail_stop,
  time_left_stop,
  widget_not_installed,
  widgetEntry,
} from './widgets.ts';

export const TEMPLATE_HOME = 'zeltora-home';
export const TEMPLATE_PAGE = 'zeltora-page';
export const REFUSED_TEXT =
  "ATTENZIONE! Operazione non consentita.</br>Bisogna essere registrati.</br>Clicca su OK per accedere all'area Account.";
/** Active area of the side panel's swipe from the left edge, set at every load. */
const PANEL_SWIPE_PX = 50;
const SLIDER_TIMER_SLOT = 'homepage_slider_loop_interval';
// The slot is there, empty, from the start: content scripts may read it before they fill it.
if (!(SLIDER_TIMER_SLOT in globalThis)) Reflect.set(globalThis, SLIDER_TIMER_SLOT, null);
export const PAGE_ROW_QUERY = 'SELECT * FROM "apps_pages" WHERE "id" = ?';

// The proximity module is a later bundle file.
const proximity = late<typeof import('../modules/ble.ts')>('runtime/modules/ble.ts');

/** Loads and module starts under way; `pagesSettled` waits for them (tests, benchmarks). */
const underWay = new Set<Promise<unknown>>();

export function track<T>(work: Promise<T>): Promise<T> {
  underWay.add(work);
  const forget = () => underWay.delete(work);
  work.then(forget, forget);
  return work;
}

/** Resolves once no page load, retry or module start is under way any more. */
export async function pagesSettled(): Promise<void> {
  while (underWay.size > 0) await Promise.allSettled([...underWay]);
}

interface LoadOptions {
  /** Records the history entry (false: a step back that leaves the history alone). */
  record: boolean;
  /** This load is the missing page's retry. */
  retry: boolean;
}

/** Stops a timer that content scripts left in the slot (the runtime never starts one). */
function stopSliderTimer(): void {
  const g = globalThis as Record<string, unknown>;
  const timer = g[SLIDER_TIMER_SLOT];
  if (timer === undefined || timer === null || timer === '') return;
  clearInterval(timer as ReturnType<typeof setInterval>);
  clearTimeout(timer as ReturnType<typeof setTimeout>);
  // Reflect.set: a slot that a module made read-only keeps its value instead of throwing.
  Reflect.set(g, SLIDER_TIMER_SLOT, null);
}

/** The side panel opens by a swipe from the left edge, within this strip. */
function allowPanelSwipe(): void {
  runtimeScreen().setPanelSwipe(PANEL_SWIPE_PX);
}

function stopCountdowns(): void {
  if (!callEntry('time_left_stop')) time_left_stop();
  if (!callEntry('time_left_detail_stop')) time_left_detail_stop();
}

function makeOpaque(): void {
  if (typeof document !== 'undefined') document.body.style.opacity = '1';
}

function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

function flagOn(value: unknown): boolean {
  return String(value ?? '') === '1';
}

/** The access rule: open to visitors with `not_logged` 1, to customers with `logged` 1. */
function mayOpen(row: SqlRow, customerLogged: boolean): boolean {
  return customerLogged ? flagOn(row['logged']) : flagOn(row['not_logged']);
}

export interface NormalisedRow {
  id: string;
  title: string;
  subtitle: string;
  body: string;
  /** Local path of the cover picture, or empty. */
  media: string;
  /** The icon's image markup, or empty. */
  icon: string;
}

export function normaliseRow(row: SqlRow): NormalisedRow {
  const base = textOf(row['base_url']);
  const media = textOf(row['media']);
  const icon = textOf(row['icon']);
  return {
    id: String(row['id'] ?? ''),
    title: String(row['title'] ?? ''),
    subtitle: textOf(row['subtitle']),
    body: textOf(row['body']),
    media: media ? media_path_src(base + media) : '',
    icon: icon ? `<img src="${zeltoEscape(media_path_src(base + icon))}" height="25" alt="">` : '',
  };
}

function coverMarkup(page: NormalisedRow, height: string | null): string {
  const style = `background-image: ${cssUrl(page.media)}${height ? `; height: ${height}` : ''}`;
  const subtitle = page.subtitle
    ? `<div id="page-subtitle" class="article-title">${zeltoEscape(page.subtitle)}</div>`
    : '';
  return (
    `<div id="page-copertina" class="article-header" style="${style}">` +
    `${subtitle}<div class="article-categories"></div></div>`
  );
}

/**
 * The common placeholders, in their order. Title, subtitle and label are text and are escaped;
 * the body is the page's markup and goes in as it is.
 */
function commonFills(page: NormalisedRow, cover: { height: string | null }): Record<string, Fill> {
  // No "{@" left in a value: a title or body that carries a placeholder's text is shown as
  // written, never filled by this pass or a later one.
  return {
    app_name: first(inert(zeltoEscape(zeltoApp.appLabel))),
    page_title: first(inert(zeltoEscape(page.title))),
    page_subtitle: first(inert(zeltoEscape(page.subtitle))),
    page_id: every(inert(`_${zeltoEscape(page.id)}`)),
    page_body: first(
      inert(page.body ? `<div id="page-content" class="article-content">${page.body}</div>` : ''),
    ),
    page_media: first(inert(page.media ? coverMarkup(page, cover.height) : '')),
    page_icon: first(inert(page.icon)),
  };
}

/** The common placeholders filled in one pass. */
export function fillCommonPlaceholders(
  template: string,
  page: NormalisedRow,
  cover: { height: string | null },
): string {
  return fillTemplate(template, commonFills(page, cover));
}

/** A filled value with its "{@" written as a character reference: it shows the same, and is no placeholder. */
function inert(value: string): string {
  return value.includes('{@') ? value.replaceAll('{@', '{&#64;') : value;
}

function barButtons(dispatch: Dispatch): string {
  const buttons = dispatch.row.buttons;
  if (buttons.fill !== 'first') return '';
  const colours = { topBarText: zeltoApp.top_bar_text_color, primary: zeltoApp.primary_color };
  return barButtonsMarkup(buttons.buttons, colours);
}

/** The kind placeholders of a dispatch row, after its pre-create step. */
export function fillKindPlaceholders(markup: string, dispatch: Dispatch, hadPreCreate: boolean): string {
  const { row, name } = dispatch;
  let m = fillAll(markup, '{@page_widget}', zeltoEscape(name));
  m = fillAll(m, '{@page_class_subnavbar}', row.subnavbar ? ' with-subnavbar' : '');
  if (row.buttons.fill === 'first') {
    m = fillFirst(m, '{@page_custom_button}', barButtons(dispatch));
  } else if (row.buttons.fill === 'all-empty') {
    m = fillAll(m, '{@page_custom_button}', '');
  }
  // A slot left for a module that is not there would show its placeholder.
  if (row.tabs === 'emptied' || !hadPreCreate) m = fillAll(m, '{@page_tabs}', '');
  return m;
}

/**
 * A page without a pre-create step: its template filled with the common and the kind
 * placeholders in one pass over the template cut once, the same text as the two fills one after
 * the other. Undefined when the widget's name carries a placeholder's text, which the kind fills
 * one after the other would fill in turn.
 */
function fillWholePage(
  template: string,
  common: Readonly<Record<string, Fill>>,
  dispatch: Dispatch,
): string | undefined {
  const { row, name } = dispatch;
  const widget = zeltoEscape(name);
  if (widget.includes('{@')) return undefined;
  const fills: Record<string, Fill> = {
    ...common,
    page_widget: every(widget),
    page_class_subnavbar: every(row.subnavbar ? ' with-subnavbar' : ''),
    page_tabs: every(''),
  };
  if (row.buttons.fill === 'first') fills['page_custom_button'] = first(barButtons(dispatch));
  else if (row.buttons.fill === 'all-empty') fills['page_custom_button'] = every('');
  return fillCutTemplate(cutTemplate(template), fills);
}

async function pageRow(id: string): Promise<SqlRow | undefined> {
  const rows = await queryRows(PAGE_ROW_QUERY, [id]);
  return rows[0];
}

/**
 * The id of the lowest- (or highest-) id page whose row meets `condition`, a fixed SQL condition
 * with `?` for each of `values`; undefined when there is none or the table cannot be read.
 */
export async function firstPageWhere(
  condition: string,
  values: readonly string[],
  operation: string,
  order: 'lowest' | 'highest' = 'lowest',
): Promise<string | undefined> {
  const direction = order === 'lowest' ? 'ASC' : 'DESC';
  try {
    const rows = await queryRows(
      `SELECT "id" FROM "apps_pages" WHERE ${condition} ORDER BY CAST("id" AS INTEGER) ${direction} LIMIT 1`,
      values,
    );
    const id = rows[0]?.['id'];
    return id === undefined || id === null ? undefined : String(id);
  } catch (error) {
    logUnlessNotFound(operation, error);
    return undefined;
  }
}

/** The lowest- or highest-id page of a widget, or undefined. */
const pageOfWidget = (widget: string, order: 'lowest' | 'highest') =>
  firstPageWhere('"widget" = ?', [widget], 'page_load', order);

function showHomeTemplate(template: string): void {
  zeltoApp.current_page = 'home';
  runtimeScreen().showPage(template, { url: 'home/' });
  makeOpaque();
}

async function loadHome(force: unknown, options: LoadOptions): Promise<void> {
  runtimeBridge().persistent.set('privacy-policy-open', '');
  if (options.record) page_history_push(pageEntry('home', force));
  const template = await readTemplate(TEMPLATE_HOME);
  if (template === null) return;
  showHomeTemplate(template);
}

async function missingPage(options: LoadOptions): Promise<void> {
  const screen = runtimeScreen();
  screen.hideProgressBar();
  // The retry stores its id again before it reads, and the emptying follows it: a page still
  // missing then finds nothing to retry, so it needs no second change check.
  if (options.retry) return;
  if ((await checkForChanges()) !== 'done') return;
  const persistent = runtimeBridge().persistent;
  const again = persistent.get('page_id_reload') ?? '';
  run(again, undefined, undefined, { record: true, retry: true });
  screen.hideIndicator();
  persistent.set('page_id_reload', '');
}

function refuse(): void {
  runtimeScreen().hideProgressBar();
  zeltoConfirm(REFUSED_TEXT, () => {
    void track(
      pageOfWidget('accedi', 'lowest').then((id) => {
        if (id !== undefined) page_load(id);
      }),
    );
  });
}

function proximityCheck(id: string): Promise<boolean> {
  let check: typeof import('../modules/ble.ts')['page_load_check_beacons'];
  try {
    check = proximity().page_load_check_beacons;
  } catch {
    // A bundle without the proximity module has no beacon to wait for.
    return Promise.resolve(true);
  }
  // on_fail is never called: a failed check tells the user itself, and its outcome (false) ends
  // the load.
  return new Promise((found) => {
    const outcome = check(id, () => found(true));
    Promise.resolve(outcome).then(
      (opened) => {
        if (opened === false) found(false);
      },
      () => found(false),
    );
  });
}

/** Hands the finished page to the router, then runs the row's after-load call. */
function showFinished(finished: string, dispatch: Dispatch, id: string): void {
  runtimeScreen().showPage(finished, { url: `zeltora-page/${id}/` });
  if (dispatch.row.after) callEntry(dispatch.row.after);
}

async function loadPage(
  requested: unknown,
  force: unknown,
  querystring: unknown,
  options: LoadOptions,
): Promise<void> {
  // Everything up to the stored id runs before anything is awaited: a retry has stored its id
  // when run() returns.
  stopSliderTimer();
  const bridge = runtimeBridge();
  const { persistent, session } = bridge;
  const screen = runtimeScreen();
  if (persistent.get('database_syncato') !== 'yes') {
    database_sync_force();
    return;
  }
  allowPanelSwipe();
  const id = idText(requested);
  if (id === '0' || id === '') return;
  persistent.set('page_id_reload', id);
  zeltoApp.token = zeltoApp.token_master;
  if (id === String(zeltoApp.current_page) && force !== 'forza') return;
  stopCountdowns();
  if (id === 'home') {
    await loadHome(force, options);
    return;
  }

  screen.showProgressBarNextFrame();
  let template: string | null;
  let row: SqlRow | undefined;
  try {
    [template, row] = await Promise.all([readTemplate(TEMPLATE_PAGE), pageRow(id)]);
  } catch (error) {
    screen.hideProgressBar();
    fail('page_load', error);
    return;
  }
  if (template === null) {
    screen.hideProgressBar();
    return;
  }
  if (!row) {
    await missingPage(options);
    return;
  }
  if (!(await proximityCheck(id))) return;
  if (!mayOpen(row, zeltoApp.customer_logged)) {
    refuse();
    return;
  }
  const rowId = String(row['id']);
  const query = querystring === undefined || querystring === null ? undefined : String(querystring);
  if (options.record) page_history_push(pageEntry(rowId, force, query));
  if (String(zeltoApp.multy_app) === '1' && !isEmptyValue(row['app_token_key'])) {
    zeltoApp.token = String(row['app_token_key']);
  }

  session.remove('apps_forms_id_slave');
  const source = widgetOfRow(row);
  const form = applyUrlForms(source.widget, source.url);
  for (const [key, value] of Object.entries(form.session)) session.set(key, value);
  persistent.set('APP_PAGE_ID_CURRENT', rowId);
  persistent.set('APP_PAGE_SESSION_ID', String(Date.now()));

  const common = commonFills(normaliseRow(row), { height: coverHeight(form.widget) });
  const dispatch = dispatchFor(form.widget);
  zeltoApp.current_page = rowId;
  if (dispatch.row.sessionKey) session.set(dispatch.row.sessionKey, query ?? '');
  const preCreate = dispatch.row.preCreate ? widgetEntry(dispatch.row.preCreate) : undefined;
  if (!preCreate) {
    const whole =
      fillWholePage(template, common, dispatch) ??
      fillKindPlaceholders(fillTemplate(template, common), dispatch, false);
    showFinished(whole, dispatch, rowId);
    return;
  }
  const markup = fillTemplate(template, common);
  if (dispatch.row.panelAgain) allowPanelSwipe();
  try {
    preCreate(markup, (finished: string) =>
      showFinished(fillKindPlaceholders(String(finished ?? ''), dispatch, true), dispatch, rowId),
    );
  } catch (error) {
    fail(dispatch.row.preCreate, error);
  }
}

function run(id: unknown, force: unknown, querystring: unknown, options: LoadOptions): void {
  void track(
    loadPage(id, force, querystring, options).catch((error: unknown) => {
      runtimeScreen().hideProgressBar();
      fail('page_load', error);
    }),
  );
}

/** Shows page `id` (or `home`); returns at once, the page follows. */
export function page_load(id: unknown, force?: unknown, querystring?: unknown): void {
  run(id, force, querystring, { record: true, retry: false });
}

/** A page load that leaves the history as it is (a step back of the router). */
export function pageLoadUnrecorded(id: unknown, force?: unknown, querystring?: unknown): void {
  run(id, force, querystring, { record: false, retry: false });
}

/** Session key: the page that sent the customer to the login page, where the login returns. */
export const LOGIN_RETURN_KEY = 'login_return_page';

/** Opens the login page; a login begun on a page (a checkout) returns to it. */
export function page_load_login(): void {
  if (!zeltoApp.page_id_login) return;
  const from = String(zeltoApp.current_page ?? '');
  if (from !== '' && from !== 'home' && from !== zeltoApp.page_id_login) {
    runtimeBridge().session.set(LOGIN_RETURN_KEY, from);
  }
  page_load(zeltoApp.page_id_login);
}

/** The page a login begun there returns to ("home" when none), taken once. */
export function takeLoginReturn(): string {
  const session = runtimeBridge().session;
  const page = session.get(LOGIN_RETURN_KEY) ?? '';
  session.remove(LOGIN_RETURN_KEY);
  return page || 'home';
}

export function page_load_signup(): void {
  if (zeltoApp.page_id_signup) page_load(zeltoApp.page_id_signup);
}

/** The notification list: the highest-id page of widget `notifiche`. */
export function page_load_notify(): void {
  void track(
    pageOfWidget('notifiche', 'highest').then((id) => {
      if (id !== undefined) page_load(id);
    }),
  );
}

/** The login and sign-up pages' ids; the completion runs also when the table cannot be read. */
export function set_page_id_default(on_done: () => void = () => {}): void {
  queryRows('SELECT "id", "widget" FROM "apps_pages" WHERE "widget" = ? OR "widget" = ? ORDER BY rowid', [
    'accedi',
    'registrati',
  ])
    .then((rows) => {
      for (const row of rows) {
        if (row['widget'] === 'accedi') zeltoApp.page_id_login = String(row['id']);
        if (row['widget'] === 'registrati') zeltoApp.page_id_signup = String(row['id']);
      }
    })
    .catch((error: unknown) => fail('set_page_id_default', error))
    .finally(() => {
      if (typeof on_done === 'function') on_done();
    });
}

/** Starts the widget module of a page shown: `<kind>_create` with the argument, "0" without one. */
export function widget_create(widget: unknown, page: HTMLElement | null = null): void {
  if (isEmptyValue(widget)) return;
  const text = String(widget);
  const colon = text.indexOf(':');
  const kind = colon < 0 ? text : text.slice(0, colon);
  const arg = colon < 0 ? '0' : text.slice(colon + 1);
  const create = widgetEntry(`${kind}_create`);
  onStartingPage(page, () => {
    if (create) {
      let finished: () => void = () => {};
      // Until the module reports done, its start counts as under way.
      void track(
        new Promise<void>((resolve) => {
          finished = resolve;
        }),
      );
      try {
        create(arg, () => finished());
      } catch (error) {
        finished();
        fail(`${kind}_create`, error);
      }
    } else {
      widget_not_installed(kind, page ?? runtimeScreen().currentPage());
    }
  });
}

/** Removes the first element of that class; only then the overlay's key and countdowns are reset. */
export function page_close(closer: string): void {
  if (typeof document === 'undefined' || !closer) return;
  const el = document.getElementsByClassName(String(closer))[0];
  if (!el) return;
  el.remove();
  runtimeBridge().persistent.set('privacy-policy-open', '');
  if (!callEntry('time_left_detail_stop')) time_left_detail_stop();
  if (!callEntry('time_left_stop')) time_left_stop();
}

/**
 * Shows markup as a page over the one on screen, outside the router and the history: the page
 * below stays, so closing the overlay (`page_close` with its closer class) uncovers it, and the
 * next page load replaces both. Template slots the caller did not fill are emptied.
 */
export function page_show_markup(markup: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const view = document.querySelector('.view-main');
  const holder = document.createElement('template');
  holder.innerHTML = String(markup ?? '').replace(ANY_PLACEHOLDER, '');
  const el = holder.content.firstElementChild as HTMLElement | null;
  if (!view || !el) return null;
  el.classList.add('zeltora-overlay-page');
  view.append(el);
  return el;
}
