/**
 * @module runtime/ui/colours
 * The screen framework's named colours that our screens use, at the framework's own values: the
 * primary one and white (`color-white`, the start indicator). The app's colours reach the screens
 * as style variables (theme.ts), never through these.
 */

export const SCREEN_COLOURS: Readonly<Record<string, string>> = { primary: '#007aff', white: '#ffffff' };

/** One derivation of the framework's colour styles: its colours in order and its colour scheme. */
export function colourStylesKey(colours: Readonly<Record<string, string>>, scheme: string): string {
  return JSON.stringify([Object.entries(colours), scheme]);
}
