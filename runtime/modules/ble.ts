/**
 * @module runtime/modules/ble
 * Bluetooth LE proximity. Until it is built, the beacon checks of pages and widgets report
 * success at once (as for a page without beacons); `on_fail` is never called.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './ble.ts';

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

/**
 * The names this unit puts on the page: the beacon checks. Every other export stays internal.
 */
export const PAGE_SURFACE = [
  'page_load_check_beacons',
  'page_load_check_beacons_widget',
] as const satisfies PageSurface<typeof Self>;
