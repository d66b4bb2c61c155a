/**
 * @module services/webapp/manifest — the web app manifest of one app, made from its own data: its
 * label, its theme's colours, its icons, and a start address inside its own folder that carries its
 * launch parameters, so that each app installs on its own and starts offline from the kept files.
 */
import type { Row } from '../store.ts';
import { ICONS } from './icons.ts';

/** Where each app lives for browser mode: `/app/<token>/`, its bundle under `webapp/` there. */
export const APP_ROOT = '/app/';
export const ENTRY_PAGE = 'index';

export function appFolder(token: string): string {
  return `${APP_ROOT}${encodeURIComponent(token)}/`;
}

/** The entry page of the app with its launch parameters, relative to the app's `webapp/` folder. */
export function startAddress(token: string, label: string, scheme: string): string {
  return (
    `${ENTRY_PAGE}?APP_TOKEN=${encodeURIComponent(token)}` +
    `&APP_NOME_LABEL=${encodeURIComponent(label)}&CUSTOM_URL_SCHEME=${encodeURIComponent(scheme)}`
  );
}

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A theme colour as CSS takes it, or the fallback when the row holds none (or something else). */
export function colourOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOUR.test(value.trim()) ? value.trim().toLowerCase() : fallback;
}

export function themeColours(app: Row): { theme: string; background: string } {
  return {
    theme: colourOf(app.primary_color, '#000000'),
    background: colourOf(app.background_color, '#ffffff'),
  };
}

export function appManifest(app: Row, scheme: string): Record<string, unknown> {
  const token = String(app.token_key);
  const label = String(app.label ?? '') || String(app.name ?? '') || 'App';
  const colours = themeColours(app);
  return {
    // The app's own folder: the same app whatever launch parameters it was started with.
    id: appFolder(token),
    name: label,
    short_name: label,
    ...(typeof app.description === 'string' && app.description ? { description: app.description } : {}),
    lang: 'it',
    start_url: startAddress(token, label, scheme),
    scope: './',
    display: 'standalone',
    theme_color: colours.theme,
    background_color: colours.background,
    icons: Object.entries(ICONS)
      .filter(([name]) => name !== 'apple-touch-icon.png')
      .map(([name, spec]) => ({
        src: name,
        sizes: `${spec.size}x${spec.size}`,
        type: 'image/png',
        purpose: spec.purpose,
      })),
  };
}
