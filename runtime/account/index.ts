/**
 * @module runtime/account
 * Customer session and device registration. Until they are built, the start-up's stages stand
 * as operations that only call their completion.
 */

export function customer_set_class(): void {}

export function customer_login_init(on_done: () => void = () => {}): void {
  on_done();
}

export function customer_login_init_by_file(on_done: () => void = () => {}): void {
  on_done();
}

export function set_device_access(): void {}
