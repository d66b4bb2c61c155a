// @vitest-environment happy-dom
/**
 * @module runtime/screens/menu.test
 * The side menu and the profile popover on a node device: real SQLite rows, the bundle's
 * templates, the real screen adapter under happy-dom and the real page engine behind the taps.
 */
import '../ui/screen.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_QUESTION } from '../account/maintenance.ts';
import { runtimeScreen, zeltoApp } from '../core/index.ts';
import {
  click,
  completion,
  nextPage,
  page,
  type Rig,
  showHome,
  startRig,
  waitUntil,
} from '../../testing/home-rig.ts';
import {
  APP_OPENED_KEY,
  MENU_TEMPLATE,
  menu_create,
  menu_profile_close,
  menu_profile_create,
  SCANNER_NOT_INSTALLED,
  showMenuIcons,
} from './menu.ts';

/**
 * Rows 4 to 14 mostly bend one rule of the menu query each: login flags, enabled, in_menu, an
 * address, a widget kind. The explicit positions break id order, so Catalogo (2) comes before
 * Negozio (3), and conto (30) before profilo (31). Row 18 is disabled and still belongs in the
 * profile popover, because that query selects by widget alone and looks at neither enabled nor
 * in_menu.
 */
const PAGES = [
  page(1, 'Benvenuti', { icon: 'icon-info.svg' }),
  page(2, 'Negozio', { widget: 'shop', position: '3' }),
  page(3, 'Catalogo', { widget: 'category:1', position: '2' }),
  page(4, 'I miei coupon', { widget: 'coupon', not_logged: '0' }),
  page(5, 'Accedi', { widget: 'accedi', logged: '0' }),
  page(6, 'In preparazione', { enabled: '0' }),
  page(7, 'Solo in home', { in_menu: '0' }),
  page(8, 'Area soci'),
  page(9, 'Il nostro sito', { url: 'https://www.example.com/bottega' }),
  page(10, 'Corsi di cucina', { widget: 'argo_class', url: 'widget://argo_class:12' }),
  page(11, 'Scansiona il codice', { widget: 'qrcode' }),
  page(12, 'Contattaci', { widget: 'apps_forms', url: 'widget://apps_forms:1' }),
  page(13, 'Per nessuno', { logged: '0', not_logged: '0' }),
  page(14, 'Noleggio bici', { widget: 'noleggio' }),
  page(16, 'Il mio profilo', { widget: 'profilo', not_logged: '0', in_menu: '0', position: '31' }),
  page(17, 'Il mio conto', { widget: 'conto', not_logged: '0', in_menu: '0', position: '30' }),
  page(18, 'Registrati', { widget: 'registrati', logged: '0', in_menu: '0', enabled: '0' }),
];
/** Page 8 is restricted to the customer groups 3 and 4. */
const RESTRICTIONS = [
  { id: '1', id_app_page: '8', id_app_customer_group: '3' },
  { id: '2', id_app_page: '8', id_app_customer_group: '4' },
];
/**
 * What a visitor without a login sees. Left out are page 4 (not_logged 0), page 6 (disabled), page
 * 7 (in_menu 0), page 8 (restricted, with no matching membership), page 13 (closed to both login
 * states) and the profile pages 16 to 18 (in_menu 0). Home is no row: the menu builder always puts
 * it first.
 */
const VISITOR_MENU = [
  'Home',
  'Benvenuti',
  'Catalogo',
  'Negozio',
  'Accedi',
  'Il nostro sito',
  'Corsi di cucina',
  'Scansiona il codice',
  'Contattaci',
  'Noleggio bici',
];

/**
 * Replaced before each test and closed after it, so helpers must read it when they run and not
 * keep an earlier one.
 */
let rig: Rig;
/** Guarded taps of one test never fall inside the double-tap window of the test before. */
let clock = Date.parse('2025-03-01T09:00:00Z');

beforeEach(async () => {
  // Only Date is replaced. Timeouts stay real, so waits that poll and code that defers work still
  // make progress while the tests decide what time it is.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock += 10_000;
  vi.setSystemTime(clock);
  rig = await startRig();
  // The layout row supplies the media prefix of the Home icon.
  await rig.insert('apps', [
    { id: '1', base_url: 'https://media.example.com/app/', cover_type: 'no', grid_type: '2' },
  ]);
  await rig.insert('apps_pages', PAGES);
  await rig.insert('apps_pages_customers_groups', RESTRICTIONS);
  // The text 'null' counts as empty, so Home falls back to the label 'Home' and gets no icon.
  // zeltoApp is shared by the tests in this module, so a label or icon set by one test has to be
  // put back here.
  zeltoApp.home_label = 'null';
  zeltoApp.home_icon = 'null';
});

// The popover goes first: menu.ts keeps its handle in a module variable, which would otherwise
// outlive this test's rig and reach the next one.
afterEach(async () => {
  menu_profile_close();
  await rig.close();
  vi.useRealTimers();
});

/**
 * menu_create returns before the database has answered, so a test must await this before it looks
 * at the list.
 */
const buildMenu = () => completion(menu_create);
/**
 * Titles in document order, which is what makes the order checks meaningful.
 */
const menuTitles = () =>
  [...document.querySelectorAll('#app_menu .zeltora-menu-list .item-title')].map((el) =>
    el.textContent?.trim(),
  );
/**
 * Matches the whole trimmed title and gives undefined when there is none. Each build replaces the
 * list's HTML, so an element found earlier is detached after a rebuild and has to be looked up
 * again.
 */
const entry = (title: string) =>
  [...document.querySelectorAll('#app_menu .zeltora-menu-list a')].find(
    (a) => a.querySelector('.item-title')?.textContent?.trim() === title,
  );
/**
 * History entries are JSON texts; with an empty history the fallback 'null' parses to null instead
 * of throwing.
 */
const newestEntry = () => JSON.parse(zeltoApp.pageHistory[zeltoApp.pageHistory.length - 1] ?? 'null');

describe('the side menu', () => {
  it('lists Home, then the pages the visitor may open in position order; a login rebuild follows the customer', async () => {
    expect(await buildMenu()).toBe(1);
    expect(menuTitles()).toEqual(VISITOR_MENU);
    // One list of entries, then the empty one that only adds space at the end.
    expect([...document.querySelectorAll('#app_menu > .list')].map((l) => l.className)).toEqual([
      'list zeltora-menu-list',
      'list zeltora-menu-end',
    ]);
    expect(document.querySelector('#app_menu .zeltora-menu-end li')).toBeNull();

    zeltoApp.customer_logged = true;
    await buildMenu();
    expect(menuTitles()).toEqual([
      'Home',
      'Benvenuti',
      'Catalogo',
      'Negozio',
      'I miei coupon',
      'Il nostro sito',
      'Corsi di cucina',
      'Scansiona il codice',
      'Contattaci',
      'Noleggio bici',
    ]);
  });

  it('lists a group-restricted page only while one of its groups has a member row, and once', async () => {
    await buildMenu();
    expect(menuTitles()).not.toContain('Area soci');
    // Group 9 is not one of page 8's groups (3 and 4), so a membership in it must not open the
    // page.
    await rig.insert('apps_customers_groups_members', [
      { id: '1', id_app_customer_group: '9', id_app_customer: '1' },
    ]);
    await buildMenu();
    expect(menuTitles()).not.toContain('Area soci');
    // Now both groups of page 8 have a member. The rule tests with EXISTS, so two matches still
    // give one row, where a plain join would list the page twice.
    await rig.insert('apps_customers_groups_members', [
      { id: '2', id_app_customer_group: '3', id_app_customer: '1' },
      { id: '3', id_app_customer_group: '4', id_app_customer: '1' },
    ]);
    await buildMenu();
    expect(menuTitles().filter((t) => t === 'Area soci')).toHaveLength(1);
  });

  it('without the restriction table restricts no page', async () => {
    // With the table gone the query sent ahead of the table check fails and is caught as null; the
    // check then yields an empty rule and the pages are asked for again without it.
    await rig.db.transaction([{ sql: 'DROP TABLE apps_pages_customers_groups' }]);
    await buildMenu();
    expect(menuTitles().filter((t) => t === 'Area soci')).toHaveLength(1);
  });

  it.each<[string, string, string, string | null]>([
    ['null', 'null', 'Home', null],
    ['', 'icon-home.svg', 'Home', 'icon-home.svg'],
    ['Inizio', '', 'Inizio', null],
  ])(
    'with home_label %j and home_icon %j the first entry reads %j',
    async (label, icon, expected, picture) => {
      zeltoApp.home_label = label;
      zeltoApp.home_icon = icon;
      await buildMenu();
      // The home has not been marked as opened in this session, so without this call the picture
      // would have no src yet.
      showMenuIcons();
      const first = document.querySelector('#app_menu .zeltora-menu-list li');
      expect(first?.querySelector('.item-title')?.textContent?.trim()).toBe(expected);
      // An entry without an icon has no img at all; the missing value becomes null so that it
      // compares with the table's null.
      const img = first?.querySelector<HTMLImageElement>('.zelto-button-circle img');
      expect(img?.getAttribute('src') ?? null).toBe(picture && `${zeltoApp.localPath}${picture}`);
    },
  );

  it('gives an entry with an icon a small circular button with its local picture, 16 pixels high', async () => {
    await buildMenu();
    const circle = entry('Benvenuti')?.querySelector('.zelto-button-circle');
    expect(circle?.classList.contains('button-fill')).toBe(true);
    // The picture waits for the home's first frame (the panel is closed until then).
    expect(circle?.querySelector('img')?.hasAttribute('src')).toBe(false);
    showMenuIcons();
    expect(circle?.querySelector('img')?.getAttribute('src')).toBe(`${zeltoApp.localPath}icon-info.svg`);
    // A menu built again once the home has shown has its pictures at once.
    rig.device.bridge.session.set(APP_OPENED_KEY, 'open');
    // With the session mark set, the build itself releases the pictures, so showMenuIcons is not
    // called by hand this time.
    await buildMenu();
    expect(entry('Benvenuti')?.querySelector('img')?.getAttribute('src')).toBe(
      `${zeltoApp.localPath}icon-info.svg`,
    );
    // This circle belongs to the first build and is detached by now, but its attributes can still
    // be read.
    expect(circle?.querySelector('img')?.getAttribute('height')).toBe('16');
    expect(entry('Negozio')?.querySelector('.zelto-button-circle')).toBeNull();
  });

  it('fills a row entry at every occurrence and the Home entry at the first, never splicing script text', async () => {
    // Each placeholder appears twice, which is what tells a fill of the first occurrence from a
    // fill of every one.
    rig.template(
      MENU_TEMPLATE,
      '<li><a class="one" {@pulsante_onclick}>{@pulsante_title}</a><a class="two" {@pulsante_onclick}>{@pulsante_title}</a>' +
        '<i>{@pulsante_icon}</i><i>{@pulsante_icon}</i></li>',
    );
    // Position 0 sorts this row ahead of the other pages, so it is the second li, right after
    // Home. Its title carries markup characters to exercise the escaping.
    await rig.insert('apps_pages', [page(20, 'Pane & <b>"vino"</b>', { icon: 'pane.png', position: '0' })]);
    zeltoApp.home_icon = 'icon-home.svg';
    await buildMenu();
    const [home, row] = document.querySelectorAll('#app_menu .zeltora-menu-list li');
    expect(home?.querySelector('.one')?.textContent).toBe('Home');
    // Home fills title and tap only once, so the second placeholder stays as literal text and the
    // second link gets no tap mark; the icon is filled in both places.
    expect(home?.querySelector('.two')?.textContent).toBe('{@pulsante_title}');
    expect(home?.querySelector('.one')?.hasAttribute('data-zeltora-tap')).toBe(true);
    expect(home?.querySelector('.two')?.hasAttribute('data-zeltora-tap')).toBe(false);
    expect(home?.querySelectorAll('i .zelto-button-circle')).toHaveLength(2);
    // Reading the raw title back as text shows that the b tags were escaped and did not become
    // elements.
    expect([...(row?.querySelectorAll('a') ?? [])].map((a) => a.textContent)).toEqual([
      'Pane & <b>"vino"</b>',
      'Pane & <b>"vino"</b>',
    ]);
    expect(row?.querySelectorAll('[data-zeltora-tap]')).toHaveLength(2);
    expect(row?.querySelectorAll('i img')).toHaveLength(2);
    // Taps are bound as listeners through data-zeltora-tap, so the HTML must hold no handler
    // attribute. The placeholder left in Home's second link does not match, since an underscore
    // stands before its "on".
    expect(document.querySelector('#app_menu')?.innerHTML).not.toMatch(/\bon[a-z]+=|javascript:/i);
  });

  it('calls its completion when its template cannot be read, and leaves the menu as it was', async () => {
    await buildMenu();
    // A null template ends the build before the list is touched, yet the completion still runs, so
    // start-up code waiting on it is not held up.
    rig.template(MENU_TEMPLATE, null);
    expect(await buildMenu()).toBe(1);
    expect(menuTitles()).toEqual(VISITOR_MENU);
  });
});

describe('a tap on a menu entry', () => {
  it('on an outside address opens the system browser, loads nothing and closes the panel', async () => {
    await buildMenu();
    runtimeScreen().openPanel();
    expect(runtimeScreen().isPanelOpen()).toBe(true);
    click(entry('Il nostro sito'));
    // The panel closes within the click itself, while the address reaches the system browser later
    // and has to be waited for.
    expect(runtimeScreen().isPanelOpen()).toBe(false);
    await waitUntil(() => rig.device.systemUrls().length > 0);
    expect(rig.device.systemUrls()).toEqual(['https://www.example.com/bottega']);
    expect(zeltoApp.pageHistory).toEqual([]);
  });

  it.each<[string, { id: string; force: string | null; query?: string }, string]>([
    ['Benvenuti', { id: '1', force: null }, 'null'],
    ['Contattaci', { id: '12', force: null }, 'apps_forms'],
    ['Corsi di cucina', { id: '10', force: 'forza', query: 'widget://argo_class:12' }, 'argo_class'],
    // Only the widget texts that begin with a guarded kind reload with forza.
    ['Catalogo', { id: '3', force: null }, 'catalogo'],
    ['Noleggio bici', { id: '14', force: 'forza', query: 'noleggio' }, 'noleggio'],
  ])('on %j loads the page as %j', async (title, expected, widget) => {
    await buildMenu();
    // The wait is set up before the click, so the page event cannot slip past between the two.
    const shown = nextPage('zeltora-page');
    click(entry(title));
    const p = await shown;
    expect(p.el.dataset['widget']).toBe(widget);
    expect(newestEntry()).toEqual({ kind: 'page', ...expected });
  });

  it('on a shop page reloads it with forza even when it is shown; two taps within 700 ms load it once', async () => {
    await buildMenu();
    const widgets: string[] = [];
    // Records every page shown, so an unwanted extra load would turn up in the list.
    const stop = runtimeScreen().onPageInit('zeltora-page', (p) =>
      widgets.push(p.el.dataset['widget'] ?? ''),
    );
    try {
      let shown = nextPage('zeltora-page');
      click(entry('Negozio'));
      await shown;
      expect(newestEntry()).toEqual({ kind: 'page', id: '2', force: 'forza', query: 'shop' });
      expect(rig.device.bridge.session.get('shop_querystring')).toBe('shop');

      // The shop is the page shown now; a tap still reloads it, and a second tap at once is dropped.
      clock += 1000;
      // 1000 ms is past the 700 ms window, so the next tap counts. The two taps after it share one
      // frozen time, 0 ms apart, so the second is dropped.
      vi.setSystemTime(clock);
      shown = nextPage('zeltora-page');
      click(entry('Negozio'));
      click(entry('Negozio'));
      await shown;
      // A plain load afterwards: any second shop load would have been shown before it.
      shown = nextPage('zeltora-page');
      click(entry('Benvenuti'));
      await shown;
      // One shop load from the first tap, one from the double tap, then Benvenuti, whose widget
      // reads 'null'.
      expect(widgets).toEqual(['shop', 'shop', 'null']);
    } finally {
      // Runs even when an expectation fails, so the listener does not go on recording in later
      // tests.
      stop();
    }
  });

  it('on a qrcode page starts the scanner, here a notice that the app has none, and loads nothing', async () => {
    await buildMenu();
    click(entry('Scansiona il codice'));
    // No wait is needed: the tap opens the notice synchronously when no scanner is registered.
    expect(document.querySelector('.toast')?.textContent).toContain(SCANNER_NOT_INSTALLED);
    expect(zeltoApp.pageHistory).toEqual([]);
  });

  it('on Home loads the home page', async () => {
    await buildMenu();
    const shown = nextPage('home');
    click(entry('Home'));
    await shown;
    expect(zeltoApp.current_page).toBe('home');
  });
});

describe('the profile popover', () => {
  // Only an open popover carries modal-in, so one that is still closing does not count.
  const items = () =>
    [...document.querySelectorAll('.popover-profile.modal-in .item-title')].map((el) =>
      el.textContent?.trim(),
    );

  it.each<[boolean, string[]]>([
    [false, ['Accedi', 'Registrati', 'info App']],
    [true, ['Il mio conto', 'Il mio profilo', 'info App', 'Esci']],
  ])('for logged %s lists %j', async (logged, expected) => {
    // The popover needs an element of class open-popover-profile to attach to; without one the
    // build reports the problem and opens nothing.
    await showHome(rig);
    zeltoApp.customer_logged = logged;
    menu_profile_create();
    // menu_profile_create offers no completion, so the test polls until entries appear.
    await waitUntil(() => items().length > 0);
    expect(items()).toEqual(expected);
    const anchor = document.querySelector('.page-current .open-popover-profile, .open-popover-profile');
    expect(anchor).not.toBeNull();
  });

  it("a logged customer's Esci asks the account unit's logout question", async () => {
    await showHome(rig);
    zeltoApp.customer_logged = true;
    menu_profile_create();
    await waitUntil(() => items().length > 0);
    const popover = document.querySelector('.popover-profile.modal-in');
    click([...(popover?.querySelectorAll('a') ?? [])].find((a) => a.textContent?.includes('Esci')));
    // The question is a dialog of its own, separate from the popover that the same tap closes.
    await waitUntil(() => document.querySelector('.dialog.modal-in') !== null);
    expect(document.querySelector('.dialog.modal-in .dialog-text')?.textContent).toBe(LOGOUT_QUESTION);
  });

  it('closes before a page entry loads its page; menu_profile_close closes it, and does nothing when closed', async () => {
    await showHome(rig);
    menu_profile_create();
    await waitUntil(() => items().length > 0);
    // The open one: a popover of the case before may still be closing.
    const popover = document.querySelector('.popover-profile.modal-in');
    const shown = nextPage('zeltora-page');
    click([...(popover?.querySelectorAll('a') ?? [])].find((a) => a.textContent?.includes('Accedi')));
    // Checked before the page is awaited: the popover must lose its open state during the click,
    // not after the load.
    expect(popover?.classList.contains('modal-in')).toBe(false);
    await shown;
    expect(newestEntry()).toEqual({ kind: 'page', id: '5', force: null });

    menu_profile_create();
    await waitUntil(() => items().length > 0);
    menu_profile_close();
    expect(items()).toEqual([]);
    // The first close clears the stored handle, so a second call finds null and does nothing.
    expect(() => menu_profile_close()).not.toThrow();
  });
});
