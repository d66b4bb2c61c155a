// @vitest-environment happy-dom
/**
 * @module bundle/widgets/calendar.test
 * The event calendar on real page loads against the services stand-in: the month with its event
 * days, a day's events, month steps, the date picker closed by back, the members' calendar after
 * a login, a push message's calendar, and what the page shows offline, after a services error and
 * with no events.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, zeltoApp } from '../../runtime/core/index.ts';
import { page_history_back } from '../../runtime/pages/history.ts';
import { callEntry } from '../../runtime/pages/widgets.ts';
import * as pages from '../../runtime/pages/index.ts';
import {
  loaded,
  loadWidgetModules,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import {
  CALENDAR_KEY,
  CALENDAR_NOTIFY_KEY,
  dayKey,
  formDatePicker,
  TEXT_OFFLINE,
  TEXT_STALE,
} from './calendar.ts';

/** The demo app's "Calendario degustazioni" page. */
const PAGE = 10;
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

afterAll(async () => {
  await rig?.close();
});

// Each test starts online, without faults and without a kept answer. Otherwise the case with
// nothing kept would find the calendars stored by an earlier load.
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  runtimeBridge().persistent.remove(CALENDAR_KEY);
});

const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

async function calendar(): Promise<HTMLElement | null> {
  const page = await loaded(PAGE, 'forza');
  // Either the month grid or an empty block ends the wait, so the helper also serves the cases
  // where no month can be drawn.
  await until(() => page?.querySelector('.zeltora-cal-grid, .zeltora-empty') !== null, 'the calendar drawn');
  return page;
}

/** The demo's first tasting evening: the next Thursday, today when it is one. */
function nextThursday(): string {
  const d = new Date();
  // Thursday is 4 in getDay. A Friday gives (4 - 5 + 7) % 7 = 6 days ahead and a Thursday gives 0.
  // Without the added 7 a Friday would give -1 and step back to yesterday.
  d.setDate(d.getDate() + ((4 - d.getDay() + 7) % 7));
  return dayKey(d);
}

describe('calendar', () => {
  it("shows the month's event days, a day's events, the next months and the date picker closed by back", async () => {
    const page = await calendar();
    expect(page?.querySelector('.zeltora-cal-selected')?.getAttribute('data-day')).toBe(dayKey(new Date()));
    expect(page?.querySelector('.zeltora-cal-today')).not.toBeNull();
    // logged out: the public calendar only, so no chips
    expect(page?.querySelector('.zeltora-cal-chips')).toBeNull();
    const first = nextThursday();
    // The first seven characters are the year and month. The dot can be checked only when that
    // Thursday falls in the month on screen, which is not so near the end of some months.
    if (first.slice(0, 7) === dayKey(new Date()).slice(0, 7))
      expect(page?.querySelector(`.zeltora-cal-day[data-day="${first}"] .zeltora-cal-dot`)).not.toBeNull();
    // Uses the link to the next event when the page draws one, and the day's own cell otherwise.
    // Both ways must end with that Thursday selected.
    tap(
      page?.querySelector('.zeltora-cal-next') ??
        page?.querySelector(`.zeltora-cal-day[data-day="${first}"]`),
    );
    expect(page?.querySelector('.zeltora-cal-selected')?.getAttribute('data-day')).toBe(first);
    // shown as text: the apostrophe of the answer stays one
    expect(texts(page, '.zeltora-cal-event-title')).toEqual(["I rossi dell'Emilia"]);
    expect(texts(page, '.zeltora-cal-event-time')).toEqual(['19:30 – 22:00']);
    expect(texts(page, '.zeltora-cal-event-seats')).toEqual(['6 posti liberi su 20']);
    tap(page?.querySelector('.zeltora-cal-nav[data-zeltora-arg="1"]'));
    expect(page?.querySelector('.zeltora-cal-month')?.textContent).toMatch(/ \d{4}$/);
    // After one step forward the new month must have event days and already list events, without a
    // tap on a day.
    expect(page?.querySelectorAll('.zeltora-cal-dot').length).toBeGreaterThan(0);
    expect(texts(page, '.zeltora-cal-event-title').length).toBeGreaterThan(0);
    tap(page?.querySelector('[data-zeltora-action="calendar_pick"]'));
    // Read after the tap, so that it is the picker just opened. Back must then close only the
    // picker: the current page is checked to be the same afterwards.
    const picker = pages.zeltora_calendar;
    await until(() => picker?.opened === true, 'the date picker open');
    page_history_back();
    await until(() => picker?.opened === false, 'the date picker closed');
    expect(zeltoApp.current_page).toBe(String(PAGE));
    // A leftover "{@" would mean that a template placeholder was never filled.
    expect(page?.outerHTML).not.toContain('{@');
  });

  it("shows the members' calendar after a login, and a push message's calendar alone", async () => {
    const app = rig.services.store.appByToken(rig.services.demoApp.token)?.id ?? 0;
    // The session is made directly in the store and copied into zeltoApp, which gives a logged-in
    // customer without going through the login page.
    const token = rig.services.store.createSession(app, 1);
    try {
      zeltoApp.customer_logged = true;
      zeltoApp.customer_id = '1';
      zeltoApp.customer_token_user = token;
      // callEntry reports its end through a callback, so it is wrapped in a promise. The kept
      // answer is read only after that, when it should hold both calendars.
      await new Promise<void>((done) => callEntry('calendar_get_calendars', done));
      const keptAnswer = JSON.parse(runtimeBridge().persistent.get(CALENDAR_KEY) ?? '{}') as {
        calendars: { title: string }[];
      };
      expect(keptAnswer.calendars.map((c) => c.title)).toEqual(['Degustazioni', 'Serate del Club']);
      const page = await calendar();
      expect(texts(page, '.zeltora-cal-chip')).toEqual(['Tutti', 'Degustazioni', 'Serate del Club']);
      // The value 2 picks "Serate del Club" for the next load. The page must use it once: the key
      // is expected to be empty afterwards, so later loads are not narrowed.
      runtimeBridge().session.set(CALENDAR_NOTIFY_KEY, '2');
      const again = await calendar();
      expect(texts(again, '.zeltora-cal-chip-active')).toEqual(['Serate del Club']);
      expect(runtimeBridge().session.get(CALENDAR_NOTIFY_KEY) ?? '').toBe('');
      tap(again?.querySelector('.zeltora-cal-next') ?? again?.querySelector('.zeltora-cal-has'));
      expect(texts(again, '.zeltora-cal-event-title')).toEqual(['Cena dei soci']);
    } finally {
      rig.services.store.endSession(app, token);
    }
  });

  it('lists a form date picker under its id, and back closes it', async () => {
    const page = await calendar();
    const input = document.createElement('input');
    // The input is placed inside the loaded page, and the picker is opened through its handle.
    // Back has to close it and leave the page where it is.
    page?.querySelector('.page-content')?.append(input);
    const handle = formDatePicker('data_evento', input);
    expect(pages.DATE_TYPE_ARR).toContain('data_evento');
    handle.open();
    await until(() => handle.opened, 'the form picker open');
    page_history_back();
    await until(() => !handle.opened, 'the form picker closed');
    expect(zeltoApp.current_page).toBe(String(PAGE));
  });

  // Each row has a name, a setup, the selector that must appear and the exact notice. An empty
  // notice means that only the selector is checked.
  it.each<[string, () => Promise<void> | void, string, string]>([
    [
      'offline with a kept answer',
      async () => {
        // A first load while online stores an answer. Cutting the network before it would test the
        // case with nothing kept instead.
        await calendar();
        await rig.device.control.setNetwork('none');
      },
      '.zeltora-cal-notice',
      TEXT_OFFLINE,
    ],
    [
      'a services error with a kept answer',
      async () => {
        await calendar();
        rig.services.faults.add({ match: { call: 'get_calendars' }, status: 500 });
      },
      '.zeltora-cal-notice',
      TEXT_STALE,
    ],
    [
      'a services error and nothing kept',
      () => rig.services.faults.add({ match: { call: 'get_calendars' }, status: 500 }),
      '.zeltora-cal-offline',
      '',
    ],
    [
      'no events',
      () => {
        // Moves every event far into the past, so the calendar still exists but has nothing to
        // come.
        rig.services.store.db.exec("UPDATE zeltora_calendar_events SET start_at = '2001-01-01 10:00:00'");
      },
      '.zeltora-cal-empty',
      '',
    ],
  ])('%s', async (_what, arrange, shown, notice) => {
    // The start times are saved before the setup runs, because one row overwrites them all and the
    // tests share the database.
    const saved = rig.services.store.db.prepare('SELECT id, start_at FROM zeltora_calendar_events').all() as {
      id: number;
      start_at: string;
    }[];
    try {
      await arrange();
      const page = await calendar();
      await until(() => page?.querySelector(shown) !== null, shown);
      if (notice) {
        expect(page?.querySelector(shown)?.textContent).toBe(notice);
        // Beside the notice, the kept events must still be drawn, so the dots are counted as well.
        expect(page?.querySelectorAll('.zeltora-cal-dot').length).toBeGreaterThan(0);
      }
    } finally {
      // Put back in finally, so a failed case does not leave the next one offline or without
      // events.
      await rig.device.control.setNetwork('wifi');
      const put = rig.services.store.db.prepare(
        'UPDATE zeltora_calendar_events SET start_at = ? WHERE id = ?',
      );
      for (const r of saved) put.run(r.start_at, r.id);
    }
  });
});
