/**
 * @module runtime/geo/position
 * The device position: one reading through the bridge in the runtime's fixed options, its text
 * form, and the great-circle distance between two points.
 */
import type { Position, PositionOptions } from '../../bridge/definitions.ts';
import { BridgeError, POSITION_UNAVAILABLE } from '../../bridge/definitions.ts';
import { type Action, runtimeBridge, success, zeltoApp } from '../core/index.ts';

/** Every reading: no cached fix, at most 5 s, the best accuracy the device has. */
export const READING_OPTIONS: Readonly<Required<PositionOptions>> = Object.freeze({
  maximumAge: 0,
  timeout: 5000,
  enableHighAccuracy: true,
});

/** Persistent key where the launcher leaves its own reading on iOS. */
export const IOS_POSITION_KEY = 'get_coordinates_ios';

/**
 * "latitude,longitude", each number in its shortest round-trip form; "" for a pair that is not
 * two finite numbers, so a broken fix never reads as a position.
 */
export function positionText(latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  return `${latitude},${longitude}`;
}

/** Reads a position text back into (latitude, longitude); null when it is not two finite numbers. */
export function parsePositionText(text: unknown): [number, number] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length < 2 || parts[0]?.trim() === '' || parts[1]?.trim() === '') return null;
  const latitude = Number(parts[0]);
  const longitude = Number(parts[1]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? [latitude, longitude] : null;
}

/** Whether the platform offers a position service at all. */
export function hasPositionService(): boolean {
  const service = runtimeBridge().position as { getCurrentPosition?: unknown } | undefined;
  return typeof service?.getCurrentPosition === 'function';
}

/** A reading's outcome: the position text, or the numeric error code (1 denied, 2, 3 time-out). */
export type Reading = { ok: true; text: string } | { ok: false; code: number };

function errorCode(error: unknown): number {
  if (BridgeError.is(error)) return error.numericCode;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : POSITION_UNAVAILABLE;
}

/** One reading; never rejects. A fix without finite coordinates counts as no position. */
export async function takeReading(): Promise<Reading> {
  let fix: Position;
  try {
    fix = await runtimeBridge().position.getCurrentPosition({ ...READING_OPTIONS });
  } catch (error) {
    return { ok: false, code: errorCode(error) };
  }
  const text = positionText(fix?.latitude, fix?.longitude);
  return text ? { ok: true, text } : { ok: false, code: POSITION_UNAVAILABLE };
}

/**
 * Takes one reading into `zeltoApp.gps_coordinates` (the device registration sends it), then
 * calls on_done once whatever happened. A browser session has no device position; on iOS the
 * launcher's reading is taken over instead of a second permission prompt.
 */
export function get_gps_coordinates(on_done: Action = success): void {
  if (zeltoApp.appBrowser) {
    on_done();
    return;
  }
  if (zeltoApp.platform === 'iOS') {
    zeltoApp.gps_coordinates = runtimeBridge().persistent.get(IOS_POSITION_KEY) ?? '';
    on_done();
    return;
  }
  if (!hasPositionService()) {
    on_done();
    return;
  }
  void takeReading().then((reading) => {
    if (reading.ok) zeltoApp.gps_coordinates = reading.text;
    on_done();
  });
}

/** The same reading in the background: a failure leaves the previous value. */
export function getLocation(): void {
  if (!hasPositionService()) return;
  void takeReading().then((reading) => {
    if (reading.ok) zeltoApp.gps_coordinates = reading.text;
  });
}

const RADIANS = Math.PI / 180;

/**
 * Great-circle distance by the spherical law of cosines: "K" kilometres (the default), "N"
 * nautical miles, any other unit statute miles. Widget modules may hand over texts.
 */
export function zeltoGpsDistance(
  lat1: number | string,
  lon1: number | string,
  lat2: number | string,
  lon2: number | string,
  unit: string = 'K',
): number {
  const [a1, o1, a2, o2] = [lat1, lon1, lat2, lon2].map(Number) as [number, number, number, number];
  if (a1 === a2 && o1 === o2) return 0;
  const c =
    Math.sin(a1 * RADIANS) * Math.sin(a2 * RADIANS) +
    Math.cos(a1 * RADIANS) * Math.cos(a2 * RADIANS) * Math.cos((o1 - o2) * RADIANS);
  // Rounding can push c just past ±1, where arccos has no value.
  const miles = ((Math.acos(Math.min(1, Math.max(-1, c))) * 180) / Math.PI) * 60 * 1.1515;
  if (unit === 'K') return miles * 1.609344;
  if (unit === 'N') return miles * 0.8684;
  return miles;
}
