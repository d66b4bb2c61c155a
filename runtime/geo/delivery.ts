/**
 * @module runtime/geo/delivery
 * The courier delivery-location check of the cart: for zone delivery the device's own position
 * (read once per session and cached) against the KML zones of the shipping method, for
 * postal-code delivery the address's code against the served list. Outcomes reach the user as
 * alerts with the delivery tab brought forward, and the caller through on_success / on_fail.
 */
import {
  type Action,
  isRecord,
  logFailure,
  logUnlessNotFound,
  runtimeBridge,
  runtimeScreen,
  success,
  textOf,
  zeltoApp,
} from '../core/index.ts';
import { ajax, noCache, queryRows } from '../platform/index.ts';
import { widgetEntry } from '../pages/index.ts';
import { zeltoAlert } from '../ui/index.ts';
import { hasPositionService, type Reading, takeReading } from './position.ts';
import { zeltoGpsGetPlacemarkFromKml, zeltoKmlGetShippingCost, zeltoKmlGetShippingIdName } from './zones.ts';

const POSITION_KEY_PREFIX = 'zelto_get_coordinates_from_address_google_kml_';
export const METHOD_PARAMETERS_KEY = 'get_shippings_methods_pony_express_parameters';
export const DELIVERY_TYPE_KEY = 'cart_delivery_type_selected';
export const COURIER_DELIVERY = 'pony_express';
export const SHIPPING_COST_KEY = 'cart_total_shipping_kml';
export const SUMMARY_ENTRY = 'cart_total_delivery_summary';

export const ZONE_NOT_SERVED =
  'ATTENZIONE!<br>Spiacenti, la Sua zona non è raggiunta dalle nostre consegne..<br>Grazie!';
export const ENABLE_POSITION =
  "ATTENZIONE!<br>Si prega di abilitare la geolocalizzazione per proseguire l'operazione.<br>Grazie!";
export const ALLOW_POSITION =
  "ATTENZIONE!<br>Si prega di consentire all'App di utilizzare la geolocalizzazione per proseguire.<br>Grazie!";
export const ADDRESS_NOT_SERVED =
  'ATTENZIONE!</br>L`indirizzo di recapito selezionato non è raggiungibile dalla consegna.</br>' +
  'Si prega di selezionarne un`altro o di verificare la corretta compilazione del CAP.</br>Grazie.';
export const LOCATING = 'Geolocalizzazione in corso..';
export const LOCATING_AGAIN = 'Geolocalizzazione in corso..<br>Secondo tentativo.';

/** The session key K of the cached delivery position; K + "_id_location" / "_id_name" follow it. */
export function positionKey(): string {
  return POSITION_KEY_PREFIX + zeltoApp.token;
}

interface MethodParameters {
  distance_type?: unknown;
  base_url?: unknown;
  google_kml?: unknown;
  zip_codes?: unknown;
}

function methodParameters(): MethodParameters {
  const text = runtimeBridge().session.get(METHOD_PARAMETERS_KEY) ?? '';
  // Nothing stored: the cart has chosen no courier method yet.
  if (text === '') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch (error) {
    logFailure(METHOD_PARAMETERS_KEY, error);
    return {};
  }
}

// ---- the cart page's elements (the cart widget's markup) ----

function pageElements(selector: string): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<HTMLElement>(selector)];
}

const byName = (name: string) => pageElements(`#${name}, .${name}`);

function checkedAddressId(): string {
  const checked = pageElements('.cart_shipping_address_id').find(
    (el) => (el as HTMLInputElement).checked === true,
  );
  return checked ? textOf((checked as HTMLInputElement).value) : '';
}

function pointOfSale(name: string | null): void {
  const box = byName('cart_pdv_selected');
  if (box.length === 0) return;
  for (const el of box) el.style.display = name === null ? 'none' : '';
  // The zone name comes from outside: text, never markup.
  for (const label of byName('cart_pdv_selected_label')) label.textContent = name ?? '-';
}

/** Brings the delivery tab (the last one on the page) forward so another address can be chosen. */
function showDeliveryTab(): void {
  const tab = pageElements('.tab_cart_delivery').at(-1);
  if (!tab) return;
  if (tab.classList.contains('tab')) {
    for (const sibling of tab.parentElement?.children ?? []) sibling.classList.remove('tab-active');
    tab.classList.add('tab-active');
    return;
  }
  tab.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function refuse(message: string, on_fail: Action): void {
  zeltoAlert(message);
  showDeliveryTab();
  on_fail();
}

/** The postal code of a customer address; "" when there is no such row or no database. */
async function postalCodeOf(addressId: string): Promise<string | null> {
  if (addressId === '' || !zeltoApp.db) return null;
  try {
    const rows = await queryRows('SELECT zip_code FROM apps_customers_addresses WHERE id = ?', [addressId]);
    const row = rows[0];
    return row ? textOf(row['zip_code']) : null;
  } catch (error) {
    logUnlessNotFound('zelto_get_coordinates_from_address', error);
    return null;
  }
}

/**
 * Whether the code is among the served ones: a list, a JSON text of a list, or a text of codes
 * separated by anything else than letters and digits (whole codes only: 4012 is not in 40121).
 */
function servedPostalCode(code: string, zip_codes: unknown): boolean {
  if (code === '') return false;
  let list: unknown = zip_codes;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list) as unknown;
    } catch {
      // a plain text of codes
    }
  }
  if (Array.isArray(list)) return list.some((c) => textOf(c) === code);
  if (typeof list === 'number') return String(list) === code;
  if (typeof list !== 'string') return false;
  return list.split(/[^0-9A-Za-z]+/).includes(code);
}

async function postalCodeCheck(
  addressId: string,
  zip_codes: unknown,
  on_success: Action,
  on_fail: Action,
): Promise<void> {
  const code = await postalCodeOf(addressId);
  if (code !== null && servedPostalCode(code, zip_codes)) on_success();
  else refuse(ADDRESS_NOT_SERVED, on_fail);
}

/** The zone check for a known delivery position; it reports only a failure. */
function zoneCheck(position: string, addressId: string, params: MethodParameters, on_fail: Action): void {
  const address = textOf(params.base_url) + textOf(params.google_kml) + noCache();
  // The generic request's own failure (the no-connection alert) ends the check.
  ajax(address, true, (kml) => {
    void postalCodeOf(addressId).then((code) => {
      const zones = zeltoGpsGetPlacemarkFromKml(kml);
      const cost = zeltoKmlGetShippingCost(position, code ?? undefined, zones);
      const name = zeltoKmlGetShippingIdName(position, code ?? undefined, zones);
      if (name === undefined) {
        refuse(ZONE_NOT_SERVED, on_fail);
        return;
      }
      const parts = name.split(':');
      if (parts.length > 1) {
        const session = runtimeBridge().session;
        session.set(`${positionKey()}_id_location`, parts[0] ?? '');
        session.set(`${positionKey()}_id_name`, parts[1] ?? '');
        pointOfSale(parts[1] ?? '');
      }
      if (cost === false) {
        refuse(ZONE_NOT_SERVED, on_fail);
        return;
      }
      runtimeBridge().session.set(SHIPPING_COST_KEY, String(cost));
      widgetEntry(SUMMARY_ENTRY)?.();
    });
  });
}

/** Reads the position for the check: one reading, and a second one after a time-out. */
function locate(onFix: (text: string) => void, on_fail: Action): void {
  const screen = runtimeScreen();
  let preloader = screen.showPreloader(LOCATING);
  const outcome = (reading: Reading, secondAttempt: boolean) => {
    preloader.close();
    if (reading.ok) return onFix(reading.text);
    if (reading.code === 1) return refuse(ALLOW_POSITION, on_fail);
    if (reading.code === 3 && !secondAttempt) {
      preloader = screen.showPreloader(LOCATING_AGAIN);
      void takeReading().then((second) => outcome(second, true));
      return;
    }
    // A second time-out, or a position the device cannot give (code 2): ask for the service.
    refuse(ENABLE_POSITION, on_fail);
  };
  void takeReading().then((first) => outcome(first, false));
}

/**
 * The delivery-location check for an address (default: the checked address choice of the
 * cart). With a cached position it reports success at once and a zone failure later.
 */
export function zelto_get_coordinates_from_address(
  address_id?: unknown,
  on_success: Action = success,
  on_fail: Action = success,
): void {
  const session = runtimeBridge().session;
  const K = positionKey();
  session.remove(`${K}_id_location`);
  session.remove(`${K}_id_name`);
  pointOfSale(null);

  if (runtimeBridge().persistent.get(DELIVERY_TYPE_KEY) !== COURIER_DELIVERY) {
    on_success();
    return;
  }
  const params = methodParameters();
  const type = params.distance_type;
  if (type !== 'google_kml' && type !== 'zip_code') {
    on_success();
    return;
  }
  const addressId = textOf(address_id) || checkedAddressId();
  if (type === 'zip_code') {
    void postalCodeCheck(addressId, params.zip_codes, on_success, on_fail);
    return;
  }
  const cached = session.get(K) ?? '';
  if (cached !== '') {
    zeltoApp.gps_coordinates = cached;
    on_success();
    zoneCheck(cached, addressId, params, on_fail);
    return;
  }
  if (!hasPositionService()) {
    refuse(ENABLE_POSITION, on_fail);
    return;
  }
  locate((text) => {
    session.set(K, text);
    zeltoApp.gps_coordinates = text;
    zelto_get_coordinates_from_address(address_id, on_success, on_fail);
  }, on_fail);
}

/** The postal-code part of the check alone: touches no session key and no page element. */
export function zelto_get_coordinates_from_address_ex(
  address_id?: unknown,
  on_success: Action = success,
  on_fail: Action = success,
): void {
  if (runtimeBridge().persistent.get(DELIVERY_TYPE_KEY) !== COURIER_DELIVERY) {
    on_success();
    return;
  }
  const params = methodParameters();
  if (params.distance_type !== 'zip_code') {
    on_success();
    return;
  }
  void postalCodeCheck(textOf(address_id) || checkedAddressId(), params.zip_codes, on_success, on_fail);
}
