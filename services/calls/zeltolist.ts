/**
 * @module services/calls/zeltolist — the app's server-driven lists, a call of this platform's own in
 * the request form (one JSON object in the query):
 * - `get_zeltolist/?{"token_key","id_list"}` answers `{"apps_zeltolist":{"id","title","description",
 *   "updated_at"},"apps_zeltolist_items":[{"id","title","subtitle","description","badge","action"}]}`:
 *   the list (without `id_list`, or with 0, the app's first enabled list) and its enabled items by
 *   position. An app without any list answers `"apps_zeltolist":null` and no items.
 * Refusals are `{"status":"Error","code":N,"message":…}`: `invalid_list` for an id that is not a
 * number, `unknown_list` for a list the app does not have.
 */
import type { ContentStore, Row } from '../store.ts';
import { mysqlNow } from '../store.ts';
import { NOTHING } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer, phpJson } from './registry.ts';
import { params, value } from './params.ts';

export const LIST_CALL = 'get_zeltolist';
export const LIST_REFUSALS = { invalid: 'invalid_list', unknown: 'unknown_list' } as const;

export interface ListInput {
  title: string;
  description?: string | null;
  position?: number;
  items: {
    title: string;
    subtitle?: string | null;
    description?: string | null;
    badge?: string | null;
    /** What a tap does on the phone: `page:<id>` or `url:<http(s) address>`; none for a plain row. */
    action?: string | null;
  }[];
}

/** Writes a list with its items together; a failure on the way leaves neither. */
export function storeList(store: ContentStore, appId: number, list: ListInput): number {
  const write = store.db.transaction((l: ListInput): number => {
    const id = Number(
      store.db
        .prepare(
          'INSERT INTO zeltora_lists (id_app, title, description, position, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(appId, l.title, l.description ?? null, l.position ?? 0, mysqlNow()).lastInsertRowid,
    );
    const item = store.db.prepare(
      `INSERT INTO zeltora_list_items (id_list, title, subtitle, description, badge, action, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    l.items.forEach((i, position) => {
      item.run(
        id,
        i.title,
        i.subtitle ?? null,
        i.description ?? null,
        i.badge ?? null,
        i.action ?? null,
        position,
      );
    });
    return id;
  });
  return write(list);
}

function listRow(store: ContentStore, app: number, id: number): Row | undefined {
  const where =
    id === 0
      ? 'id_app = ? AND enabled = 1 ORDER BY position, id LIMIT 1'
      : 'id_app = ? AND id = ? AND enabled = 1';
  return store.db
    .prepare(`SELECT id, title, description, updated_at FROM zeltora_lists WHERE ${where}`)
    .get(...(id === 0 ? [app] : [app, id])) as Row | undefined;
}

function getList(request: CallRequest, store: ContentStore): CallAnswer | string {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return NOTHING;
  const raw = p.id_list === undefined || p.id_list === null || p.id_list === '' ? 0 : p.id_list;
  const id =
    typeof raw === 'number' || (typeof raw === 'string' && /^\d{1,9}$/.test(raw)) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(id) || id < 0) return { body: errorAnswer(500, LIST_REFUSALS.invalid).body };
  const list = listRow(store, app.id, id);
  if (!list) {
    if (id !== 0) return { body: errorAnswer(500, LIST_REFUSALS.unknown).body };
    return phpJson({ apps_zeltolist: null, apps_zeltolist_items: [] });
  }
  const items = store.db
    .prepare(
      `SELECT id, title, subtitle, description, badge, action FROM zeltora_list_items
       WHERE id_list = ? AND enabled = 1 ORDER BY position, id`,
    )
    .all(list.id) as Row[];
  request.log(`list ${list.id}: ${items.length} items`);
  return phpJson({ apps_zeltolist: list, apps_zeltolist_items: items });
}

export function registerListCalls(registry: CallRegistry): void {
  registry.register(LIST_CALL, getList, { params: params({ token_key: value, id_list: value }) });
}
