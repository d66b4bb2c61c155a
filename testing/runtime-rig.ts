/**
 * @module testing/runtime-rig
 * The runtime on an emulated device in Node: the services stand-in with the demo app on a free
 * port, a device folder with the built bundle installed in its private directory, the platform
 * installed as the page would install it, and a record of every request the device sends (with
 * the activity indicator's text at that moment). The screen is the real adapter under happy-dom.
 */
import type { NodeDevice } from '../bridge/node/index.ts';
import type { BuiltBundle } from '../bundle/builder/index.ts';
import * as core from '../runtime/core/index.ts';
import { runtimeScreen } from '../runtime/core/index.ts';
import * as pages from '../runtime/pages/index.ts';
import * as screens from '../runtime/screens/index.ts';
import * as ui from '../runtime/ui/index.ts';
import type { BuildSettings } from '../runtime/core/settings.ts';
import * as masks from '../runtime/sync/masks.ts';
import type { Services } from '../services/index.ts';
import { buildRig, type SentRequest } from './rig.ts';

export type { SentRequest } from './rig.ts';

export interface RuntimeRig {
  dir: string;
  services: Services;
  bundle: BuiltBundle;
  /** The current run's device (a restart replaces it). */
  readonly device: NodeDevice;
  deviceDir: string;
  /** A new run of the app on the same device folder: fresh session, same files and keys. */
  restart(): Promise<void>;
  sent: SentRequest[];
  /** Lines the services logged (one per answered request). */
  served: string[];
  /** The entry page's address for a launch with these extra parameters (e.g. "install=1"). */
  launchAddress(extra?: string): string;
  close(): Promise<void>;
}

/** What the bundle's files register as they load, for code that reaches a unit at call time. */
const UNITS = {
  'runtime/core/index.ts': core,
  'runtime/sync/masks.ts': masks,
  'runtime/pages/index.ts': pages,
  'runtime/ui/index.ts': ui,
  'runtime/screens/index.ts': screens,
};

export async function startRuntimeRig(settings: Partial<BuildSettings> = {}): Promise<RuntimeRig> {
  const built = await buildRig({
    services: true,
    bundle: 'built',
    screen: 'markup',
    settings,
    units: UNITS,
    recordDownloads: true,
  });
  const { services, sent } = built;
  const app = services.demoApp;
  return {
    dir: built.dir,
    services,
    bundle: built.bundle as BuiltBundle,
    get device() {
      return built.device;
    },
    deviceDir: built.deviceDir,
    restart: () => built.restart(),
    sent,
    served: built.served,
    launchAddress(extra) {
      const install = extra ? `&${extra}` : '';
      return `${built.device.bridge.files.rootUrl()}.zeltora/webapp/index?ver=1${install}&APP_TOKEN=${app.token}&APP_NOME_LABEL=${app.label}&CUSTOM_URL_SCHEME=${app.scheme}`;
    },
    close: () => built.close(),
  };
}

/**
 * Closes every open dialog through the screen adapter and ends its closing animation, which
 * happy-dom never plays (the framework waits for it before it opens the next dialog).
 */
export function dismissDialogs(): void {
  for (let modal = runtimeScreen().openModal(); modal; modal = runtimeScreen().openModal()) {
    modal.close();
    modal.el.dispatchEvent(new Event('animationend', { bubbles: true }));
    modal.el.dispatchEvent(new Event('transitionend', { bubbles: true }));
    if (runtimeScreen().openModal() === modal || runtimeScreen().openModal()?.el === modal.el)
      modal.el.remove();
  }
}
