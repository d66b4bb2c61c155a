/**
 * @module testing/stack
 * The whole stack for end-to-end tests: services stand-in with the demo app on a free port, a
 * bundle built for it, and an emulated phone host with the bundle installed. Everything in a
 * temporary folder, removed by close().
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { type BuiltBundle, buildBundle } from '../bundle/builder/index.ts';
import type { BuildSettings } from '../runtime/core/settings.ts';
import { type DeviceHost, startDeviceHost } from '../emulator/index.ts';
import type { Services } from '../services/index.ts';
import { rigDir, startRigServices } from './rig.ts';

export interface Stack {
  dir: string;
  /** One line per request the services answered ("GET get_pages 200"). */
  served: string[];
  services: Services;
  bundle: BuiltBundle;
  host: DeviceHost;
  close(): Promise<void>;
}

/** `settings` may be made from the running services (their address is known only then). */
export async function startStack(
  settings: Partial<BuildSettings> | ((services: Services) => Partial<BuildSettings>) = {},
): Promise<Stack> {
  const dir = rigDir('zeltora-stack-');
  const served: string[] = [];
  const services = await startRigServices(dir, served);
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle'),
    app: services.demoApp,
    settings: {
      webserviceAppUrl: services.webserviceUrl,
      ...(typeof settings === 'function' ? settings(services) : settings),
    },
  });
  services.setBundleDir(bundle.outDir);
  const host = await startDeviceHost({
    devicesDir: join(dir, 'devices'),
    bundleDir: bundle.outDir,
    servicesUrl: services.url,
    socialProviderKey: services.socialGrantKey,
    app: services.demoApp,
  });
  return {
    dir,
    served,
    services,
    bundle,
    host,
    async close() {
      await host.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
