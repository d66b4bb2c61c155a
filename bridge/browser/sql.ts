/** @module bridge/browser/sql — the page's SQL store: SQLite compiled to WebAssembly, in memory. */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SqlValue as EngineValue,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  BridgeError,
  type SqlDatabase,
  type SqlDatabases,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../definitions.ts';

/** The typings hide the engine's one documented option; we need it to place the wasm file. */
type InitWithOptions = (options?: { locateFile?: (file: string) => string }) => Promise<Sqlite3Static>;

/** Distinct statement texts kept prepared per database; a sync pass uses a few dozen. */
const STATEMENT_CACHE_SIZE = 200;

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per page; the first database open pays for it. */
function loadEngine(wasmUrl: string | undefined): Promise<Sqlite3Static> {
  if (!engine) {
    const init = sqlite3InitModule as unknown as InitWithOptions;
    engine = init(wasmUrl ? { locateFile: () => wasmUrl } : undefined).catch((error: unknown) => {
      engine = undefined;
      throw new BridgeError(
        'io',
        `databases.open: the SQLite engine did not load: ${(error as Error).message}`,
      );
    });
  }
  return engine;
}

function toValue(value: EngineValue | undefined): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  // A blob: the runtime stores only text, so its bytes are read as UTF-8 text.
  const bytes =
    value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new TextDecoder().decode(bytes);
}

/** One database of the store; handles opened on it share it until it is removed. */
class StoredDatabase {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used goes last, so the first entry is the one to evict.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    try {
      this.refuseTail(sql, stmt);
    } catch (error) {
      stmt.finalize();
      throw error;
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  /** The engine compiles only the first statement of a text; a second one must not vanish. */
  private refuseTail(sql: string, stmt: PreparedStatement): void {
    const first = this.sqlite3.capi.sqlite3_sql(stmt);
    if (!sql.startsWith(first)) return;
    const tail = sql.slice(first.length);
    if (tail.trim() === '') return;
    let extra: PreparedStatement | undefined;
    try {
      extra = this.db.prepare(tail);
    } catch (error) {
      // Only comments after the statement: nothing to compile, nothing lost.
      if (/empty SQL/i.test((error as Error).message)) return;
      throw error;
    }
    extra.finalize();
    throw new Error('one statement per entry: the text holds more than one');
  }

  private run(statement: SqlStatement): SqlResult {
    const stmt = this.prepare(statement.sql);
    const params = statement.params ?? [];
    if (params.length !== stmt.parameterCount) {
      throw new Error(`${stmt.parameterCount} parameter(s) expected, ${params.length} given`);
    }
    // Every parameter gets a value (checked above), so earlier bindings never leak through.
    if (params.length > 0) stmt.bind(params as EngineValue[]);
    // The engine throws when asked for the names of a statement without columns.
    const columns = stmt.columnCount === 0 ? [] : stmt.getColumnNames();
    const rows: SqlRow[] = [];
    const totalBefore = Number(this.db.changes(true));
    try {
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = toValue(stmt.get(i));
        rows.push(row);
      }
    } finally {
      stmt.reset();
    }
    // The engine's count is that of the last insert, update or delete, whichever statement ran it:
    // a statement that changed nothing (a query, a CREATE) reports 0, not its predecessor's count.
    const changed = Number(this.db.changes(true)) !== totalBefore;
    return { rows, columns, changes: changed ? Number(this.db.changes()) : 0 };
  }

  transaction(name: string, statements: readonly SqlStatement[]): SqlResult[] {
    const results: SqlResult[] = [];
    this.db.exec('BEGIN');
    let index = 0;
    try {
      for (const statement of statements) {
        results.push(this.run(statement));
        index++;
      }
      this.db.exec('COMMIT');
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The engine already rolled back (a failed COMMIT does that itself).
      }
      const which = index < statements.length ? `statement ${index + 1} of ${statements.length}` : 'commit';
      throw new BridgeError('sql', `${name}: ${which} failed: ${(error as Error).message}`);
    }
    return results;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}

/** A database is named like a file of the device's database folder: one plain name, no path. */
function checkName(op: string, name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new BridgeError('invalid_path', `${op}: ${JSON.stringify(name)} is not a plain database name`);
  }
}

export interface BrowserDatabases extends SqlDatabases {
  /** Names of the databases in the store, for tests and diagnostics. */
  names(): string[];
  /** Starts loading the engine; a failure shows at the next open. */
  warmUp(): void;
}

/**
 * The page's SQL store. It lives as long as the page: browser mode builds schema and content
 * again at every start, so nothing is kept across page loads.
 */
export function createBrowserDatabases(wasmUrl?: string): BrowserDatabases {
  const store = new Map<string, StoredDatabase>();

  return {
    async open(name: string): Promise<SqlDatabase> {
      checkName('databases.open', name);
      const sqlite3 = await loadEngine(wasmUrl);
      let stored = store.get(name);
      if (!stored) {
        stored = new StoredDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
        store.set(name, stored);
      }
      const target = stored;
      let closed = false;
      const live = (op: string): StoredDatabase => {
        if (closed || store.get(name) !== target) {
          throw new BridgeError('sql', `${op}: database ${name} is closed`);
        }
        return target;
      };
      return {
        name,
        async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
          return live(`transaction(${name})`).transaction(`transaction(${name})`, statements);
        },
        async exportBytes(): Promise<Uint8Array> {
          const db = live(`exportBytes(${name})`);
          return new Uint8Array(db.sqlite3.capi.sqlite3_js_db_export(db.db));
        },
        async close(): Promise<void> {
          // The store keeps the content for the next open, as the browser's own store would.
          closed = true;
        },
      };
    },
    async remove(name: string): Promise<void> {
      checkName('databases.remove', name);
      const stored = store.get(name);
      if (!stored) return;
      store.delete(name);
      stored.close();
    },
    defaultLocation(): string {
      // The page's SQL store has no place among the files.
      return '';
    },
    names(): string[] {
      return [...store.keys()];
    },
    warmUp(): void {
      loadEngine(wasmUrl).catch(() => {});
    },
  };
}
