/**
 * @module runtime/shared/bundle-manifest
 * The signed manifest of a bundle archive, the one form both ends read: the services sign it per
 * device, the launcher checks it before it unpacks a single entry. Types only, so the services
 * may take it too.
 */

/** One file of the bundle as it lands in the private directory. */
export interface BundleFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BundleManifest {
  app_token: string;
  device_id: string;
  version: string;
  sequence: number;
  /** Digest and size of the whole archive. */
  sha256: string;
  size: number;
  /** The channel the publication belongs to. */
  channel: string;
  /** Milliseconds since the epoch; past it a launcher refuses the manifest. */
  expires_at: number;
  /** Every file of the archive, in archive order: what a delta is checked against. */
  files: BundleFile[];
  /** Withdrawn sequences of the app: a phone running one goes back. */
  revoked: number[];
}

export interface SignedManifest {
  /** The manifest's JSON text, exactly the bytes that were signed. */
  manifest: string;
  /** Ed25519 signature over those bytes, base64. */
  signature: string;
}
