/**
 * @module bridge/native/push
 * Push messaging and the notification right over @capacitor/push-notifications (FCM on Android,
 * APNs on iOS). The registration token arrives as an event: `register` waits for the first one,
 * a later one is a refresh. A message's data carries the payload's `action` and extras.
 */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import {
  BridgeError,
  type NotificationPermission,
  type PushMessaging,
  type PushPayload,
} from '../definitions.ts';
import { HeldListeners, Listeners } from '../listeners.ts';
import { pluginMessage, unsupported } from './errors.ts';
import type { ShellPlatform } from './paths.ts';

const NO_WEB_PUSH = 'the push plugin has no web implementation';

export function payloadOf(message: PushNotificationSchema): PushPayload {
  const data = (message.data ?? {}) as Record<string, unknown>;
  const payload: PushPayload = { ...data };
  if (message.title !== undefined) payload.title = message.title;
  if (message.body !== undefined) payload.body = message.body;
  return payload;
}

export function createNativePush(platform: ShellPlatform): PushMessaging {
  if (platform === 'web') {
    return {
      register: () => unsupported('push.register', NO_WEB_PUSH),
      onTokenRefresh: () => () => {},
      onMessage: () => () => {},
    };
  }
  const messages = new HeldListeners<PushPayload>();
  const refreshes = new Listeners<string>();
  let token: string | undefined;
  let waiting: { resolve: (t: string) => void; reject: (e: Error) => void }[] = [];
  void PushNotifications.addListener('registration', ({ value }) => {
    const fresh = token !== undefined && token !== value;
    token = value;
    for (const w of waiting) w.resolve(value);
    waiting = [];
    if (fresh) refreshes.emit(value);
  });
  void PushNotifications.addListener('registrationError', ({ error }) => {
    for (const w of waiting) w.reject(new BridgeError('unavailable', `push.register: ${error}`));
    waiting = [];
  });
  void PushNotifications.addListener('pushNotificationReceived', (m) => messages.emit(payloadOf(m)));
  // A message tapped in the tray opened the app: the runtime shows it as if it had arrived now.
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    messages.emit(payloadOf(notification)),
  );
  return {
    async register() {
      if (token !== undefined) return token;
      const answer = new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
      try {
        await PushNotifications.register();
      } catch (error) {
        throw new BridgeError('unavailable', `push.register: ${pluginMessage(error)}`);
      }
      return answer;
    },
    onTokenRefresh: (fn) => refreshes.add(fn),
    onMessage: (fn) => messages.add(fn),
  };
}

export function createNativeNotificationPermission(
  platform: ShellPlatform,
  androidVersion: () => Promise<number>,
): NotificationPermission {
  const granted = async (ask: boolean): Promise<boolean> => {
    if (platform === 'web') return false;
    const state = ask
      ? await PushNotifications.requestPermissions()
      : await PushNotifications.checkPermissions();
    return state.receive === 'granted';
  };
  return {
    // Android asks at run time from version 13 on; iOS always asks, but not as a run-time right.
    isRuntimePermission: async () => platform === 'android' && (await androidVersion()) >= 13,
    has: () => granted(false),
    request: () => granted(true),
  };
}
