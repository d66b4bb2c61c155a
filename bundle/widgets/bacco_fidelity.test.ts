// @vitest-environment happy-dom
/**
 * @module bundle/widgets/bacco_fidelity.test
 * The loyalty card on real page loads against the services stand-in: the customer's points and
 * card barcode from the amounts, the programmes' rewards with the points each still needs, the
 * latest movements, and the offline, failed, logged-out and no-reward cases.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { endSession } from '../../runtime/account/maintenance.ts';
import { pagesSettled } from '../../runtime/pages/load.ts';
import { callEntry } from '../../runtime/pages/widgets.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
import { CACHE_PREFIX, syncTables } from '../../runtime/sync/index.ts';
import { runtimeBridge } from '../../runtime/core/index.ts';
import {
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  until,
} from '../../testing/pages-rig.ts';
import { TEXT_LOGIN, TEXT_NO_REWARDS, TEXT_OFFLINE, TEXT_STALE } from './bacco_fidelity.ts';
import { ean13Modules } from '../../runtime/ui/index.ts';

/** The demo app's "Carta fedeltà" page. */
const PAGE = 27;
let rig: PagesRig;

// The customer logs in once for the whole suite, so each case starts from a logged-in session and
// one that changes it must restore it. The login drives a real page, so the screens, the screen
// and the widget modules have to be ready first.
beforeAll(async () => {
  rig = await startPagesRig();
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
  await logIn();
});

// A failing logout is ignored so that the rig is still closed, and pages still loading are waited
// for first, so they do not work against a closed rig.
afterAll(async () => {
  await endSession('quick').catch(() => {});
  await pagesSettled();
  await rig?.close();
});

// Only faults, network and dialogs are reset here. The services' data and the session carry over
// from test to test, so a test that alters them has to put them back.
beforeEach(async () => {
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
});

/**
 * Logs in as a customer would, by filling and submitting the login page. That page is looked up by
 * its widget, so its id need not be known here.
 */
async function logIn(): Promise<void> {
  const [row] = await queryRows('SELECT id FROM apps_pages WHERE widget = ?', ['accedi']);
  const page = await loaded(String(row?.['id']));
  const set = (name: string, value: string) => {
    const input = page?.querySelector<HTMLInputElement>(`.zeltora-input-${name}`);
    if (input) input.value = value;
  };
  set('email', rig.services.demoCustomer.email);
  set('password', rig.services.demoCustomer.password);
  page
    ?.querySelector('.zeltora-accedi')
    ?.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  // Being logged in is not enough: waiting for the home page too lets the navigation after the
  // login finish before a test loads its own page.
  await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
}

/**
 * A page that is null or undefined gives an empty list, so an assertion fails on the texts and not
 * on a type error.
 */
const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

/** The demo customer's card as the services hold it. */
const stored = () =>
  rig.services.store.db
    .prepare('SELECT ean13, points FROM apps_customers_cards WHERE id_app_customer = 1')
    .get() as { ean13: string; points: number };

/**
 * Waits for either the card or the request to log in, so the visitor case can use it too. Drawn
 * does not mean up to date: a test that needs the services' latest figures waits for them itself.
 */
async function card(): Promise<HTMLElement | null> {
  const page = await loaded(PAGE, 'forza');
  await until(() => page?.querySelector('.zeltora-fidelity, .zeltora-fidelity-login-ask') !== null, 'drawn');
  return page;
}

describe('bacco_fidelity', () => {
  it('shows the points, the barcode of the card code, the rewards and the movements', async () => {
    // The expected distances below follow from this figure of 137 points.
    rig.services.store.db.exec('UPDATE apps_customers_cards SET points = 137 WHERE id_app_customer = 1');
    const page = await card();
    await until(
      () => page?.querySelector('.zeltora-fidelity-points strong')?.textContent === '137',
      'fresh points',
    );
    const { ean13 } = stored();
    const svg = page?.querySelector('.zeltora-fidelity-barcode svg');
    // The code drawn is compared with the services' own record, not with a constant.
    expect(svg?.getAttribute('data-code')).toBe(ean13);
    // one bar run per pair of 1s of the symbol
    const runs = (ean13Modules(ean13)?.match(/1+/g) ?? []).length;
    // A run of 1s is one dark bar: "1101" has two. The symbol needs at least one rect for each
    // run, and the looser comparison allows a bar drawn in several pieces.
    expect(svg?.querySelectorAll('g rect').length).toBeGreaterThanOrEqual(runs);
    expect(page?.querySelector('.zeltora-fidelity-programme')?.textContent).toBe('Club Bottega');
    expect(texts(page, '.zeltora-fidelity-reward-name')).toEqual([
      'Un caffè',
      'Calice di benvenuto',
      'Buono da 10 €',
      'Cena degustazione per due',
    ]);
    // Looks a reward up by its programme id, so these checks do not depend on the order on the
    // page.
    const state = (id: string) =>
      page?.querySelector(`[data-programme="${id}"] .zeltora-fidelity-reward-state`)?.textContent;
    expect(state('3')).toBe('Premio raggiunto: chiedilo in negozio mostrando la carta.');
    // 137 + 63 = 200 points for this reward, and 137 + 363 = 500 for the next one checked.
    expect(state('1')).toBe('Ti mancano 63 punti.');
    expect(state('4')).toBe('Ti mancano 363 punti.');
    // the stamp card has no points to count
    expect(state('2')).toBeUndefined();
    // Points earned carry an explicit plus sign, and points spent a minus.
    expect(texts(page, '.zeltora-fidelity-move-points')).toEqual(['+72 pt', '-200 pt', '+48 pt']);
    // No notice may appear when the services have answered; the offline and stale texts are for a
    // kept card only.
    expect(page?.querySelector('.zeltora-fidelity-notice')).toBeNull();
    // Besides testing the update entry, this leaves the card at 120 points, the figure the
    // kept-card cases below expect to find.
    rig.services.store.db.exec('UPDATE apps_customers_cards SET points = 120 WHERE id_app_customer = 1');
    // Called by name on the page already drawn, so the new figure has to appear without the page
    // being loaded again.
    callEntry('bacco_fidelity_update');
    await until(
      () => page?.querySelector('.zeltora-fidelity-points strong')?.textContent === '120',
      'updated',
    );
  });

  it('shows a services value as text, never as markup', async () => {
    rig.services.store.db.exec(
      `UPDATE apps_customers_amounts SET description = '<img src=x onerror=alert(1)>' WHERE id = 3`,
    );
    try {
      const page = await card();
      // Finding "<img" in the text shows that the value was escaped: parsed as markup, it would
      // become an element and leave no such text.
      await until(() => texts(page, '.zeltora-fidelity-move').some((t) => t.includes('<img')), 'the text');
      expect(page?.querySelector('.zeltora-fidelity-moves img')).toBeNull();
    } finally {
      // Nothing else resets the services' data between tests, so the description is put back even
      // when an assertion fails.
      rig.services.store.db.exec(
        `UPDATE apps_customers_amounts SET description = 'Ordine in app – consegna a domicilio' WHERE id = 3`,
      );
    }
  });

  // Each case gives its name, the step that brings the state about, the selector that must appear
  // and the exact text expected there.
  it.each<[string, () => Promise<void> | void, string, string]>([
    [
      'offline: the kept card',
      async () => {
        // The card is opened once while the services still answer, so that there is a copy to
        // keep. Only then do the services move to 999 points, which makes a kept figure easy to
        // tell from a fresh one.
        await card();
        rig.services.store.db.exec('UPDATE apps_customers_cards SET points = 999 WHERE id_app_customer = 1');
        await rig.device.control.setNetwork('none');
      },
      '.zeltora-fidelity-notice',
      TEXT_OFFLINE,
    ],
    [
      'a services error: the kept card',
      async () => {
        await card();
        rig.services.store.db.exec('UPDATE apps_customers_cards SET points = 999 WHERE id_app_customer = 1');
        // The network stays up and only this call fails, so the card has to report stale data and
        // not a missing connection.
        rig.services.faults.add({ match: { call: 'get_amounts' }, status: 500 });
      },
      '.zeltora-fidelity-notice',
      TEXT_STALE,
    ],
    [
      'a refused session: the kept card',
      async () => {
        await card();
        rig.services.store.db.exec('UPDATE apps_customers_cards SET points = 999 WHERE id_app_customer = 1');
        // The altered token no longer matches the one from the login, while the page still
        // considers the customer logged in.
        zeltoApp.customer_token_user = `${zeltoApp.customer_token_user}-old`;
      },
      '.zeltora-fidelity-notice',
      TEXT_STALE,
    ],
    [
      'no rewards in force',
      () => localSql('DELETE FROM loyalty_programs'),
      '.zeltora-fidelity-no-rewards',
      TEXT_NO_REWARDS,
    ],
    [
      'a visitor',
      () => {
        // Only the flag changes: the token stays in place, and the page must still ask the visitor
        // to log in.
        zeltoApp.customer_logged = false;
      },
      '.zeltora-fidelity-login-ask p',
      TEXT_LOGIN,
    ],
  ])('%s', async (_what, arrange, shown, notice) => {
    // Saved before the case runs, because the refused-session case overwrites it and the later
    // ones need the real token.
    const user = zeltoApp.customer_token_user;
    try {
      await arrange();
      // This second load is the one under test; in the kept-card cases the first took place inside
      // the arranging step.
      const page = await card();
      await until(() => page?.querySelector(shown) !== null, shown);
      expect(page?.querySelector(shown)?.textContent).toBe(notice);
      if (shown === '.zeltora-fidelity-notice') {
        // the card kept locally, not the services' newer figure
        expect(page?.querySelector('.zeltora-fidelity-points strong')?.textContent).toBe('120');
        expect(page?.querySelector('.zeltora-fidelity-barcode svg')).not.toBeNull();
      }
    } finally {
      zeltoApp.customer_token_user = user;
      zeltoApp.customer_logged = true;
      // The network and the faults are put right before the sync below, which needs the services
      // to answer.
      await rig.device.control.setNetwork('wifi');
      rig.services.faults.clear();
      rig.services.store.db.exec('UPDATE apps_customers_cards SET points = 120 WHERE id_app_customer = 1');
      // The no-rewards case empties the local table. The session entry for get_loyalty is dropped
      // first, so that the sync fills the table again and does not rely on what was noted earlier.
      runtimeBridge().session.remove(`${CACHE_PREFIX}get_loyalty`);
      await syncTables({ table: 'loyalty_programs' });
    }
  });
});
