/**
 * @module runtime/modules/identity
 * The device's identity fields of the app state record, from the bridge or, in a browser
 * session, fixed values. A page module: it loads before the core and reaches it at call time.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './identity.ts';
import type { DeviceInfo } from '../../bridge/definitions.ts';
import type * as Core from '../core/index.ts';
import { late } from '../shared/late.ts';

const core = late<typeof Core>('runtime/core/index.ts');

let known: DeviceInfo | undefined;

/** The start-up reads the device once; `setDeviceAccess` then completes at once. */
export function rememberDeviceInfo(info: DeviceInfo): void {
  known = info;
}

export function setDeviceAccess(): void {
  const app = core().zeltoApp;
  if (app.appBrowser) {
    app.uuid = '0000000000000000';
    app.platform = 'Browser';
    app.platform_version = '1.0';
    app.model = 'Chrome';
    return;
  }
  if (!known) return;
  app.uuid = known.uuid;
  app.platform = known.platform;
  app.platform_version = known.version;
  app.model = known.model;
}

/** The fields of the app state that the platform's device record fills. */
export interface DeviceRecord {
  device_id: string;
  token_device: string;
  device_name: string;
  device_reference: string;
}

/** The device record of a registration answer, or null when it is no object with `apps_devices`. */
export function deviceRecordOf(body: string): DeviceRecord | null {
  const { isRecord, memberText } = core();
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    // Not JSON: the same as an answer without a device record, which the caller handles.
    return null;
  }
  const record = isRecord(answer) ? answer['apps_devices'] : undefined;
  if (!isRecord(record)) return null;
  return {
    device_id: memberText(record['id']),
    token_device: memberText(record['token_device']),
    device_name: memberText(record['name']),
    device_reference: memberText(record['reference']),
  };
}

export function storeDeviceRecord(record: DeviceRecord): void {
  const app = core().zeltoApp;
  app.device_id = record.device_id;
  app.token_device = record.token_device;
  app.device_name = record.device_name;
  app.device_reference = record.device_reference;
}

/**
 * The names this unit puts on the page: the device identity of the app state record. Every other
 * export stays internal.
 */
export const PAGE_SURFACE = ['setDeviceAccess'] as const satisfies PageSurface<typeof Self>;
