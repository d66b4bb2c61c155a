/**
 * @module runtime/platform/installed
 * Browser mode as an app on the home screen: in its app's own folder the page names its manifest,
 * its icon and its colours for the phones that read them; it asks the browser to keep its storage
 * when the customer has shown they mean to stay (logged in, or added the app), and for the right
 * to notify when a message would serve them (after the login, or a number taken in a queue),
 * never at first load. The outcome of the storage request is kept for diagnostics.
 */
import { logFailure, runtimeBridge, zeltoApp } from '../core/index.ts';

/** Where the outcome of the last storage request is kept (JSON: persisted, moment, time). */
export const STORAGE_PERSISTENCE_KEY = 'zeltora_storage_persistence';

/** The services keep each app's bundle in `<base>app/<token>/webapp/`. */
const APP_FOLDER = /\/app\/[^/]+\/webapp\/$/;

export type PersistMoment = 'login' | 'installed' | 'home-screen start';

function inAppFolder(): boolean {
  return typeof location !== 'undefined' && APP_FOLDER.test(new URL('./', location.href).pathname);
}

function headElement(tag: 'link' | 'meta', key: 'rel' | 'name', value: string): HTMLElement {
  let element = document.head.querySelector<HTMLElement>(`${tag}[${key}="${value}"]`);
  if (!element) {
    element = document.createElement(tag);
    element.setAttribute(key, value);
    document.head.append(element);
  }
  return element;
}

/** Whether a colour is light enough that dark text stands on it. */
function isLight(colour: string): boolean {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!m) return false;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h ?? '0', 16));
  return 0.299 * (r ?? 0) + 0.587 * (g ?? 0) + 0.114 * (b ?? 0) > 160;
}

function launchedFromHomeScreen(): boolean {
  return (
    globalThis.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/** The page's manifest, touch icon, title and bar colours (the app's theme is applied by now). */
export function announceInstallable(): void {
  if (!zeltoApp.appBrowser || !inAppFolder()) return;
  headElement('link', 'rel', 'manifest').setAttribute('href', 'manifest.webmanifest');
  headElement('link', 'rel', 'apple-touch-icon').setAttribute('href', 'apple-touch-icon.png');
  headElement('meta', 'name', 'mobile-web-app-capable').setAttribute('content', 'yes');
  headElement('meta', 'name', 'apple-mobile-web-app-capable').setAttribute('content', 'yes');
  if (zeltoApp.appLabel)
    headElement('meta', 'name', 'apple-mobile-web-app-title').setAttribute('content', zeltoApp.appLabel);
  if (zeltoApp.primary_color)
    headElement('meta', 'name', 'theme-color').setAttribute('content', zeltoApp.primary_color);
  // The status bar over the app's top bar: light text on a dark bar, or the reverse.
  headElement('meta', 'name', 'apple-mobile-web-app-status-bar-style').setAttribute(
    'content',
    zeltoApp.top_bar_text_color && !isLight(zeltoApp.top_bar_text_color) ? 'default' : 'black',
  );
  window.addEventListener('appinstalled', () => void keepStorage('installed'));
  if (launchedFromHomeScreen()) void keepStorage('home-screen start');
}

/** Asks the browser to keep this origin's storage through pressure; the outcome is kept. */
export async function keepStorage(moment: PersistMoment): Promise<boolean | undefined> {
  if (!zeltoApp.appBrowser) return undefined;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  let persisted: boolean | undefined;
  try {
    persisted = storage?.persist ? await storage.persist() : undefined;
  } catch (error) {
    logFailure('storage persistence', error);
  }
  runtimeBridge().persistent.set(
    STORAGE_PERSISTENCE_KEY,
    JSON.stringify({ persisted: persisted ?? null, moment, at: new Date().toISOString() }),
  );
  if (persisted === false) console.info(`zeltora storage persistence: refused by the browser (${moment})`);
  return persisted;
}

/** Asks for the right to notify (the browser asks the customer once); with it the app subscribes. */
export async function askForNotifications(): Promise<boolean> {
  if (!zeltoApp.appBrowser) return false;
  try {
    return await runtimeBridge().notificationPermission.request();
  } catch (error) {
    logFailure('notification permission', error);
    return false;
  }
}

/** The customer logged in: they mean to stay, and the shop's messages now reach them. */
export async function afterCustomerLogin(): Promise<void> {
  if (!zeltoApp.appBrowser) return;
  await keepStorage('login');
  await askForNotifications();
}
