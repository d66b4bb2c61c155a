/**
 * @module cli/demo
 * The demo's set-up, shared by `zeltora demo` and the tests that start the demo as a person
 * does: services with the demo app, its bundle, the launcher as the phones' app package (with
 * iOS's packaged entry page and archive), and the device host.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { type BuiltBundle, buildBundle, REPO_ROOT } from '../bundle/builder/index.ts';
import { buildLauncher } from '../bundle/builder/launcher.ts';
import { buildProblemOf, type DeviceHost, startDeviceHost } from '../emulator/index.ts';
import { DEFAULT_BUNDLE_MAX_BYTES, launcherSettings } from '../launcher/index.ts';
import { standInPaymentSettings } from '../services/payments.ts';
import { currentPublication, type Services, startServices, writePackagedArchive } from '../services/index.ts';

/**
 * Builds the demo app's bundle against a running services stand-in and serves it there. With a
 * public address (the HTTPS origin of a reverse proxy in front of them), the bundle talks to that.
 */
export async function bundleForServices(
  services: Services,
  outDir: string,
  debug: boolean,
  publicUrl?: string,
): Promise<BuiltBundle> {
  const built = await buildBundle({
    outDir,
    app: services.demoApp,
    settings: {
      webserviceAppUrl: publicUrl ? `${publicUrl}webservice/` : services.webserviceUrl,
      debug,
      payments: standInPaymentSettings(publicUrl ?? services.url),
    },
  });
  services.setBundleDir(built.outDir);
  // A new data folder starts with this build as the app's first published bundle.
  if (!currentPublication(services.store, services.demoApp.token)) services.publish(built.outDir);
  return built;
}

export interface DemoOptions {
  dataDir: string;
  /** Services port; 0 = any free port. */
  port: number;
  /** Device host port; 0 = any free port. */
  devicePort: number;
  debug?: boolean;
  log?: (line: string) => void;
  /**
   * The machine's address on its network: the services listen there as well (on every
   * interface, at a fixed port) and the bundle calls them there, so that a phone on the same
   * network opens browser mode. The device host stays on loopback: it reaches the phones' files.
   */
  lan?: string;
}

/** `http://<lan>:<port>/`: where phones on the network reach the services. */
export function lanUrlOf(options: DemoOptions): string | undefined {
  return options.lan ? `http://${options.lan}:${options.port}/` : undefined;
}

export interface Demo {
  services: Services;
  host: DeviceHost;
  built: BuiltBundle;
  close(): Promise<void>;
}

/** The demo's services on their data folder (a restart on the same folder and port is the same services). */
export function startDemoServices(
  dataDir: string,
  port: number,
  log: (line: string) => void = () => {},
  lan?: string,
): Promise<Services> {
  if (lan && port === 0) throw new Error('--lan needs a fixed --port: phones are given the address');
  return startServices({
    dataDir: join(dataDir, 'services'),
    port,
    log,
    myposCheckoutUrl: 'stand-in',
    socialGraphUrl: 'stand-in',
    ...(lan ? { host: '0.0.0.0', publicOrigin: `http://${lan}:${port}` } : {}),
  });
}

/** The demo's device host on its data folder, whose launcher (built by startDemo) is the phones' app. */
export function startDemoDeviceHost(
  services: Services,
  built: BuiltBundle,
  options: DemoOptions,
): Promise<DeviceHost> {
  return startDeviceHost({
    devicesDir: join(options.dataDir, 'devices'),
    launcherDir: join(options.dataDir, 'launcher'),
    port: options.devicePort,
    bundleDir: built.outDir,
    servicesUrl: services.url,
    socialProviderKey: services.socialGrantKey,
    app: services.demoApp,
    log: options.log ?? (() => {}),
  });
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const { dataDir } = options;
  const debug = options.debug === true;
  const services = await startDemoServices(dataDir, options.port, options.log, options.lan);
  try {
    const built = await bundleForServices(services, join(dataDir, 'bundle'), debug, lanUrlOf(options));
    const launcherDir = join(dataDir, 'launcher');
    await buildLauncher(
      launcherDir,
      launcherSettings({
        APP_NOME_LABEL: services.demoApp.label,
        CUSTOM_URL_SCHEME: services.demoApp.scheme,
        APP_TOKEN: services.demoApp.token,
        WEBSERVICE_ROOT: services.webserviceUrl,
        MODALITA_DEBUG: debug,
        BUNDLE_PUBLIC_KEY: services.bundlePublicKey,
        BUNDLE_MAX_BYTES: DEFAULT_BUNDLE_MAX_BYTES,
      }),
    );
    // An iOS app package carries its own entry page, which runs the modules of the private directory.
    await cp(built.webappDir, join(launcherDir, 'zeltora', 'webapp'), { recursive: true });
    // And the bundle it installs on its first start when the services answer so (zeltora bundle packaged).
    const demoApp = services.store.appByToken(services.demoApp.token);
    if (demoApp) {
      await writePackagedArchive(
        services.store,
        demoApp,
        services.url.replace(/\/$/, ''),
        join(launcherDir, 'zeltora_ios.zip'),
      );
    }
    const host = await startDemoDeviceHost(services, built, options);
    return {
      services,
      host,
      built,
      async close() {
        await host.close();
        await services.close();
      },
    };
  } catch (error) {
    await services.close();
    throw error;
  }
}

export type Republished = { ok: true; version: string } | { ok: false; problem: string };

/**
 * One turn of `--watch`: a good build is published and the phones start again (their launcher
 * installs it); a failed one is shown on the phones, which keep the last good bundle.
 */
export async function republish(
  demo: { services: Services; host: DeviceHost },
  build: () => Promise<BuiltBundle>,
): Promise<Republished> {
  let rebuilt: BuiltBundle;
  try {
    rebuilt = await build();
  } catch (error) {
    const problem = buildProblemOf(error, REPO_ROOT);
    demo.host.devLoop.failed(problem);
    const place = problem.file ? `${problem.file}:${problem.line ?? 0}:${problem.column ?? 0}: ` : '';
    return { ok: false, problem: `${place}${problem.message}` };
  }
  demo.services.publish(rebuilt.outDir);
  demo.host.devLoop.built();
  for (const id of demo.host.phoneIds()) await demo.host.start(id);
  return { ok: true, version: rebuilt.version };
}
