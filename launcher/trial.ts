/**
 * @module launcher/trial
 * A newly installed bundle is on trial until its runtime shows the home once within the bound.
 * The launcher writes the trial under a persistent key before the hand-over; the runtime copies
 * it to the ready key when its home shows in time, or writes a one-line reason when its start
 * fails. The next start judges: ready — the bundle stays; not — the previous bundle and database
 * go back, the sequence is marked bad on this device, and the reason is shown and reported.
 * This file also keeps what the device remembers of its updates (`updates.json`).
 */
import type { Bridge } from '../bridge/definitions.ts';
import { PRIVATE_DIR, readJson } from './switch.ts';

/** Shared with the runtime (runtime/shared/launch-keys.ts), which reads and answers them. */
export const TRIAL_KEY = 'zeltora_bundle_trial';
export const READY_KEY = 'zeltora_bundle_ready';
export const FAILURE_KEY = 'zeltora_bundle_failure';

export const UPDATES_FILE = `${PRIVATE_DIR}/updates.json`;

export interface LaunchTrial {
  sequence: number;
  /** Milliseconds since the epoch by which the home must show. */
  deadline: number;
  boundMs: number;
  /** The launcher page, where the runtime goes back to when the bound passes. */
  launcher: string;
}

export type Outcome = 'installed' | 'rolled_back' | 'failed' | 'refused';

/** The last thing an update did on this device, for the launcher screen and the phone's panel. */
export interface LastResult {
  outcome: Outcome;
  sequence: number;
  /** One line; empty for an install. */
  reason: string;
  at: number;
}

interface UpdatesState {
  /** Sequences that failed their first start here: not installed again. */
  bad: number[];
  last?: LastResult;
  /** Reports not yet taken by the services. */
  pending: LastResult[];
}

const MAX_PENDING = 20;

export async function readUpdates(bridge: Bridge): Promise<UpdatesState> {
  const state = await readJson<Partial<UpdatesState>>(bridge, UPDATES_FILE).catch(() => undefined);
  return {
    bad: Array.isArray(state?.bad) ? state.bad.filter((n) => Number.isInteger(n)) : [],
    ...(state?.last ? { last: state.last } : {}),
    pending: Array.isArray(state?.pending) ? state.pending : [],
  };
}

async function writeUpdates(bridge: Bridge, state: UpdatesState): Promise<void> {
  await bridge.files.writeText(UPDATES_FILE, JSON.stringify(state));
}

/**
 * Remembers an outcome: shown as the last result, queued for the services, a failure marked bad.
 * A device too full to write it still starts: the outcome is then only shown, not kept.
 */
export async function recordOutcome(bridge: Bridge, result: LastResult): Promise<void> {
  try {
    await keepOutcome(bridge, result);
  } catch (error) {
    console.error(`launcher: the outcome of sequence ${result.sequence} could not be kept`, error);
  }
}

async function keepOutcome(bridge: Bridge, result: LastResult): Promise<void> {
  const state = await readUpdates(bridge);
  if (
    (result.outcome === 'rolled_back' || result.outcome === 'failed') &&
    !state.bad.includes(result.sequence)
  )
    state.bad.push(result.sequence);
  state.last = result;
  // The same outcome judged again (a start cut after keeping it) is sent once.
  const others = state.pending.filter((p) => p.sequence !== result.sequence || p.outcome !== result.outcome);
  state.pending = [...others, result].slice(-MAX_PENDING);
  await writeUpdates(bridge, state);
}

export async function isBad(bridge: Bridge, sequence: number): Promise<boolean> {
  return (await readUpdates(bridge)).bad.includes(sequence);
}

/** Sends the queued reports; those the services did not take stay for the next start. */
export async function sendReports(
  bridge: Bridge,
  root: string,
  token: string,
  deviceId: string,
): Promise<void> {
  const state = await readUpdates(bridge);
  if (state.pending.length === 0) return;
  const kept: LastResult[] = [];
  for (const report of state.pending) {
    const params = {
      token_key: token,
      uid_device: deviceId,
      sequence: report.sequence,
      outcome: report.outcome,
      reason: report.reason,
    };
    try {
      const answer = await bridge.http.request({
        method: 'GET',
        url: `${root}bundle_report/?${encodeURIComponent(JSON.stringify(params))}`,
        timeoutMs: 10_000,
      });
      // A refusal (4xx) will not change on a retry; anything else is tried again.
      if (answer.status >= 500) kept.push(report);
    } catch {
      kept.push(report);
    }
  }
  const now = await readUpdates(bridge);
  await writeUpdates(bridge, { ...now, pending: [...kept, ...now.pending.slice(state.pending.length)] });
}

/** Puts the bundle on trial: the next hand-over is its first start. */
export function startTrial(bridge: Bridge, trial: LaunchTrial): void {
  try {
    bridge.persistent.remove(READY_KEY);
    bridge.persistent.remove(FAILURE_KEY);
    bridge.persistent.set(TRIAL_KEY, JSON.stringify(trial));
  } catch (error) {
    // A device too full to keep it: the next start finds the bundle still to be tried.
    console.error('launcher: the first start of the new bundle could not be recorded', error);
  }
}

/** The trial is judged. Keys a full device cannot drop are harmless: a ready trial reads as none. */
export function endTrial(bridge: Bridge): void {
  try {
    for (const key of [TRIAL_KEY, READY_KEY, FAILURE_KEY]) bridge.persistent.remove(key);
  } catch (error) {
    console.error('launcher: the judged trial could not be cleared', error);
  }
}

export const REASON_TIMEOUT = (ms: number) =>
  `la nuova versione non ha mostrato la home entro ${Math.round(ms / 1000)} s`;
export const REASON_CLOSED = 'l`app si è chiusa durante il primo avvio della nuova versione';

export type Verdict = { kind: 'not_started' } | { kind: 'ready' } | { kind: 'failed'; reason: string };

/** What the first start of `sequence` came to, by the keys the runtime left. */
export function judgeTrial(bridge: Bridge, sequence: number, now: number): Verdict {
  const text = bridge.persistent.get(TRIAL_KEY);
  let trial: LaunchTrial | undefined;
  try {
    trial = text ? (JSON.parse(text) as LaunchTrial) : undefined;
  } catch {
    trial = undefined;
  }
  if (!trial || trial.sequence !== sequence) return { kind: 'not_started' };
  if (bridge.persistent.get(READY_KEY) === text) return { kind: 'ready' };
  const told = bridge.persistent.get(FAILURE_KEY)?.replace(/\s+/g, ' ').trim().slice(0, 200);
  if (told) return { kind: 'failed', reason: told };
  return { kind: 'failed', reason: now >= trial.deadline ? REASON_TIMEOUT(trial.boundMs) : REASON_CLOSED };
}
