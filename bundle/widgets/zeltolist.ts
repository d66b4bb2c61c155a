/**
 * @module bundle/widgets/zeltolist
 * A list the platform fills: its title, description and rows (title, subtitle, text, a badge) come
 * from the services' `get_zeltolist`; the widget argument names the list, else the app's first one.
 * `zeltolist_update` asks again, and the push action "zeltolist" reloads the page. The last answer
 * is kept per list, so the page shows it offline or after a failed request with a notice. A row
 * with an action opens a page of the app or a web address in the system browser.
 */
import { logFailure, runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import { defineWidget, page_load, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { fetchContent } from '../../runtime/platform/index.ts';
import { addStyle } from '../../runtime/ui/index.ts';

export const LIST_CALL = 'get_zeltolist';
/** Persistent: the last answer of each list asked for, by the list argument. */
export const LIST_KEY = 'zeltolist_last_answer';

/**
 * `draw` puts these messages into the markup without escaping, so they must stay fixed text free
 * of `<` and `&`.
 */
export const TEXT_OFFLINE = 'Sei offline: ecco la lista all`ultimo aggiornamento.';
export const TEXT_STALE = 'Aggiornamento non riuscito: ecco la lista all`ultimo aggiornamento.';
export const TEXT_NOTHING = 'Lista non disponibile: controlla la connessione e riprova.';
export const TEXT_EMPTY = 'La lista è vuota: non ci sono ancora elementi.';

export interface ListItem {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  badge: string;
  /** `page:<id>` or `url:<http(s) address>`; empty for a plain row. */
  action: string;
}

/**
 * This is both what is drawn and what is stored as JSON. A change of shape therefore also meets
 * answers stored earlier, of which `kept` checks only that `items` is an array.
 */
export interface ListAnswer {
  title: string;
  description: string;
  updated: string;
  items: ListItem[];
}

/** Only the actions a row may have: an app page, or an http(s) address. */
function rowAction(v: unknown): string {
  const a = textOf(v).trim();
  if (/^page:\d{1,9}$/.test(a)) return a;
  if (/^url:https?:\/\/[^\s]+$/i.test(a)) return a;
  return '';
}

/** The list of an answer; undefined when it is not a list answer. */
export function listAnswer(answer: unknown): ListAnswer | undefined {
  const a = answer as Record<string, unknown> | null;
  if (!a || typeof a !== 'object' || !('apps_zeltolist' in a) || !Array.isArray(a['apps_zeltolist_items']))
    return undefined;
  const head = (a['apps_zeltolist'] ?? {}) as Record<string, unknown>;
  return {
    title: textOf(head['title']),
    description: textOf(head['description']),
    updated: textOf(head['updated_at']),
    items: (a['apps_zeltolist_items'] as Record<string, unknown>[])
      .filter((i) => i && typeof i === 'object' && textOf(i['id']) !== '')
      .map((i) => ({
        id: textOf(i['id']),
        title: textOf(i['title']),
        subtitle: textOf(i['subtitle']),
        description: textOf(i['description']),
        badge: textOf(i['badge']),
        action: rowAction(i['action']),
      })),
  };
}

/**
 * Text that does not parse is logged and counts as nothing kept, as does a stored array or plain
 * value. The next `keep` then replaces it with a proper object.
 */
function keptAll(): Record<string, unknown> {
  try {
    const all = JSON.parse(runtimeBridge().persistent.get(LIST_KEY) || '{}') as unknown;
    return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, unknown>) : {};
  } catch (error) {
    logFailure('zeltolist', error);
    return {};
  }
}

function kept(list: string): ListAnswer | undefined {
  const value = keptAll()[list] as ListAnswer | undefined;
  return value && Array.isArray(value.items) ? value : undefined;
}

/**
 * The other lists' answers are read back and written along with this one: keeping list "3" leaves
 * the entry for "0" as it was. There is no await between the read and the write, so two answers
 * arriving together cannot overwrite each other.
 */
function keep(list: string, value: ListAnswer): void {
  runtimeBridge().persistent.set(LIST_KEY, JSON.stringify({ ...keptAll(), [list]: value }));
}

function fetchList(list: string): Promise<ListAnswer | 'offline' | 'failed'> {
  const query = { token_key: zeltoApp.token, ...(list !== '0' ? { id_list: list } : {}) };
  return fetchContent('zeltolist', LIST_CALL, query, (answer) => {
    const value = listAnswer(answer);
    if (value) keep(list, value);
    return value;
  });
}

const STYLE = `
.zeltora-zlist-head { padding: 12px 16px 4px; }
.zeltora-zlist-title { font-weight: 600; font-size: 19px; }
.zeltora-zlist-text { font-size: 14px; color: #555; }
.zeltora-zlist-item { display: block; margin: 8px 16px; padding: 10px 12px; border-radius: 8px; background: rgba(0,0,0,.04); color: inherit; }
.zeltora-zlist-item[data-zeltora-action] { cursor: pointer; }
.zeltora-zlist-item-top { display: flex; align-items: center; gap: 8px; }
.zeltora-zlist-item-title { flex: 1; font-weight: 600; }
.zeltora-zlist-item-sub { font-size: 13px; color: #555; margin-top: 2px; }
.zeltora-zlist-item-text { font-size: 14px; margin-top: 4px; }
.zeltora-zlist-badge { font-size: 12px; padding: 2px 8px; border-radius: 10px; background: var(--f7-theme-color, #333); color: #fff; }
.zeltora-zlist-go { opacity: .5; }
.zeltora-zlist-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
`;

/**
 * The one list on show, shared by the whole module: `create` resets it, `load` fills it, `draw`
 * reads it and `zeltolist_open` looks rows up in it. `list` is also the key under which the answer
 * is kept.
 */
const view: { list: string; data: ListAnswer | undefined; notice: string } = {
  list: '0',
  data: undefined,
  notice: '',
};

/**
 * Gives null when another kind of page is open. An update then still renews `view` and the kept
 * answer, but `draw` touches nothing.
 */
function listPage(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget']?.includes('zeltolist') ? page : null;
}

/**
 * Text from the services passes through `zeltoEscape` here, in attributes as well as in content. A
 * row without an action gets neither the button role nor the arrow.
 */
function itemMarkup(i: ListItem): string {
  const act = i.action
    ? ` role="button" data-zeltora-action="zeltolist_open" data-zeltora-arg="${zeltoEscape(i.id)}"`
    : '';
  return (
    `<div class="zeltora-zlist-item" data-item="${zeltoEscape(i.id)}"${act}>` +
    '<div class="zeltora-zlist-item-top">' +
    `<span class="zeltora-zlist-item-title">${zeltoEscape(i.title)}</span>` +
    (i.badge ? `<span class="zeltora-zlist-badge">${zeltoEscape(i.badge)}</span>` : '') +
    (i.action ? `<span class="zeltora-zlist-go">${zeltoIcon('forward', 18)}</span>` : '') +
    '</div>' +
    (i.subtitle ? `<div class="zeltora-zlist-item-sub">${zeltoEscape(i.subtitle)}</div>` : '') +
    (i.description ? `<div class="zeltora-zlist-item-text">${zeltoEscape(i.description)}</div>` : '') +
    '</div>'
  );
}

/**
 * The default applies only when the argument is left out. `load` passes its page on, and a null
 * there means that nothing is drawn.
 */
function draw(page: HTMLElement | null = listPage()): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  const notice = view.notice ? `<div class="zeltora-zlist-notice" role="status">${view.notice}</div>` : '';
  const data = view.data;
  // No data at all is not the same as a list with no items, which goes on below and ends in
  // `TEXT_EMPTY`.
  if (!data) {
    host.innerHTML = `${notice}<div class="zeltora-empty zeltora-zlist-none">${zeltoIcon('info', 56)}<p>${TEXT_NOTHING}</p></div>`;
    return;
  }
  const head =
    data.title || data.description
      ? '<div class="zeltora-zlist-head">' +
        (data.title ? `<div class="zeltora-zlist-title">${zeltoEscape(data.title)}</div>` : '') +
        (data.description ? `<div class="zeltora-zlist-text">${zeltoEscape(data.description)}</div>` : '') +
        '</div>'
      : '';
  host.innerHTML =
    notice +
    head +
    (data.items.length
      ? data.items.map(itemMarkup).join('')
      : `<div class="zeltora-empty zeltora-zlist-empty">${zeltoIcon('info', 56)}<p>${TEXT_EMPTY}</p></div>`);
}

async function load(page: HTMLElement | null): Promise<void> {
  // Copied before the awaits, because `create` may point `view.list` at another list while the
  // request is running.
  const list = view.list;
  const before = kept(list);
  // The kept answer fills the page while the request runs. On an update the rows are already in
  // `view.data`, so this step is skipped.
  if (before && !view.data) {
    view.data = before;
    draw(page);
  }
  const got = await fetchList(list);
  // If list "3" was asked for and the view has moved on to "5", the late answer must not replace
  // the rows of "5".
  if (list !== view.list) return;
  if (typeof got === 'object') {
    view.data = got;
    view.notice = '';
  } else {
    // After a failure the kept answer comes first, then whatever was already on show. With
    // neither, a failed request sets no notice, because `draw` shows `TEXT_NOTHING` in that case
    // anyway.
    view.data = kept(list) ?? view.data;
    view.notice = got === 'offline' ? TEXT_OFFLINE : view.data ? TEXT_STALE : '';
  }
  draw(page);
}

export const zeltolistWidget = defineWidget({
  kind: 'zeltolist',
  create(arg, done, page) {
    addStyle('zeltolist', STYLE);
    view.list = /^\d{1,9}$/.test(arg) ? String(Number(arg)) : '0';
    view.data = undefined;
    view.notice = '';
    void load(page).finally(done);
  },
  actions: {
    zeltolist_update() {
      void load(listPage());
    },
    /** A row's action, looked up by its id in the list shown: the markup carries only the id. */
    zeltolist_open(id: unknown) {
      const item = view.data?.items.find((i) => i.id === textOf(id));
      if (!item?.action) return;
      const value = item.action.slice(item.action.indexOf(':') + 1);
      if (item.action.startsWith('page:')) page_load(value);
      else
        runtimeBridge()
          .browsers.openSystem(value)
          .catch((error: unknown) => logFailure('zeltolist', error));
    },
  },
});
