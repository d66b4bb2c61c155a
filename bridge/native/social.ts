/**
 * @module bridge/native/social
 * Social sign-in (the provider's own app or page) over @capgo/capacitor-social-login's Facebook
 * provider. The app's provider id and client token are build settings of the shell; without them
 * the facility says so instead of opening a sign-in that cannot work.
 */
import { SocialLogin } from '@capgo/capacitor-social-login';
import { BridgeError, type SocialProfile, type SocialSignIn } from '../definitions.ts';
import { pluginMessage, unsupported } from './errors.ts';

/**
 * Both values are needed together; createNativeSocial takes undefined when the shell carries none.
 */
export interface SocialSettings {
  appId: string;
  clientToken: string;
}

/** "me?fields=id,email" or "<id>/?fields=…" as the profile fields asked for. */
export function fieldsOf(path: string): string[] {
  // For "me?fields=id,email" the query is "fields=id,email" and the result is ['id', 'email']. A
  // path without a question mark, or without a `fields` value, gets the three default fields.
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  const fields = new URLSearchParams(query).get('fields');
  return fields
    ? fields
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean)
    : ['id', 'name', 'email'];
}

export function createNativeSocial(settings: SocialSettings | undefined): SocialSignIn {
  // Status and logout still answer quietly here, so a caller that merely checks for a session or
  // clears it needs no special case for such a build.
  if (!settings) {
    const why = 'this build has no social sign-in settings (provider app id and client token)';
    return {
      login: () => unsupported('social.login', why),
      api: () => unsupported('social.api', why),
      status: async () => ({ status: 'unknown' }),
      logout: async () => {},
    };
  }
  let ready: Promise<void> | undefined;
  const initialised = () => {
    // The promise itself is kept, so calls that overlap share one initialisation. Each path to the
    // plugin below awaits it first.
    ready ??= SocialLogin.initialize({
      facebook: { appId: settings.appId, clientToken: settings.clientToken },
    }).then(() => undefined);
    return ready;
  };
  // A session counts only with both a token and a user id; anything less is treated as nobody
  // signed in.
  const current = async (): Promise<{ accessToken: string; userId: string } | undefined> => {
    await initialised();
    const { isLoggedIn } = await SocialLogin.isLoggedIn({ provider: 'facebook' });
    if (!isLoggedIn) return undefined;
    const code = (await SocialLogin.getAuthorizationCode({ provider: 'facebook' })) as {
      accessToken?: string;
      userId?: string;
    };
    return code.accessToken && code.userId
      ? { accessToken: code.accessToken, userId: code.userId }
      : undefined;
  };
  return {
    async login(permissions) {
      await initialised();
      let answer: Awaited<ReturnType<typeof SocialLogin.login>>;
      try {
        answer = await SocialLogin.login({
          provider: 'facebook',
          options: { permissions: [...permissions] },
        });
      } catch (error) {
        const message = pluginMessage(error);
        // The plugin's message is what tells a person backing out from a real failure: any text
        // containing "cancel", in either case, becomes 'cancelled'.
        throw new BridgeError(
          /cancel/i.test(message) ? 'cancelled' : 'unavailable',
          `social.login: ${message}`,
        );
      }
      const token = (answer.result as { accessToken?: { token?: string; userId?: string } | null })
        .accessToken;
      // The plugin can also resolve without a token or user id, and that is reported like a
      // cancelled sign-in.
      if (!token?.token || !token.userId)
        throw new BridgeError('cancelled', 'social.login: nobody signed in');
      return { accessToken: token.token, userId: token.userId };
    },
    async api(path) {
      // Checked outside the try, so that 'permission' reaches the caller and is not turned into
      // 'unavailable' below.
      if (!(await current())) throw new BridgeError('permission', 'social.api: nobody is signed in');
      try {
        const { profile } = await SocialLogin.providerSpecificCall({
          call: 'facebook#getProfile',
          options: { fields: fieldsOf(path) },
        });
        return profile as SocialProfile;
      } catch (error) {
        throw new BridgeError('unavailable', `social.api: ${pluginMessage(error)}`);
      }
    },
    async status() {
      // A failure while asking, initialisation included, reads as 'unknown', so this call does not
      // reject.
      const session = await current().catch(() => undefined);
      return session ? { status: 'connected', ...session } : { status: 'unknown' };
    },
    async logout() {
      await initialised();
      await SocialLogin.logout({ provider: 'facebook' });
    },
  };
}
