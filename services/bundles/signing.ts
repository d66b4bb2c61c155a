/**
 * @module services/bundles/signing
 * The bundle-signing key of a data folder and the signed manifest of one archive. The private key
 * never leaves `<dataDir>/bundle-signing.key` (mode 0600, made on first use); launchers carry the
 * raw public key in their build settings.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BundleManifest, SignedManifest } from '../../runtime/shared/bundle-manifest.ts';

export const SIGNING_KEY_FILE = 'bundle-signing.key';

export type { BundleFile, BundleManifest, SignedManifest } from '../../runtime/shared/bundle-manifest.ts';

export interface SigningKey {
  /** The 32-byte raw public key, base64: the launcher's build setting. */
  publicKey: string;
  sign(manifest: BundleManifest): SignedManifest;
}

function readKey(file: string): KeyObject | undefined {
  try {
    return createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`bundle signing: ${file} holds no usable private key (${(error as Error).message})`);
  }
}

/** The data folder's key; made on first use. Two processes racing to make it agree on one file. */
export function signingKeyOf(dataDir: string): SigningKey {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  let key = readKey(file);
  if (!key) {
    const pair = generateKeyPairSync('ed25519');
    const pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    key = readKey(file);
    if (!key) throw new Error(`bundle signing: ${file} could not be made`);
  }
  fs.chmodSync(file, 0o600);
  const privateKey = key;
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  // The raw key is the last 32 bytes of the SPKI form.
  const publicKey = spki.subarray(spki.length - 32).toString('base64');
  return {
    publicKey,
    sign(manifest) {
      const text = JSON.stringify({
        app_token: manifest.app_token,
        device_id: manifest.device_id,
        version: manifest.version,
        sequence: manifest.sequence,
        sha256: manifest.sha256,
        size: manifest.size,
        channel: manifest.channel,
        expires_at: manifest.expires_at,
        files: manifest.files.map((f) => ({ path: f.path, size: f.size, sha256: f.sha256 })),
        revoked: [...manifest.revoked],
      });
      return {
        manifest: text,
        signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
      };
    },
  };
}
