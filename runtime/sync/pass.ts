/**
 * @module runtime/sync/pass
 * Table synchronisation: the change check, the full and single-table passes over `DB_TABLE`
 * with the per-call answer cache, and the forced pass of the page engine. A pass gathers every
 * answer first and then writes all tables in one transaction, so readers and a killed app see
 * the previous complete mirror or the new one, never a table emptied or half refilled.
 */
import type { SqlStatement, SqlValue } from '../../bridge/definitions.ts';
import { MEDIA_COMPLETE_KEY } from './media.ts';
import {
  deviceFullNotice,
  isDeviceFull,
  isRecord,
  logFailure,
  logUnlessNotFound,
  messageOf,
  noConnectionNotice,
  runtimeBridge,
  runtimeScreen,
  runtimeSettings,
  success,
  zeltoApp,
} from '../core/index.ts';
import {
  AnswerRefused,
  isConnected,
  passConnection,
  queryRows,
  requestText,
  runStatements,
  storedValue,
  webserviceAddress,
} from '../platform/index.ts';
import { late } from '../shared/late.ts';
import {
  ALL_DATES,
  exclusive,
  reportStop,
  restoreWorkingList,
  type StageOutcome,
  setSyncFlag,
  setWorkingList,
  TEXT_UPDATING,
  webservice_get_id,
  workingList,
} from './working.ts';

// The page engine sits above synchronisation: reached at call time.
const pages = late<typeof import('../pages/index.ts')>('runtime/pages/index.ts');

/** Session keys of the answer cache: this prefix and the call name. */
export const CACHE_PREFIX = 'data_sync_';
/** The change check's call; also the table call of `apps`. */
const CHANGE_CALL = 'get_layouts';
/** The change check's answer when nothing changed. */
const NO_CHANGE = '{"apps":null}';
/** Device identifier of the table requests in browser mode. */
const BROWSER_DEVICE_ID = '0000000000000000';
/** The change check waits this long before going on without a connection. */
const OFFLINE_CONTINUATION_MS = 500;

/** Removes every session key whose name contains "data_sync_" (the per-call answer cache). */
export function data_sync_session_erase(): void {
  const session = runtimeBridge().session;
  for (const key of session.keys()) if (key.includes(CACHE_PREFIX)) session.remove(key);
}

/** The apostrophe rule: every apostrophe of an answer becomes a backquote. */
function backquoted(text: string): string {
  return text.includes("'") ? text.replaceAll("'", '`') : text;
}

/**
 * A call's answer from the session cache, or a request (time-out POST_TIMEOUT_MS, status 200
 * only) whose body is cached exactly as received. Rejects when the request fails. The cache is
 * only a saving: an answer it cannot take (session storage holds about 5 MiB) is still the
 * answer, and `answers`, when given, keeps it for the rest of the pass.
 */
async function cachedAnswer(
  call: string,
  address: string,
  method: 'GET' | 'POST' = 'GET',
  answers?: Map<string, string>,
): Promise<string> {
  const held = runtimeBridge().session.get(CACHE_PREFIX + call) || answers?.get(call);
  if (held) return held;
  const text = await requestText({ url: address, method, timeoutMs: runtimeSettings().POST_TIMEOUT_MS });
  keepAnswer(call, text, answers);
  return text;
}

/** Caches an answer as received; `answers` keeps it for the pass whether the cache could or not. */
function keepAnswer(call: string, text: string, answers?: Map<string, string>): void {
  answers?.set(call, text);
  try {
    runtimeBridge().session.set(CACHE_PREFIX + call, text);
  } catch (error) {
    logFailure(
      'ajax_sync',
      `the answer of ${call} (${text.length} characters) is not cached: ${messageOf(error)}`,
    );
  }
}

/**
 * Cached GET of one call's answer: from the cache at once, or by a request. on_failure once for
 * any status but 200, no answer or the time-out; by default the no-connection notice with
 * indicator and progress bar hidden.
 */
export function ajax_sync(
  call: string,
  address: string,
  _asynchronous = true,
  on_success: (text: string) => void = success,
  on_failure: () => void = noConnectionNotice,
  method: string = 'GET',
): void {
  // A cached answer is handed over at once, before ajax_sync returns: no request is involved.
  const held = runtimeBridge().session.get(CACHE_PREFIX + call);
  if (held) {
    on_success(held);
    return;
  }
  const m = String(method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  cachedAnswer(call, address, m).then(
    (text) => on_success(text),
    (error: unknown) => {
      // on_failure gets no detail: the reason goes to the console.
      logFailure('ajax_sync', error);
      on_failure();
    },
  );
}

// ---- statements of an answer ----

/** An identifier in backquotes, a backquote inside doubled. */
function backquotedIdentifier(name: string): string {
  return '`' + name.replaceAll('`', '``') + '`';
}

/** The value rule of every table write: bound as text, numbers in plain digits, null as "null". */
function boundValue(table: string, column: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return storedValue(value);
  throw new AnswerRefused(
    `${table}.${column}: a value that is ${Array.isArray(value) ? 'a list' : 'an object'}`,
  );
}

/** A declared type that SQLite gives integer affinity: one that contains "INT". */
const INTEGER_AFFINITY = /INT/i;

/** A name as SQLite compares column names: ASCII letters without case. */
function columnKey(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The columns of integer affinity of each table. Under the value rule an integer goes as its
 * decimal text, which SQLite turns into that integer in such a column; bound as a number there it
 * is stored the same, without the conversion. Any other column takes the text.
 */
async function integerColumns(tables: readonly string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  try {
    const results = await runStatements(
      tables.map((table) => ({ sql: 'SELECT name, type FROM pragma_table_info(?)', params: [table] })),
    );
    results.forEach((result, i) => {
      const names = new Set<string>();
      for (const row of result.rows)
        if (INTEGER_AFFINITY.test(String(row['type'] ?? ''))) names.add(columnKey(String(row['name'])));
      out.set(tables[i] as string, names);
    });
  } catch (error) {
    // Every value then goes as text, which stores the same.
    logFailure('databases_sync', error);
  }
  return out;
}

/** Whether the record's members are the given columns, in order, without listing them anew. */
function hasShape(record: Record<string, unknown>, shape: readonly string[]): boolean {
  let i = 0;
  for (const key in record) {
    if (key !== shape[i]) return false;
    i += 1;
  }
  return i === shape.length;
}

/**
 * Adds the deletion of the table's rows and one insert per record with members. Records of one
 * shape share one statement text, so the database prepares it once for the whole table.
 * Gives the number of inserts.
 */
function tableStatements(
  table: string,
  member: unknown,
  into: SqlStatement[],
  integers: ReadonlySet<string> = new Set(),
): number {
  const name = backquotedIdentifier(table);
  into.push({ sql: `DELETE FROM ${name}` });
  // A list with elements holds the records; anything else is the only record.
  const records: readonly unknown[] = Array.isArray(member) && member.length > 0 ? member : [member];
  const texts = new Map<string, string>();
  let shape: string[] = [];
  let asInteger: boolean[] = [];
  let sql = '';
  let rows = 0;
  for (const record of records) {
    if (Array.isArray(record) && record.length === 0) continue;
    if (!isRecord(record)) {
      throw new AnswerRefused(`${table}: a record that is ${record === null ? 'null' : 'no object'}`);
    }
    // Most records share the previous one's shape: checked without a new list of keys each.
    if (shape.length === 0 || !hasShape(record, shape)) {
      const columns = Object.keys(record);
      if (columns.length === 0) continue;
      shape = columns;
      asInteger = columns.map((column) => integers.has(columnKey(column)));
      const text =
        `INSERT INTO ${name} (${columns.map(backquotedIdentifier).join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`;
      sql = texts.get(text) ?? text;
      texts.set(sql, sql);
    }
    const params = new Array<SqlValue>(shape.length);
    for (let i = 0; i < shape.length; i += 1) {
      const column = shape[i] as string;
      const value = record[column];
      params[i] =
        asInteger[i] && Number.isSafeInteger(value) ? (value as number) : boundValue(table, column, value);
    }
    into.push({ sql, params });
    rows += 1;
  }
  return rows;
}

/**
 * An answer read after the apostrophe rule. The rule's result is a rope over the answer, which
 * the parser reads once and which is dropped with it: one answer's extra copy at a time.
 */
function parseAnswer(call: string, text: string): Record<string, unknown> {
  let answer: unknown;
  try {
    answer = JSON.parse(backquoted(text));
  } catch (error) {
    throw new AnswerRefused(`the answer of ${call} is not JSON (${messageOf(error)})`);
  }
  if (!isRecord(answer)) throw new AnswerRefused(`the answer of ${call} is not a table-keyed object`);
  return answer;
}

/** DD/MM/YYYY HH:MM in local time. */
function localStamp(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

// ---- the pass ----

export interface PassOptions {
  /** Only this table (the working list becomes its single entry). */
  table?: string;
  /** Sent as `updated_at`; every row is wanted by default. */
  updated_at?: string;
}

export interface PassResult {
  outcome: StageOutcome;
  /** Why it stopped, when it did. */
  reason?: string;
  /** Ended at once for want of a connection (not a failure: nothing was written). */
  offline: boolean;
  /** Requests sent; answers from the cache cost none. */
  requests: number;
  /** Tables rewritten and rows inserted, when it wrote. */
  tables: string[];
  rows: number;
}

async function deviceId(): Promise<string> {
  if (zeltoApp.appBrowser) return BROWSER_DEVICE_ID;
  if (zeltoApp.uuid) return zeltoApp.uuid;
  // The start-up fills the identity fields only after its data phase.
  try {
    return (await runtimeBridge().device.info()).uuid;
  } catch (error) {
    logFailure('device.info', error);
    return '';
  }
}

/** A browser opens at most this many connections to one host: the pass asks no more at once. */
const PARALLEL_REQUESTS = 6;

/**
 * The answers a pass asks for, all at its start, in list order, at most PARALLEL_REQUESTS at a
 * time. Each is taken at its own step; nothing here caches or judges an answer.
 */
class PassRequests {
  private readonly waiting: string[];
  private readonly asked = new Map<string, Promise<string>>();
  private running = 0;
  private stopped = false;

  constructor(
    calls: readonly string[],
    private readonly send: (call: string) => Promise<string>,
  ) {
    this.waiting = [...calls];
    this.fill();
  }

  /** The call's answer, asked for now if it is not yet; the pass then lets go of it. */
  take(call: string): Promise<string> {
    const asking = this.asked.get(call) ?? this.launch(call);
    this.asked.delete(call);
    return asking;
  }

  /** Nothing more is sent; answers still on their way are left unread. */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
  }

  private fill(): void {
    while (!this.stopped && this.running < PARALLEL_REQUESTS && this.waiting.length > 0) {
      this.launch(this.waiting.shift() as string);
    }
  }

  private launch(call: string): Promise<string> {
    const at = this.waiting.indexOf(call);
    if (at >= 0) this.waiting.splice(at, 1);
    this.running += 1;
    const asking = this.send(call);
    const settled = () => {
      this.running -= 1;
      this.fill();
    };
    // A request whose pass stops before its step is never awaited.
    asking.then(settled, settled);
    this.asked.set(call, asking);
    return asking;
  }
}

/** The distinct calls of the working list, in list order, that neither cache holds. */
function callsToAsk(held: (call: string) => string | null | undefined): string[] {
  const calls: string[] = [];
  for (const { call } of workingList()) if (!calls.includes(call) && !held(call)) calls.push(call);
  return calls;
}

async function runPass(options: PassOptions): Promise<PassResult> {
  const connected = passConnection();
  const result: PassResult = { outcome: 'done', offline: false, requests: 0, tables: [], rows: 0 };
  const session = runtimeBridge().session;
  const persistent = runtimeBridge().persistent;
  let requests: PassRequests | undefined;
  let integersOf: Promise<Map<string, Set<string>>> | undefined;
  const offline = (): PassResult => {
    requests?.stop();
    restoreWorkingList();
    setSyncFlag('yes');
    return { ...result, offline: true, tables: [], rows: 0 };
  };
  const stop = (reason: string): PassResult => {
    requests?.stop();
    // The next pass redoes every entry; the flag stays "no" once a table step has begun.
    restoreWorkingList();
    reportStop('databases_sync', reason);
    return { ...result, outcome: 'failed', reason, tables: [], rows: 0 };
  };

  if (!(await connected())) return offline();
  if (options.table !== undefined) {
    const entry = runtimeSettings().DB_TABLE[webservice_get_id(options.table)];
    if (!entry) return stop(`${options.table} is not a synchronised table`);
    setWorkingList([entry]);
  }
  const updatedAt = options.updated_at || ALL_DATES;
  const statements: SqlStatement[] = [];
  const refreshed: [string, string][] = [];
  let parsed: { call: string; answer: Record<string, unknown> } | undefined;
  // The answers of this pass, for the tables that share a call when the cache could not keep it.
  const answers = new Map<string, string>();
  const held = (call: string) => session.get(CACHE_PREFIX + call) || answers.get(call);
  const asker =
    (device: string) =>
    (call: string): Promise<string> => {
      result.requests += 1;
      return requestText({
        url: webserviceAddress(call, {
          token_key: zeltoApp.token_master,
          updated_at: updatedAt,
          uid_device: device,
        }),
        timeoutMs: runtimeSettings().POST_TIMEOUT_MS,
      });
    };

  // Every step, the one after the last entry too, begins with the connection test.
  for (let step = 0; ; step += 1) {
    if (step > 0 && !(await connected())) return offline();
    if (workingList().length === 0) break;
    const entry = workingList()[0] as { tab: string; call: string };
    setSyncFlag('no');
    // Every answer the pass needs is asked for at its first step; the steps still take them in
    // list order, and an answer goes into the cache only at its own step, so the first failure
    // in list order stops the pass and the cache holds what a pass asking step by step holds.
    requests ??= new PassRequests(callsToAsk(held), asker(await deviceId()));
    integersOf ??= integerColumns([...new Set(workingList().map((later) => later.tab))]);
    let text = held(entry.call);
    if (!text) {
      try {
        text = await requests.take(entry.call);
      } catch (error) {
        noConnectionNotice();
        return stop(`${entry.call}: ${messageOf(error)}`);
      }
      keepAnswer(entry.call, text, answers);
    }
    workingList().shift();
    if (text === '[]') continue;
    const integers = (await integersOf).get(entry.tab);
    try {
      if (parsed?.call !== entry.call) parsed = { call: entry.call, answer: parseAnswer(entry.call, text) };
      const member = Object.hasOwn(parsed.answer, entry.tab) ? parsed.answer[entry.tab] : undefined;
      if (member === undefined)
        throw new AnswerRefused(`the answer of ${entry.call} has no member ${entry.tab}`);
      if (member === null) throw new AnswerRefused(`the answer of ${entry.call} holds null for ${entry.tab}`);
      result.rows += tableStatements(entry.tab, member, statements, integers);
    } catch (error) {
      // A cached answer that cannot be stored would stop every later pass of the run too.
      session.remove(CACHE_PREFIX + entry.call);
      answers.delete(entry.call);
      return stop(messageOf(error));
    }
    refreshed.push([entry.tab, localStamp()]);
    // An answer no later entry needs is dropped now: the batch holds its values.
    if (!workingList().some((next) => next.call === entry.call)) {
      answers.delete(entry.call);
      parsed = undefined;
    }
  }

  if (statements.length > 0) {
    // "no" must be on disk before the tables change, so that a kill during the write is seen.
    await persistent.flush();
    try {
      await runStatements(statements);
    } catch (error) {
      if (isDeviceFull(error)) {
        // Rolled back, so the tables are the last complete mirror: they stay in use, and the user
        // is told why nothing new arrived, instead of a missing connection.
        deviceFullNotice();
        try {
          setSyncFlag('yes');
        } catch (flagError) {
          logFailure('databases_sync', flagError);
        }
        return stop(
          `the device is full; the batch was rolled back, every table is as it was: ${messageOf(error)}`,
        );
      }
      return stop(`the batch failed and was rolled back, every table is as it was: ${messageOf(error)}`);
    }
    // New rows may name files not fetched yet.
    persistent.remove(MEDIA_COMPLETE_KEY);
  }
  restoreWorkingList();
  setSyncFlag('yes');
  for (const [table, stamp] of refreshed) zeltoApp.tabs_updated_at[table] = stamp;
  return { ...result, tables: refreshed.map(([table]) => table) };
}

/**
 * One pass over the working list, or over one table. Never overlaps another pass: an identical
 * pass asked for while one runs joins it; any other waits for it.
 */
export function syncTables(options: PassOptions = {}): Promise<PassResult> {
  const key = `sync:${options.table ?? '*'}:${options.updated_at || ALL_DATES}`;
  return exclusive(key, () =>
    runPass(options).catch((error: unknown) => {
      restoreWorkingList();
      const reason = `the pass broke off: ${messageOf(error)}`;
      reportStop('databases_sync', reason);
      return {
        outcome: 'failed',
        reason,
        offline: false,
        requests: 0,
        tables: [],
        rows: 0,
      } satisfies PassResult;
    }),
  );
}

export async function syncAllTables(): Promise<StageOutcome> {
  return (await syncTables()).outcome;
}

async function localUpdatedAt(): Promise<string> {
  try {
    const [row] = await queryRows('SELECT "updated_at" FROM "apps" LIMIT 1');
    const value = row?.['updated_at'];
    return value === null || value === undefined || value === '' || value === 'null'
      ? ALL_DATES
      : String(value);
  } catch (error) {
    // No local table yet: everything counts as changed. Any other failure says the same, traced.
    logUnlessNotFound('databases_sync_check', error);
    return ALL_DATES;
  }
}

export interface CheckResult {
  outcome: StageOutcome;
  /** Whether the server reported a change (and a pass ran). */
  changed: boolean;
  offline: boolean;
  pass?: PassResult;
}

/** The change check; a full pass when the server reports a change. */
export async function checkForChangesReport(): Promise<CheckResult> {
  // The local date is read beside the connection check; offline it is not used.
  const [connected, updated_at] = await Promise.all([isConnected(), localUpdatedAt()]);
  if (!connected) {
    await new Promise((later) => setTimeout(later, OFFLINE_CONTINUATION_MS));
    return { outcome: 'done', changed: false, offline: true };
  }
  const address = webserviceAddress(CHANGE_CALL, { token_key: zeltoApp.token, updated_at });
  let text: string;
  try {
    text = await requestText({ url: address });
  } catch (error) {
    logFailure('databases_sync_check', error);
    noConnectionNotice();
    return { outcome: 'failed', changed: false, offline: false };
  }
  if (backquoted(text) === NO_CHANGE) return { outcome: 'done', changed: false, offline: false };
  const screen = runtimeScreen();
  screen.hideIndicator();
  screen.showIndicator(TEXT_UPDATING);
  const pass = await syncTables();
  return { outcome: pass.outcome, changed: true, offline: false, pass };
}

export async function checkForChanges(): Promise<StageOutcome> {
  return (await checkForChangesReport()).outcome;
}

/** A pass over the working list, or the given table only; on_done when it has ended. */
export function databases_sync(
  table?: string,
  updated_at?: string,
  on_done: () => void = success,
  _batch?: unknown,
): void {
  const options: PassOptions = {};
  if (table) options.table = table;
  if (updated_at) options.updated_at = updated_at;
  syncTables(options).then((result) => {
    if (result.outcome === 'done') on_done();
  });
}

/** Change check; a full pass when the server reports a change; on_done when finished. */
export function databases_sync_check(on_done: () => void = success): void {
  checkForChanges().then((outcome) => {
    if (outcome === 'done') on_done();
  });
}

/**
 * The page engine's forced pass, then a forced load of `home`. After a failed pass `home` is
 * not loaded: with the flag still "no" the load would only start the same pass again.
 */
export async function forceSync(): Promise<StageOutcome> {
  const screen = runtimeScreen();
  screen.hideIndicator();
  screen.showIndicator(TEXT_UPDATING);
  const outcome = await syncAllTables();
  if (outcome === 'done') pages().page_load('home', 'forza');
  screen.hideIndicator();
  if (outcome === 'done') runtimeBridge().persistent.set('page_id_reload', '');
  return outcome;
}

export function database_sync_force(): void {
  void forceSync();
}
