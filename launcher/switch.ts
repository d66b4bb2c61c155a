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

/** The record of a switch about to start: which files are new to the device, which replace one. */
export async function planSwitch(
  bridge: Bridge,
  installed: Installed,
  database: string,
  previous: Installed | null,
): Promise<SwitchRecord> {
  const staged = (await filesUnder(bridge, STAGING)).filter((p) => p !== VERSION_FILE);
  if (await bridge.files.exists(`${STAGING}/${VERSION_FILE}`)) staged.push(VERSION_FILE);
  const added: string[] = [];
  for (const path of staged) if (!(await bridge.files.exists(`${PRIVATE_DIR}/${path}`))) added.push(path);
  return {
    phase: 'switching',
    installed,
    database,
    paths: staged,
    added,
    previous,
    hadDatabase: await bridge.files.exists(databasePath(bridge, 'zeltora.db')),
  };
}

export type SwitchStep = 'switch' | 'version';

/** The switch forwards, from wherever it was cut; leaves the record in its "trial" phase. */
export async function runSwitch(
  bridge: Bridge,
  record: SwitchRecord,
  step: (name: SwitchStep) => void | Promise<void> = () => {},
): Promise<void> {
  await step('switch');
  const current = databasePath(bridge, 'zeltora.db');
  const saved = databasePath(bridge, PREVIOUS_DATABASE);
  if (await bridge.files.exists(record.database)) {
    if ((await bridge.files.exists(current)) && !(await bridge.files.exists(saved))) {
      await dropJournals(bridge, current);
      await bridge.files.move(current, saved);
    }
    await dropJournals(bridge, current);
    await bridge.files.move(record.database, current);
  }
  const added = new Set(record.added);
  const moveOne = async (path: string) => {
    const staged = `${STAGING}/${path}`;
    // A staged file still there has not been moved yet; its target is then the old one.
    if (!(await bridge.files.exists(staged))) return;
    const target = `${PRIVATE_DIR}/${path}`;
    const aside = `${PREVIOUS}/${path}`;
    if (!added.has(path) && (await bridge.files.exists(target)) && !(await bridge.files.exists(aside)))
      await moveInto(bridge, target, aside);
    await moveInto(bridge, staged, target);
  };
  for (const path of record.paths) if (path !== VERSION_FILE) await moveOne(path);
  await bridge.files.writeText(INSTALLED_RECORD, JSON.stringify(record.installed));
  await step('version');
  if (record.paths.includes(VERSION_FILE)) await moveOne(VERSION_FILE);
  await bridge.files.removeDirectory(STAGING);
  await writeRecord(bridge, { ...record, phase: 'trial' });
}

/** Puts the replaced bundle and database back, from wherever it was cut, and forgets the switch. */
export async function runRollBack(bridge: Bridge, record: SwitchRecord): Promise<void> {
  if (record.phase !== 'rolling_back') await writeRecord(bridge, { ...record, phase: 'rolling_back' });
  const current = databasePath(bridge, 'zeltora.db');
  const saved = databasePath(bridge, PREVIOUS_DATABASE);
  if (await bridge.files.exists(saved)) {
    await dropJournals(bridge, current);
    await bridge.files.move(saved, current);
  }
  const added = new Set(record.added);
  // The version file first: from then on a cut roll-back already names the old version.
  for (const path of [...record.paths].reverse()) {
    const target = `${PRIVATE_DIR}/${path}`;
    if (added.has(path)) await bridge.files.remove(target);
    else if (await bridge.files.exists(`${PREVIOUS}/${path}`))
      await moveInto(bridge, `${PREVIOUS}/${path}`, target);
  }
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
