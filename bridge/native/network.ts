/**
 * @module bridge/native/network
 * Connection type over @capacitor/network; the Wi-Fi BSSID over @capgo/capacitor-wifi (Android
 * asks for the position right to read it, iOS for the Wi-Fi information entitlement).
 */
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { Network as NetworkPlugin } from '@capacitor/network';
import { BridgeError, type ConnectionType, type Network } from '../definitions.ts';
import { pluginMessage } from './errors.ts';
import type { ShellPlatform } from './paths.ts';

const TYPES: Record<string, ConnectionType> = { wifi: 'wifi', cellular: 'cellular', none: 'none' };

/** The address of no access point: what a phone reports when it may not tell. */
const HIDDEN_BSSID = /^(?:02:00:00:00:00:00|00:00:00:00:00:00)$/;

export function createNativeNetwork(platform: ShellPlatform): Network {
  return {
    async connectionType() {
      const status = await NetworkPlugin.getStatus();
      if (!status.connected) return 'none';
      return TYPES[status.connectionType] ?? 'unknown';
    },
    async wifiBssid() {
      if (platform === 'web') {
        throw new BridgeError('unavailable', 'network.wifiBssid: a web page cannot read the Wi-Fi network');
      }
      let bssid: string | undefined;
      try {
        ({ bssid } = await CapacitorWifi.getWifiInfo());
      } catch (error) {
        throw new BridgeError('unavailable', `network.wifiBssid: ${pluginMessage(error)}`);
      }
      if (!bssid || HIDDEN_BSSID.test(bssid)) {
        throw new BridgeError('unavailable', 'network.wifiBssid: no Wi-Fi access point can be read');
      }
      return bssid.toLowerCase();
    },
  };
}
