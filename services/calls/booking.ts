/**
 * @module services/calls/booking — table booking, calls of this platform's own in the request form:
 * - `get_booking_slots/?{"token_key","days"}` answers `{"booking_days":[{"day","slots":[{"time","free"}]}]}`
 *   for the coming days (default 7, at most 31) from the app's weekly hours, the past hours of today left out.
 * - `set_booking/?{"token_key","token_user","day","time","party","booking_key"}` books a free slot in one
 *   transaction and answers `{"status":"Success","apps_bookings":{…}}`; a slot already booked answers the
 *   refusal `slot_taken`, so of two phones at once one gets it and the other is told. A `booking_key`
 *   already stored answers its booking (a retry books once).
 * - `get_customer_bookings/?{"token_key","token_user"}` answers `{"apps_bookings":[…]}`, soonest first.
 * - `set_booking_cancel/?{"token_key","token_user","id_booking"}` cancels one of the customer's bookings.
 * Refusals: `{"status":"Error","code":500,"message":…}` with BOOKING_REFUSALS.
 */
import { type ContentStore, mysqlNow, type Row } from '../store.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, phpJson, refusal } from './registry.ts';
import { sessionOf } from './session.ts';
import { limitsOf } from './limits.ts';
import { params, SESSION_MEMBERS, value } from './params.ts';

export const SLOTS_CALL = 'get_booking_slots';
export const BOOK_CALL = 'set_booking';
export const BOOKINGS_CALL = 'get_customer_bookings';
export const CANCEL_CALL = 'set_booking_cancel';

export const BOOKING_REFUSALS = {
  notLogged: 'not_logged',
  invalid: 'invalid_booking',
  taken: 'slot_taken',
  tooMany: 'too_many_bookings',
  notFound: 'not_found',
} as const;

export const MAX_PARTY = 8;
const KEY = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Checks the shape only. The fixed width with leading zeros is what lets days be compared as plain
 * text further down.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}$/;

/**
 * Uses the server's local date, as `nowTime` uses its local time; the two must stay on the same
 * clock. Months count from 0, hence the + 1: 5 March 2025 gives `2025-03-05`.
 */
function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function nowTime(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * `weekday` is counted as `Date.getDay()` does, 0 for Sunday to 6 for Saturday, so the stored
 * hours must use the same numbers.
 */
function hoursOf(store: ContentStore, app: number, weekday: number): string[] {
  return (
    store.db
      .prepare('SELECT time FROM zeltora_booking_hours WHERE id_app = ? AND weekday = ? ORDER BY time')
      .all(app, weekday) as { time: string }[]
  ).map((r) => r.time);
}

/** Whether the day and time is one of the app's hours, in the future, within the days offered. */
function offered(store: ContentStore, app: number, day: string, time: string, now = new Date()): boolean {
  if (!DAY.test(day) || !TIME.test(time)) return false;
  // Without a zone suffix the text is read as local midnight, so `getDay()` below gives the
  // weekday of the day asked. With a `Z`, a server west of Greenwich would get the day before.
  const date = new Date(`${day}T00:00:00`);
  if (Number.isNaN(date.getTime())) return false;
  const today = dayText(now);
  // A slot starting in the current minute already counts as past: at 14:30, `14:30` is refused and
  // `14:31` passes this test.
  if (day < today || (day === today && time <= nowTime(now))) return false;
  const last = new Date(now);
  // `setDate` carries over the end of a month: from 10 January it gives 10 February, and that day
  // itself is still accepted.
  last.setDate(last.getDate() + 31);
  if (day > dayText(last)) return false;
  return hoursOf(store, app, date.getDay()).includes(time);
}

function slots(request: CallRequest, store: ContentStore): CallAnswer {
  const app = store.appByToken(request.params.token_key);
  if (!app) return { body: '[]' };
  // A missing, zero, negative or fractional `days` gives 7, and 90 is cut to 31.
  const asked = Number(request.params.days);
  const count = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 31) : 7;
  const now = new Date();
  // Only `confermata` rows occupy a slot, so a cancelled booking frees its time without being
  // deleted.
  const taken = store.db.prepare(
    "SELECT time FROM zeltora_bookings WHERE id_app = ? AND day = ? AND state = 'confermata'",
  );
  const days: Row[] = [];
  for (let i = 0; i < count; i += 1) {
    // Each day is counted from a fresh copy, because `setDate` changes its object and `now` is
    // still needed for today's cut-off.
    const d = new Date(now);
    d.setDate(d.getDate() + i);
    const day = dayText(d);
    const booked = new Set((taken.all(app.id, day) as { time: string }[]).map((r) => r.time));
    // Only today (`i` = 0) loses its past hours. A day without hours stays in the answer with an
    // empty `slots` list.
    const times = hoursOf(store, app.id, d.getDay()).filter((t) => i > 0 || t > nowTime(now));
    days.push({ day, slots: times.map((time) => ({ time, free: !booked.has(time) })) });
  }
  return { body: phpJson({ booking_days: days }) };
}

const BOOKING_COLUMNS = 'id, day, time, party, state, created_at';

/**
 * Looks up by id alone, with no test of app or customer: the caller must first have established
 * whose booking it is, as `book` and `cancel` do.
 */
function bookingById(store: ContentStore, id: number): Row | undefined {
  return store.db.prepare(`SELECT ${BOOKING_COLUMNS} FROM zeltora_bookings WHERE id = ?`).get(id) as
    | Row
    | undefined;
}

/**
 * Checks the session and the form of key and party first, then does the rest in one transaction:
 * key lookup, offered hours, free slot, customer's limit, insert. Refusals are returned, not
 * thrown, and all come before the insert, so a refused request writes nothing.
 */
function book(request: CallRequest, store: ContentStore): CallAnswer {
  const p = request.params;
  const s = sessionOf(store, p);
  if (!s) return refusal(BOOKING_REFUSALS.notLogged);
  // Members that are not text become empty: an empty key fails `KEY` just below, an empty day or
  // time fails in `offered`.
  const key = typeof p.booking_key === 'string' ? p.booking_key : '';
  const day = typeof p.day === 'string' ? p.day : '';
  const time = typeof p.time === 'string' ? p.time : '';
  const party = Number(p.party);
  if (!KEY.test(key) || !Number.isInteger(party) || party < 1 || party > MAX_PARTY)
    return refusal(BOOKING_REFUSALS.invalid);
  const write = store.db.transaction((): CallAnswer => {
    // Must come before the other checks: on a retry the customer's own booking would make the slot
    // look taken, or its time may have passed since. The state is not tested, so a retry after a
    // cancellation answers the cancelled booking.
    const known = store.db
      .prepare('SELECT id, id_app_customer FROM zeltora_bookings WHERE id_app = ? AND booking_key = ?')
      .get(s.app, key) as { id: number; id_app_customer: number } | undefined;
    if (known) {
      // A key held by another customer gets the same refusal as a malformed one, and nothing of
      // that booking is shown.
      if (known.id_app_customer !== s.customer) return refusal(BOOKING_REFUSALS.invalid);
      return { body: phpJson({ status: 'Success', apps_bookings: bookingById(store, known.id) }) };
    }
    if (!offered(store, s.app, day, time)) return refusal(BOOKING_REFUSALS.invalid);
    // One confirmed booking fills the slot for the whole app, whatever the size of its party.
    const busy = store.db
      .prepare(
        "SELECT 1 FROM zeltora_bookings WHERE id_app = ? AND day = ? AND time = ? AND state = 'confermata'",
      )
      .get(s.app, day, time);
    if (busy) return refusal(BOOKING_REFUSALS.taken);
    // Checked in the same transaction as the write: a burst of requests cannot pass it together.
    const held = store.db
      .prepare(
        "SELECT COUNT(*) AS n FROM zeltora_bookings WHERE id_app = ? AND id_app_customer = ? AND state = 'confermata' AND day >= ?",
      )
      .get(s.app, s.customer, dayText(new Date())) as { n: number };
    // `held` does not include the booking being made: with a limit of 3, a customer holding 2 may
    // book and one holding 3 may not. Bookings of earlier days no longer count, but all of today's
    // do, even those whose time has passed.
    if (held.n >= limitsOf(store, s.app).bookings_per_customer) return refusal(BOOKING_REFUSALS.tooMany);
    const now = mysqlNow();
    const id = Number(
      store.db
        .prepare(
          `INSERT INTO zeltora_bookings (id_app, id_app_customer, booking_key, day, time, party, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'confermata', ?, ?)`,
        )
        .run(s.app, s.customer, key, day, time, party, now, now).lastInsertRowid,
    );
    return { body: phpJson({ status: 'Success', apps_bookings: bookingById(store, id) }) };
  });
  // `immediate` takes the write lock before the first read, so a second request waits and then
  // sees the first one's booking. A plain transaction would ask for that lock only at the INSERT,
  // after its checks had already read.
  return write.immediate();
}

/**
 * Lists past and cancelled bookings too; the `state` column tells them apart.
 */
function customerBookings(request: CallRequest, store: ContentStore): CallAnswer {
  const s = sessionOf(store, request.params);
  if (!s) return refusal(BOOKING_REFUSALS.notLogged);
  const rows = store.db
    .prepare(
      `SELECT ${BOOKING_COLUMNS} FROM zeltora_bookings WHERE id_app = ? AND id_app_customer = ?
       ORDER BY day, time, id`,
    )
    .all(s.app, s.customer);
  return { body: phpJson({ apps_bookings: rows }) };
}

function cancel(request: CallRequest, store: ContentStore): CallAnswer {
  const s = sessionOf(store, request.params);
  if (!s) return refusal(BOOKING_REFUSALS.notLogged);
  const id = Number(request.params.id_booking);
  // Owner and state are tested in the UPDATE itself, so there is no gap between check and change.
  const changed = store.db
    .prepare(
      `UPDATE zeltora_bookings SET state = 'annullata', updated_at = ?
       WHERE id = ? AND id_app = ? AND id_app_customer = ? AND state = 'confermata'`,
    )
    .run(mysqlNow(), id, s.app, s.customer).changes;
  // An unknown id, another customer's booking and one already cancelled all end here, so
  // cancelling twice answers `not_found` the second time.
  if (changed === 0) return refusal(BOOKING_REFUSALS.notFound);
  return { body: phpJson({ status: 'Success', apps_bookings: bookingById(store, id) }) };
}

/**
 * `callRoute` applies these schemas before a handler runs; ranges and formats, such as the party
 * size, are left to the handlers.
 */
export function registerBookingCalls(registry: CallRegistry): void {
  registry
    .register(SLOTS_CALL, slots, { params: params({ token_key: value, days: value }) })
    .register(BOOK_CALL, book, {
      params: params({ ...SESSION_MEMBERS, day: value, time: value, party: value, booking_key: value }),
    })
    .register(BOOKINGS_CALL, customerBookings, { params: params(SESSION_MEMBERS) })
    .register(CANCEL_CALL, cancel, { params: params({ ...SESSION_MEMBERS, id_booking: value }) });
}
