/**
 * @module testing/launcher-rig
 * What the launcher tests share: the services stand-in on a free loopback port, published bundle
 * folders, an emulated device folder, and a screen that records what the user would see. Node
 * only; never bundled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bridge } from '../bridge/definitions.ts';
import { createNodeDevice, type NodeDevice, resetDeviceFolder } from '../bridge/node/index.ts';
import { type LauncherScreen, type LauncherSettings, launcherSettings } from '../launcher/index.ts';
import {
  type Publication,
  type PublishOptions,
  type Services,
  type ServicesOptions,
  startServices,
} from '../services/index.ts';

export interface RecordedScreen extends LauncherScreen {
  retry: string | null;
  /** The last reason line shown (why an update was undone). */
  notice: string | null;
  labels: string[];
  progressed: number[];
  alerts: string[];
}

export function recordingScreen(): RecordedScreen {
  const screen: RecordedScreen = {
    retry: null,
    notice: null,
    labels: [],
    progressed: [],
    alerts: [],
    showRetry(reason) {
      screen.retry = reason;
    },
    hideRetry() {
      screen.retry = null;
    },
    progress(percent) {
      screen.progressed.push(percent);
    },
    hideProgress() {},
    label(text) {
      screen.labels.push(text);
    },
    alert(text) {
      screen.alerts.push(text);
    },
    reason(text) {
      screen.notice = text === '' ? null : text;
    },
  };
  return screen;
}

export interface LauncherRig {
  dir: string;
  deviceDir: string;
  services: Services;
  device: NodeDevice;
  bridge: Bridge;
  settings: LauncherSettings;
  /** Publishes a small bundle whose index names its version, with extra files under webapp/. */
  publish(version: string, extra?: Record<string, string>, options?: PublishOptions): Publication;
  /** An emptied device folder (an Android phone unless told otherwise). */
  fresh(personality?: 'Android' | 'iOS'): Promise<void>;
  /** A new run on the same device folder (as after the app was killed). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLauncherRig(
  servicesOptions: Omit<ServicesOptions, 'dataDir'> = {},
): Promise<LauncherRig> {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-launcher-'));
  const services = await startServices({ ...servicesOptions, dataDir: join(dir, 'services') });
  const deviceDir = join(dir, 'device');
  const open = (personality?: 'Android' | 'iOS') =>
    createNodeDevice({
      deviceDir,
      credentialKeyFile: join(dir, 'credential.key'),
      ...(personality ? { personality } : {}),
    });
  let device = await open();
  let builds = 0;
  const rig: LauncherRig = {
    dir,
    deviceDir,
    services,
    get device() {
      return device;
    },
    get bridge() {
      return device.bridge;
    },
    settings: launcherSettings({
      APP_NOME_LABEL: services.demoApp.label,
      CUSTOM_URL_SCHEME: services.demoApp.scheme,
      APP_TOKEN: services.demoApp.token,
      WEBSERVICE_ROOT: services.webserviceUrl,
      MODALITA_DEBUG: false,
      BUNDLE_PUBLIC_KEY: services.bundlePublicKey,
    }),
    publish(version, extra = {}, options = {}) {
      builds += 1;
      const out = join(dir, `build-${builds}`);
      mkdirSync(join(out, 'webapp'), { recursive: true });
      writeFileSync(join(out, 'webapp', 'index'), `<!doctype html><title>bundle ${version}</title>`);
      writeFileSync(join(out, 'webapp', 'app_version.txt'), version);
      for (const [name, text] of Object.entries(extra)) writeFileSync(join(out, 'webapp', name), text);
      return services.publish(out, undefined, options);
    },
    async fresh(personality = 'Android') {
      await device.close();
      await resetDeviceFolder(deviceDir);
      device = await open(personality);
    },
    async restart() {
      await device.close();
      device = await open();
    },
    async close() {
      await device.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
