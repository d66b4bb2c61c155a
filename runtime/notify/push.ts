/**
 * @module runtime/notify/push
 * The display of a push message: it counts the message on the badge, refreshes the notification
 * list, asks in a confirmation dialog and, on OK, carries out the message's action (a page, the
 * calendar, an address, the rental orders' refresh, the list widget's page).
 */
import { memberText, report, runtimeBridge, runtimeScreen, success, zeltoEscape } from '../core/index.ts';
import { firstPageWhere, page_load, widgetEntry } from '../pages/index.ts';
import { zeltoConfirm } from '../ui/index.ts';
import { notify_badge } from './badge.ts';
import { get_notification } from './list.ts';
import { late } from '../shared/late.ts';

/** The screens load after the notifications in the same file: reached at call time. */
const screens = late<typeof import('../screens/index.ts')>('runtime/screens/index.ts');

/** Persistent: the last payload as JSON text, empty once it has been shown. */
export const PUSH_PENDING_KEY = 'pushnotify_onNotification';
/** Session: the calendar id of the last "calendar" action, for the calendar widget. */
export const CALENDAR_KEY = 'calendar_id_notify';
export const RENTAL_REFRESH = 'orders_rental_update';

export interface PushMessage {
  title: string;
  body: string;
  action: string;
}

/** The members the display reads, or null when the payload is no JSON object. */
function readPayload(payload: unknown): PushMessage | null {
  let value: unknown = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      // Not JSON, like any other payload that is no object: the caller reports it.
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  return {
    title: memberText(fields['title']),
    body: memberText(fields['body']),
    action: memberText(fields['action']),
  };
}

/** The lowest-id page whose widget passes the test, or undefined (also when unreadable). */
const firstPage = (condition: string, values: readonly string[]) =>
  firstPageWhere(condition, values, 'push_notify_create');

async function openCalendar(calendarId: string): Promise<void> {
  notify_badge('0');
  runtimeBridge().session.set(CALENDAR_KEY, calendarId);
  // "begins with": substr, not LIKE, which would also match other letter cases.
  const id = await firstPage('substr("widget", 1, length(?)) = ?', ['calendar', 'calendar']);
  if (id === undefined) return;
  page_load(id);
  notify_badge('0');
}

async function openList(): Promise<void> {
  const id = await firstPage('"widget" = ?', ['zeltolist']);
  if (id !== undefined) page_load(id, 'forza');
}

/**
 * What OK does: the kind is the action up to its first colon, the value all after it (an
 * address keeps its port). Values go to the page loader, the session and the browser as values.
 */
export function carryOutAction(action: string): void {
  if (action === '') return;
  const colon = action.indexOf(':');
  const kind = colon < 0 ? action : action.slice(0, colon);
  const value = colon < 0 ? '' : action.slice(colon + 1);
  switch (kind) {
    case 'page':
      page_load(value);
      notify_badge('0');
      return;
    case 'calendar':
      openCalendar(value).catch((error: unknown) => report('push_notify_create', error));
      return;
    case 'url':
      if (value === '') return;
      runtimeBridge()
        .browsers.openSystem(value)
        .catch((error: unknown) => report('openSystem', error));
      return;
    case 'rental': {
      // The rental module is optional: without it there is nothing to refresh.
      const refresh = widgetEntry(RENTAL_REFRESH);
      if (refresh) refresh();
      return;
    }
    case 'zeltolist':
      openList().catch((error: unknown) => report('push_notify_create', error));
      return;
    default:
      return;
  }
}

function closeOverlays(): void {
  try {
    runtimeScreen().closePanel();
  } catch (error) {
    report('push_notify_create', error);
  }
  screens().menu_profile_close();
}

function show(message: PushMessage): void {
  // Title and body are outside text: shown as text. An empty title gives the app label.
  zeltoConfirm(
    zeltoEscape(message.body),
    () => {
      try {
        carryOutAction(message.action);
      } catch (error) {
        report('push_notify_create', error);
      }
    },
    success,
    zeltoEscape(message.title),
  );
  runtimeBridge().persistent.set(PUSH_PENDING_KEY, '');
}

// Dialogs open in the order the messages came, whatever order their refreshes end in, so that
// the later dialog is the one that closes the earlier.
let displays: Promise<void> = Promise.resolve();

/**
 * Shows a push message (its payload as JSON text) and carries out its action on OK. A payload
 * that is no JSON object shows nothing and is cleared, so that it is not tried at every start.
 */
export function push_notify_create(payloadJson: unknown): void {
  const { persistent, session } = runtimeBridge();
  const message = readPayload(payloadJson);
  if (!message) {
    persistent.set(PUSH_PENDING_KEY, '');
    report('push_notify_create', 'the message is not a JSON object');
    return;
  }
  session.set(CALENDAR_KEY, '');
  closeOverlays();
  notify_badge('+1');
  displays = displays.then(
    () =>
      new Promise<void>((shown) =>
        get_notification(() => {
          try {
            show(message);
          } catch (error) {
            report('push_notify_create', error);
          } finally {
            shown();
          }
        }),
      ),
  );
}
