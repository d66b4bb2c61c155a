/**
 * @module runtime/modules/ble
 * Bluetooth LE proximity: a page (or a widget's content) bound to beacons opens only when one of
 * their advertised names is heard within ten seconds. The first of match, scan error and
 * time-out wins; whatever ends a scan also takes its preloader off the screen.
 */
import type { BleDevice } from '../../bridge/definitions.ts';
import { type Action, logFailure, runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import type { ModalHandle } from '../core/screen-types.ts';
import { queryRows } from '../platform/index.ts';
import { zeltoAlert } from '../ui/index.ts';
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './ble.ts';

export const SCAN_TIMEOUT_MS = 10_000;
export const PROXIMITY_PRELOADER = 'Controllo Proximity in corso..';
export const BLUETOOTH_OFF_TEXT = 'Si prega di attivare il Bluetooth..';
export const SCAN_ERROR_TEXT = 'Si prega di attivare la geolocalizzazione..';
export const OUT_OF_RANGE_ANDROID_TEXT =
  'Spiacenti, risorsa non disponibile fuori dall`area di prossimità, oppure controllare se la geolocalizzazione GPS è abilitata sul dispositivo..';
export const OUT_OF_RANGE_TEXT = 'Spiacenti, risorsa non disponibile fuori dall`area di prossimità..';

/** The beacons of a page in one check mode ("page" or "widget"); the mode is bound, never spliced. */
export const PAGE_BEACONS_QUERY =
  'SELECT "apps_beacons"."tag" AS "tag" FROM "apps_beacons" JOIN "apps_pages_beacons" ' +
  'ON "apps_beacons"."id" = "apps_pages_beacons"."id_beacon" ' +
  'WHERE "apps_pages_beacons"."id_page" = ? AND "apps_beacons"."enabled" = \'1\' ' +
  'AND instr("apps_beacons"."check_on_load", ?) > 0';

const noop: Action = () => {};

function actionOr(action: unknown): Action {
  return typeof action === 'function' ? (action as Action) : noop;
}

function outOfRangeText(): string {
  return zeltoApp.platform === 'Android' ? OUT_OF_RANGE_ANDROID_TEXT : OUT_OF_RANGE_TEXT;
}

/** The scan of this run, if one is under way: module-wide, as the phone has one radio. */
interface Scan {
  /** Devices reported so far, in order. */
  seen: BleDevice[];
  found: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  preloader: ModalHandle | undefined;
}

let current: Scan | undefined;

/** The devices the last scan has heard (support staff look at it from the console). */
export function seenDevices(): BleDevice[] {
  return [...(current?.seen ?? [])];
}

/** Ends a scan's screen and timer; the scan counts as decided from then on. */
function settle(scan: Scan): void {
  scan.found = true;
  if (scan.timer !== undefined) clearTimeout(scan.timer);
  scan.timer = undefined;
  scan.preloader?.close();
  scan.preloader = undefined;
  runtimeScreen().hideProgressBar();
  if (current === scan) current = undefined;
}

function stopRadio(): void {
  runtimeBridge()
    .bluetooth.stopScan()
    .catch((error: unknown) => logFailure('ble stopScan', error));
}

/** Whether Bluetooth is on, asking for it where the platform lets the app ask. */
async function bluetoothReady(): Promise<'on' | 'off' | 'none'> {
  const { bluetooth } = runtimeBridge();
  if (zeltoApp.platform === 'Android') {
    try {
      await bluetooth.enable();
      return 'on';
    } catch (error) {
      logFailure('ble_enable_bluetooth', error);
      return 'off';
    }
  }
  if (zeltoApp.platform === 'iOS') {
    try {
      return (await bluetooth.isEnabled()) ? 'on' : 'off';
    } catch (error) {
      logFailure('ble_enable_bluetooth', error);
      return 'off';
    }
  }
  return 'none';
}

/**
 * Makes sure Bluetooth is on, then on_ready. Off (or refused on Android): the Bluetooth alert.
 * Elsewhere (browser mode) nothing happens. Resolves with whether on_ready ran.
 */
export async function ble_enable_bluetooth(on_ready?: Action): Promise<boolean> {
  const state = await bluetoothReady();
  if (state === 'off') zeltoAlert(BLUETOOTH_OFF_TEXT);
  if (state !== 'on') return false;
  actionOr(on_ready)();
  return true;
}

/**
 * Scans until one of the names is heard (on_found, once) or ten seconds pass (the platform's
 * alert). on_fail is accepted and never called. Resolves with whether a name was heard.
 */
export function ble_scan_2(names: readonly string[], on_found?: Action, _on_fail?: Action): Promise<boolean> {
  const wanted = new Set((Array.isArray(names) ? names : []).map(String));
  // A newer scan replaces the one under way, with its timer and preloader.
  if (current) settle(current);
  const scan: Scan = { seen: [], found: false, timer: undefined, preloader: undefined };
  current = scan;
  return new Promise<boolean>((decided) => {
    scan.timer = setTimeout(() => {
      if (scan.found) return;
      settle(scan);
      stopRadio();
      zeltoAlert(outOfRangeText());
      decided(false);
    }, SCAN_TIMEOUT_MS);
    scan.preloader = runtimeScreen().showPreloader(PROXIMITY_PRELOADER);
    const failed = (error: unknown): void => {
      if (scan.found) return;
      logFailure('ble_scan_2', error);
      settle(scan);
      zeltoAlert(SCAN_ERROR_TEXT);
      decided(false);
    };
    const report = (device: BleDevice): void => {
      if (scan.found) return;
      scan.seen.push(device);
      if (device?.name === undefined || !wanted.has(device.name)) return;
      settle(scan);
      stopRadio();
      decided(true);
      try {
        actionOr(on_found)();
      } catch (error) {
        logFailure('ble_scan_2 on_found', error);
      }
    };
    try {
      runtimeBridge().bluetooth.startScan(report).catch(failed);
    } catch (error) {
      failed(error);
    }
  });
}

/** The names of a beacon's tag: a JSON list of texts, or undefined when it is not one. */
export function tagNames(tag: unknown): string[] | undefined {
  if (typeof tag !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(tag);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((n) => typeof n === 'string' || typeof n === 'number')) {
    return undefined;
  }
  return parsed.map(String);
}

async function checkBeacons(mode: 'page' | 'widget', pageId: unknown, on_found: Action): Promise<boolean> {
  let rows: Awaited<ReturnType<typeof queryRows>>;
  try {
    rows = await queryRows(PAGE_BEACONS_QUERY, [String(pageId ?? ''), mode]);
  } catch (error) {
    // No beacon tables in this mirror (yet): nothing gates the page.
    logFailure('page_load_check_beacons', error);
    rows = Object.assign([], { item: () => undefined });
  }
  const first = rows[0];
  if (!first) {
    on_found();
    return true;
  }
  const names = tagNames(first['tag']);
  if (!names) {
    logFailure('page_load_check_beacons', `beacon tag of page ${String(pageId)} is not a JSON list`);
    zeltoAlert(outOfRangeText());
    return false;
  }
  let scanned: Promise<boolean> = Promise.resolve(false);
  await ble_enable_bluetooth(() => {
    scanned = ble_scan_2(names, on_found);
  });
  return scanned;
}

/**
 * on_found when the page needs no beacon, or once one of its beacons is heard. on_fail is
 * accepted and never called. Resolves with whether on_found ran, so a caller can end its load.
 */
export function page_load_check_beacons(
  pageId: string,
  on_found?: Action,
  _on_fail?: Action,
): Promise<boolean> {
  return checkBeacons('page', pageId, actionOr(on_found));
}

/** The same for the beacons that gate a widget's content. */
export function page_load_check_beacons_widget(
  pageId: string,
  on_found?: Action,
  _on_fail?: Action,
): Promise<boolean> {
  return checkBeacons('widget', pageId, actionOr(on_found));
}

/**
 * The names this unit puts on the page: the beacon checks and the two Bluetooth steps.
 * Every other export stays internal.
 */
export const PAGE_SURFACE = [
  'page_load_check_beacons',
  'page_load_check_beacons_widget',
  'ble_enable_bluetooth',
  'ble_scan_2',
] as const satisfies PageSurface<typeof Self>;
