/**
 * @module bridge/native/bluetooth
 * The Bluetooth LE central over @capacitor-community/bluetooth-le. An iBeacon advertisement is
 * read from the manufacturer data of Apple's company id (0x004C, type 0x02, length 0x15).
 * iOS hands apps no iBeacon advertisement through Core Bluetooth, so there a scan reports the
 * devices without their beacon fields (region monitoring would be a plugin of its own).
 */
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { BridgeError, type BleDevice, type BluetoothLe } from '../definitions.ts';
import { pluginMessage } from './errors.ts';

const APPLE = '76'; // 0x004C as the plugin keys manufacturer data (decimal)

function hex(view: DataView, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i += 1) text += view.getUint8(i).toString(16).padStart(2, '0');
  return text.toUpperCase();
}

export function beaconOf(data: DataView | undefined): BleDevice['beacon'] {
  if (!data || data.byteLength < 23 || data.getUint8(0) !== 0x02 || data.getUint8(1) !== 0x15)
    return undefined;
  const id = hex(data, 2, 18);
  const uuid = `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
  return { uuid, major: data.getUint16(18), minor: data.getUint16(20), txPower: data.getInt8(22) };
}

export function deviceOf(result: ScanResult): BleDevice {
  const device: BleDevice = { id: result.device.deviceId, rssi: result.rssi ?? 0 };
  const name = result.localName ?? result.device.name;
  if (name) device.name = name;
  const beacon = beaconOf(result.manufacturerData?.[APPLE]);
  if (beacon) device.beacon = beacon;
  return device;
}

export function createNativeBluetooth(): BluetoothLe {
  let ready: Promise<void> | undefined;
  const initialised = () => {
    // The scan reads only advertisements, so Android is told the position is not derived from it.
    ready ??= BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      ready = undefined;
      throw new BridgeError('permission', `bluetooth: ${pluginMessage(error)}`);
    });
    return ready;
  };
  return {
    async enable() {
      await initialised();
      if (await BleClient.isEnabled()) return;
      try {
        await BleClient.requestEnable();
      } catch (error) {
        throw new BridgeError('permission', `bluetooth.enable: ${pluginMessage(error)}`);
      }
    },
    async isEnabled() {
      await initialised();
      return BleClient.isEnabled();
    },
    async startScan(onDevice) {
      await initialised();
      if (!(await BleClient.isEnabled())) {
        throw new BridgeError('unavailable', 'bluetooth.startScan: Bluetooth is off');
      }
      try {
        await BleClient.requestLEScan({ allowDuplicates: true }, (result) => onDevice(deviceOf(result)));
      } catch (error) {
        throw new BridgeError('unavailable', `bluetooth.startScan: ${pluginMessage(error)}`);
      }
    },
    async stopScan() {
      if (!ready) return;
      await BleClient.stopLEScan();
    },
  };
}
