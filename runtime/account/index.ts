/**
 * @module runtime/account
 * Customer session (login, restore, logout, password change, account removal) and device
 * registration.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';

export { kastrel_disconnect, set_device_access } from './device.ts';
export {
  change_password,
  customer_logout,
  customer_logout_quick,
  customer_remove_account,
  customer_remove_account_func,
  endServerSession,
  profilo_password_change,
  profilo_password_change_process,
  zelto_get_error,
} from './maintenance.ts';
export {
  customer_login,
  customer_login_init,
  customer_login_init_by_file,
  customer_set_class,
  get_login_debug,
  loginCustomer,
} from './session.ts';
export { AMOUNTS_CALL, LAST_UPDATE_KEY, lastUpdateText, refreshCustomerAmounts } from './session.ts';
export { keepCustomerOrders, keptCustomerOrders } from './kept-orders.ts';

/**
 * The names this unit puts on the page: the customer session, account maintenance and device
 * registration. Every other export stays internal.
 */
export const PAGE_SURFACE = [
  'change_password',
  'customer_login',
  'customer_login_init',
  'customer_login_init_by_file',
  'customer_logout',
  'customer_logout_quick',
  'customer_remove_account',
  'customer_remove_account_func',
  'customer_set_class',
  'get_login_debug',
  'kastrel_disconnect',
  'profilo_password_change',
  'profilo_password_change_process',
  'set_device_access',
  'zelto_get_error',
] as const satisfies PageSurface<typeof Self>;
