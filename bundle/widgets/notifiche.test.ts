// @vitest-environment happy-dom
/**
 * @module bundle/widgets/notifiche.test
 * The notification page on real page loads against the services stand-in: the stored list newest
 * first with its dates and its texts as text, the list refreshed from the platform, the badge
 * cleared, and the empty and unreadable states.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zeltoApp } from '../../runtime/core/index.ts';
import { notify_badge } from '../../runtime/notify/index.ts';
import { pagesSettled } from '../../runtime/pages/load.ts';
import {
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
} from '../../testing/pages-rig.ts';
import { widgetEntry } from '../../runtime/pages/widgets.ts';

const TABLE = 'apps_devices_notifications';
/** The demo app's page of widget "notifiche". */
const PAGE = 8;

let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

// If `startPagesRig` rejects, `rig` is never assigned, and the optional call keeps the teardown
// from adding an error of its own.
afterAll(async () => {
  await rig?.close();
});

// Faults registered by `refreshFails` and rows stored by one test would carry over into the next.
// Clearing both lets every test reuse ids such as '1' and decide for itself whether the refresh
// succeeds.
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  await localSql(`DELETE FROM "${TABLE}"`);
});

/**
 * A page that did not load gives an empty array here, so it shows up as a failed comparison and
 * not as a thrown error.
 */
const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

/**
 * Values are bound as given, dates included. The string 'null' is therefore stored as four letters
 * of text, not as SQL NULL, which the ordering test relies on.
 */
async function storeLocally(rows: [id: string, title: string, body: string, updated_at: string][]) {
  for (const [id, title, body, updated_at] of rows) {
    await localSql(`INSERT INTO "${TABLE}" ("id", "title", "body", "updated_at") VALUES (?, ?, ?, ?)`, [
      id,
      title,
      body,
      updated_at,
    ]);
  }
}

/** The next request for the list fails: the page keeps what is stored. */
const refreshFails = () => rig.services.faults.add({ match: { call: 'get_notifications' }, status: 500 });

describe('notification page', () => {
  it('carries out a card`s action when it is tapped, as the push message`s OK does', async () => {
    // Without the fault the refresh could replace these two rows before the cards are read.
    refreshFails();
    await localSql(
      `INSERT INTO "${TABLE}" ("id", "title", "body", "action", "updated_at") VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)`,
      [
        '1',
        "L'offerta",
        'Solo oggi',
        'page:4',
        '2030-01-02 08:00:00',
        '2',
        'Grazie',
        'Nessuna azione',
        null,
        '2030-01-01 08:00:00',
      ],
    );
    // Row 1 has the later date, so it is card 0. Row 2 has a null action and must carry no action
    // attribute at all.
    const page = await loaded(PAGE);
    const cards = page?.querySelectorAll<HTMLElement>('.zeltora-notifica');
    expect(cards?.[0]?.dataset['zeltoraAction']).toBe('notifiche_open');
    expect(cards?.[1]?.hasAttribute('data-zeltora-action')).toBe(false);
    // The widget's markup holds only data attributes and attaches no listener to the card, so the
    // click has to bubble to a handler further up.
    cards?.[0]?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('4');
  });

  it('lists the stored messages newest first, with their dates, titles and texts as text', async () => {
    // Ids and dates disagree on purpose: by date the order is 2, 4, 1, and the undated row 3 comes
    // last. Sorting by id, or sorting 'null' as plain text in descending order, would give another
    // result.
    await storeLocally([
      ['1', 'Vecchia', 'Prima', '2017-06-02 09:05:00'],
      ['2', '<b>Saldi</b>', '<img src=x onerror="alert(1)">', '2017-12-14 14:46:00'],
      ['3', 'Senza data', 'Mai', 'null'],
      ['4', 'Di mezzo', 'Poi', '2017-10-03 18:00:00'],
    ]);
    refreshFails();
    const page = await loaded(PAGE);
    expect(texts(page, '.zeltora-notifica-title')).toEqual([
      '<b>Saldi</b>',
      'Di mezzo',
      'Vecchia',
      'Senza data',
    ]);
    // Four titles but three dates: the undated row gets no date element.
    expect(texts(page, '.zeltora-notifica-date')).toEqual([
      '14 Dic 2017 14:46:00',
      '03 Ott 2017 18:00:00',
      '02 Giu 2017 09:05:00',
    ]);
    expect(texts(page, '.zeltora-notifica-body')[0]).toBe('<img src=x onerror="alert(1)">');
    // The markup in title and body must not have become elements. A page that failed to load gives
    // undefined here, which `toBeNull` also rejects.
    expect(page?.querySelector('.zeltora-notifiche b, .zeltora-notifiche img')).toBeNull();
  });

  it('shows the stored list at once, then the one the platform holds, a message just added there on top', async () => {
    // This row exists only on the device, so its disappearance shows that the refresh replaced the
    // stored list and did not merge into it.
    await storeLocally([['99', 'Solo qui', 'Non più sul server', '2030-01-01 00:00:00']]);
    const appId = rig.services.store.appByToken(rig.services.demoApp.token)?.id ?? 0;
    rig.services.store.insert(TABLE, {
      id_app: appId,
      uid_device: null,
      title: 'Appena arrivata',
      body: 'Aperti anche domenica',
      created_at: '2031-05-01 10:00:00',
      updated_at: '2031-05-01 10:00:00',
    });
    // Every drawing of the list, in turn.
    const drawn: string[][] = [];
    // The observer is connected before the load, so the first drawing is caught too. Moments with
    // no titles are skipped and equal consecutive lists count once, because several mutations can
    // belong to one drawing.
    const observer = new MutationObserver(() => {
      const shown = texts(document, '.zeltora-page .zeltora-notifica-title');
      if (shown.length && shown.join() !== drawn.at(-1)?.join()) drawn.push(shown);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const page = await loaded(PAGE);
    observer.disconnect();
    expect(drawn[0]).toEqual(['Solo qui']);
    const titles = texts(page, '.zeltora-notifica-title');
    expect(drawn.at(-1)).toEqual(titles);
    expect(titles[0]).toBe('Appena arrivata');
    expect(titles).not.toContain('Solo qui');
    // The expected length is computed from the store's rows without a device, so it holds whatever
    // else the store contains.
    expect(titles).toHaveLength(
      rig.services.store.rows(TABLE, appId).filter((r) => r.uid_device === null).length,
    );
    expect(texts(page, '.zeltora-notifica-date')[0]).toBe('01 Mag 2031 10:00:00');
  });

  it('clears the badge when it shows the messages', async () => {
    const page = await loaded(PAGE);
    // Loading the page has already cleared the badge, so it is raised again and the create entry
    // called directly. If that entry were not registered, `done` would never run and the test
    // would time out.
    notify_badge('+2');
    const badge = page?.querySelector<HTMLElement>('.notify_badge');
    expect([badge?.textContent, badge?.hidden]).toEqual(['2', false]);
    await new Promise<void>((done) => widgetEntry('notifiche_create')?.('0', done));
    expect([badge?.textContent, badge?.hidden]).toEqual(['0', true]);
  });

  it.each([
    ['an empty list', 'empty', 'Nessuna notifica'],
    ['a table that cannot be read', 'unreadable', 'Notifiche non disponibili'],
  ])('with %s says so', async (_case, kind, message) => {
    // With the refresh failing, the platform cannot fill the empty list, and the state seen comes
    // from the local table alone.
    refreshFails();
    if (kind === 'unreadable') await localSql(`ALTER TABLE "${TABLE}" RENAME TO "${TABLE}_away"`);
    try {
      const page = await loaded(PAGE);
      expect(page?.querySelector('.zeltora-notifica')).toBeNull();
      expect(page?.querySelector('.zeltora-empty')?.textContent).toContain(message);
    } finally {
      // The name has to come back even when an expectation throws, or the `DELETE` in `beforeEach`
      // would fail for the tests that follow.
      if (kind === 'unreadable') await localSql(`ALTER TABLE "${TABLE}_away" RENAME TO "${TABLE}"`);
    }
  });
});
