/**
 * @module bridge/node/state
 * The device record `<device>/device.json` (personality, identifier, the control state) and the
 * control side that changes it and raises the device's events. Written atomically on every change
 * so that it survives restarts of the host.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  BeaconInRange,
  DeviceControl,
  DeviceSignal,
  DeviceState,
  Personality,
  PositionSetting,
  SocialSetting,
} from '../control.ts';
import { BridgeError, type ConnectionType, type PushPayload } from '../definitions.ts';
import { temporaryName } from './files.ts';
import { Listeners } from '../listeners.ts';
import { CameraSide } from './scanner.ts';

/**
 * personality is left out because it sits on the record itself, and scanning because it is a live
 * fact of the camera; control.state() puts both back into its answer.
 */
export type ControlledState = Omit<DeviceState, 'personality' | 'scanning'>;

export interface DeviceRecord {
  /**
   * The layout number of the stored file: loadRecord() refuses a file that carries another value.
   */
  format: 1;
  personality: Personality;
  uuid: string;
  osVersion: string;
  model: string;
  state: ControlledState;
  /** Paths (relative to the root) marked as excluded from the cloud backup (iOS). */
  excludedFromBackup: string[];
}

/**
 * The version and model that go with each personality. They are copied into the record, so a
 * stored record keeps its own values until loadRecord() gives it a new identifier.
 */
const PROFILES: Record<Personality, { osVersion: string; model: string }> = {
  Android: { osVersion: '14', model: 'Pixel 7' },
  iOS: { osVersion: '17.5', model: 'iPhone10,3' },
};

/**
 * Both forms must match UUID_FORM: 8 random bytes give 16 lower-case hex digits for Android, and
 * the iOS one is put in upper case. If they did not match, loadRecord() would hand out a new
 * identifier on every start.
 */
export function newUuid(personality: Personality): string {
  return personality === 'iOS' ? randomUUID().toUpperCase() : randomBytes(8).toString('hex');
}

/**
 * Builds new objects and a new random push token on every call, so two records share nothing that
 * can be changed. DEFAULT_SOCIAL is frozen and therefore spread into a copy.
 */
function freshState(): ControlledState {
  return {
    connection: 'wifi',
    wifiBssid: '02:00:00:00:00:01',
    // Milan: the demo content's delivery zones lie there.
    position: { kind: 'fix', latitude: 45.4642, longitude: 9.19, accuracy: 10 },
    beacons: [],
    bluetoothEnabled: true,
    notificationPermission: true,
    cameraPermission: true,
    pushToken: `zeltora-push-${randomBytes(16).toString('hex')}`,
    foreground: true,
    social: { ...DEFAULT_SOCIAL },
  };
}

/** The account the emulated provider signs in with until the control names another. */
export const DEFAULT_SOCIAL: Readonly<SocialSetting> = Object.freeze({
  answer: 'consent',
  name: 'Test Zeltora',
  email: 'test.user@example.com',
  picture: '',
});

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Checks the setting field by field at run time, since the declared type proves nothing about the
 * value a caller really passes. The result is a new object of the four known fields, so extra
 * properties never reach device.json.
 */
function checkedSocial(setting: SocialSetting): SocialSetting {
  const s = setting as Partial<SocialSetting> | null;
  const ok =
    s !== null &&
    typeof s === 'object' &&
    (s.answer === 'consent' || s.answer === 'refuse') &&
    typeof s.name === 'string' &&
    s.name.trim() !== '' &&
    s.name.length <= 100 &&
    typeof s.email === 'string' &&
    EMAIL.test(s.email) &&
    typeof s.picture === 'string' &&
    (s.picture === '' || /^https?:\/\//i.test(s.picture));
  if (!ok) {
    throw new BridgeError(
      'invalid_path',
      'control.setSocial: { answer: "consent" | "refuse", name, email, picture (http(s) or empty) }',
    );
  }
  return { answer: s.answer!, name: s.name!.trim(), email: s.email!.trim(), picture: s.picture! };
}

/**
 * The profile is spread in to fill osVersion and model. loadRecord() also uses this record as the
 * base that fills fields a stored file lacks.
 */
function freshRecord(personality: Personality): DeviceRecord {
  return {
    format: 1,
    personality,
    uuid: newUuid(personality),
    ...PROFILES[personality],
    state: freshState(),
    excludedFromBackup: [],
  };
}

/**
 * The identifier form expected for each personality; loadRecord() tests the stored uuid against
 * it.
 */
const UUID_FORM: Record<Personality, RegExp> = {
  Android: /^[0-9a-f]{16}$/,
  iOS: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
};

/** Reads the record, creating it; a different personality asked for gets its own identifier form. */
export function loadRecord(deviceDir: string, wanted: Personality | undefined): DeviceRecord {
  // Nothing is written here: a fresh or converted record reaches the disk with the first
  // saveRecord().
  const file = join(deviceDir, 'device.json');
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = undefined;
  }
  // With no record to read, the device starts as the personality asked for, or as Android when
  // none is named.
  if (text === undefined) return freshRecord(wanted ?? 'Android');
  let record: DeviceRecord;
  try {
    const parsed = JSON.parse(text) as Partial<DeviceRecord>;
    // Format and personality are tested before the merge because freshRecord() looks up its
    // profile by personality. The error thrown here, like one from JSON.parse, is caught below and
    // becomes an 'io' error that names the file.
    if (parsed.format !== 1 || (parsed.personality !== 'Android' && parsed.personality !== 'iOS')) {
      throw new Error('unknown format');
    }
    // Stored values win over the defaults because they are spread later. state is merged
    // separately: with the outer spread alone, a stored state lacking one key, say social, would
    // replace the whole default state and leave that key undefined.
    record = {
      ...freshRecord(parsed.personality),
      ...parsed,
      state: { ...freshState(), ...parsed.state },
    } as DeviceRecord;
  } catch (error) {
    throw new BridgeError(
      'io',
      `device: ${file} cannot be read (${(error as Error).message}); reset the device folder`,
    );
  }
  const personality = wanted ?? record.personality;
  // Runs for another personality and also for an identifier of the wrong form. An Android record
  // asked for as iOS gets a new upper-case identifier and the iOS version and model, while its
  // state and excludedFromBackup stay.
  if (personality !== record.personality || !UUID_FORM[personality].test(record.uuid)) {
    return { ...record, personality, uuid: newUuid(personality), ...PROFILES[personality] };
  }
  return record;
}

export function saveRecord(deviceDir: string, record: DeviceRecord): void {
  const file = join(deviceDir, 'device.json');
  const temporary = temporaryName(file, 'tmp');
  // The text goes to a temporary file first and the rename swaps it in as one step, so a crash in
  // mid-write leaves the earlier device.json whole. On failure the temporary file is removed and
  // the error passed on.
  try {
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The live device: its record, the events the control raises, and the control itself. */
export class DeviceHub {
  readonly signals = new Listeners<DeviceSignal>();
  readonly openUrls = new Listeners<string>();
  readonly pushMessages = new Listeners<PushPayload>();
  readonly tokenRefreshes = new Listeners<string>();
  readonly beaconChanges = new Listeners<BeaconInRange[]>();
  readonly connectionChanges = new Listeners<ConnectionType>();
  /**
   * The permission is handed over as a function, so each call reads the current state and not the
   * value at construction.
   */
  readonly camera = new CameraSide(() => this.state.cameraPermission);
  readonly control: DeviceControl;

  constructor(
    private readonly deviceDir: string,
    readonly record: DeviceRecord,
  ) {
    this.control = this.makeControl();
  }

  /**
   * Read through the record each time, because change() replaces the state object; a reference
   * kept from earlier would go stale.
   */
  get state(): ControlledState {
    return this.record.state;
  }

  save(): void {
    saveRecord(this.deviceDir, this.record);
  }

  /**
   * Merges at the top level only, so a patch must carry a nested value such as position or social
   * whole. It saves before returning, so the control methods raise their events after the change
   * is on disk, and a failed write rejects the call before its event.
   */
  private change(patch: Partial<ControlledState>): void {
    this.record.state = { ...this.record.state, ...patch };
    this.save();
  }

  private makeControl(): DeviceControl {
    // Inside the methods of the object below, `this` would be the control object, hence the name
    // for the hub.
    const hub = this;
    return {
      async state() {
        // A deep copy, so a caller that edits the answer does not alter the live record.
        return structuredClone({
          personality: hub.record.personality,
          ...hub.record.state,
          scanning: hub.camera.scanning,
        });
      },
      async setNetwork(connection: ConnectionType) {
        // Must be read before change(), which already makes hub.state show the new connection.
        const wasOnline = hub.state.connection !== 'none';
        hub.change({ connection });
        hub.connectionChanges.emit(connection);
        const isOnline = connection !== 'none';
        // connectionChanges hears every call, but the signal is raised only when "none" is entered
        // or left: "wifi" to "none" emits 'offline', and "wifi" set again emits no signal.
        if (wasOnline !== isOnline) hub.signals.emit(isOnline ? 'online' : 'offline');
      },
      async setWifiBssid(bssid: string | null) {
        hub.change({ wifiBssid: bssid });
      },
      async setPosition(position: PositionSetting) {
        // Copied so that later edits by the caller do not reach the record without a save.
        hub.change({ position: structuredClone(position) });
      },
      async setBeacons(beacons: BeaconInRange[]) {
        // The whole list is checked before anything is stored, so one bad beacon leaves the
        // earlier list in place. firstReportMs must be finite because JSON would write NaN or
        // Infinity as null.
        const wellFormed =
          Array.isArray(beacons) &&
          beacons.every(
            (b) =>
              b !== null &&
              typeof b === 'object' &&
              typeof b.id === 'string' &&
              (b.name === undefined || typeof b.name === 'string') &&
              (b.firstReportMs === undefined ||
                (typeof b.firstReportMs === 'number' &&
                  Number.isFinite(b.firstReportMs) &&
                  b.firstReportMs >= 0)),
          );
        if (!wellFormed) {
          throw new BridgeError(
            'invalid_path',
            'control.setBeacons: a list of { id, name?, rssi, firstReportMs? }',
          );
        }
        hub.change({ beacons: structuredClone(beacons) });
        hub.beaconChanges.emit(hub.state.beacons);
      },
      async setBluetoothEnabled(enabled: boolean) {
        hub.change({ bluetoothEnabled: enabled });
      },
      async setNotificationPermission(granted: boolean) {
        hub.change({ notificationPermission: granted });
      },
      async setCameraPermission(granted: boolean) {
        // Anything other than true itself is stored as false.
        hub.change({ cameraPermission: granted === true });
      },
      async signal(signal: DeviceSignal) {
        // The scanner's screen is on top: its back button closes it, and the app hears no back.
        if (signal === 'back' && hub.camera.scanning) {
          hub.camera.close();
          return;
        }
        // Stored before the signal goes out, so a listener that reads the state on 'pause' already
        // finds foreground false.
        if (signal === 'pause' || signal === 'resume') hub.change({ foreground: signal === 'resume' });
        hub.signals.emit(signal);
      },
      async openUrl(url: string) {
        hub.openUrls.emit(url);
      },
      async sendPush(payload: PushPayload) {
        // A push is an event and not state: nothing is saved, and listeners get a copy apart from
        // the caller's object.
        hub.pushMessages.emit(structuredClone(payload));
      },
      async refreshPushToken(token: string) {
        // The token is saved first, so listeners that read the state see the same token they are
        // told.
        hub.change({ pushToken: token });
        hub.tokenRefreshes.emit(token);
      },
      async showCode(code) {
        hub.camera.show(code);
      },
      async cancelScan() {
        hub.camera.close();
      },
      async setSocial(setting: SocialSetting) {
        hub.change({ social: checkedSocial(setting) });
      },
    };
  }
}
