// @vitest-environment happy-dom
/**
 * @module bundle/widgets/booking.test
 * Table booking on real page loads against the services stand-in: days and free times, the party
 * size, the booking made, listed and cancelled; a time another phone booked first is refused and
 * the customer told; offline, a services error and a restaurant without hours.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { NO_CONNECTION_NOTICE } from '../../runtime/core/notices.ts';
import { endSession } from '../../runtime/account/maintenance.ts';
import { pagesSettled } from '../../runtime/pages/load.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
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
import { hashPassword } from '../../services/passwords.ts';
import { queryPath, rawRequest } from '../../services/test-helpers.ts';
import {
  BOOKING_DAYS_KEY,
  TEXT_CANCEL_QUESTION,
  TEXT_NO_ANSWER,
  TEXT_OFFLINE_DAYS,
  TEXT_TAKEN,
} from './booking.ts';

/** The demo app's "Prenota un tavolo" page. */
const PAGE = 9;
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
  // The login goes through the real form on page 6. The inputs are filled by hand and the submit
  // event is cancelable, so a handler can stop the browser's own submit. Without this login the
  // booking page draws a login link where the confirm button should be.
  const page = await loaded(6);
  const set = (name: string, value: string) => {
    const input = page?.querySelector<HTMLInputElement>(`.zeltora-input-${name}`);
    if (input) input.value = value;
  };
  set('email', rig.services.demoCustomer.email);
  set('password', rig.services.demoCustomer.password);
  page
    ?.querySelector('.zeltora-accedi')
    ?.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
});

afterAll(async () => {
  // A failed logout must not keep the rig from closing, so its error is swallowed. Pending page
  // work settles before the close, and the optional call covers a start that failed before rig was
  // set.
  await endSession('quick').catch(() => {});
  await pagesSettled();
  await rig?.close();
});

beforeEach(async () => {
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  // Closes dialogs left by the test before, since the tests wait for any dialog text and would
  // otherwise read an old notice. The limit of ten keeps a dialog that will not close from looping
  // forever.
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
});

/**
 * Drops tags without putting a space in their place, so "cliente.<br>Scegline" becomes
 * "cliente.Scegline". The expected text goes through the same function wherever it holds markup.
 */
const plain = (t: string) => t.replace(/<[^>]*>/g, '');
const notices = () => dialogTexts().map(plain);
const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

/**
 * Reads confirmed rows of every customer straight from the database, so a cancelled booking drops
 * out of the list and one made by another phone counts in its length.
 */
const bookings = () =>
  rig.services.store.db
    .prepare(
      "SELECT id, day, time, party, state FROM zeltora_bookings WHERE state = 'confermata' ORDER BY id",
    )
    .all() as { id: number; day: string; time: string; party: number }[];

async function bookingPage(): Promise<HTMLElement> {
  const page = await loaded(PAGE, 'forza');
  await until(
    () => page?.querySelector('.zeltora-booking-days, .zeltora-empty:not(:empty) p') !== null,
    'the days',
  );
  // The wait above is already met by the loading paragraph that the widget writes first. This one
  // needs a day or the empty block, which are drawn only once the days request has ended.
  await until(
    () => page?.querySelector('.zeltora-booking-day, .zeltora-booking-empty') !== null,
    'the days drawn',
  );
  return page as HTMLElement;
}

/** Picks a day three days ahead or later with free times, and its first free time. */
function pick(page: HTMLElement): { day: string; time: string } {
  const count = page.querySelectorAll('.zeltora-booking-day').length;
  // Index 3 is the fourth day, three days ahead when the list starts today. The count can be read
  // once, because a tap redraws the same days, but the elements must be looked up again each time.
  for (let i = 3; i < count; i += 1) {
    // each tap draws the days anew
    const el = page.querySelectorAll<HTMLElement>('.zeltora-booking-day')[i];
    if (!el) break;
    tap(el);
    // Free times are links and taken ones are spans, so the "a" in the selector is what skips the
    // taken times.
    const time = page.querySelector<HTMLElement>('a.zeltora-booking-time');
    if (time) {
      tap(time);
      // Both elements have been replaced in the page by now, but a detached element still holds
      // its data attributes, so the chosen values can be read from it.
      return { day: el.dataset['zeltoraArg'] ?? '', time: time.dataset['zeltoraArg'] ?? '' };
    }
  }
  throw new Error('no free time');
}

const confirmButton = (page: HTMLElement) => page.querySelector('.zeltora-booking-confirm');

describe('booking', () => {
  it('books a table for three, lists it and cancels it', async () => {
    const page = await bookingPage();
    expect(texts(page, '.zeltora-booking-day')).toHaveLength(7);
    const slot = pick(page);
    // The party starts at 2 and one step makes 3. The widget keeps the party between page loads,
    // so this count relies on no earlier test having changed it.
    tap(page.querySelector('[data-zeltora-action="booking_party"][data-zeltora-arg="1"]'));
    expect(texts(page, '.zeltora-booking-party-count')).toEqual(['3']);
    tap(confirmButton(page));
    await until(() => page.querySelector('.zeltora-booking-item') !== null, 'the bookings');
    const made = bookings().find((b) => b.day === slot.day && b.time === slot.time);
    expect(made).toMatchObject({ party: 3 });
    const item = page.querySelector(`.zeltora-booking-item[data-booking="${made?.id}"]`);
    expect(item?.querySelector('.zeltora-booking-people')?.textContent).toBe('3 persone · Confermata');
    tap(item?.querySelector('.zeltora-booking-cancel'));
    // The tap only opens the question. The cancel request leaves after OK is pressed, and the row
    // changes once the bookings have been loaded again.
    expect(notices()).toEqual([TEXT_CANCEL_QUESTION]);
    pressDialog('OK');
    await until(
      () =>
        page.querySelector(`.zeltora-booking-item[data-booking="${made?.id}"] .zeltora-booking-state`)
          ?.textContent === 'Annullata',
      'the cancellation',
    );
    expect(bookings().some((b) => b.id === made?.id)).toBe(false);
  });

  it('tells the customer when another phone took the time first, and shows it taken', async () => {
    const page = await bookingPage();
    const slot = pick(page);
    // another customer's phone books the same time in the meantime
    rig.services.store.setPasswordHash(2, hashPassword('segreto-marco'));
    // Talks to the services directly, so the second customer's login and booking leave the page's
    // session and its chosen time untouched.
    const call = async (name: string, params: Record<string, unknown>) => {
      const res = await rawRequest(rig.services.port, 'GET', queryPath(name, params));
      return JSON.parse(res.body.toString('utf8')) as Record<string, unknown>;
    };
    const token = rig.services.demoApp.token;
    const login = await call('get_customer', {
      token_key: token,
      email: 'marco.bianchi@bottega.example',
      uid_device: 'telefono-marco',
      password: 'segreto-marco',
    });
    const other = (login['apps_customers'] as { token_user: string }).token_user;
    const theirs = await call('set_booking', {
      token_key: token,
      token_user: other,
      ...slot,
      party: 2,
      booking_key: 'other-phone-0000000001',
    });
    expect(theirs['status']).toBe('Success');
    // Counted after the other phone's booking, so an unchanged length proves that the refused
    // attempt added no row.
    const before = bookings().length;
    tap(confirmButton(page));
    await until(() => dialogTexts().length > 0, 'the notice');
    expect(notices()).toEqual([plain(TEXT_TAKEN)]);
    expect(bookings()).toHaveLength(before);
    // The refusal makes the widget load the days again, and the slot then comes back as a span
    // labelled as occupied.
    await until(
      () => page.querySelector(`.zeltora-booking-time.taken[aria-label="${slot.time} occupato"]`) !== null,
      'the time shown taken',
    );
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['offline', () => rig.device.control.setNetwork('none'), NO_CONNECTION_NOTICE],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'set_booking' }, status: 500 }),
      TEXT_NO_ANSWER,
    ],
  ])('%s: nothing is booked and the customer is told', async (_what, arrange, notice) => {
    const page = await bookingPage();
    pick(page);
    const before = bookings().length;
    // The failure is set up only after the days are loaded and a time is picked, so it hits the
    // booking request and not the page load.
    await arrange();
    tap(confirmButton(page));
    await until(() => dialogTexts().length > 0, 'the notice');
    expect(notices()[0]).toBe(plain(notice));
    expect(bookings()).toHaveLength(before);
  });

  it('shows the kept days offline with a notice, and says so when there are no hours', async () => {
    // This online load is what stores the days answer that the offline load below falls back on.
    await bookingPage();
    await rig.device.control.setNetwork('none');
    let page = await bookingPage();
    await until(() => page.querySelector('.zeltora-booking-notice') !== null, 'the notice');
    expect(page.querySelector('.zeltora-booking-notice')?.textContent).toBe(TEXT_OFFLINE_DAYS);
    expect(texts(page, '.zeltora-booking-day').length).toBeGreaterThan(0);
    await rig.device.control.setNetwork('wifi');
    // With the kept answer gone, days from the earlier loads cannot stand in for the answer
    // without hours.
    runtimeBridge().persistent.remove(BOOKING_DAYS_KEY);
    const db = rig.services.store.db;
    const hours = db.prepare('SELECT * FROM zeltora_booking_hours').all() as Record<string, unknown>[];
    db.exec('DELETE FROM zeltora_booking_hours');
    try {
      page = await bookingPage();
      const closed = texts(page, '.zeltora-booking-closed, .zeltora-booking-empty');
      expect(closed.length).toBeGreaterThan(0);
    } finally {
      // The tests share one database, so the saved hours are put back even when the expectations
      // fail.
      const insert = db.prepare('INSERT INTO zeltora_booking_hours (id_app, weekday, time) VALUES (?, ?, ?)');
      for (const h of hours) insert.run(h['id_app'], h['weekday'], h['time']);
    }
  });
});
