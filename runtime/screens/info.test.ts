// @vitest-environment happy-dom
/**
 * @module runtime/screens/info.test
 * The information and privacy pages on a node device (and in browser mode) against the services
 * stand-in: what the page shows online and offline, what the registration carries, the
 * disconnect entry, the failures that open no page, back, and the way to the cached home.
 */
import '../ui/screen.ts';
import { join } from 'node:path';
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import * as account from '../account/index.ts';
import { KASTREL_DISCONNECT_QUESTION } from '../account/device.ts';
import { runtimeBridge, runtimeScreen, runtimeSettings, zeltoApp } from '../core/index.ts';
import { rememberDeviceInfo, setDeviceAccess } from '../modules/identity.ts';
import { pages_install } from '../pages/index.ts';
import { registerUnit } from '../shared/late.ts';
import {
  apri_infoapp_debug,
  DEVICE_ACCESS_CALL,
  OVERLAY_KEY,
  showInfoPage,
  showPrivacyPage,
  TEMPLATE_INFO,
  TEMPLATE_PRIVACY,
  VERSION_FILE,
} from './info.ts';
import { menu_profile_create } from './menu.ts';

/**
 * Written to the device's web folder by prepare() with a trailing newline, so the expected line
 * `App Version: 2025.06.01-info` also proves that the page trims what it reads.
 */
const VERSION = '2025.06.01-info';
const LOCAL = 'file:///device/.zeltora/';
const MEDIA = 'https://media.example.com/app/';
/**
 * History entries are JSON strings compared character by character, so the key order here has to
 * match what page_history_root_entry() yields for the cached-home test to pass.
 */
const ROOT_ENTRY = '{"kind":"page","id":"home"}';
const PAGE_ENTRY = '{"kind":"page","id":"3","force":null}';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work inside a
 * test or hook but not while the file is being loaded.
 */
let rig: RuntimeRig;

const webapp = () => join(rig.device.layout.root, '.zeltora', 'webapp');
/**
 * Filtering by call name keeps other traffic to the services out of the count, so an empty array
 * means that no registration was sent, not that nothing was sent.
 */
const registrations = () => rig.sent.filter((r) => r.call === DEVICE_ACCESS_CALL).map((r) => r.params ?? {});
/**
 * The class comes from the page template. A test that writes its own template must keep it, or the
 * page is neither counted here nor removed after the test.
 */
const overlays = () => document.querySelectorAll('.closer-privacy');
const dialog = () => document.querySelector<HTMLElement>('.dialog.modal-in');
/**
 * One text per direct child of the body. The header holds just an image and so gives an empty
 * string first; a null page gives an empty array.
 */
const texts = (page: HTMLElement | null) =>
  [...(page?.querySelectorAll('.zeltora-info > *') ?? [])].map((el) => el.textContent ?? '');

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout names what was missing.
 */
async function until(what: string, condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The state a start leaves: launch fields, the device fields, and the app's record. */
async function prepare(
  apps: Record<string, string>[] = [{ id: '1', base_url: MEDIA, logo: 'logo.png', privacy_policy: '' }],
  address = rig.launchAddress(),
): Promise<void> {
  // The address is set before init() because the launch address decides between device and browser
  // mode: the browser test passes an http address and then finds appBrowser true.
  const base = runtimeBridge();
  rig.device.setAddress(address);
  zeltoApp.init();
  zeltoApp.token = rig.services.demoApp.token;
  zeltoApp.appLabel = 'Bottega dei Sapori';
  zeltoApp.primary_color = '#0a7e8c';
  zeltoApp.localPath = LOCAL;
  // The database name depends on appBrowser, so this has to follow init().
  zeltoApp.db = await base.databases.open(zeltoApp.appBrowser ? 'zeltora' : 'zeltora.db');
  // The registration and the offline UUID line take their values from these device fields, which
  // is why they are filled before a page is shown.
  rememberDeviceInfo(await base.device.info());
  setDeviceAccess();
  writeFileSync(join(webapp(), VERSION_FILE), `${VERSION}\n`);
  // Table and rows go in together. An empty `apps` argument leaves a table without rows, which the
  // page treats as having no record. The plain CREATE TABLE means one call per database. The id is
  // TEXT, as the privacy test's numeric ordering requires.
  await zeltoApp.db.transaction([
    { sql: 'CREATE TABLE apps (id TEXT, base_url TEXT, logo TEXT, privacy_policy TEXT)' },
    ...apps.map((row) => ({
      sql: 'INSERT INTO apps (id, base_url, logo, privacy_policy) VALUES (?, ?, ?, ?)',
      params: [row['id'] ?? '', row['base_url'] ?? '', row['logo'] ?? '', row['privacy_policy'] ?? ''],
    })),
  ]);
}

/**
 * Throws on a missing element, so callers can pass the result of an optional chain without a
 * silent pass. The click bubbles to listeners on ancestors and can be cancelled by
 * preventDefault().
 */
function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  rig = await startRuntimeRig();
  // As the bundle does: the account unit is reached by name at tap time.
  registerUnit('runtime/account/index.ts', account);
  // The cached home is a file the router fetches beside the entry page.
  const origin = new globalThis.URL(rig.services.webserviceUrl).origin;
  // Relative requests resolve against the document's address, so it is moved to the services'
  // origin under /webapp/. The rig must have started, since its address supplies the origin.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${origin}/webapp/index`,
  );
  runtimeScreen().init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' });
  pages_install();
  dismissDialogs();
});

// The tests share one document while each gets a new rig, so a dialog or overlay left behind would
// be found by the next test's dialog() or overlays().
afterEach(async () => {
  dismissDialogs();
  for (const el of overlays()) el.remove();
  await rig.close();
});

describe('the information page', () => {
  it('online: logo on the primary colour, label, version and the platform device token, nothing else', async () => {
    await prepare();
    // With this key empty the disconnect entry is left out, which the exact list of texts below
    // depends on.
    rig.device.bridge.persistent.remove('APP_TOKEN');
    const history = [ROOT_ENTRY, PAGE_ENTRY];
    // A copy, so that code changing the history in place cannot change the expected value along
    // with it.
    zeltoApp.pageHistory = [...history];

    const page = await showInfoPage();

    // The expected Device ID line is built from this same field, so an empty token would match
    // itself. Checking its form first rules that out.
    expect(zeltoApp.token_device).toMatch(/^[A-Z2-9]{8}$/);
    expect(texts(page)).toEqual([
      '',
      'Bottega dei Sapori',
      `App Version: ${VERSION}`,
      `Device ID: ${zeltoApp.token_device}`,
    ]);
    const header = page?.querySelector<HTMLElement>('.zeltora-info-header');
    // The raw attribute is read because a style object may give the colour back in another
    // notation. `#0a7e8c` passes the page's colour pattern; a value that did not would appear as
    // the CSS variable instead.
    expect(header?.getAttribute('style')).toContain('background-color: #0a7e8c');
    const logo = header?.querySelector('img');
    expect([logo?.getAttribute('src'), logo?.getAttribute('width'), logo?.getAttribute('alt')]).toEqual([
      `${LOCAL}logo.png`,
      '150',
      'LOGO',
    ]);
    const label = page?.querySelector<HTMLElement>('.zeltora-info-label');
    expect(label?.style.fontWeight).toBe('bold');
    expect(label?.style.fontSize).toBe('16px');
    expect(label?.getAttribute('style')).toContain('color: #0a7e8c');
    expect(page?.querySelector('.zeltora-info-disconnect')).toBeNull();
    // An overlay in the main view, outside the history, marked open for back.
    expect(page?.parentElement?.classList.contains('view-main')).toBe(true);
    expect([overlays().length, zeltoApp.pageHistory, runtimeBridge().persistent.get(OVERLAY_KEY)]).toEqual([
      1,
      history,
      'true',
    ]);
  });

  it('online on the device sends the registration without a customer token, with the stored push token', async () => {
    await prepare();
    // Set so that its absence from the request means something: toEqual below fails on any
    // additional parameter.
    zeltoApp.customer_token_user = 'a-customer-token';
    zeltoApp.gps_coordinates = '45.4642,9.19';
    runtimeBridge().persistent.set('token_notification', 'zeltora-push-stored');
    const info = await runtimeBridge().device.info();

    await showInfoPage();

    expect(registrations()).toEqual([
      {
        token_key: rig.services.demoApp.token,
        uid_device: info.uuid,
        platform: info.platform,
        last_coordinates: '45.4642,9.19',
        platform_version: info.version,
        token_notification: 'zeltora-push-stored',
        device_model: info.model,
      },
    ]);
    // toEqual ignores key order, so the order is checked separately. With a position known,
    // last_coordinates stands between platform and platform_version.
    expect(Object.keys(registrations()[0] ?? {})).toEqual([
      'token_key',
      'uid_device',
      'platform',
      'last_coordinates',
      'platform_version',
      'token_notification',
      'device_model',
    ]);
  });

  it('in browser mode sends the browser values and no position while none is known', async () => {
    // register() copies this setting into zeltoApp.uuid just before it builds the parameters, so
    // it must be set before the page is shown.
    runtimeSettings().BROWSER_TEST_UUID = 'feedc0de12345678';
    await prepare(undefined, rig.launchAddress().replace(/^file:\/\/[^?]*/, 'http://127.0.0.1/webapp/index'));
    expect(zeltoApp.appBrowser).toBe(true);

    const page = await showInfoPage();

    expect(registrations()).toEqual([
      {
        token_key: rig.services.demoApp.token,
        uid_device: 'feedc0de12345678',
        platform: 'Browser',
        platform_version: '1.0',
        token_notification: '0000000000',
        device_model: 'WebBrowser',
      },
    ]);
    // Browser mode reads the bundle's own files from the server, and shows media from the web.
    expect(texts(page).slice(2)).toEqual([
      `App Version: ${rig.bundle.version}`,
      `Device ID: ${zeltoApp.token_device}`,
    ]);
    // The same logo value that gets the local path on the device gets the record's base_url here.
    expect(page?.querySelector('.zeltora-info-logo')?.getAttribute('src')).toBe(`${MEDIA}logo.png`);
  });

  it('offline shows the device identifier instead, sends nothing and offers no disconnection', async () => {
    await prepare();
    // Stored so that the missing disconnect entry below is due to being offline and not to an
    // absent APP_TOKEN.
    runtimeBridge().persistent.set('APP_TOKEN', rig.services.demoApp.token);
    await rig.device.control.setNetwork('none');

    const page = await showInfoPage();

    expect(texts(page)).toEqual([
      '',
      'Bottega dei Sapori',
      `App Version: ${VERSION}`,
      `UUID: ${zeltoApp.uuid}`,
    ]);
    // The UUID line was compared with this same field, so an empty identifier would have passed
    // unnoticed.
    expect(zeltoApp.uuid).not.toBe('');
    expect(registrations()).toEqual([]);
    expect(page?.querySelector('.zeltora-info-disconnect')).toBeNull();
  });

  it('online with APP_TOKEN stored offers the disconnection, whose tap asks to confirm it', async () => {
    await prepare();
    runtimeBridge().persistent.set('APP_TOKEN', rig.services.demoApp.token);

    const page = await showInfoPage();

    const entry = page?.querySelector<HTMLElement>('.zeltora-info-disconnect');
    // The label is written with `<br/>`; reading innerHTML gives the parsed form `<br>`.
    expect(entry?.innerHTML).toBe('Zeltora<br>DISCONNECT');
    expect(page?.querySelector('.zeltora-info')?.lastElementChild).toBe(entry);
    // Taps are bound by listener after the markup is inserted, so the page carries no inline
    // handler attribute and no script address.
    expect(page?.innerHTML).not.toMatch(/\bon[a-z]+=|javascript:/i);
    tap(entry);
    expect(dialog()?.querySelector('.dialog-text')?.textContent).toBe(KASTREL_DISCONNECT_QUESTION);
  });

  it('fills the app name and the body at every occurrence and shows values as text', async () => {
    await prepare();
    zeltoApp.appLabel = 'Pane & <b>"vino"</b>';
    // Replaces the bundle's template for this test. Each placeholder occurs twice because a fill
    // that replaced just the first would still pass with a single one.
    writeFileSync(
      join(webapp(), TEMPLATE_INFO),
      '<div class="page closer-privacy"><p class="n">{@app_name}</p><p class="n">{@app_name}</p>' +
        '<div class="b">{@page_body}</div><div class="b">{@page_body}</div></div>',
    );

    const page = await showInfoPage();

    expect([...(page?.querySelectorAll('.n') ?? [])].map((n) => n.textContent)).toEqual([
      'Pane & <b>"vino"</b>',
      'Pane & <b>"vino"</b>',
    ]);
    expect(page?.querySelectorAll('.b .zeltora-info')).toHaveLength(2);
    expect(page?.querySelector('.zeltora-info-label')?.textContent).toBe('Pane & <b>"vino"</b>');
  });

  it('a failed registration shows the no-connection notice and opens no page', async () => {
    await prepare();
    // The fault matches the registration alone, so the page gets past its connection check and
    // fails inside register(), which shows the notice and returns false.
    rig.services.faults.add({ match: { call: DEVICE_ACCESS_CALL }, status: 500 });

    expect(await showInfoPage()).toBeNull();

    expect(dialog()?.querySelector('.dialog-text')?.innerHTML).toContain('Connessione Internet Assente.');
    // The key is null because it was never written; after an overlay has been closed it holds an
    // empty string instead.
    expect([overlays().length, runtimeBridge().persistent.get(OVERLAY_KEY)]).toEqual([0, null]);
  });

  // The page reads the record, the version and the template before it checks the connection, so
  // each of these gaps ends it before a registration can be sent.
  it.each<[string, () => Promise<void>]>([
    ['an empty apps table', () => prepare([])],
    [
      'no version file',
      async () => {
        // prepare() writes the version file, so it can be removed only afterwards.
        await prepare();
        rmSync(join(webapp(), VERSION_FILE));
      },
    ],
    [
      'no template',
      async () => {
        await prepare();
        rmSync(join(webapp(), TEMPLATE_INFO));
      },
    ],
  ])('with %s opens no page and sends nothing', async (_what, arrange) => {
    await arrange();
    expect(await showInfoPage()).toBeNull();
    expect([overlays().length, registrations(), runtimeBridge().persistent.get(OVERLAY_KEY)]).toEqual([
      0,
      [],
      null,
    ]);
  });
});

describe('the privacy page', () => {
  // Columns: case name, stored policy, expected text, and the expected content of a bold element.
  // The last shows that the policy was parsed as markup, which the text alone would not.
  it.each<[string, string, string, string | null]>([
    [
      'the newest record',
      '<p>Trattiamo i tuoi <b>dati</b> con cura.</p>',
      'Trattiamo i tuoi dati con cura.',
      'dati',
    ],
    ['an empty text', '', '', null],
    ['a text stored as null', 'null', '', null],
  ])('shows the policy of %s as markup', async (_what, policy, shown, bold) => {
    // The ids tell numeric from text order: as text `9` sorts highest, as numbers 10 does. The
    // wanted record is also neither first nor last inserted, so insertion order cannot pass by
    // chance.
    await prepare([
      { id: '2', base_url: MEDIA, logo: 'logo.png', privacy_policy: '<p>first</p>' },
      { id: '10', base_url: MEDIA, logo: 'logo.png', privacy_policy: policy },
      { id: '9', base_url: MEDIA, logo: 'logo.png', privacy_policy: '<p>old</p>' },
    ]);
    const page = await showPrivacyPage();
    const body = page?.querySelector('.zeltora-privacy-body');
    expect(body?.textContent).toBe(shown);
    expect(body?.querySelector('b')?.textContent ?? null).toBe(bold);
    expect(page?.querySelector('.zeltora-app-name')?.textContent).toBe('Bottega dei Sapori');
    expect(page?.classList.contains('closer-privacy')).toBe(true);
    expect(runtimeBridge().persistent.get(OVERLAY_KEY)).toBe('true');
    expect(registrations()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['an empty apps table', () => prepare([])],
    [
      'no template',
      async () => {
        await prepare();
        rmSync(join(webapp(), TEMPLATE_PRIVACY));
      },
    ],
  ])('with %s opens no page', async (_what, arrange) => {
    await arrange();
    expect(await showPrivacyPage()).toBeNull();
    expect(overlays().length).toBe(0);
  });
});

describe('leaving the pages', () => {
  it.each<[string, () => Promise<HTMLElement | null>]>([
    ['information', showInfoPage],
    ['privacy', showPrivacyPage],
  ])('back on the %s page closes it and keeps the history', async (_what, show) => {
    await prepare();
    const history = [ROOT_ENTRY, PAGE_ENTRY];
    zeltoApp.pageHistory = [...history];
    const page = await show();
    expect(page?.isConnected).toBe(true);

    // The template's own back control.
    tap(page?.querySelector('[data-zeltora-action="page_history_back"]'));

    // Checked without waiting, since the tap closes the page synchronously. Both entries remain
    // because the overlay never entered the history, so back had none to remove.
    expect([page?.isConnected, zeltoApp.pageHistory, runtimeBridge().persistent.get(OVERLAY_KEY)]).toEqual([
      false,
      history,
      '',
    ]);
    expect(dialog()).toBeNull();
  });

  it('apri_infoapp_debug closes the page and shows the cached home, the root entry the whole history', async () => {
    await prepare();
    zeltoApp.pageHistory = [ROOT_ENTRY, PAGE_ENTRY];
    const page = await showInfoPage();

    apri_infoapp_debug();

    // Closing the overlay and resetting the history happen within the call, so they are checked at
    // once; the cached home arrives later and is waited for.
    expect([page?.isConnected, runtimeBridge().persistent.get(OVERLAY_KEY)]).toEqual([false, '']);
    expect(zeltoApp.pageHistory).toEqual([ROOT_ENTRY]);
    await until(
      'the cached home',
      () => document.querySelector('.page-current.zeltora-home-cached') !== null,
    );
  });

  it("the profile popover's info App entry reaches apri_infoapp through the unit registry", async () => {
    await prepare();
    // prepare() creates just the apps table. An empty page table is enough here, as the info App
    // entry does not come from a row.
    await zeltoApp.db?.transaction([
      { sql: 'CREATE TABLE apps_pages (id TEXT, title TEXT, widget TEXT, position TEXT)' },
    ]);
    const anchor = document.createElement('a');
    anchor.className = 'open-popover-profile';
    document.body.append(anchor);
    try {
      menu_profile_create();
      // Queried afresh on each poll, because the popover is not there yet when the wait begins;
      // find() gives undefined until it is.
      const entry = () =>
        [...document.querySelectorAll('.popover-profile.modal-in a')].find((a) =>
          a.textContent?.includes('info App'),
        );
      await until('the profile popover', () => entry() !== undefined);
      tap(entry());
      // apri_infoapp() returns no promise, so the page's appearance is the signal to wait for. It
      // is shown after the registration is answered, so the count below is settled.
      await until('the information page', () => document.querySelector('.zeltora-info') !== null);
      expect(registrations()).toHaveLength(1);
    } finally {
      // The anchor is outside what afterEach removes, so it is taken out here even when a wait
      // times out.
      anchor.remove();
    }
  });
});
