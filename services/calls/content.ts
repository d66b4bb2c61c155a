/** @module services/calls/content — the structure call, the change check and the ten table calls of the app's content. */
import { SINGLE_RECORD_TABLES, TABLE_CALLS } from '../schema.ts';
import { type AppRecord, type ContentStore, mysqlTime, type Row } from '../store.ts';
import { KeptAnswers } from './kept-answers.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, phpJson } from './registry.ts';
import { CONTENT_MEMBERS, params, value } from './params.ts';

/** "Nothing for this request": the answer for an unknown app token. */
export const NOTHING = '[]';

/** The change check's call, which is also the table call of `apps`. */
const CHANGE_CALL = 'get_layouts';

const ABSOLUTE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A row the platform shows: its `enabled` is 1, or it has none. */
export function isEnabled(row: Row): boolean {
  return String(row.enabled ?? '1') === '1';
}

/**
 * Media prefixes are stored relative to the server ("media/"), because the same store is served
 * on a new port at every start; the answer makes them absolute on the address the client used.
 */
export function withOrigin(rows: Row[], origin: string): Row[] {
  return rows.map((row) => {
    const base = row.base_url;
    if (typeof base !== 'string' || base === '' || ABSOLUTE.test(base)) return row;
    return { ...row, base_url: `${origin}/${base.replace(/^\/+/, '')}` };
  });
}

/** The table-keyed answer of one call: one member per table it serves. */
export function tableAnswer(
  store: ContentStore,
  app: AppRecord,
  tables: readonly string[],
  origin: string,
): string {
  const answer: Record<string, unknown> = {};
  for (const table of tables) {
    const rows = withOrigin(store.rows(table, app.id), origin);
    answer[table] = SINGLE_RECORD_TABLES.has(table) ? (rows[0] ?? []) : rows;
  }
  return phpJson(answer);
}

/**
 * True when the app's content changed after `given` (a MySQL date or datetime text). A client
 * without a usable time ("0000-00-00": no local layout row) holds nothing, so everything is new.
 */
export function changedSince(app: AppRecord, given: unknown): boolean {
  const since = typeof given === 'string' ? mysqlTime(given) : null;
  if (since === null) return true;
  const current = mysqlTime(String(app.updated_at ?? ''));
  return current !== null && current > since;
}

/** Each store's kept table answers. */
const keptAnswers = new WeakMap<ContentStore, KeptAnswers>();

/**
 * A table call's answer from the copy kept for the store's current data, made and kept when
 * there is none: the same bytes as a new one, without reading and writing every row again.
 */
function keptTableAnswer(
  store: ContentStore,
  app: AppRecord,
  call: string,
  tables: readonly string[],
  origin: string,
): CallAnswer {
  let kept = keptAnswers.get(store);
  if (!kept) {
    kept = new KeptAnswers(store.db);
    keptAnswers.set(store, kept);
  }
  const body = kept.answer(`${app.id}\n${call}\n${origin}`, () => tableAnswer(store, app, tables, origin));
  return { body };
}

function structure(request: CallRequest, store: ContentStore): string {
  if (!store.appByToken(request.params.token_key)) return NOTHING;
  return phpJson({ database_structure: store.structure() });
}

function tableCall(call: string, tables: readonly string[]) {
  return (request: CallRequest, store: ContentStore): string | CallAnswer => {
    const app = store.appByToken(request.params.token_key);
    if (!app) return NOTHING;
    return keptTableAnswer(store, app, call, tables, request.origin);
  };
}

/**
 * `get_layouts` is both the change check (exactly `token_key` and `updated_at`) and the table call
 * of `apps` (with `uid_device` as well).
 */
function layouts(request: CallRequest, store: ContentStore): string | CallAnswer {
  const { params } = request;
  const app = store.appByToken(params.token_key);
  if (!app) return NOTHING;
  const keys = Object.keys(params);
  const isCheck = keys.length === 2 && keys.includes('token_key') && keys.includes('updated_at');
  if (isCheck && !changedSince(app, params.updated_at)) return '{"apps":null}';
  return keptTableAnswer(store, app, CHANGE_CALL, TABLE_CALLS.get_layouts ?? ['apps'], request.origin);
}

export function registerContentCalls(registry: CallRegistry): void {
  registry.register('get_database_structure', structure, { params: params({ token_key: value }) });
  for (const [call, tables] of Object.entries(TABLE_CALLS)) {
    registry.register(call, call === CHANGE_CALL ? layouts : tableCall(call, tables), {
      params: params(CONTENT_MEMBERS),
    });
  }
}
