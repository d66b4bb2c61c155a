/**
 * @module bridge/native/device
 * Device identity over @capacitor/device: the platform's own identifier (ANDROID_ID, 16 hex
 * digits; identifierForVendor on iOS, a UUID), read once and kept for the run.
 */
import { Device } from '@capacitor/device';
import type { DeviceIdentity, DeviceInfo, Platform } from '../definitions.ts';

const PLATFORMS: Record<string, Platform> = { android: 'Android', ios: 'iOS' };

/** On the web the plugin makes up a UUID; browser mode's form is 16 lower-case hex digits. */
function uuidFor(platform: Platform, identifier: string): string {
  if (platform === 'iOS') return identifier.toUpperCase();
  if (platform === 'Android') return identifier.toLowerCase();
  return identifier
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '')
    .padEnd(16, '0')
    .slice(0, 16);
}

export function createNativeDevice(): DeviceIdentity {
  let known: Promise<DeviceInfo> | undefined;
  const read = async (): Promise<DeviceInfo> => {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    const platform = PLATFORMS[info.platform] ?? 'browser';
    return {
      uuid: uuidFor(platform, identifier),
      platform,
      version: info.osVersion || 'unknown',
      model: info.model || 'unknown',
    };
  };
  return {
    async info() {
      known ??= read().catch((error: unknown) => {
        known = undefined;
        throw error;
      });
      return { ...(await known) };
    },
  };
}
