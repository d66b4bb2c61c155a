/**
 * @module runtime/platform/db
 * Local database access: `db_query` and its batches on the bridge's SqlDatabase, the writer of
 * table-keyed answers, and the export of a table to a JSON file and back. Values are always
 * bound; table and column names from server answers are always quoted identifiers.
 */
import {
  BridgeError,
  type SqlDatabase,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../bridge/definitions.ts';
import {
  failWith,
  isRecord,
  logFailure,
  messageOf,
  runtimeSettings,
  showAlert,
  success,
  zeltoApp,
} from '../core/index.ts';
import { insertSql, quoteIdentifier, storedText, withBackquotes } from '../shared/device-rows.ts';
import { readRuntimeFile, writeRuntimeFile } from './files.ts';
import { isJSON } from './web.ts';

/** Rows of one statement: a list, with `item(i)` for modules written against the old row lists. */
export type Rows = SqlRow[] & { item(index: number): SqlRow | undefined };

function asRows(rows: readonly SqlRow[]): Rows {
  const list = [...rows] as Rows;
  Object.defineProperty(list, 'item', { value: (index: number) => list[index], enumerable: false });
  return list;
}

/** Bound values: one list for a one-statement text, or one list per statement. */
export type BoundValues = readonly SqlValue[] | readonly (readonly SqlValue[])[];

function perStatement(values: BoundValues | undefined): readonly (readonly SqlValue[])[] | undefined {
  if (!values || values.length === 0) return undefined;
  return values.every((v) => Array.isArray(v)) ? (values as readonly (readonly SqlValue[])[]) : undefined;
}

/**
 * Cuts an SQL text at every ";;" into its statements (empty pieces skipped) and gives each its
 * bound values.
 */
function sqlStatements(text: string, values?: BoundValues): SqlStatement[] {
  const pieces = String(text ?? '')
    .split(';;')
    .filter((piece) => piece.trim() !== '');
  const lists = perStatement(values);
  if (lists) {
    if (lists.length !== pieces.length) {
      throw new BridgeError(
        'sql',
        `db_query: ${lists.length} lists of bound values for ${pieces.length} statements`,
      );
    }
    return pieces.map((sql, i) => ({ sql, params: lists[i] ?? [] }));
  }
  if (values && values.length > 0) {
    if (pieces.length !== 1) {
      throw new BridgeError(
        'sql',
        `db_query: a text of ${pieces.length} statements takes its bound values per statement`,
      );
    }
    return [{ sql: pieces[0] ?? '', params: values as readonly SqlValue[] }];
  }
  return pieces.map((sql) => ({ sql }));
}

function database(): SqlDatabase {
  if (!zeltoApp.db) throw new BridgeError('sql', 'no local database is open');
  return zeltoApp.db;
}

/** Runs the statements in order in one transaction: all or none. */
export async function runStatements(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  if (statements.length === 0) return [];
  return database().transaction(statements);
}

/** Runs an SQL text in one transaction; gives the rows of its last statement. */
export async function queryRows(text: string, values?: BoundValues): Promise<Rows> {
  const results = await runStatements(sqlStatements(text, values));
  return asRows(results[results.length - 1]?.rows ?? []);
}

/** Runs an SQL text in one transaction on another database (the support copy). */
export async function queryRowsIn(db: SqlDatabase, text: string, values?: BoundValues): Promise<Rows> {
  const statements = sqlStatements(text, values);
  const results = statements.length === 0 ? [] : await db.transaction(statements);
  return asRows(results[results.length - 1]?.rows ?? []);
}

export { quoteIdentifier };

function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The operation that called db_query, from the call stack (best effort; unnamed gives ""). */
function callerName(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  // Bundlers may suffix a renamed function with digits.
  const at = lines.findIndex((line) => /^\s*at (?:[\w$]+\.)?db_query\d* /.test(line));
  const frame = at < 0 ? undefined : lines[at + 1];
  const match = frame?.match(/^\s*at (?:async )?([\w$.]+) /);
  return match?.[1]?.split('.').pop() ?? '';
}

function queryErrorAlert(caller: string): (message: string) => void {
  return (message) => {
    logFailure(caller ? `db_query (${caller})` : 'db_query', message);
    if (!runtimeSettings().DEBUG_MODE) return;
    showAlert(`QUERY ERROR:<br>${escapeMarkup(message)}<br><br>${escapeMarkup(caller)}`);
  };
}

/**
 * Runs an SQL text (statements separated by ";;") in one transaction. on_rows once with the rows
 * of the last statement, after the transaction; on a failure everything is rolled back and
 * on_error receives the database's message (default: an alert in debug mode only, naming the
 * operation that issued the query, or `caller` when given).
 */
export function db_query(
  sql: string,
  on_rows: (rows: Rows) => void = success,
  on_error?: (message: string) => void,
  values?: BoundValues,
  caller?: string,
): void {
  const report = on_error ?? queryErrorAlert(caller ?? callerName());
  let run: Promise<Rows>;
  try {
    run = queryRows(sql, values);
  } catch (error) {
    run = Promise.reject(error);
  }
  run.then(
    (rows) => on_rows(rows),
    (error) => report(messageOf(error)),
  );
}

/**
 * Runs a batch (a ";;" text, or statements with bound values) as ONE transaction: all of it or
 * none, so no table is ever left emptied or half refilled. A failing statement rolls the batch
 * back and reaches on_fail with the database's message (default: `fail`).
 */
export function db_query_multi(
  batch: string | readonly SqlStatement[],
  on_done: () => void = success,
  on_fail: (message: string) => void = failWith('db_query_multi'),
): void {
  let run: Promise<unknown>;
  try {
    run = runStatements(typeof batch === 'string' ? sqlStatements(batch) : batch);
  } catch (error) {
    run = Promise.reject(error);
  }
  run.then(
    () => on_done(),
    (error) => on_fail(messageOf(error)),
  );
}

// ---- table-keyed answers ----

/** A table-keyed answer that cannot be stored as it stands; nothing of it is written. */
export class AnswerRefused extends Error {
  override readonly name = 'AnswerRefused';
}

/** The value rule: every value is bound as text; null is the four letters "null". */
export function storedValue(value: unknown): string {
  const text = storedText(value);
  if (text === undefined)
    throw new AnswerRefused(
      `a record value is ${Array.isArray(value) ? 'a list' : `of type ${typeof value}`}`,
    );
  return text;
}

/**
 * The statements that store a table-keyed answer: for each member in order, the deletion of the
 * table's rows and one insert per non-empty record. Gives [] when the text is not an answer of
 * that form (the shape test fails, or the JSON is no object). An answer the runtime cannot store
 * faithfully (a member that is null or no record, a record value that is a list or an object,
 * text that is not JSON) is refused as a whole, with AnswerRefused: storing the rest would leave
 * the tables a mirror of no state of the server.
 */
export function answerStatements(text: string): SqlStatement[] {
  if (!isJSON(text)) return [];
  let answer: unknown;
  try {
    // Apostrophes become backquotes in the whole text before it is read.
    answer = JSON.parse(withBackquotes(String(text)));
  } catch (error) {
    throw new AnswerRefused(`the answer is not JSON (${messageOf(error)})`);
  }
  if (!isRecord(answer)) return [];
  const statements: SqlStatement[] = [];
  for (const [table, value] of Object.entries(answer)) {
    const records = Array.isArray(value) ? value : [value];
    statements.push({ sql: `DELETE FROM ${quoteIdentifier(table)}` });
    for (const record of records) {
      if (!isRecord(record)) {
        throw new AnswerRefused(`${table}: ${record === null ? 'null' : 'a value that is no record'}`);
      }
      const columns = Object.keys(record);
      if (columns.length === 0) continue;
      let params: string[];
      try {
        params = columns.map((column) => storedValue(record[column]));
      } catch (error) {
        throw new AnswerRefused(`${table}: ${messageOf(error)}`);
      }
      statements.push({ sql: insertSql(table, columns), params });
    }
  }
  return statements;
}

/** Stores a table-keyed answer in one transaction; an answer of another form writes nothing. */
export async function storeTableAnswer(text: string): Promise<void> {
  await runStatements(answerStatements(text));
}

/**
 * Replaces the rows of every table the answer names by its records, all tables in one
 * transaction. on_done when written, or at once for a text of another form; on_fail when the
 * answer is refused or a statement fails, with every table left as it was.
 */
export function db_table_insert(
  text: string,
  on_done: () => void = success,
  on_fail: (message: string) => void = failWith('db_table_insert'),
): void {
  storeTableAnswer(text).then(
    () => on_done(),
    (error) => on_fail(messageOf(error)),
  );
}

// ---- export to a file and back ----

function exportFileName(table: string): string {
  return `db_to_file_${table}.json`;
}

/** The export list: one list of [column, value] pairs per row, in the row's column order. */
async function exportTable(table: string): Promise<void> {
  const [result] = await runStatements([{ sql: `SELECT * FROM ${quoteIdentifier(table)}` }]);
  const columns = result?.columns ?? [];
  const list = (result?.rows ?? []).map((row) => columns.map((column) => [column, row[column] ?? null]));
  await writeRuntimeFile(exportFileName(table), JSON.stringify(list), 'new');
}

function exportRows(text: string, table: string): { columns: string[]; values: SqlValue[] }[] {
  const list: unknown = JSON.parse(text);
  const bad = () => new AnswerRefused(`${exportFileName(table)} is not an export of a table`);
  if (!Array.isArray(list)) throw bad();
  return list.map((row) => {
    if (!Array.isArray(row)) throw bad();
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const pair of row) {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') throw bad();
      const value: unknown = pair[1];
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') throw bad();
      columns.push(pair[0]);
      values.push(value);
    }
    return { columns, values };
  });
}

/** Replaces the table's rows by those of its export file, in one transaction. */
async function restoreTable(table: string): Promise<void> {
  const rows = exportRows(await readRuntimeFile(exportFileName(table)), table);
  const statements: SqlStatement[] = [{ sql: `DELETE FROM ${quoteIdentifier(table)}` }];
  for (const { columns, values } of rows) {
    if (columns.length === 0) continue;
    statements.push({ sql: insertSql(table, columns), params: values });
  }
  await runStatements(statements);
}

/**
 * Writes `db_to_file_<table>.json`; on_done when written. A failure calls on_fail, by default
 * only a console line: no alert, not even in debug mode.
 */
export function db_to_file(
  table: string,
  on_done: () => void = success,
  on_fail: (message: string) => void = (message) => logFailure('db_to_file', message),
): void {
  exportTable(table).then(
    () => on_done(),
    (error) => on_fail(messageOf(error)),
  );
}

/** Restores the table from its export file; on_done when restored, on_fail otherwise. */
export function file_to_db(
  table: string,
  on_done: () => void = success,
  on_fail: (message: string) => void = failWith('file_to_db'),
): void {
  restoreTable(table).then(
    () => on_done(),
    (error) => on_fail(messageOf(error)),
  );
}
