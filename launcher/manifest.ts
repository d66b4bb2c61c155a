/**
 * @module launcher/manifest
 * The signed manifest of a bundle archive, checked with WebCrypto's Ed25519 (the web view's own):
 * whose it is, how long it stands, every file with its size and digest, and the sequences the
 * platform withdrew. Nothing here trusts the archive before the checks pass.
 */
import type { BundleFile, BundleManifest } from '../runtime/shared/bundle-manifest.ts';

export type { BundleFile, BundleManifest };

/** The reason a phone on a withdrawn sequence gives for going back. */
export const REASON_REVOKED = 'revoked';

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
  /** Sequence of the installed bundle; a lower one is a replay, unless the installed one is revoked. */
  installedSequence: number;
  maxBytes: number;
  /** The launcher's clock, in milliseconds since the epoch. */
  now: number;
}

const HEX64 = /^[0-9a-f]{64}$/;
const MAX_FILES = 20_000;

/** A file name of the bundle: relative, "/"-separated, never climbing out. */
function safePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 400) return false;
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function checkFiles(files: unknown): BundleFile[] {
  const unreadable = new BundleRefused('il manifesto del pacchetto non è leggibile');
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) throw unreadable;
  const seen = new Set<string>();
  for (const f of files as Partial<BundleFile>[]) {
    if (!safePath(f?.path) || seen.has(f.path)) throw unreadable;
    if (!Number.isInteger(f.size) || (f.size as number) < 0) throw unreadable;
    if (typeof f.sha256 !== 'string' || !HEX64.test(f.sha256)) throw unreadable;
    seen.add(f.path);
  }
  return files as BundleFile[];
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
  if (!Array.isArray(m.revoked) || !m.revoked.every((n) => Number.isInteger(n)))
    throw new BundleRefused('il manifesto del pacchetto non è leggibile');
  // Only a signed withdrawal of the installed sequence lets an older one in.
  const revokedHere = m.revoked.includes(expect.installedSequence);
  if (!Number.isInteger(m.sequence) || (m.sequence < expect.installedSequence && !revokedHere))
    throw new BundleRefused('il pacchetto è più vecchio di quello installato');
  if (typeof m.expires_at !== 'number' || !Number.isFinite(m.expires_at))
    throw new BundleRefused('il manifesto del pacchetto non è leggibile');
  if (m.expires_at <= expect.now)
    throw new BundleRefused(
      `il manifesto del pacchetto è scaduto il ${new Date(m.expires_at).toISOString().slice(0, 16).replace('T', ' ')}`,
    );
  if (!Number.isInteger(m.size) || m.size <= 0 || m.size > expect.maxBytes)
    throw new BundleRefused('il pacchetto supera la dimensione ammessa');
  if (typeof m.sha256 !== 'string' || !HEX64.test(m.sha256))
    throw new BundleRefused('il manifesto del pacchetto non è leggibile');
  checkFiles(m.files);
  return m;
}

/** The archive's bytes must be exactly those the manifest names. */
export async function checkArchive(bytes: Uint8Array<ArrayBuffer>, manifest: BundleManifest): Promise<void> {
  checkDownloaded(
    { size: bytes.byteLength, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) },
    manifest,
  );
}

/** The same check on what the downloader measured as the bytes came. */
export function checkDownloaded(got: { size: number; sha256: string }, manifest: BundleManifest): void {
  if (got.size !== manifest.size) throw new BundleRefused('il pacchetto scaricato è incompleto');
  if (got.sha256 !== manifest.sha256) throw new BundleRefused('il pacchetto scaricato è alterato');
}
