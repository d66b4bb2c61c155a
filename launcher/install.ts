/**
 * @module launcher/install
 * The bundle install, all or nothing. The archive is checked against its signed manifest before a
 * single entry is unpacked; it is unpacked into a staging folder, its database is staged beside
 * the installed one, and only then a switch record is written. From that record on, the switch is
 * finished at the next start whatever cut it short: bundle files first, then the installed
 * sequence, the version file last. Without the record, the next start throws the staged parts
 * away. So a cut at any moment leaves the old bundle and database, or the new ones.
 */
import { type Bridge, BridgeError } from '../bridge/definitions.ts';
import { BundleRefused, checkArchive, verifyManifest } from './manifest.ts';
import type { LauncherSettings } from './settings.ts';

export const PRIVATE_DIR = '.zeltora';
export const ARCHIVE = `${PRIVATE_DIR}/prova.zip`;
const STAGING = `${PRIVATE_DIR}/staging`;
const SWITCH_RECORD = `${PRIVATE_DIR}/switch.json`;
/** Sequence and version of the installed bundle: what a replayed manifest is measured against. */
export const INSTALLED_RECORD = `${PRIVATE_DIR}/bundle.json`;
const VERSION_FILE = 'webapp/app_version.txt';
const NEXT_DATABASE = 'zeltora.next.db';
/** A signed manifest is a few hundred bytes. */
const MANIFEST_MAX_BYTES = 64 * 1024;

export type InstallStep = 'download' | 'verify' | 'unpack' | 'database' | 'commit' | 'switch' | 'version';

export interface InstallHooks {
  /** Download progress with a known total. */
  progress?(loaded: number, total: number): void;
  /** Told as each step begins, and awaited. */
  step?(step: InstallStep): void | Promise<void>;
}

export interface Installed {
  sequence: number;
  version: string;
  /** Digest of the archive installed from the service; absent after the packaged install. */
  sha256?: string;
}

interface SwitchRecord extends Installed {
  database: string;
}

function databasePath(bridge: Bridge, name: string): string {
  const location = bridge.databases.defaultLocation().replace(/\/+$/, '');
  return location === '' ? name : `${location}/${name}`;
}

async function readJson<T>(bridge: Bridge, path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await bridge.files.readText(path)) as T;
  } catch (error) {
    if (BridgeError.is(error, 'not_found')) return undefined;
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

export async function installedBundle(bridge: Bridge): Promise<Installed | undefined> {
  const record = await readJson<Installed>(bridge, INSTALLED_RECORD);
  return record && Number.isInteger(record.sequence) ? record : undefined;
}

/** Puts the staged database in place of the installed one; a leftover journal would be replayed onto it. */
async function switchDatabase(bridge: Bridge, record: SwitchRecord): Promise<void> {
  if (!(await bridge.files.exists(record.database))) return;
  const target = databasePath(bridge, 'zeltora.db');
  for (const suffix of ['-journal', '-wal', '-shm']) await bridge.files.remove(target + suffix);
  await bridge.files.move(record.database, target);
}

/**
 * Moves the staged tree over the installed one: a folder the installed tree lacks in one rename,
 * anything else file by file, so files the new archive lacks stay. `keep` is left in staging.
 */
async function moveOver(bridge: Bridge, from: string, to: string, keep: string): Promise<void> {
  for (const entry of await bridge.files.list(from)) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    const target = `${to}/${name}`;
    if (entry.path === keep) continue;
    if (!entry.isDirectory) await bridge.files.move(entry.path, target);
    else if (keep.startsWith(`${entry.path}/`) || (await bridge.files.exists(target)))
      await moveOver(bridge, entry.path, target, keep);
    else await bridge.files.move(entry.path, target);
  }
}

function installedOf(record: Installed): Installed {
  const { sequence, version, sha256 } = record;
  return typeof sha256 === 'string' ? { sequence, version, sha256 } : { sequence, version };
}

async function finishSwitch(bridge: Bridge, record: SwitchRecord, hooks: InstallHooks): Promise<void> {
  await hooks.step?.('switch');
  await switchDatabase(bridge, record);
  const stagedVersion = `${STAGING}/${VERSION_FILE}`;
  await moveOver(bridge, STAGING, PRIVATE_DIR, stagedVersion);
  await bridge.files.writeText(INSTALLED_RECORD, JSON.stringify(installedOf(record)));
  await hooks.step?.('version');
  if (await bridge.files.exists(stagedVersion)) {
    await bridge.files.move(stagedVersion, `${PRIVATE_DIR}/${VERSION_FILE}`);
  }
  await bridge.files.removeDirectory(STAGING);
  await bridge.files.remove(SWITCH_RECORD);
}

/**
 * Run at every start before the version check: finishes a switch that was recorded, or throws
 * away what an install left staged without one.
 */
export async function recoverInstall(bridge: Bridge): Promise<'none' | 'discarded' | 'completed'> {
  const record = await readJson<SwitchRecord>(bridge, SWITCH_RECORD);
  if (record && typeof record.database === 'string' && Number.isInteger(record.sequence)) {
    await finishSwitch(bridge, record, {});
    return 'completed';
  }
  const next = databasePath(bridge, NEXT_DATABASE);
  const leftovers = (await bridge.files.exists(STAGING)) || (await bridge.files.exists(next));
  await bridge.files.removeDirectory(STAGING);
  await bridge.files.remove(next);
  await bridge.files.remove(SWITCH_RECORD);
  await bridge.files.remove(ARCHIVE);
  return leftovers ? 'discarded' : 'none';
}

export class InstallFailed extends Error {
  override readonly name = 'InstallFailed';
  /** Which step failed: the retry button's one line says it. */
  constructor(
    readonly step: InstallStep,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fetches, checks, stages and switches to the app's current bundle for this device. */
export async function installFromService(
  bridge: Bridge,
  settings: LauncherSettings,
  deviceId: string,
  hooks: InstallHooks = {},
): Promise<Installed> {
  const query = `?token_key=${settings.APP_TOKEN}&uid_device=${encodeURIComponent(deviceId)}`;
  const installed = await installedBundle(bridge);

  await hooks.step?.('download');
  let answer: { status: number; body: string };
  try {
    answer = await bridge.http.request({
      method: 'GET',
      url: `${settings.WEBSERVICE_ROOT}get_update_manifest/${query}`,
      timeoutMs: 30_000,
      maxBytes: MANIFEST_MAX_BYTES,
    });
  } catch (error) {
    throw new InstallFailed('download', `manifesto non ricevuto (${messageOf(error)})`);
  }
  if (answer.status !== 200)
    throw new InstallFailed('download', `manifesto non ricevuto (stato ${answer.status})`);
  let manifest: Awaited<ReturnType<typeof verifyManifest>>;
  try {
    manifest = await verifyManifest(answer.body, {
      publicKey: settings.BUNDLE_PUBLIC_KEY,
      appToken: settings.APP_TOKEN,
      deviceId,
      installedSequence: installed?.sequence ?? 0,
      ...(installed?.sha256 !== undefined ? { installedSha256: installed.sha256 } : {}),
      maxBytes: settings.BUNDLE_MAX_BYTES,
    });
  } catch (error) {
    throw new InstallFailed('verify', messageOf(error));
  }
  try {
    await bridge.downloader.download(
      `${settings.WEBSERVICE_ROOT}get_update/index.php${query}`,
      ARCHIVE,
      (p) => {
        if (p.total !== undefined) hooks.progress?.(p.loaded, p.total);
      },
      { maxBytes: manifest.size },
    );
  } catch (error) {
    throw new InstallFailed('download', `download non riuscito (${messageOf(error)})`, { cause: error });
  }

  await hooks.step?.('verify');
  try {
    await checkArchive((await bridge.files.readBytes(ARCHIVE)) as Uint8Array<ArrayBuffer>, manifest);
  } catch (error) {
    await bridge.files.remove(ARCHIVE);
    if (error instanceof BundleRefused) throw new InstallFailed('verify', error.message);
    throw new InstallFailed('verify', `pacchetto non leggibile (${messageOf(error)})`);
  }

  return stageAndSwitch(bridge, settings, `zeltora_${deviceId}.db`, manifest, hooks);
}

/**
 * Unpacks the fetched archive into staging, stages its database and switches to both; the
 * installed record gets the sequence (and digest) of `origin` and the archive's own version text.
 */
async function stageAndSwitch(
  bridge: Bridge,
  settings: LauncherSettings,
  databaseName: string,
  origin: { sequence: number; sha256?: string },
  hooks: InstallHooks,
): Promise<Installed> {
  await hooks.step?.('unpack');
  await bridge.files.removeDirectory(STAGING);
  const stagedDatabase = `${STAGING}/${databaseName}`;
  let version: string;
  try {
    await bridge.files.ensureDirectory(STAGING);
    await bridge.zip.extract(ARCHIVE, STAGING, { maxBytes: settings.BUNDLE_MAX_BYTES * 4 });
    for (const needed of [`${STAGING}/webapp/index`, `${STAGING}/${VERSION_FILE}`, stagedDatabase]) {
      if (!(await bridge.files.exists(needed))) {
        throw new BundleRefused(`il pacchetto non contiene ${needed.slice(STAGING.length + 1)}`);
      }
    }
    version = await bridge.files.readText(`${STAGING}/${VERSION_FILE}`);
  } catch (error) {
    await bridge.files.removeDirectory(STAGING);
    throw new InstallFailed('unpack', `app_version_extract_fail: ${messageOf(error)}`, { cause: error });
  } finally {
    // Unpacked or not, the archive is of no further use and would only hold the space.
    await bridge.files.remove(ARCHIVE);
  }

  await hooks.step?.('database');
  const database = databasePath(bridge, NEXT_DATABASE);
  try {
    if ((await bridge.device.info()).platform === 'iOS') {
      // Opening a database makes the platform's database folder exist.
      await (await bridge.databases.open('zeltora_temp.db')).close();
    }
    await bridge.files.move(stagedDatabase, database);
  } catch (error) {
    await bridge.files.removeDirectory(STAGING);
    await bridge.files.remove(database);
    throw new InstallFailed('database', `copia del database non riuscita (${messageOf(error)})`, {
      cause: error,
    });
  }

  await hooks.step?.('commit');
  const record: SwitchRecord = { ...installedOf({ ...origin, version }), database };
  try {
    await bridge.files.writeText(SWITCH_RECORD, JSON.stringify(record));
  } catch (error) {
    await bridge.files.removeDirectory(STAGING);
    await bridge.files.remove(database);
    throw new InstallFailed('commit', `installazione non registrata (${messageOf(error)})`, { cause: error });
  }
  await finishSwitch(bridge, record, hooks);
  return installedOf(record);
}

/**
 * The first-start install on iOS from the archive packaged with the app (`zeltora_ios.zip` beside
 * the launcher page). It is part of the app package and is not checked again; it keeps the
 * installed sequence, so the next published bundle is still taken.
 */
export async function installPackaged(
  bridge: Bridge,
  settings: LauncherSettings,
  hooks: InstallHooks = {},
): Promise<Installed> {
  const installed = await installedBundle(bridge);
  await hooks.step?.('download');
  try {
    await bridge.downloader.download(
      new URL('zeltora_ios.zip', bridge.webView.address()).href,
      ARCHIVE,
      (p) => {
        if (p.total !== undefined) hooks.progress?.(p.loaded, p.total);
      },
      { maxBytes: settings.BUNDLE_MAX_BYTES },
    );
  } catch (error) {
    throw new InstallFailed('download', `pacchetto dell\`app non disponibile (${messageOf(error)})`, {
      cause: error,
    });
  }
  return stageAndSwitch(bridge, settings, 'zeltora_ios.db', { sequence: installed?.sequence ?? 0 }, hooks);
}
