/**
 * @module runtime/sync/working
 * What the schema, table and media passes share: the working list `DB_TABLE_TEMP`, the flag
 * `database_syncato`, the guard that keeps passes from overlapping, and their failure report.
 */
import type { TableEntry } from '../core/index.ts';
import { fail, runtimeBridge, runtimeSettings, withoutQuery } from '../core/index.ts';

/** What a stage of the start-up reports: done, failed after its notice, or an unknown token. */
export type StageOutcome = 'done' | 'failed' | 'invalid_token';

/** Persistent key: "yes" while the local tables are a complete mirror. */
export const SYNC_FLAG = 'database_syncato';
/** Indicator text while content is being brought up to date. */
export const TEXT_UPDATING = 'aggiornamento contenuti in corso..';
/** Date given to the server when every row is wanted. */
export const ALL_DATES = '0000-00-00';

/** Position of the first `DB_TABLE` entry whose `tab` is the table, or -1. */
export function webservice_get_id(table: string): number {
  return runtimeSettings().DB_TABLE.findIndex((entry) => entry.tab === table);
}

/** The working list as it stands (the settings' own list: passes consume it from the front). */
export function workingList(): TableEntry[] {
  return runtimeSettings().DB_TABLE_TEMP;
}

/**
 * Makes the working list the given entries. Assigned, not spliced: the settings module exposes
 * `DB_TABLE_TEMP` as a global accessor over the same field, so widget code sees the same list.
 */
export function setWorkingList(entries: readonly TableEntry[]): void {
  runtimeSettings().DB_TABLE_TEMP = entries.map((entry) => ({ tab: entry.tab, call: entry.call }));
}

/** Back to a full copy of `DB_TABLE`. */
export function restoreWorkingList(): void {
  setWorkingList(runtimeSettings().DB_TABLE);
}

export function setSyncFlag(value: 'yes' | 'no'): void {
  const persistent = runtimeBridge().persistent;
  if (persistent.get(SYNC_FLAG) !== value) persistent.set(SYNC_FLAG, value);
}

/**
 * Reports why a pass stopped: in the developer's console always, in an alert in debug mode.
 * The user has already seen the notice where there is one.
 */
export function reportStop(operation: string, reason: string): void {
  // Request queries carry tokens: the alert names the address only, as the console line does.
  fail(operation, withoutQuery(reason));
}

// ---- no two passes at once ----

/** The pass that runs now or waits to run, by what it does; an identical request joins it. */
const pending = new Map<string, Promise<unknown>>();
let last: Promise<unknown> = Promise.resolve();

/**
 * Runs passes one after the other, in the order they were asked for, so that `DB_TABLE_TEMP` is
 * never consumed by two at once. A pass asked for while an identical one (same key) is running
 * or waiting joins it and gets its result instead of running again.
 */
export function exclusive<T>(key: string, run: () => Promise<T>): Promise<T> {
  const joined = pending.get(key) as Promise<T> | undefined;
  if (joined) return joined;
  const result = last.then(run);
  pending.set(key, result);
  // Registered first, so the entry is gone before any awaiting caller goes on.
  const leave = () => {
    if (pending.get(key) === result) pending.delete(key);
  };
  last = result.then(leave, leave);
  return result;
}
