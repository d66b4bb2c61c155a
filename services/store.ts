/** @module services/store — the platform's SQLite content store: table description, content tables, credentials, KML. */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateOwnTables } from './own-tables.ts';
import { type ColumnDescription, TABLES, type TableScope } from './schema.ts';

export const STORE_FILE = 'services.db';

/** Identifies the table description a store was made from. */
const SCHEMA_DIGEST = createHash('sha256').update(JSON.stringify(TABLES)).digest('hex').slice(0, 16);

export interface StructureTable {
  table: string;
  fields: ColumnDescription[];
}

export interface AppRecord {
  id: number;
  token_key: string;
  name: string;
  label: string;
  updated_at: string;
}

export type Row = Record<string, unknown>;

/** Double-quoted SQL identifier; a quote inside is doubled. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

/** Default lifetime of a customer access token: 30 days. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A SQL text literal, for the description's own defaults (DDL cannot bind values). */
function quoteLiteral(text: string): string {
  return "'" + text.replaceAll("'", "''") + "'";
}

const INTEGER_TYPE = /^(tiny|small|medium|big)?int\b/i;

/** The storage class a MySQL type text gets here; decimals stay text so that "5.50" keeps its scale. */
function affinity(type: string): 'INTEGER' | 'TEXT' {
  return INTEGER_TYPE.test(type) ? 'INTEGER' : 'TEXT';
}

/** `YYYY-MM-DD HH:MM:SS` in the server's local time, as MySQL's NOW() gives it. */
export function mysqlNow(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Reads a MySQL date or datetime text into milliseconds; null when it is no real date ("0000-00-00"). */
export function mysqlTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((p) => Number(p ?? 0)) as number[];
  if (!year || !month || !day) return null;
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/**
 * The one `T` of each store (one running services instance), made at its first use; it goes
 * with the store.
 */
export function perStore<T>(make: () => T): (store: ContentStore) => T {
  const made = new WeakMap<ContentStore, T>();
  return (store) => {
    let found = made.get(store);
    if (found === undefined) {
      found = make();
      made.set(store, found);
    }
    return found;
  };
}

export class ContentStore {
  readonly db: Database.Database;
  readonly dataDir: string;
  private readonly columnCache = new Map<string, ColumnDescription[]>();
  /** How long a customer access token stands; older ones are refused and removed. */
  sessionLifetimeMs = SESSION_LIFETIME_MS;

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, STORE_FILE);
    // The store holds password hashes: owner only. SQLite gives its -wal and -shm files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    for (const suffix of ['-wal', '-shm'])
      if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    try {
      migrateOwnTables(this.db, dataDir);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Opens (and on first use creates) the store in `dataDir`; the tables follow the stored
   * description. A store written from another table description is set aside as
   * `services.db.old` and made anew: it is a stand-in's demo data, not something to migrate.
   */
  static open(dataDir: string, log: (line: string) => void = () => {}): ContentStore {
    let store = new ContentStore(dataDir);
    const digest = store.meta('schema_digest');
    if (digest !== null && digest !== SCHEMA_DIGEST) {
      store.close();
      const file = path.join(dataDir, STORE_FILE);
      fs.renameSync(file, `${file}.old`);
      for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      log(
        `services: ${file} was made from another table description; kept as ${STORE_FILE}.old, starting anew`,
      );
      store = new ContentStore(dataDir);
    }
    if (store.meta('schema_created') === null) store.createSchema();
    return store;
  }

  get mediaDir(): string {
    return path.join(this.dataDir, 'media');
  }

  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM zeltora_meta WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO zeltora_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = ?')
      .run(key, value, value);
  }

  /** Writes the description into the store, then creates every table from what was written. */
  private createSchema(): void {
    const insert = this.db.prepare(
      `INSERT INTO zeltora_schema_columns (table_name, scope, table_position, column_position, field, type,
        nullable, key, default_value, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      TABLES.forEach((description, tablePosition) => {
        description.fields.forEach((f, columnPosition) => {
          insert.run(
            description.table,
            description.scope,
            tablePosition,
            columnPosition,
            f.Field,
            f.Type,
            f.Null,
            f.Key,
            f.Default,
            f.Extra,
          );
        });
      });
      for (const { table, fields } of this.describedTables(['app', 'server'])) {
        const columns = fields.map(
          (f) =>
            `${quoteIdentifier(f.Field)} ${affinity(f.Type)}` +
            (f.Default === null ? '' : ` DEFAULT ${quoteLiteral(f.Default)}`),
        );
        const keys = fields.filter((f) => f.Key === 'PRI').map((f) => quoteIdentifier(f.Field));
        if (keys.length > 0) columns.push(`PRIMARY KEY (${keys.join(', ')})`);
        this.db.exec(`CREATE TABLE ${quoteIdentifier(table)} (${columns.join(', ')})`);
      }
      this.setMeta('schema_created', mysqlNow());
      this.setMeta('schema_digest', SCHEMA_DIGEST);
    })();
  }

  private describedTables(scopes: TableScope[]): StructureTable[] {
    const rows = this.db
      .prepare(
        `SELECT table_name, field, type, nullable, key, default_value, extra FROM zeltora_schema_columns
         WHERE scope IN (${scopes.map(() => '?').join(', ')}) ORDER BY table_position, column_position`,
      )
      .all(...scopes) as {
      table_name: string;
      field: string;
      type: string;
      nullable: 'YES' | 'NO';
      key: ColumnDescription['Key'];
      default_value: string | null;
      extra: string;
    }[];
    const tables: StructureTable[] = [];
    for (const r of rows) {
      let last = tables[tables.length - 1];
      if (!last || last.table !== r.table_name) {
        last = { table: r.table_name, fields: [] };
        tables.push(last);
      }
      last.fields.push({
        Field: r.field,
        Type: r.type,
        Null: r.nullable,
        Key: r.key,
        Default: r.default_value,
        Extra: r.extra,
      });
    }
    return tables;
  }

  /** The tables an app is told about, in creation order. */
  structure(): StructureTable[] {
    return this.describedTables(['app']);
  }

  /** Columns of a known table (either scope); throws for a table the description does not hold. */
  columns(table: string): ColumnDescription[] {
    let cached = this.columnCache.get(table);
    if (!cached) {
      const all = this.describedTables(['app', 'server']).find((t) => t.table === table);
      if (!all) throw new Error(`unknown table ${table}`);
      cached = all.fields;
      this.columnCache.set(table, cached);
    }
    return cached;
  }

  appByToken(token: unknown): AppRecord | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    return this.db
      .prepare('SELECT id, token_key, name, label, updated_at FROM apps WHERE token_key = ?')
      .get(token) as AppRecord | undefined;
  }

  appById(id: number): AppRecord | undefined {
    return this.db.prepare('SELECT id, token_key, name, label, updated_at FROM apps WHERE id = ?').get(id) as
      | AppRecord
      | undefined;
  }

  /** Inserts one record; members must be columns of the table. Returns the row id. */
  insert(table: string, record: Row): number {
    const known = new Set(this.columns(table).map((c) => c.Field));
    const names = Object.keys(record);
    for (const name of names) if (!known.has(name)) throw new Error(`${table} has no column ${name}`);
    const sql =
      `INSERT INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) ` +
      `VALUES (${names.map(() => '?').join(', ')})`;
    const values = names.map((n) => {
      const v = record[n];
      return typeof v === 'boolean' ? (v ? 1 : 0) : v;
    });
    return Number(this.db.prepare(sql).run(...values).lastInsertRowid);
  }

  /** Sets columns of the app's rows whose `column` equals `value`; gives the number of rows changed. */
  update(table: string, appId: number, where: { column: string; value: unknown }, values: Row): number {
    const known = new Set(this.columns(table).map((c) => c.Field));
    const names = Object.keys(values);
    for (const name of [...names, where.column])
      if (!known.has(name)) throw new Error(`${table} has no column ${name}`);
    const appColumn = table === 'apps' ? 'id' : 'id_app';
    const sql =
      `UPDATE ${quoteIdentifier(table)} SET ${names.map((n) => `${quoteIdentifier(n)} = ?`).join(', ')} ` +
      `WHERE ${quoteIdentifier(appColumn)} = ? AND ${quoteIdentifier(where.column)} = ?`;
    return this.db.prepare(sql).run(...names.map((n) => values[n]), appId, where.value).changes;
  }

  /**
   * The rows of one app in a table, in key order, each value as a JSON API over MySQL hands it out:
   * integer columns as numbers, every other value as text, absent values as null.
   */
  rows(table: string, appId: number, where?: { column: string; value: unknown }): Row[] {
    const columns = this.columns(table);
    const keys = columns.filter((c) => c.Key === 'PRI').map((c) => quoteIdentifier(c.Field));
    const appColumn = table === 'apps' ? 'id' : 'id_app';
    let sql =
      `SELECT ${columns.map((c) => quoteIdentifier(c.Field)).join(', ')} FROM ${quoteIdentifier(table)} ` +
      `WHERE ${quoteIdentifier(appColumn)} = ?`;
    const values: unknown[] = [appId];
    if (where) {
      if (!columns.some((c) => c.Field === where.column))
        throw new Error(`${table} has no column ${where.column}`);
      sql += ` AND ${quoteIdentifier(where.column)} = ?`;
      values.push(where.value);
    }
    if (keys.length > 0) sql += ` ORDER BY ${keys.join(', ')}`;
    const raw = this.db.prepare(sql).all(...values) as Row[];
    return raw.map((r) => {
      const out: Row = {};
      for (const c of columns) {
        const v = r[c.Field];
        out[c.Field] =
          v === null || v === undefined ? null : INTEGER_TYPE.test(c.Type) ? Number(v) : String(v);
      }
      return out;
    });
  }

  /** Moves the app's `updated_at` forward (at least one second past the old value) and gives the new one. */
  touch(token: string): string {
    const app = this.appByToken(token);
    if (!app) throw new Error('touch: unknown app token');
    const previous = mysqlTime(app.updated_at ?? '') ?? 0;
    const next = mysqlNow(new Date(Math.max(Date.now(), previous + 1000)));
    this.db.prepare('UPDATE apps SET updated_at = ? WHERE id = ?').run(next, app.id);
    return next;
  }

  setPasswordHash(customerId: number, hash: string): void {
    this.db
      .prepare(
        `INSERT INTO zeltora_credentials (id_app_customer, password_hash) VALUES (?, ?)
         ON CONFLICT(id_app_customer) DO UPDATE SET password_hash = excluded.password_hash`,
      )
      .run(customerId, hash);
  }

  passwordHash(customerId: number): string | undefined {
    const row = this.db
      .prepare('SELECT password_hash FROM zeltora_credentials WHERE id_app_customer = ?')
      .get(customerId) as { password_hash: string } | undefined;
    return row?.password_hash;
  }

  /** Issues a customer access token; only its SHA-256 is kept. */
  createSession(appId: number, customerId: number): string {
    const token = randomBytes(30).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO zeltora_sessions (token_hash, id_app, id_app_customer, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), appId, customerId, mysqlNow());
    return token;
  }

  /** The customer id an access token stands for in that app, or undefined. */
  customerOfToken(appId: number, token: unknown): number | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const hash = sha256(token);
    const row = this.db
      .prepare('SELECT id_app_customer, created_at FROM zeltora_sessions WHERE token_hash = ? AND id_app = ?')
      .get(hash, appId) as { id_app_customer: number; created_at: string | null } | undefined;
    if (!row) return undefined;
    const issued = mysqlTime(row.created_at ?? '');
    if (issued === null || Date.now() - issued > this.sessionLifetimeMs) {
      this.db.prepare('DELETE FROM zeltora_sessions WHERE token_hash = ?').run(hash);
      return undefined;
    }
    return row.id_app_customer;
  }

  /** Ends one access token (logout); false when it was not a live token of that app. */
  endSession(appId: number, token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    return (
      this.db
        .prepare('DELETE FROM zeltora_sessions WHERE token_hash = ? AND id_app = ?')
        .run(sha256(token), appId).changes > 0
    );
  }

  endSessions(customerId: number): void {
    this.db.prepare('DELETE FROM zeltora_sessions WHERE id_app_customer = ?').run(customerId);
  }

  /** Devices a customer is limited to; an empty list means any device. */
  deviceLocks(customerId: number): string[] {
    return (
      this.db
        .prepare('SELECT uid_device FROM zeltora_device_locks WHERE id_app_customer = ?')
        .all(customerId) as {
        uid_device: string;
      }[]
    ).map((r) => r.uid_device);
  }

  lockToDevice(customerId: number, uidDevice: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO zeltora_device_locks (id_app_customer, uid_device) VALUES (?, ?)')
      .run(customerId, uidDevice);
  }

  putKml(appId: number, name: string, content: string): void {
    this.db
      .prepare(
        `INSERT INTO zeltora_kml (id_app, name, content) VALUES (?, ?, ?)
         ON CONFLICT(id_app, name) DO UPDATE SET content = excluded.content`,
      )
      .run(appId, name, content);
  }

  /** An app's KML document by file name. */
  kml(appId: number, name: string): string | undefined {
    const row = this.db
      .prepare('SELECT content FROM zeltora_kml WHERE id_app = ? AND name = ?')
      .get(appId, name) as { content: string } | undefined;
    return row?.content;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
