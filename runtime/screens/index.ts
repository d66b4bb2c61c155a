/**
 * @module runtime/screens
 * The screens built from the local database that use the page engine and the notifications:
 * the home screen with its buttons, video and slider, the side menu and profile popover, and the
 * app-information and privacy pages.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  floating_button,
  floating_button_close,
  home_create,
  home_pulsanti_create,
  home_video_create,
} from './home.ts';
export { apri_infoapp, apri_infoapp_debug, apri_privacy } from './info.ts';
export { menu_create, menu_profile_close, menu_profile_create } from './menu.ts';
export { home_slider_create } from './slider.ts';

/** The bundle templates the home screen and its menu are built from. */
export { BUTTON_TEMPLATE } from './home.ts';
export { APP_OPENED_KEY, MENU_TEMPLATE } from './menu.ts';
export { SLIDE_TEMPLATE, STRIP_TEMPLATE } from './slider.ts';

/**
 * The names this unit puts on the page: home, menus and the information pages. Every other export
 * stays internal.
 */
export const PAGE_SURFACE = [
  'apri_infoapp',
  'apri_infoapp_debug',
  'apri_privacy',
  'floating_button',
  'floating_button_close',
  'home_create',
  'home_pulsanti_create',
  'home_slider_create',
  'home_video_create',
  'menu_create',
  'menu_profile_close',
  'menu_profile_create',
] as const satisfies PageSurface<typeof Self>;
