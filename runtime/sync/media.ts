/**
 * @module runtime/sync/media
 * The media pass: every media file that the synchronised tables name, downloaded once into the
 * private directory under its last path segment.
 */
import type { SqlRow, SqlValue } from '../../bridge/definitions.ts';
import { fail, messageOf, runtimeBridge, runtimeSettings, success } from '../core/index.ts';
import {
  type DownloadReport,
  downloadAll,
  passConnection,
  queryRows,
  quoteIdentifier,
} from '../platform/index.ts';
import {
  exclusive,
  reportStop,
  restoreWorkingList,
  type StageOutcome,
  setWorkingList,
  webservice_get_id,
  workingList,
} from './working.ts';

/** Columns that name a media file, in the order their addresses are listed. */
export const MEDIA_COLUMNS = [
  'icon',
  'logo',
  'logo_horizontal',
  'video',
  'media',
  'home_icon',
  'pattern_image',
] as const;

/** Empty for the media rule: absent, empty, or the text "null" that stands for an absent value. */
function filled(value: SqlValue | undefined): value is string | number {
  return value !== null && value !== undefined && value !== '' && value !== 'null';
}

/**
 * The addresses that rows name: `base_url` followed by the column's value, for every media
 * column with a value in a row with a `base_url`; `video` only under the cover type "video".
 * Rows in their order, columns in MEDIA_COLUMNS order; repeats stay.
 */
export function mediaAddresses(rows: readonly SqlRow[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    const base = row['base_url'];
    if (!filled(base)) continue;
    for (const column of MEDIA_COLUMNS) {
      const value = row[column];
      if (!filled(value)) continue;
      if (column === 'video' && row['cover_type'] !== 'video') continue;
      out.push(String(base) + String(value));
    }
  }
  return out;
}

export interface MediaResult {
  outcome: StageOutcome;
  reason?: string;
  offline: boolean;
  /** Every address listed, in order. */
  addresses: string[];
  downloads: DownloadReport;
}

/**
 * Persistent key: "1" once a full media pass has every listed file, removed by any pass that
 * writes tables and at the start of every media pass. With it set and no change reported by the
 * change check, a normal start has nothing to check file by file.
 */
export const MEDIA_COMPLETE_KEY = 'zeltora_media_complete';

export function mediaUpToDate(): boolean {
  return runtimeBridge().persistent.get(MEDIA_COMPLETE_KEY) === '1';
}

const NOTHING: DownloadReport = { downloaded: [], skipped: [], failed: [] };

async function runMedia(table: string | undefined): Promise<MediaResult> {
  const connected = passConnection();
  const persistent = runtimeBridge().persistent;
  const wasComplete = persistent.get(MEDIA_COMPLETE_KEY) === '1';
  const offline = (): MediaResult => {
    restoreWorkingList();
    return { outcome: 'done', offline: true, addresses: [], downloads: NOTHING };
  };
  if (!(await connected())) return offline();
  if (table !== undefined) {
    const entry = runtimeSettings().DB_TABLE[webservice_get_id(table)];
    if (!entry) {
      restoreWorkingList();
      const reason = `${table} is not a synchronised table`;
      reportStop('media_sync', reason);
      return { outcome: 'failed', reason, offline: false, addresses: [], downloads: NOTHING };
    }
    setWorkingList([entry]);
  }
  const addresses: string[] = [];
  // Every step, the one after the last table too, begins with the connection test.
  for (let step = 0; ; step += 1) {
    if (step > 0 && !(await connected())) return offline();
    if (workingList().length === 0) break;
    const entry = workingList()[0] as { tab: string };
    let rows: SqlRow[] = [];
    try {
      rows = await queryRows(`SELECT * FROM ${quoteIdentifier(entry.tab)}`);
    } catch (error) {
      // A table the server does not describe names no media; the other tables still do.
      reportStop('media_sync', `${entry.tab}: ${messageOf(error)}`);
    }
    workingList().shift();
    for (const address of mediaAddresses(rows)) addresses.push(address);
  }
  restoreWorkingList();
  // A failed download is reported and skipped: the file stays absent and the next pass fetches it.
  persistent.remove(MEDIA_COMPLETE_KEY);
  const downloads = await downloadAll(addresses, true, (_address, error) => fail('file_download', error));
  if (downloads.failed.length === 0 && (table === undefined || wasComplete))
    persistent.set(MEDIA_COMPLETE_KEY, '1');
  return { outcome: 'done', offline: false, addresses, downloads };
}

/** One media pass over the working list, or one table; never overlaps another pass. */
export function mediaPass(table?: string): Promise<MediaResult> {
  return exclusive(`media:${table ?? '*'}`, () =>
    runMedia(table).catch((error: unknown) => {
      restoreWorkingList();
      const reason = `the media pass broke off: ${messageOf(error)}`;
      reportStop('media_sync', reason);
      return {
        outcome: 'failed',
        reason,
        offline: false,
        addresses: [],
        downloads: NOTHING,
      } satisfies MediaResult;
    }),
  );
}

export async function syncMedia(): Promise<StageOutcome> {
  return (await mediaPass()).outcome;
}

/** One media pass; on_done when every listed file is present (or reported as failed). */
export function media_sync(
  table?: string,
  _updated_at?: string,
  on_done: () => void = success,
  _list?: unknown,
): void {
  mediaPass(table || undefined).then((result) => {
    if (result.outcome === 'done') on_done();
  });
}
