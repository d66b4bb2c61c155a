// @vitest-environment happy-dom
/** @module runtime/sync/schema.test — schema creation against the services stand-in and a real SQLite file. */
import '../ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeSettings, zeltoApp } from '../core/index.ts';
import { queryRows, runStatements } from '../platform/index.ts';
import { columnDefinition, createSchemaReport, db_structures_create } from './index.ts';
import { dismissAlerts, localRows, openAlerts, type Rig, startRig } from '../../testing/sync-rig.ts';

/**
 * One rig serves all the cases, so whatever a case changes in it must be put back: the local file,
 * token and faults in beforeEach, a described column by the case's own undo.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig.close();
});

beforeEach(async () => {
  // Every case starts from an empty database file.
  const names = await queryRows("SELECT name FROM sqlite_master WHERE type = 'table'");
  // Names come from sqlite_master, and one case below creates a table with a double quote in its
  // name; doubling the quote keeps its DROP valid.
  await runStatements(
    names.map((row) => ({ sql: `DROP TABLE "${String(row['name']).replaceAll('"', '""')}"` })),
  );
  // One case overwrites the token and another adds a request fault. Resetting both here covers a
  // case that failed halfway too.
  zeltoApp.token = rig.services.demoApp.token;
  rig.services.faults.clear();
});

// Alerts outlive the case that raised them; closing them keeps openAlerts from reporting an
// earlier case's notice.
afterEach(() => dismissAlerts());

/** Adds a described column (or table) at the server, for the cases that need odd descriptions. */
function describeColumn(table: string, field: string, type: string, key = '', position = 0): () => void {
  const db = rig.services.store.db;
  // A column added to a table already described takes over that table's position, so the order of
  // tables stays as it was. A new table gets 99.
  const known = db
    .prepare('SELECT table_position AS p FROM zeltora_schema_columns WHERE table_name = ?')
    .get(table) as { p: number } | undefined;
  db.prepare(
    `INSERT INTO zeltora_schema_columns (table_name, scope, table_position, column_position, field, type, nullable, key,
      default_value, extra) VALUES (?, 'app', ?, ?, ?, ?, 'YES', ?, NULL, '')`,
  ).run(table, known?.p ?? 99, position, field, type, key);
  // The caller must run this undo in a finally block: the server's description is not reset
  // between cases, so a leftover column would reach every later schema creation.
  return () =>
    db.prepare('DELETE FROM zeltora_schema_columns WHERE table_name = ? AND field = ?').run(table, field);
}

/**
 * Gives the CREATE text that SQLite stored, or an empty string when the table does not exist, so
 * comparing with '' tests for existence.
 */
async function declared(table: string): Promise<string> {
  const [row] = await queryRows("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return String(row?.['sql'] ?? '');
}

describe('columnDefinition', () => {
  // Only the key PRI yields UNIQUE; MUL and UNI add nothing. The two blanks in the first row
  // remain from the removed word: "int(11) unsigned" becomes "int(11) " and then " UNIQUE"
  // follows, while a plain int(11) key has one blank, as in the pair_keys case.
  it.each([
    [{ Field: 'id', Type: 'int(11) unsigned', Key: 'PRI' }, '"id" int(11)  UNIQUE'],
    [{ Field: 'kind', Type: "enum('no','video','slider')", Key: '' }, '"kind" varchar(50)'],
    [{ Field: 'price', Type: 'decimal(10,2)', Key: 'MUL' }, '"price" decimal(10,2)'],
    [{ Field: 'code', Type: 'varchar(13)', Key: 'UNI' }, '"code" varchar(13)'],
    [{ Field: 'odd"name', Type: 'text' }, '"odd""name" text'],
    [{ Field: 'bare', Type: '' }, '"bare"'],
    [{ Field: 'bare_key', Type: '', Key: 'PRI' }, '"bare_key"  UNIQUE'],
  ])('%j → %s', (field, sql) => {
    expect(columnDefinition('t', field)).toBe(sql);
  });

  // The type enters the CREATE statement unquoted, so its characters are checked: the quotes of
  // the first row and the semicolons of the second are refused. An empty name fails before the
  // type is looked at, and the number 7 fails before the mapping.
  it.each([
    [{ Field: 'x', Type: "varchar(10) DEFAULT 'a'" }, /letters, digits, blanks, commas and parentheses/],
    [{ Field: 'x', Type: 'int); DROP TABLE apps; --' }, /letters, digits/],
    [{ Field: '', Type: 'int' }, /has no name/],
    [{ Field: 'x', Type: 7 }, /no text/],
  ])('refuses %j', (field, message) => {
    expect(() => columnDefinition('t', field)).toThrow(message);
  });
});

describe('db_structures_create against the services', () => {
  it('creates every described table with the mapped types, one UNIQUE per key column', async () => {
    const result = await createSchemaReport();
    expect(result.outcome).toBe('done');
    const described = rig.services.store.structure().map((t) => t.table);
    // The comparison includes order: the report lists tables as the description does.
    expect(result.tables).toEqual(described);
    // A synchronisation pass deletes from and inserts into these tables, so each one must exist
    // after schema creation.
    for (const entry of runtimeSettings().DB_TABLE) expect(described).toContain(entry.tab);
    expect(await declared('apps')).toContain(
      '"id" int(11)  UNIQUE, "token_key" varchar(40), "name" varchar(255)',
    );
    expect(await declared('apps')).toContain('"cover_type" varchar(50)');
    expect(await declared('loyalty_programs')).toContain('"points_per_euro" decimal(10,2)');
    // numeric text in a numeric column is stored as a number, by the declared type
    await runStatements([
      { sql: 'INSERT INTO apps (id, grid_type, name) VALUES (?, ?, ?)', params: ['7', '2', '12'] },
    ]);
    // The values were bound as the texts '7', '2' and '12'. A declared type containing INT gives
    // integer affinity and converts them; varchar gives text affinity, so '12' stays text.
    const [row] = await queryRows(
      'SELECT typeof(id) AS a, typeof(grid_type) AS b, typeof(name) AS c FROM apps',
    );
    expect(row).toEqual({ a: 'integer', b: 'integer', c: 'text' });
  });

  it('gives two key columns of one table a constraint each', async () => {
    const undo = [
      describeColumn('pair_keys', 'a', 'int(11)', 'PRI', 0),
      describeColumn('pair_keys', 'b', 'int(11)', 'PRI', 1),
    ];
    try {
      expect((await createSchemaReport()).outcome).toBe('done');
      expect(await declared('pair_keys')).toBe(
        'CREATE TABLE "pair_keys" ("a" int(11) UNIQUE, "b" int(11) UNIQUE)',
      );
      // (1,2) and (1,3) would share a combined key; each column is unique on its own
      await runStatements([{ sql: 'INSERT INTO pair_keys VALUES (1, 2)' }]);
      await expect(runStatements([{ sql: 'INSERT INTO pair_keys VALUES (1, 3)' }])).rejects.toThrow(/UNIQUE/);
    } finally {
      for (const u of undo) u();
    }
  });

  it('quotes names from the description as identifiers', async () => {
    const undo = describeColumn('we"ird; DROP TABLE apps', 'co"l', 'text');
    try {
      expect((await createSchemaReport()).outcome).toBe('done');
      expect(await declared('we"ird; DROP TABLE apps')).toBe(
        'CREATE TABLE "we""ird; DROP TABLE apps" ("co""l" text)',
      );
      // Had the name been run as SQL, its DROP would have removed apps and this would give ''.
      expect(await declared('apps')).not.toBe('');
    } finally {
      undo();
    }
  });

  it('empties a described table that already held rows', async () => {
    await runStatements([
      { sql: 'CREATE TABLE apps (id TEXT, name TEXT)' },
      { sql: "INSERT INTO apps VALUES ('1', 'old')" },
      { sql: 'CREATE TABLE keep_me (x TEXT)' },
      { sql: "INSERT INTO keep_me VALUES ('mine')" },
    ]);
    expect((await createSchemaReport()).outcome).toBe('done');
    expect(await localRows('apps')).toEqual([]);
    // a table the server does not describe is left alone
    expect(await localRows('keep_me')).toEqual([{ x: 'mine' }]);
  });

  it('an unknown token creates nothing and reports INVALID_TOKEN', async () => {
    zeltoApp.token = 'x'.repeat(40);
    const seen: string[] = [];
    // Either callback ends the wait, so a wrong choice shows up in the list instead of hanging the
    // case.
    await new Promise<void>((done) =>
      db_structures_create(
        () => done(),
        (value) => {
          seen.push(value);
          done();
        },
      ),
    );
    expect(seen).toEqual(['INVALID_TOKEN']);
    expect(await queryRows("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    // without a failure action, on_done stands in for it
    const done = await new Promise<string>((resolve) => db_structures_create(() => resolve('on_done')));
    expect(done).toBe('on_done');
  });

  // The two cases fail at different stages. The quoted type is refused while the plan is built,
  // before any statement runs. The names x and X each pass that check, but SQLite compares column
  // names without case, so the CREATE fails inside the transaction.
  it.each([
    [
      'a type text with a quote',
      () => describeColumn('apps_beacons', 'extra', "varchar(9) DEFAULT 'x'", '', 50),
    ],
    [
      'a late table with a duplicate column',
      () => {
        const undo = [
          describeColumn('dup_cols', 'x', 'text', '', 0),
          describeColumn('dup_cols', 'X', 'text', '', 1),
        ];
        return () => {
          for (const u of undo) u();
        };
      },
    ],
  ])('refuses the whole description for %s and keeps the old tables', async (_case, change) => {
    await runStatements([
      { sql: 'CREATE TABLE apps (id TEXT, name TEXT)' },
      { sql: "INSERT INTO apps VALUES ('1', 'old')" },
      { sql: 'CREATE TABLE apps_beacons (id TEXT)' },
      { sql: "INSERT INTO apps_beacons VALUES ('b1')" },
    ]);
    const undo = change();
    try {
      const failures: string[] = [];
      let done = false;
      // Started without waiting. The report call below uses the same exclusive key, and the test
      // relies on these callbacks having run once that report is awaited.
      db_structures_create(
        () => {
          done = true;
        },
        (value) => failures.push(value),
      );
      const result = await createSchemaReport();
      expect(result.outcome).toBe('failed');
      expect(result.reason).toMatch(/local tables are unchanged/);
      // A database error gives the same value as a refused description, since buildSchema marks
      // both as refused.
      expect(failures).toEqual(['INVALID_STRUCTURE']);
      expect(done).toBe(false);
      // apps comes first in the description: its drop was rolled back with the rest
      expect(await localRows('apps')).toEqual([{ id: '1', name: 'old' }]);
      expect(await localRows('apps_beacons')).toEqual([{ id: 'b1' }]);
      // This table did not exist beforehand, so finding none shows that no new table was left
      // behind either.
      expect(await queryRows("SELECT name FROM sqlite_master WHERE name = 'apps_galleries'")).toEqual([]);
    } finally {
      undo();
    }
  });

  it('a failed structure request shows the no-connection notice and changes nothing', async () => {
    await runStatements([{ sql: 'CREATE TABLE apps (id TEXT)' }, { sql: "INSERT INTO apps VALUES ('1')" }]);
    // The status 500 makes the request itself fail, so buildSchema returns before parsing and no
    // DROP is reached.
    rig.services.faults.add({ match: { call: 'get_database_structure' }, status: 500 });
    const result = await createSchemaReport();
    expect(result).toMatchObject({ outcome: 'failed', failure: 'request' });
    expect(openAlerts().join()).toContain('Connessione Internet Assente.');
    expect(await localRows('apps')).toEqual([{ id: '1' }]);
  });
});
