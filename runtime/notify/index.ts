/**
 * @module runtime/notify
 * Notification list, badge and push display. Until they are built, the start-up's stage stands
 * as an operation that only calls its completion.
 */

export function get_notification(on_done: () => void = () => {}, _deviceId?: string): void {
  on_done();
}

export function push_notify_create(_payload: string): void {}
