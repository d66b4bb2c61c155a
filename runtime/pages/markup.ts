/**
 * @module runtime/pages/markup
 * Template filling and the small markup pieces of pages: placeholders replaced at their first or at
 * every occurrence, escaping of text values, theme colours made safe for a style attribute, the
 * title-bar icons.
 */
export { fillAll, fillFirst, isEmptyValue, textOf, zeltoEscape } from '../core/index.ts';
import { zeltoEscape } from '../core/index.ts';

/** Every `{@name}` still in a text. */
export const ANY_PLACEHOLDER = /\{@[A-Za-z0-9_]+\}/g;

/**
 * A theme colour as a style attribute may carry it: hexadecimal, rgb()/rgba()/hsl() with plain
 * numbers, or a colour name. Anything else (a stray quote or semicolon from the content) is
 * dropped, so a colour can never add a declaration of its own.
 */
export function safeColour(colour: unknown): string {
  const text = String(colour ?? '').trim();
  if (/^#[0-9a-fA-F]{3,8}$/.test(text)) return text;
  if (/^(rgb|rgba|hsl|hsla)\(\s*[0-9.,%\s]+\)$/.test(text)) return text;
  if (/^[a-zA-Z]{3,30}$/.test(text) && text !== 'null') return text;
  return '';
}

/** `style="color: …"` for a theme colour, or nothing when it is not a colour. */
export function colourStyle(property: string, colour: unknown): string {
  const c = safeColour(colour);
  return c ? ` style="${property}: ${c}"` : '';
}

/** An address inside `url("…")` of a style attribute: quotes, backslashes and breaks escaped. */
export function cssUrl(address: string): string {
  const inside = address.replace(
    /[\\"'\n\r\f()]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return `url(&quot;${zeltoEscape(inside)}&quot;)`;
}

/** Material icon paths, 24 × 24, drawn in the current text colour. */
const ICON_PATHS = {
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  bell: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  sort: 'M3 18h6v-2H3v2zM3 6v2h18V6H3zm0 7h12v-2H3v2z',
  refresh:
    'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  trash: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  cart: 'M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2zM1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42a.25.25 0 0 1-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49A1 1 0 0 0 20 4H5.21l-.94-2H1zm16 16c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2z',
  calendar:
    'M19 3h-1V1h-2v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H5V8h14v11z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  puzzle:
    'M20.5 11H19V7c0-1.1-.9-2-2-2h-4V3.5a2.5 2.5 0 0 0-5 0V5H4c-1.1 0-1.99.9-1.99 2v3.8H3.5a2.7 2.7 0 0 1 0 5.4H2V20c0 1.1.9 2 2 2h3.8v-1.5a2.7 2.7 0 0 1 5.4 0V22H17c1.1 0 2-.9 2-2v-4h1.5a2.5 2.5 0 0 0 0-5z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  remove: 'M19 13H5v-2h14v2z',
  tag: 'M21.41 11.58l-9-9A2 2 0 0 0 11 2H4a2 2 0 0 0-2 2v7c0 .55.22 1.05.59 1.42l9 9a2 2 0 0 0 2.82 0l7-7a2 2 0 0 0 0-2.84zM5.5 7a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** An inline icon; it takes the colour of the text around it. */
export function zeltoIcon(name: IconName, size = 24): string {
  return (
    `<svg class="zeltora-icon zeltora-icon-${name}" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
    `aria-hidden="true" focusable="false"><path fill="currentColor" d="${ICON_PATHS[name]}"/></svg>`
  );
}
