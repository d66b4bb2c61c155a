/**
 * @module runtime/ui/theme
 * Theme application. Until it is built, the start-up's stage stands as an operation that only
 * calls its completion.
 */

export function set_theme_class(on_done: () => void = () => {}): void {
  on_done();
}
