/**
 * @module emulator/device-data
 * The device data of a phone: its persistent keys, its files, and its databases as tables
 * (read-only, beside the app). Secret-looking key values are masked, as in the request list.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { BridgeError } from '../bridge/definitions.ts';
import type { Phone } from './phone.ts';
import { isSecretName } from './traffic.ts';
import { updatesView } from './updates.ts';

const MAX_FILES = 500;
const MAX_ROWS = 100;

function keys(phone: Phone) {
  const store = phone.bridge.persistent;
  return store
    .keys()
    .sort()
    .map((key) => ({ key, value: isSecretName(key) ? '•••' : store.get(key) }));
}

function files(phone: Phone) {
  const root = phone.layout.root;
  const out: { path: string; size: number }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (out.length >= MAX_FILES) return;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push({ path: relative(root, path), size: statSync(path).size });
    }
  };
  if (existsSync(root)) walk(root);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

function databaseNames(phone: Phone): string[] {
  const dir = phone.layout.databases;
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /\.db$/i.test(name) && statSync(join(dir, name)).isFile())
    .sort();
}

function openReadOnly(phone: Phone, name: string): Database.Database {
  // Only a database the folder lists: a name never becomes a path of its own.
  if (!databaseNames(phone).includes(name))
    throw new BridgeError('not_found', `inspect: no database ${name}`);
  return new Database(join(phone.layout.databases, name), { readonly: true, fileMustExist: true });
}

function tablesOf(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

function databases(phone: Phone) {
  return databaseNames(phone).map((name) => {
    const db = openReadOnly(phone, name);
    try {
      return {
        name,
        tables: tablesOf(db).map((table) => ({
          name: table,
          rows: (db.prepare(`SELECT count(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n,
        })),
      };
    } finally {
      db.close();
    }
  });
}

function table(phone: Phone, dbName: string, tableName: string) {
  const db = openReadOnly(phone, dbName);
  try {
    // The table is one the database names, and it is quoted: the request never writes SQL.
    if (!tablesOf(db).includes(tableName))
      throw new BridgeError('not_found', `inspect: no table ${tableName}`);
    const statement = db.prepare(`SELECT * FROM ${quoted(tableName)} LIMIT ${MAX_ROWS}`);
    const columns = statement.columns().map((c) => c.name);
    const rows = (statement.raw(true).all() as unknown[][]).map((row) =>
      row.map((v) => (v instanceof Buffer ? `<${v.length} bytes>` : v)),
    );
    return { database: dbName, table: tableName, columns, rows, limit: MAX_ROWS };
  } finally {
    db.close();
  }
}

/** One inspector question: keys, files, databases, one table (`db`, `table`), or the bundle updates. */
export function inspect(phone: Phone, what: string, query: URLSearchParams): unknown {
  switch (what) {
    case 'keys':
      return { keys: keys(phone) };
    case 'files':
      return { files: files(phone), limit: MAX_FILES };
    case 'databases':
      return { databases: databases(phone) };
    case 'table':
      return table(phone, query.get('db') ?? '', query.get('table') ?? '');
    case 'updates':
      return updatesView(phone);
    default:
      throw new BridgeError('unsupported', `inspect: nothing called ${what}`);
  }
}
