/**
 * @module services/own-tables — the definitions of the services' own tables (orders, bookings,
 * sessions, publications…), versioned: each table has its first definition and the steps that
 * changed it since, and the store brings an existing data folder up to the newest version when it
 * opens it. A change of definition is a new step here, never an edit of an earlier one.
 */
import type Database from 'better-sqlite3';

/**
 * One own table as migrateOwnTables reads it: a starting definition and an ordered list of
 * changes. The version of a table is never written here; it follows from the length of `steps`, so
 * the position of a step is its identity. Inserting, removing or reordering steps would make the
 * versions already recorded in data folders point at the wrong change; only appending is
 * compatible.
 */
export interface OwnTable {
  /**
   * The key of the table's row in the versions table, so it has to be unique in the list and stay
   * the same between releases. Under a changed name an existing folder would look unrecorded and
   * start again from `first`.
   */
  name: string;
  /** The first definition, as data folders made before versioning have it. */
  first: readonly string[];
  /** The changes since, in order: version 2 is `first` and `steps[0]`, and so on. */
  steps: readonly (string | ((db: Database.Database) => void))[];
}

/** Version of each own table, by name: a data folder's record of what it holds. */
const VERSIONS_TABLE = 'zeltora_own_tables';

/**
 * Migrated from top to bottom, each table on its own version count. Statements in `first` carry IF
 * NOT EXISTS because they also run on folders that already hold the table without a recorded
 * version; on those, a changed column in `first` would have no effect, which is why changes belong
 * in `steps`. ALTER TABLE ADD COLUMN has no such guard and fails on a column that exists, so those
 * steps rely on the recorded version to run once.
 */
export const OWN_TABLES: readonly OwnTable[] = [
  {
    name: 'zeltora_meta',
    first: [`CREATE TABLE IF NOT EXISTS zeltora_meta (key TEXT PRIMARY KEY, value TEXT)`],
    steps: [],
  },
  {
    name: 'zeltora_schema_columns',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_schema_columns (
        table_name TEXT NOT NULL, scope TEXT NOT NULL, table_position INTEGER NOT NULL,
        column_position INTEGER NOT NULL, field TEXT NOT NULL, type TEXT NOT NULL, nullable TEXT NOT NULL,
        key TEXT NOT NULL, default_value TEXT, extra TEXT NOT NULL,
        PRIMARY KEY (table_name, field))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_credentials',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_credentials (
        id_app_customer INTEGER PRIMARY KEY, password_hash TEXT NOT NULL)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_sessions',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_sessions (
        token_hash TEXT PRIMARY KEY, id_app INTEGER NOT NULL, id_app_customer INTEGER NOT NULL, created_at TEXT)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_device_locks',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_device_locks (
        id_app_customer INTEGER NOT NULL, uid_device TEXT NOT NULL, PRIMARY KEY (id_app_customer, uid_device))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_kml',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_kml (
        id_app INTEGER NOT NULL, name TEXT NOT NULL, content TEXT NOT NULL, PRIMARY KEY (id_app, name))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_bundle_publications',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_bundle_publications (
        app_token TEXT NOT NULL, sequence INTEGER NOT NULL, version TEXT NOT NULL, dir TEXT NOT NULL,
        rollback_of INTEGER, published_at TEXT NOT NULL, PRIMARY KEY (app_token, sequence))`,
    ],
    steps: [
      // 2: channels, staged rollout and revocation.
      "ALTER TABLE zeltora_bundle_publications ADD COLUMN channel TEXT NOT NULL DEFAULT 'stable'",
      'ALTER TABLE zeltora_bundle_publications ADD COLUMN rollout INTEGER NOT NULL DEFAULT 100',
      'ALTER TABLE zeltora_bundle_publications ADD COLUMN revoked_at TEXT',
    ],
  },
  {
    name: 'zeltora_bundle_reports',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_bundle_reports (
        app_token TEXT NOT NULL, device_id TEXT NOT NULL, sequence INTEGER NOT NULL, outcome TEXT NOT NULL,
        reason TEXT NOT NULL, reported_at TEXT NOT NULL, PRIMARY KEY (app_token, device_id, sequence, outcome))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_booking_hours',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_booking_hours (
        id_app INTEGER NOT NULL, weekday INTEGER NOT NULL, time TEXT NOT NULL, PRIMARY KEY (id_app, weekday, time))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_bookings',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_bookings (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, id_app_customer INTEGER NOT NULL,
        booking_key TEXT NOT NULL, day TEXT NOT NULL, time TEXT NOT NULL, party INTEGER NOT NULL,
        state TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (id_app, booking_key))`,
      `CREATE UNIQUE INDEX IF NOT EXISTS zeltora_bookings_one_per_slot
        ON zeltora_bookings (id_app, day, time) WHERE state = 'confermata'`,
    ],
    steps: [
      // 2: the per-customer cap counts a customer's coming bookings at each one.
      'CREATE INDEX IF NOT EXISTS zeltora_bookings_customer ON zeltora_bookings (id_app, id_app_customer, state, day)',
    ],
  },
  {
    name: 'zeltora_calendars',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_calendars (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, title TEXT NOT NULL,
        description TEXT, color TEXT, logged INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1, position INTEGER NOT NULL DEFAULT 0)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_calendar_events',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_calendar_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_calendar INTEGER NOT NULL REFERENCES zeltora_calendars (id),
        title TEXT NOT NULL, description TEXT, place TEXT, start_at TEXT NOT NULL, end_at TEXT,
        seats INTEGER, seats_left INTEGER)`,
      `CREATE INDEX IF NOT EXISTS zeltora_calendar_events_start ON zeltora_calendar_events (id_calendar, start_at)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_forms_answers',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_forms_answers (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, id_app_form INTEGER NOT NULL,
        answer_key TEXT NOT NULL, uid_device TEXT, id_app_customer INTEGER, answers TEXT NOT NULL,
        created_at TEXT NOT NULL, UNIQUE (id_app, answer_key))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_orders',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, id_app_customer INTEGER NOT NULL,
        order_key TEXT NOT NULL, delivery_type TEXT NOT NULL, address TEXT, zone TEXT,
        subtotal TEXT NOT NULL, shipping TEXT NOT NULL, total TEXT NOT NULL, state TEXT NOT NULL,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (id_app, order_key))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_orders_lines',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_orders_lines (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_order INTEGER NOT NULL REFERENCES zeltora_orders (id),
        id_product INTEGER NOT NULL, title TEXT NOT NULL, amount TEXT NOT NULL, quantity INTEGER NOT NULL)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_queue_tickets',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_queue_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, id_group INTEGER NOT NULL,
        day TEXT NOT NULL, number INTEGER NOT NULL, uid_device TEXT, ticket_key TEXT NOT NULL,
        created_at TEXT NOT NULL, UNIQUE (id_app, ticket_key), UNIQUE (id_app, id_group, day, number))`,
    ],
    steps: [
      // 2: the per-device cap counts a device's waiting tickets at each one.
      'CREATE INDEX IF NOT EXISTS zeltora_queue_tickets_device ON zeltora_queue_tickets (id_app, id_group, day, uid_device)',
    ],
  },
  {
    name: 'zeltora_queue_served',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_queue_served (
        id_app INTEGER NOT NULL, id_group INTEGER NOT NULL, day TEXT NOT NULL, served INTEGER NOT NULL,
        PRIMARY KEY (id_app, id_group, day))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_rental_items',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_rental_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, title TEXT NOT NULL, category TEXT NOT NULL,
        description TEXT, media TEXT, base_url TEXT, price_hour REAL NOT NULL, price_day REAL NOT NULL,
        units INTEGER NOT NULL, position INTEGER NOT NULL DEFAULT 0, enabled INTEGER NOT NULL DEFAULT 1)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_rental_orders',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_rental_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, id_app_customer INTEGER NOT NULL,
        order_key TEXT NOT NULL, state TEXT NOT NULL, total REAL NOT NULL, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL, UNIQUE (id_app, order_key))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_rental_lines',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_rental_lines (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_order INTEGER NOT NULL REFERENCES zeltora_rental_orders (id),
        id_item INTEGER NOT NULL, title TEXT NOT NULL, start_at TEXT NOT NULL, end_at TEXT NOT NULL,
        hours INTEGER NOT NULL, amount REAL NOT NULL)`,
      `CREATE INDEX IF NOT EXISTS zeltora_rental_lines_item ON zeltora_rental_lines (id_item, start_at)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_lists',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_lists (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, title TEXT NOT NULL,
        description TEXT, enabled INTEGER NOT NULL DEFAULT 1, position INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_list_items',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_list_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_list INTEGER NOT NULL REFERENCES zeltora_lists (id),
        title TEXT NOT NULL, subtitle TEXT, description TEXT, badge TEXT, action TEXT,
        enabled INTEGER NOT NULL DEFAULT 1, position INTEGER NOT NULL DEFAULT 0)`,
      `CREATE INDEX IF NOT EXISTS zeltora_list_items_list ON zeltora_list_items (id_list, position)`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_push_subscriptions',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_push_subscriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT, id_app INTEGER NOT NULL, endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL, auth TEXT NOT NULL, uid_device TEXT, id_app_customer INTEGER,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (id_app, endpoint))`,
    ],
    steps: [],
  },
  {
    name: 'zeltora_app_limits',
    first: [
      `CREATE TABLE IF NOT EXISTS zeltora_app_limits (
        id_app INTEGER PRIMARY KEY, bookings_per_customer INTEGER, tickets_per_device INTEGER)`,
    ],
    steps: [],
  },
];

/**
 * The first definition counts as version 1 and each step adds one: no steps gives 1, the single
 * index step of zeltora_bookings gives 2, the three ALTER statements of
 * zeltora_bundle_publications give 4.
 */
export const latestVersion = (table: OwnTable): number => table.steps.length + 1;

/**
 * Creates the own tables a data folder lacks and migrates the ones it holds to their newest
 * version, in one transaction. A table without a recorded version was made before versioning:
 * version 1. A folder made by a newer program is refused, not touched.
 */
export function migrateOwnTables(db: Database.Database, where: string): void {
  // Has to come before the two prepares below, since SQLite compiles a statement against the
  // tables that exist and would reject an unknown one. It stands outside the transaction, but
  // changes nothing in a folder that gets refused: a refusal needs a recorded version, so the
  // table was already there.
  db.exec(`CREATE TABLE IF NOT EXISTS ${VERSIONS_TABLE} (name TEXT PRIMARY KEY, version INTEGER NOT NULL)`);
  const recordedOf = db.prepare(`SELECT version FROM ${VERSIONS_TABLE} WHERE name = ?`);
  // An upsert, because the same statement serves a table recorded for the first time and one
  // moving up from an older version; a plain INSERT would break on the primary key in the second
  // case.
  const record = db.prepare(
    `INSERT INTO ${VERSIONS_TABLE} (name, version) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
  );
  // Only wraps the function; nothing runs until the call at the end. SQLite rolls back CREATE and
  // ALTER like row changes, so an error at any table also undoes the tables migrated before it in
  // the loop, together with their recorded versions.
  const migrate = db.transaction(() => {
    for (const table of OWN_TABLES) {
      const latest = latestVersion(table);
      // `get` gives undefined when there is no row, and that is kept apart from a number on
      // purpose: undefined means the first definition still has to be run, while a recorded 1
      // means it is already in place.
      const recorded = (recordedOf.get(table.name) as { version: number } | undefined)?.version;
      // Checked table by table, not in a pass beforehand, so earlier tables may already have been
      // migrated when this throws; the rollback is what leaves the folder as it was. With
      // zeltora_bookings at latest version 2, a recorded 3 is refused.
      if (recorded !== undefined && recorded > latest) {
        // `where` is used only in this message, to tell the operator which folder is meant.
        throw new Error(
          `services: ${where} holds ${table.name} at version ${recorded}, newer than this program's ${latest}`,
        );
      }
      // The usual case on a folder opened before. An unrecorded table without steps does not stop
      // here, as undefined differs from 1: it goes on to run `first` and get its record.
      if (recorded === latest) continue;
      // Idempotent: also completes a first definition that an older program left half made.
      if (recorded === undefined) for (const statement of table.first) db.exec(statement);
      // `version` is what the table holds now, and each pass takes it one higher. For
      // zeltora_bundle_publications, latest 4, an unrecorded table runs steps 0, 1 and 2; one
      // recorded at 2 runs only steps 1 and 2. A new folder takes this same path, so it ends with
      // the same definitions as a migrated one.
      for (let version = recorded ?? 1; version < latest; version += 1) {
        // Never undefined for a recorded version of 1 or more: `version` stays below steps.length
        // + 1, so the index is at most steps.length - 1.
        const step = table.steps[version - 1]!;
        // A function step suits changes that need more than fixed SQL, such as rewriting rows. It
        // works on the same connection inside the open transaction and must finish synchronously,
        // since a returned promise is not awaited.
        if (typeof step === 'string') db.exec(step);
        else step(db);
      }
      // Written once, after the last step, and committed together with the definitions, so a
      // record never claims a version whose steps failed.
      record.run(table.name, latest);
    }
  });
  // Immediate takes the write lock before the first version is read. Two processes opening the
  // same folder therefore migrate one after the other, and the second reads the versions the first
  // has committed instead of repeating its steps. The lock is taken even when every table is up to
  // date.
  migrate.immediate();
}
