// @vitest-environment happy-dom
/**
 * @module runtime/geo/geo.test
 * Position readings and the delivery-location check on a node device whose control sets the
 * position, against the services stand-in (the demo shop's KML zones), with a real SQLite
 * mirror of the customer's addresses and the real screen adapter under happy-dom.
 */
import '../ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionOptions } from '../../bridge/definitions.ts';
import { fixAt, type PositionSetting } from '../../bridge/control.ts';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import {
  installPlatform,
  NO_CONNECTION_NOTICE,
  runtimeBridge,
  runtimeScreen,
  zeltoApp,
} from '../core/index.ts';
import {
  ADDRESS_NOT_SERVED,
  ALLOW_POSITION,
  COURIER_DELIVERY,
  DELIVERY_TYPE_KEY,
  ENABLE_POSITION,
  LOCATING,
  LOCATING_AGAIN,
  METHOD_PARAMETERS_KEY,
  positionKey,
  SHIPPING_COST_KEY,
  SUMMARY_ENTRY,
  ZONE_NOT_SERVED,
} from './delivery.ts';
import {
  get_gps_coordinates,
  getLocation,
  zelto_check_point_polygon,
  zelto_get_coordinates_from_address,
  zelto_get_coordinates_from_address_ex,
  zeltoGpsDistance,
} from './index.ts';
import { IOS_POSITION_KEY, positionText, READING_OPTIONS } from './position.ts';

let rig: RuntimeRig;
/**
 * Options of the readings asked for, in order; the length doubles as the count of readings, which
 * is how cases prove that none was taken.
 */
const readings: PositionOptions[] = [];
/**
 * Preloader titles in the order shown, which tells a first attempt from a second one.
 */
const preloaders: string[] = [];
const OLD_TOWN = fixAt(44.494, 11.343);

/**
 * Polls every 20 ms and throws with the awaited thing's name once the limit has passed. The
 * condition is tested first, so a state already reached costs no wait. It also works under
 * jumpingClock: Date stays real there, and the faked timers still advance with real time.
 */
async function until(what: string, condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A pause before asserting that something did not happen: a second completion, a late alert or an
 * unwanted request would get 300 ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * A clock that runs on by itself but can jump: a reading that waits out its time-out ends at once.
 * Only timers are faked; the services, the database and the test's own polls keep running.
 */
function jumpingClock(): void {
  // shouldAdvanceTime keeps the polls of until and settle ticking; with a fully frozen clock their
  // setTimeout would not fire and the test would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
}
/** Waits for the n-th reading to be asked for, then lets its time-out pass. */
async function timeOut(n: number): Promise<void> {
  // The clock may jump only after the reading exists: advancing it earlier would leave the whole
  // time-out of that reading still ahead.
  await until(`reading ${n}`, () => readings.length >= n);
  // The async form lets promise callbacks run between timers, so the code that reacts to the
  // time-out gets its turn.
  await vi.advanceTimersByTimeAsync(READING_OPTIONS.timeout);
}
/** A dialog text as the screen renders it (the parser drops "</br>"). */
function shown(markup: string): string {
  // Expected and actual markup pass through the same parser, so differences in how tags are
  // written back do not matter.
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el.innerHTML;
}
/**
 * Only dialogs that are open count, so an empty list means that no alert is showing.
 */
const dialogTexts = () =>
  [...document.querySelectorAll('.dialog.modal-in')].map(
    (el) => el.querySelector('.dialog-text')?.innerHTML ?? '',
  );
const setPosition = (p: PositionSetting) => rig.device.control.setPosition(p);
/**
 * A function, not a constant, because the bridge is available only after beforeAll has started the
 * rig.
 */
const session = () => runtimeBridge().session;
const kmlRequests = () => rig.sent.filter((r) => r.url.includes('zone-consegna.kml'));

// One rig serves the whole file. The original bridge is captured first and then wrapped, so the
// recorder forwards to the device; looking the bridge up inside the wrapper would find the wrapper
// itself and recurse.
beforeAll(async () => {
  rig = await startRuntimeRig();
  const base = runtimeBridge();
  installPlatform({
    bridge: {
      ...base,
      position: {
        getCurrentPosition(options) {
          // A copy is stored, so a later change to the caller's options object could not alter the
          // record.
          readings.push({ ...options });
          return base.position.getCurrentPosition(options);
        },
      },
    },
  });
  runtimeScreen().init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' });
  const screen = runtimeScreen();
  // The real screen becomes the prototype: methods other than showPreloader are inherited, and the
  // screen object itself stays unmodified.
  const watched = Object.create(screen) as typeof screen;
  watched.showPreloader = (title) => {
    preloaders.push(title);
    // The real handle must be returned, because locate calls close() on it when the reading ends.
    return screen.showPreloader(title);
  };
  installPlatform({ screen: watched });
  // Without an open database postalCodeOf returns null and the postal-code cases would all be
  // refused.
  zeltoApp.db = await base.databases.open('zeltora.db');
  // Address 3 holds the text 'null', not an SQL NULL; it stands for an address whose code was
  // never filled in.
  await zeltoApp.db.transaction([
    { sql: 'CREATE TABLE apps_customers_addresses (id TEXT, zip_code TEXT)' },
    { sql: "INSERT INTO apps_customers_addresses VALUES ('1', '40121'), ('2', '40013'), ('3', 'null')" },
  ]);
});

afterAll(async () => {
  // The optional call covers a rig that failed to start, so that the start error is not followed
  // by a second one from here.
  await rig?.close();
});

// Restores what cases change. The token is part of positionKey, and a cached position left in the
// session would make the next check skip its reading. Persistent values are not cleared, so cart
// cases set the delivery type themselves through courier.
beforeEach(() => {
  zeltoApp.token = rig.services.demoApp.token;
  zeltoApp.webserviceContentUrl = rig.services.webserviceUrl;
  zeltoApp.appBrowser = false;
  zeltoApp.platform = 'Android';
  zeltoApp.gps_coordinates = '';
  // Emptied in place: the recorders installed in beforeAll hold on to these same arrays.
  readings.length = 0;
  preloaders.length = 0;
  for (const key of session().keys()) session().remove(key);
});

afterEach(() => {
  // Real timers come back even when a case failed halfway, so a faked clock cannot leak into the
  // next one.
  vi.useRealTimers();
  dismissDialogs();
  // A leftover cart would double the ids and classes, and the check's selectors would then find
  // elements of two pages.
  document.getElementById('cart')?.remove();
});

describe('position', () => {
  it.each([
    [41.9027835, 12.4963655, '41.9027835,12.4963655'],
    [-33.5, 151, '-33.5,151'],
    [0.1 + 0.2, 1e-7, '0.30000000000000004,1e-7'],
    [Number.NaN, 1, ''],
  ])('position text of (%d, %d) is %j', (lat, lon, text) => {
    // The numbers appear as JavaScript prints them, without rounding: 0.1 + 0.2 keeps its long
    // tail and 1e-7 its exponent. A NaN gives an empty text instead of "NaN,1".
    expect(positionText(lat, lon)).toBe(text);
  });

  // The three units of one degree agree with each other: 69.09 statute miles × 1.609344 =
  // 111.18957696 km, and 69.09 × 0.8684 = 59.997756 for N.
  it.each([
    ['one degree of arc, K', [0, 0, 1, 0, 'K'], 111.18957696],
    ['one degree of arc, default unit', [0, 0, 1, 0, undefined], 111.18957696],
    ['one degree of arc, N', [0, 0, 1, 0, 'N'], 59.997756],
    ['one degree of arc, M (statute miles)', [0, 0, 1, 0, 'M'], 69.09],
    ['Rome to Milan, K', [41.9, 12.5, 45.46, 9.19, 'K'], 476.902479],
    ['texts from a widget', ['41.9', '12.5', '45.46', '9.19', 'K'], 476.902479],
  ] as const)('zeltoGpsDistance: %s', (_what, [a, b, c, d, unit], expected) => {
    expect(zeltoGpsDistance(a, b, c, d, unit)).toBeCloseTo(expected, 6);
  });

  it('zeltoGpsDistance of a point with itself is exactly 0', () => {
    // toBe instead of toBeCloseTo: neither a small rounding remainder nor NaN would pass.
    expect(zeltoGpsDistance(44.494, 11.343, 44.494, 11.343, 'N')).toBe(0);
  });

  it('a fix sets the field with the fixed reading options and completes once', async () => {
    await setPosition(fixAt(44.494, 11.343));
    let done = 0;
    get_gps_coordinates(() => done++);
    await until('completion', () => done > 0);
    // The count is compared only after the pause, so a second call of the callback would make it 2
    // and fail the case.
    await settle();
    expect([zeltoApp.gps_coordinates, done, readings]).toEqual(['44.494,11.343', 1, [READING_OPTIONS]]);
  });

  it.each([
    ['no fix', { kind: 'none' }],
    ['refused permission', { kind: 'denied' }],
    ['time-out', { kind: 'timeout' }],
  ] as const)('%s: completes once and leaves the field', async (_what, setting) => {
    await setPosition(setting);
    // A value set beforehand shows that a failed reading neither clears nor replaces the last
    // known position.
    zeltoApp.gps_coordinates = '1,2';
    jumpingClock();
    let done = 0;
    get_gps_coordinates(() => done++);
    // Only this setting has a time-out to wait out; the other two answer without the clock being
    // moved.
    if (setting.kind === 'timeout') await timeOut(1);
    await until('completion', () => done > 0);
    await settle();
    expect([zeltoApp.gps_coordinates, done]).toEqual(['1,2', 1]);
  });

  it('browser session and iOS take no reading; iOS takes the launcher’s position or none', async () => {
    // The device could give a fix, so an empty field and zero readings show that it was not asked.
    await setPosition(OLD_TOWN);
    const outcomes: string[] = [];
    zeltoApp.appBrowser = true;
    // Each outcome stores the field as it stands when the callback runs, which catches a
    // completion that comes before the field is set.
    get_gps_coordinates(() => outcomes.push(`browser:${zeltoApp.gps_coordinates}`));
    zeltoApp.appBrowser = false;
    zeltoApp.platform = 'iOS';
    runtimeBridge().persistent.set(IOS_POSITION_KEY, '45.1,9.2');
    get_gps_coordinates(() => outcomes.push(`ios:${zeltoApp.gps_coordinates}`));
    // Removing the key leads to the third case, where the earlier 45.1,9.2 has to give way to an
    // empty text. It also leaves persistent storage clean for later tests, as beforeEach does not
    // touch it.
    runtimeBridge().persistent.remove(IOS_POSITION_KEY);
    get_gps_coordinates(() => outcomes.push(`ios:${zeltoApp.gps_coordinates}`));
    await settle();
    expect([outcomes, readings.length]).toEqual([['browser:', 'ios:45.1,9.2', 'ios:'], 0]);
  });

  it('getLocation refreshes on a fix and ignores a refusal', async () => {
    await setPosition(OLD_TOWN);
    getLocation();
    // The fix must have arrived before the setting changes to denied, otherwise the first call
    // might meet the refusal.
    await until('the fix', () => zeltoApp.gps_coordinates !== '');
    await setPosition({ kind: 'denied' });
    getLocation();
    // getLocation takes no callback here, so a refusal leaves nothing to poll for and a fixed
    // pause is used.
    await settle();
    expect([zeltoApp.gps_coordinates, readings.length]).toEqual(['44.494,11.343', 2]);
  });
});

/** The cart page's elements the check uses: three addresses, the point-of-sale box, two tabs. */
function cartPage(checked = '1'): void {
  // The label starts as "old", which tells an untouched box from one reset to "-". Tab t1 starts
  // active, so a refusal is visible as tab-active moving to t2. An id without a matching radio
  // leaves no address chosen.
  const page = document.createElement('div');
  page.id = 'cart';
  page.innerHTML =
    ['1', '2', '3']
      .map((id) => `<input type="radio" name="a" class="cart_shipping_address_id" value="${id}">`)
      .join('') +
    '<div id="cart_pdv_selected"><span id="cart_pdv_selected_label">old</span></div>' +
    '<div class="tabs"><div class="tab tab-active" id="t1"></div><div class="tab tab_cart_delivery" id="t2"></div></div>';
  document.body.append(page);
  const radio = page.querySelector<HTMLInputElement>(`input[value="${checked}"]`);
  if (radio) radio.checked = true;
}

const box = () => document.getElementById('cart_pdv_selected')!;
/**
 * In order: the box's display ("none" is hidden, "" is visible), the point-of-sale label, and
 * whether the delivery tab is in front.
 */
const pageState = () => [
  box().style.display,
  document.getElementById('cart_pdv_selected_label')?.textContent,
  document.getElementById('t2')?.classList.contains('tab-active'),
];

/**
 * The two values live in different stores, as the check expects: the delivery type in persistent
 * storage, the method's parameters in the session as JSON text.
 */
function courier(params: Record<string, unknown>, type = COURIER_DELIVERY): void {
  runtimeBridge().persistent.set(DELIVERY_TYPE_KEY, type);
  session().set(METHOD_PARAMETERS_KEY, JSON.stringify(params));
}
/**
 * Built on each call because rig is undefined while the file loads. The check joins base_url and
 * google_kml directly, so the base has to end in "/".
 */
const zonesMethod = (name = 'zone-consegna.kml') => ({
  distance_type: 'google_kml',
  base_url: `${rig.services.url}media/kml/${rig.services.demoApp.token}/`,
  google_kml: name,
});

/** Runs one check; the outcomes in order, "summary" when the cart was asked to refresh. */
function run(check = zelto_get_coordinates_from_address, id?: unknown): string[] {
  // The array is returned at once and goes on filling as answers arrive, which is why callers poll
  // its length.
  const outcomes: string[] = [];
  // widgetEntry is expected to find the summary entry under this global name; each run replaces
  // it, so the entry reports to the newest run.
  (globalThis as Record<string, unknown>)[SUMMARY_ENTRY] = () => outcomes.push('summary');
  check(
    id,
    () => outcomes.push('success'),
    () => outcomes.push('fail'),
  );
  return outcomes;
}
const zoneKeys = () => [
  session().get(`${positionKey()}_id_location`),
  session().get(`${positionKey()}_id_name`),
];

describe('delivery-location check by zones', () => {
  it('another delivery type: success, zone keys cleared, point of sale hidden', async () => {
    cartPage();
    courier(zonesMethod(), 'pickup');
    // Stale values from an earlier check: the keys are removed and the box is hidden before the
    // delivery type is looked at, so even this early success clears them.
    session().set(`${positionKey()}_id_location`, '9');
    session().set(`${positionKey()}_id_name`, 'Vecchia');
    // rig.sent grows over the whole file, so only the difference counts.
    const before = rig.sent.length;
    const outcomes = run();
    await settle();
    expect([outcomes, zoneKeys(), pageState(), rig.sent.length - before]).toEqual([
      ['success'],
      [null, null],
      ['none', '-', false],
      0,
    ]);
  });

  // "1:Centro storico" splits at ":" into location id 1 and the name, and both are stored. The
  // code zone's name has no ":", so no key is written and the box stays hidden, yet its cost of
  // 4.9 is kept. With no matching zone the check refuses before storing a cost.
  it.each([
    // address 1 (40121) in the old town: free, served by "1:Centro storico"
    [
      'old town, free',
      '44.494,11.343',
      '1',
      ['success', 'summary'],
      '0',
      ['1', 'Centro storico'],
      ['', 'Centro storico', false],
    ],
    // address 2 (40013) outside every area: the code zone, named by its code, so no location id
    ['code zone only', '41.9,12.5', '2', ['success', 'summary'], '4.9', [null, null], ['none', '-', false]],
    ['served nowhere', '41.9,12.5', '1', ['success', 'fail'], null, [null, null], ['none', '-', true]],
  ])('cached position, %s', async (_what, cached, id, outcomes, cost, keys, page) => {
    cartPage(id);
    courier(zonesMethod());
    session().set(positionKey(), cached);
    const got = run();
    // Success is reported synchronously, before the KML is requested. A caller of the check must
    // therefore be ready for a failure after a success.
    expect(got).toEqual(['success']);
    await until('the zone answer', () => got.length > 1);
    await settle();
    expect([
      got,
      session().get(SHIPPING_COST_KEY),
      zoneKeys(),
      pageState(),
      zeltoApp.gps_coordinates,
    ]).toEqual([outcomes, cost, keys, page, cached]);
    expect(dialogTexts()).toEqual(outcomes.includes('fail') ? [shown(ZONE_NOT_SERVED)] : []);
    // The version suffix comes from noCache and keeps a cached copy of the zones from being used.
    expect(kmlRequests().at(-1)?.url).toMatch(/\/media\/kml\/\w{40}\/zone-consegna\.kml\?ver=\d+$/);
    // The cached position replaces the reading altogether.
    expect(readings).toEqual([]);
  });

  it('an address id given by the caller wins over the checked choice', async () => {
    cartPage('2');
    courier(zonesMethod());
    session().set(positionKey(), '44.494,11.343');
    // The id is passed as a number; textOf turns it into "1", and the checked radio is read only
    // when that text is empty.
    const got = run(zelto_get_coordinates_from_address, 1);
    await until('the zone answer', () => got.length > 1);
    expect([got, zoneKeys()]).toEqual([
      ['success', 'summary'],
      ['1', 'Centro storico'],
    ]);
  });

  it('a document that is not KML: the zone is not served', async () => {
    cartPage();
    // This download succeeds, so the callback does run; the text just yields no zone, and the name
    // stays undefined. A failed download takes another path, as in the next case.
    courier({ ...zonesMethod(), base_url: `${rig.services.url}webapp/`, google_kml: 'app_version.txt' });
    session().set(positionKey(), '44.494,11.343');
    const got = run();
    await until('the zone answer', () => got.length > 1);
    expect([got, dialogTexts()]).toEqual([['success', 'fail'], [shown(ZONE_NOT_SERVED)]]);
  });

  it('a failed download: the no-connection alert, and no completion after the first', async () => {
    cartPage();
    courier(zonesMethod('missing.kml'));
    session().set(positionKey(), '44.494,11.343');
    const got = run();
    await until('the alert', () => dialogTexts().length > 0);
    // on_fail is not called on this path: the request's own alert ends the check, and the pause
    // would reveal a completion that came anyway.
    await settle();
    expect([got, dialogTexts(), session().get(SHIPPING_COST_KEY)]).toEqual([
      ['success'],
      [shown(NO_CONNECTION_NOTICE)],
      null,
    ]);
  });

  it('no cached position: one reading, cached under K, then the zone check', async () => {
    cartPage();
    courier(zonesMethod());
    await setPosition(OLD_TOWN);
    const got = run();
    // The fix is stored under K and the check calls itself again. The second pass takes the cached
    // branch, so success appears once, followed by the summary.
    await until('the zone answer', () => got.length > 1);
    expect([got, session().get(positionKey()), zeltoApp.gps_coordinates, readings]).toEqual([
      ['success', 'summary'],
      '44.494,11.343',
      '44.494,11.343',
      [READING_OPTIONS],
    ]);
  });

  it.each([
    ['refused', { kind: 'denied' }, ALLOW_POSITION, 1],
    ['no position (code 2)', { kind: 'none' }, ENABLE_POSITION, 1],
    ['two time-outs', { kind: 'timeout' }, ENABLE_POSITION, 2],
  ] as const)(
    'reading %s: alert, delivery tab, on_fail once, nothing cached',
    async (_w, setting, alert, n) => {
      cartPage();
      courier(zonesMethod());
      await setPosition(setting);
      jumpingClock();
      const got = run();
      // One time-out at a time: the second reading is asked for only after the first has ended, so
      // a single long jump could not stand in for both.
      if (setting.kind === 'timeout') for (let i = 1; i <= n; i++) await timeOut(i);
      await until('the failure', () => got.length > 0, 30_000);
      await settle();
      // A single "fail" with no "success" before it: without a cached position nothing is reported
      // until the reading has been settled.
      expect([got, dialogTexts(), pageState()[2], session().get(positionKey()), readings.length]).toEqual([
        ['fail'],
        [shown(alert)],
        true,
        null,
        n,
      ]);
    },
  );

  it('a time-out, then a fix on the second reading: no alert, the check goes on', async () => {
    cartPage();
    courier(zonesMethod());
    await setPosition({ kind: 'timeout' });
    jumpingClock();
    const got = run();
    // The first reading has to be under way while the setting is still time-out; changing it
    // sooner would give the fix on the first attempt.
    await until('the first reading', () => readings.length === 1);
    // The device answers each reading by its setting when asked: the second one sees the fix.
    await setPosition(OLD_TOWN);
    await timeOut(1);
    await until('the second attempt', () => preloaders.includes(LOCATING_AGAIN), 30_000);
    await until('the zone answer', () => got.length > 1, 30_000);
    expect([got, dialogTexts(), session().get(positionKey()), readings.length]).toEqual([
      ['success', 'summary'],
      [],
      '44.494,11.343',
      2,
    ]);
    // The second title appears only after a time-out of the first reading, so this order confirms
    // that the retry branch was taken.
    expect(preloaders).toEqual([LOCATING, LOCATING_AGAIN]);
  });
});

describe('delivery-location check by postal code', () => {
  // The list arrives as JSON text inside the parameters, so it is parsed a second time when the
  // code is compared.
  const zip = { distance_type: 'zip_code', zip_codes: '["40121","40122"]' };
  it.each([
    ['served code of the checked address', zip, '1', undefined, ['success']],
    ['a code not served', zip, '2', undefined, ['fail']],
    ['an address without code', zip, '3', undefined, ['fail']],
    ['an address that does not exist', zip, '1', '99', ['fail']],
    ['codes as a list', { distance_type: 'zip_code', zip_codes: ['40013'] }, '2', undefined, ['success']],
    [
      'codes in a text: whole codes only',
      { distance_type: 'zip_code', zip_codes: '4012, 40122' },
      '1',
      undefined,
      ['fail'],
    ],
  ])('%s', async (_what, params, checked, id, outcomes) => {
    // Case "99" passes an id that overrides the checked radio; no row is found, the code is null
    // and the address is refused. The text '4012, 40122' is not JSON and splits into 4012 and
    // 40122, neither of which equals 40121.
    cartPage(checked);
    courier(params);
    const got = run(zelto_get_coordinates_from_address, id);
    // Unlike the cached zone check, nothing is reported synchronously: both outcomes wait for the
    // database query.
    await until('the outcome', () => got.length > 0);
    expect([got, dialogTexts(), pageState()[2]]).toEqual([
      outcomes,
      outcomes[0] === 'fail' ? [shown(ADDRESS_NOT_SERVED)] : [],
      outcomes[0] === 'fail',
    ]);
  });

  it('the postal-code variant keeps the zone keys and the box; zones complete with success', async () => {
    cartPage('2');
    const before = kmlRequests().length;
    session().set(`${positionKey()}_id_name`, 'Centro storico');
    courier(zip);
    // The parameters are read during the call, so replacing them on the next line does not affect
    // this check, although its query is still running.
    const failed = run(zelto_get_coordinates_from_address_ex);
    courier(zonesMethod());
    // For zones this variant reports success without looking at the position or the KML, hence the
    // zero readings and requests below.
    const zones = run(zelto_get_coordinates_from_address_ex);
    await until('the outcome', () => failed.length > 0);
    await settle();
    // "old" and the kept name show that the box and the zone keys were left alone, which the full
    // check would have reset at its start.
    expect([
      failed,
      zones,
      zoneKeys()[1],
      pageState()[1],
      readings.length,
      kmlRequests().length - before,
    ]).toEqual([['fail'], ['success'], 'Centro storico', 'old', 0, 0]);
  });
});

describe('remote single-area check', () => {
  it.each([
    ['inside', 'area-ritiro.kml', '44.494,11.343', 'true'],
    ['outside', 'area-ritiro.kml', '44.6,11.5', 'false'],
    ['a document the service does not hold', 'nessuna.kml', '44.494,11.343', 'fail'],
  ])('%s', async (_what, name, position, outcome) => {
    // An empty text means no answer yet; both callbacks write a non-empty one, so the poll ends on
    // either.
    let got = '';
    zelto_check_point_polygon(
      `${rig.services.url}media/kml/${rig.services.demoApp.token}/${name}`,
      position,
      (inside) => {
        got = String(inside);
      },
      () => {
        got = 'fail';
      },
    );
    await until('the answer', () => got !== '');
    expect(got).toBe(outcome);
    // The document is fetched through the web service, with its address passed on unencoded. The
    // position is not part of this URL.
    expect(rig.sent.at(-1)?.url).toBe(
      `${rig.services.webserviceUrl}get_kml/?kml=${rig.services.url}media/kml/${rig.services.demoApp.token}/${name}`,
    );
  });
});
