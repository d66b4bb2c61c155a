/**
 * @module runtime/core
 * The app state record, the settings, the launch-parameter reader and what the runtime is given
 * at start (bridge, screen). The start module and the page's loader are units of their own.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  type Action,
  fail,
  failWith,
  once,
  report,
  reportUnlessNotFound,
  showAlert,
  success,
  systemAlert,
} from './actions.ts';
export { isNotFound, logFailure, logUnlessNotFound, messageOf, withoutQuery } from './log.ts';
export { fillAll, fillFirst, isEmptyValue, isRecord, memberText, textOf, zeltoEscape } from './markup.ts';
export { installPlatform, late, runtimeBridge, runtimeScreen, runtimeSettings } from './context.ts';
export {
  DAMAGED_OFFLINE_NOTICE,
  UNREADABLE_CONTENT_NOTICE,
  DEVICE_FULL_NOTICE,
  deviceFullNotice,
  isDeviceFull,
  NO_CONNECTION_NOTICE,
  noConnectionNotice,
} from './notices.ts';
export type { Settings, TableEntry } from './settings.ts';
export {
  decodeLabel,
  pageAddress,
  REQUEST,
  resetZeltoApp,
  setPageAddressSource,
  type ZeltoApp,
  zeltoApp,
} from './state.ts';

/**
 * The names this unit puts on the page: the app state record, the launch-parameter reader and the
 * default actions. Every other export stays internal.
 */
export const PAGE_SURFACE = ['fail', 'REQUEST', 'success', 'zeltoApp'] as const satisfies PageSurface<
  typeof Self
>;
