// @vitest-environment happy-dom
/**
 * @module runtime/geo/zones.test
 * The KML zone list, the point-in-polygon test and the cost and name answers, on KML written the
 * way the platform and drawing tools write it, including the demo shop's own zones.
 */
import { describe, expect, it } from 'vitest';
import { deliveryZonesKml } from '../../services/seed/kml.ts';
import {
  pointInKmlArea,
  type Zone,
  zeltoGpsCheckIntoPolygon,
  zeltoGpsGetPlacemarkFromKml,
  zeltoKmlGetShippingCost,
  zeltoKmlGetShippingIdName,
} from './zones.ts';

/** [lat, lon] corners written as a closed ring of "lon,lat,alt" tuples. */
function ringText(ring: [number, number][], sep = '\n        ', alt = 0): string {
  // Turns each [lat, lon] corner into KML order and repeats the first corner at the end, so [41,
  // 12] is written "12,41,0" both first and last and four corners make five tuples.
  return [...ring, ring[0]!].map(([lat, lon]) => `${lon},${lat},${alt}`).join(sep);
}
/**
 * A null price leaves the description element out, which is not the same as an empty one: a
 * missing description reads as price 0, an empty one as NaN. `extra` lands inside the Polygon,
 * after the outer ring, which is where a hole has to go.
 */
const area = (name: string, price: string | null, ring: [number, number][], extra = '') =>
  `<Placemark><name>${name}</name>${price === null ? '' : `<description>${price}</description>`}
   <Polygon><outerBoundaryIs><LinearRing><coordinates>
        ${ringText(ring)}
   </coordinates></LinearRing></outerBoundaryIs>${extra}</Polygon></Placemark>`;
/**
 * The point's own coordinates are the same for every code zone because they play no part: such a
 * zone is matched by its name against the postal code.
 */
const cap = (code: string, price: string) =>
  `<Placemark><name>${code}</name><description>${price}</description><Point><coordinates>12.5,41.9,0</coordinates></Point></Placemark>`;
const kml = (...placemarks: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks.join('')}</Document></kml>`;

/**
 * Latitude 41 to 42, longitude 12 to 13, so "41.5,12.5" is its centre. Left open here; ringText
 * closes it.
 */
const SQUARE: [number, number][] = [
  [41, 12],
  [41, 13],
  [42, 13],
  [42, 12],
];
/**
 * Lies within SQUARE around the same centre: as a hole it takes "41.5,12.5" out of the square, and
 * with its latitudes shifted it becomes an area that misses that point.
 */
const INNER: [number, number][] = [
  [41.4, 12.4],
  [41.4, 12.6],
  [41.6, 12.6],
  [41.6, 12.4],
];

describe('reading the zones', () => {
  it('reads kind, name, price and the ring as (latitude, longitude) whatever the tuple layout', () => {
    // Tabs and blanks between the tuples and an altitude of 120 must change nothing: tuples are
    // split on any white space and the third number is dropped.
    const oneLine = kml(
      `<Placemark><name>1:Centro</name><description>5,50 euro</description><Polygon><outerBoundaryIs><LinearRing><coordinates>${ringText(SQUARE, ' \t ', 120)}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`,
    );
    const [byLine] = zeltoGpsGetPlacemarkFromKml(kml(area('1:Centro', '5,50 euro', SQUARE)));
    const [byBlank] = zeltoGpsGetPlacemarkFromKml(oneLine);
    expect(byLine).toEqual<Zone>({
      type: 'polygon',
      name: '1:Centro',
      price: 5,
      coordinates: [...SQUARE, SQUARE[0]!],
      holes: [],
    });
    expect(byBlank).toEqual(byLine);
  });

  it.each([
    ['3.5', 3.5],
    ['  -2e1 extra', -20],
    ['.5', 0.5],
    ['gratis', Number.NaN],
    ['', Number.NaN],
  ])('description %j reads as price %d', (text, price) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN price.
    expect(zeltoGpsGetPlacemarkFromKml(kml(cap('00100', text)))[0]?.price).toBe(price);
  });

  it('skips what is not a zone; a line does not take over the previous placemark', () => {
    // The line has neither point nor polygon, and the third placemark has no name, so both are
    // dropped. The last one has a point and a polygon; the point is looked for first, so it
    // becomes a "cap" without a ring.
    const zones = zeltoGpsGetPlacemarkFromKml(
      kml(
        area('A', '1', SQUARE),
        '<Placemark><name>Linea</name><LineString><coordinates>0,0 1,1</coordinates></LineString></Placemark>',
        '<Placemark><description>2</description><Point><coordinates>1,1</coordinates></Point></Placemark>',
        `<Placemark><name>both</name><Point><coordinates>1,1</coordinates></Point>${area('x', '1', SQUARE).replace(/<\/?Placemark>|<name>x<\/name>/g, '')}</Placemark>`,
      ),
    );
    expect(zones.map((z) => [z.type, z.name, z.coordinates.length])).toEqual([
      ['polygon', 'A', 5],
      ['cap', 'both', 0],
    ]);
  });

  it.each([
    ['not xml', 'ATTENZIONE <kml'],
    ['unclosed', '<kml><Placemark><name>A</name>'],
    ['empty', ''],
    ['no placemarks', kml()],
  ])('a %s document gives no zone, no cost and no name', (_what, text) => {
    const zones = zeltoGpsGetPlacemarkFromKml(text);
    expect([zones, zeltoKmlGetShippingCost('41.5,12.5', '00100', zones)]).toEqual([[], false]);
    expect(zeltoKmlGetShippingIdName('41.5,12.5', '00100', zones)).toBeUndefined();
  });

  it('a ring with a tuple that is not two numbers serves nothing', () => {
    // The replace touches only the first tuple and leaves its closing copy intact. One damaged
    // tuple is enough to empty the whole ring, while the zone itself stays in the list.
    const zones = zeltoGpsGetPlacemarkFromKml(kml(area('A', '1', SQUARE).replace('12,41,0', '12,abc,0')));
    expect([zones[0]?.coordinates, zeltoKmlGetShippingCost('41.5,12.5', '', zones)]).toEqual([[], false]);
  });
});

describe('point in polygon', () => {
  // Already closed, unlike SQUARE: the repeated corner adds an edge of zero length, which can
  // never count as a crossing.
  const triangle: [number, number][] = [
    [0, 0],
    [4, 0],
    [0, 3],
    [0, 0],
  ];
  it.each([
    ['triangle centroid', [4 / 3, 1], triangle, true],
    ['square centre', [41.5, 12.5], SQUARE, true],
    ['just past the north side', [42.0001, 12.5], SQUARE, false],
    ['just past the west side', [41.5, 11.9999], SQUARE, false],
    ['just past the south side', [40.9999, 12.5], SQUARE, false],
    ['just past the east side', [41.5, 13.0001], SQUARE, false],
    ['no vertices', [0, 0], [], false],
  ] as const)('%s → %s', (_what, point, vs, inside) => {
    // x is the latitude and y the longitude. For the square's centre, the edges at latitude 41 and
    // 42 both span longitude 12.5, but only 41.5 < 42 holds: one crossing, inside. At 40.9999 both
    // hold, and two crossings cancel out.
    expect(zeltoGpsCheckIntoPolygon(point, vs)).toBe(inside);
  });
});

describe('shipping cost and serving zone', () => {
  const inSquare = '41.5,12.5';
  // Cost and name come from separate passes: the cost keeps the lowest price, the name the last
  // zone that serves, so the two may belong to different zones. The number 100 matches "00100"
  // because a numeric code is compared with the name as a number; a text code must match exactly.
  it.each([
    [
      'overlapping areas 5 then 3: the cheaper cost, the later name',
      [area('1:A', '5', SQUARE), area('2:B', '3', SQUARE)],
      '',
      3,
      '2:B',
    ],
    [
      'later zone dearer: cost of the first, name of the second',
      [area('1:A', '3', SQUARE), area('2:B', '5', SQUARE)],
      '',
      3,
      '2:B',
    ],
    ['code zone 4 beats area 6', [cap('00100', '4'), area('1:A', '6', SQUARE)], '00100', 4, '1:A'],
    ['code given as a number', [cap('00100', '4')], 100, 4, '00100'],
    ['no description: free, as the text "0"', [area('1:A', null, SQUARE)], '', '0', '1:A'],
    [
      'no code given: only "00000" serves by code',
      [cap('00000', '2'), cap('00100', '1')],
      undefined,
      2,
      '00000',
    ],
    ['unreadable price: named, never costed', [area('1:A', 'su richiesta', SQUARE)], '', false, '1:A'],
    [
      'outside everything',
      [
        area(
          '1:A',
          '5',
          INNER.map(([a, o]) => [a + 1, o] as [number, number]),
        ),
      ],
      '',
      false,
      undefined,
    ],
    [
      'inside a hole',
      [
        area(
          '1:A',
          '5',
          SQUARE,
          `<innerBoundaryIs><LinearRing><coordinates>${ringText(INNER)}</coordinates></LinearRing></innerBoundaryIs>`,
        ),
      ],
      '',
      false,
      undefined,
    ],
  ] as const)('%s', (_what, placemarks, code, cost, name) => {
    const zones = zeltoGpsGetPlacemarkFromKml(kml(...placemarks));
    // A strict comparison, so the text "0" for free delivery is told apart from the number 0.
    expect(zeltoKmlGetShippingCost(inSquare, code, zones)).toBe(cost);
    expect(zeltoKmlGetShippingIdName(inSquare, code, zones)).toBe(name);
  });

  it('the demo shop: old town free and named after it, the outskirts 3.5, the code zone 4.9', () => {
    const zones = zeltoGpsGetPlacemarkFromKml(deliveryZonesKml());
    const answer = (position: string, code: string) => [
      zeltoKmlGetShippingCost(position, code, zones),
      zeltoKmlGetShippingIdName(position, code, zones),
    ];
    expect(answer('44.494,11.343', '40121')).toEqual(['0', '1:Centro storico']);
    expect(answer('44.475,11.31', '40121')).toEqual([3.5, '2:Prima periferia']);
    expect(answer('44.6,11.5', '40013')).toEqual([4.9, '40013']);
    // Without a readable position no polygon can serve, and no code zone answers to 40121 either.
    expect(answer('not a position', '40121')).toEqual([false, undefined]);
  });

  it('the single-area check reads (longitude, latitude) from the first coordinates', () => {
    // The position text stays "latitude,longitude" while the ring is kept in KML order, so the
    // check swaps the position: "41.5,12.5" is tested as x = 12.5, y = 41.5. The reversed text
    // falls outside.
    const doc = kml(area('Area', '0', SQUARE));
    expect([
      pointInKmlArea(doc, '41.5,12.5'),
      pointInKmlArea(doc, '12.5,41.5'),
      pointInKmlArea('<x', '41.5,12.5'),
    ]).toEqual([true, false, false]);
  });
});

describe('the zone answers on flat rings with boxes are the pair-by-pair answers', () => {
  /** The answer as the plain crossing test over every zone's pairs gives it. */
  function pairwise(position: string, zones: readonly Zone[]): number | false {
    // The reference answer uses neither boxes nor flat rings. It handles polygons only and returns
    // a free price as the number 0.
    const [lat, lon] = position.split(',').map(Number) as [number, number];
    let best = Number.POSITIVE_INFINITY;
    for (const zone of zones) {
      const inside =
        zeltoGpsCheckIntoPolygon([lat, lon], zone.coordinates) &&
        !zone.holes.some((hole) => zeltoGpsCheckIntoPolygon([lat, lon], hole));
      if (inside && zone.price < best) best = zone.price;
    }
    return best === Number.POSITIVE_INFINITY ? false : best;
  }
  // A U with its notch above latitude 41.8, between longitudes 12.5 and 13.5. "42.5,13" is in the
  // bounding box but outside the ring, so the box alone cannot decide.
  const CONCAVE: [number, number][] = [
    [41, 12],
    [41, 14],
    [43, 14],
    [43, 13.5],
    [41.8, 13.5],
    [41.8, 12.5],
    [43, 12.5],
    [43, 12],
  ];
  const HOLE: [number, number][] = [
    [41.2, 13.6],
    [41.2, 13.9],
    [41.6, 13.9],
    [41.6, 13.6],
  ];
  // Slanted edges make the crossing formula interpolate; in the other rings each edge that spans a
  // longitude has a constant latitude, so that term is zero.
  const TILTED: [number, number][] = [
    [44, 11],
    [44.5, 11.7],
    [44.1, 12.3],
    [43.6, 11.6],
  ];
  const doc = kml(
    area(
      '1:U',
      '4',
      CONCAVE,
      `<innerBoundaryIs><LinearRing><coordinates>${ringText(HOLE)}</coordinates></LinearRing></innerBoundaryIs>`,
    ),
    area('2:Sq', '2.5', SQUARE),
    area('3:T', '1', TILTED),
  );
  // No outcome is written down for these points, only that both methods agree. Those a
  // ten-billionth past a ring's edge still pass its box, which is widened by 1e-9 × (1 + |v|),
  // about 4.4e-8 at 43, so the crossing test settles them.
  const points = [
    // vertices, edges and the lines through them
    ...[...CONCAVE, ...HOLE, ...TILTED, ...SQUARE].map(([a, o]) => `${a},${o}`),
    '41,12.5',
    '42,12.7',
    '41.8,13',
    '43,13.7',
    '41.2,13.75',
    '41.4,13.6',
    '41.4,13.75',
    '44.25,11.35',
    '44.3,12',
    // just around the box of each ring
    '40.9999999999,12.5',
    '43.0000000001,13',
    '41.5,11.9999999999',
    '41.5,14.0000000001',
    '44.5000000001,11.7',
    '43.5999999999,11.6',
    // inside, outside, inside the hole, in the notch of the U
    '41.5,12.5',
    '42.5,12.2',
    '42.5,13',
    '41.3,13.7',
    '45,10',
    '0,0',
    '-41.5,-12.5',
  ];
  it.each(points)('%s', (position) => {
    const zones = zeltoGpsGetPlacemarkFromKml(doc);
    const answer = zeltoKmlGetShippingCost(position, '', zones);
    expect(answer === '0' ? 0 : answer).toBe(pairwise(position, zones));
  });
});

describe('parsed zones kept for the session', () => {
  it('a document read again gives equal zones in a list of its own', () => {
    const doc = kml(area('1:A', '5', SQUARE), area('2:B', '3', SQUARE));
    const once = zeltoGpsGetPlacemarkFromKml(doc);
    // Shortens only the caller's copy; the kept list must still hold both zones.
    once.pop();
    const again = zeltoGpsGetPlacemarkFromKml(doc);
    expect(again.map((z) => z.name)).toEqual(['1:A', '2:B']);
    // The lists differ but the zone objects are shared, so a change to a zone shows up for later
    // readers of the same text.
    expect(again[0]).toBe(once[0]);
  });

  it('a list whose zone is replaced in place is answered for the zone it holds now', () => {
    const zones = zeltoGpsGetPlacemarkFromKml(
      kml(
        area(
          '1:Far',
          '5',
          INNER.map(([a, o]) => [a + 10, o] as [number, number]),
        ),
      ),
    );
    // This first question stores the boxes for this very array; the steps below check that they
    // are not trusted once outdated.
    expect(zeltoKmlGetShippingCost('41.5,12.5', '', zones)).toBe(false);
    // Neither the length nor the ring generation changes here, so the stored boxes are reused.
    // Only the comparison of the listed zone with the current one keeps the far zone's box from
    // turning the point away.
    zones[0] = zeltoGpsGetPlacemarkFromKml(kml(area('2:Here', '4', SQUARE)))[0]!;
    expect(zeltoKmlGetShippingCost('41.5,12.5', '', zones)).toBe(4);
    // The new length makes the boxes be taken afresh.
    zones.push(zeltoGpsGetPlacemarkFromKml(kml(area('3:Cheaper', '1', SQUARE)))[0]!);
    expect(zeltoKmlGetShippingCost('41.5,12.5', '', zones)).toBe(1);
  });

  it('a zone whose ring is replaced is tested on its new ring', () => {
    const [zone] = zeltoGpsGetPlacemarkFromKml(kml(area('1:Moved', '5', SQUARE)));
    expect(zeltoKmlGetShippingIdName('41.5,12.5', '', [zone!])).toBe('1:Moved');
    // Assigning the ring drops the zone's flat form, so later tests use the new pairs, now around
    // latitude 51.5.
    zone!.coordinates = INNER.map(([a, o]) => [a + 10, o] as [number, number]);
    expect(zeltoKmlGetShippingIdName('41.5,12.5', '', [zone!])).toBeUndefined();
    expect(zeltoKmlGetShippingIdName('51.5,12.5', '', [zone!])).toBe('1:Moved');
  });

  const changes: [string, (zone: Zone) => void, number | '0' | false][] = [
    [
      'its price',
      (zone) => {
        // A plain field that leaves the boxes valid; the price is read from the zone at every
        // question.
        zone.price = 2;
      },
      2,
    ],
    [
      'its ring',
      (zone) => {
        zone.coordinates = INNER.map(([a, o]) => [a + 10, o] as [number, number]);
      },
      false,
    ],
    [
      'its holes',
      (zone) => {
        // INNER covers the tested point, so the new hole alone turns 5 into false.
        zone.holes = [INNER];
      },
      false,
    ],
    [
      'its kind',
      (zone) => {
        // The zone now serves by code, and its name is not "00000", the code an empty one stands
        // for.
        zone.type = 'cap';
      },
      false,
    ],
  ];
  it.each(changes)(
    'a cost asked again after a zone changes %s follows the zone as it is now',
    (what, change, after) => {
      // The change's label in the name gives each case its own KML text. With equal texts, a later
      // case would receive the zone an earlier one had already changed.
      const zones = zeltoGpsGetPlacemarkFromKml(kml(area(`1:${what}`, '5', SQUARE)));
      // Asked before the change so that boxes and rings are already stored; otherwise nothing
      // could be stale afterwards.
      expect(zeltoKmlGetShippingCost('41.5,12.5', '', zones)).toBe(5);
      change(zones[0]!);
      expect(zeltoKmlGetShippingCost('41.5,12.5', '', zones)).toBe(after);
    },
  );
});
