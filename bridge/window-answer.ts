/**
 * @module bridge/window-answer
 * A dialog in an in-app window whose answer is the address it ends on (a sign-in, a consent):
 * the first page the window finishes at such an address is the answer, and the window is closed.
 */
import type { InAppBrowserWindow } from './definitions.ts';

/**
 * The address the window stopped at, or undefined when it was closed before. A page that fails
 * to load ends the wait only when `loadFailure` says what to fail with; otherwise the person may
 * still go on in the window.
 */
export function windowAnswer(
  win: InAppBrowserWindow,
  isAnswer: (address: URL) => boolean,
  loadFailure?: (message: string | undefined) => Error,
): Promise<URL | undefined> {
  return new Promise((done, fail) => {
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      then();
    };
    win.on('loadstop', ({ url }) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        return;
      }
      if (settled || !isAnswer(address)) return;
      settle(() => done(address));
      win.close();
    });
    if (loadFailure) win.on('loaderror', ({ message }) => settle(() => fail(loadFailure(message))));
    win.on('exit', () => settle(() => done(undefined)));
  });
}
