// @vitest-environment happy-dom
/**
 * @module runtime/pages/load.test
 * `page_load` end to end in Node: the real services stand-in, a real SQLite mirror of the demo
 * app on an emulated device folder, the bundle's templates and widget modules, and the real
 * screen adapter under happy-dom.
 */
import '../ui/screen.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { recheckBundleVersion } from '../ui/index.ts';
import { historyEntries } from './history.ts';
import {
  defineWidget,
  page_close,
  page_load,
  page_load_login,
  page_load_notify,
  set_page_id_default,
  widget_create,
} from './index.ts';
import { applyUrlForms, coverHeight, dispatchFor, widgetOfRow } from './dispatch.ts';
import {
  fillCommonPlaceholders,
  fillKindPlaceholders,
  normaliseRow,
  PAGE_ROW_QUERY,
  pagesSettled,
  REFUSED_TEXT,
} from './load.ts';
import {
  dialogTexts,
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  pressDialog,
  startPagesRig,
  until,
} from '../../testing/pages-rig.ts';

/**
 * One rig serves the whole file, so what a case changes in the mirror, the services' store or the
 * bundle folder can outlive that case. Apart from page 20, which is prepared again before each
 * test, a case that alters shared rows or files puts them back itself.
 */
let rig: PagesRig;

// The three steps are awaited in order, once for the file: the emulated services and device first,
// then the screen, then the widget modules that the dispatch tests expect to find registered.
beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

// If the start itself failed, `rig` is still undefined here; the optional call keeps the teardown
// from adding a second error to the first.
afterAll(async () => {
  await rig?.close();
});

/** Page 20 is the cases' own page: a plain content page open to everybody, with no beacon. */
async function resetPage20(): Promise<void> {
  // With `logged` and `not_logged` both 1 the page opens with or without a customer, as the first
  // two rows of the access table show. Title and body are not touched by this statement, so a case
  // that depends on them has to write its own values.
  await localSql(
    'UPDATE "apps_pages" SET "widget" = NULL, "url" = NULL, "media" = NULL, "subtitle" = NULL, ' +
      '"logged" = 1, "not_logged" = 1, "app_token_key" = NULL WHERE "id" = 20',
  );
  // The demo gates it by a beacon; the beacon gate has its own tests.
  await localSql('DELETE FROM "apps_pages_beacons" WHERE "id_page" = 20');
}

// This also runs before each row of an `it.each` table, so one row's widget, address or access
// flags on page 20 do not reach the next.
beforeEach(async () => {
  await rig.reset();
  await resetPage20();
});

/**
 * These are functions because the module body runs before `beforeAll`: a constant would ask for
 * the bridge before the rig exists. Calling them late also gives the bridge that is current at
 * that moment.
 */
const persistent = () => runtimeBridge().persistent;
const session = () => runtimeBridge().session;
const current = () => runtimeScreen().currentPage();
/** The dialog's markup without its line breaks (the test document drops "</br>"). */
const withoutBreaks = (markup: string) => markup.replace(/<\/?br\s*\/?>/g, '');
/**
 * Reduces the history to something easy to compare: a page entry becomes its id, and an entry of
 * another kind becomes its kind. Loading page 4 and then page 20 gives ['4', '20'].
 */
const shownIds = () => historyEntries().map((e) => (e.kind === 'page' ? e.id : e.kind));

describe('a content page', () => {
  it('is built from its template and row, recorded and shown', async () => {
    const page = await loaded(1);
    expect(page?.dataset['name']).toBe('zeltora-page');
    // A row without a widget puts the text "null" in the attribute, not an empty value. The
    // page-init hook hands this attribute to `widget_create`, which has to treat that text as no
    // widget.
    expect(page?.dataset['widget']).toBe('null');
    expect(page?.id).toBe('zeltora-page_1');
    expect(page?.querySelector('.zeltora-title-text')?.textContent).toBe('Benvenuti');
    expect(page?.querySelector('.zeltora-app-name')?.textContent).toBe(rig.services.demoApp.label);
    expect(page?.querySelector('#page-content.article-content')?.innerHTML).toContain('Dal 1962 la Bottega');
    const cover = page?.querySelector<HTMLElement>('#page-copertina.article-header');
    expect(cover?.style.height).toBe('50vh');
    expect(cover?.querySelector('#page-subtitle')?.textContent).toBe('Sapori e tradizioni dal 1962');
    expect(page?.querySelector('.zeltora-title-icon img')?.getAttribute('height')).toBe('25');
    // No slot of the template is left showing its placeholder.
    expect(page?.outerHTML).not.toContain('{@');
    // The page was asked for with the number 1, but the engine's state, the stored keys and the
    // history all hold the string '1'. Comparisons elsewhere need the string form.
    expect(zeltoApp.current_page).toBe('1');
    expect(persistent().get('APP_PAGE_ID_CURRENT')).toBe('1');
    expect(Number(persistent().get('APP_PAGE_SESSION_ID'))).toBeGreaterThan(0);
    expect(persistent().get('page_id_reload')).toBe('1');
    expect(shownIds()).toEqual(['1']);
  });

  it('shows a title or body that carries a placeholder`s text as written, never filled', async () => {
    await localSql('UPDATE "apps_pages" SET "title" = ?, "body" = ?, "subtitle" = ? WHERE "id" = 20', [
      'Offerta {@page_body}',
      '<p>Corpo {@page_widget} e {@page_title}</p>',
      'Sotto',
    ]);
    const page = await loaded(20);
    expect(page?.querySelector('.zeltora-title-text')?.textContent).toBe('Offerta {@page_body}');
    expect(page?.querySelector('#page-content')?.textContent).toBe('Corpo {@page_widget} e {@page_title}');
    // Looks for the body's first word inside the title, which is where it would turn up if the
    // title's text had been filled a second time.
    expect(page?.querySelector('.zeltora-title-text')?.textContent).not.toContain('Corpo');
  });

  // The last column is the expected height, where "none" is this test's own word for a page with
  // no cover element. The third row uses the text 'null' as its media, which must count as having
  // no picture.
  it.each([
    ['argo_absences', 'cover.png', '20vh'],
    ['coupon', 'cover.png', '50vh'],
    ['null', 'null', 'none'],
  ])('with widget %s and media %s has a cover of %s', async (widget, media, height) => {
    zeltoApp.customer_logged = true;
    await localSql('UPDATE "apps_pages" SET "widget" = ?, "media" = ?, "subtitle" = ? WHERE "id" = 20', [
      widget,
      media,
      'Sottotitolo',
    ]);
    const page = await loaded(20);
    const cover = page?.querySelector<HTMLElement>('#page-copertina');
    expect(cover ? cover.style.height : 'none').toBe(height);
    // Without a cover the subtitle is only in its own slot.
    expect(page?.querySelectorAll('#page-subtitle').length).toBe(cover ? 1 : 0);
    expect(page?.querySelector('.zeltora-page-subtitle')?.textContent).toBe('Sottotitolo');
  });

  it('loading the page shown again changes nothing, with forza it is rebuilt', async () => {
    const first = await loaded(4);
    // `toBe` compares the elements themselves, so getting the same node back proves that the page
    // was not rebuilt, which equal markup would not prove.
    expect(await loaded(4)).toBe(first);
    const rebuilt = await loaded(4, 'forza');
    expect(rebuilt).not.toBe(first);
    // Three loads leave two entries: the first one and the forced one. The unforced repeat in
    // between adds nothing to the history.
    expect(shownIds()).toEqual(['4', '4']);
  });

  it('loading home again does not rebuild it, but stops the slider timer and resets the token', async () => {
    const home = await loaded('home');
    expect(home?.dataset['name']).toBe('home');
    let ticks = 0;
    // The timer is placed on the global object under the name the engine looks up, standing in for
    // a slider that is still running. Its counter shows whether the timer really stopped, not just
    // whether the variable was emptied.
    (globalThis as Record<string, unknown>)['homepage_slider_loop_interval'] = setInterval(() => {
      ticks += 1;
    }, 5);
    zeltoApp.token = 'some-other-app';
    expect(await loaded('home')).toBe(home);
    expect((globalThis as Record<string, unknown>)['homepage_slider_loop_interval']).toBeNull();
    const stopped = ticks;
    // At one tick every 5 ms, a timer that was still alive would have time for about eight more
    // ticks in these 40 ms, so an unchanged count means it was cleared.
    await new Promise((r) => setTimeout(r, 40));
    expect(ticks).toBe(stopped);
    expect(zeltoApp.token).toBe(zeltoApp.token_master);
  });

  // The number 0 and the string '0' are separate rows because callers may pass either form; `%j`
  // prints them differently in the test names.
  it.each([0, '0', ''])('id %j is no page: nothing but the gate and the panel setting', async (id) => {
    await loaded(4);
    // Sets a known value by hand, so that a load which wrongly stored its own id as the page to
    // reload would be visible below.
    persistent().set('page_id_reload', '4');
    await loaded(id);
    expect(zeltoApp.current_page).toBe('4');
    expect(persistent().get('page_id_reload')).toBe('4');
  });
});

describe('widget dispatch', () => {
  it('a coupon page gets its tabs and refresh button, then the module draws the coupons', async () => {
    // Page 5 is refused to a visitor who is not logged in, which the access cases further down
    // rely on. Without this line the coupon page would never be shown.
    zeltoApp.customer_logged = true;
    const page = await loaded(5);
    expect(page?.dataset['widget']).toBe('coupon');
    expect(page?.classList.contains('with-subnavbar')).toBe(true);
    expect(page?.querySelector('[data-zeltora-action="coupon_update"]')).not.toBeNull();
    expect([...(page?.querySelectorAll('.zeltora-tab') ?? [])].map((t) => t.textContent)).toEqual([
      'Disponibili',
      'Scaduti',
    ]);
    const titles = [...(page?.querySelectorAll('.zeltora-coupon-title') ?? [])].map((t) => t.textContent);
    expect(titles).toContain('Benvenuto nel Club');
    expect(titles).not.toContain('Saldi d`estate');
    expect(page?.querySelector('.zeltora-coupon-code')?.textContent).toMatch(/^[A-Z0-9]+$/);
  });

  it('coupon_update fetches the table afresh, past the answer cache, and redraws', async () => {
    zeltoApp.customer_logged = true;
    await loaded(5);
    // The title changes only in the services' database, so the new text can reach the screen only
    // through a fresh request, not from what the page already holds.
    rig.services.store.db.prepare('UPDATE shops_coupons SET title = ? WHERE id = 1').run('Benvenuto, socio!');
    // Forgets the requests made while the page loaded; the count of one below then covers just the
    // refresh.
    rig.sent.length = 0;
    const { widgetEntry } = await import('./widgets.ts');
    widgetEntry('coupon_update')?.();
    // The action is not awaited, so the case polls the document until the new title appears before
    // it counts requests.
    await until(
      () =>
        [...document.querySelectorAll('.zeltora-coupon-title')].some(
          (t) => t.textContent === 'Benvenuto, socio!',
        ),
      'the coupon redrawn',
    );
    expect(rig.sent.filter((r) => r.url.includes('/get_coupons/')).length).toBe(1);
    // The services' store is shared by the file, and the coupon case above looks for this title,
    // so the original text goes back.
    rig.services.store.db
      .prepare('UPDATE shops_coupons SET title = ? WHERE id = 1')
      .run('Benvenuto nel Club');
  });

  it('a carrello page is the cart: its module, its trash button and its after-load call', async () => {
    const page = await loaded(18);
    expect(page?.dataset['widget']).toBe('cart');
    expect(page?.querySelector('[data-zeltora-action="cart_empty"]')).not.toBeNull();
    expect(page?.querySelector('.zeltora-cart-empty')).not.toBeNull();
  });

  it('a catalogue page (category:) has its search button and opens the catalogue at its category', async () => {
    const page = await loaded(3);
    expect(page?.dataset['widget']).toBe('catalogo');
    expect(page?.querySelector('[data-zeltora-action="catalogo_search_product"]')).not.toBeNull();
    expect(page?.querySelector('.zeltora-catalogo-title')?.textContent).toBe('Vini');
    expect(page?.outerHTML).not.toContain('{@');
    expect(session().get('catalogo_querystring')).toBe('');
  });

  // The session key follows the kind, not the full widget text: 'noleggio:2' keeps its argument in
  // the attribute but stores its query under `noleggio_querystring`. `set_list_shop` keeps its own
  // name too, yet shares the key of `shop`.
  it.each([
    ['shop', 'shop', 'shop_querystring'],
    ['booking', 'booking', 'booking_querystring'],
    ['noleggio:2', 'noleggio:2', 'noleggio_querystring'],
    ['set_list_shop', 'set_list_shop', 'shop_querystring'],
  ])('widget %s is shown as %s and its query string goes to %s', async (widget, name, key) => {
    await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "id" = 20', [widget]);
    const page = await loaded(20, 'forza', `${widget}-query`);
    expect(page?.dataset['widget']).toBe(name);
    expect(session().get(key)).toBe(`${widget}-query`);
  });

  it('a url form address sets its session key and may change the kind', async () => {
    // The row says `shop` while its address names another widget, and the address must win. The
    // part after the slash, 'cantina-ovest', becomes the value of that widget's session key.
    await localSql('UPDATE "apps_pages" SET "widget" = ?, "url" = ? WHERE "id" = 20', [
      'shop',
      'widget://bacco_fidelity/cantina-ovest',
    ]);
    const page = await loaded(20);
    expect(page?.dataset['widget']).toBe('bacco_fidelity');
    expect(session().get('bacco_fidelity_company')).toBe('cantina-ovest');
    expect(page?.querySelector('[data-zeltora-action="bacco_fidelity_update"]')).not.toBeNull();
    // The order of these two loads matters. Page 21 sets the form key to '1', and page 13 must
    // then remove it, so the null below shows a cleared value and not one that was never set.
    await loaded(21);
    expect(session().get('apps_forms_id_slave')).toBe('1');
    await loaded(13);
    expect(session().get('apps_forms_id_slave')).toBeNull();
    expect(session().get('argo_class')).toBe('12');
  });

  // The text is split at the colon: 'gallery:12' gives kind `gallery` and argument '12'. A text
  // without a colon is the kind as a whole, and its argument is the string '0'.
  it.each([
    ['gallery:12', 'gallery', '12'],
    ['zeltolist_test', 'zeltolist_test', '0'],
  ])('widget_create(%j) starts %s_create with %j', async (widget, kind, arg) => {
    const seen: string[] = [];
    defineWidget({
      kind,
      // The stub records the argument it is given and reports itself finished at once through
      // `done`, so the case tests only how the widget text is taken apart.
      create: (a, done) => {
        seen.push(a);
        done();
      },
      actions: {},
    });
    widget_create(widget);
    await pagesSettled();
    expect(seen).toEqual([arg]);
  });

  it('widget_create of null or nothing starts nothing; of an unknown kind shows "not installed"', async () => {
    const page = await loaded(4);
    // The two calls that must do nothing come first and are checked before the unknown kind is
    // tried; the notice added by the last call would otherwise hide a wrong one from them.
    widget_create('null');
    widget_create('');
    expect(page?.querySelector('.zeltora-not-installed')).toBeNull();
    widget_create('teleporter:3');
    expect(page?.querySelector('.zeltora-not-installed')?.textContent).toContain('teleporter');
  });
});

describe('access rule', () => {
  // Only one flag counts for a given visitor: `logged` when a customer is logged in, `not_logged`
  // when not. So [true, 0, 1] is refused although the other flag is 1, and a page with both at 0
  // is shown to nobody.
  it.each([
    // customer logged in, logged, not_logged, shown
    [false, 1, 1, true],
    [true, 1, 1, true],
    [false, 1, 0, false],
    [true, 1, 0, true],
    [false, 0, 1, true],
    [true, 0, 1, false],
    [false, 0, 0, false],
    [true, 0, 0, false],
  ])('customer %s, logged %i, not_logged %i: shown %s', async (customer, logged, notLogged, shown) => {
    // Page 4 is opened first so that a refusal has a page to stay on; the checks below tell
    // "stayed on 4" from "moved to 20".
    await loaded(4);
    zeltoApp.customer_logged = customer;
    await localSql('UPDATE "apps_pages" SET "logged" = ?, "not_logged" = ? WHERE "id" = 20', [
      logged,
      notLogged,
    ]);
    await loaded(20);
    expect(zeltoApp.current_page).toBe(shown ? '20' : '4');
    expect(dialogTexts().map(withoutBreaks)).toEqual(shown ? [] : [withoutBreaks(REFUSED_TEXT)]);
    // A refused page must not enter the history either, or going back later would lead to a page
    // that was never shown.
    expect(shownIds()).toEqual(shown ? ['4', '20'] : ['4']);
  });

  it('OK on the refusal leads to the lowest-id accedi page; cancel leaves the page', async () => {
    await loaded(4);
    await loaded(5);
    const dialog = document.querySelector('.dialog.modal-in');
    expect(dialog?.querySelector('.dialog-title')?.textContent).toBe(rig.services.demoApp.label);
    pressDialog('Cancel');
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('4');
    // Turns page 24 into a second `accedi` page beside page 6. With two candidates, arriving at
    // page 6 shows that the lowest id is chosen and not just any match.
    await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "id" = 24', ['accedi']);
    await loaded(5);
    pressDialog('OK');
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('6');
    expect(current()?.dataset['widget']).toBe('accedi');
    // The preparation before each test repairs only page 20, so page 24 gets its widget back here.
    await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "id" = 24', ['queue']);
  });

  it('OK with no accedi page does nothing', async () => {
    await loaded(4);
    // Renames the widget on every login page so that none can be found; the statement at the end
    // of the case swaps the two names to undo exactly this.
    await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "widget" = ?', ['accedi-off', 'accedi']);
    await loaded(5);
    pressDialog('OK');
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('4');
    await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "widget" = ?', ['accedi', 'accedi-off']);
  });
});

describe('failures', () => {
  it('a missing page runs one change check and at most one retry, then nothing', async () => {
    await loaded(4);
    await loaded(999);
    // One check is the limit: page 999 is still missing after it, and without a bound the load and
    // the check could go on calling each other.
    expect(rig.changeChecks()).toBe(1);
    expect(zeltoApp.current_page).toBe('4');
    expect(persistent().get('page_id_reload')).toBe('');
    expect(dialogTexts()).toEqual([]);
  });

  it('a page missing only locally is shown by the retry after the change check mirrored it', async () => {
    await loaded(4);
    // Removes the row from the phone's mirror only. The services still have it, so the change
    // check can bring it back, unlike page 999 in the case above.
    await localSql('DELETE FROM "apps_pages" WHERE "id" = 20');
    rig.services.store.touch(rig.services.demoApp.token);
    // The change check mirrors the page's beacon back too: the phone stands in its range.
    const platform = zeltoApp.platform;
    // The platform and the beacons in range are shared state, so both are put back in the
    // `finally` block even when the load or a check inside it fails.
    zeltoApp.platform = 'Android';
    await rig.device.control.setBeacons([{ id: 'AA:00:00:00:00:20', name: 'ZELT-SALA-01', rssi: -60 }]);
    try {
      await loaded(20);
    } finally {
      zeltoApp.platform = platform;
      await rig.device.control.setBeacons([]);
    }
    expect(rig.changeChecks()).toBe(1);
    expect(zeltoApp.current_page).toBe('20');
    expect(persistent().get('page_id_reload')).toBe('');
  });

  it('with the mirror not complete, the forced pass runs and then home with forza', async () => {
    await loaded(4);
    persistent().set('database_syncato', 'no');
    page_load(1);
    // `page_load` returns at once, and here the load ends on a page other than the one asked for,
    // so the case waits for home itself and then for the remaining work to settle.
    await until(() => zeltoApp.current_page === 'home', 'home after the forced pass');
    await pagesSettled();
    expect(persistent().get('database_syncato')).toBe('yes');
    expect(persistent().get('page_id_reload')).toBe('');
    // The entry keeps the force argument beside the id, so the history records that this home was
    // a forced load.
    expect(historyEntries().at(-1)).toEqual({ kind: 'page', id: 'home', force: 'forza' });
    expect(runtimeScreen().isIndicatorShown()).toBe(false);
  });

  it('a multi-app page switches the token; the next load switches it back first', async () => {
    zeltoApp.multy_app = '1';
    await localSql('UPDATE "apps_pages" SET "app_token_key" = ? WHERE "id" = 20', ['OTHERAPPTOKEN']);
    await loaded(20);
    expect(zeltoApp.token).toBe('OTHERAPPTOKEN');
    // Page 4 names no other app, so the token must be back at the master token and not stay at the
    // one page 20 brought in.
    await loaded(4);
    expect(zeltoApp.token).toBe(zeltoApp.token_master);
    // The row still carries the other app's token; with the setting off, the same page must leave
    // the master token in place.
    zeltoApp.multy_app = 0;
    await loaded(20, 'forza');
    expect(zeltoApp.token).toBe(zeltoApp.token_master);
  });

  it('a value with quotes never changes the query: the id is bound', async () => {
    await loaded(4);
    // Pasted into a quoted comparison, this text would make the condition true for every row. As a
    // bound parameter it is one odd string that equals no page id, so nothing is found and page 4
    // stays.
    await loaded(`4' OR '1'='1`);
    expect(zeltoApp.current_page).toBe('4');
  });
});

describe('login, sign-up, notifications and page close', () => {
  it('set_page_id_default finds the accedi and registrati pages', async () => {
    // The operation reports through a callback and returns no promise to wait for; the wrapper
    // makes the case wait until both ids are set before it reads them.
    await new Promise<void>((done) => set_page_id_default(done));
    expect([zeltoApp.page_id_login, zeltoApp.page_id_signup]).toEqual(['6', '7']);
    page_load_login();
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('6');
    page_load_notify();
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('8');
  });

  it('page_close removes the first element of the class and only then resets the overlay key', async () => {
    await loaded(4);
    persistent().set('privacy-policy-open', 'true');
    // Nothing on the page has this class yet, so the call must leave the key alone. The second
    // call, made once an overlay exists, removes the element and only then empties the key.
    page_close('closer-privacy');
    expect(persistent().get('privacy-policy-open')).toBe('true');
    const overlay = document.createElement('div');
    overlay.className = 'closer-privacy';
    document.body.append(overlay);
    page_close('closer-privacy');
    expect(overlay.isConnected).toBe(false);
    expect(persistent().get('privacy-policy-open')).toBe('');
  });
});

describe('the page template, kept for the installed bundle version', () => {
  it('is read once per version: a file changed under the same version is not read again', async () => {
    const file = join(rig.webappDir, 'zeltora-page');
    const versionFile = join(rig.webappDir, 'app_version.txt');
    const original = readFileSync(file, 'utf8');
    const version = readFileSync(versionFile, 'utf8');
    try {
      // This first load puts the unchanged template in the cache. The edit that follows leaves the
      // version file as it was, so page 4 must still be built without the new attribute.
      expect((await loaded(1))?.outerHTML).not.toContain('zeltora-new-bundle');
      writeFileSync(
        file,
        original.replace('data-name="zeltora-page"', 'data-name="zeltora-page" data-zeltora-new-bundle="1"'),
      );
      expect((await loaded(4))?.dataset['zeltoraNewBundle']).toBeUndefined();
      // A new bundle version: as when the app comes back to the front after an install.
      writeFileSync(versionFile, `${version}-next`);
      recheckBundleVersion();
      expect((await loaded(1))?.dataset['zeltoraNewBundle']).toBe('1');
    } finally {
      writeFileSync(file, original);
      writeFileSync(versionFile, version);
      // Runs after both files are restored, so the engine notices the version going back and does
      // not keep the edited template for the cases that follow.
      recheckBundleVersion();
    }
  });

  it.each([
    ['no widget (last row)', null, null],
    ['a row that fills its first buttons and empties its tabs', 'ordini', null],
    ['a row that empties its buttons', 'totem_menu', null],
    ['a kind and its argument', 'gallery:3', null],
    ['a widget text that carries a placeholder`s text', 'x{@page_class_subnavbar}{@page_tabs}', null],
    ['an address form', null, 'widget://zeltolist,7'],
  ])(
    'a page without a pre-create step: %s, filled as the common and then the kind placeholders',
    async (_what, widget, url) => {
      const file = join(rig.webappDir, 'zeltora-page');
      const versionFile = join(rig.webappDir, 'app_version.txt');
      const original = readFileSync(file, 'utf8');
      const version = readFileSync(versionFile, 'utf8');
      const slots =
        '{@page_title}|{@page_title}|{@page_custom_button}|{@page_custom_button}|{@page_class_subnavbar}|' +
        '{@page_tabs}|{@page_tabs}|{@page_widget}|{@page_widget}|{@app_name}|{@page_id}|{@page_id}|{@unknown}|' +
        '{@page_subtitle}|{@page_icon}|{@page_media}|{@page_body}';
      const template =
        '<div class="page" data-name="zeltora-page" data-widget="{@page_widget}" id="zeltora-page{@page_id}">' +
        `<div class="slots">${slots}</div></div>`;
      zeltoApp.top_bar_text_color = '#ffffff';
      // The title and body carry slot names of their own, and the title an ampersand, so the
      // comparison also covers values that must not be filled again and text that needs escaping.
      await localSql(
        'UPDATE "apps_pages" SET "widget" = ?, "url" = ?, "title" = ?, "subtitle" = ?, "body" = ? WHERE "id" = 20',
        [widget, url, 'Titolo {@page_tabs} & co', 'Sotto', '<p>Corpo {@page_widget}</p>'],
      );
      try {
        writeFileSync(file, template);
        writeFileSync(versionFile, `${version}-slots`);
        // The recheck must follow both writes: the changed version is what makes the engine drop
        // the template it holds and read the short one written above.
        recheckBundleVersion();
        const shown = (await loaded(20))?.querySelector('.slots')?.innerHTML;
        const [row] =
          (await zeltoApp.db?.transaction([{ sql: PAGE_ROW_QUERY, params: ['20'] }]))?.[0]?.rows ?? [];
        const source = widgetOfRow(row ?? {});
        const form = applyUrlForms(source.widget, source.url);
        const common = fillCommonPlaceholders(slots, normaliseRow(row ?? {}), {
          height: coverHeight(form.widget),
        });
        // The expected text also goes through an element, because reading `innerHTML` back
        // rewrites markup, for example a bare & as &amp;. Comparing the raw string with the shown
        // page could fail on such spelling alone.
        const expected = document.createElement('div');
        expected.innerHTML = fillKindPlaceholders(common, dispatchFor(form.widget), false);
        expect(shown).toBe(expected.innerHTML);
      } finally {
        writeFileSync(file, original);
        writeFileSync(versionFile, version);
        recheckBundleVersion();
      }
    },
  );

  it('a new run of the runtime reads the templates again', async () => {
    const file = join(rig.webappDir, 'zeltora-page');
    const original = readFileSync(file, 'utf8');
    try {
      await loaded(1);
      writeFileSync(
        file,
        original.replace('data-name="zeltora-page"', 'data-name="zeltora-page" data-zeltora-new-run="1"'),
      );
      // The version file is untouched in this case, so only the restart can make the engine read
      // the edited template. The reset is repeated because the one before the test was done on the
      // previous run.
      await rig.restart();
      await rig.reset();
      expect((await loaded(4))?.dataset['zeltoraNewRun']).toBe('1');
    } finally {
      // The file goes back before the restart; the other way round, the new run could pick up the
      // edited template and keep it.
      writeFileSync(file, original);
      await rig.restart();
    }
  });
});
