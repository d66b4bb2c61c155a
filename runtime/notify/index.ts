/**
 * @module runtime/notify
 * Push notifications: the notification list and its badge, the display and actions of push
 * messages, and the archive of received messages. Each operation is on the page under its name.
 */
export {
  push_notify_archive_file,
  push_notify_read_debug_file,
  push_notify_reset_debug_file,
} from './archive.ts';
export { notify_badge } from './badge.ts';
export { get_notification } from './list.ts';
export { push_notify_create } from './push.ts';
