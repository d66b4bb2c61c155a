/**
 * @module bench/zones-page
 * Runs in Chromium (bundled by bench/zones.ts): a generated KML document of delivery zones, the
 * product's parse and lookup, and their floors: a bare DOM parse into flat coordinates, and a
 * bare ray-crossing loop with a bounding box per zone. Each call returns its own time.
 */
import { zeltoGpsGetPlacemarkFromKml, zeltoKmlGetShippingCost } from '../runtime/geo/zones.ts';

type Zones = ReturnType<typeof zeltoGpsGetPlacemarkFromKml>;

/**
 * Gives a repeatable stream of numbers in [0, 1): the same seed yields the same sequence, so the
 * document and the points are identical from run to run. The state stays below 2^32, which keeps
 * the product under about 7.15e15, inside the exact range of a double, so `>>> 0` cuts it to 32
 * bits without rounding. A much larger multiplier would break that.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/** Zones as irregular rings around scattered centres; one in ten has a hole. */
function kmlOf(zones: number, vertices: number): string {
  // The document depends on the order of the draws: centre, radius, the hole's ring if there is
  // one, price, then outer ring. Adding or moving a `random()` call changes what comes after it.
  const random = generator(7);
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>',
  ];
  // Writes one ring as KML tuples, longitude first. A vertex lies between 0.7 and 1.0 of the
  // radius from the centre; a hole is drawn with a third of the zone's radius, so its vertices
  // stay nearer the centre than the outer ones.
  const ring = (lat: number, lon: number, radius: number) => {
    const out: string[] = [];
    for (let v = 0; v < vertices; v += 1) {
      const angle = (2 * Math.PI * v) / vertices;
      const r = radius * (0.7 + 0.3 * random());
      out.push(`${(lon + r * Math.cos(angle)).toFixed(6)},${(lat + r * Math.sin(angle)).toFixed(6)},0`);
    }
    // A KML ring is closed, so the first tuple is repeated at the end: 200 vertices give 201
    // tuples.
    out.push(out[0] as string);
    return out.join(' ');
  };
  for (let z = 0; z < zones; z += 1) {
    const lat = 40 + 6 * random();
    const lon = 8 + 8 * random();
    const radius = 0.05 + 0.15 * random();
    const hole =
      z % 10 === 0
        ? `<innerBoundaryIs><LinearRing><coordinates>${ring(lat, lon, radius / 3)}</coordinates></LinearRing></innerBoundaryIs>`
        : '';
    parts.push(
      `<Placemark><name>${z}:Zona ${z}</name><description>${(random() * 10).toFixed(2)} euro</description>` +
        `<Polygon><outerBoundaryIs><LinearRing><coordinates>${ring(lat, lon, radius)}</coordinates></LinearRing></outerBoundaryIs>${hole}</Polygon></Placemark>`,
    );
  }
  parts.push('</Document></kml>');
  return parts.join('\n');
}

/** The floor's zones: prices, flat (latitude, longitude) rings, and a bounding box per ring. */
interface FlatZones {
  /**
   * Indexed by zone, in step with `rings` and `boxes`.
   */
  price: Float64Array;
  /** Per zone: start and end (in numbers) of its outer ring in `coords`, then of each hole. */
  rings: Int32Array[];
  /**
   * The rings of the whole document end to end, latitude before longitude. Offsets into it count
   * numbers, not points: a closed ring of 201 points takes 402 places.
   */
  coords: Float64Array;
  /** Per ring, in `rings` order flattened: min lat, max lat, min lon, max lon. */
  boxes: Float64Array[];
}

/**
 * Relies on the shape `kmlOf` writes: the outer boundary comes before the hole, so the first
 * coordinates list of a placemark is its outer ring. It does not look at the boundary elements
 * themselves.
 */
function bareParse(text: string): FlatZones {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const placemarks = doc.getElementsByTagName('Placemark');
  const price = new Float64Array(placemarks.length);
  const rings: Int32Array[] = [];
  const boxes: Float64Array[] = [];
  const numbers: number[] = [];
  for (let p = 0; p < placemarks.length; p += 1) {
    const placemark = placemarks[p] as Element;
    // `parseFloat` stops at the space, so "4.20 euro" gives 4.2. A missing description gives NaN,
    // which is not below any price, so `bareLookup` would pass over that zone.
    price[p] = Number.parseFloat(placemark.getElementsByTagName('description')[0]?.textContent ?? '');
    const lists = placemark.getElementsByTagName('coordinates');
    const ringBounds = new Int32Array(lists.length * 2);
    const box = new Float64Array(lists.length * 4);
    for (let r = 0; r < lists.length; r += 1) {
      ringBounds[r * 2] = numbers.length;
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLon = Infinity;
      let maxLon = -Infinity;
      for (const tuple of (lists[r]?.textContent ?? '').trim().split(/\s+/)) {
        const first = tuple.indexOf(',');
        const second = tuple.indexOf(',', first + 1);
        const lon = Number(tuple.slice(0, first));
        // The altitude is optional: without a second comma the rest of the tuple is the latitude.
        const lat = Number(second < 0 ? tuple.slice(first + 1) : tuple.slice(first + 1, second));
        // KML gives longitude first; the order is turned round here, and `inRing` and the boxes
        // depend on it.
        numbers.push(lat, lon);
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
        if (lon < minLon) minLon = lon;
        if (lon > maxLon) maxLon = lon;
      }
      ringBounds[r * 2 + 1] = numbers.length;
      box.set([minLat, maxLat, minLon, maxLon], r * 4);
    }
    rings.push(ringBounds);
    boxes.push(box);
  }
  return { price, rings, coords: Float64Array.from(numbers), boxes };
}

/**
 * Even-odd test over the points in [from, to), starting with the edge from the last point to the
 * first. That edge has no length in a closed ring and counts as no crossing. With x as latitude
 * and y as longitude, the point (1, 1) in a square from 0 to 2 crosses the side at x = 2 but not
 * the one at x = 0: one crossing, so inside.
 */
function inRing(c: Float64Array, from: number, to: number, x: number, y: number): boolean {
  let inside = false;
  for (let i = from, j = to - 2; i < to; j = i, i += 2) {
    const xi = c[i] as number;
    const yi = c[i + 1] as number;
    const xj = c[j] as number;
    const yj = c[j + 1] as number;
    // The first comparison holds only when the two ends differ in y, so the division after it
    // cannot be by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Gives the lowest price among the zones that contain the point, or false when none does. A price
 * of 0 is an answer, so callers must compare with false and not test for truth.
 */
function bareLookup(zones: FlatZones, position: string): number | false {
  const comma = position.indexOf(',');
  const x = Number(position.slice(0, comma));
  const y = Number(position.slice(comma + 1));
  let best = Infinity;
  const { price, rings, coords, boxes } = zones;
  for (let z = 0; z < price.length; z += 1) {
    const box = boxes[z] as Float64Array;
    // The first four numbers are the outer ring's box; a point outside it skips the costlier walk
    // along the ring.
    if (x < (box[0] as number) || x > (box[1] as number) || y < (box[2] as number) || y > (box[3] as number))
      continue;
    const bounds = rings[z] as Int32Array;
    if (!inRing(coords, bounds[0] as number, bounds[1] as number, x, y)) continue;
    let inHole = false;
    // Pairs from index 2 on are holes, and the first one that holds the point settles it.
    for (let r = 2; r < bounds.length && !inHole; r += 2) {
      inHole = inRing(coords, bounds[r] as number, bounds[r + 1] as number, x, y);
    }
    if (!inHole && (price[z] as number) < best) best = price[z] as number;
  }
  return best === Infinity ? false : best;
}

let text = '';
/**
 * Shared by both parse calls, so no two of their documents carry the same number.
 */
let round = 0;
let points: string[] = [];
let productZones: Zones = [];
let floorZones: FlatZones | undefined;

/**
 * The product may answer with the text '0', which equals the floor's number 0. Other answers must
 * match exactly, so false matches only false.
 */
const sameAnswer = (a: number | '0' | false, b: number | false) => (a === '0' ? b === 0 : a === b);

const bench = {
  // Must run before the four timed calls, which read the text, points and zones it leaves in the
  // module's variables.
  setup(zones: number, vertices: number, pointCount: number): { bytes: number; served: number } {
    text = kmlOf(zones, vertices);
    const random = generator(11);
    points = Array.from({ length: pointCount }, () => `${40 + 6 * random()},${8 + 8 * random()}`);
    productZones = zeltoGpsGetPlacemarkFromKml(text);
    floorZones = bareParse(text);
    // The floor must give the product's answers, or it measures something else.
    let served = 0;
    for (const point of points) {
      const a = zeltoKmlGetShippingCost(point, undefined, productZones);
      const b = bareLookup(floorZones, point);
      if (!sameAnswer(a, b)) throw new Error(`zones bench: answers differ at ${point}: ${a} / ${b}`);
      if (b !== false) served += 1;
    }
    return { bytes: text.length, served };
  },
  lookupProduct(): number {
    const start = performance.now();
    let found = 0;
    for (const point of points)
      if (zeltoKmlGetShippingCost(point, undefined, productZones) !== false) found += 1;
    const time = performance.now() - start;
    // The count cannot be negative; reading it after the clock stops keeps the result of the timed
    // loop in use.
    if (found < 0) throw new Error('unreachable');
    return time;
  },
  lookupFloor(): number {
    const zones = floorZones as FlatZones;
    const start = performance.now();
    let found = 0;
    for (const point of points) if (bareLookup(zones, point) !== false) found += 1;
    const time = performance.now() - start;
    if (found < 0) throw new Error('unreachable');
    return time;
  },
  /** A document the product has not seen this session: its parse is never a cache hit. */
  parseProduct(): number {
    round += 1;
    // A comment after the root element is valid XML: it changes the text but not the zones. The
    // string is built before the clock starts.
    const fresh = `${text}<!-- ${round} -->`;
    const start = performance.now();
    const zones = zeltoGpsGetPlacemarkFromKml(fresh);
    const time = performance.now() - start;
    if (zones.length !== productZones.length) throw new Error('zones bench: the parse lost zones');
    return time;
  },
  parseFloor(): number {
    round += 1;
    const fresh = `${text}<!-- ${round} -->`;
    const start = performance.now();
    const zones = bareParse(fresh);
    const time = performance.now() - start;
    if (zones.price.length !== productZones.length) throw new Error('zones bench: the floor lost zones');
    return time;
  },
};

// The bundle is an immediately invoked function, so this global is how calls from outside the page
// reach the bench.
(globalThis as { zonesBench?: typeof bench }).zonesBench = bench;
