/**
 * @module bridge/device/page-host
 * What the emulator page offers the web view inside it (the in-app overlay, the phone's own
 * apps): found under its name on that page's window, when the page is of the same origin.
 */

/** The host named `name` on the parent window, when it is there and can open. */
export function findPageHost<T extends object>(name: string): T | undefined {
  if (typeof window === 'undefined' || window.parent === window) return undefined;
  try {
    const host = (window.parent as unknown as Record<string, unknown>)[name];
    return typeof (host as { open?: unknown } | undefined)?.open === 'function' ? (host as T) : undefined;
  } catch {
    return undefined; // a parent of another origin
  }
}
