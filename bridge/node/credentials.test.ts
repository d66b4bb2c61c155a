/**
 * @module bridge/node/credentials.test
 * The credential store keeps secrets sealed: no file of the device folder holds a secret's bytes,
 * the key lives outside the folder with mode 0600, and the store opens only with its own key.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeDevice } from './index.ts';

/**
 * Drives the credential store through devices made by createNodeDevice and checks what lands on
 * disk. A typical test takes fresh paths from setup, writes a secret through the bridge, closes
 * the device, then reads the raw files or opens a second device on the same folder, as after a
 * restart. Tests share no state but this list of folders, which is removed once at the end.
 */
const temporaries: string[] = [];
afterAll(() => {
  for (const dir of temporaries) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the base folder and nothing below it, so the store has to make the key's parent folders
 * itself, with the modes checked later.
 */
function setup(): { deviceDir: string; keyFile: string; base: string } {
  const base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  temporaries.push(base);
  return {
    base,
    deviceDir: join(base, 'device'),
    keyFile: join(base, 'home', '.config', 'zeltora', 'credential.key'),
  };
}

function everyFile(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('credential store', () => {
  it('no file of the device folder holds the secret, in any common encoding', async () => {
    const { deviceDir, keyFile } = setup();
    const secret = 'Sup3r-Secret-Pässwörd!';
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    await device.bridge.credentials.set('app-token-1234', 'mario@example.com', secret);
    // The runtime's own files and keys are there too: the secret must be in none of them.
    device.bridge.persistent.set('customer_email', 'mario@example.com');
    await device.bridge.files.writeText(
      '.zeltora/webapp/customer_parameters.json',
      '{"email":"mario@example.com"}',
    );
    await device.close();

    const needles = [
      Buffer.from(secret, 'utf8'),
      Buffer.from(secret, 'utf16le'),
      Buffer.from(Buffer.from(secret, 'utf8').toString('base64')),
      Buffer.from(Buffer.from(secret, 'utf8').toString('hex')),
    ];
    const files = everyFile(deviceDir);
    // Keeps the loop below from passing on an incomplete list: the sealed store must be among the
    // files searched.
    expect(files).toContain(join(deviceDir, 'keys', 'credentials.bin'));
    for (const file of files) {
      const bytes = readFileSync(file);
      // The path is compared along with the result so that a failure names the file.
      for (const needle of needles) expect([file, bytes.includes(needle)]).toEqual([file, false]);
    }
    const again = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    expect(await again.bridge.credentials.get('app-token-1234', 'mario@example.com')).toBe(secret);
    await again.close();
  });

  it('makes a 32-byte key outside the device folder, readable by its owner only', async () => {
    const { deviceDir, keyFile } = setup();
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    // The key file is made at the first use of the store, so a write has to come before the
    // checks.
    await device.bridge.credentials.set('s', 'a', 'x');
    await device.close();
    expect(keyFile.startsWith(deviceDir)).toBe(false);
    expect(readFileSync(keyFile).length).toBe(32);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(keyFile, '..')).mode & 0o777).toBe(0o700);
  });

  it('a store sealed under another key, or tampered with, gives no secret', async () => {
    const { base, deviceDir, keyFile } = setup();
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    await device.bridge.credentials.set('s', 'a', 'secret');
    await device.close();

    // No key exists at this path, so a new random one is made and the old store fails its GCM tag
    // check. A get writes nothing, which leaves the sealed file intact for the tampering step.
    const otherKey = await createNodeDevice({ deviceDir, credentialKeyFile: join(base, 'other.key') });
    expect(await otherKey.bridge.credentials.get('s', 'a')).toBeNull();
    await otherKey.close();

    const file = join(deviceDir, 'keys', 'credentials.bin');
    const sealed = readFileSync(file);
    // After 4 marker, 12 IV and 16 tag bytes come 28 of ciphertext, so index 59 changes. XOR with
    // 0xff flips all its bits, so the byte is sure to differ.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 0xff;
    writeFileSync(file, sealed);
    const tampered = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    expect(await tampered.bridge.credentials.get('s', 'a')).toBeNull();
    // The store works again from a clean start after the next write.
    await tampered.bridge.credentials.set('s', 'a', 'new');
    expect(await tampered.bridge.credentials.get('s', 'a')).toBe('new');
    await tampered.close();
  });

  it('a key file of the wrong size is reported', async () => {
    const { base, deviceDir } = setup();
    const keyFile = join(base, 'short.key');
    writeFileSync(keyFile, 'too short');
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    // Nine bytes instead of 32 must reject, not read as an empty store answering null.
    await expect(device.bridge.credentials.get('s', 'a')).rejects.toMatchObject({ code: 'io' });
    await device.close();
  });

  it('parallel writes of different accounts all land', async () => {
    const { deviceDir, keyFile } = setup();
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    const { credentials } = device.bridge;
    // Each set rewrites the whole file. Without the store's queue, two calls could read the same
    // map and the later rename would drop the other's account.
    await Promise.all(Array.from({ length: 20 }, (_, i) => credentials.set('svc', `user${i}`, `secret${i}`)));
    const read = await Promise.all(Array.from({ length: 20 }, (_, i) => credentials.get('svc', `user${i}`)));
    expect(read).toEqual(Array.from({ length: 20 }, (_, i) => `secret${i}`));
    await device.close();
  });
});
