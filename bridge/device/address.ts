/**
 * @module bridge/device/address
 * The two names of a device file: the http address under which the device host shows it to the
 * web view, and the file address the phone gives it. The page reports the second, so that the
 * runtime's browser-mode test ("http" in the address) behaves as on a phone.
 */

/** `<host>/device/<id>/files/`: where the host serves the device's persistent root. */
export function filesPrefix(hostUrl: string, deviceId: string): string {
  const base = hostUrl.endsWith('/') ? hostUrl : `${hostUrl}/`;
  return `${base}device/${encodeURIComponent(deviceId)}/files/`;
}

/** `…/files/<path>?<query>` becomes `<rootUrl><path>?<query>`; other addresses stay as they are. */
export function toFileAddress(address: string, prefix: string, rootUrl: string): string {
  return address.startsWith(prefix) ? rootUrl + address.slice(prefix.length) : address;
}

/** The inverse: a file address inside the root becomes the host's http address for it. */
export function toPageAddress(address: string, prefix: string, rootUrl: string): string {
  return address.startsWith(rootUrl) ? prefix + address.slice(rootUrl.length) : address;
}
