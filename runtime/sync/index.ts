/**
 * @module runtime/sync
 * Content synchronisation: schema from the server's description, table passes with the answer
 * cache, media. Schema, passes and media stand, until they are built, as stages that only call
 * their completion; the answer cache's erase is real.
 */
import { runtimeBridge } from '../core/index.ts';

/** What a stage of the start-up reports: done, failed after its notice, or an unknown token. */
export type StageOutcome = 'done' | 'failed' | 'invalid_token';

/** Removes every session key whose name contains "data_sync_" (the per-call answer cache). */
export function data_sync_session_erase(): void {
  const session = runtimeBridge().session;
  for (const key of session.keys()) if (key.includes('data_sync_')) session.remove(key);
}

export async function createSchema(): Promise<StageOutcome> {
  return 'done';
}

export async function syncAllTables(): Promise<StageOutcome> {
  return 'done';
}

export async function checkForChanges(): Promise<StageOutcome> {
  return 'done';
}

export async function syncMedia(): Promise<StageOutcome> {
  return 'done';
}

export function db_structures_create(on_done: () => void = () => {}, on_failure?: (value: string) => void): void {
  createSchema().then((outcome) => {
    if (outcome === 'done') on_done();
    else if (outcome === 'invalid_token') (on_failure ?? on_done)('INVALID_TOKEN');
  });
}

export function databases_sync(_table?: string, _updated_at?: string, on_done: () => void = () => {}): void {
  syncAllTables().then((outcome) => outcome === 'done' && on_done());
}

export function databases_sync_check(on_done: () => void = () => {}): void {
  checkForChanges().then((outcome) => outcome === 'done' && on_done());
}

export function media_sync(_table?: string, _updated_at?: string, on_done: () => void = () => {}): void {
  syncMedia().then((outcome) => outcome === 'done' && on_done());
}
