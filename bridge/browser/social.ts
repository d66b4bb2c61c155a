/**
 * @module bridge/browser/social
 * Social sign-in in browser mode: the page is served by the platform's services, whose stand-in
 * of the provider offers its login and consent dialog at the page's own origin. The dialog opens
 * in the in-app window (a desktop window); where it ends tells the answer, with the token in the
 * address's fragment. Profile requests go to the stand-in's graph API.
 */
import { BridgeError, type Browsers, type SocialSignIn } from '../definitions.ts';
import { windowAnswer } from '../window-answer.ts';

const ANSWER_PATH = /\/standin\/social\/answer$/;

export function createBrowserSocial(browsers: Browsers, providerRoot: string): SocialSignIn {
  let session: { accessToken: string; userId: string } | undefined;
  return {
    async login(permissions) {
      const scope = encodeURIComponent(permissions.join(','));
      const win = browsers.openInApp(`${providerRoot}dialog?scope=${scope}`, 'location=yes');
      const address = await windowAnswer(
        win,
        (at) => ANSWER_PATH.test(at.pathname),
        (message) => new BridgeError('unavailable', `social.login: ${message ?? 'the dialog did not open'}`),
      );
      if (address === undefined) throw new BridgeError('cancelled', 'social.login: the window was closed');
      const fragment = new URLSearchParams(address.hash.slice(1));
      const accessToken = fragment.get('access_token') ?? '';
      const userId = fragment.get('user_id') ?? '';
      if (address.searchParams.get('choice') !== 'allow' || accessToken === '' || userId === '')
        throw new BridgeError('cancelled', 'social.login: the sign-in was cancelled');
      session = { accessToken, userId };
      return { ...session };
    },
    async api(path) {
      if (session === undefined) throw new BridgeError('permission', 'social.api: nobody is signed in');
      const relative = String(path).replace(/^\//, '');
      const join = relative.includes('?') ? '&' : '?';
      let response: Response;
      try {
        response = await fetch(
          `${providerRoot}graph/${relative}${join}access_token=${encodeURIComponent(session.accessToken)}`,
          { cache: 'no-store', credentials: 'omit' },
        );
      } catch (error) {
        throw new BridgeError(
          'network',
          `social.api: the provider cannot be reached (${(error as Error).message})`,
        );
      }
      const value = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok)
        throw new BridgeError('permission', `social.api: the provider answered ${response.status}`);
      return value;
    },
    status: async () => (session === undefined ? { status: 'unknown' } : { status: 'connected', ...session }),
    async logout() {
      session = undefined;
    },
  };
}
