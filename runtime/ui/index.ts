/**
 * @module runtime/ui
 * What every screen and widget module builds on: theme, dialogs, helpers, template filling and
 * taps. The screen adapter is a bundle unit of its own (screen.ts) and is not exported here; the
 * screens that use pages and notifications live in runtime/screens.
 */
export {
  addStyle,
  type Fill,
  every,
  fillTemplate,
  first,
  lastElement,
  readTemplate,
} from './templates.ts';
export { bindTaps, openOutside, tapAttribute } from './taps.ts';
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
export {
  changeCss,
  componentFromStr,
  getContrastYIQ_true,
  layoutRow,
  rgbToHex,
  set_theme_class,
} from './theme.ts';
export {
  NO_CONNECTION_NOTICE,
  popover_info,
  toastUpdate_close,
  toastUpdate_open,
  zeltoAlert,
  zeltoConfirm,
  zeltoConfirm_noclose,
} from './dialogs.ts';
