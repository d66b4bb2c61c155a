/**
 * @module bundle/widgets/widget_list
 * The widget registry: one entry per widget module of this bundle, run by the loader first to
 * last (`widget/` + `func_file`). The cart comes before the shop, which adds to it,
 * and the rental cart before the rentals and their orders.
 */
import type { PageSurface } from '../../runtime/shared/surface.ts';
import type * as Self from './widget_list.ts';

export interface WidgetRegistryEntry {
  /** The widget kind the module serves. */
  widget: string;
  /** Its module file under widget/. */
  func_file: string;
}

export const widgets: WidgetRegistryEntry[] = [
  { widget: 'coupon', func_file: 'coupon' },
  { widget: 'cart', func_file: 'cart' },
  { widget: 'shop', func_file: 'shop' },
  { widget: 'catalogo', func_file: 'catalogo' },
  { widget: 'set_list_shop', func_file: 'set_list_shop' },
  { widget: 'rental_cart', func_file: 'rental_cart' },
  { widget: 'noleggio', func_file: 'noleggio' },
  { widget: 'conto', func_file: 'conto' },
  { widget: 'booking', func_file: 'booking' },
  { widget: 'morvane_coupons', func_file: 'morvane_coupons' },
  { widget: 'totem_menu', func_file: 'totem_menu' },
  { widget: 'calendar', func_file: 'calendar' },
  { widget: 'ordini', func_file: 'ordini' },
  { widget: 'orders_rental', func_file: 'orders_rental' },
  { widget: 'casco_webservice', func_file: 'casco_webservice' },
  { widget: 'bacco_fidelity', func_file: 'bacco_fidelity' },
  { widget: 'argo_arguments', func_file: 'argo_arguments' },
  { widget: 'argo_homeworks', func_file: 'argo_homeworks' },
  { widget: 'argo_scrutinio', func_file: 'argo_scrutinio' },
  { widget: 'argo_absences', func_file: 'argo_absences' },
  { widget: 'zeltolist', func_file: 'zeltolist' },
  { widget: 'queue', func_file: 'queue' },
  { widget: 'notifiche', func_file: 'notifiche' },
  { widget: 'accedi', func_file: 'accedi' },
  { widget: 'registrati', func_file: 'registrati' },
  { widget: 'profilo', func_file: 'profilo' },
  { widget: 'gallery', func_file: 'gallery' },
  { widget: 'mappa', func_file: 'mappa' },
  { widget: 'apps_forms', func_file: 'apps_forms' },
];

/**
 * The names this unit puts on the page: the widget registry, which the loader reads. Every other
 * export stays internal.
 */
export const PAGE_SURFACE = ['widgets'] as const satisfies PageSurface<typeof Self>;
