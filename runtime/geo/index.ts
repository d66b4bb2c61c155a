/**
 * @module runtime/geo
 * Position and delivery zones: the device position, great-circle distance, the KML zones with
 * their shipping costs and the cart's delivery-location check.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './index.ts';
export {
  COURIER_DELIVERY,
  DELIVERY_TYPE_KEY,
  METHOD_PARAMETERS_KEY,
  positionKey,
  SHIPPING_COST_KEY,
  zelto_get_coordinates_from_address,
  zelto_get_coordinates_from_address_ex,
} from './delivery.ts';
export {
  get_gps_coordinates,
  getLocation,
  hasPositionService,
  takeReading,
  zeltoGpsDistance,
} from './position.ts';
export {
  type Zone,
  zeltoGpsCheckIntoPolygon,
  zeltoGpsGetPlacemarkFromKml,
  zeltoKmlGetShippingCost,
  zeltoKmlGetShippingIdName,
  zelto_check_point_polygon,
} from './zones.ts';

/**
 * The names this unit puts on the page: position, distance, delivery check and zones. Every other
 * export stays internal.
 */
export const PAGE_SURFACE = [
  'get_gps_coordinates',
  'getLocation',
  'zelto_check_point_polygon',
  'zelto_get_coordinates_from_address',
  'zelto_get_coordinates_from_address_ex',
  'zeltoGpsCheckIntoPolygon',
  'zeltoGpsDistance',
  'zeltoGpsGetPlacemarkFromKml',
  'zeltoKmlGetShippingCost',
  'zeltoKmlGetShippingIdName',
] as const satisfies PageSurface<typeof Self>;
