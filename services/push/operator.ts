/**
 * @module services/push/operator — the operator's `POST push` `{"title","body","action"?,
 * "token"?, "uid_device"?, "ttl"?, "urgency"?}`: checked whole before anything is kept or sent.
 */
import type { ContentStore } from '../store.ts';
import type { Delivery, PushMessage, Urgency } from './sender.ts';

/**
 * What a checked request becomes: `device` undefined addresses every browser of the app, and
 * `message` has no `action` key at all when none was given.
 */
export interface OperatorPush {
  app: number;
  message: PushMessage;
  device: string | undefined;
  delivery: Delivery;
}

const URGENCY: readonly Urgency[] = ['very-low', 'low', 'normal', 'high'];
/** The app's own action kinds (what a phone's message can carry out). */
const ACTION = /^(page:\d{1,9}|calendar:\d{1,9}|url:https?:\/\/\S{1,2000}|rental|zeltolist)$/;
const DEVICE = /^[A-Za-z0-9_.:-]{1,100}$/;
/** Four weeks: the longest a push service keeps a message. */
const MAX_TTL = 28 * 24 * 60 * 60;
const DEFAULT_TTL = 24 * 60 * 60;

/**
 * Missing, null and empty count alike as absent: the result is undefined, or a TypeError when the
 * field is required. Other types are refused, not converted.
 */
function text(
  input: Record<string, unknown>,
  name: string,
  max: number,
  required: boolean,
): string | undefined {
  const value = input[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw new TypeError(`push: ${name} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw new TypeError(`push: ${name} must be text`);
  if (value.length > max) throw new TypeError(`push: ${name} is longer than ${max} characters`);
  return value;
}

/** The operator's message as sent, or a TypeError that says what is wrong with it. */
export function operatorPushOf(store: ContentStore, input: unknown): OperatorPush {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw new TypeError('push: the body must be a JSON object');
  const v = input as Record<string, unknown>;
  const known = ['title', 'body', 'action', 'token', 'uid_device', 'ttl', 'urgency'];
  // A misspelt name must fail: were `uid-device` ignored, a message meant for one device would go
  // to every browser.
  const unknown = Object.keys(v).filter((k) => !known.includes(k));
  if (unknown.length > 0) throw new TypeError(`push: unknown field ${unknown.join(', ')}`);
  const token = text(v, 'token', 100, false);
  // Without a token the demo app is meant; a token that matches no app is an error and does not
  // fall back to it.
  const app = token ? store.appByToken(token) : store.appById(Number(store.meta('demo_app_id')));
  if (!app) throw new TypeError('push: unknown app token');
  const action = text(v, 'action', 2010, false);
  if (action !== undefined && !ACTION.test(action))
    throw new TypeError(
      'push: action must be page:<id>, calendar:<id>, url:<http(s) address>, rental or zeltolist',
    );
  const device = text(v, 'uid_device', 100, false);
  if (device !== undefined && !DEVICE.test(device))
    throw new TypeError('push: uid_device is not a device identifier');
  // Numeric text passes too ("600" becomes 600), while 1.5 and "abc" (NaN) fail the integer check.
  const ttl = v.ttl === undefined ? DEFAULT_TTL : Number(v.ttl);
  if (!Number.isSafeInteger(ttl) || ttl < 0 || ttl > MAX_TTL)
    throw new TypeError(`push: ttl must be whole seconds from 0 to ${MAX_TTL}`);
  // The cast proves nothing until the check below; null falls back to 'normal' just as undefined
  // does.
  const urgency = (v.urgency ?? 'normal') as Urgency;
  if (!URGENCY.includes(urgency)) throw new TypeError(`push: urgency must be one of ${URGENCY.join(', ')}`);
  // `title` and `body` are checked only while the result is built, so a throw here still comes
  // before anything is stored.
  return {
    app: app.id,
    message: {
      title: text(v, 'title', 200, false) ?? '',
      body: text(v, 'body', 1000, true) ?? '',
      ...(action ? { action } : {}),
    },
    device,
    delivery: { ttl, urgency },
  };
}
