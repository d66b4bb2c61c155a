/** @module services/paths — the addresses every part of the services shares: the call root and the operator header. */

export const SERVICE_ROOT = '/webservice/';
export const OPERATOR_ROOT = '/__operator/';
export const OPERATOR_HEADER = 'x-zeltora-operator';

/** Splits a service-root path into the call name, or null when it is not a call path. */
export function callNameOf(pathname: string): string | null {
  if (!pathname.startsWith(SERVICE_ROOT)) return null;
  const m = /^([^/]+)(?:\/(?:index\.php)?)?$/.exec(pathname.slice(SERVICE_ROOT.length));
  return m ? m[1]! : null;
}
