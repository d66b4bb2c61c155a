/** @module services/push/keys — the services' VAPID key pair, kept owner-only in the data folder and made on first use. */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { writePrivate } from '../private-file.ts';

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  /** base64url; never leaves this process. */
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function readKeys(file: string): VapidKeys | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const { publicKey, privateKey } = (value ?? {}) as Partial<VapidKeys>;
  // 65 bytes and 32 bytes, base64url without padding.
  if (typeof publicKey !== 'string' || publicKey.length !== 87 || !BASE64URL.test(publicKey))
    return undefined;
  if (typeof privateKey !== 'string' || privateKey.length !== 43 || !BASE64URL.test(privateKey))
    return undefined;
  return { publicKey, privateKey };
}

/** The key pair of this data folder; a missing or damaged file gets a new pair (old subscriptions then lapse). */
export function vapidKeysOf(dataDir: string, log: (line: string) => void = () => {}): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  const kept = readKeys(file);
  if (kept) {
    // Owner-only even when someone loosened it by hand.
    fs.chmodSync(file, 0o600);
    return kept;
  }
  if (fs.existsSync(file)) log(`push: ${VAPID_FILE} is not a key pair; a new one replaces it`);
  const keys = webpush.generateVAPIDKeys();
  writePrivate(
    file,
    `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2)}\n`,
  );
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
