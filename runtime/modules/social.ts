/**
 * @module runtime/modules/social
 * Sign-in with the social provider: its login, the profile request, the registration with the
 * platform by the bundle's `webservice_register_facebook`, then the provider's session is closed
 * so that only the app's customer session stays. A page module: it loads before the core and
 * reaches it at call time. Nothing in the runtime starts it; the bundle's pages do.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './social.ts';
import type * as Core from '../core/index.ts';
import type * as Pages from '../pages/index.ts';
import { late } from '../shared/late.ts';

const core = late<typeof Core>('runtime/core/index.ts');
const pages = late<typeof Pages>('runtime/pages/index.ts');

export const FB_PERMISSIONS = ['public_profile', 'email'] as const;
export const FB_PROFILE_FIELDS =
  '/?fields=id,name,first_name,last_name,gender,locale,hometown,picture,verified,birthday,email';

/** The login answer as the provider's login gives it. */
export interface FbLoginAnswer {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string };
}

function hideIndicator(): void {
  core().runtimeScreen().hideIndicator();
}

/** Failures of the provider end the flow silently: the customer stays where the sign-in began. */
function quietly(where: string): (error: unknown) => void {
  return (error) => {
    hideIndicator();
    // A cancelled consent is the person's choice, not a fault.
    if ((error as { code?: unknown } | null)?.code !== 'cancelled') core().logFailure(where, error);
  };
}

export function fbInit(): void {
  core().runtimeScreen().showIndicator();
  core()
    .runtimeBridge()
    .social.login(FB_PERMISSIONS)
    .then(
      (login) =>
        fbLoginSuccess({
          status: 'connected',
          authResponse: { accessToken: login.accessToken, userID: login.userId },
        }),
      quietly('fbInit'),
    );
}

export function fbLoginSuccess(answer: FbLoginAnswer): void {
  const userId = answer?.authResponse?.userID;
  if (typeof userId !== 'string' || userId === '') {
    hideIndicator();
    return;
  }
  core()
    .runtimeBridge()
    .social.api(`${userId}${FB_PROFILE_FIELDS}`, FB_PERMISSIONS)
    .then(fbRecuperaInfoSuccess, quietly('fbLoginSuccess'));
}

export function fbRecuperaInfoSuccess(profile: unknown): void {
  const social = core().runtimeBridge().social;
  const register = pages().widgetEntry('webservice_register_facebook');
  if (!register) {
    // No bundle module registers profiles: nothing can follow the provider's login.
    hideIndicator();
    void social.logout();
    core().logFailure('fbRecuperaInfoSuccess', 'the bundle has no webservice_register_facebook');
    return;
  }
  register(profile, () => {
    social.logout().then(
      () => pages().page_load('home'),
      () => pages().page_load('home'),
    );
  });
}

/**
 * Logs in with the credentials answer of the registration. The credentials are passed on, not
 * kept. Resolves with whether the login completed (false when the answer is none or login fails).
 */
export async function fbRecuperaInfoSuccess_2(answer: unknown): Promise<boolean> {
  let credentials: unknown;
  try {
    credentials = typeof answer === 'string' ? JSON.parse(answer) : answer;
  } catch {
    credentials = null;
  }
  const { isRecord } = core();
  const login = pages().widgetEntry('app_login');
  if (!isRecord(credentials) || !login) return false;
  const { username, password } = credentials;
  if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
    return false;
  }
  // The bundle's app_login answers a promise of whether the login completed.
  const done: unknown = login(username, password);
  return (await done) === true;
}

export function fbLogout(): void {
  const social = core().runtimeBridge().social;
  social.status().then((state) => {
    if (state.status !== 'connected') return;
    social.logout().then(() => pages().page_load('home'), quietly('fbLogout'));
  }, quietly('fbLogout'));
}

/** The names this unit puts on the page: the social sign-in's steps. Every other export stays internal. */
export const PAGE_SURFACE = [
  'fbInit',
  'fbLoginSuccess',
  'fbRecuperaInfoSuccess',
  'fbRecuperaInfoSuccess_2',
  'fbLogout',
] as const satisfies PageSurface<typeof Self>;
