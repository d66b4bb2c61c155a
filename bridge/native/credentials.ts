/**
 * @module bridge/native/credentials
 * The credential store over @aparajita/capacitor-secure-storage: the Keychain on iOS, a
 * Keystore-encrypted store on Android. Its web implementation keeps secrets in plain local
 * storage, so on the web the store refuses rather than keep a password in the clear.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../definitions.ts';
import { bridgeFailure, unsupported } from './errors.ts';
import type { ShellPlatform } from './paths.ts';

const PLAIN_ON_WEB = "the plugin's web implementation would keep the secret in plain local storage";

/** One item per service and account; the JSON pair cannot collide the way a joined text could. */
function itemKey(service: string, account: string): string {
  return `zeltora.credential.${JSON.stringify([service, account])}`;
}

export function createNativeCredentials(platform: ShellPlatform): CredentialStore {
  if (platform === 'web') {
    return {
      set: () => unsupported('credentials.set', PLAIN_ON_WEB),
      get: () => unsupported('credentials.get', PLAIN_ON_WEB),
      remove: () => unsupported('credentials.remove', PLAIN_ON_WEB),
    };
  }
  return {
    async set(service, account, secret) {
      try {
        // Not synced to other devices through the cloud keychain.
        await SecureStorage.set(itemKey(service, account), secret, false, false);
      } catch (error) {
        throw bridgeFailure(`credentials.set: ${service}`, error);
      }
    },
    async get(service, account) {
      try {
        const value = await SecureStorage.get(itemKey(service, account), false, false);
        return typeof value === 'string' ? value : null;
      } catch (error) {
        throw bridgeFailure(`credentials.get: ${service}`, error);
      }
    },
    async remove(service, account) {
      try {
        await SecureStorage.remove(itemKey(service, account), false);
      } catch (error) {
        throw bridgeFailure(`credentials.remove: ${service}`, error);
      }
    },
  };
}
