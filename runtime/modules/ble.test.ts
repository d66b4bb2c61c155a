// @vitest-environment happy-dom
/**
 * @module runtime/modules/ble.test
 * The beacon gate on an emulated device whose control puts beacons in range, over a real SQLite
 * mirror of the demo app (page 20 gated by "Sala degustazione", page 2's widget by "Banco
 * formaggi", page 1 by a disabled beacon), with the real screen adapter under happy-dom. The
 * scan's ten seconds and the beacons' delays run on a fake clock.
 */
import '../ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BeaconInRange } from '../../bridge/control.ts';
import type { Bridge } from '../../bridge/definitions.ts';
import {
  dialogTexts,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
} from '../../testing/pages-rig.ts';
import { dismissDialogs } from '../../testing/runtime-rig.ts';
import { installPlatform, runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { page_load } from '../pages/index.ts';
import { pagesSettled } from '../pages/load.ts';
import {
  BLUETOOTH_OFF_TEXT,
  OUT_OF_RANGE_ANDROID_TEXT,
  OUT_OF_RANGE_TEXT,
  PROXIMITY_PRELOADER,
  page_load_check_beacons,
  page_load_check_beacons_widget,
  SCAN_ERROR_TEXT,
  SCAN_TIMEOUT_MS,
  seenDevices,
} from './ble.ts';

let rig: PagesRig;
/**
 * The bridge as the rig set it up, held so that beforeEach can install it again after a test has
 * put a wrapped one in its place.
 */
let base: Bridge;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  base = runtimeBridge();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  dismissDialogs();
  // The scan error test installs a bridge whose isEnabled switches Bluetooth off. Without this
  // line the tests after it would keep that wrapper.
  installPlatform({ bridge: base, screen: runtimeScreen() });
  await rig.device.control.setBeacons([]);
  await rig.device.control.setBluetoothEnabled(true);
  // Two cases overwrite this tag with text that tagNames rejects, so the JSON list with its two
  // accepted names is written again before each test.
  await localSql(`UPDATE "apps_beacons" SET "tag" = '["ZELT-SALA-01","ZELT-SALA-02"]' WHERE "id" = 1`);
});

afterEach(async () => {
  // Real timers return before the await, so nothing in the teardown can hang on a fake clock that
  // no one advances any more.
  vi.useRealTimers();
  await base.bluetooth.stopScan();
  dismissDialogs();
});

const beacon = (name: string, firstReportMs = 0): BeaconInRange => ({
  id: `AA:BB:${name}`,
  name,
  rssi: -65,
  firstReportMs,
});

/**
 * A dialog counts only with the modal-in class and exactly the preloader's title, so an
 * out-of-range or Bluetooth alert is not taken for a running scan.
 */
const preloaderShown = () =>
  [...document.querySelectorAll('.dialog.modal-in')].some(
    (el) => el.querySelector('.dialog-title')?.textContent === PROXIMITY_PRELOADER,
  );

/** Turns the event loop (not the fake clock) until the check has decided or its scan is showing. */
async function settledOrScanning(decided: () => boolean): Promise<void> {
  // The turn limit keeps a check that neither decides nor scans from looping forever. Reaching it
  // throws nothing, so the caller's own expectations have to notice.
  for (let turns = 0; !decided() && !preloaderShown() && turns < 100_000; turns++) {
    // setImmediate is not among the faked functions, so database and bridge work goes on here
    // while the fake clock stands still and no scan time passes.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The two callbacks are counted, not flagged, so a second call would show. `decided` stays
 * undefined until the check's promise resolves, which tells a pending check from one that resolved
 * with false.
 */
interface Outcome {
  found: number;
  failed: number;
  decided: boolean | undefined;
  preloaderWhileScanning: boolean;
}

/** Runs one check on the fake clock: `waitMs` of scanning, then what it led to. */
async function check(
  pageId: string,
  waitMs: number,
  mode: 'page' | 'widget' = 'page',
): Promise<Outcome & { preloaderAfter: boolean; alerts: string[] }> {
  const outcome: Outcome = { found: 0, failed: 0, decided: undefined, preloaderWhileScanning: false };
  const run = mode === 'page' ? page_load_check_beacons : page_load_check_beacons_widget;
  // Not awaited yet: a scan without a match ends only when its timer fires, and that needs the
  // clock to be advanced further down. Awaiting here would block for good.
  const decided = run(
    pageId,
    () => {
      outcome.found += 1;
    },
    () => {
      outcome.failed += 1;
    },
  ).then((value) => {
    outcome.decided = value;
  });
  // The check reads the mirror first (real input and output, outside the fake clock).
  await settledOrScanning(() => outcome.decided !== undefined);
  // Sampled before the clock moves, since a match or the time-out closes the preloader.
  outcome.preloaderWhileScanning = preloaderShown();
  // The async form lets promise callbacks run between timers. `waitMs` must be long enough for the
  // check to decide, or the next await never returns: a case without a match needs the full
  // SCAN_TIMEOUT_MS.
  await vi.advanceTimersByTimeAsync(waitMs);
  await decided;
  // The copy is made after the decision, when the callbacks have finished changing `outcome`.
  return { ...outcome, preloaderAfter: preloaderShown(), alerts: dialogTexts() };
}

describe('beacon gate', () => {
  beforeEach(() => {
    // Just the timer functions are named, because settledOrScanning depends on a real
    // setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  // `found` is 0 or 1 and also gives the expected result of the promise. `scanned` says whether
  // the gate got as far as a scan, and a missing `alert` means that no dialog may be open at the
  // end. `tag` replaces the raw text of beacon 1.
  const cases: {
    name: string;
    page: string;
    mode?: 'page' | 'widget';
    platform: 'Android' | 'iOS';
    beacons: BeaconInRange[];
    bluetooth?: boolean;
    tag?: string;
    waitMs: number;
    found: number;
    scanned: boolean;
    alert?: string;
  }[] = [
    {
      name: 'no beacon rows',
      page: '4',
      platform: 'Android',
      beacons: [],
      waitMs: 0,
      found: 1,
      scanned: false,
    },
    {
      name: 'a disabled beacon does not gate its page',
      page: '1',
      platform: 'Android',
      beacons: [],
      waitMs: 0,
      found: 1,
      scanned: false,
    },
    {
      name: 'a beacon of widget mode does not gate the page',
      page: '2',
      platform: 'Android',
      beacons: [],
      waitMs: 0,
      found: 1,
      scanned: false,
    },
    {
      name: 'a match after 3 s, reported several times, opens once',
      page: '20',
      platform: 'Android',
      beacons: [beacon('ZELT-ALTRO'), beacon('ZELT-SALA-02', 3000)],
      waitMs: 8000,
      found: 1,
      scanned: true,
    },
    {
      name: 'a widget-mode match',
      page: '2',
      mode: 'widget',
      platform: 'iOS',
      beacons: [beacon('ZELT-BANCO-01', 500)],
      waitMs: 2000,
      found: 1,
      scanned: true,
    },
    {
      name: 'no match on Android: the Android text after 10 s',
      page: '20',
      platform: 'Android',
      beacons: [beacon('ZELT-ALTRO')],
      waitMs: SCAN_TIMEOUT_MS,
      found: 0,
      scanned: true,
      alert: OUT_OF_RANGE_ANDROID_TEXT,
    },
    {
      name: 'no match on iOS: the other text after 10 s',
      page: '20',
      platform: 'iOS',
      beacons: [],
      waitMs: SCAN_TIMEOUT_MS,
      found: 0,
      scanned: true,
      alert: OUT_OF_RANGE_TEXT,
    },
    {
      name: 'a match after the 10 s is not reported',
      page: '20',
      platform: 'Android',
      beacons: [beacon('ZELT-SALA-01', SCAN_TIMEOUT_MS + 1000)],
      waitMs: SCAN_TIMEOUT_MS + 3000,
      found: 0,
      scanned: true,
      alert: OUT_OF_RANGE_ANDROID_TEXT,
    },
    {
      name: 'Bluetooth off on iOS',
      page: '20',
      platform: 'iOS',
      beacons: [beacon('ZELT-SALA-01')],
      bluetooth: false,
      waitMs: SCAN_TIMEOUT_MS,
      found: 0,
      scanned: false,
      alert: BLUETOOTH_OFF_TEXT,
    },
    {
      name: 'Bluetooth off on Android is switched on',
      page: '20',
      platform: 'Android',
      beacons: [beacon('ZELT-SALA-01')],
      bluetooth: false,
      waitMs: 100,
      found: 1,
      scanned: true,
    },
    {
      name: 'a tag that is not a JSON list',
      page: '20',
      platform: 'Android',
      beacons: [beacon('ZELT-SALA-01')],
      tag: 'ZELT-SALA-01',
      waitMs: SCAN_TIMEOUT_MS,
      found: 0,
      scanned: false,
      alert: OUT_OF_RANGE_ANDROID_TEXT,
    },
    {
      name: 'a tag that is JSON but no list',
      page: '20',
      platform: 'iOS',
      beacons: [beacon('ZELT-SALA-01')],
      tag: '{"name":"ZELT-SALA-01"}',
      waitMs: SCAN_TIMEOUT_MS,
      found: 0,
      scanned: false,
      alert: OUT_OF_RANGE_TEXT,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Set before the check, which reads it twice: to choose between enable (Android) and isEnabled
    // (iOS), and to pick the out-of-range text.
    zeltoApp.platform = c.platform;
    await rig.device.control.setBeacons(c.beacons);
    if (c.bluetooth === false) await rig.device.control.setBluetoothEnabled(false);
    if (c.tag !== undefined) await localSql('UPDATE "apps_beacons" SET "tag" = ? WHERE "id" = 1', [c.tag]);
    const result = await check(c.page, c.waitMs, c.mode);
    expect(result.found).toBe(c.found);
    // The fail callback is accepted but not called, even when the gate stays closed; callers learn
    // of that from the promise.
    expect(result.failed).toBe(0);
    expect(result.decided).toBe(c.found === 1);
    // A beacon with delay 0 may be reported before the preloader can be observed, so the preloader
    // is demanded only when each beacon has a positive delay. An empty list passes `every` and is
    // checked too.
    if (c.scanned && c.beacons.every((b) => (b.firstReportMs ?? 0) > 0))
      expect(result.preloaderWhileScanning).toBe(true);
    if (!c.scanned) expect(result.preloaderWhileScanning).toBe(false);
    expect(result.preloaderAfter).toBe(false);
    // Comparing the whole list also catches a second alert, such as a time-out firing after the
    // scan was decided.
    expect(result.alerts).toEqual(c.alert ? [c.alert] : []);
    if (c.found === 1 && c.scanned) {
      // The scan was stopped at the match: nothing more is heard.
      const heard = seenDevices().length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(seenDevices().length).toBe(heard);
    }
  });

  it('a scan error shows its alert and takes the preloader away', async () => {
    // iOS is needed here: the Android path calls enable and would not reach the isEnabled wrapper
    // below.
    zeltoApp.platform = 'iOS';
    await rig.device.control.setBeacons([beacon('ZELT-SALA-01', 2000)]);
    // Bluetooth goes off between the question and the scan: the scan itself fails.
    installPlatform({
      bridge: {
        ...base,
        bluetooth: {
          ...base.bluetooth,
          async isEnabled() {
            // The state is read before Bluetooth goes off, so the gate hears "on" and goes ahead
            // to startScan, which then fails.
            const on = await base.bluetooth.isEnabled();
            await rig.device.control.setBluetoothEnabled(false);
            return on;
          },
        },
      },
      screen: runtimeScreen(),
    });
    // Waiting 11 s, one more than the time-out, shows that the error settled the scan: a timer
    // still acting at 10 s would add the out-of-range alert.
    const result = await check('20', SCAN_TIMEOUT_MS + 1000);
    expect(result.found).toBe(0);
    expect(result.decided).toBe(false);
    expect(result.preloaderAfter).toBe(false);
    expect(result.alerts).toEqual([SCAN_ERROR_TEXT]);
  });
});

describe('page loads through the gate', () => {
  it('a gated page opens when its beacon is in range, and stays closed (the load ending) when not', async () => {
    zeltoApp.platform = 'Android';
    // This first half runs on the real clock, so the beacon's delay is kept to 100 ms.
    await rig.device.control.setBeacons([beacon('ZELT-SALA-01', 100)]);
    page_load('20');
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('20');
    expect(runtimeScreen().currentPage()?.textContent).toContain('Sei in sala');

    // Leaves page 20 for an ungated page, so that a refused load can be recognised by current_page
    // still being 4.
    page_load('4');
    await pagesSettled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await rig.device.control.setBeacons([]);
    page_load('20');
    // page_load hands back no decision to watch, so the predicate is constantly false and the wait
    // ends with the preloader or at the turn limit. The next line tells the two apart.
    await settledOrScanning(() => false);
    expect(preloaderShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS + 100);
    // The refused load has to finish as well: the gate resolves with false so that its caller can
    // end the load.
    await pagesSettled();
    expect(zeltoApp.current_page).toBe('4');
    expect(dialogTexts()).toEqual([OUT_OF_RANGE_ANDROID_TEXT]);
  });
});
