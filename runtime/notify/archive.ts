/**
 * @module runtime/notify/archive
 * The archive of received push messages, `push_notify_archive.json` in the runtime's file area:
 * each payload text followed by "||". It serves support staff only.
 */
import { type Action, fail, logUnlessNotFound, messageOf, success, systemAlert } from '../core/index.ts';
import { readRuntimeFile, writeRuntimeFile } from '../platform/index.ts';

export const ARCHIVE_FILE = 'push_notify_archive.json';
const ARCHIVE_SEPARATOR = '||';
const ARCHIVE_PRESENT = 'push_notify_read_debug_file\npush_notify_archive.json CE';
export const ARCHIVE_MISSING = 'push_notify_archive.json NON CE';

// Appends, resets and reads of the one file run in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  // The caller of this turn gets its failure from run; the queue only waits for it.
  queue = run.catch(() => {});
  return run;
}

function actionOr(action: unknown): Action {
  return typeof action === 'function' ? (action as Action) : success;
}

/**
 * Appends the text and "||" to the archive, creating it when missing, then runs the
 * continuation. A failed write is reported and the continuation still runs: the archive is a
 * diagnostic, never a reason to stop a chain.
 */
export function push_notify_archive_file(text: unknown, continuation?: unknown): void {
  const done = actionOr(continuation);
  inTurn(() => writeRuntimeFile(ARCHIVE_FILE, `${String(text ?? '')}${ARCHIVE_SEPARATOR}`, 'append')).then(
    () => done(),
    (error: unknown) => {
      fail('push_notify_archive_file', messageOf(error));
      done();
    },
  );
}

/** Empties the archive. */
export function push_notify_reset_debug_file(): void {
  inTurn(() => writeRuntimeFile(ARCHIVE_FILE, '', 'new')).catch((error: unknown) =>
    fail('push_notify_reset_debug_file', messageOf(error)),
  );
}

/**
 * Says whether the archive exists and then shows its content, in the web view's own alert box
 * like the other support-staff tools; that box shows the payloads as plain text.
 */
export function push_notify_read_debug_file(): void {
  inTurn(() => readRuntimeFile(ARCHIVE_FILE)).then(
    (text) => {
      systemAlert(ARCHIVE_PRESENT);
      systemAlert(text);
    },
    (error: unknown) => {
      logUnlessNotFound('push_notify_read_debug_file', error);
      systemAlert(ARCHIVE_MISSING);
    },
  );
}
