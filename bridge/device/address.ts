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

/** `<host>/device/<id>/package/`: where the host serves the app package (the launcher, iOS's own entry page). */
export function packagePrefix(hostUrl: string, deviceId: string): string {
  const base = hostUrl.endsWith('/') ? hostUrl : `${hostUrl}/`;
  return `${base}device/${encodeURIComponent(deviceId)}/package/`;
}

export interface DeviceAddresses {
  /** The phone's file address of a page the host serves (persistent root or app package). */
  toFile(address: string): string;
  /** The host's http address of a file address in either place. */
  toPage(address: string): string;
}

/**
 * Both served places of a phone: without the package's, iOS's packaged entry page would report
 * an http address and the runtime would take itself for browser mode.
 */
export function deviceAddresses(
  hostUrl: string,
  deviceId: string,
  rootUrl: string,
  packageUrl: string | undefined,
): DeviceAddresses {
  const pairs: [string, string][] = [[filesPrefix(hostUrl, deviceId), rootUrl]];
  if (packageUrl) pairs.push([packagePrefix(hostUrl, deviceId), packageUrl]);
  return {
    toFile(address) {
      for (const [prefix, fileUrl] of pairs) {
        if (address.startsWith(prefix)) return toFileAddress(address, prefix, fileUrl);
      }
      return address;
    },
    toPage(address) {
      for (const [prefix, fileUrl] of pairs) {
        if (address.startsWith(fileUrl)) return toPageAddress(address, prefix, fileUrl);
      }
      return address;
    },
  };
}
