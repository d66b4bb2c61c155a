/**
 * @module bench/stack-child
 * The whole stack for the screen benchmarks in a process of its own (services with the demo app,
 * the bundle built and published, the launcher, the device host whose phones start through it),
 * so that no answer is served by the thread that drives the browser and reads its clock.
 * `node --import tsx bench/stack-child.ts <dir>` prints one line of JSON (the addresses) once
 * listening, then one `served <line>` per request the services answered; it stops when its
 * standard input closes.
 */
import { join } from 'node:path';
import { buildBundle } from '../bundle/builder/index.ts';
import { buildLauncher } from '../bundle/builder/launcher.ts';
import { startDeviceHost } from '../emulator/index.ts';
import { launcherSettings } from '../launcher/index.ts';
import { startServices } from '../services/index.ts';

export interface StackAddresses {
  browserModeAddress: string;
  hostUrl: string;
  /** The built bundle's `webapp/` folder, as the services serve it to browser mode. */
  webappDir: string;
  devicesDir: string;
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: stack-child.ts <dir>');
  process.exit(2);
}
const write = (line: string) => process.stdout.write(`${line}\n`);
const services = await startServices({
  dataDir: join(dir, 'services'),
  log: (line) => write(`served ${line}`),
});
const bundle = await buildBundle({
  outDir: join(dir, 'bundle'),
  app: services.demoApp,
  settings: { webserviceAppUrl: services.webserviceUrl },
});
services.setBundleDir(bundle.outDir);
services.publish(bundle.outDir);
const launcherDir = join(dir, 'launcher');
await buildLauncher(
  launcherDir,
  launcherSettings({
    APP_NOME_LABEL: services.demoApp.label,
    CUSTOM_URL_SCHEME: services.demoApp.scheme,
    APP_TOKEN: services.demoApp.token,
    WEBSERVICE_ROOT: services.webserviceUrl,
    MODALITA_DEBUG: false,
    BUNDLE_PUBLIC_KEY: services.bundlePublicKey,
  }),
);
const devicesDir = join(dir, 'devices');
const host = await startDeviceHost({
  devicesDir,
  launcherDir,
  servicesUrl: services.url,
  socialProviderKey: services.socialGrantKey,
  app: services.demoApp,
});
const addresses: StackAddresses = {
  browserModeAddress: services.browserModeAddress(),
  hostUrl: host.url,
  webappDir: join(bundle.outDir, 'webapp'),
  devicesDir,
};
write(JSON.stringify(addresses));
process.stdin.resume();
process.stdin.on('end', () => {
  void host
    .close()
    .then(() => services.close())
    .then(() => process.exit(0));
});
