/** @module services/passwords — customer passwords as salted scrypt hashes; the clear text is never kept. */
import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const LENGTH = 32;

/** `scrypt$N$r$p$<salt>$<hash>`, both in base64url, with a fresh random salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  expected: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!n || !r || !p || expected.length === 0) return undefined;
  return { n, r, p, salt, expected };
}

export function verifyPassword(password: string, stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  const { n, r, p, salt, expected } = parsed;
  const actual = scryptSync(password, salt, expected.length, { N: n, r, p });
  return timingSafeEqual(actual, expected);
}

// At most two hashes at once: the rest of libuv's pool stays free for file reads and streams.
const HASHES_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function scryptOffLoop(password: string, salt: Buffer, length: number, options: ScryptOptions) {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** As `hashPassword`, with the hash computed off the event loop. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptOffLoop(password, salt, LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/**
 * As `verifyPassword`, off the event loop. Without a stored hash (unknown e-mail, no password
 * set) it checks against a dummy hash of the same cost, so that the answer takes as long.
 */
export async function verifyPasswordAsync(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = (stored === undefined ? undefined : parse(stored)) ?? parse(await dummyHash());
  if (!parsed) return false;
  const { n, r, p, salt, expected } = parsed;
  const actual = await scryptOffLoop(password, salt, expected.length, { N: n, r, p });
  return stored !== undefined && parse(stored) !== undefined && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;
/** Makes the dummy hash ahead of the first login, so that even that one costs one hash only. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPasswordAsync(randomBytes(16).toString('base64url'));
  return dummy;
}
