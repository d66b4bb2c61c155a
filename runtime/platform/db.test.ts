/*
 * Exercises the callback-style database operations against a database opened on a Node device in a
 * temporary directory. Each test starts from the same small seeded tables, runs one operation
 * through its success and failure actions, then reads the tables back with plain queries to see
 * what was really stored. The device, its directory and the zeltoApp state are shared through
 * module variables and rebuilt around every test, so no test may rely on rows left by another.
 * Most failure cases put a destructive statement ahead of the failing one, so that unchanged row
 * counts prove a rollback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow } from '../../bridge/definitions.ts';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import { installPlatform, resetZeltoApp, zeltoApp } from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import {
  db_query,
  db_query_multi,
  db_table_insert,
  db_to_file,
  file_to_db,
  queryRows,
  type Rows,
  readRuntimeFile,
  runStatements,
} from './index.ts';

let dir: string;
let device: NodeDevice;

// The order matters: the app state is reset before the new bridge is installed, and the database
// handle is set on zeltoApp before the first statement, because none of the operations under test
// is handed a database. The seeds are two rows in apps, one in apps_pages, and an empty table
// whose name and column contain a quote character, written doubled in SQL.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({ deviceDir: dir });
  resetZeltoApp();
  installPlatform({
    bridge: device.bridge,
    settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1:9/webservice/' }),
  });
  zeltoApp.init();
  zeltoApp.db = await device.bridge.databases.open('zeltora.db');
  await runStatements([
    { sql: 'CREATE TABLE apps (id INTEGER, name TEXT, color TEXT)' },
    { sql: 'CREATE TABLE apps_pages (id INTEGER, title TEXT, body TEXT)' },
    { sql: 'CREATE TABLE "we""ird" ("co""l" TEXT)' },
    { sql: "INSERT INTO apps VALUES (1, 'Old', 'red'), (2, 'Older', 'blue')" },
    { sql: "INSERT INTO apps_pages VALUES (7, 'Home', 'x')" },
  ]);
});

// The device is closed before its directory is deleted, so the database file is not removed while
// still open.
afterEach(async () => {
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The table name goes into the SQL as written, so a name with special characters must be passed
 * already quoted. Ordering by rowid makes the row order predictable for exact comparisons.
 */
const all = (table: string) => queryRows(`SELECT * FROM ${table} ORDER BY rowid`);

/** Runs a callback operation to whichever of its actions comes first. */
function outcome<T extends unknown[]>(start: (ok: (...a: T) => void, ko: (message: string) => void) => void) {
  // A failure resolves too, with ok false and the message, so tests can assert on it without
  // catching. Only the first argument of the success action is kept; an action called without
  // arguments gives the value undefined. Later calls have no effect, since a promise settles once.
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    start(
      (...a) => resolve({ ok: true, value: a[0] }),
      (message) => resolve({ ok: false, value: message }),
    ),
  );
}

describe('db_query', () => {
  it('a single select followed by ";;" calls on_rows once with its rows', async () => {
    const calls: Rows[] = [];
    await new Promise<void>((done) =>
      db_query('SELECT id, name FROM apps ORDER BY id;;', (rows) => {
        calls.push(rows);
        done();
      }),
    );
    expect(calls).toHaveLength(1);
    // Spreading keeps just the row elements, so the comparison does not depend on the item
    // accessor that the result also carries.
    expect([...(calls[0] ?? [])]).toEqual([
      { id: 1, name: 'Old' },
      { id: 2, name: 'Older' },
    ]);
    // modules written against the old row lists read rows by position
    expect(calls[0]?.item(1)).toEqual({ id: 2, name: 'Older' });
    expect(calls[0]?.length).toBe(2);
  });

  it('two statements call on_rows once, with the rows of the second', async () => {
    // The select reads back the name set by the update, so the result shows both that the
    // statements ran in order and that the rows come from the last one.
    const r = await outcome<[Rows]>((ok, ko) =>
      db_query("UPDATE apps SET name = 'New' WHERE id = 1;;SELECT name FROM apps WHERE id = 1", ok, ko),
    );
    expect(r).toEqual({ ok: true, value: [{ name: 'New' }] });
  });

  it('a failing second statement rolls the first back; on_error has the message, on_rows is not called', async () => {
    let rowsCalled = false;
    const message = await new Promise<string>((resolve) =>
      db_query(
        "DELETE FROM apps;;INSERT INTO nowhere VALUES ('x')",
        () => {
          rowsCalled = true;
        },
        resolve,
      ),
    );
    expect(message).toMatch(/no such table: nowhere/);
    expect(rowsCalled).toBe(false);
    // Had the delete survived the failed insert, the table would be empty; both seeded rows are
    // still there.
    expect(await all('apps')).toHaveLength(2);
  });

  // The values take two shapes: a flat list for a single statement, or one inner list per
  // statement, where a statement without placeholders gets an empty list.
  it.each([
    ['one list for one statement', 'SELECT name FROM apps WHERE name = ?', ["x'); DROP TABLE apps; --"]],
    [
      'one list per statement',
      'SELECT 1;;SELECT name FROM apps WHERE name = ?',
      [[], ["x'); DROP TABLE apps; --"]],
    ],
  ])('bound values stay values: %s', async (_what, sql, values) => {
    await runStatements([
      { sql: 'INSERT INTO apps (id, name) VALUES (3, ?)', params: ["x'); DROP TABLE apps; --"] },
    ]);
    const r = await outcome<[Rows]>((ok, ko) => db_query(sql, ok, ko, values));
    expect(r).toEqual({ ok: true, value: [{ name: "x'); DROP TABLE apps; --" }] });
    // Two seeded rows plus the one inserted here. If the value were spliced into the text, its
    // quote would end the literal and the DROP would run.
    expect(await all('apps')).toHaveLength(3);
  });

  it('refuses one flat list of values for a text of several statements', async () => {
    const r = await outcome<[Rows]>((ok, ko) => db_query('SELECT ?;;SELECT ?', ok, ko, ['a', 'b']));
    expect(r.ok).toBe(false);
    expect(r.value).toMatch(/per statement/);
  });
});

describe('db_query_multi', () => {
  it('runs the whole batch, then on_done', async () => {
    const r = await outcome((ok, ko) =>
      db_query_multi("DELETE FROM apps;;INSERT INTO apps VALUES (5, 'A', 'c');;", ok, ko),
    );
    expect(r.ok).toBe(true);
    expect(await all('apps')).toEqual([{ id: 5, name: 'A', color: 'c' }]);
  });

  it('a failing statement leaves everything as it was and reaches on_fail, not on_done', async () => {
    const r = await outcome((ok, ko) =>
      db_query_multi(
        [
          { sql: 'DELETE FROM apps' },
          { sql: 'DELETE FROM apps_pages' },
          { sql: 'INSERT INTO apps_pages (nope) VALUES (?)', params: ['x'] },
        ],
        ok,
        ko,
      ),
    );
    // Both deletes succeed before the third statement fails, so the counts below cover a rollback
    // across two tables.
    expect(r.ok).toBe(false);
    expect(r.value).toMatch(/no column named nope/);
    expect(await all('apps')).toHaveLength(2);
    expect(await all('apps_pages')).toHaveLength(1);
  });
});

describe('db_table_insert', () => {
  const insert = (text: string) => outcome((ok, ko) => db_table_insert(text, ok, ko));
  // These counts must match the rows seeded before each test; change them together.
  const before = { apps: 2, apps_pages: 1 };

  // Expected ids are numbers although bound as text, because the INTEGER column converts them,
  // while the TEXT column keeps '1.5'. The exponent case matters because JavaScript prints 1e21 as
  // "1e+21", yet the stored text must be a 1 followed by 21 zeros.
  it.each<[string, string, Record<string, SqlRow[]> | 'unchanged']>([
    ['an empty list empties the table', '{"apps":[]}', { apps: [] }],
    [
      'a single record replaces the whole table',
      '{"apps":{"id":"9","name":"Solo","color":"green"}}',
      { apps: [{ id: 9, name: 'Solo', color: 'green' }] },
    ],
    [
      'null is stored as "null", an apostrophe as a backquote',
      `{"apps":[{"id":"1","name":"L'Osteria","color":null}]}`,
      { apps: [{ id: 1, name: 'L`Osteria', color: 'null' }] },
    ],
    [
      'numbers and truth values are bound as text; the declared type applies',
      '{"apps":[{"id":12,"name":1.5,"color":true}]}',
      { apps: [{ id: 12, name: '1.5', color: 'true' }] },
    ],
    [
      'numbers that print with an exponent are written out in decimal',
      '{"apps":[{"id":1e3,"name":1e21,"color":-1.5e-7}]}',
      { apps: [{ id: 1000, name: '1000000000000000000000', color: '-0.00000015' }] },
    ],
    [
      'several tables, each emptied and refilled, a record without members skipped',
      '{"apps":[{"id":"3"},{}],"apps_pages":[{"id":"8","title":"T","body":"B"}]}',
      {
        apps: [{ id: 3, name: null, color: null }],
        apps_pages: [{ id: 8, title: 'T', body: 'B' }],
      },
    ],
    ['"[]" changes nothing', '[]', 'unchanged'],
    ['"{}" changes nothing', '{}', 'unchanged'],
    ['a text of another form changes nothing', 'INVALID_TOKEN', 'unchanged'],
    ['a list of records is no table-keyed answer', '[{"id":"1"}]', 'unchanged'],
  ])('%s', async (_what, text, expected) => {
    // Texts that change nothing still count as success: on_done is called, without a value.
    expect(await insert(text)).toEqual({ ok: true, value: undefined });
    if (expected === 'unchanged') {
      expect((await all('apps')).length).toBe(before.apps);
      expect((await all('apps_pages')).length).toBe(before.apps_pages);
      return;
    }
    for (const [table, rows] of Object.entries(expected)) expect([...(await all(table))]).toEqual(rows);
  });

  // All but the last text begin with a valid empty list for apps, which alone would clear that
  // table. Finding its two rows afterwards shows that a bad later member cancels the earlier ones
  // too.
  it.each([
    ['a column the table lacks', '{"apps":[],"apps_pages":[{"id":"1","nope":"x"}]}', /no column named nope/],
    ['a table that does not exist', '{"apps":[],"elsewhere":[{"id":"1"}]}', /no such table: elsewhere/],
    ['a member that is null', '{"apps":[],"apps_pages":null}', /apps_pages: null/],
    ['a record value that is a list', '{"apps":[],"apps_pages":[{"id":["1"]}]}', /a list/],
    ['a record value that is an object', '{"apps":[],"apps_pages":[{"id":{"v":"1"}}]}', /of type object/],
    ['a list element that is no record', '{"apps":[],"apps_pages":["x"]}', /no record/],
    ['text that passes the shape test but is no JSON', '{"apps":[{"id":"1"}}', /not JSON/],
  ])('refused whole, every table as it was, on_fail told: %s', async (_what, text, message) => {
    const r = await insert(text);
    expect(r.ok).toBe(false);
    expect(r.value).toMatch(message);
    expect((await all('apps')).length).toBe(before.apps);
    expect((await all('apps_pages')).length).toBe(before.apps_pages);
  });

  it('a name with a quote character stays an identifier', async () => {
    expect(await insert('{"we\\"ird":[{"co\\"l":"v"}]}')).toEqual({ ok: true, value: undefined });
    // The read needs the SQL spelling with the doubled quote, whereas the JSON member carries the
    // plain name we"ird.
    expect([...(await all('"we""ird"'))]).toEqual([{ 'co"l': 'v' }]);
    // a member written to break out of its quotes names a table that does not exist
    const r = await insert('{"apps\\"; DROP TABLE apps_pages; --":[]}');
    expect(r.ok).toBe(false);
    expect(await all('apps_pages')).toHaveLength(1);
  });
});

describe('db_to_file and file_to_db', () => {
  it('exports rows as lists of [column, value] pairs in column order, and restores them', async () => {
    expect(await outcome((ok, ko) => db_to_file('apps', ok, ko))).toEqual({ ok: true, value: undefined });
    expect(JSON.parse(await readRuntimeFile('db_to_file_apps.json'))).toEqual([
      [
        ['id', 1],
        ['name', 'Old'],
        ['color', 'red'],
      ],
      [
        ['id', 2],
        ['name', 'Older'],
        ['color', 'blue'],
      ],
    ]);
    // One row is removed and the other altered, so the restore has to replace the contents: merely
    // adding the exported rows would leave three.
    await runStatements([{ sql: 'DELETE FROM apps WHERE id = 1' }, { sql: "UPDATE apps SET name = 'x'" }]);
    expect(await outcome((ok, ko) => file_to_db('apps', ok, ko))).toEqual({ ok: true, value: undefined });
    expect([...(await all('apps'))]).toEqual([
      { id: 1, name: 'Old', color: 'red' },
      { id: 2, name: 'Older', color: 'blue' },
    ]);
  });

  it('file_to_db without an export file fails and leaves the table', async () => {
    const r = await outcome((ok, ko) => file_to_db('apps_pages', ok, ko));
    expect(r.ok).toBe(false);
    expect(await all('apps_pages')).toHaveLength(1);
  });
});
