// @vitest-environment happy-dom
/**
 * @module runtime/modules/diagnostics.test
 * The support copy of the database on an emulated device against the services stand-in: the
 * platform answers this device's database, which lands in the system's database location and
 * is queried beside the app's own. The web view's alert box is recorded.
 */
import '../ui/screen.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialogTexts, type PagesRig, prepareScreen, startPagesRig } from '../../testing/pages-rig.ts';
import { dismissDialogs } from '../../testing/runtime-rig.ts';
import { runtimeBridge, runtimeSettings, zeltoApp } from '../core/index.ts';
import type { Rows } from '../platform/index.ts';
import { STORAGE_PERSISTENCE_KEY } from '../platform/index.ts';
import {
  DEBUG_DATABASE,
  db_debug_query,
  debugDatabaseTarget,
  download_debug,
  storage_persistence_debug,
} from './diagnostics.ts';

let rig: PagesRig;
let uuid: string;
const alerts: string[] = [];

/**
 * The platform must know the identifier before it can answer with this device's database. The
 * whole query string is one percent-encoded JSON text, not name=value pairs.
 */
async function register(uid: string): Promise<void> {
  const params = JSON.stringify({
    token_key: rig.services.demoApp.token,
    uid_device: uid,
    platform: 'Android',
  });
  const response = await fetch(
    `${rig.services.webserviceUrl}set_device_access/?${encodeURIComponent(params)}`,
  );
  expect(response.status).toBe(200);
}

/**
 * Turns the two callbacks into a promise. Passing an on_error also keeps the default query-error
 * alert from being raised.
 */
function query(sql: string): Promise<Rows> {
  return new Promise((done, fail) => db_debug_query(sql, done, (message) => fail(new Error(message))));
}

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  (globalThis as { alert?: (m: string) => void }).alert = (message) => alerts.push(String(message));
  uuid = (await runtimeBridge().device.info()).uuid;
  await register(uuid);
});

afterAll(async () => {
  // The rig is still undefined when its start failed in beforeAll, hence the optional call.
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  dismissDialogs();
  // Emptied in place, because the alert function set in beforeAll keeps pushing to this same
  // array.
  alerts.length = 0;
  zeltoApp.uuid = uuid;
  zeltoApp.platform = 'Android';
  // download_debug switches this on and never off, so without the reset a later check for true
  // would prove nothing.
  runtimeSettings().DEBUG_MODE = false;
  await rig.device.control.setNetwork('wifi');
});

describe('download_debug', () => {
  it('fetches this device’s database into the database location and lists its apps, twice over', async () => {
    const name = String(rig.services.store.appByToken(rig.services.demoApp.token)?.name);
    // The second round starts with the debug database open, so it covers closing the old handle
    // and replacing the file under the same name.
    for (let round = 0; round < 2; round++) {
      alerts.length = 0;
      await download_debug();
      expect(alerts).toEqual([
        rig.services.demoApp.token,
        uuid,
        'download_debug: OK',
        'download_debug:1',
        `download_debug:${name}`,
      ]);
    }
    expect(runtimeSettings().DEBUG_MODE).toBe(true);
    expect(existsSync(join(rig.device.layout.databases, DEBUG_DATABASE))).toBe(true);
    // Only the last statement's rows come back. Had the first one's been returned, "n" would be
    // missing, Number would give NaN and the comparison would fail.
    const pages = await query('SELECT 1;;SELECT COUNT(*) AS "n" FROM "apps_pages"');
    expect(Number(pages[0]?.['n'])).toBeGreaterThan(10);
    // The app's own database is another one.
    expect(zeltoApp.db_debug).not.toBe(zeltoApp.db);
  });

  it.each([
    ['without network', async () => rig.device.control.setNetwork('none')],
    [
      'for a device the platform does not know',
      async () => {
        zeltoApp.uuid = '0123456789abcdef';
      },
    ],
  ])('%s: the token and identifier, then KO', async (_name, arrange) => {
    // Runs after beforeEach, which would otherwise put the network and the identifier back.
    await arrange();
    await download_debug();
    expect(alerts).toEqual([rig.services.demoApp.token, zeltoApp.uuid, 'download_debug: KO']);
    // Debug mode is set before the download starts, so a failed one leaves it on.
    expect(runtimeSettings().DEBUG_MODE).toBe(true);
  });

  it('targets the system database location of each platform', () => {
    expect(debugDatabaseTarget('iOS')).toBe('../../Library/LocalDatabase/zeltora_debug.db');
    expect(debugDatabaseTarget('Android')).toBe('../../../databases/zeltora_debug.db');
  });
});

describe('db_debug_query', () => {
  it('an error goes to on_error, or in debug mode to the query-error alert', async () => {
    // Needed twice over: with no open database the message would not name the table, and the
    // default alert appears only in debug mode.
    await download_debug();
    await expect(query('SELECT * FROM "no_such_table"')).rejects.toThrow(/no_such_table/);
    dismissDialogs();
    db_debug_query('SELECT * FROM "no_such_table"');
    // db_debug_query returns nothing to await, so the dialog is polled for until the rejected
    // query has raised it.
    await expect.poll(() => dialogTexts().join()).toMatch(/^QUERY ERROR:<br>.*no_such_table/);
  });
});

describe('storage_persistence_debug', () => {
  it.each([
    [null, 'storage_persistence_debug: NON RICHIESTA'],
    [
      '{"persisted":true,"moment":"login","at":"2027-01-04T10:00:00.000Z"}',
      'storage_persistence_debug: OK\nlogin 2027-01-04T10:00:00.000Z',
    ],
    [
      '{"persisted":false,"moment":"installed","at":"2027-01-04T10:00:00.000Z"}',
      'storage_persistence_debug: KO\ninstalled 2027-01-04T10:00:00.000Z',
    ],
    ['not json', 'storage_persistence_debug: ?\nnot json'],
  ])('kept %s: the alert says %j', (kept, alert) => {
    const keys = runtimeBridge().persistent;
    if (kept === null) keys.remove(STORAGE_PERSISTENCE_KEY);
    else keys.set(STORAGE_PERSISTENCE_KEY, kept);
    storage_persistence_debug();
    // For "not json" the parse fails and the outcome stays empty: the answer becomes "?", the raw
    // text stands in for the moment, and the space left before the missing date is trimmed.
    expect(alerts).toEqual([alert]);
  });
});
