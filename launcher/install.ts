/**
 * @module launcher/install
 * The bundle install, all or nothing. The manifest is checked before anything is fetched; only
 * the files that differ from the installed bundle are fetched when the installed one was checked
 * file by file, else the whole archive; the download resumes where a cut one stopped, and every
 * unpacked file is checked against the signed list before the staged switch (launcher/switch)
 * starts. A cut at any moment leaves the old bundle and database, or the new ones.
 */
import { type Bridge, BridgeError, type DownloadedFile } from '../bridge/definitions.ts';
import { checkUnpacked, planDelta, selectionText } from './delta.ts';
import {
  type BundleFile,
  type BundleManifest,
  BundleRefused,
  checkDownloaded,
  verifyManifest,
} from './manifest.ts';
import type { LauncherSettings } from './settings.ts';
import {
  databasePath,
  forgetSwitch,
  type Installed,
  installedBundle,
  NEXT_DATABASE,
  PRIVATE_DIR,
  planSwitch,
  runRollBack,
  runSwitch,
  STAGING,
  SWITCH_RECORD,
  type SwitchRecord,
  switchRecord,
  VERSION_FILE,
} from './switch.ts';

export {
  INSTALLED_RECORD,
  type Installed,
  installedBundle,
  PRIVATE_DIR,
} from './switch.ts';

export const ARCHIVE = `${PRIVATE_DIR}/prova.zip`;
/** The archive of the files a phone lacks. */
export const DELTA_ARCHIVE = `${PRIVATE_DIR}/delta.zip`;

/** A signed manifest lists every file (about 120 bytes each): a few thousand files fit. */
const MANIFEST_MAX_BYTES = 1024 * 1024;

/** The steps of an install, and `rollback`, the middle of putting the previous bundle back. */
export type InstallStep =
  'download' | 'verify' | 'unpack' | 'database' | 'commit' | 'switch' | 'version' | 'rollback';

export interface InstallHooks {
  /** Download progress with a known total. */
  progress?(loaded: number, total: number): void;
  /** Told as each step begins, and awaited. */
  step?(step: InstallStep): void | Promise<void>;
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

/**
 * Run at every start before the version check: finishes a switch that was recorded, finishes a
 * roll-back that was cut, or throws away what an install left staged without a record. A switch
 * on trial is left for the launcher to judge.
 */
export async function recoverInstall(bridge: Bridge): Promise<'none' | 'discarded' | 'completed' | 'trial'> {
  const record = await switchRecord(bridge);
  if (record?.phase === 'switching') {
    await runSwitch(bridge, record);
    return 'completed';
  }
  if (record?.phase === 'rolling_back') {
    await runRollBack(bridge, record);
    return 'completed';
  }
  if (record?.phase === 'trial') return 'trial';
  const next = databasePath(bridge, NEXT_DATABASE);
  const leftovers = (await bridge.files.exists(STAGING)) || (await bridge.files.exists(next));
  await bridge.files.removeDirectory(STAGING);
  await bridge.files.remove(next);
  // A whole downloaded archive is not kept; a cut download's part stays, to be resumed.
  await bridge.files.remove(ARCHIVE);
  await bridge.files.remove(DELTA_ARCHIVE);
  return leftovers ? 'discarded' : 'none';
}

/** The address of the app's archive for this device, and of its manifest. */
function serviceQuery(settings: LauncherSettings, deviceId: string): string {
  return (
    `?token_key=${settings.APP_TOKEN}&uid_device=${encodeURIComponent(deviceId)}` +
    `&channel=${encodeURIComponent(settings.BUNDLE_CHANNEL)}`
  );
}

/** The signed manifest of what this device should run now, checked. */
export async function fetchManifest(
  bridge: Bridge,
  settings: LauncherSettings,
  deviceId: string,
  now: number,
): Promise<BundleManifest> {
  const installed = await installedBundle(bridge);
  let answer: { status: number; body: string };
  try {
    answer = await bridge.http.request({
      method: 'GET',
      url: `${settings.WEBSERVICE_ROOT}get_update_manifest/${serviceQuery(settings, deviceId)}`,
      timeoutMs: 30_000,
      maxBytes: MANIFEST_MAX_BYTES,
    });
  } catch (error) {
    throw new InstallFailed('download', `manifesto non ricevuto (${messageOf(error)})`);
  }
  if (answer.status !== 200)
    throw new InstallFailed('download', `manifesto non ricevuto (stato ${answer.status})`);
  try {
    return await verifyManifest(answer.body, {
      publicKey: settings.BUNDLE_PUBLIC_KEY,
      appToken: settings.APP_TOKEN,
      deviceId,
      installedSequence: installed?.sequence ?? 0,
      maxBytes: settings.BUNDLE_MAX_BYTES,
      now,
    });
  } catch (error) {
    throw new InstallFailed('verify', messageOf(error));
  }
}

export interface InstallResult extends Installed {
  /** Whether only the differing files were fetched. */
  delta: boolean;
  /** Bytes that came over the network for it. */
  fetched: number;
}

function reportProgress(hooks: InstallHooks) {
  return (p: { loaded: number; total?: number }) => {
    if (p.total !== undefined) hooks.progress?.(p.loaded, p.total);
  };
}

/**
 * Whether an installed file is still on the device, by one listing per folder: a file the
 * installed list names but the device lost is fetched again. (One question per file took
 * seconds on the phone.)
 */
function presenceOnDevice(bridge: Bridge, installed: readonly BundleFile[]) {
  const sizes = new Map(installed.map((f) => [f.path, f.size]));
  const listed = new Map<string, Promise<Set<string>>>();
  const namesIn = async (folder: string): Promise<Set<string>> => {
    const dir = folder === '' ? PRIVATE_DIR : `${PRIVATE_DIR}/${folder}`;
    try {
      const entries = await bridge.files.list(dir);
      return new Set(
        entries.filter((e) => !e.isDirectory).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)),
      );
    } catch {
      return new Set();
    }
  };
  return async (path: string) => {
    const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    if (!listed.has(folder)) listed.set(folder, namesIn(folder));
    const names = await (listed.get(folder) as Promise<Set<string>>);
    return names.has(path.slice(path.lastIndexOf('/') + 1)) ? sizes.get(path) : undefined;
  };
}

/** Fetches the whole archive or the differing files; gives what to unpack and what it must hold. */
async function fetchArchive(
  bridge: Bridge,
  settings: LauncherSettings,
  deviceId: string,
  manifest: BundleManifest,
  hooks: InstallHooks,
): Promise<{ archive: string; expected: BundleManifest['files']; delta: boolean; fetched: number }> {
  const installed = await installedBundle(bridge);
  const base = `${settings.WEBSERVICE_ROOT}get_update/index.php${serviceQuery(settings, deviceId)}`;
  const databaseName = `zeltora_${deviceId}.db`;
  const plan = installed?.files
    ? await planDelta(
        manifest.files,
        installed.files,
        presenceOnDevice(bridge, installed.files),
        // The database is replaced at every install; the version file is what the check reads.
        new Set([databaseName, VERSION_FILE]),
      )
    : undefined;
  const delta = plan !== undefined && plan.positions.length < manifest.files.length;
  const archive = delta ? DELTA_ARCHIVE : ARCHIVE;
  const url = delta ? `${base}&archive=${manifest.sha256}&files=${selectionText(plan.positions)}` : base;
  let got: DownloadedFile;
  try {
    got = await bridge.downloader.download(url, archive, reportProgress(hooks), {
      // A delta's zip headers may make it a little larger than its files' share of the whole.
      maxBytes: delta ? manifest.size + 64 * 1024 : manifest.size,
      resume: true,
    });
  } catch (error) {
    throw new InstallFailed('download', `download non riuscito (${messageOf(error)})`, { cause: error });
  }
  await hooks.step?.('verify');
  if (!delta) {
    try {
      checkDownloaded(got, manifest);
    } catch (error) {
      await bridge.files.remove(archive);
      throw new InstallFailed('verify', messageOf(error));
    }
  }
  const expected = delta
    ? plan.positions.map((i) => manifest.files[i] as BundleManifest['files'][number])
    : manifest.files;
  return { archive, expected, delta, fetched: got.fetched };
}

/** Fetches, checks, stages and switches to the bundle the manifest names. */
export async function installFromService(
  bridge: Bridge,
  settings: LauncherSettings,
  deviceId: string,
  manifest: BundleManifest,
  hooks: InstallHooks = {},
): Promise<InstallResult> {
  const previous = (await installedBundle(bridge)) ?? null;
  await hooks.step?.('download');
  const fetched = await fetchArchive(bridge, settings, deviceId, manifest, hooks);
  const installed: Installed = {
    sequence: manifest.sequence,
    version: '',
    sha256: manifest.sha256,
    files: manifest.files,
  };
  const done = await stageAndSwitch(bridge, settings, {
    archive: fetched.archive,
    databaseName: `zeltora_${deviceId}.db`,
    installed,
    previous,
    expected: fetched.expected,
    delta: fetched.delta,
    hooks,
  });
  return { ...done, delta: fetched.delta, fetched: fetched.fetched };
}

interface StageJob {
  archive: string;
  databaseName: string;
  /** The record the switch writes; its version is read from the unpacked version file. */
  installed: Installed;
  previous: Installed | null;
  /** What the archive must hold, checked as it is unpacked; undefined for the packaged archive. */
  expected: BundleManifest['files'] | undefined;
  /** Some files only: nothing but the signed list vouches for the archive. */
  delta: boolean;
  hooks: InstallHooks;
}

/** Unpacks into staging, checking every file; the staged tree must be a whole bundle. */
async function unpack(bridge: Bridge, settings: LauncherSettings, job: StageJob): Promise<string> {
  await job.hooks.step?.('unpack');
  await bridge.files.removeDirectory(STAGING);
  try {
    await bridge.files.ensureDirectory(STAGING);
    const written = await bridge.zip.extract(job.archive, STAGING, {
      maxBytes: settings.BUNDLE_MAX_BYTES * 4,
    });
    if (job.expected) checkUnpacked(written, job.expected);
    const needed = [`${STAGING}/${job.databaseName}`];
    const whole = job.expected === undefined || job.expected.length === job.installed.files?.length;
    if (whole) needed.push(`${STAGING}/webapp/index`, `${STAGING}/${VERSION_FILE}`);
    for (const path of needed) {
      if (!(await bridge.files.exists(path)))
        throw new BundleRefused(`il pacchetto non contiene ${path.slice(STAGING.length + 1)}`);
    }
    const staged = `${STAGING}/${VERSION_FILE}`;
    return (await bridge.files.exists(staged))
      ? await bridge.files.readText(staged)
      : await bridge.files.readText(`${PRIVATE_DIR}/${VERSION_FILE}`);
  } catch (error) {
    await bridge.files.removeDirectory(STAGING);
    if (error instanceof BundleRefused) throw new InstallFailed('verify', error.message);
    // A delta has no digest of its own: an archive that does not unpack was changed on the way.
    if (job.delta && (BridgeError.is(error, 'zip_invalid') || BridgeError.is(error, 'too_large')))
      throw new InstallFailed('verify', `il pacchetto scaricato è alterato (${messageOf(error)})`);
    throw new InstallFailed('unpack', `app_version_extract_fail: ${messageOf(error)}`, { cause: error });
  } finally {
    await bridge.files.remove(job.archive);
  }
}

/** Unpacks the fetched archive into staging, stages its database and switches to both. */
async function stageAndSwitch(bridge: Bridge, settings: LauncherSettings, job: StageJob): Promise<Installed> {
  // What an earlier switch kept to undo it goes now: that bundle has proved itself or been judged.
  const earlier = await switchRecord(bridge);
  if (earlier?.phase === 'trial') await forgetSwitch(bridge);
  const version = await unpack(bridge, settings, job);

  await job.hooks.step?.('database');
  const database = databasePath(bridge, NEXT_DATABASE);
  try {
    if ((await bridge.device.info()).platform === 'iOS') {
      // Opening a database makes the platform's database folder exist.
      await (await bridge.databases.open('zeltora_temp.db')).close();
    }
    await bridge.files.move(`${STAGING}/${job.databaseName}`, database);
  } catch (error) {
    await bridge.files.removeDirectory(STAGING);
    await bridge.files.remove(database);
    throw new InstallFailed('database', `copia del database non riuscita (${messageOf(error)})`, {
      cause: error,
    });
  }

  await job.hooks.step?.('commit');
  const installed: Installed = { ...job.installed, version };
  try {
    const record: SwitchRecord = await planSwitch(bridge, installed, database, job.previous);
    await bridge.files.writeText(SWITCH_RECORD, JSON.stringify(record));
  } catch (error) {
    await bridge.files.removeDirectory(STAGING);
    await bridge.files.remove(database);
    await bridge.files.remove(SWITCH_RECORD);
    throw new InstallFailed('commit', `installazione non registrata (${messageOf(error)})`, { cause: error });
  }
  const record = (await switchRecord(bridge)) as SwitchRecord;
  await runSwitch(bridge, record, (step) => job.hooks.step?.(step));
  return installed;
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
  const previous = (await installedBundle(bridge)) ?? null;
  await hooks.step?.('download');
  try {
    await bridge.downloader.download(
      new URL('zeltora_ios.zip', bridge.webView.address()).href,
      ARCHIVE,
      reportProgress(hooks),
      { maxBytes: settings.BUNDLE_MAX_BYTES },
    );
  } catch (error) {
    throw new InstallFailed('download', `pacchetto dell\`app non disponibile (${messageOf(error)})`, {
      cause: error,
    });
  }
  return stageAndSwitch(bridge, settings, {
    archive: ARCHIVE,
    databaseName: 'zeltora_ios.db',
    installed: { sequence: previous?.sequence ?? 0, version: '' },
    previous,
    expected: undefined,
    delta: false,
    hooks,
  });
}
