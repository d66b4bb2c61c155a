/**
 * @module bridge/device/social
 * The provider's consent, asked on the emulated phone: the device host's consent page in the
 * phone's in-app window. Its answer is the address it ends on (same origin, so the window sees it).
 */
import { type InAppOverlayHost, OverlayWindow } from './inapp.ts';

/** True when the person allowed the sign-in; false when they cancelled or closed the window. */
export function askConsent(host: InAppOverlayHost, consentUrl: string): Promise<boolean> {
  return new Promise((done) => {
    const win = new OverlayWindow(host, consentUrl, consentUrl, 'location=yes', (address) => address);
    let answered = false;
    const answer = (allowed: boolean) => {
      if (answered) return;
      answered = true;
      done(allowed);
    };
    win.on('loadstop', ({ url }) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        return;
      }
      if (!address.pathname.endsWith('/social/answer')) return;
      answer(address.searchParams.get('choice') === 'allow');
      win.close();
    });
    win.on('exit', () => answer(false));
  });
}
