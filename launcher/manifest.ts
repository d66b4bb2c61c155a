/**
 * @module launcher/manifest
 * The signed manifest of a bundle archive, checked with WebCrypto's Ed25519 (the web view's own),
 * and the archive's digest. Nothing here trusts the archive before both checks pass.
 */

export interface BundleManifest {
  app_token: string;
  device_id: string;
  version: string;
  sequence: number;
  sha256: string;
  size: number;
}

/** A refused archive or manifest: `reason` is the one line the launcher screen shows. */
export class BundleRefused extends Error {
  override readonly name = 'BundleRefused';
}

function base64Bytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new BundleRefused(`${what} is not base64`);
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface ManifestExpectations {
  publicKey: string;
  appToken: string;
  deviceId: string;
  /** Sequence of the installed bundle; a lower one is a replay. */
  installedSequence: number;
  /** Digest of the installed archive, where known: under the same sequence only it is taken. */
  installedSha256?: string;
  maxBytes: number;
}

/** Checks the signature over the manifest's exact bytes, then what it says. */
export async function verifyManifest(answer: string, expect: ManifestExpectations): Promise<BundleManifest> {
  let signed: { manifest?: unknown; signature?: unknown };
  try {
    signed = JSON.parse(answer) as typeof signed;
  } catch {
    throw new BundleRefused('il manifesto del pacchetto non è leggibile');
  }
  if (typeof signed?.manifest !== 'string' || typeof signed.signature !== 'string')
    throw new BundleRefused('il manifesto del pacchetto non è leggibile');
  const key = await crypto.subtle.importKey(
    'raw',
    base64Bytes(expect.publicKey, 'the public key'),
    { name: 'Ed25519' },
    false,
    ['verify'],
  );
  const ok = await crypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    base64Bytes(signed.signature, 'la firma'),
    new TextEncoder().encode(signed.manifest),
  );
  if (!ok) throw new BundleRefused('firma del pacchetto non valida');
  const m = JSON.parse(signed.manifest) as BundleManifest;
  if (m.app_token !== expect.appToken) throw new BundleRefused('il pacchetto è di un`altra app');
  if (m.device_id !== expect.deviceId) throw new BundleRefused('il pacchetto è per un altro dispositivo');
  if (!Number.isInteger(m.sequence) || m.sequence < expect.installedSequence)
    throw new BundleRefused('il pacchetto è più vecchio di quello installato');
  if (!Number.isInteger(m.size) || m.size <= 0 || m.size > expect.maxBytes)
    throw new BundleRefused('il pacchetto supera la dimensione ammessa');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256))
    throw new BundleRefused('il manifesto del pacchetto non è leggibile');
  // One sequence names one archive: another one under it is a forgery or a publishing fault.
  if (
    m.sequence === expect.installedSequence &&
    expect.installedSha256 !== undefined &&
    m.sha256 !== expect.installedSha256
  )
    throw new BundleRefused('il pacchetto ha il numero di quello installato ma un contenuto diverso');
  return m;
}

/** The archive's bytes must be exactly those the manifest names. */
export async function checkArchive(bytes: Uint8Array<ArrayBuffer>, manifest: BundleManifest): Promise<void> {
  if (bytes.byteLength !== manifest.size) throw new BundleRefused('il pacchetto scaricato è incompleto');
  const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
  if (digest !== manifest.sha256) throw new BundleRefused('il pacchetto scaricato è alterato');
}
