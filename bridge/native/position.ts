/**
 * @module bridge/native/position
 * The position over @capacitor/geolocation. Its failures come as "OS-PLUG-GLOC-…" codes on a
 * phone and as the browser's numeric codes on the web; both map to the bridge's three.
 */
import { Geolocation } from '@capacitor/geolocation';
import { BridgeError, type BridgeErrorCode, type PositionService } from '../definitions.ts';
import { pluginMessage } from './errors.ts';

/**
 * A code that is not listed here ends as "unavailable" through the fallback in positionFailure.
 */
const PLUGIN_CODES: Record<string, BridgeErrorCode> = {
  'OS-PLUG-GLOC-0003': 'permission',
  'OS-PLUG-GLOC-0008': 'permission',
  'OS-PLUG-GLOC-0009': 'permission',
  'OS-PLUG-GLOC-0010': 'timeout',
};
const WEB_CODES: Record<number, BridgeErrorCode> = { 1: 'permission', 2: 'unavailable', 3: 'timeout' };

/**
 * Accepts whatever was thrown; null or undefined counts as an error without a code. The type of
 * the code picks the table: the number 3 gives "timeout", while the text "3" is looked up among
 * the plugin codes, is not found and gives "unavailable".
 */
export function positionFailure(error: unknown): BridgeError {
  const { code } = (error ?? {}) as { code?: unknown };
  const mapped =
    (typeof code === 'string' ? PLUGIN_CODES[code] : undefined) ??
    (typeof code === 'number' ? WEB_CODES[code] : undefined) ??
    'unavailable';
  return new BridgeError(mapped, `position.getCurrentPosition: ${pluginMessage(error)}`);
}

export function createNativePosition(): PositionService {
  return {
    async getCurrentPosition(options = {}) {
      try {
        // Limits the caller left out are omitted, not passed as undefined; a 0 is still passed on.
        const fix = await Geolocation.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy ?? false,
          ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
          ...(options.maximumAge !== undefined ? { maximumAge: options.maximumAge } : {}),
        });
        const { latitude, longitude, accuracy } = fix.coords;
        return { latitude, longitude, accuracy, timestamp: fix.timestamp };
      } catch (error) {
        // Callers thus get a BridgeError for any failure above.
        throw positionFailure(error);
      }
    },
  };
}
