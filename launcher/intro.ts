/**
 * @module launcher/intro
 * The first-start intro of a packaged install: a window of the in-app browser over the launcher,
 * which the launcher closes once the intro page has set `intro_close` to "yes". The two share
 * nothing but that persistent key, read every 100 ms.
 */
import type { Bridge } from '../bridge/definitions.ts';

export const INTRO_OPEN = 'intro_open';
export const INTRO_CLOSE = 'intro_close';
export const INTRO_ENTRY = 'window_open_open_app';
export const INTRO_POLL_MS = 100;

/** Resolves at the first read of `intro_close` that gives "yes". */
export function introLeft(bridge: Bridge, pollMs = INTRO_POLL_MS): Promise<void> {
  return new Promise((done) => {
    const read = () => {
      if (bridge.persistent.get(INTRO_CLOSE) === 'yes') {
        clearInterval(timer);
        done();
      }
    };
    const timer = setInterval(read, pollMs);
  });
}

/** Opens the intro (`intro.html` beside the launcher page) and closes its window once it is left. */
export function openIntro(bridge: Bridge, entryAddress: string, pollMs = INTRO_POLL_MS): Promise<void> {
  bridge.persistent.set(INTRO_OPEN, 'yes');
  bridge.persistent.set(INTRO_CLOSE, 'no');
  bridge.persistent.set(INTRO_ENTRY, entryAddress);
  const address = new URL('intro.html', bridge.webView.address()).href;
  const window = bridge.browsers.openInApp(address, 'location=no,toolbar=no');
  // openAppFromIntro: the launcher closes the window, not the intro page.
  return introLeft(bridge, pollMs).then(() => window.close());
}
