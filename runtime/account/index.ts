/**
 * @module runtime/account
 * Customer session and device registration. Until the session is built, its start-up stages
 * stand as operations that only call their completion.
 */

export { kastrel_disconnect, set_device_access } from './device.ts';

export function customer_set_class(): void {}

export function customer_login_init(on_done: () => void = () => {}): void {
  on_done();
}

export function customer_login_init_by_file(on_done: () => void = () => {}): void {
  on_done();
}
