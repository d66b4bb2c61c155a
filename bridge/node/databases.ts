/**
 * @module bridge/node/databases
 * SQLite databases as real files in the personality's database folder (better-sqlite3).
 * The default rollback journal is kept: the database stays one file, which the launcher can copy
 * into place and a diagnostic copy can read, and one transaction per batch is fast in that mode.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  BridgeError,
  type SqlDatabase,
  type SqlDatabases,
  type SqlResult,
  type SqlRow,
  type SqlValue,
} from '../definitions.ts';
import { StatementCache } from '../statement-cache.ts';
import type { DeviceFolder } from './paths.ts';
import { showPath } from './paths.ts';

/** Distinct statement texts kept prepared per connection; bound values never make new texts. */
const STATEMENT_CACHE = 256;

function plainName(op: string, name: string): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name) ||
    /^[A-Za-z]:/.test(name)
  ) {
    throw new BridgeError('invalid_path', `${op}: ${showPath(String(name))} is not a plain database name`);
  }
  return name;
}

/** Blobs have no JSON form on the wire: they come back as their hexadecimal text. */
function plainValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString('hex');
  return String(value);
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = plainValue(value);
  return out;
}

class Connection {
  private readonly statements = new StatementCache<Database.Statement>(STATEMENT_CACHE);
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
  }

  prepare(sql: string): Database.Statement {
    return this.statements.get(sql, () => this.db.prepare(sql));
  }
}

export interface NodeDatabases extends SqlDatabases {
  closeAll(): void;
}

export function createDatabases(folder: DeviceFolder, dir: string): NodeDatabases {
  const open = new Set<Connection>();
  const defaultLocation = folder.relativePath(dir);

  return {
    defaultLocation: () => defaultLocation,

    async open(name) {
      const op = 'databases.open';
      plainName(op, name);
      const file = join(dir, name);
      await folder.assertNoLinks(op, name, file);
      let connection: Connection;
      try {
        // One connection per open: a file replaced by the launcher's copy is seen at the next open.
        connection = new Connection(file);
      } catch (error) {
        throw new BridgeError('sql', `${op}: ${name}: ${(error as Error).message}`);
      }
      open.add(connection);
      let closed = false;
      const database: SqlDatabase = {
        name,
        async transaction(statements) {
          if (closed) throw new BridgeError('sql', `databases.transaction: ${name} is closed`);
          const run = connection.db.transaction((list: typeof statements): SqlResult[] =>
            list.map((item) => {
              const statement = connection.prepare(item.sql);
              const params = (item.params ?? []) as SqlValue[];
              if (statement.reader) {
                const rows = statement.all(...params) as Record<string, unknown>[];
                return {
                  rows: rows.map(plainRow),
                  columns: statement.columns().map((c) => c.name),
                  changes: 0,
                };
              }
              const info = statement.run(...params);
              return { rows: [], columns: [], changes: info.changes };
            }),
          );
          try {
            return run(statements);
          } catch (error) {
            throw new BridgeError('sql', (error as Error).message);
          }
        },
        async exportBytes() {
          if (closed) throw new BridgeError('sql', `databases.exportBytes: ${name} is closed`);
          const bytes = connection.db.serialize();
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        },
        async close() {
          if (closed) return;
          closed = true;
          open.delete(connection);
          connection.db.close();
        },
      };
      return database;
    },

    async remove(name) {
      const op = 'databases.remove';
      plainName(op, name);
      const file = join(dir, name);
      await folder.assertNoLinks(op, name, file);
      for (const connection of [...open]) {
        if (connection.db.name === file) {
          connection.db.close();
          open.delete(connection);
        }
      }
      for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(`${file}${suffix}`, { force: true });
    },

    closeAll() {
      for (const connection of open) connection.db.close();
      open.clear();
    },
  };
}
