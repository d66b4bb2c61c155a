/**
 * @module services/bundles/reports
 * What phones tell of each bundle sequence: installed, rolled back (and why), failed with nothing
 * to go back to (and why) or refused (and why). One row per device, sequence and outcome, the latest reason kept; the operator reads the
 * totals with `zeltora bundle status`.
 */
import type { ContentStore } from '../store.ts';
import { DEVICE_ID } from './device-id.ts';
import { publications } from './publications.ts';

/** `failed`: a first install whose first start failed, with nothing to go back to. */
export const OUTCOMES = ['installed', 'rolled_back', 'failed', 'refused'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export interface BundleReport {
  device_id: string;
  sequence: number;
  outcome: Outcome;
  /** One line; empty for an install. */
  reason: string;
}

/** Reports kept per app: a flood of made-up devices stops here instead of filling the disk. */
export const MAX_REPORTS_PER_APP = 100_000;
const MAX_REASON = 200;

/** C0 and C1 control characters, DEL among them. */
function isControl(c: string): boolean {
  const code = c.charCodeAt(0);
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

export class ReportRefused extends Error {
  override readonly name = 'ReportRefused';
}

/** Checks a report as it comes from outside; throws ReportRefused naming the bad member. */
export function checkReport(input: Record<string, unknown>): BundleReport {
  const { uid_device: device, sequence, outcome, reason = '' } = input;
  if (typeof device !== 'string' || !DEVICE_ID.test(device))
    throw new ReportRefused('uid_device is malformed');
  const n = typeof sequence === 'string' && /^\d{1,9}$/.test(sequence) ? Number(sequence) : sequence;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1)
    throw new ReportRefused('sequence is malformed');
  if (typeof outcome !== 'string' || !(OUTCOMES as readonly string[]).includes(outcome))
    throw new ReportRefused(`outcome must be one of ${OUTCOMES.join(', ')}`);
  if (typeof reason !== 'string') throw new ReportRefused('reason must be a text');
  // One line of plain text, bounded: it is printed to the operator's terminal as it stands, so
  // no control character (an escape sequence) gets through.
  const line = [...reason]
    .map((c) => (isControl(c) ? ' ' : c))
    .join('')
    .replace(/ {2,}/g, ' ')
    .slice(0, MAX_REASON);
  return { device_id: device, sequence: n, outcome: outcome as Outcome, reason: line };
}

export function recordReport(
  store: ContentStore,
  token: string,
  report: BundleReport,
  at = new Date(),
): void {
  const count = (
    store.db.prepare('SELECT count(*) AS n FROM zeltora_bundle_reports WHERE app_token = ?').get(token) as {
      n: number;
    }
  ).n;
  const known = store.db
    .prepare(
      'SELECT 1 FROM zeltora_bundle_reports WHERE app_token = ? AND device_id = ? AND sequence = ? AND outcome = ?',
    )
    .get(token, report.device_id, report.sequence, report.outcome);
  if (!known && count >= MAX_REPORTS_PER_APP) throw new ReportRefused('too many reports for this app');
  store.db
    .prepare(
      `INSERT INTO zeltora_bundle_reports (app_token, device_id, sequence, outcome, reason, reported_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (app_token, device_id, sequence, outcome) DO UPDATE SET reason = excluded.reason, reported_at = excluded.reported_at`,
    )
    .run(token, report.device_id, report.sequence, report.outcome, report.reason, at.toISOString());
}

export interface SequenceStatus {
  sequence: number;
  version: string;
  channel: string;
  rollout: number;
  revoked: boolean;
  installed: number;
  rolledBack: number;
  failed: number;
  refused: number;
  /** Reasons of roll-backs and refusals, with how many devices gave each, most first. */
  reasons: { outcome: Outcome; reason: string; devices: number }[];
}

/** Per published sequence: devices that installed it, rolled it back or refused it, and why. */
export function bundleStatus(store: ContentStore, token: string): SequenceStatus[] {
  const counts = store.db
    .prepare(
      'SELECT sequence, outcome, reason, count(*) AS n FROM zeltora_bundle_reports WHERE app_token = ? GROUP BY sequence, outcome, reason ORDER BY n DESC, reason',
    )
    .all(token) as { sequence: number; outcome: Outcome; reason: string; n: number }[];
  return publications(store, token).map((p) => {
    const mine = counts.filter((c) => c.sequence === p.sequence);
    const total = (o: Outcome) => mine.filter((c) => c.outcome === o).reduce((sum, c) => sum + c.n, 0);
    return {
      sequence: p.sequence,
      version: p.version,
      channel: p.channel,
      rollout: p.rollout,
      revoked: p.revoked_at !== null,
      installed: total('installed'),
      rolledBack: total('rolled_back'),
      failed: total('failed'),
      refused: total('refused'),
      reasons: mine
        .filter((c) => c.outcome !== 'installed')
        .map((c) => ({ outcome: c.outcome, reason: c.reason, devices: c.n })),
    };
  });
}
