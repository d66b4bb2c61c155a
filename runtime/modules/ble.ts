/**
 * @module runtime/modules/ble
 * Bluetooth LE proximity. Until it is built, the beacon checks of pages and widgets report
 * success at once (as for a page without beacons); `on_fail` is never called.
 */

export function page_load_check_beacons(
  _pageId: string,
  on_found: () => void = () => {},
  _on_fail: () => void = () => {},
): void {
  on_found();
}

export function page_load_check_beacons_widget(
  _pageId: string,
  on_found: () => void = () => {},
  _on_fail: () => void = () => {},
): void {
  on_found();
}
