/**
 * @module bridge/browser/push
 * Push messaging of browser mode over the Push API. The registration token is the browser's
 * Web Push subscription as JSON, made with the services' public key, once the customer has
 * allowed notifications (the runtime asks at a moment of its choosing, never at first load);
 * until then it is the fixed "no push" token. Messages come from the app's service worker: at
 * once while the app is on screen, or as the message a tapped notification left for the start.
 */
import {
  BridgeError,
  type NotificationPermission,
  type PushMessaging,
  type PushPayload,
  type Unsubscribe,
} from '../definitions.ts';
import { PUSH_KEY_FILE, PUSH_MESSAGE, RESUBSCRIBED } from './shell-push.ts';
import { dropState, readState } from './shell-state.ts';

function pushSupported(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

/** The folder of the page: the scope of its app's worker. */
function appScope(): string {
  return new URL('./', location.href).href;
}

async function publicKey(): Promise<string> {
  const answer = await fetch(new URL(PUSH_KEY_FILE, location.href).href, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`push.register: ${PUSH_KEY_FILE} answered ${answer.status}`);
  const key = ((await answer.json()) as { publicKey?: unknown }).publicKey;
  if (typeof key !== 'string' || key === '')
    throw new Error(`push.register: ${PUSH_KEY_FILE} has no public key`);
  return key;
}

/** The subscription of the app's worker, made now when there is none. */
async function subscriptionOf(registration: ServiceWorkerRegistration): Promise<string> {
  const kept = await registration.pushManager.getSubscription();
  if (kept) return JSON.stringify(kept.toJSON());
  const made = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: await publicKey(),
  });
  return JSON.stringify(made.toJSON());
}

function workerMessages(fn: (data: Record<string, unknown>) => void): Unsubscribe {
  if (!pushSupported()) return () => {};
  const workers = navigator.serviceWorker;
  const listener = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (data && typeof data === 'object') fn(data as Record<string, unknown>);
  };
  workers.addEventListener('message', listener);
  workers.startMessages();
  return () => workers.removeEventListener('message', listener);
}

export interface BrowserPush {
  push: PushMessaging;
  notificationPermission: NotificationPermission;
}

export function createBrowserPush(): BrowserPush {
  const tokenListeners = new Set<(token: string) => void>();
  const tellToken = (token: string) => {
    for (const fn of [...tokenListeners]) {
      try {
        fn(token);
      } catch (error) {
        console.warn(`zeltora push: a token listener failed: ${(error as Error).message}`);
      }
    }
  };
  /** Subscribes once the app's worker is active (it is registered after the first home). */
  const subscribeWhenReady = async () => {
    const registration = await navigator.serviceWorker.ready;
    tellToken(await subscriptionOf(registration));
  };
  const push: PushMessaging = {
    async register() {
      if (!pushSupported())
        throw new BridgeError('unsupported', 'push.register: this page cannot subscribe to push');
      if (Notification.permission !== 'granted')
        throw new BridgeError('unavailable', 'push.register: notifications are not allowed (yet)');
      const registration = await navigator.serviceWorker.getRegistration(appScope());
      if (!registration?.active)
        throw new BridgeError('unavailable', "push.register: the app's service worker is not active yet");
      return subscriptionOf(registration);
    },
    onTokenRefresh(fn) {
      tokenListeners.add(fn);
      const stop = workerMessages((data) => {
        if (typeof data[RESUBSCRIBED] === 'string') fn(data[RESUBSCRIBED]);
      });
      return () => {
        tokenListeners.delete(fn);
        stop();
      };
    },
    onMessage(fn) {
      const deliver = (payload: unknown) => {
        if (payload && typeof payload === 'object') fn(payload as PushPayload);
      };
      const stop = workerMessages((data) => deliver(data[PUSH_MESSAGE]));
      if (pushSupported()) {
        // A tapped notification opened the app: its message waits for this start.
        const scope = appScope();
        void readState<PushPayload>(scope, 'tapped')
          .then(async (tapped) => {
            if (!tapped) return;
            await dropState(scope, 'tapped');
            deliver(tapped);
          })
          .catch((error: unknown) => console.warn(`zeltora push: ${(error as Error).message}`));
      }
      return stop;
    },
  };
  const notificationPermission: NotificationPermission = {
    isRuntimePermission: async () => typeof Notification !== 'undefined',
    has: async () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    async request() {
      if (typeof Notification === 'undefined') return false;
      const granted = (await Notification.requestPermission()) === 'granted';
      if (granted && pushSupported()) {
        subscribeWhenReady().catch((error: unknown) =>
          console.warn(`zeltora push: no subscription: ${(error as Error).message}`),
        );
      }
      return granted;
    },
  };
  return { push, notificationPermission };
}
