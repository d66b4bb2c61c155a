/**
 * @module bridge/device/system-apps
 * The phone's own apps that an outside address opens (browser, maps, dialler, mail): on the
 * emulator page they show over the phone's screen. The web view's device bridge finds them on
 * that page's window (same origin), as it finds the in-app browser's overlay.
 */

export const SYSTEM_APPS_GLOBAL = '__zeltoraSystemApps';

export interface SystemAppsHost {
  /** Shows the app that `url` opens on a phone, naming what it opened. */
  open(url: string): void;
}

export function findSystemAppsHost(): SystemAppsHost | undefined {
  if (typeof window === 'undefined' || window.parent === window) return undefined;
  try {
    const host = (window.parent as unknown as Record<string, unknown>)[SYSTEM_APPS_GLOBAL];
    return typeof (host as SystemAppsHost | undefined)?.open === 'function'
      ? (host as SystemAppsHost)
      : undefined;
  } catch {
    return undefined; // a parent of another origin
  }
}
