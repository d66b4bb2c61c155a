/**
 * @module runtime/ui
 * What every screen and widget module builds on: theme, dialogs, helpers, template filling and
 * taps. The screen adapter is a bundle unit of its own (screen.ts) and is not exported here; the
 * screens that use pages and notifications live in runtime/screens.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  addStyle,
  bundleTemplate,
  type CutTemplate,
  cutTemplate,
  type Fill,
  every,
  fillCutTemplate,
  fillTemplate,
  first,
  lastElement,
  readTemplate,
  recheckBundleVersion,
} from './templates.ts';
export { bindTaps, openOutside, tapAttribute } from './taps.ts';
export { SearchPanel } from './search-panel.ts';
export { ean13CheckDigit, ean13Modules, ean13Svg, isEan13 } from './barcode.ts';
export {
  dateConvert,
  dateConvertInvert,
  dateDbToHuman,
  dateFormat_notifiche,
  dateMonthConvertNumber,
  dateNow,
  euroAmount,
  MONTH_NAMES,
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

/**
 * The names this unit puts on the page: theme, dialogs and helpers. Every other export stays
 * internal.
 */
export const PAGE_SURFACE = [
  'changeCss',
  'componentFromStr',
  'dateConvert',
  'dateConvertInvert',
  'dateDbToHuman',
  'dateFormat_notifiche',
  'dateMonthConvertNumber',
  'dateNow',
  'getContrastYIQ_true',
  'max_date',
  'popover_info',
  'reload_js',
  'removeElement',
  'rgbToHex',
  'set_theme_class',
  'str2num',
  'toastUpdate_close',
  'toastUpdate_open',
  'ValidateEmail',
  'valuta',
  'zelto_translate',
  'zeltoAlert',
  'zeltoConfirm',
  'zeltoConfirm_noclose',
] as const satisfies PageSurface<typeof Self>;
