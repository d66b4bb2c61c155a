/** @module services/store.test — the content store across restarts, description changes, identifiers and times. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_APP, startServices } from './index.ts';
import { ContentStore, mysqlTime, quoteIdentifier } from './store.ts';
import { queryPath, rawRequest } from './test-helpers.ts';

/**
 * Shared by the whole file: tempDir adds each folder it makes, and the hook below removes them
 * after every test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands back the entries and empties the array in one step, so the next test starts
  // with no leftovers; force tolerates a folder that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('content store', () => {
  it('a second start on the same data folder finds the same app, keys, login and content', async () => {
    const dataDir = tempDir();
    const first = await startServices({ dataDir });
    // touch writes a new updated_at, at least one second past the old one, so finding this exact
    // value after the restart shows that the app row was kept and not seeded again.
    const touched = first.store.touch(first.demoApp.token);
    const { operatorKey, demoCustomer } = first;
    expect(first.demoApp).toEqual(DEMO_APP);
    await first.close();

    const second = await startServices({ dataDir });
    try {
      expect(second.demoApp).toEqual(DEMO_APP);
      expect(second.operatorKey).toBe(operatorKey);
      expect(second.demoCustomer).toEqual(demoCustomer);
      // Logs in with the password from the first start, so the credentials must have survived in
      // the data folder.
      const answer = await rawRequest(
        second.port,
        'GET',
        queryPath('get_customer', {
          token_key: DEMO_APP.token,
          email: demoCustomer.email,
          uid_device: 'x',
          password: demoCustomer.password,
        }),
      );
      expect(JSON.parse(answer.body.toString()).apps_customers.id).toBe(1);
      expect(second.store.appByToken(DEMO_APP.token)!.updated_at).toBe(touched);
    } finally {
      await second.close();
    }
  });

  it('seeds with the given token and password', async () => {
    // 20 letters plus 20 more characters make exactly the 40 that the check demands; 'short' below
    // has only 5.
    const token = 'A'.repeat(20) + '0123456789abcdefghij';
    const s = await startServices({
      dataDir: tempDir(),
      demoToken: token,
      demoPassword: 'una password lunga',
    });
    try {
      expect(s.demoApp.token).toBe(token);
      expect(s.demoCustomer.password).toBe('una password lunga');
    } finally {
      await s.close();
    }
    await expect(startServices({ dataDir: tempDir(), demoToken: 'short' })).rejects.toThrow(
      /40 letters and digits/,
    );
  });

  it('sets aside a store made from another table description and starts anew', () => {
    const dataDir = tempDir();
    const old = ContentStore.open(dataDir);
    // Overwriting the digest makes the next open see a mismatch with its own; the marker exists
    // only in this old file, so its absence later proves a new database.
    old.setMeta('schema_digest', 'another-version');
    old.setMeta('marker', 'old data');
    old.close();
    const lines: string[] = [];
    const fresh = ContentStore.open(dataDir, (l) => lines.push(l));
    try {
      expect(fresh.meta('marker')).toBeNull();
      // structure lists only tables of the 'app' scope, so server tables do not count here.
      expect(fresh.structure().length).toBeGreaterThan(18);
      expect(fs.existsSync(path.join(dataDir, 'services.db.old'))).toBe(true);
      expect(lines.join('\n')).toMatch(/another table description/);
    } finally {
      fresh.close();
    }
  });

  it.each([
    ['apps', '"apps"'],
    ['a"b', '"a""b"'],
    ['x"); DROP TABLE apps; --', '"x""); DROP TABLE apps; --"'],
  ])('quotes the identifier %s as %s', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });

  // Expected values use the local-time Date constructor, as mysqlTime does, so they hold in any
  // time zone; its months start at 0, so 2 is March. The zero dates match the pattern but are
  // rejected for their zero parts, while '01/03/2025' and '' fail the pattern itself.
  it.each([
    ['2025-03-01 10:00:00', new Date(2025, 2, 1, 10, 0, 0).getTime()],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['0000-00-00', null],
    ['0000-00-00 00:00:00', null],
    ['01/03/2025', null],
    ['', null],
  ])('reads the MySQL time %j', (text, expected) => {
    expect(mysqlTime(text)).toBe(expected);
  });

  it('refuses an insert into a column the table does not have', () => {
    const store = ContentStore.open(tempDir());
    try {
      // Names are checked against the table description before any SQL is built, so the odd column
      // never reaches the database.
      expect(() => store.insert('apps_pages', { id: 1, 'title"; --': 'x' })).toThrow(/has no column/);
      expect(() => store.rows('no_such_table', 1)).toThrow(/unknown table/);
    } finally {
      store.close();
    }
  });
});
