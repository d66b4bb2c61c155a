/**
 * @module runtime/notify/list
 * The notification list: the messages the platform holds for this device, mirrored into the
 * local table `apps_devices_notifications`, from which the notification page lists them.
 */
import {
  type Action,
  fail,
  logFailure,
  logUnlessNotFound,
  messageOf,
  runtimeBridge,
  success,
  textOf,
  zeltoApp,
} from '../core/index.ts';
import {
  answerStatements,
  checkConnection,
  contentGet,
  queryRows,
  runStatements,
} from '../platform/index.ts';

export const NOTIFICATIONS_TABLE = 'apps_devices_notifications';
export const NOTIFICATIONS_CALL = 'get_notifications';
/** The date sent while the local list is empty. */
export const NO_DATE = '0000-00-00';

// `updated_at` is yyyy-mm-dd hh:mm:ss text, which sorts as it reads. Values stored as empty
// ("null" for an absent one) would sort above every date: they are no date.
const NEWEST_QUERY =
  `SELECT "updated_at" FROM "${NOTIFICATIONS_TABLE}" WHERE "updated_at" IS NOT NULL` +
  ` AND "updated_at" NOT IN ('', 'null') ORDER BY "updated_at" DESC LIMIT 1`;

/** How a refresh ended: the list replaced, or left as stored and why. */
export type RefreshOutcome = 'stored' | 'offline' | 'request_failed' | 'not_a_list' | 'store_failed';

/** The newest `updated_at` of the local list, or "0000-00-00" when it holds none. */
async function newestStamp(): Promise<string> {
  try {
    const rows = await queryRows(NEWEST_QUERY);
    return textOf(rows[0]?.['updated_at']) || NO_DATE;
  } catch (error) {
    // No local table yet (a database the schema has not reached): the list is empty.
    logUnlessNotFound('get_notification', error);
    return NO_DATE;
  }
}

async function deviceIdentifier(given: string | undefined): Promise<string> {
  if (given) return given;
  try {
    return (await runtimeBridge().device.info()).uuid;
  } catch (error) {
    logFailure('device.info', error);
    return zeltoApp.uuid;
  }
}

type Fetched = { kind: 'answer'; answer: string } | { kind: 'offline' } | { kind: 'failed'; error: unknown };

/** The platform's list for this device: date, device and connection read side by side. */
async function fetchNotifications(deviceId: string | undefined, read?: ReadAhead): Promise<Fetched> {
  const [updated_at, uid_device, online] = await Promise.all([
    read?.stamp ?? newestStamp(),
    read && !deviceId ? read.device : deviceIdentifier(deviceId),
    checkConnection(),
  ]);
  if (!online) return { kind: 'offline' };
  try {
    return {
      kind: 'answer',
      answer: await contentGet(NOTIFICATIONS_CALL, { uid_device, token_key: zeltoApp.token, updated_at }),
    };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

let early: { deviceId: string | undefined; fetched: Promise<Fetched> } | undefined;

/**
 * Asks for the list now, for the next refresh of this device to store: the start asks while it
 * builds the theme and the menu, and stores the list at its turn, as before. Only the refresh
 * takes it that comes next, for the same device (nothing else writes the list in between).
 */
export function prefetchNotifications(deviceId?: string): void {
  const read = readAhead;
  readAhead = undefined;
  early = { deviceId, fetched: fetchNotifications(deviceId, read) };
}

interface ReadAhead {
  stamp: Promise<string>;
  device: Promise<string>;
}

let readAhead: ReadAhead | undefined;

/**
 * Reads the local list's newest date and the device's id now, for the next ask ahead to send:
 * the start reads them while its change check runs, since only the list's own refresh writes
 * that table. Gives the date.
 */
export function readNotificationStampAhead(): Promise<string> {
  readAhead = { stamp: newestStamp(), device: deviceIdentifier(undefined) };
  return readAhead.stamp;
}

/**
 * Replaces the local list by the platform's. Every table the answer names is emptied and refilled
 * in one transaction, so the list is never seen half written. Never rejects: every way it can
 * end leaves the list either replaced or as it was.
 */
async function refreshNotifications(deviceId?: string): Promise<RefreshOutcome> {
  const taken = early?.deviceId === deviceId ? early?.fetched : undefined;
  early = undefined;
  const fetched = await (taken ?? fetchNotifications(deviceId));
  if (fetched.kind === 'offline') return 'offline';
  if (fetched.kind === 'failed') {
    fail('get_notification', messageOf(fetched.error));
    return 'request_failed';
  }
  try {
    const statements = answerStatements(fetched.answer);
    if (statements.length === 0) return 'not_a_list';
    await runStatements(statements);
    return 'stored';
  } catch (error) {
    fail('get_notification', messageOf(error));
    return 'store_failed';
  }
}

/**
 * Refreshes the local list, then runs the continuation: also when offline, and also when the
 * request fails (the list stays as stored), so that neither the start-up nor a push message
 * waiting for the refresh is held for ever.
 */
export function get_notification(on_done?: unknown, deviceId?: unknown): void {
  const done: Action = typeof on_done === 'function' ? (on_done as Action) : success;
  const given = typeof deviceId === 'string' || typeof deviceId === 'number' ? String(deviceId) : undefined;
  const next = () => {
    try {
      done();
    } catch (error) {
      fail('get_notification', messageOf(error));
    }
  };
  refreshNotifications(given).then(next, next);
}
