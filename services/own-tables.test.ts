/**
 * @module services/own-tables.test — the services' own tables on a data folder made before they
 * were versioned (`fixtures/data-before-versioning.db.gz`, written by the previous program with
 * bookings, queue tickets and an order): migrated at open, every row kept, the same definition as
 * a new folder gets; a folder of a newer program is refused untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { limitsOf } from './calls/limits.ts';
import { latestVersion, migrateOwnTables, OWN_TABLES } from './own-tables.ts';
import { ContentStore } from './store.ts';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'data-before-versioning.db.gz');
const folders: string[] = [];

afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the previous program's store in a folder of its own. */
function previousFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-own-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'services.db'), zlib.gunzipSync(fs.readFileSync(FIXTURE)), { mode: 0o600 });
  return dir;
}

/** The definitions of the own tables and their indexes, as SQLite keeps them. */
function definitions(db: Database.Database): string[] {
  const names = new Set(OWN_TABLES.map((t) => t.name));
  return (
    db
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name')
      .all() as {
      type: string;
      name: string;
      tbl_name: string;
      sql: string;
    }[]
  )
    .filter((row) => names.has(row.tbl_name))
    .map((row) => `${row.type} ${row.name}: ${row.sql.replace(/\s+/g, ' ')}`);
}

const count = (db: Database.Database, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("the services' own tables", () => {
  it('migrates a folder of the previous program at open and keeps every row', () => {
    const dir = previousFolder();
    const before = new Database(path.join(dir, 'services.db'), { readonly: true });
    const rows = {
      bookings: count(before, 'zeltora_bookings'),
      tickets: count(before, 'zeltora_queue_tickets'),
      orders: count(before, 'zeltora_orders'),
      sessions: count(before, 'zeltora_sessions'),
    };
    expect(
      before.prepare("SELECT 1 FROM sqlite_master WHERE name = 'zeltora_own_tables'").get(),
    ).toBeUndefined();
    before.close();
    expect(rows.bookings).toBeGreaterThan(0);

    const store = ContentStore.open(dir);
    try {
      const db = store.db;
      expect(count(db, 'zeltora_bookings')).toBe(rows.bookings);
      expect(count(db, 'zeltora_queue_tickets')).toBe(rows.tickets);
      expect(count(db, 'zeltora_orders')).toBe(rows.orders);
      expect(count(db, 'zeltora_sessions')).toBe(rows.sessions);
      const versions = Object.fromEntries(
        (
          db.prepare('SELECT name, version FROM zeltora_own_tables').all() as {
            name: string;
            version: number;
          }[]
        ).map((r) => [r.name, r.version]),
      );
      expect(versions).toEqual(Object.fromEntries(OWN_TABLES.map((t) => [t.name, latestVersion(t)])));
      // The changed definitions reached the folder: the indexes of later steps, the tables it lacked.
      const indexes = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]
      ).map((r) => r.name);
      expect(indexes).toEqual(
        expect.arrayContaining(['zeltora_bookings_customer', 'zeltora_queue_tickets_device']),
      );
      expect(limitsOf(store, 1)).toEqual({ bookings_per_customer: 3, tickets_per_device: 1 });
    } finally {
      store.close();
    }
  });

  it('gives a migrated folder the same definitions as a new one', () => {
    const migrated = new Database(path.join(previousFolder(), 'services.db'));
    const fresh = new Database(':memory:');
    try {
      migrateOwnTables(migrated, 'the previous folder');
      migrateOwnTables(fresh, 'a new folder');
      expect(definitions(migrated)).toEqual(definitions(fresh));
      // Opening again changes nothing.
      const once = definitions(migrated);
      migrateOwnTables(migrated, 'the previous folder');
      expect(definitions(migrated)).toEqual(once);
    } finally {
      migrated.close();
      fresh.close();
    }
  });

  it('refuses a folder that a newer program made, and leaves it as it is', () => {
    const dir = previousFolder();
    const db = new Database(path.join(dir, 'services.db'));
    migrateOwnTables(db, dir);
    db.prepare("UPDATE zeltora_own_tables SET version = version + 1 WHERE name = 'zeltora_bookings'").run();
    const kept = definitions(db);
    db.close();
    expect(() => ContentStore.open(dir)).toThrow(
      /zeltora_bookings at version \d+, newer than this program's/,
    );
    const again = new Database(path.join(dir, 'services.db'), { readonly: true });
    expect(definitions(again)).toEqual(kept);
    again.close();
  });
});
