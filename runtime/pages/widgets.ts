/**
 * @module runtime/pages/widgets
 * The widget module contract and its registry. Every module registers through `defineWidget`,
 * which gives its create, pre-create, action and back entry points their fixed names and puts
 * them on the page under those names; the page engine reaches every entry point by name through
 * `widgetEntry`, so content scripts and later bundle files may provide or replace one.
 */
import { logFailure, once, runtimeScreen } from '../core/index.ts';
import { zeltoEscape, zeltoIcon } from './markup.ts';

// biome-ignore lint/suspicious/noExplicitAny: entry points are called by name with the arguments their callers pass
export type WidgetAction = (...args: any[]) => void;

/** Starts the module on its page: the argument of the widget text ("0" without one). */
export type WidgetCreate = (arg: string, done: () => void, page: HTMLElement | null) => void;
/** Gets the partly filled markup; hands back, once, the markup to show. */
export type WidgetPreCreate = (markup: string, next: (markup: string) => void) => void;

export interface WidgetDefinition {
  kind: string;
  create: WidgetCreate;
  preCreate?: WidgetPreCreate;
  /** Entry points by their full names (`coupon_update`, `cart_empty`, …). */
  actions: Readonly<Record<string, WidgetAction>>;
  /** At every page change and back: stop the module's countdowns of the list or the detail view. */
  onPageLeave?: (countdown: 'list' | 'detail') => void;
  /** Closes the module's search panel; published as `<kind>_search_product_close`. */
  onBack?: () => void;
}

export interface WidgetModule extends WidgetDefinition {
  /** Every entry point of the module under its name. */
  readonly entries: Readonly<Record<string, WidgetAction>>;
}

const modules = new Map<string, WidgetModule>();
const entries = new Map<string, WidgetAction>();
/** The page a create entry point is being started on (set by the page-init hook). */
let startingPage: HTMLElement | null = null;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Puts an entry point on the page under its name, unless the page has that name already (an
 * earlier file's operation stays). Unlike the runtime's own page names it stays replaceable: a
 * content script may provide its own, and a later file that exposes the same name takes its place.
 */
function publish(name: string): void {
  const g = globalThis as Record<string, unknown>;
  if (name in g) return;
  const get = () => entries.get(name);
  (get as { zeltora?: boolean }).zeltora = true;
  Object.defineProperty(g, name, { get, configurable: true, enumerable: true });
}

/**
 * Runs a module's code so that its failure never reaches the page engine's caller. What it
 * answers is passed on (an entry point may answer a promise of its outcome).
 */
function guarded<T>(name: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    logFailure(`widget ${name}`, error);
    return undefined;
  }
}

export function defineWidget(definition: WidgetDefinition): WidgetModule {
  const { kind } = definition;
  if (!NAME.test(kind)) throw new Error(`defineWidget: not a widget kind: ${kind}`);
  const own: Record<string, WidgetAction> = {};
  own[`${kind}_create`] = (arg: unknown = '0', done: unknown = undefined) => {
    const finish = once(typeof done === 'function' ? (done as () => void) : () => {});
    const page = startingPage ?? currentPageElement();
    guarded(`${kind}_create`, () => definition.create(String(arg ?? '0'), finish, page));
  };
  const { preCreate, onBack } = definition;
  if (preCreate) {
    own[`${kind}_pre_create`] = (markup: string, next: (markup: string) => void) => {
      // The continuation runs once: a second hand-over would show the page twice.
      let handed = false;
      guarded(`${kind}_pre_create`, () =>
        preCreate(String(markup ?? ''), (result) => {
          if (handed) return;
          handed = true;
          next(String(result ?? ''));
        }),
      );
    };
  }
  if (onBack) own[`${kind}_search_product_close`] = () => guarded(`${kind}_search_product_close`, onBack);
  for (const [name, action] of Object.entries(definition.actions)) {
    if (!NAME.test(name)) throw new Error(`defineWidget ${kind}: not an entry point name: ${name}`);
    own[name] = (...args: unknown[]) => guarded(name, () => action(...args));
  }
  const module: WidgetModule = { ...definition, entries: own };
  modules.set(kind, module);
  for (const [name, fn] of Object.entries(own)) {
    entries.set(name, fn);
    publish(name);
  }
  return module;
}

/** The registered module of a kind. */
/**
 * An entry point by name: the page's own function of that name (a content script's, or another
 * file's) or else the registered module's. Undefined when nobody provides it.
 */
export function widgetEntry(name: string): WidgetAction | undefined {
  const g = (globalThis as Record<string, unknown>)[name];
  if (typeof g === 'function') return g as WidgetAction;
  return entries.get(name);
}

/** Whether a registered widget module provides the entry point. */
/** The names of every entry point the registered modules provide. */
export function widgetEntryNames(): string[] {
  return [...entries.keys()];
}

export function isWidgetEntry(name: string): boolean {
  return entries.has(name);
}

/** Calls an entry point by name when it exists; true when it did. */
export function callEntry(name: string, ...args: unknown[]): boolean {
  const fn = widgetEntry(name);
  if (!fn) return false;
  guarded(name, () => fn(...args));
  return true;
}

function currentPageElement(): HTMLElement | null {
  try {
    return runtimeScreen().currentPage();
  } catch {
    // No screen adapter yet: there is no page.
    return null;
  }
}

/** The page on screen when it is a page of widget `kind`, else null (also before the screen exists). */
export function currentWidgetPage(kind: string): HTMLElement | null {
  const page = currentPageElement();
  return page?.dataset['widget'] === kind ? page : null;
}

/** Runs fn with the page that create entry points started from it are given. */
export function onStartingPage(page: HTMLElement | null, fn: () => void): void {
  const before = startingPage;
  startingPage = page;
  try {
    fn();
  } finally {
    startingPage = before;
  }
}

/** One module's countdowns stopped; its name is put together only for a failure (every load calls this). */
function leavePage(m: WidgetModule, countdown: 'list' | 'detail'): void {
  try {
    m.onPageLeave?.(countdown);
  } catch (error) {
    logFailure(`widget ${m.kind} page leave`, error);
  }
}

/** Countdowns of the page being left: every module's list countdowns. */
export function time_left_stop(): void {
  for (const m of modules.values()) if (m.onPageLeave) leavePage(m, 'list');
}

/** The same for the detail countdowns. */
export function time_left_detail_stop(): void {
  for (const m of modules.values()) if (m.onPageLeave) leavePage(m, 'detail');
}

/** Names users read for the features of the widget kinds. */
const FEATURE_TITLES: Readonly<Record<string, string>> = {
  accedi: 'Accesso clienti',
  apps_forms: 'Moduli',
  argo: 'Registro scolastico',
  bacco_fidelity: 'Carta fedeltà',
  booking: 'Prenotazioni',
  calendar: 'Calendario',
  cart: 'Carrello',
  casco_webservice: 'Servizi in convenzione',
  catalogo: 'Catalogo prodotti',
  conto: 'Il mio conto',
  coupon: 'Coupon',
  gallery: 'Galleria',
  mappa: 'Mappa',
  morvane_coupons: 'Coupon partner',
  noleggio: 'Noleggio',
  notifiche: 'Notifiche',
  ordini: 'Ordini',
  orders_rental: 'Ordini di noleggio',
  profilo: 'Profilo',
  qrcode: 'Scanner di codici',
  queue: 'Fila virtuale',
  registrati: 'Registrazione',
  rental_cart: 'Carrello del noleggio',
  set_list_shop: 'Listino',
  shop: 'Negozio',
  totem_menu: 'Menu',
  zeltobox: 'Vetrine',
  zeltolist: 'Liste',
};

function featureTitle(kind: string): string {
  return FEATURE_TITLES[kind] ?? FEATURE_TITLES[kind.split('_')[0] ?? ''] ?? kind;
}

/**
 * A widget's page drawn at once from what the phone holds, then again once `refresh` has brought
 * the services' data (what it resolves to goes to the second drawing), unless the page was left
 * meanwhile. Nothing without a host.
 */
export async function drawThenRefresh<T>(
  host: HTMLElement | null | undefined,
  draw: (host: HTMLElement, refreshed?: T) => Promise<void> | void,
  refresh: () => Promise<T>,
): Promise<void> {
  if (!host) return;
  await draw(host);
  const refreshed = await refresh();
  if (host.isConnected) await draw(host, refreshed);
}

/** A widget's own floating button on its page: `markup` shown with its spacer; '' hides both. */
export function setFloatingButton(page: HTMLElement | null | undefined, markup: string): void {
  const holder = page?.querySelector<HTMLElement>('.zelto-floating-button');
  if (!holder) return;
  const space = page?.querySelector<HTMLElement>('.zelto-floating-button-space');
  holder.innerHTML = markup;
  holder.hidden = markup === '';
  if (space) space.hidden = markup === '';
}

export const NOT_INSTALLED_TITLE = 'Funzione non installata';

function notInstalledText(kind: string): string {
  return `La funzione «${featureTitle(kind)}» non è installata in questa app.`;
}

/**
 * Shows, inside the page, that a feature is not part of this app: in the page's widget area, or
 * at the end of its content. Never an empty page, never an error.
 */
export function widget_not_installed(kind: string, page: HTMLElement | null = currentPageElement()): void {
  const host =
    page?.querySelector<HTMLElement>('.zeltora-widget') ?? page?.querySelector<HTMLElement>('.page-content');
  if (!host || host.querySelector('.zeltora-not-installed')) return;
  const block = document.createElement('div');
  block.className = 'block zeltora-not-installed';
  block.setAttribute('role', 'status');
  block.dataset['kind'] = kind;
  block.innerHTML =
    `<div class="zeltora-not-installed-icon">${zeltoIcon('puzzle', 40)}</div>` +
    `<div class="zeltora-not-installed-title">${NOT_INSTALLED_TITLE}</div>` +
    `<p>${zeltoEscape(notInstalledText(kind))}</p>`;
  host.append(block);
}

export interface UninstalledWidget {
  kind: string;
  /** The kind's row has a pre-create step. */
  preCreate?: boolean;
  /** Its actions: each tells the user that the feature is not installed. */
  actions?: readonly string[];
  /** Entry points that others chain on (after login, after showing): they report at once. */
  completions?: readonly string[];
  /** The kind has a search panel that the back operation closes. */
  searchClose?: boolean;
  /** The title-bar slot is the module's to fill (its dispatch row leaves it): emptied. */
  ownsButtons?: boolean;
}

/**
 * A module for a kind this bundle has no real module for: its page shows that the feature is not
 * installed, its pre-create empties the tabs slot, its actions say so in a notice, and the
 * operations other parts chain on call their completion at once.
 */
export function defineUninstalledWidget(kindOf: UninstalledWidget): WidgetModule {
  const actions: Record<string, WidgetAction> = {};
  for (const name of kindOf.actions ?? []) {
    actions[name] = () =>
      runtimeScreen()
        .toast({ text: zeltoEscape(notInstalledText(kindOf.kind)), closeTimeout: 2500 })
        .open();
  }
  for (const name of kindOf.completions ?? []) {
    actions[name] = (...args: unknown[]) => {
      const done = [...args].reverse().find((a) => typeof a === 'function') as (() => void) | undefined;
      done?.();
    };
  }
  return defineWidget({
    kind: kindOf.kind,
    create: (_arg, done, page) => {
      widget_not_installed(kindOf.kind, page);
      done();
    },
    ...(kindOf.preCreate
      ? {
          preCreate: (markup: string, next: (markup: string) => void) => {
            let m = markup.split('{@page_tabs}').join('');
            if (kindOf.ownsButtons) m = m.split('{@page_custom_button}').join('');
            next(m);
          },
        }
      : {}),
    ...(kindOf.searchClose ? { onBack: () => {} } : {}),
    actions,
  });
}
