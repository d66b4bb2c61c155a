/**
 * @module runtime/ui/menu
 * Side menu and profile menu. Until built, the start-up's stage only calls its completion.
 */

export function menu_create(on_done: () => void = () => {}): void {
  on_done();
}
