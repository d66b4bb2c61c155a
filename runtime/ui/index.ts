/**
 * @module runtime/ui
 * Theme, menus, home screen, dialogs, information pages and helpers. The screen adapter is a
 * bundle unit of its own (screen.ts) and is not exported here.
 */
export { menu_create } from './menu.ts';
export { set_theme_class } from './theme.ts';
export {
  NO_CONNECTION_NOTICE,
  popover_info,
  toastUpdate_close,
  toastUpdate_open,
  zeltoAlert,
  zeltoConfirm,
  zeltoConfirm_noclose,
} from './dialogs.ts';
