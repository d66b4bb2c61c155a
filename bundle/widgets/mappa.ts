/**
 * @module bundle/widgets/mappa
 * Where we are: the app's locations shown on the map (`apps_locations` with `in_map`), nearest
 * first from the phone's position when there is one, each with its address, opening hours and
 * phone, and a button that opens the system's maps at it. No map is drawn: map tiles cannot be
 * fetched from here, and a list is what works offline.
 */
import { logFailure, runtimeBridge, textOf, zeltoApp } from '../../runtime/core/index.ts';
import { hasPositionService, takeReading, zeltoGpsDistance } from '../../runtime/geo/index.ts';
import { defineWidget, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { addStyle } from '../../runtime/ui/index.ts';

/**
 * Reads the locations from the local database, works out the phone's position and writes one block
 * of markup per location into the page. The list built on each showing is kept in module state,
 * because the buttons carry only a location's id: the two actions look the id up there and build
 * the address handed to the system. The position is asked for after the rows and before drawing,
 * so the list appears only when both steps have ended. A failed query or an unknown position
 * changes what is drawn but does not stop the page.
 */
export interface Place {
  id: string;
  name: string;
  description: string;
  address: string;
  phone: string;
  hours: string;
  latitude: number;
  longitude: number;
  /** Kilometres from the phone, when its position is known. */
  distance?: number;
}

const STYLE = `
.zeltora-place { padding: 12px 16px; border-bottom: 1px solid #e5e5e5; }
.zeltora-place-head { display: flex; justify-content: space-between; gap: 8px; }
.zeltora-place-name { font-weight: 600; }
.zeltora-place-distance { color: var(--f7-theme-color); white-space: nowrap; }
.zeltora-place-address, .zeltora-place-hours { font-size: 14px; color: #555; margin-top: 2px; }
.zeltora-place-actions { display: flex; gap: 8px; margin-top: 8px; }
.zeltora-place-actions a { border: 1px solid var(--f7-theme-color); border-radius: 14px; padding: 4px 12px; font-size: 14px; }
.zeltora-mappa-notice { margin: 12px 16px; font-size: 14px; color: #666; }
`;

/**
 * Replaced as a whole by show() and read by the two actions, so an id in a drawn button is found
 * only while its list is still the current one.
 */
const state: { places: Place[] } = { places: [] };

/** "850 m", "1,2 km", "12 km". */
export function distanceText(km: number): string {
  // Metres are rounded to the nearest ten: 0.847 km becomes 84.7, then 85, then "850 m".
  if (km < 1) return `${Math.round(km * 100) * 10} m`;
  return `${new Intl.NumberFormat('it-IT', { maximumFractionDigits: km < 10 ? 1 : 0 }).format(km)} km`;
}

/** The system's maps at an address: the platform's own maps application, a web map in a browser. */
export function mapsAddress(place: Place, platform: string, browser: boolean): string {
  // Encoded because an "&" or "#" inside an address would otherwise cut the query short.
  const query = encodeURIComponent(place.address);
  // Tested before the platform, so in a browser the platform's name plays no part.
  if (browser) return `https://www.openstreetmap.org/search?query=${query}`;
  if (/ios/i.test(platform)) return `maps://?q=${query}&ll=${place.latitude},${place.longitude}`;
  return `geo:${place.latitude},${place.longitude}?q=${query}`;
}

/**
 * A position already stored in the app is used as it is; a reading is taken only when there is
 * none, and then stored for later calls. The undefined result is what show() takes as "position
 * unknown".
 */
async function position(): Promise<[number, number] | undefined> {
  let textPosition = zeltoApp.gps_coordinates;
  if (!textPosition && hasPositionService()) {
    const reading = await takeReading();
    if (reading.ok) {
      textPosition = reading.text;
      zeltoApp.gps_coordinates = reading.text;
    }
  }
  const [lat, lon] = String(textPosition ?? '')
    .split(',')
    .map(Number);
  // Missing text becomes "", which splits into a latitude of 0 and no longitude at all, so the
  // test fails and no distance is measured from 0,0.
  return Number.isFinite(lat) && Number.isFinite(lon) && textPosition
    ? [lat as number, lon as number]
    : undefined;
}

function placeMarkup(p: Place): string {
  const id = zeltoEscape(p.id);
  return (
    `<div class="zeltora-place" data-place="${id}"><div class="zeltora-place-head">` +
    `<div class="zeltora-place-name">${zeltoEscape(p.name)}</div>` +
    (p.distance === undefined
      ? ''
      : `<div class="zeltora-place-distance">${zeltoEscape(distanceText(p.distance))}</div>`) +
    '</div>' +
    `<div class="zeltora-place-address">${zeltoEscape(p.address)}</div>` +
    (p.hours ? `<div class="zeltora-place-hours">${zeltoEscape(p.hours)}</div>` : '') +
    '<div class="zeltora-place-actions">' +
    `<a class="link zeltora-place-maps" role="button" data-zeltora-action="mappa_open" data-zeltora-arg="${id}">${zeltoIcon('forward', 16)} Apri in Mappe</a>` +
    (p.phone
      ? `<a class="link zeltora-place-call" role="button" data-zeltora-action="mappa_call" data-zeltora-arg="${id}">Chiama</a>`
      : '') +
    '</div></div>'
  );
}

async function show(page: HTMLElement | null): Promise<void> {
  addStyle('mappa', STYLE);
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  // Stays empty when the query fails, so the page ends at the "nessuna sede" message.
  let rows: Record<string, unknown>[] = [];
  try {
    // A row whose in_map is null counts as shown. The casts compare position as a number, so 10
    // comes after 9 even where the column holds text.
    rows = await queryRows(
      `SELECT id, name, description, address, city, zip_code, province, phone, opening_hours, latitude, longitude
       FROM apps_locations WHERE COALESCE(in_map, 1) = 1 ORDER BY CAST(position AS INTEGER), CAST(id AS INTEGER)`,
    );
  } catch (error) {
    logFailure('mappa', error);
  }
  const here = await position();
  state.places = rows.map((r) => {
    // Empty address parts are dropped before joining: "Via Roma 1", "10100 Torino" and "" give
    // "Via Roma 1, 10100 Torino" with no trailing comma.
    const place: Place = {
      id: textOf(r['id']),
      name: textOf(r['name']),
      description: textOf(r['description']),
      address: [
        textOf(r['address']),
        `${textOf(r['zip_code'])} ${textOf(r['city'])}`.trim(),
        textOf(r['province']),
      ]
        .filter(Boolean)
        .join(', '),
      phone: textOf(r['phone']),
      hours: textOf(r['opening_hours']),
      latitude: Number(r['latitude']),
      longitude: Number(r['longitude']),
    };
    // Without usable coordinates on both sides the distance stays undefined, and placeMarkup then
    // leaves its element out.
    if (here && Number.isFinite(place.latitude) && Number.isFinite(place.longitude))
      place.distance = zeltoGpsDistance(here[0], here[1], place.latitude, place.longitude, 'K');
    return place;
  });
  // Places without a distance go last. Two of them compare as Infinity minus Infinity, which is
  // NaN; sort treats that as equal, so they keep the order of the query.
  if (here) state.places.sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity));
  if (state.places.length === 0) {
    host.innerHTML = `<div class="zeltora-empty zeltora-mappa-empty">${zeltoIcon('info', 48)}<p>Nessuna sede da mostrare.</p></div>`;
    return;
  }
  const notice = here
    ? ''
    : '<p class="zeltora-mappa-notice" role="status">Posizione non disponibile: le sedi sono in ordine di elenco.</p>';
  host.innerHTML = notice + state.places.map(placeMarkup).join('');
}

function open(url: string): void {
  runtimeBridge()
    .browsers.openSystem(url)
    .catch((error: unknown) => logFailure('mappa', error));
}

export const mappaWidget = defineWidget({
  kind: 'mappa',
  create(_arg, done, page) {
    // Runs done even when show() returns early because the page has no host.
    void show(page).finally(done);
  },
  actions: {
    mappa_open(id: unknown) {
      const place = state.places.find((p) => p.id === textOf(id));
      if (place) open(mapsAddress(place, zeltoApp.platform, zeltoApp.appBrowser));
    },
    mappa_call(id: unknown) {
      const place = state.places.find((p) => p.id === textOf(id));
      // Only digits and "+" are kept for the dialler: "+39 011 123-45" becomes "+3901112345".
      if (place?.phone) open(`tel:${place.phone.replace(/[^\d+]/g, '')}`);
    },
  },
});
