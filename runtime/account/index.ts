/**
 * @module runtime/account
 * Customer session (login, restore, logout, password change, account removal) and device
 * registration.
 */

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
} from './session.ts';
