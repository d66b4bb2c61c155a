// @vitest-environment happy-dom
/** @module runtime/sync/pass.test — table passes, the change check and their faults, against the services stand-in. */
import '../ui/screen.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { touchContent } from '../../services/index.ts';
import { installPlatform, runtimeBridge, runtimeScreen, runtimeSettings, zeltoApp } from '../core/index.ts';
import { DB_TABLE } from '../core/settings.ts';
import { queryRows, runStatements, storedValue, webserviceAddress } from '../platform/index.ts';
import {
  ajax_sync,
  checkForChangesReport,
  createSchema,
  data_sync_session_erase,
  databases_sync,
  forceSync,
  mediaPass,
  webservice_get_id,
  SYNC_FLAG,
  syncTables,
} from './index.ts';
import { TEXT_UPDATING } from './working.ts';
import {
  dismissAlerts,
  localCounts,
  localRows,
  openAlerts,
  type Rig,
  startRig,
} from '../../testing/sync-rig.ts';

/**
 * The order of the settings list matters here: results, the working list and the stamps are
 * compared with it, so a reordered list moves the expectations along with it.
 */
const TABLES = DB_TABLE.map((e) => e.tab);
/**
 * Tables that share a call collapse into one entry, and a Set keeps the place of the first
 * occurrence. This is therefore the order in which a pass is expected to send its requests:
 * `apps_pages` and `apps_pages_categories` both stand behind the one `get_pages`.
 */
const CALLS = [...new Set(DB_TABLE.map((e) => e.call))];

/**
 * One rig serves all the tests. The device is rebuilt before each test, but the server's content
 * stays, so a test that changes rows there must put them back in a `finally`.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  // When `startRig` throws, `rig` is still unset. The optional call keeps this hook from adding an
  // error of its own to the real one.
  await rig?.close();
});

/** A new run on an empty device with the schema built, as install mode "1" has it. */
async function freshDevice(options: { browser?: boolean } = {}): Promise<void> {
  // The order counts: the device is emptied, the schema is built on it, and the request log is
  // cleared last, so that a test sees only the requests it caused itself.
  await rig.fresh(options);
  expect(await createSchema()).toBe('done');
  rig.sent.length = 0;
}

beforeEach(async () => {
  // Faults go before the device is set up, because one left over from the previous test could
  // otherwise hit a request of the set-up.
  rig.services.faults.clear();
  await freshDevice();
});

// Several tests count the open alerts or search their text, so none may carry over into the next
// test.
afterEach(() => dismissAlerts());

/**
 * The bridge is looked up at each call rather than kept, since a test may install another one in
 * between.
 */
const flag = () => runtimeBridge().persistent.get(SYNC_FLAG);
const workingTables = () => runtimeSettings().DB_TABLE_TEMP.map((e) => e.tab);

/** What the server holds for each table, counted as the answers give it. */
function serverCounts(): Record<string, number> {
  // The result has the same shape as `localCounts(TABLES)`, so the two can be compared whole.
  // `apps` is set to 1 because the local table holds just the app's own row.
  const out: Record<string, number> = {};
  for (const table of TABLES)
    out[table] = table === 'apps' ? 1 : rig.services.store.rows(table, rig.appId).length;
  return out;
}

/** Changes one value at the server, for the cases that must tell the old mirror from a new one. */
function serverTitle(table: 'apps_pages' | 'apps_locations', title: string): () => void {
  // The two tables name their text column differently. Table and column are written into the SQL
  // because identifiers cannot be bound; the parameter's union type limits them to these two
  // tables.
  const column = table === 'apps_pages' ? 'title' : 'name';
  const db = rig.services.store.db;
  const [first] = rig.services.store.rows(table, rig.appId);
  // The old value is read before the update and kept in the closure. The returned function writes
  // it back to the same id, and the caller has to run it.
  const old = first?.[column];
  db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(title, first?.['id']);
  return () => db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(old, first?.['id']);
}

async function firstValue(table: string, column: string): Promise<unknown> {
  // Ordering by rowid makes the row picked repeatable. Comparing with `serverTitle` relies on the
  // server's first row also being stored first. An empty table gives undefined.
  const [row] = await queryRows(`SELECT "${column}" AS v FROM "${table}" ORDER BY rowid LIMIT 1`);
  return row?.['v'];
}

describe('a full pass', () => {
  it('mirrors the 18 tables with one request per call, under the app`s own token', async () => {
    // A token that differs from the app's own is put in place first. The requests below must still
    // carry the demo app's token, which shows that the pass does not take it from
    // `zeltoApp.token`.
    zeltoApp.token = 'another-app-of-a-container';
    const result = await syncTables();
    // The request count is the number of distinct calls, not of tables: one answer fills each
    // table that shares its call.
    expect(result).toMatchObject({ outcome: 'done', requests: CALLS.length, tables: TABLES });
    expect(rig.tableCalls()).toEqual(CALLS);
    const uuid = (await runtimeBridge().device.info()).uuid;
    for (const request of rig.sent) {
      // `toEqual` also rejects extra parameters, so these three are the whole set sent with each
      // table request.
      expect(request.params).toEqual({
        token_key: rig.services.demoApp.token,
        updated_at: '0000-00-00',
        uid_device: uuid,
      });
    }
    const server = serverCounts();
    expect(await localCounts(TABLES)).toEqual(server);
    // Without this check the comparison of counts would also pass for a table that is empty on
    // both sides, and would prove nothing about it.
    for (const table of TABLES) expect(server[table], table).toBeGreaterThan(0);
    expect(flag()).toBe('yes');
    // The pass uses up its working list as it goes, so the list must be full again at the end or
    // the next pass would skip tables.
    expect(runtimeSettings().DB_TABLE_TEMP).toEqual(DB_TABLE);
    expect(Object.keys(zeltoApp.tabs_updated_at).sort()).toEqual([...TABLES].sort());
    // Only the form of the stamp is checked, not its time, so the test does not depend on the
    // clock.
    for (const stamp of Object.values(zeltoApp.tabs_updated_at))
      expect(stamp).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  });

  /** About 9 MB of one table's rows at the server: more than a web view's session storage holds. */
  function inflate(table: string, textColumn: string): () => void {
    const db = rig.services.store.db;
    // The remaining columns are listed by name so that the insert can copy them from an existing
    // row while `id` and the text column get new values. Both are left out here because the
    // statement names them itself.
    const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
      .map((c) => `"${c.name}"`)
      .filter((c) => c !== '"id"' && c !== `"${textColumn}"`);
    // Copying a row of this app gives the copies its app id too, so `store.rows` counts them and
    // the answers include them.
    const [first] = rig.services.store.rows(table, rig.appId);
    const copy = db.prepare(
      `INSERT INTO ${table} ("id", "${textColumn}", ${columns.join(', ')}) ` +
        `SELECT ?, ?, ${columns.join(', ')} FROM ${table} WHERE "id" = ?`,
    );
    // The sentence has 31 characters, so 14 repeats make 434. Over 18,000 rows that is about 7.8
    // million characters in this one column, before the other columns and the JSON names are
    // added.
    const text = 'Negozio aperto tutti i giorni. '.repeat(14);
    // `db.transaction` returns a function, which is called at once. Grouping the 18,000 inserts in
    // one transaction avoids a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < 18_000; i += 1) copy.run(900_000 + i, text, first?.['id']);
    })();
    // The copies have the ids 900000 to 917999. Deleting from 900000 up removes just these as long
    // as the server's own rows stay below that number.
    return () => db.prepare(`DELETE FROM ${table} WHERE "id" >= 900000`).run();
  }

  // The last value of each case says whether the tables of the call are spread over the list. If
  // they are, the answer must stay available in memory while entries of other calls are handled in
  // between.
  it.each([
    ['a table of its own', 'apps_locations', 'description', 'get_locations', false],
    // A settings module may list the tables of one call apart: the answer must last until the last.
    ['the first of three tables listed apart', 'apps_galleries', 'name', 'get_galleries', true],
  ])(
    'goes on without the answer cache when an answer is larger than the session storage takes (%s)',
    async (_case, table, column, call, apart) => {
      const undo = inflate(table, column);
      const settings = runtimeSettings();
      // The original list is kept by reference, because the `finally` block has to put this very
      // list back for the tests that follow.
      const listed = settings.DB_TABLE;
      if (apart) {
        // Each table of the call at another place: first, in the middle, last.
        const others = listed.filter((e) => e.call !== call);
        // This needs a call with three tables, as `own[0]`, `own[1]` and `own[2]` are all used.
        // With 18 tables, 15 are left over and the three land at positions 0, 6 and 17.
        const own = listed.filter((e) => e.call === call);
        settings.DB_TABLE = [own[0], ...others.slice(0, 5), own[1], ...others.slice(5), own[2]].map((e) => ({
          ...(e as { tab: string; call: string }),
        }));
        // The working list gets copies in an array of its own. A pass takes entries off that list,
        // and a shared array would lose them from `DB_TABLE` as well.
        settings.DB_TABLE_TEMP = settings.DB_TABLE.map((e) => ({ ...e }));
      }
      try {
        const result = await syncTables();
        // Even without a cached copy the large answer is asked for once only, so its sister tables
        // must have been served from the answer already received.
        expect(result).toMatchObject({ outcome: 'done', requests: CALLS.length });
        // Both sides are sorted because `CALLS` follows the original list, while the second case
        // changes the order of the tables.
        expect(rig.tableCalls().sort()).toEqual([...CALLS].sort());
        expect(openAlerts()).toEqual([]);
        expect(await localCounts(TABLES)).toEqual(serverCounts());
        expect(await localCounts([table])).toEqual({
          [table]: rig.services.store.rows(table, rig.appId).length,
        });
        expect(flag()).toBe('yes');
        const session = runtimeBridge().session;
        // The oversized answer has left no entry, not even a cut one, while the answer of another
        // call is still cached. One answer that does not fit does not switch the cache off for the
        // rest.
        expect(session.get(`data_sync_${call}`)).toBe(null);
        expect(session.get('data_sync_get_pages')).not.toBe(null);
      } finally {
        // Settings and server rows outlive this test, so they are restored even when an
        // expectation fails; otherwise later tests would run with the changed list and the
        // inflated table.
        settings.DB_TABLE = listed;
        settings.DB_TABLE_TEMP = listed.map((e) => ({ ...e }));
        undo();
      }
    },
  );

  it('stores every apostrophe as a backquote and every null as "null"', async () => {
    await syncTables();
    const [app] = rig.services.store.rows('apps', rig.appId);
    // This confirms that the source text really contains an apostrophe. If the demo content lost
    // it, the comparison below would pass without testing the replacement.
    expect(String(app?.['description'])).toContain("'");
    expect(await firstValue('apps', 'description')).toBe(String(app?.['description']).replaceAll("'", '`'));
    const [page] = rig.services.store.rows('apps_pages', rig.appId);
    expect(page?.['app_token_key']).toBeNull();
    // The expected value is the four-letter text, not an SQL NULL, as `storedText` turns null into
    // 'null'.
    expect(await firstValue('apps_pages', 'app_token_key')).toBe('null');
    for (const table of TABLES) {
      const rows = await localRows(table);
      // Each value of each table is searched, so a column that escaped the replacement is found
      // wherever it is.
      const apostrophes = rows.flatMap((row) => Object.values(row)).filter((v) => String(v).includes("'"));
      expect(apostrophes, table).toEqual([]);
    }
  });

  it('a second pass in the same run sends no request and rewrites the tables with the same rows', async () => {
    await syncTables();
    const before = await localRows('apps_pages');
    // A local change makes the two possible results differ: if the second pass skipped the writing
    // because nothing was asked for, this title would remain.
    await runStatements([{ sql: "UPDATE apps_pages SET title = 'changed here'" }]);
    rig.sent.length = 0;
    const second = await syncTables();
    expect(second).toMatchObject({ outcome: 'done', requests: 0 });
    expect(rig.sent).toEqual([]);
    expect(await localRows('apps_pages')).toEqual(before);
  });

  // Each case gives an answer and the rows expected from it, or 'unchanged'. For 1e21,
  // `decimalText` has the digit 1 and the point at 22, so 21 zeros follow. For -1.5e-7 the digits
  // are 15 and the point is -6, which gives '-0.', six zeros and 15. A column missing from a
  // record stays a real NULL.
  it.each([
    ['"[]" leaves the table', '[]', 'unchanged'],
    ['an empty list empties it', '{"shops_coupons":[]}', []],
    ['an empty record empties it', '{"shops_coupons":{}}', []],
    [
      'a single record makes it that row',
      '{"shops_coupons":{"id":5,"code":"it\'s","discount_value":1.5,"enabled":true,"title":null}}',
      [{ id: 5, code: 'it`s', title: 'null', discount_value: 1.5, enabled: 'true' }],
    ],
    [
      'numbers in a text column are written in plain digits',
      '{"shops_coupons":{"id":6,"code":1e21,"title":-1.5e-7}}',
      [{ id: 6, code: '1000000000000000000000', title: '-0.00000015', discount_value: null, enabled: null }],
    ],
    [
      'records of two shapes are both written',
      '{"shops_coupons":[{"id":1,"code":"A"},{"code":"B","id":2,"title":"x"},{}]}',
      [
        { id: 1, code: 'A', title: null, discount_value: null, enabled: null },
        { id: 2, code: 'B', title: 'x', discount_value: null, enabled: null },
      ],
    ],
  ])('an answer where %s', async (_case, answer, expected) => {
    await syncTables();
    const before = await localRows('shops_coupons');
    // An answer placed in the session cache is taken in place of a request, so the case controls
    // the exact text without touching the server.
    runtimeBridge().session.set('data_sync_get_coupons', answer);
    // The stamps of the first pass are dropped, so that a stamp found afterwards can only come
    // from the second one.
    zeltoApp.tabs_updated_at = {};
    expect((await syncTables()).outcome).toBe('done');
    const rows = await queryRows(
      'SELECT id, code, title, discount_value, enabled FROM shops_coupons ORDER BY rowid',
    );
    if (expected === 'unchanged') {
      expect(await localRows('shops_coupons')).toEqual(before);
      expect(zeltoApp.tabs_updated_at['shops_coupons']).toBeUndefined();
    } else {
      expect(rows).toEqual(expected);
      expect(zeltoApp.tabs_updated_at['shops_coupons']).toBeDefined();
    }
  });

  it('stores every number as its text would be stored, whatever the column`s type', async () => {
    // JSON texts, so that -0 and the exponent forms reach the runtime as the server writes them.
    const numbers = ['0', '-0', '7', '-12', '9007199254740991', '9007199254740992', '1e21', '1.5'];
    // With the eight numbers above this makes 11 records. They cover the largest safe integer and
    // the one after it, both exponent forms, a fraction with a long binary tail, and a boolean.
    const more = ['0.30000000000000004', '-1.5e-7', 'true'];
    // The columns are chosen for their different declared types, since SQLite converts a bound
    // value by the type of its column.
    const columns = ['max_uses', 'enabled', 'code', 'discount_value', 'valid_from'];
    const texts = [...numbers, ...more];
    // The numbers are joined in as text. Going through `JSON.stringify` would lose some of them:
    // -0, for example, would be written as 0.
    const answer = `{"shops_coupons":[${texts
      .map((v, i) => `{"id":${i + 1},${columns.map((c) => `"${c}":${v}`).join(',')}}`)
      .join(',')}]}`;
    await syncTables();
    runtimeBridge().session.set('data_sync_get_coupons', answer);
    expect((await syncTables()).outcome).toBe('done');
    // The same rows, every value bound as the value rule's text, in columns of the same types.
    await runStatements([
      { sql: 'DROP TABLE IF EXISTS as_text' },
      { sql: 'CREATE TABLE as_text AS SELECT * FROM shops_coupons WHERE 0' },
      ...texts.map((v, i) => ({
        sql: `INSERT INTO as_text (id, ${columns.join(', ')}) VALUES (?${', ?'.repeat(columns.length)})`,
        params: [String(i + 1), ...columns.map(() => storedValue(JSON.parse(v)))],
      })),
    ]);
    // `typeof` shows the storage class and `quote` the literal, so the integer 7 and the text '7'
    // stay distinct; read as plain values, such differences could be missed.
    const stored = (table: string) =>
      queryRows(
        `SELECT ${['id', ...columns].map((c) => `typeof(${c}) || ' ' || quote(${c}) AS ${c}`).join(', ')} ` +
          `FROM ${table} ORDER BY rowid`,
      );
    const synced = await stored('shops_coupons');
    expect(synced).toHaveLength(texts.length);
    expect(synced).toEqual(await stored('as_text'));
    // Index 2 is the record with the number 7. The same input ends up as an integer in one column
    // and as text in the other, which confirms that the comparison covers more than one column
    // type.
    expect(synced[2]).toMatchObject({ max_uses: 'integer 7', code: "text '7'" });
    await runStatements([{ sql: 'DROP TABLE as_text' }]);
  });

  it('"[]" for get_pages leaves its three tables and stamps none of them', async () => {
    await syncTables();
    await runStatements([
      { sql: "UPDATE apps_pages SET title = 'mine'" },
      { sql: "UPDATE apps_pages_categories SET name = 'mine'" },
      { sql: "UPDATE apps_pages_customers_groups SET id_app_page = 'mine'" },
    ]);
    runtimeBridge().session.set('data_sync_get_pages', '[]');
    zeltoApp.tabs_updated_at = {};
    expect((await syncTables()).outcome).toBe('done');
    expect(await firstValue('apps_pages', 'title')).toBe('mine');
    expect(await firstValue('apps_pages_categories', 'name')).toBe('mine');
    expect(await firstValue('apps_pages_customers_groups', 'id_app_page')).toBe('mine');
    const stamped = Object.keys(zeltoApp.tabs_updated_at);
    // The settings list 18 tables and `get_pages` fills three of them, so 15 stamps remain.
    expect(stamped).toHaveLength(15);
    expect(stamped).not.toContain('apps_pages');
    expect(await localCounts(['apps_locations'])).toEqual({
      apps_locations: serverCounts()['apps_locations'],
    });
  });

  it('an empty list from the server empties the local table', async () => {
    await syncTables();
    const db = rig.services.store.db;
    const saved = db.prepare('SELECT * FROM apps_locations WHERE id_app = ?').all(rig.appId) as Record<
      string,
      unknown
    >[];
    db.prepare('DELETE FROM apps_locations WHERE id_app = ?').run(rig.appId);
    try {
      // A new run is needed here. In the same run `get_locations` would come from the answer
      // cache, and the emptied server table would not be noticed.
      await rig.restart();
      expect((await syncTables()).outcome).toBe('done');
      expect(await localRows('apps_locations')).toEqual([]);
      expect((await localRows('apps')).length).toBe(1);
    } finally {
      // The rows were saved with all their columns before the deletion, so inserting them restores
      // the content for the tests that follow.
      for (const row of saved) rig.services.store.insert('apps_locations', row);
    }
  });

  it('offline, it sets the flag to "yes" without a request and without touching a table', async () => {
    await syncTables();
    await runStatements([{ sql: "UPDATE apps_pages SET title = 'mine'" }]);
    // The first pass has already left "yes". Setting "no" makes sure that the value read at the
    // end was written by the offline pass.
    runtimeBridge().persistent.set(SYNC_FLAG, 'no');
    await rig.restart();
    await rig.device.control.setNetwork('none');
    rig.sent.length = 0;
    try {
      const result = await syncTables();
      expect(result).toMatchObject({ outcome: 'done', offline: true, requests: 0 });
      expect(rig.sent).toEqual([]);
      expect(flag()).toBe('yes');
      expect(await firstValue('apps_pages', 'title')).toBe('mine');
      expect(workingTables()).toEqual(TABLES);
    } finally {
      // The network state belongs to the shared device control, so it is switched back whatever
      // the outcome.
      await rig.device.control.setNetwork('wifi');
    }
  });

  it('losing the connection after the last answer, writes nothing and ends as offline', async () => {
    await syncTables();
    await runStatements([{ sql: "UPDATE apps_pages SET title = 'mine'" }]);
    await rig.restart();
    rig.sent.length = 0;
    const real = runtimeBridge();
    // The call name is enclosed in slashes to match a whole path segment, so a call whose name
    // merely begins or ends the same way does not match.
    const last = `/${DB_TABLE[DB_TABLE.length - 1]?.call}/`;
    installPlatform({
      bridge: {
        ...real,
        http: {
          // The real request is finished before the network goes down. The last answer therefore
          // still arrives, and the loss shows only at the next connection test, just before the
          // tables would be written.
          async request(request) {
            const answer = await real.http.request(request);
            if (request.url.includes(last)) await rig.device.control.setNetwork('none');
            return answer;
          },
        },
      },
    });
    try {
      const result = await syncTables();
      // No table is reported as written although the requests for all the calls went out: the
      // answers were complete, but a pass that finds itself offline does not apply them.
      expect(result).toMatchObject({ outcome: 'done', offline: true, tables: [] });
      expect(rig.tableCalls()).toEqual(CALLS);
      expect(await firstValue('apps_pages', 'title')).toBe('mine');
      expect(flag()).toBe('yes');
      expect(workingTables()).toEqual(TABLES);
    } finally {
      // The real bridge goes back first, so that no later request runs through the wrapper that
      // cuts the network.
      installPlatform({ bridge: real });
      await rig.device.control.setNetwork('wifi');
    }
  });

  it('in browser mode the requests carry the device identifier "0000000000000000"', async () => {
    await freshDevice({ browser: true });
    expect((await syncTables()).outcome).toBe('done');
    expect(rig.tableCalls()).toEqual(CALLS);
    for (const request of rig.sent) expect(request.params?.['uid_device']).toBe('0000000000000000');
  });
});

describe('a single-table pass', () => {
  it('sends one request, rewrites only its table and leaves the working list full', async () => {
    await syncTables();
    // The new run empties the answer cache, so the single-table pass has to send its own request
    // and this can be counted.
    await rig.restart();
    await runStatements([
      { sql: "UPDATE apps_pages SET title = 'mine'" },
      { sql: "UPDATE apps_pages_categories SET name = 'mine'" },
    ]);
    rig.sent.length = 0;
    zeltoApp.tabs_updated_at = {};
    let called = 0;
    // `databases_sync` returns no promise, so the test waits for its callback. The counter then
    // shows that it ran exactly once.
    await new Promise<void>((done) =>
      databases_sync('apps_pages_categories', undefined, () => {
        called += 1;
        done();
      }),
    );
    expect(called).toBe(1);
    expect(rig.tableCalls()).toEqual(['get_pages']);
    // The answer to `get_pages` carries this table as well, yet the local change stays: just the
    // table asked for is written.
    expect(await firstValue('apps_pages', 'title')).toBe('mine');
    expect(await firstValue('apps_pages_categories', 'name')).not.toBe('mine');
    expect(Object.keys(zeltoApp.tabs_updated_at)).toEqual(['apps_pages_categories']);
    expect(workingTables()).toEqual(TABLES);
    // the call's answer is cached now: the sister table costs no request
    expect((await syncTables({ table: 'apps_pages' })).requests).toBe(0);
  });

  it('refuses a table that is not synchronised, and leaves the flag and the tables', async () => {
    await syncTables();
    const result = await syncTables({ table: 'apps_customers' });
    expect(result).toMatchObject({ outcome: 'failed', requests: 0 });
    // The flag is still the "yes" of the full pass before, so a refused table must not mark the
    // mirror as incomplete.
    expect(flag()).toBe('yes');
    expect(workingTables()).toEqual(TABLES);
  });
});

describe('the change check', () => {
  it('with an empty apps sends "0000-00-00" and runs a full pass', async () => {
    const result = await checkForChangesReport();
    expect(result).toMatchObject({ outcome: 'done', changed: true });
    // The change check goes first, and its parameters have no `uid_device`, unlike those of the
    // table requests.
    const check = rig.sent[0];
    expect(check?.call).toBe('get_layouts');
    expect(check?.params).toEqual({ token_key: rig.services.demoApp.token, updated_at: '0000-00-00' });
    expect(rig.tableCalls()).toEqual(CALLS);
    expect(runtimeScreen().indicatorText()).toBe(TEXT_UPDATING);
    expect(await localCounts(TABLES)).toEqual(serverCounts());
  });

  it('finds no change against its own mirror, and picks up a content touch in the next run', async () => {
    await syncTables();
    await rig.restart();
    rig.sent.length = 0;
    // The local `updated_at` is read before the check, because the request must send this very
    // value for the server to compare.
    const local = String(await firstValue('apps', 'updated_at'));
    expect(await checkForChangesReport()).toMatchObject({ outcome: 'done', changed: false });
    expect(rig.sent.map((r) => [r.call, r.params?.['updated_at']])).toEqual([['get_layouts', local]]);

    const touched = await touchContent(rig.services.store.dataDir);
    // Again a new run, as otherwise the full pass that follows the check would be served the
    // answers cached before the touch.
    await rig.restart();
    rig.sent.length = 0;
    expect(await checkForChangesReport()).toMatchObject({ outcome: 'done', changed: true });
    expect(rig.tableCalls()).toEqual(CALLS);
    expect(await firstValue('apps', 'updated_at')).toBe(touched);
  });

  it('offline, goes on without a request', async () => {
    await rig.device.control.setNetwork('none');
    try {
      // Offline counts as 'done' and not as 'failed', so a start without a connection can go on
      // with the tables it has.
      expect(await checkForChangesReport()).toMatchObject({ outcome: 'done', offline: true, changed: false });
      expect(rig.sent).toEqual([]);
    } finally {
      await rig.device.control.setNetwork('wifi');
    }
  });

  it('a failed check shows the notice and reports the failure', async () => {
    rig.services.faults.add({ match: { call: 'get_layouts' }, status: 503 });
    expect(await checkForChangesReport()).toMatchObject({ outcome: 'failed', changed: false });
    expect(openAlerts().join()).toContain('Connessione Internet Assente.');
    expect(rig.tableCalls()).toEqual([]);
  });
});

describe('a pass that fails', () => {
  /** A complete mirror from an earlier run, then a new run with changed server content. */
  async function previousMirror(): Promise<() => void> {
    // The order sets up the distinction: the mirror is written first, then the server changes,
    // then a new run drops the cached answers. From here on, old and new content differ in two
    // tables filled by different calls.
    await syncTables();
    const undo = [serverTitle('apps_pages', 'Nuova pagina'), serverTitle('apps_locations', 'Nuova sede')];
    await rig.restart();
    rig.sent.length = 0;
    return () => {
      for (const u of undo) u();
    };
  }

  async function expectPreviousMirror(): Promise<void> {
    // The two titles show whether any new content came in. The counts alone could not, since the
    // server change alters values and not the number of rows, but they do reveal a table left
    // empty or half filled.
    expect(await firstValue('apps_pages', 'title')).not.toBe('Nuova pagina');
    expect(await firstValue('apps_locations', 'name')).not.toBe('Nuova sede');
    expect(await localCounts(TABLES)).toEqual(serverCounts());
  }

  it('on a 500 in the middle writes nothing, shows the notice and lets the next pass redo every entry', async () => {
    const undo = await previousMirror();
    try {
      rig.services.faults.add({ match: { call: 'get_pages' }, status: 500 });
      const result = await syncTables();
      expect(result.outcome).toBe('failed');
      expect(openAlerts().join()).toContain('Connessione Internet Assente.');
      expect(runtimeScreen().isIndicatorShown()).toBe(false);
      await expectPreviousMirror();
      // The flag stays "no" after a failure, so a later start can tell that the pass did not
      // finish.
      expect(flag()).toBe('no');
      expect(workingTables()).toEqual(TABLES);

      rig.sent.length = 0;
      // The fault is used up by the first pass, so the second succeeds in the same run without
      // clearing it.
      const again = await syncTables();
      expect(again.outcome).toBe('done');
      // the answers before the failure are cached; the rest is asked for now
      expect(rig.tableCalls()).toEqual(CALLS.slice(CALLS.indexOf('get_pages')));
      expect(await firstValue('apps_pages', 'title')).toBe('Nuova pagina');
      expect(await firstValue('apps_locations', 'name')).toBe('Nuova sede');
      expect(flag()).toBe('yes');
    } finally {
      undo();
    }
  });

  it('asks for the answers all at once, in list order, and on a broken answer caches only what came before', async () => {
    const undo = await previousMirror();
    try {
      const broken = CALLS.indexOf('get_translations');
      // Changing the first byte leaves the status and the length as they were. The fault shows
      // only when the text is parsed.
      rig.services.faults.add({ match: { call: 'get_translations' }, flipByte: 0 });
      const result = await syncTables();
      expect(result.outcome).toBe('failed');
      expect(result.reason).toMatch(/get_translations is not JSON/);
      await expectPreviousMirror();
      // Six went at once, before the broken answer was read; no more after the pass stopped.
      const asked = rig.tableCalls();
      // Only a lower bound is fixed, because the number of requests already sent when the broken
      // answer is read depends on timing. The next check still demands that they form an unbroken
      // start of the list.
      expect(asked.length).toBeGreaterThanOrEqual(Math.min(6, CALLS.length));
      expect(asked).toEqual(CALLS.slice(0, asked.length));
      const session = runtimeBridge().session;
      // The cache must end exactly at the broken entry. Later answers may have arrived as well,
      // but keeping them would leave the next pass with a gap in its order.
      for (const [i, call] of CALLS.entries()) {
        expect(session.get(`data_sync_${call}`) !== null, call).toBe(i < broken);
      }
      rig.sent.length = 0;
      expect((await syncTables()).outcome).toBe('done');
      expect(rig.tableCalls()).toEqual(CALLS.slice(broken));
      expect(await firstValue('apps_pages', 'title')).toBe('Nuova pagina');
    } finally {
      undo();
    }
  });

  it('stops at the first failed entry in list order, whichever answer comes first', async () => {
    const undo = await previousMirror();
    try {
      const failed = CALLS.indexOf('get_translations');
      // An earlier answer comes late; the failed one and a later broken one come at once.
      rig.services.faults.add({ match: { call: 'get_galleries' }, delayMs: 300 });
      rig.services.faults.add({ match: { call: 'get_translations' }, status: 500 });
      rig.services.faults.add({ match: { call: 'get_coupons' }, flipByte: 0 });
      // A copy is taken because the pass may write into the same object, and comparing it with
      // itself would then always succeed.
      const stamps = { ...zeltoApp.tabs_updated_at };
      let ended = 0;
      // The pass started here is the one that `syncTables` joins just below, so two callers wait
      // for the same failure. The callback must not run for it.
      databases_sync(undefined, undefined, () => {
        ended += 1;
      });
      const result = await syncTables();
      expect(result.outcome).toBe('failed');
      expect(result.reason).toMatch(/^get_translations: /);
      // One notice is expected although two entries were made to fail and two callers are waiting.
      expect(openAlerts()).toHaveLength(1);
      expect(openAlerts()[0]).toContain('Connessione Internet Assente.');
      await expectPreviousMirror();
      expect(flag()).toBe('no');
      expect(zeltoApp.tabs_updated_at).toEqual(stamps);
      // What came before the failure is kept, the late one too; nothing after it, answered or not.
      const session = runtimeBridge().session;
      for (const [i, call] of CALLS.entries()) {
        expect(session.get(`data_sync_${call}`) !== null, call).toBe(i < failed);
      }
      // The pass behind it in the same run asks from the failed one on, in list order.
      rig.sent.length = 0;
      // The pass may have stopped before the fault on `get_coupons` was used, so it is cleared or
      // the repeat could fail on it.
      rig.services.faults.clear();
      expect((await syncTables()).outcome).toBe('done');
      expect(rig.tableCalls()).toEqual(CALLS.slice(failed));
      expect(await localCounts(TABLES)).toEqual(serverCounts());
      expect(await firstValue('apps_pages', 'title')).toBe('Nuova pagina');
      expect(await firstValue('apps_locations', 'name')).toBe('Nuova sede');
      // This is checked after the second pass, so a callback that came late or was run by the
      // later success would be noticed too.
      expect(ended).toBe(0);
    } finally {
      undo();
    }
  });

  it('on a truncated answer writes nothing and does not keep the broken answer', async () => {
    const undo = await previousMirror();
    try {
      rig.services.faults.add({ match: { call: 'get_translations' }, truncate: 120 });
      expect((await syncTables()).outcome).toBe('failed');
      await expectPreviousMirror();
      expect(flag()).toBe('no');
      expect(runtimeBridge().session.get('data_sync_get_translations')).toBeNull();
      expect((await syncTables()).outcome).toBe('done');
      expect(await firstValue('apps_locations', 'name')).toBe('Nuova sede');
    } finally {
      undo();
    }
  });

  it.each([
    ['is not JSON', 'get_forms', '<html>502 Bad Gateway</html>'],
    ['lacks a table', 'get_forms', '{"apps_forms":[]}'],
    ['holds null for a table', 'get_forms', '{"apps_forms":[],"apps_forms_fields":null}'],
    ['is a list of values', 'get_coupons', '[1,2]'],
    ['has a record that is no object', 'get_coupons', '{"shops_coupons":[{"id":1},"x"]}'],
    ['has a value that is a list', 'get_coupons', '{"shops_coupons":[{"id":1,"code":["A"]}]}'],
  ])('when an answer %s, writes nothing and forgets that answer', async (_case, call, answer) => {
    const undo = await previousMirror();
    try {
      // The answer is planted after the new run has begun, so the pass takes it from the cache and
      // no server fault is needed.
      runtimeBridge().session.set(`data_sync_${call}`, answer);
      const result = await syncTables();
      expect(result.outcome).toBe('failed');
      await expectPreviousMirror();
      expect(flag()).toBe('no');
      expect(workingTables()).toEqual(TABLES);
      // A bad answer must leave the cache. If it stayed, later passes in this run would read it
      // again and fail the same way.
      expect(runtimeBridge().session.get(`data_sync_${call}`)).toBeNull();
    } finally {
      undo();
    }
  });

  it('when a statement fails late in the batch, rolls every table back', async () => {
    const undo = await previousMirror();
    try {
      // the last table of the pass lost a column locally: its inserts fail after all the others ran
      await runStatements([{ sql: 'ALTER TABLE apps_waiting_queues_groups DROP COLUMN "name"' }]);
      const result = await syncTables();
      expect(result.outcome).toBe('failed');
      // By the time the insert fails, the other tables have already been rewritten inside the
      // transaction, so the old content can only be back because the whole batch was undone.
      expect(result.reason).toMatch(/rolled back/);
      await expectPreviousMirror();
      expect(flag()).toBe('no');
      expect(workingTables()).toEqual(TABLES);
    } finally {
      undo();
    }
  });

  it('killed while it writes, leaves the previous mirror and "no" for the next run', async () => {
    const undo = await previousMirror();
    try {
      // The child opens the same device directory, so this process closes its own hold on it
      // first.
      await rig.device.close();
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'testing', 'apply-child.ts'),
        ],
        {
          env: {
            ...process.env,
            ZELTORA_DEVICE_DIR: rig.deviceDir,
            ZELTORA_SERVICE_URL: rig.services.webserviceUrl,
            ZELTORA_TOKEN: rig.services.demoApp.token,
            ZELTORA_CREDENTIAL_KEY: join(rig.dir, 'credential.key'),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The listener is attached right after the start so that an early exit is not missed. The
      // promise gives the signal's name when the child was killed, and its exit code otherwise.
      const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
        child.once('exit', (code, signal) => resolve(signal ?? code)),
      );
      try {
        // The output is collected because a word may be split over two chunks, and testing each
        // chunk alone could miss it.
        let output = '';
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString();
            if (output.includes('applying')) resolve();
            if (output.includes('ended')) reject(new Error(`the child ended its pass: ${output}`));
          });
          // If the child stops before it reports anything, the wait ends with an error instead of
          // running into the time limit. After 'applying' has resolved the promise, this rejection
          // has no effect.
          child.once('exit', () => reject(new Error(`the child ended first: ${output}`)));
        });
        // the journal exists from the first write of the transaction until its end
        const journal = join(rig.device.layout.databases, 'zeltora.db-journal');
        while (!existsSync(journal)) await new Promise((later) => setTimeout(later, 5));
      } finally {
        // SIGKILL cannot be caught, so the child gets no chance to finish or undo its transaction.
        // Being in `finally`, it also ends a child whose wait failed.
        child.kill('SIGKILL');
      }
      // An exit code here would mean that the child had ended by itself before the kill, and the
      // interrupted write would not have been tested.
      expect(await exited).toBe('SIGKILL');

      // SQLite finds the journal left behind when the database is used again and restores the
      // earlier pages from it before anything is read.
      await rig.restart();
      expect(flag()).toBe('no');
      await expectPreviousMirror();
      expect((await syncTables()).outcome).toBe('done');
      expect(await firstValue('apps_pages', 'title')).toBe('Nuova pagina');
      expect(flag()).toBe('yes');
    } finally {
      undo();
    }
  });
});

describe('passes never overlap', () => {
  it('a pass asked for during an identical one joins it', async () => {
    const [a, b] = await Promise.all([syncTables(), syncTables()]);
    // `toBe` compares identity: both callers receive the same result object, not two equal ones
    // from two passes.
    expect(a).toBe(b);
    expect(rig.tableCalls()).toEqual(CALLS);
  });

  it('a single-table pass and a media pass asked for during a full pass wait for it', async () => {
    // The delay keeps the full pass busy long enough for the other two to be asked for while it is
    // still running.
    rig.services.faults.add({ match: { call: 'get_pages' }, delayMs: 150 });
    const order: string[] = [];
    const full = syncTables().then((r) => {
      order.push('full');
      return r;
    });
    const single = syncTables({ table: 'apps' }).then((r) => {
      order.push('single');
      return r;
    });
    const media = mediaPass().then((r) => {
      order.push('media');
      return r;
    });
    const [f, s, m] = await Promise.all([full, single, media]);
    expect(order).toEqual(['full', 'single', 'media']);
    expect(f.tables).toEqual(TABLES);
    expect(s.tables).toEqual(['apps']);
    // the media pass read the tables the full pass had written
    expect(m.addresses.length).toBeGreaterThan(0);
    expect(workingTables()).toEqual(TABLES);
  });
});

describe('the forced pass', () => {
  it('loads home with the force flag and clears page_id_reload', async () => {
    runtimeBridge().persistent.set('page_id_reload', '12');
    expect(await forceSync()).toBe('done');
    expect(rig.pageLoads).toEqual([['home', 'forza']]);
    // The key is set to an empty text and not removed, for which `get` would give null.
    expect(runtimeBridge().persistent.get('page_id_reload')).toBe('');
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
    expect(flag()).toBe('yes');
  });

  it('after a failed pass does not load home again', async () => {
    rig.services.faults.add({ match: { call: 'get_layouts' }, status: 500 });
    expect(await forceSync()).toBe('failed');
    expect(rig.pageLoads).toEqual([]);
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
    expect(openAlerts().join()).toContain('Connessione Internet Assente.');
  });
});

describe('the answer cache', () => {
  // A function rather than a constant, because the body of `describe` runs before `beforeAll` has
  // filled `rig`.
  const address = () =>
    webserviceAddress('get_coupons', { token_key: rig.services.demoApp.token, updated_at: '0000-00-00' });
  // Success and failure both resolve the promise, a failure as null, so a test can compare either
  // result without catching an error.
  const fetchCached = () =>
    new Promise<string | null>((resolve) =>
      ajax_sync('get_coupons', address(), true, resolve, () => resolve(null)),
    );

  it('keeps a call`s answer exactly as received and serves it again without a request', async () => {
    const first = await fetchCached();
    expect(first).toContain('"shops_coupons"');
    expect(runtimeBridge().session.get('data_sync_get_coupons')).toBe(first);
    rig.sent.length = 0;
    expect(await fetchCached()).toBe(first);
    expect(rig.sent).toEqual([]);
    // from the cache, on_success has run before ajax_sync returns
    let handed: string | null = null;
    // There is no wait between this call and the check of `handed`, so the check holds only if the
    // callback has already run by then.
    ajax_sync('get_coupons', address(), true, (text) => {
      handed = text;
    });
    expect(handed).toBe(first);
  });

  it('fails once on another status and keeps nothing; by default with the notice', async () => {
    // The fault is needed twice, once for the call with its own failure handler and once for the
    // call without. 204 lies in the success range, yet it must count as a failure here.
    rig.services.faults.add({ match: { call: 'get_coupons' }, status: 204, times: 2 });
    expect(await fetchCached()).toBeNull();
    expect(runtimeBridge().session.get('data_sync_get_coupons')).toBeNull();
    ajax_sync('get_coupons', address());
    // Without callbacks `ajax_sync` gives no sign of its end, so the test looks for the notice
    // every 5 ms.
    await new Promise<void>((done) => {
      const poll = () => (openAlerts().length > 0 ? done() : setTimeout(poll, 5));
      poll();
    });
    expect(openAlerts().join()).toContain('Connessione Internet Assente.');
  });

  it('is cleared of every data_sync_ key and nothing else', () => {
    const session = runtimeBridge().session;
    session.set('data_sync_get_pages', 'x');
    // This key has the text in its middle, so the erase must match it anywhere in the name and not
    // only at the start.
    session.set('old_data_sync_get_forms', 'y');
    session.set('app_opened', '1');
    data_sync_session_erase();
    expect(session.keys()).toEqual(['app_opened']);
  });
});

describe('webservice_get_id', () => {
  // The numbers are positions in the settings list. For an unknown table -1 is useful as it
  // stands: `runMedia` reads `DB_TABLE[-1]`, gets undefined and refuses the table.
  it.each([
    ['apps', 0],
    ['apps_galleries_images', 3],
    ['apps_waiting_queues_groups', 17],
    ['apps_customers', -1],
    ['', -1],
  ])('%s → %i', (table, index) => {
    expect(webservice_get_id(table)).toBe(index);
  });
});
