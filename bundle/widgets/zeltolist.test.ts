// @vitest-environment happy-dom
/**
 * @module bundle/widgets/zeltolist.test
 * The server-driven list on real page loads against the services stand-in: the demo's list with
 * its rows as text, a row's page opened from its id, the list asked again by `zeltolist_update`
 * and by the push action "zeltolist", and the offline, failed and empty cases.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { push_notify_create } from '../../runtime/notify/index.ts';
import { callEntry } from '../../runtime/pages/widgets.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
import {
  loaded,
  loadWidgetModules,
  type PagesRig,
  prepareScreen,
  pressDialog,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import { LIST_KEY, TEXT_EMPTY, TEXT_NOTHING, TEXT_OFFLINE, TEXT_STALE } from './zeltolist.ts';

/** The demo app's "Vini in mescita" page. */
const PAGE = 30;
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
});

afterAll(async () => {
  await rig?.close();
});

// The tests share one device and one services store, so the network, the faults and the kept
// answer are put back here. Without removing `LIST_KEY`, the cases with nothing kept would find
// the answer stored by an earlier test.
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  runtimeBridge().persistent.remove(LIST_KEY);
});

const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');
/**
 * A function rather than a constant, because `rig` is assigned only in `beforeAll`, after this
 * line has run.
 */
const db = () => rig.services.store.db;

async function list(): Promise<HTMLElement | null> {
  const page = await loaded(PAGE, 'forza');
  // A row, an empty box or a notice each count as drawn. This may be the kept answer, drawn while
  // the request is still running, so a test that needs the final state has to wait for its own
  // selector afterwards.
  await until(
    () => page?.querySelector('.zeltora-zlist-item, .zeltora-empty, .zeltora-zlist-notice') !== null,
    'the list drawn',
  );
  return page;
}

describe('zeltolist', () => {
  it('shows the services` list as text, opens a row`s page, and asks again on update and on the push action', async () => {
    const page = await list();
    expect(page?.querySelector('.zeltora-zlist-title')?.textContent).toBe('Vini in mescita stasera');
    expect(texts(page, '.zeltora-zlist-item-title')).toEqual([
      'Lambrusco di Sorbara "Vigna del Cristo"',
      'Pignoletto Classico Superiore',
      'Sangiovese di Romagna Riserva',
      'Albana passito',
    ]);
    expect(texts(page, '.zeltora-zlist-badge')).toEqual(['Nuovo', 'Ultimi calici']);
    // Rows with an action carry only their id; the plain rows none.
    const acting = [...(page?.querySelectorAll('[data-zeltora-action="zeltolist_open"]') ?? [])];
    expect(acting.length).toBe(2);
    expect(acting.every((el) => /^\d+$/.test(el.getAttribute('data-zeltora-arg') ?? ''))).toBe(true);

    // Markup from the services stays text; a script address is no action.
    db().exec(
      `UPDATE zeltora_list_items SET title = '<img src=x onerror="globalThis.hacked=1">Nebbiolo', action = 'url:javascript:alert(1)' WHERE position = 1`,
    );
    // The database change above shows on the page only through a new request, which this entry
    // point starts without handing back a promise; hence the wait for the new title.
    callEntry('zeltolist_update');
    await until(
      () => texts(page, '.zeltora-zlist-item-title').some((t) => t.includes('Nebbiolo')),
      'updated',
    );
    expect(page?.querySelector('.zeltora-zlist-item img')).toBeNull();
    // The count stays at two. The row at position 1 was a plain one, and `rowAction` turns its new
    // `url:javascript:` value into an empty string, so the row gains no tap action.
    expect(page?.querySelectorAll('[data-zeltora-action="zeltolist_open"]').length).toBe(2);

    // This taps the first row that has an action. Its markup holds the row's id, and the handler
    // finds page 10 in the list data.
    tap(page?.querySelector('[data-zeltora-action="zeltolist_open"]'));
    await until(() => zeltoApp.current_page === '10', 'the row`s page');

    // The push action reloads the list page with what the services hold now.
    db().exec(`UPDATE zeltora_list_items SET subtitle = 'Cavicchioli · 4,00 € al calice' WHERE position = 0`);
    // The push arrives while page 10 is open. Its message has to be confirmed before the list page
    // is loaded, so the dialog is awaited first.
    push_notify_create(JSON.stringify({ title: 'Bottega', body: 'Lista aggiornata', action: 'zeltolist' }));
    await until(() => document.querySelector('.dialog.modal-in') !== null, 'the push message');
    pressDialog('OK');
    await until(() => zeltoApp.current_page === String(PAGE), 'the list page');
    // The current page is looked up on each try, because the list page was loaded again and `page`
    // still refers to the element from before.
    await until(
      () =>
        texts(runtimeScreen().currentPage(), '.zeltora-zlist-item-sub').includes(
          'Cavicchioli · 4,00 € al calice',
        ),
      'the new answer',
    );
  });

  // Each case gives its name, the preparation, the selector that must appear, its exact text and
  // the number of rows. The cases with a kept answer call `list()` in the preparation, which
  // fetches and stores the four rows; the others rely on `beforeEach` having removed them.
  it.each<[string, () => Promise<void> | void, string, string, number]>([
    [
      'offline with a kept answer',
      async () => {
        // The list is loaded while the network is still up, so that there is an answer to fall
        // back on. With the two steps swapped, the case would become the one with nothing kept.
        await list();
        await rig.device.control.setNetwork('none');
      },
      '.zeltora-zlist-notice',
      TEXT_OFFLINE,
      4,
    ],
    [
      'a services error with a kept answer',
      async () => {
        await list();
        rig.services.faults.add({ match: { call: 'get_zeltolist' }, status: 500 });
      },
      '.zeltora-zlist-notice',
      TEXT_STALE,
      4,
    ],
    [
      'offline with nothing kept',
      () => rig.device.control.setNetwork('none'),
      '.zeltora-zlist-none',
      TEXT_NOTHING,
      0,
    ],
    [
      'a services error with nothing kept',
      () => {
        rig.services.faults.add({ match: { call: 'get_zeltolist' }, status: 500 });
      },
      '.zeltora-zlist-none',
      TEXT_NOTHING,
      0,
    ],
    [
      'an empty list',
      () => {
        // The rows are disabled, not deleted, so the `finally` block can bring them back.
        db().exec('UPDATE zeltora_list_items SET enabled = 0');
      },
      '.zeltora-zlist-empty',
      TEXT_EMPTY,
      0,
    ],
  ])('%s', async (_what, arrange, shown, message, rows) => {
    try {
      await arrange();
      const page = await list();
      await until(() => page?.querySelector(shown) !== null, shown);
      // The comparison is exact, so the icon drawn inside the same element must not add text of
      // its own.
      expect(page?.querySelector(shown)?.textContent).toBe(message);
      expect(page?.querySelectorAll('.zeltora-zlist-item').length).toBe(rows);
    } finally {
      // Restored in `finally`, so a failed assertion cannot leave the network off or the rows
      // disabled for the next case.
      await rig.device.control.setNetwork('wifi');
      rig.services.faults.clear();
      db().exec('UPDATE zeltora_list_items SET enabled = 1');
    }
  });
});
