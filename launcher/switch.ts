/**
 * @module launcher/switch
 * The staged switch between two bundles, and the same switch in reverse. A switch record names
 * every file the new bundle brings; each installed file it replaces is first moved aside into
 * `previous/`, and the installed database beside itself, so until the new bundle has reached its
 * home once the old one can be put back whole. Every step can be cut and run again from the
 * record: forwards ("switching"), backwards ("rolling_back"), or kept while the new bundle is on
 * trial ("trial").
 */
import { type Bridge, BridgeError } from '../bridge/definitions.ts';
import type { BundleFile } from './manifest.ts';

export const PRIVATE_DIR = '.zeltora';
export const STAGING = `${PRIVATE_DIR}/staging`;
/** The installed files a switch replaced, kept until the new bundle has proved itself. */
export const PREVIOUS = `${PRIVATE_DIR}/previous`;
export const SWITCH_RECORD = `${PRIVATE_DIR}/switch.json`;
/** Sequence, version and signed file list of the installed bundle. */
export const INSTALLED_RECORD = `${PRIVATE_DIR}/bundle.json`;
export const VERSION_FILE = 'webapp/app_version.txt';
export const NEXT_DATABASE = 'zeltora.next.db';
const PREVIOUS_DATABASE = 'zeltora.previous.db';

export interface Installed {
  sequence: number;
  version: string;
  /** Digest of the archive installed from the service; absent after the packaged install. */
  sha256?: string;
  /** The signed list it was installed from; absent for a bundle not checked file by file. */
  files?: BundleFile[];
}

export interface SwitchRecord {
  phase: 'switching' | 'trial' | 'rolling_back';
  installed: Installed;
  /** The staged database, to be moved in place of the installed one. */
  database: string;
  /** Files of the new bundle under the private directory, the version file last. */
  paths: string[];
  /** Of those, the ones the device did not have: a roll-back removes them. */
  added: string[];
  /** Staged folders the device lacks: each moves (and is removed on a roll-back) whole. */
  folders?: string[];
  /** The bundle it replaced; null on a first install. */
  previous: Installed | null;
  hadDatabase: boolean;
}

export function databasePath(bridge: Bridge, name: string): string {
  const location = bridge.databases.defaultLocation().replace(/\/+$/, '');
  return location === '' ? name : `${location}/${name}`;
}

export async function readJson<T>(bridge: Bridge, path: string): Promise<T | undefined> {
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

export async function switchRecord(bridge: Bridge): Promise<SwitchRecord | undefined> {
  const record = await readJson<SwitchRecord>(bridge, SWITCH_RECORD);
  if (!record || !Array.isArray(record.paths) || !Number.isInteger(record.installed?.sequence))
    return undefined;
  return record;
}

async function writeRecord(bridge: Bridge, record: SwitchRecord): Promise<void> {
  await bridge.files.writeText(SWITCH_RECORD, JSON.stringify(record));
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

async function moveInto(bridge: Bridge, from: string, to: string): Promise<void> {
  const parent = parentOf(to);
  if (parent !== '') await bridge.files.ensureDirectory(parent);
  await bridge.files.move(from, to);
}

/** A leftover journal would be replayed onto the database put in place. */
async function dropJournals(bridge: Bridge, database: string): Promise<void> {
  for (const suffix of ['-journal', '-wal', '-shm']) await bridge.files.remove(database + suffix);
}

/** Every file under a folder, relative to it. */
export async function filesUnder(bridge: Bridge, dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await bridge.files.list(dir)) {
    const name = prefix + entry.path.slice(entry.path.lastIndexOf('/') + 1);
    if (entry.isDirectory) out.push(...(await filesUnder(bridge, entry.path, `${name}/`)));
    else out.push(name);
  }
  return out;
}

/** The folders above a path, nearest last: "a/b/c" → ["a", "a/b"]. */
function foldersOf(path: string): string[] {
  const parts = path.split('/').slice(0, -1);
  return parts.map((_, i) => parts.slice(0, i + 1).join('/'));
}

/** The file names in a folder of the private directory (none when it is missing). */
async function namesIn(bridge: Bridge, folder: string): Promise<Set<string>> {
  const dir = folder === '' ? PRIVATE_DIR : `${PRIVATE_DIR}/${folder}`;
  if (!(await bridge.files.exists(dir))) return new Set();
  const names = (await bridge.files.list(dir)).filter((e) => !e.isDirectory);
  return new Set(names.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)));
}

/**
 * The record of a switch about to start: which files are new to the device, which replace one,
 * and the staged folders the device lacks altogether, which move whole in one step (the one
 * holding the version file aside, so that it still comes last).
 */
export async function planSwitch(
  bridge: Bridge,
  installed: Installed,
  database: string,
  previous: Installed | null,
): Promise<SwitchRecord> {
  const staged = (await filesUnder(bridge, STAGING)).filter((p) => p !== VERSION_FILE);
  if (await bridge.files.exists(`${STAGING}/${VERSION_FILE}`)) staged.push(VERSION_FILE);
  const present = new Map<string, boolean>();
  for (const folder of new Set(staged.flatMap(foldersOf)))
    present.set(folder, await bridge.files.exists(`${PRIVATE_DIR}/${folder}`));
  const versionFolders = new Set(foldersOf(VERSION_FILE));
  const folders = [...present.keys()].filter((folder) => {
    if (present.get(folder) || versionFolders.has(folder)) return false;
    // Only the outermost folder the device lacks moves; those inside it go with it.
    return foldersOf(`${folder}/x`)
      .slice(0, -1)
      .every((up) => present.get(up) || versionFolders.has(up));
  });
  const names = new Map<string, Set<string>>();
  const added: string[] = [];
  for (const path of staged) {
    const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    if (folder !== '' && !present.get(folder)) {
      added.push(path);
      continue;
    }
    if (!names.has(folder)) names.set(folder, await namesIn(bridge, folder));
    if (!names.get(folder)?.has(path.slice(path.lastIndexOf('/') + 1))) added.push(path);
  }
  return {
    phase: 'switching',
    installed,
    database,
    paths: staged,
    added,
    folders,
    previous,
    hadDatabase: await bridge.files.exists(databasePath(bridge, 'zeltora.db')),
  };
}

export type SwitchStep = 'switch' | 'version';

const under = (path: string, folders: readonly string[]) => folders.some((f) => path.startsWith(`${f}/`));

async function switchDatabase(bridge: Bridge, record: SwitchRecord): Promise<void> {
  const current = databasePath(bridge, 'zeltora.db');
  const saved = databasePath(bridge, PREVIOUS_DATABASE);
  if (!(await bridge.files.exists(record.database))) return;
  if ((await bridge.files.exists(current)) && !(await bridge.files.exists(saved))) {
    await dropJournals(bridge, current);
    await bridge.files.move(current, saved);
  }
  await dropJournals(bridge, current);
  await bridge.files.move(record.database, current);
}

/** The switch forwards, from wherever it was cut; leaves the record in its "trial" phase. */
export async function runSwitch(
  bridge: Bridge,
  record: SwitchRecord,
  step: (name: SwitchStep) => void | Promise<void> = () => {},
): Promise<void> {
  await step('switch');
  await switchDatabase(bridge, record);
  const folders = record.folders ?? [];
  for (const folder of folders) {
    // A folder moves in one step: still staged, or already in place.
    if (await bridge.files.exists(`${STAGING}/${folder}`))
      await moveInto(bridge, `${STAGING}/${folder}`, `${PRIVATE_DIR}/${folder}`);
  }
  const stillStaged = (await bridge.files.exists(STAGING))
    ? new Set(await filesUnder(bridge, STAGING))
    : new Set();
  const aside = (await bridge.files.exists(PREVIOUS))
    ? new Set(await filesUnder(bridge, PREVIOUS))
    : new Set();
  const added = new Set(record.added);
  const made = new Set<string>();
  const into = async (from: string, to: string) => {
    const parent = parentOf(to);
    if (parent !== '' && !made.has(parent)) {
      await bridge.files.ensureDirectory(parent);
      made.add(parent);
    }
    await bridge.files.move(from, to);
  };
  const moveOne = async (path: string) => {
    // A staged file still there has not been moved yet; its target is then the old one.
    if (!stillStaged.has(path)) return;
    if (!added.has(path) && !aside.has(path)) await into(`${PRIVATE_DIR}/${path}`, `${PREVIOUS}/${path}`);
    await into(`${STAGING}/${path}`, `${PRIVATE_DIR}/${path}`);
  };
  for (const path of record.paths) if (path !== VERSION_FILE && !under(path, folders)) await moveOne(path);
  await bridge.files.writeText(INSTALLED_RECORD, JSON.stringify(record.installed));
  await step('version');
  if (record.paths.includes(VERSION_FILE)) await moveOne(VERSION_FILE);
  await bridge.files.removeDirectory(STAGING);
  await writeRecord(bridge, { ...record, phase: 'trial' });
}

/** Puts the replaced bundle and database back, from wherever it was cut, and forgets the switch. */
export async function runRollBack(
  bridge: Bridge,
  record: SwitchRecord,
  step: (name: 'rollback') => void | Promise<void> = () => {},
): Promise<void> {
  if (record.phase !== 'rolling_back') await writeRecord(bridge, { ...record, phase: 'rolling_back' });
  const current = databasePath(bridge, 'zeltora.db');
  const saved = databasePath(bridge, PREVIOUS_DATABASE);
  if (await bridge.files.exists(saved)) {
    await dropJournals(bridge, current);
    await bridge.files.move(saved, current);
  }
  // Told once the database is back and before the files are: the middle of a roll-back.
  await step('rollback');
  const folders = record.folders ?? [];
  const added = new Set(record.added);
  const aside = (await bridge.files.exists(PREVIOUS))
    ? new Set(await filesUnder(bridge, PREVIOUS))
    : new Set();
  // The version file first: from then on a cut roll-back already names the old version.
  for (const path of [...record.paths].reverse()) {
    if (under(path, folders)) continue;
    const target = `${PRIVATE_DIR}/${path}`;
    if (added.has(path)) await bridge.files.remove(target);
    else if (aside.has(path)) await moveInto(bridge, `${PREVIOUS}/${path}`, target);
  }
  for (const folder of folders) await bridge.files.removeDirectory(`${PRIVATE_DIR}/${folder}`);
  if (record.previous) await bridge.files.writeText(INSTALLED_RECORD, JSON.stringify(record.previous));
  else await bridge.files.remove(INSTALLED_RECORD);
  await forgetSwitch(bridge);
}

/** The new bundle stays: what was kept to undo it goes. */
export async function forgetSwitch(bridge: Bridge): Promise<void> {
  await bridge.files.removeDirectory(PREVIOUS);
  await bridge.files.remove(databasePath(bridge, PREVIOUS_DATABASE));
  await bridge.files.removeDirectory(STAGING);
  await bridge.files.remove(SWITCH_RECORD);
}

/** Whether a switch left something to put back (a first install has nothing). */
export function canRollBack(record: SwitchRecord): boolean {
  return record.previous !== null;
}
