/**
 * @module runtime/shared/globals
 * The names of the page's two shared slots, named once: the registry the bundle files fill with
 * their units, and the installed screen adapter. Constants only, so every bundle file may carry them.
 */

/** Where each bundle file puts its units, by unit id, for the later files to find. */
export const REGISTRY_GLOBAL = '__zeltoraModules';

/** Where the page's screen adapter is installed, for the core to find. */
export const SCREEN_GLOBAL = '__zeltoraScreen';
