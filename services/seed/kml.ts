/** @module services/seed/kml — the demo shop's delivery zones as KML documents. */

interface Area {
  name: string;
  price: string;
  /** [latitude, longitude] corners; the ring is closed when written. */
  ring: [number, number][];
}

function placemarkArea({ name, price, ring }: Area): string {
  const closed = [...ring, ring[0]!];
  const tuples = closed.map(([lat, lon]) => `              ${lon},${lat},0`).join('\n');
  return `    <Placemark>
      <name>${name}</name>
      <description>${price}</description>
      <Polygon>
        <outerBoundaryIs>
          <LinearRing>
            <coordinates>
${tuples}
            </coordinates>
          </LinearRing>
        </outerBoundaryIs>
      </Polygon>
    </Placemark>`;
}

function placemarkPostalCode(code: string, price: string, [lat, lon]: [number, number]): string {
  return `    <Placemark>
      <name>${code}</name>
      <description>${price}</description>
      <Point><coordinates>${lon},${lat},0</coordinates></Point>
    </Placemark>`;
}

function documentOf(title: string, placemarks: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Document>
    <name>${title}</name>
${placemarks.join('\n')}
  </Document>
</kml>
`;
}

/** The outer ring of the inner-city zone, [latitude, longitude] (Bologna's old town). */
export const CENTRE_RING: [number, number][] = [
  [44.485, 11.33],
  [44.485, 11.356],
  [44.503, 11.356],
  [44.503, 11.33],
];

/**
 * Courier zones: the wider ring first, the old town after it, so that a point in the old town is
 * served by both, costs the cheaper price and is named after the later zone.
 */
export function deliveryZonesKml(): string {
  return documentOf('Bottega – zone di consegna', [
    placemarkArea({
      name: '2:Prima periferia',
      price: '3.50',
      ring: [
        [44.47, 11.3],
        [44.47, 11.39],
        [44.518, 11.39],
        [44.518, 11.3],
      ],
    }),
    placemarkArea({ name: '1:Centro storico', price: '0', ring: CENTRE_RING }),
    placemarkPostalCode('40013', '4.90', [44.5781, 11.3597]),
  ]);
}

/** A single area, for the remote point-in-polygon check. */
export function pickupAreaKml(): string {
  return documentOf('Bottega – area di ritiro', [
    placemarkArea({ name: 'Area ritiro', price: '0', ring: CENTRE_RING }),
  ]);
}
