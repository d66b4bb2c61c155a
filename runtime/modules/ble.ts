/**
 * @module runtime/modules/ble
 * Bluetooth LE proximity. Until it is built, the proximity check reports success at once.
 */

export function ble_check(_pageId: string, on_ok: () => void = () => {}): void {
  on_ok();
}
