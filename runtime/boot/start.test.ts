// @vitest-environment happy-dom
/**
 * The start-up chains on an emulated device, against the services stand-in: which requests each
 * sends, in which order, with which indicator text, and that each ends at the home page.
 */
import '../ui/screen.ts';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import { runtimeBridge, runtimeScreen, runtimeSettings, zeltoApp } from '../core/index.ts';
import {
  app_init_filesystem,
  fitScreenToModel,
  installErrorHandler,
  KML_POSITION_KEY,
  onDeviceReady,
  onDeviceReady_Browser,
  start,
  TEXT_MEDIA,
} from './start.ts';

/**
 * The indicator text is compared with toBe, so the two closing dots and the lower case count.
 */
const UPDATING = 'aggiornamento contenuti in corso..';
/** A label as the launcher sends it: encoded blanks and an encoded acute accent. */
const SENT_LABEL = 'Caff%C2%B4%20da%20Gino%27s';
/**
 * The order is part of the expectation: the tests compare this list with toEqual, so a call that
 * moves, repeats or goes missing fails them.
 */
const TABLE_CALLS = [
  'get_layouts',
  'get_galleries',
  'get_locations',
  'get_translations',
  'get_pages',
  'get_loyalty',
  'get_forms',
  'get_coupons',
  'get_beacons',
  'get_queues_groups',
];

/**
 * Replaced before each case. The helpers below read the variable when they are called, so they see
 * the current case's device and request log.
 */
let rig: RuntimeRig;

/**
 * Polls every 20 ms and checks the condition before the deadline, so a condition that already
 * holds returns at once and one met during the last sleep still counts. The label ends up in the
 * error, which tells which wait ran out.
 */
async function until(what: string, condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looks only at the present value of current_page. A case that starts the app a second time has to
 * blank that field first, or this returns at once on the page left by the first start.
 */
const home = () => until('the home page', () => zeltoApp.current_page === 'home');
/**
 * Requests without a call name are left out here and are what media() returns, so each logged
 * request falls in one of the two.
 */
const calls = () => rig.sent.filter((r) => r.call).map((r) => r.call);
// The notification list's refresh and the device registration carry a device id too, but are no
// table calls.
const isTableCall = (r: (typeof rig.sent)[number]) =>
  r.params?.['uid_device'] !== undefined && r.call !== 'get_notifications' && r.call !== 'set_device_access';
/**
 * The change check of a normal start also uses get_layouts, but it carries no uid_device and so
 * does not count here. That is how a case can see get_layouts sent and still expect an empty list.
 */
const tableCalls = () => rig.sent.filter(isTableCall).map((r) => r.call);
const media = () => rig.sent.filter((r) => !r.call);

/** Runs one start on the rig's device with these launch parameters. */
async function launch(extra?: string): Promise<void> {
  // The launch parameters travel in the address, so it has to be set before init() and the chain
  // run. Cases still wait for home() or a notice afterwards instead of relying on this promise for
  // the page.
  rig.device.setAddress(rig.launchAddress(extra));
  zeltoApp.init();
  await onDeviceReady();
}

/**
 * Gives the markup of the first open dialog, or an empty string when there is none, so a missing
 * notice fails the comparison instead of throwing.
 */
const notice = () => document.querySelector('.dialog.modal-in .dialog-text')?.innerHTML ?? '';

beforeEach(async () => {
  rig = await startRuntimeRig();
  // The page lives for the whole file: a notice left by the last case is not this case's.
  dismissDialogs();
});

afterEach(async () => {
  await rig.close();
});

describe('install mode "1"', () => {
  it('rebuilds schema and tables under "aggiornamento…", then downloads media under "download media…"', async () => {
    await launch('install=1');
    await home();
    // the web-service calls in order (the bundle's templates are read beside them)
    const service = calls().filter((c) => c !== '..');
    // The slice takes the structure call plus the ten table calls, eleven in all. Later calls,
    // such as the notification list, are not held to an order here.
    expect(service.slice(0, 1 + TABLE_CALLS.length)).toEqual(['get_database_structure', ...TABLE_CALLS]);
    for (const r of rig.sent.filter(
      (s) => s.call === 'get_database_structure' || TABLE_CALLS.includes(s.call),
    )) {
      expect(r.indicator, r.call).toBe(UPDATING);
    }
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // indicator text.
    expect(media().length).toBeGreaterThan(0);
    for (const r of media()) expect(r.indicator, r.url).toBe(TEXT_MEDIA);
    // The six leading blanks are no-break spaces, written as an escape because they look the same
    // as ordinary ones in the source.
    expect(TEXT_MEDIA).toBe(`${'\u00a0'.repeat(6)}download media in corso..`);
    expect(runtimeBridge().persistent.get('database_syncato')).toBe('yes');
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });
});

describe('install mode "2"', () => {
  it('uses the installed database unchanged; the first page load then runs the forced pass and loads home', async () => {
    await launch('install=1');
    await home();
    // Emptied in place, so the log stays the same array and holds only what the second start
    // sends.
    rig.sent.length = 0;
    zeltoApp.current_page = '';
    // the runtime's next run on the same device, after a bundle install
    rig.device.setAddress(rig.launchAddress('install=2'));
    // Not awaited yet: the checks that follow need the state in the middle of the chain, before
    // the forced pass has marked the database as synced.
    const chain = app_init_filesystem();
    await until('the first page load', () => calls().length > 0);
    expect(calls()).not.toContain('get_database_structure');
    // The chain itself sent nothing: the table calls come from the forced pass of the home load.
    expect(runtimeBridge().persistent.get('database_syncato')).toBe('no');
    await chain;
    await until('the forced pass', () => runtimeBridge().persistent.get('database_syncato') === 'yes');
    await home();
    // Compares the whole list, not a slice, so a second forced pass would fail here.
    expect(tableCalls()).toEqual(TABLE_CALLS);
  });
});

describe('normal start', () => {
  it('with unchanged content sends the change check only, then media, then home', async () => {
    await launch('install=1');
    await home();
    rig.sent.length = 0;
    zeltoApp.current_page = '';
    await launch();
    await home();
    expect(tableCalls()).toEqual([]);
    const check = rig.sent.find((r) => r.call === 'get_layouts');
    // Object.keys keeps insertion order, so this fixes both the set of parameters and their order.
    expect(Object.keys(check?.params ?? {})).toEqual(['token_key', 'updated_at']);
    expect(check?.params?.['updated_at']).not.toBe('0000-00-00');
  });

  it('has the session, theme, menu and the stored notification list in place when it asks for the home', async () => {
    await launch('install=1');
    await home();
    zeltoApp.current_page = '';
    // The rows, colour, login page and menu left by the install are wiped first. Whatever the
    // snapshot finds later must therefore come from the second start.
    const db = await rig.device.bridge.databases.open('zeltora.db');
    await db.transaction([{ sql: 'DELETE FROM apps_devices_notifications' }]);
    await db.close();
    zeltoApp.primary_color = '';
    zeltoApp.page_id_login = '';
    document.getElementById('app_menu')?.replaceChildren();
    // What the start has done by the moment the home is asked for, read there and then.
    let atHome: { notifications: number; menu: number; colour: string; login: string } | undefined;
    let page = '';
    // An accessor takes the place of the plain field, because a setter runs synchronously inside
    // the assignment. Polling would look too late, after further steps of the start could have
    // filled what was still missing.
    Object.defineProperty(zeltoApp, 'current_page', {
      configurable: true,
      get: () => page,
      set(value: string) {
        if (value === 'home' && !atHome) {
          // A setter cannot await, so the database file is read with the synchronous driver, on a
          // read-only connection of its own, instead of through the bridge.
          const file = new Database(join(rig.device.layout.databases, 'zeltora.db'), { readonly: true });
          const row = file.prepare('SELECT count(*) AS n FROM apps_devices_notifications').get() as {
            n: number;
          };
          file.close();
          atHome = {
            notifications: row.n,
            menu: document.querySelectorAll('#app_menu li').length,
            colour: String(zeltoApp.primary_color),
            login: String(zeltoApp.page_id_login),
          };
        }
        page = value;
      },
    });
    try {
      await launch();
      await home();
    } finally {
      // The app object outlives this case, so the field becomes a plain writable one again with
      // its last value, even when the start fails. This works because the accessor was defined as
      // configurable.
      Object.defineProperty(zeltoApp, 'current_page', { configurable: true, writable: true, value: page });
    }
    expect(atHome?.notifications).toBeGreaterThan(0);
    expect(atHome?.menu).toBeGreaterThan(0);
    expect(atHome?.colour).not.toBe('');
    expect(atHome?.login).not.toBe('');
  });

  it('offline goes on without any request and opens home from the local data', async () => {
    await launch('install=1');
    await home();
    rig.sent.length = 0;
    zeltoApp.current_page = '';
    await rig.device.control.setNetwork('none');
    const started = Date.now();
    await launch();
    await home();
    // The offline start is expected to take at least half a second, measured from before the
    // launch until home is reached.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    // Only requests to the services' own address count; reads from elsewhere may still appear in
    // the log.
    expect(rig.sent.filter((r) => r.url.startsWith(rig.services.url))).toEqual([]);
  });

  it('when the services fail mid-check, goes on with the local mirror instead of the black page', async () => {
    await launch('install=1');
    await home();
    zeltoApp.current_page = '';
    // Clears notices of the install, so the one checked at the end belongs to the failing start.
    dismissDialogs();
    rig.services.faults.add({ match: { call: 'get_layouts' }, status: 500 });
    await launch();
    await home();
    expect(notice()).toContain('Connessione Internet Assente.');
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });

  it('install mode "1" with the services failing stops at the notice', async () => {
    rig.services.faults.add({ match: { call: 'get_database_structure' }, status: 500 });
    await launch('install=1');
    await until('the notice', () => document.querySelector('.dialog.modal-in') !== null);
    // That something does not happen can only be seen after a while: these 300 ms give the chain
    // time to move on to a page if it were going to.
    await new Promise((r) => setTimeout(r, 300));
    expect(zeltoApp.current_page).toBe('');
    expect(notice()).toContain('Connessione Internet Assente.');
  });
});

describe('browser mode', () => {
  it('builds schema and tables with the browser device id, downloads no media, and opens home', async () => {
    // The pattern swaps everything before the question mark for a web address and keeps the launch
    // parameters, so the label can be appended with an ampersand.
    rig.device.setAddress(
      `${rig.launchAddress().replace(/^file:\/\/[^?]*/, 'http://127.0.0.1/webapp/index')}&APP_NOME_LABEL=${SENT_LABEL}`,
    );
    zeltoApp.init();
    expect(zeltoApp.appBrowser).toBe(true);
    await onDeviceReady_Browser();
    await home();
    // the web-service calls in order (the bundle's templates are read beside them)
    const service = calls().filter((c) => c !== '..');
    expect(service.slice(0, 1 + TABLE_CALLS.length)).toEqual(['get_database_structure', ...TABLE_CALLS]);
    // The set folds all table calls into their distinct device ids, so a single call with another
    // id fails the comparison.
    expect(new Set(rig.sent.filter(isTableCall).map((r) => r.params?.['uid_device']))).toEqual(
      new Set(['0000000000000000']),
    );
    // The notification list is asked for under the browser-mode test device.
    expect(
      rig.sent.filter((r) => r.call === 'get_notifications').map((r) => r.params?.['uid_device']),
    ).toEqual([runtimeSettings().BROWSER_TEST_DEVICE_ID]);
    expect(media()).toEqual([]);
    // the label is not decoded in browser mode
    expect(zeltoApp.appLabel).toBe(SENT_LABEL);
  });
});

describe('the start module on the device', () => {
  it('decodes the label; stores push tokens and messages from the start on, before home too', async () => {
    const { persistent } = runtimeBridge();
    rig.device.setAddress(`${rig.launchAddress('install=1')}&APP_NOME_LABEL=${SENT_LABEL}`);
    zeltoApp.init();
    // Left running, because the token and the message have to be seen in the store before home is
    // reached.
    const chain = onDeviceReady();
    const first = (await rig.device.control.state()).pushToken;
    await until('the first push token', () => persistent.get('token_notification') === first);
    // The encoded accent, blanks and apostrophe are decoded first, giving an acute accent after
    // "Caff" and an apostrophe after "Gino"; both then appear as a backtick.
    expect(zeltoApp.appLabel).toBe('Caff` da Gino`s');
    const payload = { title: 'Offerta', body: 'Sconto del 10%', action: 'page:12' };
    await rig.device.control.sendPush(payload);
    // Proves the message arrived before home; without it the next check could pass on a start that
    // had already finished.
    expect(zeltoApp.current_page).not.toBe('home');
    expect(persistent.get('pushnotify_onNotification')).toBe(JSON.stringify(payload));
    await rig.device.control.refreshPushToken('zeltora-push-refreshed');
    expect(persistent.get('token_notification')).toBe('zeltora-push-refreshed');
    await chain;
    await home();
  });

  it('start() runs the chain at device ready and answers the online and resume signals', async () => {
    await launch('install=1');
    await home();
    zeltoApp.current_page = '';
    const { control } = rig.device;
    const { session } = runtimeBridge();
    // Waits for the first run to write its mark. Otherwise that late write could land after
    // start() has cleared it and spoil the check for null.
    await until('the first run marked opened', () => session.get('app_opened') === 'open');
    start();
    // A new run (a reload keeps the session): not opened until its own home is there.
    expect(session.get('app_opened')).toBeNull();
    await home();
    await until('the run marked opened', () => session.get('app_opened') === 'open');
    const key = KML_POSITION_KEY + zeltoApp.token;
    // Two entries share the prefix and differ in the ending. Resume has to remove the one ending
    // in this app's token and leave the other.
    session.set(key, '45.46,9.19');
    session.set(`${KML_POSITION_KEY}other`, 'kept');
    await control.signal('resume');
    await until('the cached delivery position removed', () => session.get(key) === null);
    expect(session.get(`${KML_POSITION_KEY}other`)).toBe('kept');
    // The second round has no access point and expects the text "null", which differs from the
    // null that the store returns for an absent key.
    for (const bssid of ['0a:1b:2c:3d:4e:5f', null]) {
      await control.setWifiBssid(bssid);
      await control.signal('online');
      await until(`BSSID ${bssid}`, () => session.get('getCurrentBSSID') === (bssid ?? 'null'));
    }
  });
});

describe('error handler', () => {
  it.each([
    ['swallows silently without debug', false, []],
    [
      'in debug mode shows message, " - ", source, ":" and line, as text',
      true,
      ['Unexpected token <img src=x> - zeltora-bundle:///js/zelto_init:12'],
    ],
  ])('%s', (_what, debug, shown) => {
    runtimeSettings().DEBUG_MODE = debug;
    installErrorHandler();
    // Returning true from window.onerror stops the browser's own error report, and it is expected
    // with debug on or off.
    expect(window.onerror?.('Unexpected token <img src=x>', 'zeltora-bundle:///js/zelto_init', 12)).toBe(
      true,
    );
    const alerts = [...document.querySelectorAll('.dialog.modal-in .dialog-text')];
    expect(alerts.map((el) => el.textContent)).toEqual(shown);
    // The message contains an image tag; finding no img element shows it was inserted as text and
    // not parsed as markup.
    expect(document.querySelector('.dialog-text img')).toBeNull();
    dismissDialogs();
  });
});

describe('full-screen viewport', () => {
  it.each([
    [
      'iPhone10,3',
      'width=device-width, initial-scale=1',
      'width=device-width, initial-scale=1, viewport-fit=cover',
    ],
    ['iPhone9,1', 'width=device-width, initial-scale=1', 'width=device-width, initial-scale=1'],
    ['Pixel 7', 'width=device-width', 'width=device-width'],
    ['iPhone10,6', 'width=device-width, viewport-fit=contain', 'width=device-width, viewport-fit=cover'],
    ['iPhone10,3', null, 'width=device-width, initial-scale=1, viewport-fit=cover'],
  ])('%s with the rule %s', (model, before, after) => {
    // The document is shared by the cases, so rules left by earlier ones would otherwise be
    // counted below.
    for (const old of document.querySelectorAll('meta[name="viewport"]')) old.remove();
    // A null rule stands for a page without any viewport tag, where the function has to create
    // one.
    if (before !== null) {
      const meta = document.createElement('meta');
      meta.setAttribute('name', 'viewport');
      meta.setAttribute('content', before);
      document.head.append(meta);
    }
    fitScreenToModel(model);
    const rules = [...document.querySelectorAll('meta[name="viewport"]')].map((m) =>
      m.getAttribute('content'),
    );
    // Expecting a list of exactly one entry also rules out a second tag beside the old one. For
    // "iPhone10,6" the existing contain value has to be replaced by cover, not followed by it,
    // while "iPhone9,1" and "Pixel 7" keep their rule unchanged.
    expect(rules).toEqual([after]);
  });
});
