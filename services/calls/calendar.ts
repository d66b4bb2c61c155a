/**
 * @module services/calls/calendar — the app's event calendars, a call of this platform's own in the
 * request form (one JSON object in the query):
 * - `get_calendars/?{"token_key","token_user","from","to"}` answers
 *   `{"apps_calendars":[…],"apps_calendars_events":[…]}`: the enabled calendars and their events
 *   starting between `from` and `to` (dates, at most 124 days apart; without them the current
 *   month and the two after it), ordered by start. A calendar marked `logged` is only for a
 *   customer with a valid session (`token_user`); without one it and its events are left out.
 * Refusals are `{"status":"Error","code":N,"message":…}`: `invalid_range` for dates that are not
 * dates or a range too long.
 */
import type { ContentStore, Row } from '../store.ts';
import { NOTHING } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer, phpJson } from './registry.ts';
import { params, value } from './params.ts';

export const CALENDARS_CALL = 'get_calendars';
export const CALENDAR_REFUSALS = { invalidRange: 'invalid_range' } as const;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_DAYS = 124;
const DAY_MS = 86_400_000;

/** The calendar tables are the services' own: the phone keeps the last answer, not a mirror. */

export interface CalendarInput {
  title: string;
  description?: string | null;
  color?: string | null;
  logged?: boolean;
  position?: number;
  events: {
    title: string;
    description?: string | null;
    place?: string | null;
    start_at: string;
    end_at?: string | null;
    seats?: number | null;
    seats_left?: number | null;
  }[];
}

/** Writes a calendar with its events together; a failure on the way leaves neither. */
export function storeCalendar(store: ContentStore, appId: number, calendar: CalendarInput): number {
  const write = store.db.transaction((c: CalendarInput): number => {
    const id = Number(
      store.db
        .prepare(
          'INSERT INTO zeltora_calendars (id_app, title, description, color, logged, position) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(appId, c.title, c.description ?? null, c.color ?? null, c.logged ? 1 : 0, c.position ?? 0)
        .lastInsertRowid,
    );
    const event = store.db.prepare(
      `INSERT INTO zeltora_calendar_events (id_calendar, title, description, place, start_at, end_at, seats, seats_left)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const e of c.events)
      event.run(
        id,
        e.title,
        e.description ?? null,
        e.place ?? null,
        e.start_at,
        e.end_at ?? null,
        e.seats ?? null,
        e.seats_left ?? null,
      );
    return id;
  });
  return write(calendar);
}

function dayOf(text: string): number {
  const t = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text ? t : Number.NaN;
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The asked range as [from, to) in days; the current month and two more when none is asked. */
function rangeOf(params: Row): [string, string] | undefined {
  const { from, to } = params;
  if (from === undefined && to === undefined) {
    const now = new Date();
    const start = Date.UTC(now.getFullYear(), now.getMonth(), 1);
    const end = Date.UTC(now.getFullYear(), now.getMonth() + 3, 1);
    return [isoDay(start), isoDay(end)];
  }
  if (typeof from !== 'string' || typeof to !== 'string' || !DATE.test(from) || !DATE.test(to))
    return undefined;
  const a = dayOf(from);
  const b = dayOf(to);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b < a || (b - a) / DAY_MS > MAX_DAYS) return undefined;
  return [from, isoDay(b + DAY_MS)];
}

function calendars(request: CallRequest, store: ContentStore): CallAnswer | string {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return NOTHING;
  const range = rangeOf(p);
  if (!range) return { body: errorAnswer(500, CALENDAR_REFUSALS.invalidRange).body };
  const customer = p.token_user === undefined ? undefined : store.customerOfToken(app.id, p.token_user);
  const shown = store.db
    .prepare(
      `SELECT id, title, description, color, logged FROM zeltora_calendars
       WHERE id_app = ? AND enabled = 1 AND (logged = 0 OR ?) ORDER BY position, id`,
    )
    .all(app.id, customer === undefined ? 0 : 1) as Row[];
  const ids = shown.map((c) => Number(c.id));
  const events = ids.length
    ? (store.db
        .prepare(
          `SELECT id, id_calendar, title, description, place, start_at, end_at, seats, seats_left
           FROM zeltora_calendar_events
           WHERE id_calendar IN (${ids.map(() => '?').join(',')}) AND start_at >= ? AND start_at < ?
           ORDER BY start_at, id`,
        )
        .all(...ids, range[0], range[1]) as Row[])
    : [];
  return phpJson({ apps_calendars: shown, apps_calendars_events: events });
}

export function registerCalendarCalls(registry: CallRegistry): void {
  registry.register(CALENDARS_CALL, calendars, {
    params: params({ token_key: value, token_user: value, from: value, to: value }),
  });
}
