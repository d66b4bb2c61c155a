/**
 * @module runtime/modules/identity
 * The device's identity fields of the app state record, from the bridge or, in a browser
 * session, fixed values. A page module: it loads before the core and reaches it at call time.
 */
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
