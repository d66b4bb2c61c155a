/**
 * @module runtime/modules/diagnostics
 * Support tools for an installed app: a copy of this device's database as the platform holds
 * it, opened beside the app's own and queried like it, with the debug alerts switched on. They
 * report through the web view's own alert box, as support staff expect on any phone.
 */
import type { SqlDatabase } from '../../bridge/definitions.ts';
import {
  logFailure,
  messageOf,
  runtimeBridge,
  runtimeSettings,
  systemAlert,
  zeltoApp,
} from '../core/index.ts';
import { queryRowsIn, type Rows, STORAGE_PERSISTENCE_KEY } from '../platform/index.ts';
import { zeltoAlert } from '../ui/index.ts';
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './diagnostics.ts';

export const DEBUG_DATABASE = 'zeltora_debug.db';
const PRIVATE_DIRECTORY = '.zeltora/';

/** The download target, from the private directory to the system's database location. */
export function debugDatabaseTarget(platform: string): string {
  return platform === 'iOS'
    ? `../../Library/LocalDatabase/${DEBUG_DATABASE}`
    : `../../../databases/${DEBUG_DATABASE}`;
}

/** The platform's address of this device's database. */
export function debugDatabaseAddress(): string {
  return (
    `${zeltoApp.webserviceAppUrl}get_update/index.php?token_key=${encodeURIComponent(zeltoApp.token)}` +
    `&device_uuid=${encodeURIComponent(zeltoApp.uuid)}`
  );
}

function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function debugDatabase(): SqlDatabase | null {
  const db = zeltoApp.db_debug as SqlDatabase | null | undefined;
  return db && typeof db.transaction === 'function' ? db : null;
}

/**
 * Runs SQL (";;" between statements, one transaction) on the debug database: on_ok with the
 * rows of the last statement, on_error with the message (default: the query-error alert in
 * debug mode).
 */
export function db_debug_query(
  sql: string,
  on_ok?: (rows: Rows) => void,
  on_error?: (message: string) => void,
): void {
  const report =
    typeof on_error === 'function'
      ? on_error
      : (message: string) => {
          logFailure('db_debug_query', message);
          if (runtimeSettings().DEBUG_MODE)
            zeltoAlert(`QUERY ERROR:<br>${escapeMarkup(message)}<br><br>db_debug_query`);
        };
  const db = debugDatabase();
  const run = db
    ? queryRowsIn(db, sql)
    : Promise.reject(new Error('no debug database is open: run download_debug first'));
  run.then(
    (rows) => {
      if (typeof on_ok === 'function') on_ok(rows);
    },
    (error: unknown) => report(messageOf(error)),
  );
}

/**
 * Fetches this device's database from the platform into the system's database location, opens
 * it as the debug database and lists the names of its apps; turns the debug alerts on.
 */
export async function download_debug(): Promise<void> {
  const bridge = runtimeBridge();
  const target = PRIVATE_DIRECTORY + debugDatabaseTarget(zeltoApp.platform);
  systemAlert(String(zeltoApp.token));
  systemAlert(String(zeltoApp.uuid));
  runtimeSettings().DEBUG_MODE = true;
  // The file is replaced under the same name: the old handle goes first.
  const previous = debugDatabase();
  zeltoApp.db_debug = null;
  await previous?.close().catch((error: unknown) => logFailure('download_debug', error));
  try {
    await bridge.downloader.download(debugDatabaseAddress(), target);
  } catch (error) {
    logFailure('download_debug', error);
    systemAlert('download_debug: KO');
    return;
  }
  systemAlert('download_debug: OK');
  try {
    zeltoApp.db_debug = await bridge.databases.open(DEBUG_DATABASE);
  } catch (error) {
    logFailure('download_debug', error);
    systemAlert('download_debug: KO');
    return;
  }
  await new Promise<void>((done) => {
    db_debug_query(
      'SELECT * FROM apps',
      (rows) => {
        systemAlert(`download_debug:${rows.length}`);
        for (const row of rows) systemAlert(`download_debug:${String(row['name'] ?? '')}`);
        done();
      },
      (message) => {
        // Not a database of the platform's form: says so in the debug alert.
        zeltoAlert(`QUERY ERROR:<br>${escapeMarkup(message)}<br><br>download_debug`);
        done();
      },
    );
  });
}

/**
 * What the browser answered when the app last asked to keep its storage (browser mode asks after
 * a login or an install): support staff need it when a phone lost the app's data.
 */
export function storage_persistence_debug(): void {
  const kept = runtimeBridge().persistent.get(STORAGE_PERSISTENCE_KEY);
  if (!kept) {
    systemAlert('storage_persistence_debug: NON RICHIESTA');
    return;
  }
  let outcome: { persisted?: unknown; moment?: unknown; at?: unknown } = {};
  try {
    outcome = JSON.parse(kept) as typeof outcome;
  } catch {
    // A damaged record is shown as it is below.
  }
  const answer = outcome.persisted === true ? 'OK' : outcome.persisted === false ? 'KO' : '?';
  systemAlert(
    `storage_persistence_debug: ${answer}\n${String(outcome.moment ?? kept)} ${String(outcome.at ?? '')}`.trim(),
  );
}

/** The names this unit puts on the page: the support tools. */
export const PAGE_SURFACE = [
  'download_debug',
  'db_debug_query',
  'storage_persistence_debug',
] as const satisfies PageSurface<typeof Self>;
