/**
 * @module bridge/native/sql
 * SQLite databases over @capacitor-community/sqlite. A bridge transaction is the plugin's own
 * transaction with one run or query per statement, rolled back on the first failure. The plugin
 * gives rows as objects and no column list, so the columns are the first row's keys (iOS sends
 * them itself, as a leading `ios_columns` row); a query with no rows is asked once more as the
 * right side of a LEFT JOIN, which yields one row of nulls under its column names.
 */
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import {
  BridgeError,
  type SqlDatabase,
  type SqlDatabases,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../definitions.ts';
import { pluginMessage } from './errors.ts';
import type { NativeFiles } from './files.ts';
import { type FileLayout, pluginDatabaseName } from './paths.ts';

const READS = /^\s*(?:select|with|pragma|explain|values)\b/i;
const SELECTS = /^\s*(?:select|with)\b/i;

function sqlFailure(op: string, name: string, error: unknown): BridgeError {
  if (BridgeError.is(error)) return error as BridgeError;
  return new BridgeError('sql', `${op}: ${name}: ${pluginMessage(error)}`);
}

type Values = unknown[] | undefined;

/** The rows of a query and the iOS column row, when the plugin sent one. */
function splitRows(values: Values): { rows: SqlRow[]; columns?: string[] } {
  const list = (values ?? []) as Record<string, unknown>[];
  const head = list[0];
  if (head && Array.isArray(head['ios_columns'])) {
    return { rows: list.slice(1) as SqlRow[], columns: head['ios_columns'] as string[] };
  }
  return { rows: list as SqlRow[] };
}

function openDatabase(database: string, name: string, layout: FileLayout, files: NativeFiles): SqlDatabase {
  let open = true;

  const query = async (sql: string, params: readonly SqlValue[]): Promise<SqlResult> => {
    const answer = await CapacitorSQLite.query({ database, statement: sql, values: [...params] });
    const { rows, columns } = splitRows(answer.values);
    if (columns) return { rows, columns, changes: 0 };
    if (rows[0]) return { rows, columns: Object.keys(rows[0]), changes: 0 };
    if (!SELECTS.test(sql)) return { rows, columns: [], changes: 0 };
    const probe = `SELECT zeltora_q.* FROM (SELECT 1) LEFT JOIN (${sql.replace(/;\s*$/, '')}) AS zeltora_q ON 1 LIMIT 1`;
    const shape = splitRows(
      (await CapacitorSQLite.query({ database, statement: probe, values: [...params] })).values,
    );
    return { rows, columns: shape.columns ?? (shape.rows[0] ? Object.keys(shape.rows[0]) : []), changes: 0 };
  };

  const statement = async ({ sql, params = [] }: SqlStatement): Promise<SqlResult> => {
    if (READS.test(sql) || /\breturning\b/i.test(sql)) return query(sql, params);
    const answer = await CapacitorSQLite.run({
      database,
      statement: sql,
      values: [...params],
      transaction: false,
    });
    return { rows: [], columns: [], changes: answer.changes?.changes ?? 0 };
  };

  return {
    name,
    async transaction(statements) {
      if (!open) throw new BridgeError('sql', `db.transaction: ${name} is closed`);
      try {
        await CapacitorSQLite.beginTransaction({ database });
      } catch (error) {
        throw sqlFailure('db.transaction', name, error);
      }
      const results: SqlResult[] = [];
      try {
        for (const s of statements) results.push(await statement(s));
        await CapacitorSQLite.commitTransaction({ database });
      } catch (error) {
        await CapacitorSQLite.rollbackTransaction({ database }).catch(() => {});
        throw sqlFailure('db.transaction', name, error);
      }
      if (layout.platform === 'web') await CapacitorSQLite.saveToStore({ database }).catch(() => {});
      return results;
    },
    async exportBytes() {
      if (!layout.databaseFolder) {
        throw new BridgeError('unsupported', `db.exportBytes: ${name}: the web SQLite store gives no file`);
      }
      // Closed and opened again, so that every page the engine holds is in the file.
      await CapacitorSQLite.close({ database });
      try {
        return await files.readAt(
          'db.exportBytes',
          files.place('db.exportBytes', `${layout.databaseLocation}/${name}`),
        );
      } finally {
        await CapacitorSQLite.open({ database });
      }
    },
    async close() {
      if (!open) return;
      open = false;
      await CapacitorSQLite.closeConnection({ database, readonly: false }).catch((error: unknown) => {
        throw sqlFailure('db.close', name, error);
      });
    },
  };
}

export function createNativeDatabases(layout: FileLayout, files: NativeFiles): SqlDatabases {
  // The plugin keeps its connections across page loads (the hand-over): one that exists is taken.
  const connect = async (database: string): Promise<void> => {
    try {
      await CapacitorSQLite.createConnection({
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
    } catch (error) {
      if (!/already exists/i.test(pluginMessage(error))) throw error;
    }
  };
  const disconnect = (database: string) =>
    CapacitorSQLite.closeConnection({ database, readonly: false }).catch(() => {});

  return {
    defaultLocation: () => layout.databaseLocation,
    async open(name) {
      const database = pluginDatabaseName('databases.open', name);
      try {
        await connect(database);
        await CapacitorSQLite.open({ database });
        // A file that is no database fails here rather than at the first statement of the caller.
        await CapacitorSQLite.query({
          database,
          statement: 'SELECT count(*) AS n FROM sqlite_master',
          values: [],
        });
      } catch (error) {
        await disconnect(database);
        throw sqlFailure('databases.open', name, error);
      }
      return openDatabase(database, name, layout, files);
    },
    async remove(name) {
      const database = pluginDatabaseName('databases.remove', name);
      try {
        await disconnect(database);
        if (layout.databaseFolder) {
          for (const suffix of ['', '-journal', '-wal', '-shm']) {
            await files.removeAt('databases.remove', {
              kind: 'database',
              name,
              uri: `${layout.databaseFolder}${database}SQLite.db${suffix}`,
            });
          }
          return;
        }
        if (!(await CapacitorSQLite.isDatabase({ database })).result) return;
        await connect(database);
        await CapacitorSQLite.open({ database });
        await CapacitorSQLite.deleteDatabase({ database });
        await CapacitorSQLite.closeConnection({ database, readonly: false });
      } catch (error) {
        throw sqlFailure('databases.remove', name, error);
      }
    },
  };
}
