/**
 * @module bundle/widgets/notifiche
 * The notification page: the messages the platform holds for this device, from the local table
 * `apps_devices_notifications`, newest first. The stored list shows at once; it is then refreshed
 * from the platform and drawn again. Showing the page clears the notification badge.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import {
  logUnlessNotFound,
  runtimeScreen,
  runtimeSettings,
  textOf,
  zeltoApp,
} from '../../runtime/core/index.ts';
import { get_notification, notify_badge, notifyCarryOutAction } from '../../runtime/notify/index.ts';
import { defineWidget, drawThenRefresh, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { dateFormat_notifiche } from '../../runtime/ui/index.ts';

// Newest first. A row without a date (stored as "null" or empty) would sort above every date as
// text: it goes last instead.
const LIST_QUERY =
  'SELECT * FROM "apps_devices_notifications" ' +
  `ORDER BY ("updated_at" IS NULL OR "updated_at" IN ('', 'null')), "updated_at" DESC, ` +
  'CAST("id" AS INTEGER) DESC';

async function storedList(): Promise<SqlRow[] | null> {
  try {
    return await queryRows(LIST_QUERY);
  } catch (error) {
    // No such table (a database the schema never reached) shows the empty list; a table without
    // the columns we sort on does too, traced.
    logUnlessNotFound('notifiche_create', error);
    return null;
  }
}

function itemMarkup(row: SqlRow): string {
  const title = textOf(row['title']);
  const body = textOf(row['body']);
  const date = dateFormat_notifiche(textOf(row['updated_at']));
  const action = textOf(row['action']);
  // A card with an action carries it out when tapped, as the push message's OK does.
  const tap = action
    ? ` data-zeltora-action="notifiche_open" data-zeltora-arg="${zeltoEscape(action)}" tabindex="0" aria-label="${zeltoEscape(title || 'Apri')}"`
    : '';
  return (
    `<div class="zeltora-notifica${action ? ' zeltora-notifica-action' : ''}" role="listitem"${tap}>` +
    '<span class="zeltora-notifica-mark notifiche-day" aria-hidden="true"></span>' +
    `<div class="zeltora-notifica-icon">${zeltoIcon('bell', 22)}</div>` +
    '<div class="zeltora-notifica-main">' +
    (title ? `<div class="zeltora-notifica-title">${zeltoEscape(title)}</div>` : '') +
    (body ? `<div class="zeltora-notifica-body">${zeltoEscape(body)}</div>` : '') +
    (date ? `<div class="zeltora-notifica-date">${zeltoEscape(date)}</div>` : '') +
    '</div></div>'
  );
}

function stateMarkup(kind: 'empty' | 'unavailable', title: string, text: string): string {
  return (
    `<div class="zeltora-empty zeltora-notifiche-${kind}" role="status">${zeltoIcon(kind === 'empty' ? 'bell' : 'info', 56)}` +
    `<div class="zeltora-notifiche-state-title">${title}</div><p>${text}</p></div>`
  );
}

async function draw(host: HTMLElement): Promise<void> {
  const rows = await storedList();
  if (rows === null) {
    host.innerHTML = stateMarkup(
      'unavailable',
      'Notifiche non disponibili',
      'Non è stato possibile leggere le notifiche su questo dispositivo. Riprova più tardi.',
    );
  } else if (rows.length === 0) {
    host.innerHTML = stateMarkup('empty', 'Nessuna notifica', 'Qui troverai i messaggi che ti invieremo.');
  } else {
    host.innerHTML = `<div class="zeltora-notifiche" role="list">${rows.map(itemMarkup).join('')}</div>`;
  }
}

/** The platform's list into the local table; it ends whatever the request does. */
async function refreshed(): Promise<void> {
  // In browser mode the list is the fixed test device's, as at start-up.
  const device = zeltoApp.appBrowser ? runtimeSettings().BROWSER_TEST_DEVICE_ID : undefined;
  const screen = runtimeScreen();
  screen.showProgressBar();
  try {
    await new Promise<void>((done) => get_notification(done, device));
  } finally {
    screen.hideProgressBar();
  }
}

export const notificheWidget = defineWidget({
  kind: 'notifiche',
  create(_arg, done, page) {
    // The user is looking at the messages now.
    notify_badge('0');
    void drawThenRefresh(page?.querySelector<HTMLElement>('.zeltora-widget'), draw, refreshed).finally(done);
  },
  actions: {
    notifiche_open(action: unknown) {
      notifyCarryOutAction(textOf(action));
    },
  },
});
