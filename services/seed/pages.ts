/** @module services/seed/pages — the demo's picture folder and what every seeded page row shares. */

/** Where the seeded rows' pictures are, relative to the services' root. */
export const MEDIA = 'media/';

/**
 * The apps_pages columns every seeded page writes alike (no subtitle, text, picture or address of
 * its own; for everyone; in the menu, not on the home screen); a page's own values follow them.
 */
export const PAGE_DEFAULTS = {
  app_token_key: null,
  subtitle: null,
  body: null,
  media: null,
  base_url: MEDIA,
  url: null,
  logged: 1,
  not_logged: 1,
  enabled: 1,
  in_menu: 1,
  in_home: 0,
} as const;
