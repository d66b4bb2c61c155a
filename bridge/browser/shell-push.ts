/**
 * @module bridge/browser/shell-push
 * The app's push messages in browser mode, worker side: a message for an app that is on screen
 * goes to its page, which shows it as a phone shows a message that arrives in front; otherwise a
 * notification with the app's icon. A tap brings the app up (or opens it at the address it was
 * last started from) and hands it the message, which it then shows and carries out as a phone
 * does for a tapped message. Also the names the page side shares with the worker.
 */
import { readState, writeState } from './shell-state.ts';

/** The message a page receives from the worker: `{ [PUSH_MESSAGE]: payload }`. */
export const PUSH_MESSAGE = 'zeltoraPush';
/** The subscription the worker made when the push service replaced the old one: `{ [RESUBSCRIBED]: json }`. */
export const RESUBSCRIBED = 'zeltoraPushSubscription';
/** The services' public VAPID key for this app, beside the entry page. */
export const PUSH_KEY_FILE = 'push-key';
/** The notification icon, beside the entry page (rendered by the services from the app's logo). */
export const NOTIFICATION_ICON = 'icon-192.png';

/** A message as the platform sends it: a flat object; a body that is no JSON object is its text. */
export function payloadOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Plain text: shown as the body.
  }
  return { body: text };
}

/** The app label of a start address, as the start-up reads it. */
export function labelOf(address: string | undefined): string {
  if (!address) return '';
  try {
    return new URL(address).searchParams.get('APP_NOME_LABEL') ?? '';
  } catch {
    return '';
  }
}

// --- worker side ---

interface WindowClient {
  url: string;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface PushScope {
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    pushManager: { subscribe(options: Record<string, unknown>): Promise<{ toJSON(): unknown }> };
  };
  location: { href: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(address: string): Promise<unknown>;
  };
  addEventListener(type: string, fn: (event: never) => void): void;
}
interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationClickEvent extends ExtendableEvent {
  notification: { close(): void; data: unknown };
}

async function windowsOf(scope: PushScope): Promise<WindowClient[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((client) => client.url.startsWith(scope.registration.scope));
}

async function receive(scope: PushScope, text: string): Promise<void> {
  const payload = payloadOf(text);
  const shown = (await windowsOf(scope)).find((client) => client.visibilityState === 'visible');
  if (shown) {
    shown.postMessage({ [PUSH_MESSAGE]: payload });
    return;
  }
  const start = await readState<string>(scope.registration.scope, 'start');
  const title = typeof payload.title === 'string' && payload.title !== '' ? payload.title : labelOf(start);
  await scope.registration.showNotification(title, {
    body: typeof payload.body === 'string' ? payload.body : '',
    icon: new URL(NOTIFICATION_ICON, scope.location.href).href,
    data: { payload },
  });
}

/** The tap: the app's page gets the message; with none open, the app opens and finds it kept. */
async function tap(scope: PushScope, payload: Record<string, unknown>): Promise<void> {
  const [open] = await windowsOf(scope);
  if (open) {
    // Handed over first: bringing the window up is the browser's to allow.
    open.postMessage({ [PUSH_MESSAGE]: payload });
    await open.focus();
    return;
  }
  await writeState(scope.registration.scope, 'tapped', payload);
  const start = (await readState<string>(scope.registration.scope, 'start')) ?? scope.registration.scope;
  await scope.clients.openWindow(start);
}

/** The push service replaced the subscription: a new one, handed to the app's pages to register. */
async function resubscribe(scope: PushScope): Promise<void> {
  const key = await fetch(new URL(PUSH_KEY_FILE, scope.location.href).href).then((r) => r.json());
  const publicKey = (key as { publicKey?: unknown }).publicKey;
  if (typeof publicKey !== 'string') throw new Error(`shell worker: ${PUSH_KEY_FILE} has no public key`);
  const subscription = await scope.registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: publicKey,
  });
  const json = JSON.stringify(subscription.toJSON());
  for (const client of await windowsOf(scope)) client.postMessage({ [RESUBSCRIBED]: json });
}

export function installPush(scope: PushScope): void {
  scope.addEventListener('push', (event: PushEvent) => {
    event.waitUntil(receive(scope, event.data?.text() ?? ''));
  });
  scope.addEventListener('notificationclick', (event: NotificationClickEvent) => {
    event.notification.close();
    const payload = (event.notification.data as { payload?: Record<string, unknown> } | null)?.payload ?? {};
    event.waitUntil(tap(scope, payload));
  });
  scope.addEventListener('pushsubscriptionchange', (event: ExtendableEvent) => {
    event.waitUntil(resubscribe(scope));
  });
}
