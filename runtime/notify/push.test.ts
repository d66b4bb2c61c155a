// @vitest-environment happy-dom
/**
 * @module runtime/notify/push.test
 * The display of push messages on a node device against the services stand-in: the dialog and
 * what it shows, the stored message, the badge, every action on OK, and payloads that are not
 * messages. Real SQLite rows, the bundle's templates, the real screen adapter and page engine.
 */
import '../ui/screen.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtimeScreen, zeltoApp } from '../core/index.ts';
import { nextPage, page, showHome, waitUntil } from '../../testing/home-rig.ts';
import { menu_profile_create } from '../screens/index.ts';
import { NOTIFICATIONS_CALL } from './list.ts';
import { type NotifyRig, openDialog, press, settle, startNotifyRig } from '../../testing/notify-rig.ts';
import { CALENDAR_KEY, PUSH_PENDING_KEY, push_notify_create, RENTAL_REFRESH } from './push.ts';

let rig: NotifyRig;
/**
 * Set by homeWith, which each test must await before it reads the badge.
 */
let home: HTMLElement;

beforeEach(async () => {
  rig = await startNotifyRig();
});

afterEach(async () => {
  // The rental entry lives on the global object and would outlast the rig, making the module look
  // present in later tests.
  delete (globalThis as Record<string, unknown>)[RENTAL_REFRESH];
  await rig.close();
});

const badgeOf = (el: HTMLElement) => el.querySelector<HTMLElement>('.notify_badge');
const badge = () => {
  const el = badgeOf(home);
  return el ? [el.textContent, el.hidden] : null;
};
/**
 * History entries are JSON text. An empty history gives null, so callers that poll use optional
 * access.
 */
const newestEntry = () => JSON.parse(zeltoApp.pageHistory[zeltoApp.pageHistory.length - 1] ?? 'null');

/** Stores the message as the message hook does, shows it, and waits for its dialog. */
async function receive(payload: unknown): Promise<HTMLElement> {
  const json = JSON.stringify(payload);
  rig.device.bridge.persistent.set(PUSH_PENDING_KEY, json);
  // Remembered so that a second message waits for a dialog of its own and does not settle for the
  // one still open.
  const before = openDialog();
  push_notify_create(json);
  await waitUntil(() => openDialog() !== null && openDialog() !== before);
  return openDialog() as HTMLElement;
}

async function homeWith(pages: ReturnType<typeof page>[] = []): Promise<void> {
  await rig.insert('apps_pages', [page(1, 'Benvenuti'), ...pages]);
  home = await showHome(rig);
}

describe('push_notify_create', () => {
  // The last case carries "page:1" although the test presses Cancel: had the action run, the badge
  // would have gone to 0 instead of staying at 1.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'with a title',
      { title: 'Offerta <b>speciale</b>', body: 'Tortellini & <img src=x> vino' },
      'Offerta <b>speciale</b>',
      'Tortellini & <img src=x> vino',
    ],
    ['without a title', { body: 'Solo oggi' }, 'Bottega dei Sapori', 'Solo oggi'],
    [
      'with an empty title',
      { title: '', body: 'Solo oggi', action: 'page:1' },
      'Bottega dei Sapori',
      'Solo oggi',
    ],
  ])(
    '%s: closes panel and profile menu, counts the badge up, refreshes the list, then shows the dialog as text',
    async (_case, payload, title, body) => {
      await homeWith();
      runtimeScreen().openPanel();
      menu_profile_create();
      await waitUntil(() => document.querySelector('.popover-profile.modal-in') !== null);
      expect(runtimeScreen().isPanelOpen()).toBe(true);
      const { persistent, session } = rig.device.bridge;
      // A leftover id from an earlier calendar action; a new message has to clear it even when its
      // own action is something else.
      session.set(CALENDAR_KEY, '4');
      const json = JSON.stringify(payload);
      persistent.set(PUSH_PENDING_KEY, json);

      push_notify_create(json);
      // Checked without any await: closing the overlays, clearing the calendar id and counting the
      // badge happen before push_notify_create returns. Only the refresh and the dialog come
      // later.
      expect([
        runtimeScreen().isPanelOpen(),
        document.querySelector('.popover-profile.modal-in'),
        session.get(CALENDAR_KEY),
        badge(),
      ]).toEqual([false, null, '', ['1', false]]);
      // Pending until it is shown.
      expect(persistent.get(PUSH_PENDING_KEY)).toBe(json);

      await waitUntil(() => openDialog() !== null);
      const dialog = openDialog() as HTMLElement;
      expect(rig.paramsOf(NOTIFICATIONS_CALL)).toHaveLength(1);
      expect(persistent.get(PUSH_PENDING_KEY)).toBe('');
      expect([
        dialog.querySelector('.dialog-title')?.textContent,
        dialog.querySelector('.dialog-text')?.textContent,
      ]).toEqual([title, body]);
      // Matching text alone would not prove escaping; the absence of child elements shows that the
      // b and img tags were not parsed as markup.
      expect(dialog.querySelectorAll('.dialog-title *, .dialog-text *')).toHaveLength(0);

      press('Cancel');
      await settle(rig);
      expect([badge(), zeltoApp.current_page, openDialog()]).toEqual([['1', false], 'home', null]);
    },
  );

  it('OK on "page:<id>" loads that page and sets the badge to 0', async () => {
    await homeWith([page(12, 'Le offerte')]);
    await receive({ title: 'Offerta', body: 'Guarda', action: 'page:12' });
    expect(badge()).toEqual(['1', false]);
    // Asked for before the press, so that a page shown quickly is not missed.
    const shown = nextPage('zeltora-page');
    press('OK');
    expect(badge()).toEqual(['0', true]);
    expect((await shown).el.id).toBe('zeltora-page_12');
    expect(newestEntry()).toEqual({ kind: 'page', id: '12', force: null });
  });

  it('OK on "url:" opens everything after the first colon, port included, in the system browser', async () => {
    await homeWith();
    await receive({ title: 'Sito', body: 'Apri', action: 'url:http://host:8080/x?y=1' });
    press('OK');
    await waitUntil(() => rig.device.systemUrls().length > 0);
    expect(rig.device.systemUrls()).toEqual(['http://host:8080/x?y=1']);
    expect(zeltoApp.current_page).toBe('home');
  });

  // Pages 4 and 5 have lower ids but must lose: "booking_calendar" does not begin with the word
  // and "Calendar" differs in case, which LIKE would accept. Of the two that pass, 21 comes before
  // 30.
  it.each<[string, ReturnType<typeof page>[], string | null]>([
    [
      'loads the lowest-id page whose widget begins with "calendar"',
      [
        page(30, 'Eventi', { widget: 'calendar_events' }),
        page(21, 'Calendario', { widget: 'calendar' }),
        page(5, 'Altro', { widget: 'Calendar' }),
        page(4, 'Prenota', { widget: 'booking_calendar' }),
      ],
      '21',
    ],
    ['loads nothing without a calendar page', [page(4, 'Prenota', { widget: 'booking_calendar' })], null],
  ])('OK on "calendar:<id>" stores the id, sets the badge to 0 and %s', async (_case, pages, loaded) => {
    await homeWith(pages);
    await receive({ title: 'Degustazione', body: 'Giovedì', action: 'calendar:7' });
    const history = zeltoApp.pageHistory.length;
    press('OK');
    // The badge and the session id are set before the page lookup is awaited, so both can be read
    // right after the press, whereas the page load has to be waited for.
    expect(badge()).toEqual(['0', true]);
    expect(rig.device.bridge.session.get(CALENDAR_KEY)).toBe('7');
    if (loaded) {
      await waitUntil(() => zeltoApp.pageHistory.length > history);
      expect(newestEntry()).toEqual({ kind: 'page', id: loaded, force: null });
    } else {
      // Gives the lookup time to finish; checked at once, an unchanged history would prove
      // nothing.
      await settle(rig);
      expect([zeltoApp.pageHistory.length, zeltoApp.current_page]).toEqual([history, 'home']);
    }
  });

  it('OK on "zeltolist" reloads the page of the list widget with forza; "rental" refreshes the rental orders when the module is there', async () => {
    await homeWith([
      page(40, 'Lista', { widget: 'zeltolist' }),
      page(41, 'Altra lista', { widget: 'zeltolist' }),
    ]);
    await receive({ body: 'Lista aggiornata', action: 'zeltolist' });
    press('OK');
    await waitUntil(() => newestEntry()?.id === '40');
    expect(newestEntry()).toEqual({ kind: 'page', id: '40', force: 'forza' });

    await receive({ body: 'Noleggi', action: 'rental' });
    press('OK'); // no rental module: nothing happens
    let refreshed = 0;
    // Installed after the rental press that found no module; the entry is looked up when OK is
    // pressed, so no reload is needed. It is called synchronously, so the count can be read at
    // once.
    (globalThis as Record<string, unknown>)[RENTAL_REFRESH] = () => refreshed++;
    await receive({ body: 'Noleggi', action: 'rental' });
    press('OK');
    expect(refreshed).toBe(1);
  });

  // An empty action returns early and an unknown kind falls through to the default branch.
  // JSON.stringify drops an undefined member, so the last payload has no action key at all.
  it.each([
    ['nothing', ''],
    ['an unknown kind', 'video:12'],
    ['no action at all', undefined],
  ])('OK with %s does nothing', async (_case, action) => {
    await homeWith([page(12, 'Le offerte')]);
    await receive({ title: 'Avviso', body: 'Testo', action });
    const history = zeltoApp.pageHistory.length;
    press('OK');
    await settle(rig);
    expect([zeltoApp.pageHistory.length, zeltoApp.current_page, rig.device.systemUrls()]).toEqual([
      history,
      'home',
      [],
    ]);
    expect(badge()).toEqual(['1', false]);
  });

  it('a second message closes the first dialog', async () => {
    await homeWith();
    const first = await receive({ title: 'Prima', body: 'Uno' });
    const second = await receive({ title: 'Seconda', body: 'Due' });
    // Displays are chained, so the second dialog opens after the first and closes it. Closing does
    // not count the badge down: 0 plus two messages reads 2.
    expect(first.classList.contains('modal-in')).toBe(false);
    expect([...document.querySelectorAll('.dialog.modal-in')]).toEqual([second]);
    expect(second.querySelector('.dialog-title')?.textContent).toBe('Seconda');
    expect(badge()).toEqual(['2', false]);
  });

  // The first two fail to parse; the other three are valid JSON but an array, a string and null.
  // All must be turned away before the badge, the refresh and the dialog.
  it.each(['{"title": "Rotto"', 'non è JSON', '[1,2]', '"testo"', 'null'])(
    'a payload %j that is no JSON object shows nothing and is cleared',
    async (payload) => {
      await homeWith();
      rig.device.bridge.persistent.set(PUSH_PENDING_KEY, payload);
      push_notify_create(payload);
      expect(rig.device.bridge.persistent.get(PUSH_PENDING_KEY)).toBe('');
      // Lets a wrongly started refresh or dialog show itself before their absence is asserted.
      await settle(rig);
      expect([openDialog(), badge(), rig.paramsOf(NOTIFICATIONS_CALL)]).toEqual([null, ['0', true], []]);
    },
  );
});
