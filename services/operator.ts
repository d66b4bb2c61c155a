/**
 * @module services/operator — the shop's own side of orders, virtual queues and lists, reached
 * under `/__operator/` with the operator key (checked by the server before any of this runs):
 * - `GET orders` (`?token=&state=&limit=`), `POST order_state` `{"id_order","state"}`;
 * - `GET queues`, `POST queue_next` `{"id_group"}`;
 * - `GET lists`, `POST list` `{"id_list"?, "title", "description"?, "items":[…]}` (the whole list),
 *   `POST list_item` `{"id_list"?, "title", …}` (one row added at the end), `DELETE list_item`
 *   `{"id_item"}`;
 * - `GET limits`, `POST limits` `{"bookings_per_customer"?, "tickets_per_device"?}` (null: the default).
 * Every write checks and changes its rows in one transaction. A refusal is an HTTP error status
 * with `{"status":"Error","code":N,"message":…}`; bodies and query values are JSON objects.
 */
import { type AppLimits, LIMIT_NAMES, limitsOf, MAX_LIMIT, setLimits } from './calls/limits.ts';
import { ORDER_STATES } from './calls/orders.ts';
import { moveOrder, shopStepsOf } from './calls/order-states.ts';
import { today } from './calls/queue.ts';
import type { OperatorEvent } from './push/index.ts';
import type { AppRecord, ContentStore, Row } from './store.ts';
import { mysqlNow } from './store.ts';

export interface OperatorAnswer {
  status: number;
  value: unknown;
  /** What the change means for the app's customers (their push messages). */
  event?: OperatorEvent;
}

type Input = Record<string, unknown>;

/**
 * Thrown from any depth of an endpoint to stop it with an HTTP status. Thrown inside a transaction
 * callback it also rolls the transaction back. The fields of `more` end up beside code and message
 * in the answer.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly more: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const ok = (value: unknown): OperatorAnswer => ({ status: 200, value });

function appOf(store: ContentStore, input: Input): AppRecord {
  // A token that is given but unknown is refused; it does not fall back to the app named by
  // `demo_app_id`, which serves requests without a token.
  if (input.token !== undefined) {
    const app = store.appByToken(input.token);
    if (!app) throw new Refused(404, 'unknown_app');
    return app;
  }
  const app = store.appById(Number(store.meta('demo_app_id')));
  if (!app) throw new Refused(404, 'unknown_app');
  return app;
}

function idOf(input: Input, name: string): number {
  const v = input[name];
  // Query values arrive as text, so strings of 1 to 12 digits are taken as well as numbers. "12"
  // gives 12; "1.5", "-3" and "" become NaN and are refused below, as is "0", which passes the
  // pattern but is less than 1.
  const n = typeof v === 'number' || (typeof v === 'string' && /^\d{1,12}$/.test(v)) ? Number(v) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new Refused(400, `${name} must be a positive whole number`);
  return n;
}

function textOf(input: Input, name: string, max: number, required: boolean): string | null {
  const v = input[name];
  // Missing, null and empty text are one case: null for an optional field, a 400 for a required
  // one. Text is not trimmed, so a single space counts as a value.
  if (v === undefined || v === null || v === '') {
    if (required) throw new Refused(400, `${name} is required`);
    return null;
  }
  if (typeof v !== 'string') throw new Refused(400, `${name} must be text`);
  if (v.length > max) throw new Refused(400, `${name} is longer than ${max} characters`);
  return v;
}

// ---- orders ----

function listOrders(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  const state = textOf(input, 'state', 40, false);
  if (state !== null && !ORDER_STATES.includes(state))
    throw new Refused(400, 'unknown_state', { states: ORDER_STATES });
  // 50 rows when no limit is given and 500 at most: limit=1000 gives 500, while limit=0 is refused
  // by idOf.
  const limit = input.limit === undefined ? 50 : Math.min(idOf(input, 'limit'), 500);
  // The state is bound twice: when it is null the first test is true for every row and the filter
  // drops out. The LEFT JOIN keeps an order whose customer row is not found, with a null e-mail.
  // The id settles the order of rows created at the same time.
  const rows = store.db
    .prepare(
      `SELECT o.id, o.id_app_customer, c.email, o.delivery_type, o.total, o.state, o.created_at, o.updated_at,
         (SELECT COUNT(*) FROM zeltora_orders_lines l WHERE l.id_order = o.id) AS lines
       FROM zeltora_orders o LEFT JOIN apps_customers c ON c.id = o.id_app_customer AND c.id_app = o.id_app
       WHERE o.id_app = ? AND (? IS NULL OR o.state = ?) ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
    )
    .all(app.id, state, state, limit) as Row[];
  // `next` comes from the same shopStepsOf that orderState hands to moveOrder, so the steps listed
  // and the steps checked follow one rule.
  return ok({
    orders: rows.map((r) => ({ ...r, next: shopStepsOf(String(r.state), String(r.delivery_type)) })),
  });
}

function orderState(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  const id = idOf(input, 'id_order');
  // The fallback only satisfies the type: with `required` set, textOf throws instead of returning
  // null.
  const to = textOf(input, 'state', 40, true) ?? '';
  if (!ORDER_STATES.includes(to)) throw new Refused(400, 'unknown_state', { states: ORDER_STATES });
  const moved = moveOrder(store, app.id, id, to, shopStepsOf);
  if (!moved.ok) {
    if (moved.reason === 'unknown_order') throw new Refused(404, 'unknown_order');
    // The refusal carries the state the order is in and the allowed ones, so the caller can
    // correct its view without another request.
    throw new Refused(409, 'state_not_allowed', { state: moved.state, allowed: moved.allowed });
  }
  // The customer's view of the order leaves its owner out: the message needs it.
  const owner = store.db.prepare('SELECT id_app_customer FROM zeltora_orders WHERE id = ?').get(id) as {
    id_app_customer: number;
  };
  // The customer id goes into the event only; the answer's value holds the order as moveOrder
  // returned it.
  return {
    ...ok({ order: moved.order, from: moved.from }),
    event: { kind: 'order', app: app.id, order: { ...moved.order, id_app_customer: owner.id_app_customer } },
  };
}

// ---- queues ----

function queueRow(store: ContentStore, app: number, group: Row) {
  // Both queries filter on this day, so the counts start again from 0 each day without any reset.
  const day = today();
  const served =
    (
      store.db
        .prepare('SELECT served FROM zeltora_queue_served WHERE id_app = ? AND id_group = ? AND day = ?')
        .get(app, Number(group.id), day) as { served: number } | undefined
    )?.served ?? 0;
  // MAX over no tickets still yields one row, holding null, which is why only the number needs a
  // fallback and not the row. With last 7 and served 4, waiting is 3: it is the distance between
  // two numbers, not a count of ticket rows.
  const last =
    (
      store.db
        .prepare(
          'SELECT MAX(number) AS n FROM zeltora_queue_tickets WHERE id_app = ? AND id_group = ? AND day = ?',
        )
        .get(app, Number(group.id), day) as { n: number | null }
    ).n ?? 0;
  return {
    id_group: Number(group.id),
    name: String(group.name ?? ''),
    served,
    last,
    waiting: Math.max(0, last - served),
  };
}

function listQueues(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  return ok({
    day: today(),
    queues: store.rows('apps_waiting_queues_groups', app.id).map((g) => queueRow(store, app.id, g)),
  });
}

/** Calls the next number: only one that was given out today, so the phones never see a number nobody holds. */
function queueNext(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  const id = idOf(input, 'id_group');
  // The group is searched among this app's own rows, so the id of another app's group is answered
  // like one that does not exist.
  const group = store.rows('apps_waiting_queues_groups', app.id).find((g) => Number(g.id) === id);
  if (!group) throw new Refused(404, 'unknown_group');
  // Reading and writing share one transaction. Otherwise two calls at once could both read served
  // 4 and both store 5, and one press would be lost.
  const call = store.db.transaction(() => {
    const before = queueRow(store, app.id, group);
    if (before.waiting === 0) throw new Refused(409, 'queue_empty', { queue: before });
    // The first call of a day inserts the row with served 1; later calls overwrite it. The
    // conflict clause relies on there being one row for each app, group and day.
    store.db
      .prepare(
        `INSERT INTO zeltora_queue_served (id_app, id_group, day, served) VALUES (?, ?, ?, ?)
         ON CONFLICT (id_app, id_group, day) DO UPDATE SET served = excluded.served`,
      )
      .run(app.id, id, today(), before.served + 1);
    // Read again after the write, so the answer shows the new state: served 4 and last 7 become
    // served 5 and waiting 2.
    return queueRow(store, app.id, group);
  });
  // `immediate` takes the write lock at the start of the transaction, before the first read, so
  // the counts cannot change between the read and the write.
  const queue = call.immediate();
  const holder = store.db
    .prepare(
      'SELECT uid_device FROM zeltora_queue_tickets WHERE id_app = ? AND id_group = ? AND day = ? AND number = ?',
    )
    .get(app.id, id, today(), queue.served) as { uid_device: string | null } | undefined;
  // A ticket without a device and a number without a ticket row both give the event a null device.
  return {
    ...ok({ queue }),
    event: {
      kind: 'turn',
      app: app.id,
      group: { id, name: queue.name },
      number: queue.served,
      device: holder?.uid_device ?? null,
    },
  };
}

// ---- lists ----

const ACTION = /^(page:\d{1,9}|url:https?:\/\/\S{1,2000})$/;
const MAX_ITEMS = 200;

interface ItemInput {
  title: string;
  subtitle: string | null;
  description: string | null;
  badge: string | null;
  action: string | null;
}

function itemOf(value: unknown, where: string): ItemInput {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Refused(400, `${where} must be an object`);
  const v = value as Input;
  const known = ['title', 'subtitle', 'description', 'badge', 'action'];
  // Unknown fields are refused, so a misspelt name is reported instead of being silently lost.
  // `id_list` is let through because addItem passes its body on with it; it is not copied into the
  // result.
  const unknown = Object.keys(v).filter((k) => !known.includes(k) && k !== 'id_list');
  if (unknown.length > 0) throw new Refused(400, `${where}: unknown field ${unknown.join(', ')}`);
  const action = textOf(v, 'action', 2010, false);
  // `page:12` passes; `page:` without digits and a url with white space in it do not.
  if (action !== null && !ACTION.test(action))
    throw new Refused(400, `${where}: action must be page:<id> or url:<http(s) address>`);
  return {
    title: textOf(v, 'title', 200, true) ?? '',
    subtitle: textOf(v, 'subtitle', 200, false),
    description: textOf(v, 'description', 2000, false),
    badge: textOf(v, 'badge', 40, false),
    action,
  };
}

function listsOf(store: ContentStore, app: number): Row[] {
  const lists = store.db
    .prepare(
      'SELECT id, title, description, enabled, position, updated_at FROM zeltora_lists WHERE id_app = ? ORDER BY position, id',
    )
    .all(app) as Row[];
  // Prepared once and run for each list. Disabled lists and rows are included, with their
  // `enabled` flag, since the operator sees everything.
  const items = store.db.prepare(
    `SELECT id, title, subtitle, description, badge, action, enabled FROM zeltora_list_items
     WHERE id_list = ? ORDER BY position, id`,
  );
  return lists.map((l) => ({ ...l, items: items.all(l.id) }));
}

function listLists(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  return ok({ lists: listsOf(store, app.id) });
}

/** The list named, or the app's first enabled one (the one the phone shows without an id). */
function targetList(store: ContentStore, app: number, input: Input): number {
  // A named list has to belong to the app but may be disabled, whereas the default below considers
  // enabled ones only.
  if (input.id_list !== undefined) {
    const id = idOf(input, 'id_list');
    const found = store.db.prepare('SELECT id FROM zeltora_lists WHERE id = ? AND id_app = ?').get(id, app);
    if (!found) throw new Refused(404, 'unknown_list');
    return id;
  }
  const first = store.db
    .prepare('SELECT id FROM zeltora_lists WHERE id_app = ? AND enabled = 1 ORDER BY position, id LIMIT 1')
    .get(app) as { id: number } | undefined;
  if (!first) throw new Refused(404, 'unknown_list');
  return first.id;
}

/**
 * Picks from the full listing, so the answer to a write has the same shape as an entry of `GET
 * lists`.
 */
function oneList(store: ContentStore, app: number, id: number): Row | undefined {
  return listsOf(store, app).find((l) => l.id === id);
}

/** Replaces a list's title, description and rows (or makes a new list without `id_list`). */
function putList(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  const title = textOf(input, 'title', 200, true) ?? '';
  const description = textOf(input, 'description', 2000, false);
  if (!Array.isArray(input.items)) throw new Refused(400, 'items must be a list');
  if (input.items.length > MAX_ITEMS) throw new Refused(400, `at most ${MAX_ITEMS} items`);
  // Every row is checked before the transaction opens, so a bad one changes nothing. The index
  // goes into the message, as in `items[3]`.
  const items = input.items.map((item, i) => itemOf(item, `items[${i}]`));
  const write = store.db.transaction((): number => {
    const now = mysqlNow();
    let id: number;
    if (input.id_list !== undefined) {
      id = targetList(store, app.id, input);
      store.db
        .prepare('UPDATE zeltora_lists SET title = ?, description = ?, updated_at = ? WHERE id = ?')
        .run(title, description, now, id);
      // The old rows are dropped and the given ones inserted afresh. Item ids and `enabled` flags
      // are not carried over, so a caller should take the ids from the new answer.
      store.db.prepare('DELETE FROM zeltora_list_items WHERE id_list = ?').run(id);
    } else {
      // A new list goes to the end: after positions 1 and 2 it gets 3, and an app's first list
      // gets 1.
      const position = (
        store.db
          .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM zeltora_lists WHERE id_app = ?')
          .get(app.id) as { p: number }
      ).p;
      id = Number(
        store.db
          .prepare(
            'INSERT INTO zeltora_lists (id_app, title, description, position, updated_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(app.id, title, description, position, now).lastInsertRowid,
      );
    }
    const insert = store.db.prepare(
      `INSERT INTO zeltora_list_items (id_list, title, subtitle, description, badge, action, position) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Rows are numbered from 0 in the order given, which matches the numbering addItem continues.
    items.forEach((i, position) => {
      insert.run(id, i.title, i.subtitle, i.description, i.badge, i.action, position);
    });
    return id;
  });
  const id = write.immediate();
  return ok({ list: oneList(store, app.id, id) });
}

function addItem(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  // itemOf refuses fields it does not know, so the token must be taken out first. The target list
  // is still read from the full input.
  const { token: _token, ...rest } = input;
  const item = itemOf(rest, 'the item');
  const write = store.db.transaction((): number => {
    const id = targetList(store, app.id, input);
    // One past the highest position, not the number of rows: with 0, 1 and 2 the new row gets 3,
    // and still 3 after the row at 1 was removed. An empty list starts at 0.
    const position = (
      store.db
        .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM zeltora_list_items WHERE id_list = ?')
        .get(id) as { p: number }
    ).p;
    store.db
      .prepare(
        `INSERT INTO zeltora_list_items (id_list, title, subtitle, description, badge, action, position) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, item.title, item.subtitle, item.description, item.badge, item.action, position);
    // The list's own time is moved by hand, because `updated_at` is kept on the list and not on
    // its rows.
    store.db.prepare('UPDATE zeltora_lists SET updated_at = ? WHERE id = ?').run(mysqlNow(), id);
    return id;
  });
  const id = write.immediate();
  return ok({ list: oneList(store, app.id, id) });
}

function removeItem(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  const item = idOf(input, 'id_item');
  const write = store.db.transaction((): number => {
    // The join ties the item to the app, so another app's item is answered as unknown. The list id
    // has to be fetched before the delete, since it can't be found through the row afterwards. The
    // gap left in the positions does not disturb the order.
    const row = store.db
      .prepare(
        `SELECT i.id_list FROM zeltora_list_items i JOIN zeltora_lists l ON l.id = i.id_list
         WHERE i.id = ? AND l.id_app = ?`,
      )
      .get(item, app.id) as { id_list: number } | undefined;
    if (!row) throw new Refused(404, 'unknown_item');
    store.db.prepare('DELETE FROM zeltora_list_items WHERE id = ?').run(item);
    store.db.prepare('UPDATE zeltora_lists SET updated_at = ? WHERE id = ?').run(mysqlNow(), row.id_list);
    return row.id_list;
  });
  const id = write.immediate();
  return ok({ list: oneList(store, app.id, id) });
}

// ---- fair-use limits ----

function getLimits(store: ContentStore, input: Input): OperatorAnswer {
  return ok({ limits: limitsOf(store, appOf(store, input).id) });
}

function putLimits(store: ContentStore, input: Input): OperatorAnswer {
  const app = appOf(store, input);
  const changes: Partial<Record<keyof AppLimits, number | null>> = {};
  // Values are collected first and stored together, so one bad limit leaves the others unchanged
  // too. A name that is absent stays out of `changes`, which is different from null, the wish for
  // the default.
  for (const name of LIMIT_NAMES) {
    if (!(name in input)) continue;
    const v = input[name];
    // Numbers only, unlike idOf: the text "5" is refused.
    if (v !== null && (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_LIMIT))
      throw new Refused(
        400,
        `${name} must be a whole number from 1 to ${MAX_LIMIT}, or null for the default`,
      );
    changes[name] = v;
  }
  return ok({ limits: setLimits(store, app.id, changes) });
}

/**
 * Looked up by name, then by method. A new endpoint needs an entry here to be reachable, and a GET
 * handler gets its values as text from the query, while the others get parsed JSON.
 */
const ENDPOINTS: Record<
  string,
  Partial<Record<string, (store: ContentStore, input: Input) => OperatorAnswer>>
> = {
  orders: { GET: listOrders },
  order_state: { POST: orderState },
  queues: { GET: listQueues },
  queue_next: { POST: queueNext },
  lists: { GET: listLists },
  list: { POST: putList },
  list_item: { POST: addItem, DELETE: removeItem },
  limits: { GET: getLimits, POST: putLimits },
};

/** The operator endpoint `name` (the path after `/__operator/`); undefined when there is none. */
export function operatorEndpoint(
  method: string,
  name: string,
): ((store: ContentStore, input: Input) => OperatorAnswer) | undefined {
  // The name comes from the URL. Without hasOwn, `constructor` or `toString` would find a member
  // inherited from Object.prototype; the same holds for the method below.
  const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
  return endpoint && Object.hasOwn(endpoint, method) ? endpoint[method] : undefined;
}

const errorValue = (code: number, message: string) => ({ status: 'Error', code, message });

/** Runs an endpoint; a refusal becomes its error answer. */
export function runOperator(
  run: (store: ContentStore, input: Input) => OperatorAnswer,
  store: ContentStore,
  input: unknown,
): OperatorAnswer {
  // null and arrays are also of type object, so they are ruled out by name. Handlers can then read
  // fields without checking the input itself.
  if (!input || typeof input !== 'object' || Array.isArray(input))
    return { status: 400, value: errorValue(400, 'the body must be a JSON object') };
  try {
    return run(store, input as Input);
  } catch (error) {
    if (error instanceof Refused) {
      // An empty queue, for example, gives status 409 and a value with code 409, the message
      // `queue_empty` and the `queue` from `more`.
      return { status: error.status, value: { ...errorValue(error.status, error.message), ...error.more } };
    }
    // Anything but a refusal is left to operatorRoute, which answers a SyntaxError or TypeError
    // with 400 and passes the rest on.
    throw error;
  }
}
