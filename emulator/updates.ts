/**
 * @module emulator/updates
 * What the phone's panel shows of its bundle updates (installed sequence, last result, a first
 * start on trial), and "break the next start": the next first start of a new bundle finds its
 * start module missing, as a broken bundle would, so the launcher's roll-back can be tried by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Bridge, BridgeError } from '../bridge/definitions.ts';
import {
  INSTALLED_RECORD,
  type LastResult,
  READY_KEY,
  SWITCH_RECORD,
  TRIAL_KEY,
  UPDATES_FILE,
} from '../launcher/index.ts';

export interface UpdatesView {
  installed: { sequence: number; version: string } | null;
  last: LastResult | null;
  /** Sequences that failed their first start here. */
  bad: number[];
  /** A new bundle waiting for (or in) its first start. */
  onTrial: number | null;
  /** The next first start of a new bundle will fail. */
  breakArmed: boolean;
}

/** What the phone needs to break a start: its bridge and the one-shot switch. */
export interface BreakablePhone {
  readonly bridge: Bridge;
  readonly layout: { root: string };
  breakNextStart: boolean;
}

function readJson<T>(root: string, path: string): T | null {
  try {
    return JSON.parse(readFileSync(join(root, path), 'utf8')) as T;
  } catch {
    return null;
  }
}

export function updatesView(phone: BreakablePhone): UpdatesView {
  const root = phone.layout.root;
  const installed = readJson<{ sequence: number; version: string }>(root, INSTALLED_RECORD);
  const updates = readJson<{ last?: LastResult; bad?: number[] }>(root, UPDATES_FILE);
  const record = readJson<{ phase?: string; installed?: { sequence?: number } }>(root, SWITCH_RECORD);
  return {
    installed: installed ? { sequence: installed.sequence, version: installed.version } : null,
    last: updates?.last ?? null,
    bad: updates?.bad ?? [],
    onTrial: record?.phase === 'trial' ? (record.installed?.sequence ?? null) : null,
    breakArmed: phone.breakNextStart,
  };
}

/** The start module of the installed bundle, read alone or inside the module pack. */
const START_READS = new Set(['.zeltora/webapp/modules.pack', '.zeltora/webapp/js/zelto_init']);

/**
 * The failure a read of the runtime gets when the panel broke the next start: only during a new
 * bundle's first start, and once (the start module's read spends it).
 */
export function brokenStartRead(phone: BreakablePhone, path: string): BridgeError | undefined {
  if (!phone.breakNextStart || !START_READS.has(path)) return undefined;
  const trial = phone.bridge.persistent.get(TRIAL_KEY);
  if (!trial || phone.bridge.persistent.get(READY_KEY) === trial) return undefined;
  if (path.endsWith('zelto_init')) phone.breakNextStart = false;
  return new BridgeError('not_found', `files.readText: ${path} is missing (the panel broke this start)`);
}
