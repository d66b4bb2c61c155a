// @vitest-environment happy-dom
/**
 * @module runtime/pages/history.test
 * The navigation history and the back operation on real page loads: the real services, a real
 * SQLite mirror, the bundle's templates and modules, the real screen adapter under happy-dom.
 * The double-tap cases run on real timers with wide margins and assert only what ran.
 */
import '../ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { EXIT_QUESTION, historyEntries, rootEntry } from './history.ts';
import {
  app_back,
  doubleTapPrevent,
  page_history_back,
  page_history_push,
  page_load_info,
  page_show_markup,
} from './index.ts';
import { pagesSettled } from './load.ts';
import {
  dialogTexts,
  loaded,
  loadWidgetModules,
  type PagesRig,
  prepareScreen,
  pressDialog,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';

/**
 * One rig serves the whole run: it is started once and brought back to its start by `reset` before
 * each test.
 */
let rig: PagesRig;
/**
 * Counts the app's exit requests. The handler that raises it is registered once for the run, so
 * the count goes back to zero before each test.
 */
let exits = 0;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
  rig.device.onExit(() => {
    exits += 1;
  });
});

afterAll(async () => {
  // The rig is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  exits = 0;
});

/**
 * Shows a page entry by its id alone, so two neighbours that read the same may still differ in
 * force or query.
 */
const ids = () => historyEntries().map((e) => (e.kind === 'page' ? e.id : e.kind));

/**
 * Calls the operation directly, past the double-tap guard, so consecutive steps are not dropped.
 * The wait is needed because the operation returns before the replayed load is done.
 */
async function back(): Promise<void> {
  page_history_back();
  await pagesSettled();
}

/**
 * One load at a time, so the entries are recorded in the order of the arguments.
 */
async function visit(...pages: (string | number)[]): Promise<void> {
  for (const id of pages) await loaded(id);
}

describe('back through the history', () => {
  it('home, A, B: back shows A, then home, then asks to close the app', async () => {
    await visit('home', 1, 4);
    // The step drops 4 and replays 1. That replay may record itself again: its text equals the
    // newest entry's, so no duplicate is added.
    await back();
    expect([zeltoApp.current_page, ids()]).toEqual(['1', ['home', '1']]);
    await back();
    expect([zeltoApp.current_page, ids()]).toEqual(['home', ['home']]);
    expect(runtimeScreen().currentPage()?.dataset['name']).toBe('home');
    await back();
    expect(dialogTexts()).toEqual([EXIT_QUESTION]);
    // The question must be gone before the next back: an open dialog would only be closed, and the
    // question not asked again.
    pressDialog('Cancel');
    expect(exits).toBe(0);
    await back();
    pressDialog('OK');
    expect(exits).toBe(1);
  });

  it('home opened from the menu is an entry of its own: back returns to the page before it', async () => {
    // A loaded home carries a force field holding null, so it is not the root entry and is
    // appended instead of replacing the list.
    await visit('home', 1, 'home');
    expect(ids()).toEqual(['home', '1', 'home']);
    await back();
    expect([zeltoApp.current_page, ids()]).toEqual(['1', ['home', '1']]);
  });

  it('after the root entry, back asks to close the app', async () => {
    await visit('home', 1, 4);
    // This entry has no force field at all, which is what makes the push replace all three entries
    // with one.
    page_history_push(rootEntry());
    expect(ids()).toEqual(['home']);
    await back();
    expect(dialogTexts()).toEqual([EXIT_QUESTION]);
  });

  it('A, B, A gives four entries; A twice in a row, one', async () => {
    await visit('home', 1, 4, 1);
    expect(ids()).toEqual(['home', '1', '4', '1']);
    // The first forced load differs from the newest entry, whose force is null, and is added as
    // the fifth. The second has the same text as the fifth and adds nothing.
    await loaded(1, 'forza');
    await loaded(1, 'forza');
    expect(ids()).toEqual(['home', '1', '4', '1', '1']);
  });

  it('forza with a query string and forza without one are two entries', async () => {
    await loaded(2, 'forza', 'shop');
    await loaded(2, 'forza');
    expect(historyEntries()).toEqual([
      { kind: 'page', id: '2', force: 'forza', query: 'shop' },
      { kind: 'page', id: '2', force: 'forza' },
    ]);
  });

  it('the information page is an entry of its own and back leaves it', async () => {
    await visit('home', 4);
    page_load_info();
    await until(
      () => runtimeScreen().currentPage()?.dataset['name'] === 'zeltora-info',
      'the information page',
    );
    expect([zeltoApp.current_page, ids()]).toEqual(['4', ['home', '4', 'info']]);
    // The page with its slots filled, and the app's details in the body it leaves unfilled.
    const info = runtimeScreen().currentPage();
    expect(info?.querySelector('.zeltora-title-text')?.textContent).toBe('App Info');
    expect(info?.id).toBe('zeltora-info_0');
    expect(info?.dataset['widget']).toBe('infoapp');
    // The body arrives later than the page, once the version file has been read, hence a second
    // wait.
    await until(
      () => (info?.querySelector('.zeltora-info-body')?.textContent ?? '').includes('2025.06.01-test'),
      'the body',
    );
    expect(info?.outerHTML).not.toContain('{@');
    // The page below is still recorded as current: replaying its entry (no force) changes nothing
    // on screen, the step back only drops the info entry.
    await back();
    expect(ids()).toEqual(['home', '4']);
    expect(runtimeScreen().currentPage()?.dataset['name']).toBe('zeltora-info');
  });

  it('app_back rebuilds the page before without touching the history', async () => {
    await visit('home', 1, 4);
    // Takes the second newest entry, here 1 of home, 1, 4, and loads it with forza and recording
    // off, so 4 stays the newest entry.
    app_back();
    await pagesSettled();
    expect([zeltoApp.current_page, ids()]).toEqual(['1', ['home', '1', '4']]);
  });
});

describe('back closes what is open first', () => {
  it('the side panel: closed, history unchanged; the next back navigates', async () => {
    await visit('home', 1);
    runtimeScreen().openPanel();
    expect(runtimeScreen().isPanelOpen()).toBe(true);
    await back();
    expect([runtimeScreen().isPanelOpen(), ids()]).toEqual([false, ['home', '1']]);
    await back();
    expect(ids()).toEqual(['home']);
  });

  it('a dialog: closed, history unchanged', async () => {
    await visit('home', 1);
    runtimeScreen().alert('Avviso', 'Titolo', () => {});
    await back();
    expect([dialogTexts(), ids()]).toEqual([[], ['home', '1']]);
  });

  it('the address lookup in progress: back does nothing at all', async () => {
    await visit('home', 1);
    // The panel is opened as a witness: back has to return before its closing steps, so the panel
    // must still be open afterwards.
    runtimeScreen().openPanel();
    const lookup = runtimeScreen().showPreloader('Geolocalizzazione in corso..');
    await back();
    expect([runtimeScreen().openModal()?.el, runtimeScreen().isPanelOpen(), ids()]).toEqual([
      lookup.el,
      true,
      ['home', '1'],
    ]);
    // Back leaves this dialog alone, so the test closes it itself.
    lookup.close();
  });

  it('an overlay shown from markup: removed with its key, the page below stays', async () => {
    await visit('home', 4);
    const below = runtimeScreen().currentPage();
    const overlay = page_show_markup(
      '<div class="page closer-privacy" data-name="privacy"><div class="page-content">{@page_body}Privacy</div></div>',
    );
    expect(overlay?.textContent).toBe('Privacy');
    // Back goes by this flag, not by the overlay's presence in the document; without it the step
    // would navigate away from page 4.
    runtimeBridge().persistent.set('privacy-policy-open', 'true');
    await back();
    expect([overlay?.isConnected, below?.isConnected, ids()]).toEqual([false, true, ['home', '4']]);
    expect(runtimeBridge().persistent.get('privacy-policy-open')).toBe('');
  });

  it('with something open, a flagged search panel is closed too and its flag removed', async () => {
    await visit('home');
    const shop = await loaded(2, 'forza', 'shop');
    await until(() => shop?.querySelector('.zeltora-product') !== null, 'the products');
    tap(shop?.querySelector('[data-zeltora-action="shop_search_product"]'));
    const form = shop?.querySelector<HTMLElement>('.zeltora-shop-search');
    expect([form?.hidden, runtimeBridge().persistent.get('search-shop-product-open')]).toEqual([
      false,
      'true',
    ]);
    // The search flag alone does not make back close things; the open panel does, and the search
    // panel is then closed along with it.
    runtimeScreen().openPanel();
    await back();
    expect([form?.hidden, runtimeBridge().persistent.get('search-shop-product-open'), ids()]).toEqual([
      true,
      null,
      ['home', '2'],
    ]);
    // A search panel alone is not among what counts as open: back navigates.
    tap(shop?.querySelector('[data-zeltora-action="shop_search_product"]'));
    await back();
    expect(ids()).toEqual(['home']);
  });

  it('the device back button runs the back operation', async () => {
    await visit('home', 1);
    await rig.device.control.signal('back');
    // The signal goes through the guarded handler and does not wait for the page load it starts,
    // so the result is polled.
    await until(() => zeltoApp.current_page === 'home', 'home after the back button');
    expect(ids()).toEqual(['home']);
  });
});

describe('double-tap guard', () => {
  // The guard reads the time of day: a clock that runs on by itself and jumps over the gaps.
  beforeEach(() => {
    // Only the date is replaced. Timeouts stay real, so page loads that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const pass = (ms: number) => vi.advanceTimersByTime(ms);

  it.each([
    [500, [1]],
    [800, [1, 2, 3]],
  ])('three guarded taps %i ms apart run %j', async (gap, expected) => {
    pass(800);
    const ran: number[] = [];
    for (const n of [1, 2, 3]) {
      doubleTapPrevent(() => ran.push(n));
      if (n < 3) pass(gap);
    }
    expect(ran).toEqual(expected);
  });

  it('a guarded tap followed at once by the back strip drops the back request', async () => {
    await visit('home', 1);
    pass(800);
    const strip = document.getElementById('backbutton_virtual');
    // The empty action only stamps the time of the tap; the strip shares that one window, so its
    // click at once afterwards is refused.
    doubleTapPrevent(() => {});
    tap(strip);
    await pagesSettled();
    expect(ids()).toEqual(['home', '1']);
    // Counted from the refused strip click, which restarted the window as well.
    pass(800);
    tap(strip);
    await pagesSettled();
    expect(ids()).toEqual(['home']);
  });
});
