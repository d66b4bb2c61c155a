/**
 * @module bridge/control
 * The other side of the bridge: what the emulator's control panel and the tests drive on an
 * emulated device (network, signals, position, beacons, push). Never used by launcher or runtime.
 */
import type {
  BleDevice,
  ConnectionType,
  Platform,
  Position,
  PushPayload,
  ScannedCode,
} from './definitions.ts';

export type Personality = Exclude<Platform, 'browser'>;

export type DeviceSignal = 'ready' | 'resume' | 'pause' | 'online' | 'offline' | 'back';

/** What the position service answers next: a fix, none (unavailable), a time-out or a refusal. */
export type PositionSetting =
  | { kind: 'fix'; latitude: number; longitude: number; accuracy?: number }
  | { kind: 'none' }
  | { kind: 'timeout' }
  | { kind: 'denied' };

/** A beacon the control puts in range: a device report, and how long a scan waits before hearing it. */
export interface BeaconInRange extends BleDevice {
  /** Milliseconds from the start of a scan (or from being put in range) to its first report. */
  firstReportMs?: number;
}

/**
 * The emulated social sign-in provider: the account signed in to it on the phone, and whether it
 * lets the person consent (the consent page asks) or refuses every sign-in.
 */
export interface SocialSetting {
  answer: 'consent' | 'refuse';
  name: string;
  email: string;
  /** An http(s) address of the profile picture; empty for the provider's own. */
  picture: string;
}

export interface DeviceState {
  personality: Personality;
  connection: ConnectionType;
  wifiBssid: string | null;
  position: PositionSetting;
  beacons: BeaconInRange[];
  bluetoothEnabled: boolean;
  notificationPermission: boolean;
  /** Whether the person lets the app use the camera (its scanner). */
  cameraPermission: boolean;
  pushToken: string;
  /** Whether the app is in the foreground. */
  foreground: boolean;
  /** Whether the app has the camera's scanner open, waiting for a code (not kept across restarts). */
  scanning: boolean;
  social: SocialSetting;
}

export interface DeviceControl {
  state(): Promise<DeviceState>;
  setNetwork(connection: ConnectionType): Promise<void>;
  setWifiBssid(bssid: string | null): Promise<void>;
  setPosition(position: PositionSetting): Promise<void>;
  setBeacons(beacons: BeaconInRange[]): Promise<void>;
  setBluetoothEnabled(enabled: boolean): Promise<void>;
  setNotificationPermission(granted: boolean): Promise<void>;
  /** What the person answers when the app asks for the camera. */
  setCameraPermission(granted: boolean): Promise<void>;
  /** Raises a web-view signal (back button, resume, …) on every page of the device. */
  signal(signal: DeviceSignal): Promise<void>;
  openUrl(url: string): Promise<void>;
  sendPush(payload: PushPayload): Promise<void>;
  refreshPushToken(token: string): Promise<void>;
  /** Shows the open camera a code (format "QR_CODE" when not given); refused when no scan is open. */
  showCode(code: { text: string; format?: ScannedCode['format'] }): Promise<void>;
  /** Closes the scanner as the person would: the open scan fails with 'cancelled'. */
  cancelScan(): Promise<void>;
  setSocial(setting: SocialSetting): Promise<void>;
}

/** Convenience for tests: a fix at a place. */
export function fixAt(latitude: number, longitude: number, accuracy = 10): PositionSetting {
  return { kind: 'fix', latitude, longitude, accuracy };
}

export function positionFromSetting(setting: PositionSetting, now: number): Position | null {
  if (setting.kind !== 'fix') return null;
  return {
    latitude: setting.latitude,
    longitude: setting.longitude,
    accuracy: setting.accuracy ?? 10,
    timestamp: now,
  };
}
