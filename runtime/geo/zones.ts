/**
 * @module runtime/geo/zones
 * Delivery zones from KML text: the zone list, the even-odd point-in-polygon test, the cheapest
 * serving zone's cost, the serving zone's name, and the remote check against one KML area.
 */
import { type Action, logFailure, success } from '../core/index.ts';
import { webservice_get } from '../platform/index.ts';
import { parsePositionText } from './position.ts';

/** A placemark with a polygon ("polygon") or a point ("cap", served by postal code). */
export interface Zone {
  type: 'polygon' | 'cap';
  name: string;
  /** The description's leading number; NaN when it does not begin with one. */
  price: number;
  /** Outer ring as (latitude, longitude); empty for "cap" and for a ring that does not read. */
  coordinates: [number, number][];
  /** Inner rings (holes) in the same order of numbers: a point inside one is not served. */
  holes: [number, number][][];
}

/** Starts the search for the lowest price; a result still equal to it means no zone. */
const NO_ZONE_PRICE = 999999999999;
/** The postal code of a delivery point that has none. */
const DEFAULT_POSTAL_CODE = '00000';
const KML_CALL = 'get_kml';

/** The KML text as a document; null when it is not well-formed XML or no parser is at hand. */
function parseKml(text: unknown): Document | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) return null;
  try {
    const doc = new Parser().parseFromString(text, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length > 0 || !doc.documentElement) return null;
    return doc;
  } catch (error) {
    // A malformed text shows as a parsererror; a parser that throws is a fault of its own.
    logFailure('zeltoGpsGetPlacemarkFromKml', error);
    return null;
  }
}

/** Elements under root by local name (any namespace prefix), in document order. */
function elements(root: Document | Element, name: string): Element[] {
  return [...root.getElementsByTagName('*')].filter((el) => el.localName === name);
}

const first = (root: Document | Element, name: string): Element | undefined => elements(root, name)[0];

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading decimal number of a description; a comma ends it ("5,50" is 5). */
function leadingPrice(text: string | undefined): number {
  if (text === undefined) return 0;
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * Coordinate tuples "longitude,latitude[,altitude]" separated by any white space, as (x, y) =
 * (longitude, latitude). Null when any tuple is not two finite numbers: a damaged ring must
 * not become a different area.
 */
function tuples(text: string): [number, number][] | null {
  const out: [number, number][] = [];
  for (const piece of text.split(/\s+/)) {
    if (piece === '') continue;
    const [lon, lat] = piece.split(',');
    const x = lon === undefined || lon.trim() === '' ? Number.NaN : Number(lon);
    const y = lat === undefined || lat.trim() === '' ? Number.NaN : Number(lat);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    out.push([x, y]);
  }
  return out;
}

/** A ring as (latitude, longitude); empty when it does not read. */
function ring(coordinates: Element | undefined): [number, number][] {
  if (!coordinates) return [];
  return (tuples(coordinates.textContent ?? '') ?? []).map(([lon, lat]) => [lat, lon]);
}

function polygonRings(polygon: Element): { outer: [number, number][]; holes: [number, number][][] } {
  const outerBoundary = first(polygon, 'outerBoundaryIs');
  const outer = ring(first(outerBoundary ?? polygon, 'coordinates'));
  const holes = elements(polygon, 'innerBoundaryIs')
    .map((inner) => ring(first(inner, 'coordinates')))
    .filter((r) => r.length > 0);
  return { outer, holes };
}

/**
 * The zones of a KML document in document order. Text that does not parse gives no zones; a
 * placemark without a name or without a polygon or point is not a zone.
 */
export function zeltoGpsGetPlacemarkFromKml(text: string): Zone[] {
  const doc = parseKml(text);
  if (!doc) return [];
  const zones: Zone[] = [];
  for (const placemark of elements(doc, 'Placemark')) {
    const nameElement = first(placemark, 'name');
    if (!nameElement) continue;
    const name = nameElement.textContent ?? '';
    const description = first(placemark, 'description');
    const price = leadingPrice(description ? (description.textContent ?? '') : undefined);
    if (first(placemark, 'Point')) {
      zones.push({ type: 'cap', name, price, coordinates: [], holes: [] });
      continue;
    }
    const polygon = first(placemark, 'Polygon');
    if (!polygon) continue;
    const { outer, holes } = polygonRings(polygon);
    zones.push({ type: 'polygon', name, price, coordinates: outer, holes });
  }
  return zones;
}

/** Even-odd ray crossing (PNPOLY) of point (x, y) against vertices (x_i, y_i); strict comparisons. */
export function zeltoGpsCheckIntoPolygon(
  point: readonly [number, number],
  vs: readonly (readonly [number, number])[],
): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = vs.length - 1; i < vs.length; j = i++) {
    const [xi, yi] = vs[i] as readonly [number, number];
    const [xj, yj] = vs[j] as readonly [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function postalCodeOf(code: unknown): string | number {
  if (typeof code === 'number') return Number.isFinite(code) ? code : DEFAULT_POSTAL_CODE;
  if (code === undefined || code === null) return DEFAULT_POSTAL_CODE;
  const text = String(code);
  return text === '' || text === 'null' ? DEFAULT_POSTAL_CODE : text;
}

function serves(zone: Zone, point: [number, number] | null, code: string | number): boolean {
  if (zone.type === 'cap') {
    return typeof code === 'number'
      ? zone.name.trim() !== '' && Number(zone.name) === code
      : zone.name === code;
  }
  if (!point) return false;
  return (
    zeltoGpsCheckIntoPolygon(point, zone.coordinates) &&
    !zone.holes.some((hole) => zeltoGpsCheckIntoPolygon(point, hole))
  );
}

/**
 * The lowest price among the zones serving the point: "0" for free delivery (so that a caller
 * testing for a cost sees it as found), another price as a number, false when none serves.
 */
export function zeltoKmlGetShippingCost(
  position: string,
  postal_code: unknown,
  zones: readonly Zone[],
): number | '0' | false {
  const point = parsePositionText(position);
  const code = postalCodeOf(postal_code);
  let best = NO_ZONE_PRICE;
  for (const zone of zones) {
    // NaN never compares lower: a zone without a readable price gives no cost.
    if (serves(zone, point, code) && zone.price < best) best = zone.price;
  }
  if (best === 0) return '0';
  return best === NO_ZONE_PRICE ? false : best;
}

/** The name of the last zone in document order that serves the point, whatever its price. */
export function zeltoKmlGetShippingIdName(
  position: string,
  postal_code: unknown,
  zones: readonly Zone[],
): string | undefined {
  const point = parsePositionText(position);
  const code = postalCodeOf(postal_code);
  let name: string | undefined;
  for (const zone of zones) if (serves(zone, point, code)) name = zone.name;
  return name;
}

/**
 * Whether the position lies in the single area of the first `coordinates` of a KML text, with
 * x = longitude and y = latitude. A text without a readable ring holds no area: false.
 */
export function pointInKmlArea(kml: string, position: string): boolean {
  const doc = parseKml(kml);
  const coordinates = doc ? first(doc, 'coordinates') : undefined;
  const vertices = coordinates ? tuples(coordinates.textContent ?? '') : null;
  const point = parsePositionText(position);
  if (!vertices || !point) return false;
  return zeltoGpsCheckIntoPolygon([point[1], point[0]], vertices);
}

/**
 * Asks the content service for the KML document at an address and tests the position against
 * its one area: on_result(inside), or on_fail() when the text was not obtained.
 */
export function zelto_check_point_polygon(
  kml_address: string,
  position: string,
  on_result: (inside: boolean) => void = success,
  on_fail: Action = success,
): void {
  webservice_get(
    KML_CALL,
    `kml=${String(kml_address ?? '')}`,
    (text) => on_result(pointInKmlArea(text, position)),
    () => on_fail(),
  );
}
