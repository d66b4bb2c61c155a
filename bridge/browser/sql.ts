/**
 * @module bridge/browser/sql — the page's SQL store: SQLite compiled to WebAssembly, in memory,
 * optionally kept between page loads as snapshots (bridge/browser/keep.ts).
 */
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
import { StatementCache } from '../statement-cache.ts';
import type { Snapshots } from './keep.ts';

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

/** The engine's exports this file calls itself, to bind and read without a wrapper per value. */
interface RowExports {
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, column: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_stmt_status(stmt: number, op: number, reset: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
}

/** The engine's step results. */
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** The engine's marker for a bound text it must copy at once (so one buffer serves every bind). */
const SQLITE_TRANSIENT = -1;
/** How many times a statement was compiled again (after a schema change). */
const SQLITE_STMTSTATUS_REPREPARE = 5;
/** Bound texts up to this length in ASCII are written into one buffer of the engine's memory. */
const BIND_BUFFER_BYTES = 256;

const utf8 = new TextDecoder();
const SHARED = typeof SharedArrayBuffer === 'undefined' ? undefined : SharedArrayBuffer;

/** UTF-8 bytes of the engine's memory as text; short ASCII (ids, flags, names) without a decoder call. */
function textAt(heap: Uint8Array, at: number, length: number): string {
  if (length <= 32) {
    let text = '';
    for (let i = at; i < at + length; i++) {
      const byte = heap[i] as number;
      if (byte >= 0x80) return decodeAt(heap, at, length);
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decodeAt(heap, at, length);
}

function decodeAt(heap: Uint8Array, at: number, length: number): string {
  // The decoder refuses memory shared between threads; a copy of the range serves then.
  const bytes =
    SHARED && heap.buffer instanceof SHARED ? heap.slice(at, at + length) : heap.subarray(at, at + length);
  return utf8.decode(bytes);
}

/**
 * Reads the rows of statements straight from the engine's memory: a page load's row of some
 * twenty columns costs a few calls each instead of the object API's checks and conversions per
 * value. Values as `toValue` gives them: integers as numbers (as text beyond 2^53), blobs as
 * UTF-8 text, texts in full (a NUL inside included, as the device's database gives them).
 */
class RowReader {
  private readonly exports: RowExports;
  private readonly sqlite3: Sqlite3Static;
  /** Column names per statement, with the compile count they were read at. */
  private readonly names = new WeakMap<PreparedStatement, { compiled: number; names: string[] }>();
  private buffer = 0;

  constructor(sqlite3: Sqlite3Static) {
    this.sqlite3 = sqlite3;
    this.exports = sqlite3.wasm.exports as RowExports;
  }

  /** Whether this engine's pointers are plain numbers (a 64-bit build gives big integers). */
  static fits(sqlite3: Sqlite3Static, stmt: PreparedStatement): boolean {
    const exports = sqlite3.wasm.exports as Partial<RowExports>;
    return (
      typeof stmt.pointer === 'number' &&
      typeof exports.sqlite3_column_double === 'function' &&
      typeof exports.sqlite3_bind_text === 'function' &&
      typeof exports.sqlite3_stmt_status === 'function' &&
      typeof exports.sqlite3_step === 'function' &&
      typeof exports.sqlite3_reset === 'function' &&
      typeof exports.sqlite3_bind_parameter_count === 'function' &&
      typeof exports.sqlite3_stmt_readonly === 'function'
    );
  }

  /*
   * The statement calls of a query, on the engine's exports: the object API's wrappers set up and
   * tear down a scope of the engine's memory at every call, a dozen times per page load.
   */

  /** One step: true with a row, false at the end; an error throws as the object API's step does. */
  step(raw: number, check: (rc: number) => void): boolean {
    const rc = this.exports.sqlite3_step(raw);
    if (rc === SQLITE_ROW) return true;
    if (rc !== SQLITE_DONE) check(rc);
    return false;
  }

  reset(raw: number, check: (rc: number) => void): void {
    const rc = this.exports.sqlite3_reset(raw);
    if (rc !== 0) check(rc);
  }

  parameterCount(raw: number): number {
    return this.exports.sqlite3_bind_parameter_count(raw);
  }

  columnCount(raw: number): number {
    return this.exports.sqlite3_column_count(raw);
  }

  readOnly(raw: number): boolean {
    return this.exports.sqlite3_stmt_readonly(raw) !== 0;
  }

  /**
   * Binds every parameter. Short ASCII texts, 32-bit integers, fractions and null go straight to
   * the engine; anything else (other texts, larger integers) through the object API's own
   * conversions, so each value is stored as it always was.
   */
  bind(stmt: PreparedStatement, raw: number, params: readonly SqlValue[], check: (rc: number) => void): void {
    const { exports } = this;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      let rc: number;
      if (typeof value === 'string') {
        const at = this.asciiAt(value);
        if (at === undefined) {
          stmt.bind(index, value);
          continue;
        }
        rc = exports.sqlite3_bind_text(raw, index, at, value.length, SQLITE_TRANSIENT);
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = exports.sqlite3_bind_int(raw, index, value);
        else if (!Number.isInteger(value)) rc = exports.sqlite3_bind_double(raw, index, value);
        else {
          stmt.bind(index, value);
          continue;
        }
      } else if (value === null || value === undefined) {
        rc = exports.sqlite3_bind_null(raw, index);
      } else {
        stmt.bind(index, value as EngineValue);
        continue;
      }
      if (rc !== 0) check(rc);
    }
  }

  /** The text's bytes in the bind buffer, when it is short ASCII; undefined otherwise. */
  private asciiAt(text: string): number | undefined {
    const length = text.length;
    if (length > BIND_BUFFER_BYTES) return undefined;
    if (this.buffer === 0) this.buffer = this.sqlite3.wasm.alloc(BIND_BUFFER_BYTES) as number;
    const heap = this.sqlite3.wasm.heap8u();
    const at = this.buffer;
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) return undefined;
      heap[at + i] = code;
    }
    return at;
  }

  /**
   * The statement's column names, valid once it has been stepped: a schema change compiles it
   * again at its next step, and `SELECT *` may then give other columns.
   */
  columnNames(stmt: PreparedStatement, raw: number): string[] {
    const compiled = this.exports.sqlite3_stmt_status(raw, SQLITE_STMTSTATUS_REPREPARE, 0);
    const known = this.names.get(stmt);
    if (known && known.compiled === compiled) return known.names;
    const { exports } = this;
    const count = exports.sqlite3_column_count(raw);
    const names = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      const at = exports.sqlite3_column_name(raw, i);
      const heap = this.sqlite3.wasm.heap8u();
      names[i] = textAt(heap, at, heap.indexOf(0, at) - at);
    }
    this.names.set(stmt, { compiled, names });
    return names;
  }

  value(stmt: number, column: number): SqlValue {
    const { exports } = this;
    switch (exports.sqlite3_column_type(stmt, column)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        const value = exports.sqlite3_column_double(stmt, column);
        if (value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) return value;
        return toValue(this.sqlite3.capi.sqlite3_column_int64(stmt, column) as EngineValue);
      }
      case SQLITE_FLOAT:
        return exports.sqlite3_column_double(stmt, column);
      case SQLITE_BLOB: {
        const at = exports.sqlite3_column_blob(stmt, column);
        const length = exports.sqlite3_column_bytes(stmt, column);
        return length === 0 ? '' : decodeAt(this.sqlite3.wasm.heap8u(), at, length);
      }
      default: {
        // The text first, then its length in bytes, as the engine asks.
        const at = exports.sqlite3_column_text(stmt, column);
        const length = exports.sqlite3_column_bytes(stmt, column);
        return length === 0 ? '' : textAt(this.sqlite3.wasm.heap8u(), at, length);
      }
    }
  }

  /** Frees the bind buffer (the database is closing). */
  release(): void {
    if (this.buffer !== 0) this.sqlite3.wasm.dealloc(this.buffer);
    this.buffer = 0;
  }
}

/** The engine's fundamental value types (fixed by its C interface). */
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;

/** Statements that never change the database (a write among them marks it for saving). */
const READ_ONLY = /^\s*(select|with|explain)\b/i;
/** A burst of writes (a pass, then its flags) is saved once, shortly after the last of them. */
const SAVE_DELAY_MS = 300;

/** One database of the store; handles opened on it share it until it is removed. */
class StoredDatabase {
  private readonly statements = new StatementCache<PreparedStatement>(STATEMENT_CACHE_SIZE, (stmt) =>
    stmt.finalize(),
  );
  private readonly reader: RowReader;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.reader = new RowReader(sqlite3);
  }

  private prepare(sql: string): PreparedStatement {
    return this.statements.get(sql, () => {
      const stmt = this.db.prepare(sql);
      try {
        this.refuseTail(sql, stmt);
      } catch (error) {
        stmt.finalize();
        throw error;
      }
      return stmt;
    });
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

  /** Runs one statement; `reads` says the engine judged it read-only (it changes nothing). */
  private run(statement: SqlStatement, reads = false, prepared?: PreparedStatement): SqlResult {
    const stmt = prepared ?? this.prepare(statement.sql);
    const params = statement.params ?? [];
    const raw = RowReader.fits(this.sqlite3, stmt) ? (stmt.pointer as number) : undefined;
    const expected = raw === undefined ? stmt.parameterCount : this.reader.parameterCount(raw);
    if (params.length !== expected) {
      throw new Error(`${expected} parameter(s) expected, ${params.length} given`);
    }
    // Every parameter gets a value (checked above), so earlier bindings never leak through.
    if (params.length > 0) {
      if (raw === undefined) stmt.bind(params as EngineValue[]);
      else this.reader.bind(stmt, raw, params, this.check);
    }
    const rows: SqlRow[] = [];
    const totalBefore = reads ? 0 : Number(this.db.changes(true));
    let columns: string[];
    try {
      // Names only after the first step: that step compiles the statement again after a schema
      // change, and may change its columns.
      let more = raw === undefined ? stmt.step() : this.reader.step(raw, this.check);
      columns = this.columnNames(stmt, raw);
      while (more) {
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) {
          row[columns[i]!] = raw === undefined ? toValue(stmt.get(i)) : this.reader.value(raw, i);
        }
        rows.push(row);
        more = raw === undefined ? stmt.step() : this.reader.step(raw, this.check);
      }
    } finally {
      if (raw === undefined) stmt.reset();
      else this.reader.reset(raw, this.check);
    }
    if (reads) return { rows, columns, changes: 0 };
    // The engine's count is that of the last insert, update or delete, whichever statement ran it:
    // a statement that changed nothing (a query, a CREATE) reports 0, not its predecessor's count.
    const changed = Number(this.db.changes(true)) !== totalBefore;
    return { rows, columns, changes: changed ? Number(this.db.changes()) : 0 };
  }

  private readonly check = (rc: number): void => {
    this.db.checkRc(rc);
  };

  private columnNames(stmt: PreparedStatement, raw: number | undefined): string[] {
    // The engine throws when asked for the names of a statement without columns.
    if ((raw === undefined ? stmt.columnCount : this.reader.columnCount(raw)) === 0) return [];
    return raw === undefined ? stmt.getColumnNames() : this.reader.columnNames(stmt, raw);
  }

  /** A query by its text, and by the engine's judgement of its compiled form: its statement then. */
  private readOnly(sql: string): PreparedStatement | undefined {
    if (!READ_ONLY.test(sql)) return undefined;
    let stmt: PreparedStatement;
    try {
      stmt = this.prepare(sql);
    } catch {
      // It fails again inside the transaction, reported there.
      return undefined;
    }
    const readOnly = RowReader.fits(this.sqlite3, stmt)
      ? this.reader.readOnly(stmt.pointer as number)
      : this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    return readOnly ? stmt : undefined;
  }

  /** Set by every transaction that may have changed the database. */
  onWrite: (() => void) | undefined;

  transaction(name: string, statements: readonly SqlStatement[]): SqlResult[] {
    const results: SqlResult[] = [];
    if (this.onWrite && statements.some((s) => !READ_ONLY.test(s.sql))) this.onWrite();
    const only = statements.length === 1 ? statements[0] : undefined;
    const query = only ? this.readOnly(only.sql) : undefined;
    if (only && query) {
      // One query reads one consistent state by itself: no transaction around it (most page loads
      // ask just one).
      try {
        return [this.run(only, true, query)];
      } catch (error) {
        throw new BridgeError('sql', `${name}: statement 1 of 1 failed: ${(error as Error).message}`);
      }
    }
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
    this.statements.clear();
    this.reader.release();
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
  /**
   * Takes a database file's bytes as they arrived (a download into the database location), as a
   * device's file under that name: the next open opens them, and fails while they are no database.
   */
  place(name: string, bytes: Uint8Array): Promise<void>;
}

/** The database location of browser mode, relative to the persistent root (as on Android). */
export const BROWSER_DATABASE_LOCATION = '../../databases';

export interface KeepOptions {
  snapshots: Snapshots;
  /** Part of every snapshot's key: the app whose page this is. */
  app: string;
}

/** A database from a snapshot's bytes; undefined when they are not a database. */
function fromSnapshot(sqlite3: Sqlite3Static, bytes: Uint8Array): Database | undefined {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const memory = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const rc = capi.sqlite3_deserialize(
      db.pointer as number,
      'main',
      memory,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
    db.exec('SELECT count(*) FROM sqlite_master');
    return db;
  } catch {
    db.close();
    return undefined;
  }
}

/**
 * The page's SQL store. Without `keep` it lives as long as the page; with it, each database is
 * saved shortly after its writes and at page hide, and the next page load opens it as it was.
 */
export function createBrowserDatabases(wasmUrl?: string, keep?: KeepOptions): BrowserDatabases {
  const store = new Map<string, StoredDatabase>();
  const opening = new Map<string, Promise<StoredDatabase>>();
  const keyOf = (name: string) => JSON.stringify([keep?.app ?? '', name]);
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Files placed since the last open, by name: they replace the database at its next open.
  const placed = new Map<string, Uint8Array>();

  const save = async (name: string, stored: StoredDatabase) => {
    timers.delete(name);
    if (!keep || store.get(name) !== stored || placed.has(name)) return;
    try {
      const bytes = new Uint8Array(stored.sqlite3.capi.sqlite3_js_db_export(stored.db));
      await keep.snapshots.save(keyOf(name), bytes);
    } catch (error) {
      // A full or refused store costs the next start its head start, never this page its data.
      console.warn(`databases: ${name} was not kept for the next visit: ${(error as Error).message}`);
    }
  };
  const later = (name: string, stored: StoredDatabase) => {
    const pending = timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      name,
      setTimeout(() => void save(name, stored), SAVE_DELAY_MS),
    );
  };
  if (keep && typeof addEventListener === 'function') {
    addEventListener('pagehide', () => {
      for (const [name, timer] of [...timers]) {
        clearTimeout(timer);
        const stored = store.get(name);
        if (stored) void save(name, stored);
      }
    });
  }

  const load = async (name: string): Promise<StoredDatabase> => {
    const sqlite3 = await loadEngine(wasmUrl);
    let db: Database | undefined;
    const arrived = placed.get(name);
    if (arrived) {
      db = fromSnapshot(sqlite3, arrived);
      // The file stays as it came, so every open fails alike until it is replaced or removed.
      if (!db) throw new BridgeError('sql', `databases.open: ${name}: the file is not an SQLite database`);
      if (placed.get(name) === arrived) placed.delete(name);
    } else if (keep) {
      const bytes = await keep.snapshots.load(keyOf(name)).catch(() => undefined);
      if (bytes) {
        db = fromSnapshot(sqlite3, bytes);
        if (!db) await keep.snapshots.remove(keyOf(name)).catch(() => {});
      }
    }
    const stored = new StoredDatabase(sqlite3, db ?? new sqlite3.oo1.DB(':memory:', 'c'));
    if (keep) stored.onWrite = () => later(name, stored);
    return stored;
  };

  return {
    async open(name: string): Promise<SqlDatabase> {
      checkName('databases.open', name);
      if (placed.has(name)) {
        // A new file under the name: handles on the old content see it closed.
        const old = store.get(name);
        store.delete(name);
        old?.close();
      }
      let stored = store.get(name);
      if (!stored) {
        let pending = opening.get(name);
        if (!pending) {
          pending = load(name);
          opening.set(name, pending);
          pending.then(
            (made) => {
              opening.delete(name);
              store.set(name, made);
            },
            () => opening.delete(name),
          );
        }
        stored = await pending;
        if (!store.has(name)) store.set(name, stored);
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
      const timer = timers.get(name);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(name);
      placed.delete(name);
      if (keep) await keep.snapshots.remove(keyOf(name)).catch(() => {});
      if (!stored) return;
      store.delete(name);
      stored.close();
    },
    defaultLocation(): string {
      // A place of its own for the paths the runtime names; files land there only by download.
      return BROWSER_DATABASE_LOCATION;
    },
    async place(name: string, bytes: Uint8Array): Promise<void> {
      checkName('databases.place', name);
      const timer = timers.get(name);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(name);
      placed.set(name, bytes);
      // Kept for the next visit as the file a device keeps; no database, and the next visit
      // starts that name afresh (as any unreadable snapshot does).
      if (keep) await keep.snapshots.save(keyOf(name), bytes).catch(() => {});
    },
    names(): string[] {
      return [...store.keys()];
    },
    warmUp(): void {
      loadEngine(wasmUrl).catch(() => {});
    },
  };
}
