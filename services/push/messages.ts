/**
 * @module services/push/messages — the platform's push messages: what the shop's operator sends,
 * an order that moved on (to its customer), and "your turn" in a virtual queue (to the device that
 * holds the number called). Each says whom it is for, with its time to live and urgency.
 */
import type { ContentStore, Row } from '../store.ts';
import { mysqlNow } from '../store.ts';
import type { Delivery, PushMessage } from './sender.ts';
import type { Audience } from './subscriptions.ts';

export interface Outgoing {
  app: number;
  audience: Audience;
  message: PushMessage;
  delivery: Delivery;
}

const ORDER_STATE_TEXT: Record<string, string> = {
  ricevuto: 'ricevuto',
  in_preparazione: 'in preparazione',
  pronto: 'pronto',
  in_consegna: 'in consegna',
  consegnato: 'consegnato',
  annullato: 'annullato',
  rifiutato: 'rifiutato',
};

/** The first enabled page whose widget is of the kind, as the app's action "page:<id>". */
function pageAction(store: ContentStore, app: number, kind: string): string | undefined {
  const page = store
    .rows('apps_pages', app)
    .filter((r) => String(r.widget ?? '').split(':')[0] === kind && String(r.enabled) === '1')
    .sort((a, b) => Number(a.id) - Number(b.id))[0];
  return page ? `page:${String(page.id)}` : undefined;
}

function labelOf(store: ContentStore, app: number): string {
  return store.appById(app)?.label ?? '';
}

/** The customer's order moved to another state: the customer's browsers are told, the orders page one tap away. */
export function orderMoved(store: ContentStore, app: number, order: Row): Outgoing | undefined {
  const customer = Number(order.id_app_customer);
  if (!Number.isSafeInteger(customer) || customer < 1) return undefined;
  const state = ORDER_STATE_TEXT[String(order.state)] ?? String(order.state);
  const action = pageAction(store, app, 'ordini');
  return {
    app,
    audience: { customer },
    message: {
      title: labelOf(store, app),
      body: `Il tuo ordine n. ${String(order.id)} è ${state}.`,
      ...(action ? { action } : {}),
    },
    // An order state is news for a day; a later state replaces it anyway.
    delivery: { ttl: 24 * 60 * 60, urgency: 'normal' },
  };
}

/** The counter called a number: the device that holds it today is told it is its turn. */
export function turnCalled(
  store: ContentStore,
  app: number,
  group: { id: number; name: string },
  number: number,
  device: string | null,
): Outgoing | undefined {
  if (!device) return undefined;
  const action = pageAction(store, app, 'queue');
  return {
    app,
    audience: { device },
    // The words the queue page itself uses when it sees the number called.
    message: {
      title: 'Tocca a te!',
      body: `Numero ${number}${group.name ? `: ${group.name}` : ''}. Vai al banco.`,
      ...(action ? { action } : {}),
    },
    // Worth nothing once the counter has moved on: high urgency, ten minutes.
    delivery: { ttl: 10 * 60, urgency: 'high' },
  };
}

/**
 * The operator's message, also kept in the app's notification list (for every device, or the one
 * named), which the apps show and refresh at each message.
 */
export function operatorMessage(
  store: ContentStore,
  app: number,
  message: PushMessage,
  device: string | undefined,
  delivery: Delivery,
): Outgoing {
  const now = mysqlNow();
  store.db.transaction(() => {
    const last = store.db
      .prepare('SELECT MAX(id) AS id FROM apps_devices_notifications WHERE id_app = ?')
      .get(app) as { id: number | null };
    store.insert('apps_devices_notifications', {
      id: (last.id ?? 0) + 1,
      id_app: app,
      uid_device: device ?? null,
      title: message.title,
      body: message.body,
      action: message.action ?? null,
      created_at: now,
      updated_at: now,
    });
  })();
  return { app, audience: device ? { device } : { all: true }, message, delivery };
}
