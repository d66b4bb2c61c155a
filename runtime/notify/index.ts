/**
 * @module runtime/notify
 * Push notifications: the notification list and its badge, the display and actions of push
 * messages, and the archive of received messages. Each operation is on the page under its name.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  push_notify_archive_file,
  push_notify_read_debug_file,
  push_notify_reset_debug_file,
} from './archive.ts';
export { notify_badge } from './badge.ts';
export { get_notification, prefetchNotifications, readNotificationStampAhead } from './list.ts';
export { carryOutAction as notifyCarryOutAction, push_notify_create } from './push.ts';

/**
 * The names this unit puts on the page: the notification list, badge, display and archive. Every
 * other export stays internal.
 */
export const PAGE_SURFACE = [
  'get_notification',
  'notify_badge',
  'push_notify_archive_file',
  'push_notify_create',
  'push_notify_read_debug_file',
  'push_notify_reset_debug_file',
] as const satisfies PageSurface<typeof Self>;
