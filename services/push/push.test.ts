/**
 * The services' Web Push against a push-service stand-in on loopback over HTTPS, which checks the
 * VAPID signature and decrypts each payload: the operator's message, an order moved on, a number
 * called in a queue; gone subscriptions dropped; nothing sent anywhere but a push service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushServiceStandIn, startPushService } from '../../testing/push-service.ts';
import { ORDER_CALL } from '../calls/orders.ts';
import { OPERATOR_HEADER } from '../index.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from '../test-helpers.ts';
import { isPushService, subscriptionOf, VAPID_FILE } from './index.ts';

/**
 * Set once in beforeAll and shared by the tests, as are the registered subscriptions: rows left by
 * one test are still there for the next.
 */
let standIn: PushServiceStandIn;
let t: TestServices;
let token: string;
let user: string;
/**
 * Several browsers register under this one device, so the tests tell them apart by subscription id
 * and not by device.
 */
const BROWSER_UUID = 'fedcba9876543210';

/**
 * Any status but 200 fails the running test, with the call's name in the message.
 */
async function call(name: string, params: unknown): Promise<Record<string, unknown>> {
  const res = await rawRequest(t.services.port, 'GET', queryPath(name, params));
  expect(res.status, name).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Hands the status back unchecked, because the refusal test expects 400 from it.
 */
async function operator(method: string, name: string, body: unknown = {}) {
  const res = await rawRequest(t.services.port, method, `/__operator/${name}`, {
    headers: { [OPERATOR_HEADER]: t.services.operatorKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, value: JSON.parse(res.body.toString('utf8')) as Record<string, unknown> };
}

/** A browser registers its subscription as the device's push token, as the app does. */
async function registerBrowser(uid: string, customerToken?: string) {
  const browser = standIn.subscribe();
  await call('set_device_access', {
    token_key: token,
    uid_device: uid,
    ...(customerToken === undefined ? {} : { token_user: customerToken }),
    platform: 'browser',
    platform_version: '1.0',
    token_notification: JSON.stringify(browser.subscription),
    device_model: 'Chrome',
  });
  return browser;
}

/**
 * What one subscription received, in order of arrival; one that received nothing gives an empty
 * list, which the "not the others" checks compare with.
 */
const payloadsFor = (id: string) =>
  standIn.received.filter((m) => m.id === id).map((m) => JSON.parse(m.payload) as Record<string, unknown>);

beforeAll(async () => {
  standIn = await startPushService();
  t = await startTestServices({ pushServices: [standIn.origin], pushAgent: standIn.agent });
  token = t.services.demoApp.token;
  const { email, password } = t.services.demoCustomer;
  // The login supplies the customer's token, which later links a browser to that customer and
  // places the order.
  const login = await call('get_customer', { token_key: token, email, uid_device: BROWSER_UUID, password });
  user = (login.apps_customers as { token_user: string }).token_user;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, so that its own error is not hidden
  // by a second one here.
  await t?.close();
  await standIn?.close();
});

describe('the VAPID keys', () => {
  it('are kept owner-only in the data folder and served as the public key of each app folder', async () => {
    const file = path.join(t.dataDir, VAPID_FILE);
    // `mode` also holds the file type bits; the mask leaves the permissions, so 0o100600 compares
    // as 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
    expect(kept.publicKey).toBe(t.services.push.publicKey);
    // Browsers subscribe with the key served here, and push services accept only messages signed
    // with its private half, so it has to match the stored pair.
    const res = await rawRequest(t.services.port, 'GET', `/app/${token}/webapp/push-key`);
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ publicKey: t.services.push.publicKey });
  });
});

describe('sending', () => {
  it("the operator's message reaches every browser of the app, signed, encrypted, with its TTL and urgency", async () => {
    // The exact count of 2 below holds only while no earlier test has registered a browser: this
    // message goes to the whole app.
    const [a, b] = [await registerBrowser(BROWSER_UUID), await registerBrowser(BROWSER_UUID)];
    const message = { title: 'Aperti domenica', body: 'Ti aspettiamo dalle 9 alle 13.', action: 'page:4' };
    // The answer carries the send report, so the pushes have been answered by now and the checks
    // below need no polling.
    const answer = await operator('POST', 'push', { ...message, ttl: 600, urgency: 'high' });
    expect(answer).toMatchObject({ status: 200, value: { sent: 2, dropped: 0, failed: 0 } });
    for (const browser of [a, b]) {
      expect(payloadsFor(browser.id)).toEqual([message]);
      const got = standIn.received.find((m) => m.id === browser.id);
      expect(got).toMatchObject({
        ttl: 600,
        urgency: 'high',
        vapid: { publicKey: t.services.push.publicKey },
      });
      // subjectOf prefers the e-mail in the app's row to the services' origin, and this is that
      // e-mail.
      expect(got?.vapid.sub).toBe('mailto:info@bottega.example');
    }
    expect(standIn.refused).toEqual([]);
    // Kept in the notification list as well, which the apps refresh at each message.
    const list = await call('get_notifications', { token_key: token, uid_device: BROWSER_UUID });
    expect(list.apps_devices_notifications).toEqual(
      expect.arrayContaining([expect.objectContaining({ body: message.body, action: 'page:4' })]),
    );
  });

  it("an order moved on reaches its customer's browsers, not the others", async () => {
    // Both browsers share one device and differ only in the customer, so the test fails if the
    // audience were chosen by device.
    const mine = await registerBrowser(BROWSER_UUID, user);
    const stranger = await registerBrowser(BROWSER_UUID, '');
    const placed = await call(ORDER_CALL, {
      token_key: token,
      token_user: user,
      order_key: 'push-order-000000001',
      delivery_type: 'pickup',
      lines: [{ id: '2', quantity: 1 }],
    });
    const id = (placed.apps_orders as { id: number }).id;
    expect((await operator('POST', 'order_state', { id_order: id, state: 'in_preparazione' })).status).toBe(
      200,
    );
    // onOperatorEvent starts the send without waiting for it, so the 200 above may come before the
    // push does.
    await expect.poll(() => payloadsFor(mine.id).length, { timeout: 10_000 }).toBe(1);
    // The expected action is looked up in the store, as pageAction does, so the test does not
    // depend on a fixed page id.
    const ordersPage = t.services.store
      .rows('apps_pages', Number(t.services.store.meta('demo_app_id')))
      .find((r) => r.widget === 'ordini');
    expect(payloadsFor(mine.id)[0]).toEqual({
      title: 'Bottega',
      body: `Il tuo ordine n. ${id} è in preparazione.`,
      action: `page:${String(ordersPage?.id)}`,
    });
    // orderMoved allows a day: 24 * 60 * 60 = 86400 seconds.
    expect(standIn.received.find((m) => m.id === mine.id)).toMatchObject({ ttl: 86400, urgency: 'normal' });
    // Checked after the wait above: straight after the 200, this list could be empty just because
    // the background send had not begun.
    expect(payloadsFor(stranger.id)).toEqual([]);
  });

  it('"your turn" reaches the device that holds the number called, at high urgency', async () => {
    const waiting = await registerBrowser('queue-device-1');
    const other = await registerBrowser('queue-device-2');
    const ticket = await call('set_queue_ticket', {
      token_key: token,
      uid_device: 'queue-device-1',
      id_group: 2,
      ticket_key: 'push-ticket-0000000001',
    });
    const number = (ticket.apps_queue_ticket as { number: number }).number;
    // The counter moves on call by call and other numbers may come first, so it is advanced until
    // the number served is the ticket's own.
    for (;;) {
      const next = await operator('POST', 'queue_next', { id_group: 2 });
      expect(next.status).toBe(200);
      if ((next.value.queue as { served: number }).served === number) break;
    }
    // Exactly one push: numbers called on the way there must not notify this device.
    await expect.poll(() => payloadsFor(waiting.id).length, { timeout: 10_000 }).toBe(1);
    expect(payloadsFor(waiting.id)[0]).toMatchObject({
      title: 'Tocca a te!',
      body: expect.stringContaining(`Numero ${number}`),
    });
    // turnCalled allows ten minutes: 10 * 60 = 600 seconds.
    expect(standIn.received.find((m) => m.id === waiting.id)).toMatchObject({ ttl: 600, urgency: 'high' });
    expect(payloadsFor(other.id)).toEqual([]);
  });

  it('a subscription the push service reports gone is dropped and never sent to again', async () => {
    // A device of its own keeps the report to this single subscription, whatever the other tests
    // registered.
    const gone = await registerBrowser('gone-device');
    standIn.gone(gone.id);
    const first = await operator('POST', 'push', { body: 'Uno', uid_device: 'gone-device' });
    expect(first.value).toMatchObject({ sent: 0, dropped: 1, failed: 0 });
    // The table is read directly, since the report alone would not prove that dropSubscription
    // deleted the row.
    const rows = t.services.store.db
      .prepare("SELECT COUNT(*) AS n FROM zeltora_push_subscriptions WHERE uid_device = 'gone-device'")
      .get() as { n: number };
    expect(rows.n).toBe(0);
    // With the row deleted the audience is empty, so all three counts stay 0; a row still there
    // would count as dropped again.
    const second = await operator('POST', 'push', { body: 'Due', uid_device: 'gone-device' });
    expect(second.value).toMatchObject({ sent: 0, dropped: 0, failed: 0 });
  });

  it('never sends to an endpoint that is no push service', async () => {
    // An https address with well-formed keys satisfies subscriptionOf, so the filter in
    // PushSender.send is what has to stop it. Endpoints filtered out there appear in none of the
    // three counts.
    await call('set_device_access', {
      token_key: token,
      uid_device: 'elsewhere',
      token_notification: JSON.stringify({
        endpoint: 'https://127.0.0.1:9/internal/admin',
        keys: standIn.subscribe().subscription.keys,
      }),
    });
    const answer = await operator('POST', 'push', { body: 'Tre', uid_device: 'elsewhere' });
    // Had it been tried, the closed port would count as a failure.
    expect(answer.value).toMatchObject({ sent: 0, dropped: 0, failed: 0 });
  });

  it('refuses a message it cannot send as given', async () => {
    // Each body breaks one rule of operatorPushOf: no body text, an action of no known kind, an
    // unlisted urgency, a negative ttl, an unknown app, an unknown field.
    for (const body of [
      {},
      { body: 'x', action: 'javascript:alert(1)' },
      { body: 'x', urgency: 'now' },
      { body: 'x', ttl: -1 },
      { body: 'x', token: 'no-such-app' },
      { body: 'x', extra: 1 },
    ]) {
      expect((await operator('POST', 'push', body)).status, JSON.stringify(body)).toBe(400);
    }
  });
});

describe('what counts as a subscription and a push service', () => {
  // 87 and 22 characters are 65 and 16 bytes in unpadded base64url; subscriptionOf itself takes
  // any 16 to 200 characters of that alphabet.
  const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
  // In order: a good subscription, two plain tokens that do not start with '{', an http endpoint,
  // one with a user and password, and keys that are too short, one of them with a space.
  it.each([
    [JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys }), true],
    ['0000000000', false],
    ['fcm-native-token:APA91b', false],
    [JSON.stringify({ endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys }), false],
    [JSON.stringify({ endpoint: 'https://user:pw@fcm.googleapis.com/x', keys }), false],
    [JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'a b', auth: 'x' } }), false],
  ])('%s: %s', (token, kept) => {
    expect(subscriptionOf(token) !== undefined).toBe(kept);
  });

  // No extra services are passed, so only the built-in hosts count. An explicit port is refused
  // even on a listed host, and a suffix must end the name: `web.push.apple.com` passes,
  // `push.apple.com.evil.example` does not.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://push.apple.com.evil.example/x', false],
    ['https://127.0.0.1/push/x', false],
  ])('%s is a push service: %s', (endpoint, allowed) => {
    expect(isPushService(endpoint)).toBe(allowed);
  });
});
