/**
 * @module runtime/ui
 * Theme, menus, home screen, dialogs, information pages and helpers. The screen adapter is a
 * bundle unit of its own (screen.ts) and is not exported here.
 */
export {
  floating_button,
  floating_button_close,
  home_create,
  home_pulsanti_create,
  home_video_create,
} from './home.ts';
export { menu_create, menu_profile_close, menu_profile_create } from './menu.ts';
export { home_slider_create } from './slider.ts';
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
export { apri_infoapp, apri_infoapp_debug, apri_privacy } from './info.ts';
