/**
 * @module runtime/ui
 * Theme, menus, home screen, dialogs, information pages and helpers. The screen adapter is a
 * bundle unit of its own (screen.ts) and is not exported here.
 */
export { menu_create } from './menu.ts';
export {
  dateConvert,
  dateConvertInvert,
  dateDbToHuman,
  dateFormat_notifiche,
  dateMonthConvertNumber,
  dateNow,
  max_date,
  reload_js,
  removeElement,
  str2num,
  ValidateEmail,
  valuta,
  zelto_translate,
} from './helpers.ts';
export { changeCss, componentFromStr, getContrastYIQ_true, rgbToHex, set_theme_class } from './theme.ts';
export {
  NO_CONNECTION_NOTICE,
  popover_info,
  toastUpdate_close,
  toastUpdate_open,
  zeltoAlert,
  zeltoConfirm,
  zeltoConfirm_noclose,
} from './dialogs.ts';
