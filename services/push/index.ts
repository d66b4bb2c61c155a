/**
 * @module services/push — real Web Push for browser mode: the services' VAPID keys, the
 * subscriptions registered as push tokens, the platform's messages and their sending.
 */
import type https from 'node:https';
import type { ContentStore } from '../store.ts';
import { vapidKeysOf } from './keys.ts';
import { operatorMessage, orderMoved, type Outgoing, turnCalled } from './messages.ts';
import { type Delivery, type PushMessage, PushSender, type SendReport } from './sender.ts';

export { VAPID_FILE, type VapidKeys, vapidKeysOf } from './keys.ts';
export type { Outgoing } from './messages.ts';
export { isPushService, type Delivery, type PushMessage, type SendReport, type Urgency } from './sender.ts';
export {
  type Audience,
  keepSubscription,
  type Subscription,
  subscriptionOf,
  subscriptionsFor,
} from './subscriptions.ts';

/** What the shop's side did that its customers hear of. */
export type OperatorEvent =
  | { kind: 'order'; app: number; order: Record<string, unknown> }
  | { kind: 'turn'; app: number; group: { id: number; name: string }; number: number; device: string | null };

export interface PushOptions {
  dataDir: string;
  store: ContentStore;
  log: (line: string) => void;
  /** The services' public origin: the VAPID subject when it is https and the app names no e-mail. */
  origin: () => string;
  extraServices?: string[];
  agent?: https.Agent;
}

export interface Push {
  publicKey: string;
  /** Sends one outgoing message; never rejects (a failure is in the report and the log). */
  send(outgoing: Outgoing): Promise<SendReport>;
  /** The operator's message to every browser of the app, or to one device's. */
  sendOperatorMessage(
    app: number,
    message: PushMessage,
    device: string | undefined,
    delivery: Delivery,
  ): Promise<SendReport>;
  /** What an operator's change means for the customers: sent in the background. */
  onOperatorEvent(event: OperatorEvent): void;
}

const E_MAIL = /^[^\s@<>()]{1,64}@[A-Za-z0-9.-]{1,190}$/;

export function createPush(options: PushOptions): Push {
  const { store, log } = options;
  const keys = vapidKeysOf(options.dataDir, log);
  const subjectOf = (app: number): string => {
    const row = store.rows('apps', app)[0];
    const email = typeof row?.email === 'string' ? row.email : '';
    if (E_MAIL.test(email)) return `mailto:${email}`;
    const origin = options.origin();
    return origin.startsWith('https:') ? origin : 'mailto:postmaster@localhost';
  };
  const senders = new Map<string, PushSender>();
  const senderFor = (app: number): PushSender => {
    const subject = subjectOf(app);
    let sender = senders.get(subject);
    if (!sender) {
      sender = new PushSender(store, {
        keys,
        subject,
        extraServices: options.extraServices,
        agent: options.agent,
        log,
      });
      senders.set(subject, sender);
    }
    return sender;
  };
  const send = async (outgoing: Outgoing): Promise<SendReport> => {
    try {
      return await senderFor(outgoing.app).send(
        outgoing.app,
        outgoing.audience,
        outgoing.message,
        outgoing.delivery,
      );
    } catch (error) {
      log(`push: sending failed: ${(error as Error).message}`);
      return { sent: 0, dropped: 0, failed: 1 };
    }
  };
  return {
    publicKey: keys.publicKey,
    send,
    sendOperatorMessage: (app, message, device, delivery) =>
      send(operatorMessage(store, app, message, device, delivery)),
    onOperatorEvent(event) {
      const outgoing =
        event.kind === 'order'
          ? orderMoved(store, event.app, event.order)
          : turnCalled(store, event.app, event.group, event.number, event.device);
      if (outgoing) void send(outgoing);
    },
  };
}
export { type OperatorPush, operatorPushOf } from './operator.ts';
