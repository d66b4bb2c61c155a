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
    if (!PREFIXED_TAG.test(text)) unprefixed.add(doc);
    return doc;
  } catch (error) {
    // A malformed text shows as a parsererror; a parser that throws is a fault of its own.
    logFailure('zeltoGpsGetPlacemarkFromKml', error);
    return null;
  }
}

/** Whether any tag of the text carries a namespace prefix ("<kml:Placemark>"). */
const PREFIXED_TAG = /<[A-Za-z_][\w.-]*:[A-Za-z_]/;
/** Documents whose element names are all local names: looked up by name directly. */
const unprefixed = new WeakSet<Document>();

/** Elements under root by local name (any namespace prefix), in document order. */
function elements(root: Document | Element, name: string): Element[] {
  const doc = root.ownerDocument ?? (root as Document);
  if (unprefixed.has(doc)) return [...root.getElementsByTagName(name)];
  return [...root.getElementsByTagName('*')].filter((el) => el.localName === name);
}

function first(root: Document | Element, name: string): Element | undefined {
  const doc = root.ownerDocument ?? (root as Document);
  if (unprefixed.has(doc)) return root.getElementsByTagName(name)[0];
  return elements(root, name)[0];
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading decimal number of a description; a comma ends it ("5,50" is 5). */
function leadingPrice(text: string | undefined): number {
  if (text === undefined) return 0;
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * Coordinate tuples "longitude,latitude[,altitude]" separated by any white space, flat as
 * (latitude, longitude) pairs when `swap`, else as (longitude, latitude). Null when any tuple is
 * not two finite numbers: a damaged ring must not become a different area.
 */
function flatTuples(text: string, swap: boolean): Float64Array | null {
  const pieces = text.split(/\s+/);
  const out = new Float64Array(pieces.length * 2);
  let n = 0;
  for (const piece of pieces) {
    if (piece === '') continue;
    const comma = piece.indexOf(',');
    if (comma <= 0) return null;
    const next = piece.indexOf(',', comma + 1);
    const lat = next < 0 ? piece.slice(comma + 1) : piece.slice(comma + 1, next);
    if (lat === '') return null;
    const x = Number(piece.slice(0, comma));
    const y = Number(lat);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    out[n] = swap ? y : x;
    out[n + 1] = swap ? x : y;
    n += 2;
  }
  return out.subarray(0, n);
}

const pairsOf = (flat: Float64Array): [number, number][] => {
  const out: [number, number][] = new Array(flat.length / 2);
  for (let i = 0; i < flat.length; i += 2) out[i / 2] = [flat[i] as number, flat[i + 1] as number];
  return out;
};

/** A ring as flat (latitude, longitude); empty when it does not read. */
function ring(coordinates: Element | undefined): Float64Array {
  if (!coordinates) return EMPTY;
  return flatTuples(coordinates.textContent ?? '', true) ?? EMPTY;
}

const EMPTY = new Float64Array(0);

/**
 * A ring ready for many points: flat coordinates and its bounding box, widened by a hair so that
 * only points the crossing test could never count as inside are turned away by the box.
 */
interface FlatRing {
  c: Float64Array;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const BOX_SLACK = 1e-9;

function flatRing(c: Float64Array): FlatRing {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < c.length; i += 2) {
    const x = c[i] as number;
    const y = c[i + 1] as number;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const slack = (v: number) => BOX_SLACK * (1 + Math.abs(v));
  return {
    c,
    minX: minX - slack(minX),
    maxX: maxX + slack(maxX),
    minY: minY - slack(minY),
    maxY: maxY + slack(maxY),
  };
}

interface Prepared {
  outer: FlatRing;
  holes: FlatRing[];
}

/** Where a parsed zone carries its flat rings: read for every zone at every point. */
const RINGS = Symbol('zone rings');
type WithRings = Zone & { [RINGS]?: Prepared | undefined };

/** A parsed zone's flat rings; undefined for a zone made elsewhere or whose rings were replaced. */
function ringsOf(zone: Zone): Prepared | undefined {
  return (zone as WithRings)[RINGS];
}

function insideFlat(r: FlatRing, x: number, y: number): boolean {
  if (x < r.minX || x > r.maxX || y < r.minY || y > r.maxY) return false;
  const c = r.c;
  const n = c.length;
  let inside = false;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = c[i] as number;
    const yi = c[i + 1] as number;
    const xj = c[j] as number;
    const yj = c[j + 1] as number;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A polygon zone whose pair arrays are made only when someone reads them. */
function polygonZone(name: string, price: number, outer: Float64Array, holes: Float64Array[]): Zone {
  let coordinates: [number, number][] | undefined;
  let holePairs: [number, number][][] | undefined;
  const zone: Zone = {
    type: 'polygon',
    name,
    price,
    get coordinates() {
      coordinates ??= pairsOf(outer);
      return coordinates;
    },
    set coordinates(value) {
      coordinates = value;
      (zone as WithRings)[RINGS] = undefined;
      ringGeneration += 1;
    },
    get holes() {
      holePairs ??= holes.map(pairsOf);
      return holePairs;
    },
    set holes(value) {
      holePairs = value;
      (zone as WithRings)[RINGS] = undefined;
      ringGeneration += 1;
    },
  };
  // Not enumerable: the zone reads, compares and copies as the five fields it has always had.
  Object.defineProperty(zone, RINGS, {
    value: { outer: flatRing(outer), holes: holes.map(flatRing) },
    writable: true,
  });
  return zone;
}

/** Parsed documents of this session by their text, the latest few. */
const parsedDocuments = new Map<string, Zone[]>();
const DOCUMENTS_KEPT = 4;

/**
 * The zones of a KML document in document order. Text that does not parse gives no zones; a
 * placemark without a name or without a polygon or point is not a zone. A document read before
 * in this session is not parsed again (each caller gets its own list of the same zones).
 */
export function zeltoGpsGetPlacemarkFromKml(text: string): Zone[] {
  if (typeof text === 'string') {
    const known = parsedDocuments.get(text);
    if (known) {
      parsedDocuments.delete(text);
      parsedDocuments.set(text, known);
      return known.slice();
    }
  }
  const zones = readZones(text);
  if (typeof text === 'string') {
    parsedDocuments.set(text, zones);
    if (parsedDocuments.size > DOCUMENTS_KEPT) {
      const oldest = parsedDocuments.keys().next().value as string;
      parsedDocuments.delete(oldest);
    }
  }
  return zones.slice();
}

function readZones(text: string): Zone[] {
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
    const outerBoundary = first(polygon, 'outerBoundaryIs');
    const outer = ring(first(outerBoundary ?? polygon, 'coordinates'));
    const holes = elements(polygon, 'innerBoundaryIs')
      .map((inner) => ring(first(inner, 'coordinates')))
      .filter((r) => r.length > 0);
    zones.push(polygonZone(name, price, outer, holes));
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

/** Whether the zone serves the point (x, y) — NaN for no point — or the postal code. */
function serves(zone: Zone, x: number, y: number, code: string | number): boolean {
  if (zone.type === 'cap') {
    return typeof code === 'number'
      ? zone.name.trim() !== '' && Number(zone.name) === code
      : zone.name === code;
  }
  // NaN compares false with everything: no point is in no ring.
  if (Number.isNaN(x)) return false;
  const rings = ringsOf(zone);
  if (!rings) {
    // A zone made elsewhere: its pairs as they stand now.
    return (
      zeltoGpsCheckIntoPolygon([x, y], zone.coordinates) &&
      !zone.holes.some((hole) => zeltoGpsCheckIntoPolygon([x, y], hole))
    );
  }
  return insidePrepared(rings, x, y);
}

/** Inside the outer ring and in none of the holes; a NaN coordinate is inside no ring. */
function insidePrepared(rings: Prepared, x: number, y: number): boolean {
  if (!insideFlat(rings.outer, x, y)) return false;
  const holes = rings.holes;
  for (let h = 0; h < holes.length; h += 1) if (insideFlat(holes[h] as FlatRing, x, y)) return false;
  return true;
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
  const x = point ? point[0] : Number.NaN;
  const y = point ? point[1] : Number.NaN;
  const code = postalCodeOf(postal_code);
  const { boxes, zones: indexed, rings } = boxIndex(zones);
  let best = NO_ZONE_PRICE;
  for (let i = 0; i < zones.length; i += 1) {
    const zone = zones[i] as Zone;
    // The box, when it is still the one of the zone's current rings, turns most zones away
    // before the zone itself is read.
    const listed = indexed[i] === zone;
    const b = i * 4;
    if (
      listed &&
      (x < (boxes[b] as number) ||
        x > (boxes[b + 1] as number) ||
        y < (boxes[b + 2] as number) ||
        y > (boxes[b + 3] as number))
    )
      continue;
    // Only a zone that would lower the price needs its test. NaN never compares lower: a zone
    // without a readable price gives no cost.
    const price = zone.price;
    if (!(price < best)) continue;
    const own = listed && zone.type === 'polygon' ? rings[i] : undefined;
    if (own ? insidePrepared(own, x, y) : serves(zone, x, y, code)) best = price;
  }
  if (best === 0) return '0';
  return best === NO_ZONE_PRICE ? false : best;
}

interface BoxIndex {
  /** The zones as they were listed when the boxes were taken; the ring generation then. */
  zones: readonly Zone[];
  generation: number;
  /**
   * Four numbers per zone: the outer ring's box, or NaN (never outside) for a zone without flat
   * rings, which is always tested.
   */
  boxes: Float64Array;
  /** Each zone's flat rings as they were when the boxes were taken. */
  rings: (Prepared | undefined)[];
}

/** Bumped whenever a parsed zone's rings are replaced: every box taken before may be stale. */
let ringGeneration = 0;

/** Boxes of the zone lists seen: one lookup per point instead of one per zone. */
const boxIndexes = new WeakMap<readonly Zone[], BoxIndex>();

function boxIndex(zones: readonly Zone[]): BoxIndex {
  const known = boxIndexes.get(zones);
  if (known && known.generation === ringGeneration && known.zones.length === zones.length) return known;
  const boxes = new Float64Array(zones.length * 4).fill(Number.NaN);
  const rings: (Prepared | undefined)[] = new Array(zones.length).fill(undefined);
  zones.forEach((zone, i) => {
    const own = zone.type === 'polygon' ? ringsOf(zone) : undefined;
    if (own) boxes.set([own.outer.minX, own.outer.maxX, own.outer.minY, own.outer.maxY], i * 4);
    rings[i] = own;
  });
  const made = { zones: zones.slice(), generation: ringGeneration, boxes, rings };
  boxIndexes.set(zones, made);
  return made;
}

/** The name of the last zone in document order that serves the point, whatever its price. */
export function zeltoKmlGetShippingIdName(
  position: string,
  postal_code: unknown,
  zones: readonly Zone[],
): string | undefined {
  const [x, y] = parsePositionText(position) ?? [Number.NaN, Number.NaN];
  const code = postalCodeOf(postal_code);
  let name: string | undefined;
  for (const zone of zones) if (serves(zone, x, y, code)) name = zone.name;
  return name;
}

/**
 * Whether the position lies in the single area of the first `coordinates` of a KML text, with
 * x = longitude and y = latitude. A text without a readable ring holds no area: false.
 */
export function pointInKmlArea(kml: string, position: string): boolean {
  const doc = parseKml(kml);
  const coordinates = doc ? first(doc, 'coordinates') : undefined;
  const vertices = coordinates ? flatTuples(coordinates.textContent ?? '', false) : null;
  const point = parsePositionText(position);
  if (!vertices || !point) return false;
  return insideFlat(flatRing(vertices), point[1], point[0]);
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
