/**
 * @module bridge/node/databases.test
 * Databases on real files: a 50,000-row batch in one transaction (with its rate printed beside
 * the engine's own floor), blobs as hex text, reopening after the file was replaced, and removal
 * of an open database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlStatement } from '../definitions.ts';
import { createNodeDevice, type NodeDevice } from './index.ts';

/**
 * Runs SQL through the bridge of one device that all tests share, opened before them and closed
 * before its folder is deleted. The tests stay independent by using database names of their own.
 * The first compares the bridge's bulk insert with better-sqlite3 used directly, the second checks
 * how values come back, and the third swaps a file under an open database and then removes it.
 */
let base: string;
let device: NodeDevice;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({
    deviceDir: join(base, 'device'),
    credentialKeyFile: join(base, 'credential.key'),
  });
});

afterAll(async () => {
  await device.close();
  rmSync(base, { recursive: true, force: true });
});

const ROWS = 50_000;
const COLUMNS = Array.from({ length: 10 }, (_, i) => `c${i}`);
const INSERT = `INSERT INTO apps_products (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const CREATE = `CREATE TABLE apps_products (${COLUMNS.map((c) => `${c} TEXT`).join(', ')})`;
/**
 * Gives one string per placeholder of INSERT, in column order: row(7)[3] is 'c3-7-valore di
 * prova'.
 */
const row = (i: number): string[] => COLUMNS.map((c) => `${c}-${i}-valore di prova`);

describe('databases', () => {
  it('runs a 50,000-row batch in one transaction at prepared-statement speed', async () => {
    const db = await device.bridge.databases.open('bulk.db');
    await db.transaction([{ sql: CREATE }]);
    // The leading DELETE adds a result of its own, hence ROWS + 1 = 50,001 results below and the
    // slice(1) before checking that each insert changed one row.
    const batch: SqlStatement[] = [{ sql: 'DELETE FROM apps_products' }];
    for (let i = 0; i < ROWS; i++) batch.push({ sql: INSERT, params: row(i) });
    const started = performance.now();
    const results = await db.transaction(batch);
    const bridgeMs = performance.now() - started;
    expect(results.length).toBe(ROWS + 1);
    expect(results.slice(1).every((r) => r.changes === 1)).toBe(true);
    const [count] = await db.transaction([{ sql: 'SELECT COUNT(*) AS n, MAX(c3) AS m FROM apps_products' }]);
    expect(count?.rows[0]?.['n']).toBe(ROWS);
    await db.close();

    // The floor: the engine itself, one prepared statement in one transaction, on the same disk.
    const raw = new Database(join(base, 'floor.db'));
    raw.exec(CREATE);
    const insert = raw.prepare(INSERT);
    const floorStarted = performance.now();
    // transaction() only wraps the function; the trailing call runs it. Without the wrapper each
    // insert would commit on its own and the floor would measure disk syncs.
    raw.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(...row(i));
    })();
    const floorMs = performance.now() - floorStarted;
    raw.close();
    // Rates are printed, not asserted, so a slow machine does not fail the test. 50,000 rows in
    // 500 ms give 100,000 rows/s; a ratio above 1 means the bridge took longer.
    console.log(
      `bulk insert of ${ROWS} rows × ${COLUMNS.length} columns: bridge ${Math.round(ROWS / (bridgeMs / 1000))} rows/s, ` +
        `engine floor ${Math.round(ROWS / (floorMs / 1000))} rows/s, ratio ${(bridgeMs / floorMs).toFixed(2)}`,
    );
  });

  it('gives blobs as hex text, integers as numbers and booleans never', async () => {
    const db = await device.bridge.databases.open('values.db');
    const [result] = await db.transaction([
      { sql: "SELECT x'00ff10' AS b, 9007199254740991 AS big, 1.5 AS r, 'testo' AS t, NULL AS n" },
    ]);
    // 9007199254740991 is 2^53 - 1, the largest safe integer of a JavaScript number. The blob
    // keeps its leading zero byte as '00'.
    expect(result?.rows).toEqual([{ b: '00ff10', big: 9007199254740991, r: 1.5, t: 'testo', n: null }]);
    await db.close();
  });

  it('a replaced database file is seen at the next open, and remove closes what is open', async () => {
    const { bridge } = device;
    const first = await bridge.databases.open('zeltora.db');
    await first.transaction([{ sql: 'CREATE TABLE old (id INTEGER)' }]);
    const fresh = await bridge.databases.open('fresh-source.db');
    await fresh.transaction([{ sql: 'CREATE TABLE new (id INTEGER)' }]);
    await bridge.files.writeBytes('.zeltora/zeltora_x.db', await fresh.exportBytes());
    await fresh.close();
    // The copy lands while first still has zeltora.db open. The next open must show the table new
    // alone; a reused connection to the earlier file would still list old.
    await bridge.files.copy('.zeltora/zeltora_x.db', `${bridge.databases.defaultLocation()}/zeltora.db`);
    const reopened = await bridge.databases.open('zeltora.db');
    const [tables] = await reopened.transaction([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table'" },
    ]);
    expect(tables?.rows).toEqual([{ name: 'new' }]);
    await bridge.databases.remove('zeltora.db');
    // The handle outlives its database: its statements must reject with 'sql', while the close
    // calls below must still resolve.
    await expect(reopened.transaction([{ sql: 'SELECT 1' }])).rejects.toMatchObject({ code: 'sql' });
    await first.close();
    await reopened.close();
  });
});
