// @vitest-environment happy-dom
/**
 * @module bundle/widgets/queue.test
 * The virtual queues on real page loads against the services stand-in: the counters with the
 * number served and the people waiting, a ticket taken once however often it is tapped, the
 * people before it, the push display's message when its number is called, and the offline,
 * refused, failed and empty cases.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen } from '../../runtime/core/index.ts';
import { NO_CONNECTION_NOTICE } from '../../runtime/core/notices.ts';
import { callEntry } from '../../runtime/pages/widgets.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
import { CACHE_PREFIX, syncTables } from '../../runtime/sync/index.ts';
import { serveNext, takeTicket } from '../../services/calls/queue.ts';
import {
  dialogTexts,
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import {
  QUEUE_DEVICE_KEY,
  QUEUE_KEY,
  QUEUE_PENDING_KEY,
  TEXT_ALREADY_WAITING,
  TEXT_OFFLINE,
  TEXT_STALE,
  TURN_TITLE,
} from './queue.ts';

/** The demo app's "Fila virtuale" page. */
const PAGE = 24;
let rig: PagesRig;
let app: number;

// One rig serves the whole file: starting it and loading the widget modules happens once, and
// beforeEach only brings its state back.
beforeAll(async () => {
  rig = await startPagesRig();
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
  app = rig.services.store.appByToken(rig.services.demoApp.token)?.id ?? 0;
});

afterAll(async () => {
  await rig?.close();
});

// Undoes what an earlier test may have left: faults, a cut network, open dialogs, the widget's
// kept status and pending ticket, and tickets taken by phones. Tickets without a device stay, as
// they form the queue the tests find.
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  // Closes dialogs until none is open. The limit of 10 keeps a dialog that will not close from
  // hanging the suite.
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
  const { persistent } = runtimeBridge();
  persistent.remove(QUEUE_KEY);
  persistent.remove(QUEUE_PENDING_KEY);
  rig.services.store.db.exec('DELETE FROM zeltora_queue_tickets WHERE uid_device IS NOT NULL');
});

const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');
/**
 * Counts tickets that belong to a device, the same rows beforeEach deletes, so each test starts
 * from 0 and the count shows what phones took.
 */
const tickets = () =>
  (
    rig.services.store.db
      .prepare('SELECT COUNT(*) AS n FROM zeltora_queue_tickets WHERE uid_device IS NOT NULL')
      .get() as {
      n: number;
    }
  ).n;

/**
 * Returns once the page shows counters, the empty message or a notice, so the same helper serves
 * the normal, offline and empty cases.
 */
async function queues(): Promise<HTMLElement | null> {
  const page = await loaded(PAGE, 'forza');
  await until(
    () => page?.querySelector('.zeltora-queue-served, .zeltora-empty, .zeltora-queue-notice') !== null,
    'the queues drawn',
  );
  return page;
}

describe('queue', () => {
  it('shows the counters, takes one ticket for a double tap, counts down and tells the turn', async () => {
    const page = await queues();
    expect(texts(page, '.zeltora-queue-name')).toEqual([
      'Banco gastronomia',
      'Ritiro ordini',
      'Banco dell`enoteca',
    ]);
    const first = page?.querySelector('.zeltora-queue[data-group="1"]');
    const served = Number(first?.querySelector('.zeltora-queue-served')?.textContent);
    const waiting = Number(first?.querySelector('.zeltora-queue-waiting')?.textContent);
    expect(waiting).toBeGreaterThan(0);
    const button = first?.querySelector('.zeltora-queue-take');
    tap(button);
    // Sent without waiting in between, so the second tap arrives while the first is still being
    // handled. The count of 1 below is what proves the double tap harmless.
    tap(button);
    await until(() => queuePageTicket() !== null, 'the ticket shown');
    expect(tickets()).toBe(1);
    const number = Number(queuePageTicket()?.querySelector('.zeltora-queue-ticket-number')?.textContent);
    // The new number follows everyone already waiting: with 40 served and 3 waiting it is 44.
    // Three calls then bring the counter to 43, where the page says this ticket is next, and a
    // fourth calls 44 itself.
    expect(number).toBe(served + waiting + 1);
    expect(queuePageTicket()?.textContent).toContain(`Davanti a te: ${waiting}`);
    for (let i = 0; i < waiting; i += 1) serveNext(rig.services.store, app, 1);
    // The counter moved directly in the store, so the widget is told to fetch again before the
    // page is examined.
    callEntry('queue_update');
    await until(() => queuePageTicket()?.textContent?.includes('Sei il prossimo.') === true, 'next');
    serveNext(rig.services.store, app, 1);
    callEntry('queue_update');
    await until(() => document.querySelector('.zeltora-queue-turn') !== null, 'the turn');
    await until(() => dialogTexts().some((t) => t.includes(`Numero ${number}`)), 'the turn message');
    expect(document.querySelector('.dialog.modal-in')?.textContent).toContain(TURN_TITLE);
    // Closed by hand so that a dialog found open after the next update could only be a repeated
    // message.
    runtimeScreen().openModal()?.close();
    // told once
    callEntry('queue_update');
    await until(() => runtimeScreen().openModal() === null, 'no second message');
  });

  // Each row gives a name, the preparation, the selector to wait for and the exact notice. An
  // empty notice means that only the selector is checked.
  it.each<[string, () => Promise<void> | void, string, string]>([
    [
      'offline with a kept status',
      async () => {
        // The page is opened once while the services still answer, so that a status is kept.
        // beforeEach removed the earlier one, and cutting the network first would leave nothing to
        // show.
        await queues();
        await rig.device.control.setNetwork('none');
      },
      '.zeltora-queue-notice',
      TEXT_OFFLINE,
    ],
    [
      'a services error with a kept status',
      async () => {
        await queues();
        rig.services.faults.add({ match: { call: 'get_queue_status' }, status: 500 });
      },
      '.zeltora-queue-notice',
      TEXT_STALE,
    ],
    ['no queue groups', () => localSql('DELETE FROM apps_waiting_queues_groups'), '.zeltora-queue-empty', ''],
  ])('%s', async (_what, arrange, shown, notice) => {
    try {
      await arrange();
      const page = await queues();
      await until(() => page?.querySelector(shown) !== null, shown);
      if (notice) {
        expect(page?.querySelector(shown)?.textContent).toBe(notice);
        // The notice comes on top of the kept status and does not replace it: all three counters
        // must still be drawn.
        expect(texts(page, '.zeltora-queue-served').length).toBe(3);
      }
    } finally {
      // The order matters: network and faults are restored first, because syncTables needs working
      // services to refill the groups the last case deletes. In finally, a failed case does not
      // spoil the next one.
      await rig.device.control.setNetwork('wifi');
      rig.services.faults.clear();
      runtimeBridge().session.remove(`${CACHE_PREFIX}get_queues_groups`);
      await syncTables({ table: 'apps_waiting_queues_groups' });
    }
  });

  // The third value is a piece of the expected dialog text. The connection notice contains markup
  // that the dialog's text does not show, so only the part after its last </br> is compared.
  it.each<[string, () => Promise<void> | void, string]>([
    [
      'offline',
      () => rig.device.control.setNetwork('none'),
      NO_CONNECTION_NOTICE.split('</br>').at(-1) ?? '',
    ],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'set_queue_ticket' }, status: 500 }),
      'Numero non preso',
    ],
  ])('taking a ticket %s is refused with a notice and takes nothing', async (_what, arrange, shown) => {
    try {
      const page = await queues();
      // Runs after the page is drawn with everything working, so the failure hits the taking of
      // the ticket and not the loading of the counters.
      await arrange();
      tap(page?.querySelector('.zeltora-queue-take'));
      await until(() => dialogTexts().some((t) => t.includes(shown)), 'the notice');
      expect(tickets()).toBe(0);
    } finally {
      await rig.device.control.setNetwork('wifi');
      rig.services.faults.clear();
    }
  });
});

describe('queue, one number per phone', () => {
  it('a phone whose number still waits is told so when it asks for another, and gets none', async () => {
    const page = await queues();
    // The number taken on this phone by an earlier visit, not yet called.
    // The rig's phone reports no device id: the widget uses the one it keeps.
    const { persistent } = runtimeBridge();
    const device = persistent.get(QUEUE_DEVICE_KEY) || 'phone-of-this-test-0001';
    // Written back so that the widget and the ticket placed below use the same device id, whether
    // it existed already or is the fixed one. With two ids the phone would count as a new one and
    // get a number.
    persistent.set(QUEUE_DEVICE_KEY, device);
    // Group 2: the first test called every number of group 1.
    takeTicket(rig.services.store, { app, group: 2, device, key: 'earlier-visit-ticket-0001' });
    tap(page?.querySelector('.zeltora-queue[data-group="2"] .zeltora-queue-take'));
    await until(() => dialogTexts().some((t) => t.includes(TEXT_ALREADY_WAITING)), 'the notice');
    // The one ticket is the earlier visit's; a second one would mean the refused tap had still
    // taken a number.
    expect(tickets()).toBe(1);
  });
});

/**
 * Looks the element up afresh on each call, since an update may redraw the page. A missing page
 * gives null, not undefined, because the callers compare with !== null and undefined would pass as
 * a ticket.
 */
function queuePageTicket(): Element | null {
  return (
    runtimeScreen().currentPage()?.querySelector('.zeltora-queue[data-group="1"] .zeltora-queue-ticket') ??
    null
  );
}
