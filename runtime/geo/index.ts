/**
 * @module runtime/geo
 * Position and delivery zones: the device position, great-circle distance, the KML zones with
 * their shipping costs and the cart's delivery-location check.
 */
export { zelto_get_coordinates_from_address, zelto_get_coordinates_from_address_ex } from './delivery.ts';
export { get_gps_coordinates, getLocation, zeltoGpsDistance } from './position.ts';
export {
  type Zone,
  zeltoGpsCheckIntoPolygon,
  zeltoGpsGetPlacemarkFromKml,
  zeltoKmlGetShippingCost,
  zeltoKmlGetShippingIdName,
  zelto_check_point_polygon,
} from './zones.ts';
