/**
 * @module launcher/external
 * The launcher's smaller start duties: the custom-scheme URL record, the notification permission
 * request and the one-shot position capture.
 */
import type { Bridge } from '../bridge/definitions.ts';
import type { LauncherSettings } from './settings.ts';

export const OPEN_URL_FILE = '.zeltora/handleOpenURL.json';
export const POSITION_KEY = 'get_coordinates_ios';

/** Records the URL less its first "<scheme>://"; a failed write is ignored. */
export async function handleOpenURL(bridge: Bridge, settings: LauncherSettings, url: string): Promise<void> {
  const rest = url.replace(`${settings.CUSTOM_URL_SCHEME}://`, '');
  try {
    await bridge.files.writeText(OPEN_URL_FILE, rest);
  } catch {
    // Nothing reads the record during this start; the next URL writes it anew.
  }
}

/** Asks for the right to post notifications where the platform asks at run time; the answer is not used. */
export async function get_permission_notification(bridge: Bridge): Promise<void> {
  try {
    const p = bridge.notificationPermission;
    if (!(await p.isRuntimePermission())) return;
    if (!(await p.has())) await p.request();
  } catch {
    // A platform without the facility simply posts or does not.
  }
}

/** One fresh, accurate reading within 5 s; on failure the previous value stays. */
export async function get_coordinates_ios(bridge: Bridge): Promise<void> {
  try {
    const p = await bridge.position.getCurrentPosition({
      maximumAge: 0,
      timeout: 5000,
      enableHighAccuracy: true,
    });
    bridge.persistent.set(POSITION_KEY, `${p.latitude},${p.longitude}`);
  } catch {
    // Time-out or refusal: the runtime asks again itself.
  }
}
