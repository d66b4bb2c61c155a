// @vitest-environment happy-dom
/**
 * @module runtime/screens/home.test
 * The home screen on a node device: the buttons and their grid, the bell, the video cover, the
 * hand-over once the home is complete, and the floating button. Real SQLite rows, the bundle's
 * templates, the real screen adapter under happy-dom and the real page engine, which shows the
 * home page and runs its hook.
 */
import '../ui/screen.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtimeScreen, zeltoApp } from '../core/index.ts';
import { LATER_PICTURE } from '../platform/index.ts';
import {
  APP_OPENED_KEY,
  BUTTON_TEMPLATE,
  floating_button,
  floating_button_close,
  home_create,
  PUSH_PENDING_KEY,
} from './home.ts';
import {
  click,
  MEDIA,
  nextPage,
  page,
  type Rig,
  type Row,
  showHome,
  startRig,
  waitUntil,
} from '../../testing/home-rig.ts';
import { SCANNER_NOT_INSTALLED } from './menu.ts';

let rig: Rig;
/**
 * Kept outside the hooks so that it carries over between tests: the first test runs at 09:00:10,
 * the second at 09:00:20, and no two tests share a time.
 */
let clock = Date.parse('2025-03-01T09:00:00Z');

beforeEach(async () => {
  // Only `Date` is faked. The home still needs real timers, because `homeComplete` passes the menu
  // pictures on through an animation frame and a `setTimeout`.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock += 10_000;
  vi.setSystemTime(clock);
  rig = await startRig();
  // The app row names a video in every test, so whether the cover shows one depends on
  // `cover_type` alone.
  await rig.insert('apps', [{ id: '1', base_url: MEDIA, video: 'bottega-intro.mp4' }]);
  // `zeltoApp` is shared module state that single tests overwrite, so both layout settings are put
  // back before each test.
  zeltoApp.cover_type = 'no';
  zeltoApp.grid_type = '2';
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rig.close();
  vi.useRealTimers();
});

const buttonArea = () =>
  document.querySelector('.page-current .home_pulsanti_content, .home_pulsanti_content');
/**
 * Labels come back in document order, so comparing them checks both which pages got a button and
 * how they are sorted.
 */
const labels = () =>
  [...document.querySelectorAll('.home_pulsanti_content .home-pulsante-label')].map((el) =>
    el.textContent?.trim(),
  );
const button = (title: string) =>
  [...document.querySelectorAll('.home_pulsanti_content .home-pulsante')].find(
    (b) => b.querySelector('.home-pulsante-label')?.textContent?.trim() === title,
  );
const pages = (n: number, extra: Row = {}) =>
  Array.from({ length: n }, (_, i) => page(i + 1, `Pagina ${i + 1}`, extra));

describe('the home buttons', () => {
  it.each<[string, number, number[], string]>([
    ['3', 7, [3, 3, 1], 'height: 100px; margin: -5px;'],
    ['3', 6, [3, 3], 'height: 100px; margin: -5px;'],
    ['2', 3, [2, 1], 'height: 100px; margin: -5px;'],
    ['1', 2, [1, 1], 'height: 100px; margin: -5px; margin-left: 5px; margin-right: 5px;'],
    ['0', 2, [1, 1], 'height: 100px; margin: -5px;'],
    ['', 2, [1, 1], 'height: 100px; margin: -5px;'],
    ['null', 2, [1, 1], 'height: 100px; margin: -5px;'],
  ])('grid_type %j with %i buttons gives rows of %j', async (grid, n, rows, style) => {
    zeltoApp.grid_type = grid;
    // The additional page is not marked for the home. If it were counted before the rows are cut,
    // six buttons would give [3, 3, 1] instead of [3, 3].
    await rig.insert('apps_pages', [...pages(n), page(50, 'Non in home', { in_home: '0' })]);
    await showHome(rig);
    const found = [...(buttonArea()?.querySelectorAll('.zeltora-home-row') ?? [])].map(
      (r) => r.children.length,
    );
    expect(found).toEqual(rows);
    const boxes = [...(buttonArea()?.querySelectorAll('.zeltora-home-pulsante') ?? [])];
    expect(boxes.map((b) => b.getAttribute('style'))).toEqual(Array(n).fill(style));
  });

  it('makes a button of every page the visitor may open that is marked for the home, by position', async () => {
    // Apart from the two positioned pages, each row fails one condition: not marked for the home,
    // customers only, disabled, or (page 6, by the next insert) tied to a customer group.
    // Positions 9 and 10 show that the sort is numeric, as text order would put '10' before '9'.
    await rig.insert('apps_pages', [
      page(1, 'Benvenuti', { position: '10' }),
      page(2, 'Negozio', { widget: 'shop', position: '9' }),
      page(3, 'Menu soltanto', { in_home: '0' }),
      page(4, 'I miei coupon', { not_logged: '0' }),
      page(5, 'Spenta', { enabled: '0' }),
      page(6, 'Area soci'),
    ]);
    await rig.insert('apps_pages_customers_groups', [
      { id: '1', id_app_page: '6', id_app_customer_group: '3' },
    ]);
    await showHome(rig);
    expect(labels()).toEqual(['Negozio', 'Benvenuti']);

    // Logging in opens page 4, and the membership in group 3 opens page 6. Pages 3 and 5 must stay
    // away, since being logged in changes neither `in_home` nor `enabled`.
    zeltoApp.customer_logged = true;
    await rig.insert('apps_customers_groups_members', [
      { id: '1', id_app_customer_group: '3', id_app_customer: '7' },
    ]);
    await showHome(rig);
    expect(labels()).toEqual(['I miei coupon', 'Area soci', 'Negozio', 'Benvenuti']);
  });

  it('fills the button template at every occurrence: an icon 50 high pulls the label up by 30, none leaves 0', async () => {
    // Title, icon, margin and tap each stand twice in this template, so a fill that replaced just
    // the first occurrence would leave a placeholder behind and fail the last check.
    rig.template(
      BUTTON_TEMPLATE,
      '<div class="zeltora-home-pulsante" style="{@pulsante_style}"><a class="home-pulsante" data-m="{@pulsante_margin}" {@pulsante_onclick}>' +
        '<b class="t">{@pulsante_title}</b><b class="t">{@pulsante_title}</b><i>{@pulsante_icon}</i><i>{@pulsante_icon}</i>' +
        '<u data-m="{@pulsante_margin}" {@pulsante_onclick}></u></a></div>',
    );
    await rig.insert('apps_pages', [
      page(1, 'Pane & "vino"', { icon: 'icon-pane.svg' }),
      page(2, 'Senza icona'),
    ]);
    await showHome(rig);
    const [withIcon, without] = document.querySelectorAll('.home_pulsanti_content .zeltora-home-pulsante');
    expect([...(withIcon?.querySelectorAll('.t') ?? [])].map((t) => t.textContent)).toEqual([
      'Pane & "vino"',
      'Pane & "vino"',
    ]);
    const icons = [...(withIcon?.querySelectorAll('i img') ?? [])];
    expect(icons.map((img) => [img.getAttribute('src'), img.getAttribute('height')])).toEqual([
      [`${zeltoApp.localPath}icon-pane.svg`, '50'],
      [`${zeltoApp.localPath}icon-pane.svg`, '50'],
    ]);
    expect([...(withIcon?.querySelectorAll('[data-m]') ?? [])].map((e) => e.getAttribute('data-m'))).toEqual([
      '-30',
      '-30',
    ]);
    // The tap attribute is made once per button and copied to both places, so the two elements
    // lead to the same action.
    expect(withIcon?.querySelectorAll('[data-zeltora-tap]')).toHaveLength(2);
    expect(without?.querySelectorAll('i img')).toHaveLength(0);
    expect(without?.querySelector('[data-m]')?.getAttribute('data-m')).toBe('0');
    expect(buttonArea()?.innerHTML).not.toContain('{@');
  });

  // The bell is decided from every page the visitor may open, before the `in_home` filter. A page
  // kept off the home therefore still shows it, while a page for customers only is not among the
  // visitor's rows and does not.
  it.each<[string, boolean, Row, string[]]>([
    ['a notifiche page not on the home screen', true, { widget: 'notifiche', in_home: '0' }, ['Benvenuti']],
    ['a notifiche page only for customers', false, { widget: 'notifiche', not_logged: '0' }, ['Benvenuti']],
    ['no notifiche page', false, { widget: 'apps_forms' }, ['Benvenuti', 'Altro']],
  ])('with %s the bell is shown: %s', async (_case, shown, extra, buttons) => {
    await rig.insert('apps_pages', [page(1, 'Benvenuti'), page(8, 'Altro', extra)]);
    const home = await showHome(rig);
    expect(home.querySelector<HTMLElement>('.notify_button')?.hidden).toBe(!shown);
    expect(labels()).toEqual(buttons);
  });
});

describe('a tap on a home button', () => {
  // History entries are JSON strings. With an empty history this gives null instead of throwing.
  const newestEntry = () => JSON.parse(zeltoApp.pageHistory[zeltoApp.pageHistory.length - 1] ?? 'null');

  it('on an outside address opens the system browser and loads nothing', async () => {
    await rig.insert('apps_pages', [page(9, 'Il nostro sito', { url: 'https://www.example.com/bottega' })]);
    await showHome(rig);
    // A copy is needed: comparing the live array with itself would pass even if the tap had added
    // an entry.
    const before = [...zeltoApp.pageHistory];
    click(button('Il nostro sito'));
    await waitUntil(() => rig.device.systemUrls().length > 0);
    expect(rig.device.systemUrls()).toEqual(['https://www.example.com/bottega']);
    expect(zeltoApp.pageHistory).toEqual(before);
  });

  it('on a qrcode page starts the scanner, here a notice that the app has none, and loads no page', async () => {
    await rig.insert('apps_pages', [page(11, 'Scansiona il codice', { widget: 'qrcode' })]);
    await showHome(rig);
    click(button('Scansiona il codice'));
    // There is no wait here, so the notice has to be on screen by the time the click returns.
    expect(document.querySelector('.toast')?.textContent).toContain(SCANNER_NOT_INSTALLED);
    expect(zeltoApp.current_page).toBe('home');
  });

  // The page id stays 7 throughout while `force` and `query` vary. A booking page passes its
  // widget name as the query, an argo_class page its whole address, and a coupon page has neither
  // a query nor a forced load.
  it.each<[Row, { id: string; force: string | null; query?: string }]>([
    [{ widget: 'booking' }, { id: '7', force: 'forza', query: 'booking' }],
    [
      { widget: 'argo_class', url: 'widget://argo_class:12' },
      { id: '7', force: 'forza', query: 'widget://argo_class:12' },
    ],
    [{ widget: 'coupon' }, { id: '7', force: null }],
  ])('on a page of %j loads it as %j', async (extra, expected) => {
    await rig.insert('apps_pages', [page(7, 'La pagina', extra)]);
    await showHome(rig);
    // Asked for before the click, so that a page shown at once is not missed.
    const shown = nextPage('zeltora-page');
    click(button('La pagina'));
    await shown;
    expect(newestEntry()).toEqual({ kind: 'page', ...expected });
  });
});

describe('the cover and the hand-over', () => {
  it('with cover_type video puts the muted looping video in the cover and starts it after the buttons', async () => {
    zeltoApp.cover_type = 'video';
    await rig.insert('apps_pages', [page(1, 'Benvenuti')]);
    const started: { buttons: number; opened: string | null }[] = [];
    // The replacement notes the state at the moment of the call, which proves the order: the
    // buttons are in place and the app is marked opened before the video starts. `afterEach`
    // restores the real method.
    vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(() => {
      started.push({
        buttons: document.querySelectorAll('.home_pulsanti_content .home-pulsante').length,
        opened: rig.device.bridge.session.get(APP_OPENED_KEY),
      });
      return Promise.resolve();
    });
    const home = await showHome(rig);
    const videos = home.querySelectorAll<HTMLVideoElement>('.home_slider_content video');
    expect(videos).toHaveLength(1);
    const video = videos[0] as HTMLVideoElement;
    expect([video.id, video.muted, video.hasAttribute('loop'), video.hasAttribute('playsinline')]).toEqual([
      'home_video',
      true,
      true,
      true,
    ]);
    const source = video.querySelector('source');
    expect([source?.getAttribute('src'), source?.getAttribute('type')]).toEqual([
      `${zeltoApp.localPath}bottega-intro.mp4`,
      'video/mp4',
    ]);
    // A single entry also shows that playback is started just once.
    expect(started).toEqual([{ buttons: 1, opened: 'open' }]);
  });

  // 'carousel' and 'null' are not known cover types, so they take the same branch as 'no' and go
  // straight to the buttons.
  it.each(['no', 'carousel', 'null'])(
    'with cover_type %j leaves the cover empty and builds the buttons',
    async (cover) => {
      zeltoApp.cover_type = cover;
      await rig.insert('apps_pages', [page(1, 'Benvenuti')]);
      const home = await showHome(rig);
      expect(home.querySelector('.home_slider_content')?.children).toHaveLength(0);
      expect(labels()).toEqual(['Benvenuti']);
    },
  );

  it('hides the progress bar and marks the app opened when the home screen is complete', async () => {
    await rig.insert('apps_pages', [page(1, 'Benvenuti')]);
    await showHome(rig);
    const { session } = rig.device.bridge;
    // `showHome` has already completed one home and set this key. Without removing it, the wait
    // below would end before the second `home_create` had finished.
    session.remove(APP_OPENED_KEY);
    runtimeScreen().showProgressBar();
    const bar = document.querySelector<HTMLElement>('.zeltora-progressbar');
    expect(bar?.hidden).toBe(false);
    home_create();
    await waitUntil(() => session.get(APP_OPENED_KEY) === 'open');
    // The bar is hidden before the key is set, so it can be checked as soon as the key is there.
    expect(bar?.hidden).toBe(true);
  });

  it('gives the side menu its pictures after the home is complete: as the panel opens, else once the page is idle', async () => {
    // The page's idle moments are the test's to give.
    const idle: (() => void)[] = [];
    // The stub collects the tasks and runs none, so pictures cannot arrive by the idle route until
    // the test calls them.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    try {
      await rig.insert('apps_pages', [page(1, 'Benvenuti')]);
      await showHome(rig);
      // Each call puts in a new picture whose address waits in the `LATER_PICTURE` attribute, so a
      // `src` can only come from a later hand-over.
      const menu = () => {
        runtimeScreen().panelElement().innerHTML = `<ul id="app_menu"><li><img ${LATER_PICTURE}="icon-info.svg" alt=""></li></ul>`;
        return runtimeScreen().panelElement().querySelector('img') as HTMLImageElement;
      };
      const { session } = rig.device.bridge;
      let picture = menu();
      session.remove(APP_OPENED_KEY);
      home_create();
      await waitUntil(() => session.get(APP_OPENED_KEY) === 'open');
      // No idle task has been run yet, so the picture can come only from the listener for the
      // opening panel.
      runtimeScreen().panelElement().dispatchEvent(new Event('panel:open'));
      expect(picture.getAttribute('src')).toBe('icon-info.svg');

      // Once the page is idle the pictures are given, the panel closed.
      const asked = idle.length;
      session.remove(APP_OPENED_KEY);
      home_create();
      // The idle request follows a frame and a timer after completion, so waiting for the opened
      // key would be too early.
      await waitUntil(() => idle.length > asked);
      picture = menu();
      for (const task of idle.splice(0)) task();
      expect(picture.getAttribute('src')).toBe('icon-info.svg');
      expect(picture.hasAttribute(LATER_PICTURE)).toBe(false);
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so the stub is lifted here even when a
      // check fails.
      vi.unstubAllGlobals();
    }
  });

  it('shows a push message stored before the home screen once, when the home screen is complete', async () => {
    const { persistent } = rig.device.bridge;
    // Stored before the home is built, because the key is read at the moment of completion.
    persistent.set(PUSH_PENDING_KEY, JSON.stringify({ title: 'Offerta', body: 'Tortellini a metà prezzo' }));
    await rig.insert('apps_pages', [page(1, 'Benvenuti')]);
    await showHome(rig);
    await waitUntil(() => document.querySelector('.dialog.modal-in') !== null);
    expect(document.querySelector('.dialog.modal-in .dialog-title')?.textContent).toBe('Offerta');
    expect(persistent.get(PUSH_PENDING_KEY)).toBe('');
    // Closed first, so that a dialog found after the second home could only be a new one.
    runtimeScreen().openModal()?.close();
    await showHome(rig);
    expect(document.querySelector('.dialog.modal-in')).toBeNull();
  });
});

describe('the floating button', () => {
  const holder = () =>
    document.querySelector<HTMLElement>('.page-current .zelto-floating-button, .zelto-floating-button');
  const spacer = () =>
    document.querySelector<HTMLElement>(
      '.page-current .zelto-floating-button-space, .zelto-floating-button-space',
    );

  it('shows one button with the icon whose tap runs the action; block keeps the content; none hides both', async () => {
    await showHome(rig);
    let taps = 0;
    floating_button('<i class="zelto-icon-cart">c</i>', () => taps++);
    expect([holder()?.hidden, spacer()?.hidden]).toEqual([false, false]);
    const buttons = holder()?.querySelectorAll('.floating-button');
    expect(buttons).toHaveLength(1);
    expect(buttons?.[0]?.querySelector('.zelto-icon-cart')).not.toBeNull();
    click(buttons?.[0]);
    expect(taps).toBe(1);

    floating_button('none');
    expect([holder()?.hidden, spacer()?.hidden]).toEqual([true, true]);
    // 'none' hid the holder without emptying it, so 'block' brings back the same single button.
    floating_button('block');
    expect([
      holder()?.hidden,
      spacer()?.hidden,
      holder()?.querySelectorAll('.floating-button').length,
    ]).toEqual([false, false, 1]);
    floating_button();
    expect([holder()?.hidden, spacer()?.hidden]).toEqual([true, true]);
  });

  it('floating_button_close removes the first floating button on screen', async () => {
    await showHome(rig);
    floating_button('<b>1</b>', () => {});
    // Appended at the end of the body, this button comes second in document order and must survive
    // the close.
    const extra = document.createElement('a');
    extra.className = 'floating-button second';
    document.body.append(extra);
    floating_button_close();
    expect([...document.querySelectorAll('.floating-button')]).toEqual([extra]);
    // It sits outside the page, so the test removes it itself to keep it out of later lookups.
    extra.remove();
  });
});
