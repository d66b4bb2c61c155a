/**
 * @module bundle/widgets/ordini
 * The customer's orders: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const ordiniWidget = defineUninstalledWidget({
  kind: 'ordini',
  actions: ['ordini_update'],
  completions: ['ordini_get_customer_orders'],
});
