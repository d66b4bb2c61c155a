// @vitest-environment happy-dom
/**
 * @module runtime/notify/list.test
 * The notification list on a node device against the services stand-in: what the request
 * carries, how the answer replaces the local list, and that the continuation runs whatever
 * happens to the request.
 */
import '../ui/screen.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zeltoApp } from '../core/index.ts';
import { completion } from '../../testing/home-rig.ts';
import {
  get_notification,
  NO_DATE,
  NOTIFICATIONS_CALL,
  NOTIFICATIONS_TABLE,
  prefetchNotifications,
  readNotificationStampAhead,
} from './list.ts';
import { type NotifyRig, startNotifyRig } from '../../testing/notify-rig.ts';

/**
 * The list module keeps an unclaimed ask ahead and an unclaimed date in module variables, which a
 * new rig does not reset. A test that prefetches must therefore also refresh, or its answer could
 * be taken by the next test.
 */
let rig: NotifyRig;

beforeEach(async () => {
  rig = await startNotifyRig();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Resolves once the continuation has run; the tests read the result as how often it ran, so 1 also
 * rules out a second call. Without a device id the code under test asks the bridge for one.
 */
const refresh = (deviceId?: string) => completion((done) => get_notification(done, deviceId));
const titles = async () => (await rig.localList()).map((row) => row['title']);
const demoAppId = () => rig.services.store.appByToken(rig.services.demoApp.token)?.id ?? 0;

/**
 * The newest date sits in the middle, so neither the first nor the last row gives the right
 * answer. Row 4 holds the text "null", which sorts above every digit: a plain descending sort
 * would send it instead of 2025-03-04 08:00:00.
 */
const STORED = [
  { id: '1', title: 'Vecchia', updated_at: '2025-01-02 10:00:00' },
  { id: '2', title: 'Nuova', updated_at: '2025-03-04 08:00:00' },
  { id: '3', title: 'Più vecchia', updated_at: '2024-12-31 23:59:59' },
  { id: '4', title: 'Senza data', updated_at: 'null' },
];

describe('get_notification', () => {
  it('with an empty list sends the device id of the bridge, the token and "0000-00-00", and stores the answer', async () => {
    expect(await refresh()).toBe(1);
    const { uuid } = await rig.device.bridge.device.info();
    // Compared as entries because toEqual ignores key order in objects; this way the order of the
    // parameters is checked too.
    expect(rig.paramsOf(NOTIFICATIONS_CALL).map((p) => Object.entries(p ?? {}))).toEqual([
      [
        ['uid_device', uuid],
        ['token_key', rig.services.demoApp.token],
        ['updated_at', NO_DATE],
      ],
    ]);
    const served = rig.services.store.rows(NOTIFICATIONS_TABLE, demoAppId());
    // Guards the next comparison, which two empty lists would also pass.
    expect(served.length).toBeGreaterThan(0);
    // Stored as a table-keyed answer: apostrophes as backquotes, every value as text.
    expect(await titles()).toEqual(served.map((row) => String(row['title']).replaceAll("'", '`')));
    expect((await rig.localList())[0]?.['id']).toBe(String(served[0]?.['id']));
  });

  it('sends the newest stored date and the device id given, and takes the list the server holds for it', async () => {
    await rig.setLocalList(STORED);
    rig.services.store.insert(NOTIFICATIONS_TABLE, {
      id_app: demoAppId(),
      uid_device: 'abcdef0123456789',
      title: 'Solo per te',
      body: 'Un messaggio per questo telefono',
      updated_at: '2025-03-05 09:00:00',
    });
    expect(await refresh('abcdef0123456789')).toBe(1);
    const [params] = rig.paramsOf(NOTIFICATIONS_CALL);
    expect([params?.['uid_device'], params?.['updated_at']]).toEqual([
      'abcdef0123456789',
      '2025-03-04 08:00:00',
    ]);
    expect(await titles()).toContain('Solo per te');
    // "Nuova" was only in the local list, so its absence shows that the answer replaces the rows
    // rather than being merged into them.
    expect(await titles()).not.toContain('Nuova');
  });

  it('empties the local list when the answer holds an empty list', async () => {
    await rig.setLocalList(STORED);
    // An app that exists but has no notifications: its answer still names the table, so there is a
    // statement to run and the rows go. An unknown token, tried further down, leaves them in
    // place.
    const token = 'Z'.repeat(40);
    rig.services.store.insert('apps', { token_key: token, name: 'Vuota', label: 'Vuota' });
    zeltoApp.token = token;
    expect(await refresh()).toBe(1);
    expect(rig.paramsOf(NOTIFICATIONS_CALL)).toHaveLength(1);
    expect(await rig.localList()).toEqual([]);
  });

  it('offline runs the continuation at once, sends nothing and leaves the list', async () => {
    await rig.setLocalList(STORED);
    await rig.device.control.setNetwork('none');
    // The date, the device id and the connection are read together, but the offline result returns
    // before the request is made, so nothing may appear in the sent list.
    expect(await refresh()).toBe(1);
    expect(rig.sent).toEqual([]);
    expect(await titles()).toEqual(STORED.map((row) => row.title));
  });

  // Each case receives the rig as an argument because this table is built before beforeEach has
  // assigned the variable.
  it.each<[string, (rig: NotifyRig) => void]>([
    ['status 500', (r) => r.services.faults.add({ match: { call: NOTIFICATIONS_CALL }, status: 500 })],
    [
      'a truncated answer',
      (r) => r.services.faults.add({ match: { call: NOTIFICATIONS_CALL }, truncate: 30 }),
    ],
    [
      'an answer that is no table-keyed object ("[]" for a token the server does not know)',
      () => {
        zeltoApp.token = 'unknown';
      },
    ],
  ])('after %s runs the continuation once and leaves the list as stored', async (_case, arrange) => {
    await rig.setLocalList(STORED);
    arrange(rig);
    expect(await refresh()).toBe(1);
    expect(rig.paramsOf(NOTIFICATIONS_CALL)).toHaveLength(1);
    expect(await titles()).toEqual(STORED.map((row) => row.title));
  });
});

describe('a list asked for ahead', () => {
  // The last column counts the requests made by the end of the first refresh. The same device
  // takes the waiting answer, so 1; another device drops it and asks for itself, so 2.
  it.each([
    ['the same device', 'abcdef0123456789', 1],
    ['another device', '0123456789abcdef', 2],
  ])(
    'is stored by the next refresh for %s, asked for once; the one after asks again',
    async (_what, refreshed, asked) => {
      await rig.setLocalList(STORED);
      prefetchNotifications('abcdef0123456789');
      // The request leaves only after the date, device and connection reads have settled, and
      // prefetchNotifications returns nothing to await, hence the poll.
      await expect.poll(() => rig.paramsOf(NOTIFICATIONS_CALL).length).toBe(1);
      // Until the refresh comes, the local list is as it was.
      expect(await titles()).toContain('Nuova');
      expect(await refresh(refreshed)).toBe(1);
      expect(rig.paramsOf(NOTIFICATIONS_CALL).map((p) => p?.['uid_device'])).toEqual(
        ['abcdef0123456789', '0123456789abcdef'].slice(0, asked),
      );
      expect(await titles()).not.toContain('Nuova');
      // The first refresh clears the waiting answer whether or not it used it, so this one must
      // ask again: 2 requests in all for the same device, 3 for another.
      expect(await refresh(refreshed)).toBe(1);
      expect(rig.paramsOf(NOTIFICATIONS_CALL)).toHaveLength(asked + 1);
    },
  );

  it('sends the date read ahead; only the ask ahead takes it, and only once', async () => {
    await rig.setLocalList(STORED);
    expect(await readNotificationStampAhead()).toBe('2025-03-04 08:00:00');
    // Written after the read ahead (nothing does at a start): the ask ahead still sends the date read.
    await rig.setLocalList([...STORED, { id: '5', title: 'Ultima', updated_at: '2025-05-06 07:00:00' }]);
    // Neither call names a device, so the two match on undefined and the refresh takes this answer
    // instead of sending its own request.
    prefetchNotifications();
    expect(await refresh()).toBe(1);
    // Taken after the refresh has replaced the rows, so this is the newest date of the served list
    // and not the 2025-05-06 row written above.
    const newest = (await rig.localList())
      .map((row) => String(row['updated_at']))
      .sort()
      .at(-1);
    // A later ask reads the list as it now is.
    prefetchNotifications();
    expect(await refresh()).toBe(1);
    expect(rig.paramsOf(NOTIFICATIONS_CALL).map((p) => p?.['updated_at'])).toEqual([
      '2025-03-04 08:00:00',
      newest,
    ]);
    // If both dates were equal, the check above could not tell a fresh read from a second use of
    // the date read ahead.
    expect(newest).not.toBe('2025-03-04 08:00:00');
  });

  it('fails at the refresh that takes it, not before', async () => {
    rig.services.faults.add({ match: { call: NOTIFICATIONS_CALL }, status: 500 });
    await rig.setLocalList(STORED);
    // A failed request is kept as a resolved value of kind "failed", so nothing is reported until
    // a refresh awaits it. That refresh does not try again, which is why the count stays at 1.
    prefetchNotifications();
    await expect.poll(() => rig.paramsOf(NOTIFICATIONS_CALL).length).toBe(1);
    expect(await refresh()).toBe(1);
    expect(rig.paramsOf(NOTIFICATIONS_CALL)).toHaveLength(1);
    expect(await titles()).toContain('Nuova');
  });
});
