/**
 * @module bridge/node/credentials
 * The protected credential store: every secret of the device sealed with AES-256-GCM in
 * `<device>/keys/credentials.bin`. The key is a random 32-byte file outside the device folder
 * (mode 0600), so copying or inspecting the device folder never reveals a secret.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BridgeError, type CredentialStore } from '../definitions.ts';
import { isMissing } from './errors.ts';
import { temporaryName } from './files.ts';

const MAGIC = Buffer.from('ZCR1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Binds the sealed bytes to their use: a file sealed for something else does not open here. */
const AAD = Buffer.from('zeltora credential store v1');

/** Keyed by the JSON text of [service, account]: no two pairs share a key. */
type Secrets = Map<string, string>;

const slot = (service: string, account: string): string => JSON.stringify([service, account]);

async function loadKey(keyFile: string): Promise<Buffer> {
  try {
    const key = await readFile(keyFile);
    if (key.length !== 32) throw new BridgeError('io', `credentials: ${keyFile} does not hold a 32-byte key`);
    return key;
  } catch (error) {
    if (!isMissing(error)) {
      if (error instanceof BridgeError) throw error;
      throw new BridgeError('io', `credentials: ${keyFile}: ${(error as Error).message}`);
    }
  }
  const key = randomBytes(32);
  await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
  try {
    // wx: a key another process made in the meantime wins, and is read back below.
    await writeFile(keyFile, key, { flag: 'wx', mode: 0o600 });
    await chmod(keyFile, 0o600);
    return key;
  } catch (error) {
    if ((error as { code?: string }).code === 'EEXIST') return loadKey(keyFile);
    throw new BridgeError('io', `credentials: ${keyFile}: ${(error as Error).message}`);
  }
}

function seal(key: Buffer, secrets: Secrets): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(JSON.stringify([...secrets]), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, sealed: Buffer): Secrets | undefined {
  if (
    sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
    !sealed.subarray(0, MAGIC.length).equals(MAGIC)
  ) {
    return undefined;
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([
      decipher.update(sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]);
    const pairs = JSON.parse(text.toString('utf8')) as [string, string][];
    return new Map(
      pairs.filter((p) => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string'),
    );
  } catch {
    return undefined;
  }
}

export function createCredentialStore(storeFile: string, keyFile: string): CredentialStore {
  let key: Promise<Buffer> | undefined;
  // Calls run one after the other: each reads, changes and rewrites the whole sealed file.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  }

  function currentKey(): Promise<Buffer> {
    key ??= loadKey(keyFile).catch((error: unknown) => {
      key = undefined; // a mended key file is read again at the next call
      throw error;
    });
    return key;
  }

  async function read(): Promise<Secrets> {
    const secretKey = await currentKey();
    let sealed: Buffer;
    try {
      sealed = await readFile(storeFile);
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw new BridgeError('io', `credentials: ${(error as Error).message}`);
    }
    // A store sealed with another key (the key file was lost) cannot be opened: like a phone
    // whose keystore was reset, the app finds no secret and asks the user again.
    return open(secretKey, sealed) ?? new Map();
  }

  async function write(secrets: Secrets): Promise<void> {
    const sealed = seal(await currentKey(), secrets);
    const temporary = temporaryName(storeFile, 'tmp');
    try {
      await mkdir(dirname(storeFile), { recursive: true });
      await writeFile(temporary, sealed, { mode: 0o600 });
      await rename(temporary, storeFile);
    } catch (error) {
      await rm(temporary, { force: true });
      throw new BridgeError('io', `credentials: ${(error as Error).message}`);
    }
  }

  const text = (op: string, value: unknown, what: string): string => {
    if (typeof value !== 'string') throw new BridgeError('invalid_path', `${op}: the ${what} is not text`);
    return value;
  };

  return {
    set: (service, account, secret) =>
      serial(async () => {
        const op = 'credentials.set';
        const where = slot(text(op, service, 'service'), text(op, account, 'account'));
        const secrets = await read();
        secrets.set(where, text(op, secret, 'secret'));
        await write(secrets);
      }),
    get: (service, account) =>
      serial(async () => {
        const op = 'credentials.get';
        const where = slot(text(op, service, 'service'), text(op, account, 'account'));
        return (await read()).get(where) ?? null;
      }),
    remove: (service, account) =>
      serial(async () => {
        const op = 'credentials.remove';
        const where = slot(text(op, service, 'service'), text(op, account, 'account'));
        const secrets = await read();
        if (secrets.delete(where)) await write(secrets);
      }),
  };
}
