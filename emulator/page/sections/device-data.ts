/**
 * @module emulator/page/sections/device-data
 * The device data beside the phone: its persistent keys, its files, and its databases as tables.
 * The app's console and requests show in the log and the request list.
 */
import { el, segmented } from '../dom.ts';
import type { PanelSection } from '../section.ts';

type View = 'keys' | 'files' | 'databases';

/**
 * The answer to the `table` query. Each row is an array whose values stand in the order of
 * `columns`; grid pairs them by position alone.
 */
interface TableAnswer {
  database: string;
  table: string;
  columns: string[];
  rows: unknown[][];
  limit: number;
}

/**
 * A null gets its own cell class, which tells it apart from a text value "NULL". Everything else
 * goes through String, so 0 shows as "0".
 */
function grid(columns: string[], rows: unknown[][]): HTMLElement {
  const cell = (v: unknown) => (v === null ? el('td', { class: 'null' }, 'NULL') : el('td', {}, String(v)));
  return el(
    'div',
    { class: 'inspect-scroll' },
    el(
      'table',
      { class: 'inspect-table' },
      el('thead', {}, el('tr', {}, ...columns.map((c) => el('th', {}, c)))),
      el('tbody', {}, ...rows.map((r) => el('tr', {}, ...r.map(cell)))),
    ),
  );
}

export function inspectorSection(): PanelSection {
  return {
    id: 'inspector',
    title: 'Inspector',
    render(ctx) {
      const out = el('div', { class: 'inspect-out' });
      // The id is encoded because it becomes one path segment: "a/b" turns into "a%2Fb" and does
      // not add a level to the path.
      const base = `${location.origin}/device/${encodeURIComponent(ctx.deviceId)}/inspect/`;
      // The body is parsed before the status is checked, because a failed answer may carry its
      // reason in `error.message`. An answer that is not JSON rejects at the parsing step. `T` is
      // only a cast: the shape is not verified.
      const ask = async <T>(what: string, query = ''): Promise<T> => {
        const answer = await fetch(`${base}${what}${query}`);
        const body = (await answer.json()) as T & { error?: { message?: string } };
        // Without a message in the body, the error is built from the query and status, as in
        // "inspect keys: HTTP 404". It is thrown inside the operation given to `ctx.act`, which
        // shows it in the log.
        if (!answer.ok) throw new Error(body.error?.message ?? `inspect ${what}: HTTP ${answer.status}`);
        return body;
      };
      const openTable = (db: string, table: string) =>
        ctx.act(`inspect ${db} ${table}`, async () => {
          const t = await ask<TableAnswer>(
            'table',
            `?db=${encodeURIComponent(db)}&table=${encodeURIComponent(table)}`,
          );
          // The output is replaced only after the answer has arrived, so a failed query leaves the
          // previous view standing.
          out.replaceChildren(
            el('p', { class: 'note' }, `${t.database} › ${t.table} (first ${t.limit} rows)`),
            grid(t.columns, t.rows),
          );
        });
      // Each call asks the host again and keeps no copy, so choosing a view is also how its data
      // is refreshed.
      const show = (view: View) =>
        ctx.act(`inspect ${view}`, async () => {
          if (view === 'keys') {
            const { keys } = await ask<{ keys: { key: string; value: string | null }[] }>('keys');
            out.replaceChildren(
              grid(
                ['key', 'value'],
                keys.map((k) => [k.key, k.value]),
              ),
            );
          } else if (view === 'files') {
            const { files } = await ask<{ files: { path: string; size: number }[] }>('files');
            out.replaceChildren(
              grid(
                ['file', 'bytes'],
                files.map((f) => [f.path, f.size]),
              ),
            );
          } else {
            const { databases } = await ask<{
              databases: { name: string; tables: { name: string; rows: number }[] }[];
            }>('databases');
            // With no databases the spread is empty, and the call simply clears the output.
            out.replaceChildren(
              ...databases.map((db) =>
                el(
                  'div',
                  { class: 'inspect-db' },
                  el('strong', {}, db.name),
                  el(
                    'ul',
                    {},
                    ...db.tables.map((t) => {
                      const link = el(
                        'button',
                        { type: 'button', class: 'link', 'data-table': t.name },
                        t.name,
                      );
                      // The handler captures both names, since two databases may hold tables of
                      // the same name and the table's name alone would not pick one.
                      link.addEventListener('click', () => void openTable(db.name, t.name));
                      return el('li', {}, link, ` ${t.rows} rows`);
                    }),
                  ),
                ),
              ),
            );
          }
        });
      // The callback refers to `choice`, which has a value only after segmented returns, so it
      // must run on a later click and not during that call.
      const choice = segmented<View>(
        'inspect',
        [
          { value: 'databases', label: 'Databases' },
          { value: 'keys', label: 'Keys' },
          { value: 'files', label: 'Files' },
        ],
        (view) => {
          // The selection is marked here because update does nothing in this section: the chosen
          // view is the panel's own matter and not part of the phone's state.
          choice.set(view);
          void show(view);
        },
      );
      return [choice.element, out];
    },
    update() {},
  };
}
