/**
 * @module bridge/device/system-apps
 * The phone's own apps that an outside address opens (browser, maps, dialler, mail): on the
 * emulator page they show over the phone's screen. The web view's device bridge finds them on
 * that page's window (same origin), as it finds the in-app browser's overlay.
 */
import { findPageHost } from './page-host.ts';

export const SYSTEM_APPS_GLOBAL = '__zeltoraSystemApps';

export interface SystemAppsHost {
  /** Shows the app that `url` opens on a phone, naming what it opened. */
  open(url: string): void;
}

export const findSystemAppsHost = (): SystemAppsHost | undefined =>
  findPageHost<SystemAppsHost>(SYSTEM_APPS_GLOBAL);
