/**
 * @module bundle/widgets/orders_rental
 * Rental orders: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const ordersRentalWidget = defineUninstalledWidget({
  kind: 'orders_rental',
  preCreate: true,
  actions: ['orders_rental_update'],
});
