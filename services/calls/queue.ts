/**
 * @module services/calls/queue — the virtual queues of the app's `apps_waiting_queues_groups`,
 * calls of this platform's own in the request form (one JSON object in the query):
 * - `set_queue_ticket/?{"token_key","uid_device","id_group","ticket_key"}` takes the next number of
 *   the group for today in one transaction and answers `{"status":"Success","apps_queue_ticket":{…}}`.
 *   A `ticket_key` already used by the app answers the ticket taken under it.
 * - `get_queue_status/?{"token_key","uid_device"}` answers `{"apps_queues":[{"id_group","served",
 *   "last","waiting"}],"apps_queue_tickets":[…]}`: each group's number served today, its last number
 *   given, how many wait, and the device's tickets of today with how many are before each.
 * Refusals are `{"status":"Error","code":N,"message":…}`: `invalid_ticket`, `unknown_group`.
 */
import type { ContentStore, Row } from '../store.ts';
import { mysqlNow } from '../store.ts';
import { NOTHING } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, phpJson, refusal } from './registry.ts';
import { limitsOf } from './limits.ts';
import { params, value } from './params.ts';

export const TICKET_CALL = 'set_queue_ticket';
export const QUEUE_STATUS_CALL = 'get_queue_status';
export const QUEUE_REFUSALS = {
  invalid: 'invalid_ticket',
  unknownGroup: 'unknown_group',
  tooMany: 'too_many_tickets',
} as const;

const KEY = /^[A-Za-z0-9_-]{16,64}$/;
const DEVICE = /^[A-Za-z0-9_.:-]{1,100}$/;

/**
 * This value is the `day` in both tables. Numbering restarts by itself, with no reset job, because
 * a new day matches no rows yet.
 */
export function today(): string {
  return mysqlNow().slice(0, 10);
}

/**
 * Takes the group's next number in one transaction; a known key gives its ticket back. With
 * `limit`, a device that holds that many waiting tickets of the group gets none ('too_many').
 */
export function takeTicket(
  store: ContentStore,
  t: { app: number; group: number; device: string | null; key: string; limit?: number },
): number | 'too_many' {
  const write = store.db.transaction((): number | 'too_many' => {
    const known = store.db
      .prepare('SELECT id FROM zeltora_queue_tickets WHERE id_app = ? AND ticket_key = ?')
      .get(t.app, t.key) as { id: number } | undefined;
    if (known) return known.id;
    const day = today();
    if (t.limit !== undefined && t.device !== null && waitingOf(store, t, day) >= t.limit) return 'too_many';
    const last = store.db
      .prepare(
        'SELECT MAX(number) AS n FROM zeltora_queue_tickets WHERE id_app = ? AND id_group = ? AND day = ?',
      )
      .get(t.app, t.group, day) as { n: number | null };
    return Number(
      store.db
        .prepare(
          `INSERT INTO zeltora_queue_tickets (id_app, id_group, day, number, uid_device, ticket_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(t.app, t.group, day, (last.n ?? 0) + 1, t.device, t.key, mysqlNow()).lastInsertRowid,
    );
  });
  return write.immediate();
}

/** The device's tickets of the day in the group that are not called yet. */
function waitingOf(
  store: ContentStore,
  t: { app: number; group: number; device: string | null },
  day: string,
) {
  const served =
    (
      store.db
        .prepare('SELECT served FROM zeltora_queue_served WHERE id_app = ? AND id_group = ? AND day = ?')
        .get(t.app, t.group, day) as { served: number } | undefined
    )?.served ?? 0;
  return (
    store.db
      .prepare(
        'SELECT COUNT(*) AS n FROM zeltora_queue_tickets WHERE id_app = ? AND id_group = ? AND day = ? AND uid_device = ? AND number > ?',
      )
      .get(t.app, t.group, day, t.device, served) as { n: number }
  ).n;
}

/** The counter calls the next number of a group (the shop's side; the demo and tests use it). */
export function serveNext(store: ContentStore, app: number, group: number): number {
  const day = today();
  return store.db.transaction((): number => {
    const row = store.db
      .prepare('SELECT served FROM zeltora_queue_served WHERE id_app = ? AND id_group = ? AND day = ?')
      .get(app, group, day) as { served: number } | undefined;
    const served = (row?.served ?? 0) + 1;
    store.db
      .prepare(
        `INSERT INTO zeltora_queue_served (id_app, id_group, day, served) VALUES (?, ?, ?, ?)
         ON CONFLICT (id_app, id_group, day) DO UPDATE SET served = excluded.served`,
      )
      .run(app, group, day, served);
    return served;
  })();
}

function groupsOf(store: ContentStore, app: number): Row[] {
  return store.rows('apps_waiting_queues_groups', app);
}

/**
 * Counts for one group today, with 0 where there is no row yet. If 8 is the last number given and
 * 3 is served, 5 wait; if the counter has passed the last number, the result is held at 0. The
 * tables must exist before this is called.
 */
function status(store: ContentStore, app: number, group: number) {
  const day = today();
  const served =
    (
      store.db
        .prepare('SELECT served FROM zeltora_queue_served WHERE id_app = ? AND id_group = ? AND day = ?')
        .get(app, group, day) as { served: number } | undefined
    )?.served ?? 0;
  const last =
    (
      store.db
        .prepare(
          'SELECT MAX(number) AS n FROM zeltora_queue_tickets WHERE id_app = ? AND id_group = ? AND day = ?',
        )
        .get(app, group, day) as { n: number | null }
    ).n ?? 0;
  return { id_group: group, served, last, waiting: Math.max(0, last - served) };
}

function ticketRow(store: ContentStore, app: number, id: number): Row | undefined {
  const t = store.db
    .prepare(
      'SELECT id, id_group, day, number, created_at FROM zeltora_queue_tickets WHERE id = ? AND id_app = ?',
    )
    .get(id, app) as Row | undefined;
  if (!t) return undefined;
  const s = status(store, app, Number(t.id_group));
  // The ticket's own number is not counted: number 8 with 3 served has 8 - 3 - 1 = 4 before it,
  // namely 4 to 7. A number already served would give a negative result, so it is held at 0.
  return { ...t, served: s.served, before: Math.max(0, Number(t.number) - s.served - 1) };
}

function ticket(request: CallRequest, store: ContentStore): CallAnswer | string {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return NOTHING;
  const key = typeof p.ticket_key === 'string' ? p.ticket_key : '';
  const device = typeof p.uid_device === 'string' && DEVICE.test(p.uid_device) ? p.uid_device : null;
  const group = Number(p.id_group);
  if (!KEY.test(key) || !device || !Number.isInteger(group)) return refusal(QUEUE_REFUSALS.invalid);
  if (!groupsOf(store, app.id).some((g) => Number(g.id) === group))
    return refusal(QUEUE_REFUSALS.unknownGroup);
  const id = takeTicket(store, {
    app: app.id,
    group,
    device,
    key,
    limit: limitsOf(store, app.id).tickets_per_device,
  });
  if (id === 'too_many') return refusal(QUEUE_REFUSALS.tooMany);
  request.log(`queue ticket ${id} of group ${group}`);
  return phpJson({ status: 'Success', apps_queue_ticket: ticketRow(store, app.id, id) });
}

function queueStatus(request: CallRequest, store: ContentStore): CallAnswer | string {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return NOTHING;
  const queues = groupsOf(store, app.id).map((g) => status(store, app.id, Number(g.id)));
  const device = typeof p.uid_device === 'string' ? p.uid_device : '';
  const mine = device
    ? (store.db
        .prepare(
          'SELECT id FROM zeltora_queue_tickets WHERE id_app = ? AND uid_device = ? AND day = ? ORDER BY id',
        )
        .all(app.id, device, today()) as { id: number }[])
    : [];
  return phpJson({
    apps_queues: queues,
    apps_queue_tickets: mine.map((t) => ticketRow(store, app.id, t.id)),
  });
}

export function registerQueueCalls(registry: CallRegistry): void {
  registry
    .register(TICKET_CALL, ticket, {
      params: params({ token_key: value, uid_device: value, id_group: value, ticket_key: value }),
    })
    .register(QUEUE_STATUS_CALL, queueStatus, { params: params({ token_key: value, uid_device: value }) });
}
