/**
 * @module runtime/pages/dispatch
 * The page engine's pure rules: the `widget://` address forms, the widget-text normalisation and
 * the 22-row dispatch table as data, with the title-bar buttons each row draws. Nothing here
 * touches the screen or the stores, so every rule is tested by a table of cases.
 */
import { colourStyle, type IconName, textOf, zeltoEscape, zeltoIcon } from './markup.ts';

export interface UrlFormResult {
  /** The widget text after the address form. */
  widget: string;
  /** Session keys the form writes. */
  session: Record<string, string>;
}

/**
 * The `widget://` forms of a page's `url`. A url without `widget://` (an outside address) leaves
 * the widget text as it is; the menus open such pages in the system browser.
 */
export function applyUrlForms(widget: string, url: string): UrlFormResult {
  if (!url.includes('widget://')) return { widget, session: {} };
  if (url.includes('widget://argo_class:')) {
    return { widget, session: { argo_class: url.split(':')[2] ?? '' } };
  }
  if (url.includes('widget://bacco_fidelity')) {
    return { widget: 'bacco_fidelity', session: { bacco_fidelity_company: url.split('/')[3] ?? '' } };
  }
  if (url.includes('widget://apps_forms')) {
    return { widget, session: { apps_forms_id_slave: url.split(':')[2] ?? '' } };
  }
  // The first "," stands for ":": kind and argument may be written with a comma in an address.
  return { widget: url.replace('widget://', '').replace(',', ':'), session: {} };
}

/** The cover's height: a fifth of the screen for the list-like kinds, half of it otherwise. */
export function coverHeight(widget: string): '20vh' | '50vh' {
  return widget.includes('argo_') || widget.includes('set_list') || widget.includes('vertical_shop')
    ? '20vh'
    : '50vh';
}

/** Applied before the table is consulted. */
function normaliseWidget(widget: string): string {
  if (widget.includes('category:')) return 'catalogo';
  if (widget.includes('carrello')) return 'cart';
  return widget;
}

export interface BarButton {
  icon: IconName;
  /** Entry point the tap runs, by name. */
  action: string;
  /** Its one argument, when it takes one. */
  arg?: string;
  /** Through the double-tap guard. */
  guarded?: boolean;
  /** The hidden circular badge `cart_badge` on the primary colour. */
  badge?: boolean;
  label: string;
}

/**
 * What a row does with `{@page_custom_button}`: fill its first occurrence with buttons (none
 * empties it), leave it untouched, or empty every occurrence.
 */
export type ButtonFill =
  { fill: 'first'; buttons: readonly BarButton[] } | { fill: 'untouched' } | { fill: 'all-empty' };

export type WidgetTest =
  | { kind: 'begins'; text: string }
  | { kind: 'contains'; text: string }
  | { kind: 'is'; text: string }
  | { kind: 'any' };

export interface DispatchRow {
  row: number;
  test: WidgetTest;
  /** The `{@page_widget}` name; absent: the widget text as it is. */
  name?: string;
  /** Session key that receives the load's query string. */
  sessionKey?: string;
  /** Entry point of the module's pre-create step. */
  preCreate?: string;
  subnavbar: boolean;
  buttons: ButtonFill;
  /** `{@page_tabs}`: left for the pre-create step, or emptied at every occurrence. */
  tabs: 'left' | 'emptied';
  /** Entry point called once the page has been handed to the router. */
  after?: string;
  /** Sets the side-panel swipe once more just before the pre-create step. */
  panelAgain?: boolean;
}

const search = (action: string): BarButton => ({ icon: 'search', action, label: 'Cerca' });
const refresh = (action: string, extra: Partial<BarButton> = {}): BarButton => ({
  icon: 'refresh',
  action,
  label: 'Aggiorna',
  ...extra,
});
const trash = (action: string): BarButton => ({ icon: 'trash', action, label: 'Svuota' });
const calendar = (action: string): BarButton => ({ icon: 'calendar', action, label: 'Calendario' });
const first = (...buttons: BarButton[]): ButtonFill => ({ fill: 'first', buttons });
const EMPTIED: ButtonFill = { fill: 'first', buttons: [] };

/** The dispatch table: tried in order, the first matching row applies. */
export const DISPATCH_TABLE: readonly DispatchRow[] = [
  {
    row: 1,
    test: { kind: 'begins', text: 'catalogo' },
    name: 'catalogo',
    sessionKey: 'catalogo_querystring',
    preCreate: 'catalogo_pre_create',
    subnavbar: true,
    buttons: first(search('catalogo_search_product')),
    tabs: 'left',
    panelAgain: true,
  },
  {
    row: 2,
    test: { kind: 'begins', text: 'shop' },
    name: 'shop',
    sessionKey: 'shop_querystring',
    preCreate: 'shop_pre_create',
    subnavbar: true,
    buttons: first(search('shop_search_product'), {
      icon: 'sort',
      action: 'shop_order_by',
      label: 'Ordina per prezzo',
    }),
    tabs: 'left',
    panelAgain: true,
  },
  {
    row: 3,
    test: { kind: 'begins', text: 'set_list_shop' },
    name: 'set_list_shop',
    sessionKey: 'shop_querystring',
    preCreate: 'set_list_shop_pre_create',
    subnavbar: true,
    buttons: EMPTIED,
    tabs: 'left',
    panelAgain: true,
  },
  {
    row: 4,
    test: { kind: 'begins', text: 'noleggio' },
    sessionKey: 'noleggio_querystring',
    preCreate: 'noleggio_pre_create',
    subnavbar: true,
    buttons: first(search('noleggio_search_product'), {
      icon: 'cart',
      action: 'rental_cart_open',
      badge: true,
      label: 'Carrello',
    }),
    tabs: 'left',
    panelAgain: true,
  },
  {
    row: 5,
    test: { kind: 'is', text: 'conto' },
    preCreate: 'conto_pre_create',
    subnavbar: true,
    buttons: { fill: 'untouched' },
    tabs: 'left',
  },
  {
    row: 6,
    test: { kind: 'is', text: 'coupon' },
    preCreate: 'coupon_pre_create',
    subnavbar: true,
    buttons: first(refresh('coupon_update')),
    tabs: 'left',
  },
  {
    row: 7,
    test: { kind: 'contains', text: 'booking' },
    name: 'booking',
    sessionKey: 'booking_querystring',
    preCreate: 'booking_pre_create',
    subnavbar: true,
    buttons: first(refresh('booking_update')),
    tabs: 'left',
  },
  {
    row: 8,
    test: { kind: 'is', text: 'morvane_coupons' },
    preCreate: 'morvane_coupons_pre_create',
    subnavbar: false,
    buttons: first(refresh('coupon_update')),
    tabs: 'left',
  },
  { row: 9, test: { kind: 'is', text: 'totem_menu' }, subnavbar: false, buttons: EMPTIED, tabs: 'left' },
  {
    row: 10,
    test: { kind: 'begins', text: 'calendar' },
    preCreate: 'calendar_pre_create',
    subnavbar: true,
    buttons: first(refresh('calendar_update')),
    tabs: 'left',
  },
  {
    row: 11,
    test: { kind: 'is', text: 'ordini' },
    subnavbar: false,
    buttons: first(refresh('ordini_update', { guarded: true })),
    tabs: 'emptied',
  },
  {
    row: 12,
    test: { kind: 'is', text: 'orders_rental' },
    preCreate: 'orders_rental_pre_create',
    subnavbar: true,
    buttons: first(refresh('orders_rental_update', { guarded: true })),
    tabs: 'left',
  },
  {
    row: 13,
    test: { kind: 'is', text: 'cart' },
    preCreate: 'cart_pre_create',
    subnavbar: true,
    buttons: first(trash('cart_empty')),
    tabs: 'left',
    after: 'floating_buttons_cart_next',
    panelAgain: true,
  },
  {
    row: 14,
    test: { kind: 'is', text: 'rental_cart' },
    preCreate: 'rental_cart_pre_create',
    subnavbar: true,
    buttons: first(trash('rental_cart_empty')),
    tabs: 'left',
    after: 'floating_buttons_rental_cart_next',
    panelAgain: true,
  },
  {
    row: 15,
    test: { kind: 'contains', text: 'casco_webservice' },
    subnavbar: false,
    buttons: EMPTIED,
    tabs: 'emptied',
  },
  {
    row: 16,
    test: { kind: 'contains', text: 'bacco_fidelity' },
    subnavbar: false,
    buttons: first(refresh('bacco_fidelity_update')),
    tabs: 'emptied',
  },
  {
    row: 17,
    test: { kind: 'contains', text: 'argo_arguments' },
    subnavbar: false,
    buttons: first(
      calendar('argo_calendar_arguments_open'),
      refresh('argo_api_webservice_get_update', { arg: 'arguments' }),
    ),
    tabs: 'emptied',
  },
  {
    row: 18,
    test: { kind: 'contains', text: 'argo_homeworks' },
    subnavbar: false,
    buttons: first(
      calendar('argo_calendar_homeworks_open'),
      refresh('argo_api_webservice_get_update', { arg: 'homeworks' }),
    ),
    tabs: 'emptied',
  },
  {
    row: 19,
    test: { kind: 'contains', text: 'argo_scrutinio' },
    subnavbar: false,
    buttons: first(refresh('argo_api_webservice_get_update', { arg: 'scrutinio' })),
    tabs: 'emptied',
  },
  {
    row: 20,
    test: { kind: 'contains', text: 'argo_absences' },
    subnavbar: false,
    buttons: first(refresh('argo_api_webservice_get_update')),
    tabs: 'emptied',
  },
  {
    row: 21,
    test: { kind: 'contains', text: 'zeltolist' },
    subnavbar: false,
    buttons: first(refresh('zeltolist_update')),
    tabs: 'emptied',
  },
  { row: 22, test: { kind: 'any' }, subnavbar: false, buttons: { fill: 'all-empty' }, tabs: 'emptied' },
];

function matches(test: WidgetTest, widget: string): boolean {
  switch (test.kind) {
    case 'begins':
      return widget.startsWith(test.text);
    case 'contains':
      return widget.includes(test.text);
    case 'is':
      return widget === test.text;
    case 'any':
      return true;
  }
}

export interface Dispatch {
  row: DispatchRow;
  /** The `{@page_widget}` value. */
  name: string;
}

/** The row for a widget text (normalised first) and the name it gives the page. */
export function dispatchFor(widget: string): Dispatch {
  const text = normaliseWidget(widget);
  const row = DISPATCH_TABLE.find((r) => matches(r.test, text)) ?? (DISPATCH_TABLE.at(-1) as DispatchRow);
  return { row, name: row.name ?? text };
}

/**
 * The markup of the title-bar buttons. Actions are data attributes read by the page engine's one
 * delegated listener: nothing of a value reaches script text.
 */
export function barButtonsMarkup(
  buttons: readonly BarButton[],
  colours: { topBarText: string; primary: string },
): string {
  const colour = colourStyle('color', colours.topBarText);
  return buttons
    .map((b) => {
      const data =
        ` data-zeltora-action="${zeltoEscape(b.action)}"` +
        (b.arg === undefined ? '' : ` data-zeltora-arg="${zeltoEscape(b.arg)}"`) +
        (b.guarded ? ' data-zeltora-guard="double-tap"' : '');
      const badge = b.badge
        ? `<span class="badge cart_badge" hidden${colourStyle('background-color', colours.primary)}>0</span>`
        : '';
      return (
        `<a class="link icon-only zeltora-bar-button" role="button" aria-label="${zeltoEscape(b.label)}"` +
        `${data}${colour}>${zeltoIcon(b.icon)}${badge}</a>`
      );
    })
    .join('');
}

/** The widget text of a row and its url, as the page load reads them. */
export function widgetOfRow(row: { widget?: unknown; url?: unknown }): { widget: string; url: string } {
  const widget = row.widget === null || row.widget === undefined ? 'null' : String(row.widget);
  return { widget, url: textOf(row.url) };
}
