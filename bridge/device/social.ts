/**
 * @module bridge/device/social
 * The provider's consent, asked on the emulated phone: the device host's consent page in the
 * phone's in-app window. Its answer is the address it ends on (same origin, so the window sees it).
 */
import { windowAnswer } from '../window-answer.ts';
import { type InAppOverlayHost, OverlayWindow } from './inapp.ts';

/** True when the person allowed the sign-in; false when they cancelled or closed the window. */
export async function askConsent(host: InAppOverlayHost, consentUrl: string): Promise<boolean> {
  const win = new OverlayWindow(host, consentUrl, consentUrl, 'location=yes', (address) => address);
  const address = await windowAnswer(win, (at) => at.pathname.endsWith('/social/answer'));
  return address?.searchParams.get('choice') === 'allow';
}
