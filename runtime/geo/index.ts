/**
 * @module runtime/geo
 * Position and delivery zones. Until built, the position reading stands as an operation that
 * only calls its completion.
 */

export function get_gps_coordinates(on_done: () => void = () => {}): void {
  on_done();
}
