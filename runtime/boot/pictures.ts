/**
 * @module runtime/boot/pictures
 * On a device, the pictures of the home (and of the side menu) as the last start showed them,
 * asked for as soon as the page has its bridge. They are the device's own files; their loading
 * and decoding (an SVG icon is a whole document to parse) then fills the start chain's waits on
 * the bridge instead of following the home, and the home finds them in the page's memory. Only a
 * hint: a picture the home no longer has costs one needless read, a missing list costs nothing.
 * A browser-mode page is left alone: its pictures come from the server over the same connections
 * as its modules, and its chain has no waits to fill (measured: slower, not faster).
 */
import { BRIDGE_GLOBAL, type Bridge, type KeyValueStore } from '../../bridge/definitions.ts';

/** Persistent key: the addresses, as a JSON array of strings. */
export const HOME_PICTURES_KEY = 'zeltora_home_pictures';
const MOST_PICTURES = 64;
const LONGEST_ADDRESS = 2048;
/** How long the start waits for the home's pictures before it leaves the list as it was. */
const REMEMBER_TRIES = 40;
const REMEMBER_EVERY_MS = 250;
const HOME_PICTURES_SELECTOR = '.page[data-name="home"] img, .panel img';

/** Kept until the home has its own: a picture nobody holds may leave the memory cache. */
const held = new Set<HTMLImageElement>();

function isPictureAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= LONGEST_ADDRESS && /^https?:\/\//i.test(value);
}

function rememberedList(store: KeyValueStore): string[] {
  try {
    const list = JSON.parse(store.get(HOME_PICTURES_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter(isPictureAddress).slice(0, MOST_PICTURES) : [];
  } catch {
    // Not a list: nothing to ask for ahead; the next home writes a good one.
    return [];
  }
}

/** A page on the web, not the device's own: browser mode, by the runtime's own reading. */
function inBrowserMode(bridge: Bridge): boolean {
  return bridge.webView.address().includes('http');
}

/** Asks for the pictures the last home showed. */
export function preloadHomePictures(bridge: Bridge): void {
  if (typeof Image === 'undefined' || inBrowserMode(bridge)) return;
  for (const address of rememberedList(bridge.persistent)) {
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = address;
    held.add(picture);
  }
}

/** The pictures of the home and the menu now in the document, once every one of them is in. */
export function homePicturesShown(doc: Document): string[] | undefined {
  const pictures = [...doc.querySelectorAll<HTMLImageElement>(HOME_PICTURES_SELECTOR)];
  if (!doc.querySelector('.page[data-name="home"]') || pictures.some((p) => !p.complete)) return undefined;
  const addresses = new Set<string>();
  for (const picture of pictures) {
    const address = picture.currentSrc || picture.src;
    if (isPictureAddress(address)) addresses.add(address);
  }
  return [...addresses].slice(0, MOST_PICTURES);
}

/**
 * Keeps the home's pictures for the next start once they are all in (written only when the list
 * changed), and lets go of the ones asked for ahead.
 */
export function rememberHomePictures(bridge: Bridge, doc: Document | undefined = globalThis.document): void {
  if (!doc || inBrowserMode(bridge)) return;
  const store = bridge.persistent;
  let tries = 0;
  const look = () => {
    // A new run of the app on this page has a bridge of its own: this run's list is not its.
    if ((globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] !== bridge) return;
    const shown = homePicturesShown(doc);
    if (!shown) {
      tries += 1;
      if (tries < REMEMBER_TRIES) setTimeout(look, REMEMBER_EVERY_MS);
      else held.clear();
      return;
    }
    held.clear();
    const text = JSON.stringify(shown);
    if (store.get(HOME_PICTURES_KEY) !== text) store.set(HOME_PICTURES_KEY, text);
  };
  setTimeout(look, REMEMBER_EVERY_MS);
}
