/**
 * @module bench/install
 * The bundle install against its floor, side by side in one run: (a) the launcher from the
 * version request to the hand-over on a Node device (manifest and signature check, download with
 * progress, digest check, unpacking into staging, database staging, switch), (b) the floor: the
 * same archive fetched with a bare GET, unzipped with the same library and its database copied
 * into place. The archive: about 10 MB of pictures and a database of about 20 MB of random text,
 * so that it does not compress away.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { createNodeDevice } from '../bridge/node/index.ts';
import { createLauncher, type LauncherScreen, launcherSettings } from '../launcher/index.ts';
import { startServices } from '../services/index.ts';
import { describe, sideBySide } from './stats.ts';
import { seedLargeContent } from './sync-data.ts';

export interface BenchInstallOptions {
  /** Content rows seeded, with random text: their database is about 20 MB at the default. */
  rows?: number;
  pictureBytes?: number;
  /** Timed rounds of each way, alternated (at least the shared minimum); medians are compared. */
  rounds?: number;
  log?: (line: string) => void;
}

const quiet: LauncherScreen = {
  showRetry(reason) {
    throw new Error(`install bench: the launcher stopped: ${reason}`);
  },
  hideRetry() {},
  progress() {},
  hideProgress() {},
  label() {},
  reason() {},
  alert(text) {
    throw new Error(`install bench: the launcher alerted: ${text}`);
  },
};

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** Every entry of the archive written under `dir`, with yauzl and nothing else. */
function unzipAll(file: string, dir: string): Promise<void> {
  return new Promise((done, fail) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return fail(error);
      zip.on('error', fail);
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = join(dir, entry.fileName);
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e);
          mkdir(dirname(target), { recursive: true })
            .then(() => pipeline(stream, createWriteStream(target)))
            .then(() => zip.readEntry(), fail);
        });
      });
      zip.readEntry();
    });
  });
}

export async function benchInstall(options: BenchInstallOptions = {}): Promise<string> {
  const log = options.log ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-bench-install-'));
  const dataDir = join(dir, 'services');
  let services = await startServices({ dataDir });
  try {
    const appId = Number(services.store.meta('demo_app_id'));
    await services.close();
    log('install bench: seeding the content');
    seedLargeContent(dataDir, appId, options.rows ?? 80_000, 'noise');
    services = await startServices({ dataDir });

    // The published bundle: an entry page, its version, and incompressible pictures.
    const bundle = join(dir, 'bundle');
    mkdirSync(join(bundle, 'webapp', 'images'), { recursive: true });
    writeFileSync(join(bundle, 'webapp', 'index'), '<!doctype html><title>bench</title>');
    writeFileSync(join(bundle, 'webapp', 'app_version.txt'), 'bench-1');
    const pictureBytes = options.pictureBytes ?? 10 * 1024 * 1024;
    for (let i = 0; i * 256 * 1024 < pictureBytes; i += 1) {
      writeFileSync(join(bundle, 'webapp', 'images', `bench-${i}.jpg`), randomBytes(256 * 1024));
    }
    services.publish(bundle);

    const deviceDir = join(dir, 'device');
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: join(dir, 'credential.key') });
    const uuid = (await device.bridge.device.info()).uuid;
    const settings = launcherSettings({
      APP_NOME_LABEL: services.demoApp.label,
      CUSTOM_URL_SCHEME: services.demoApp.scheme,
      APP_TOKEN: services.demoApp.token,
      WEBSERVICE_ROOT: services.webserviceUrl,
      MODALITA_DEBUG: false,
      BUNDLE_PUBLIC_KEY: services.bundlePublicKey,
    });
    const archiveUrl = `${services.webserviceUrl}get_update/index.php?token_key=${settings.APP_TOKEN}&uid_device=${uuid}`;
    // The service builds a device's archive once; both ways then fetch the same stored bytes.
    const archiveBytes = (await (await fetch(archiveUrl)).arrayBuffer()).byteLength;

    const emptyPhone = async () => {
      await rm(join(device.layout.root, '.zeltora'), { recursive: true, force: true });
      for (const suffix of ['', '-journal', '-wal', '-shm']) {
        await rm(join(device.layout.databases, `zeltora.db${suffix}`), { force: true });
      }
    };
    const install = async (): Promise<number> => {
      await emptyPhone();
      const t0 = performance.now();
      const marks: string[] = [];
      const launcher = createLauncher({
        bridge: device.bridge,
        settings,
        screen: quiet,
        delayMs: 0,
        onInstallStep: (step) => {
          marks.push(`${step}@${(performance.now() - t0).toFixed(0)}`);
        },
      });
      const start = performance.now();
      await launcher.inizializza();
      const took = performance.now() - start;
      log(`install bench: steps began at ${marks.join(' ')}, hand-over at ${took.toFixed(0)} ms`);
      if (!launcher.handedOver()?.includes('&install=2&')) throw new Error('install bench: no hand-over');
      return took;
    };
    const floorDir = join(dir, 'floor');
    const floor = async (): Promise<number> => {
      await rm(floorDir, { recursive: true, force: true });
      await mkdir(floorDir, { recursive: true });
      const start = performance.now();
      const body = new Uint8Array(await (await fetch(archiveUrl)).arrayBuffer());
      const zip = join(floorDir, 'prova.zip');
      await writeFile(zip, body);
      await unzipAll(zip, join(floorDir, 'tree'));
      await copyFile(join(floorDir, 'tree', `zeltora_${uuid}.db`), join(floorDir, 'zeltora.db'));
      return performance.now() - start;
    };

    await install();
    const databaseBytes = statSync(join(device.layout.databases, 'zeltora.db')).size;
    const pair = await sideBySide(
      'install (launcher, signature and digest checked) / (bare GET + unzip + copy)',
      install,
      floor,
      {
        ...(options.rounds === undefined ? {} : { rounds: options.rounds }),
        warmup: 1,
        log,
      },
    );
    await device.close();
    return [
      `archive ${mb(archiveBytes)} (pictures ${mb(pictureBytes)}, database ${mb(databaseBytes)})`,
      describe(pair, 1.3),
    ].join('\n');
  } finally {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
