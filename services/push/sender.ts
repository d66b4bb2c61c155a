/**
 * @module services/push/sender — sends the platform's push messages to the apps' Web Push
 * subscriptions: the payload encrypted for each browser (aes128gcm), signed with the services'
 * VAPID key, with a time to live and an urgency. A subscription the push service reports gone
 * (404, 410) is dropped. Only the browsers' push services are ever sent to, so a registered
 * endpoint cannot turn the services into a client of some other server.
 */
import type https from 'node:https';
import webpush from 'web-push';
import type { ContentStore } from '../store.ts';
import type { VapidKeys } from './keys.ts';
import { type Audience, dropSubscription, type Subscription, subscriptionsFor } from './subscriptions.ts';

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

/** A message as the app reads it (the members of a phone's push payload). */
export interface PushMessage {
  title: string;
  body: string;
  action?: string;
}

export interface Delivery {
  /** How long the push service may hold the message for a browser that is away, in seconds. */
  ttl: number;
  urgency: Urgency;
}

export interface SendReport {
  sent: number;
  /** Subscriptions the push service reported gone, now dropped. */
  dropped: number;
  failed: number;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  /** Who sends, for the push services: a mailto: or https: address. */
  subject: string;
  /** Push services besides the browsers' own that may be sent to (origins, such as a test's stand-in). */
  extraServices?: string[];
  /** The TLS agent for the push services (a stand-in's own certificate authority). */
  agent?: https.Agent;
  log: (line: string) => void;
}

/** The browsers' push services, by host name or host name suffix. */
const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
];
const PUSH_SERVICE_SUFFIXES = ['.push.apple.com', '.notify.windows.com'];
const AT_ONCE = 8;
const TIMEOUT_MS = 15_000;

export function isPushService(endpoint: string, extra: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extra.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname;
  return PUSH_SERVICE_HOSTS.includes(host) || PUSH_SERVICE_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

export class PushSender {
  constructor(
    private readonly store: ContentStore,
    private readonly options: PushSenderOptions,
  ) {}

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  allows(endpoint: string): boolean {
    return isPushService(endpoint, this.options.extraServices);
  }

  /** Sends the message to each subscription of the audience; resolves once every one has answered. */
  async send(app: number, audience: Audience, message: PushMessage, delivery: Delivery): Promise<SendReport> {
    const report: SendReport = { sent: 0, dropped: 0, failed: 0 };
    const queue = subscriptionsFor(this.store, app, audience).filter((s) => this.allows(s.endpoint));
    const payload = JSON.stringify(message);
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const outcome = await this.sendOne(next, payload, delivery);
        report[outcome] += 1;
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    this.options.log(`push: ${report.sent} sent, ${report.dropped} dropped, ${report.failed} failed`);
    return report;
  }

  private async sendOne(
    subscription: Subscription,
    payload: string,
    delivery: Delivery,
  ): Promise<keyof SendReport> {
    const where = new URL(subscription.endpoint).origin;
    try {
      await webpush.sendNotification({ endpoint: subscription.endpoint, keys: subscription.keys }, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: delivery.ttl,
        urgency: delivery.urgency,
        contentEncoding: 'aes128gcm',
        timeout: TIMEOUT_MS,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || status === 410) {
        dropSubscription(this.store, subscription.id);
        return 'dropped';
      }
      // The endpoint is a capability address: only its origin goes to the log.
      this.options.log(`push: sending to ${where} failed: ${status ?? (error as Error).message}`);
      return 'failed';
    }
  }
}
