/**
 * @module bundle/widgets/noleggio
 * Rentals: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const noleggioWidget = defineUninstalledWidget({
  kind: 'noleggio',
  preCreate: true,
  actions: ['noleggio_search_product', 'rental_cart_open'],
  searchClose: true,
});
