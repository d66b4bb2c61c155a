/**
 * @module bundle/widgets/rental_cart
 * The rental cart: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const rentalCartWidget = defineUninstalledWidget({
  kind: 'rental_cart',
  preCreate: true,
  actions: ['rental_cart_empty'],
  completions: ['floating_buttons_rental_cart_next'],
});
