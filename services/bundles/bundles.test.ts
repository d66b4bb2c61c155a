// @vitest-environment happy-dom
/** @module services/bundles/bundles.test — publishing, the version text, the signed per-device archive and its database. */
import '../../runtime/ui/screen.ts';
import { createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchema, syncTables } from '../../runtime/sync/index.ts';
import { type Rig, startRig } from '../../testing/sync-rig.ts';
import { packagedKey, signingKeyOf } from '../index.ts';
import { SIGNING_KEY_FILE } from './signing.ts';

/**
 * Shared by every test in this file and never reset, so the tests depend on running in order: the
 * first publishes sequences 1 and 2, the second rolls back to make 3, and the later ones read what
 * those left.
 */
let rig: Rig;
let uuid: string;

/** A minimal bundle folder: what publishing needs of a build. */
function fakeBundle(version: string, extra: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-fake-bundle-'));
  mkdirSync(join(dir, 'webapp'), { recursive: true });
  writeFileSync(join(dir, 'webapp', 'index'), `<!doctype html><title>${version}</title>`);
  // Publishing throws when this text is absent. It is stored exactly as written, so a trailing
  // newline such as the one in "1.0\n" comes back in the version.
  writeFileSync(join(dir, 'webapp', 'app_version.txt'), version);
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, 'webapp', name), text);
  return dir;
}

/**
 * Reads the whole archive into memory. A Map keeps insertion order, so iterating the result gives
 * the entries in archive order, which the manifest's file list is compared against.
 */
function entriesOf(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((done, fail) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return fail(error);
      const out = new Map<string, Buffer>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e);
          const parts: Buffer[] = [];
          stream.on('data', (p: Buffer) => parts.push(p));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            // With lazyEntries the next entry comes only when asked for. Asking after this stream
            // has ended keeps one stream open at a time; without the call the walk would stop here
            // and the promise would never settle.
            file.readEntry();
          });
        });
      });
      file.on('end', () => done(out));
      file.readEntry();
    });
  });
}

/**
 * Keeps the body as raw bytes, since callers hash it, unzip it or compare it byte for byte.
 */
async function get(path: string): Promise<{ status: number; body: Buffer }> {
  const response = await fetch(rig.services.url + path);
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Ordering tables by name and rows by rowid makes two dumps comparable with plain equality. The
 * CREATE statement is kept too, so a difference in column declarations shows even when the rows
 * agree.
 */
function tableDump(file: string): Record<string, { sql: string; rows: unknown[] }> {
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, { sql: string; rows: unknown[] }> = {};
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as {
      name: string;
      sql: string;
    }[];
    for (const t of tables) {
      out[t.name] = { sql: t.sql, rows: db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all() };
    }
    return out;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  rig = await startRig();
  uuid = (await rig.device.bridge.device.info()).uuid;
});
// The optional call covers a rig that failed to start, where a second error here would only hide
// the first.
afterAll(() => rig?.close());

describe('bundle publishing', () => {
  // A function rather than a constant, because the describe body runs while tests are collected,
  // before beforeAll has assigned the rig.
  const token = () => rig.services.demoApp.token;
  const update = (uid = uuid, t = token()) =>
    `webservice/get_update/index.php?token_key=${t}&uid_device=${uid}`;
  const manifestOf = async (uid = uuid) => {
    const r = await get(`webservice/get_update_manifest/?token_key=${token()}&uid_device=${uid}`);
    return JSON.parse(r.body.toString()) as { manifest: string; signature: string };
  };

  it('answers 404 until a bundle is published, then the version text and a signed archive', async () => {
    // Has to come before any publish: the 404 depends on the app having no publication row.
    expect((await get(update())).status).toBe(404);
    const first = rig.services.publish(fakeBundle('1.0\n'));
    expect(first.sequence).toBe(1);
    const version = await get('webapp/app_version.txt?ver=1');
    expect(version.body.toString()).toBe('1.0\n');
    // The extra file marks this version, so its presence or absence in an archive tells which
    // folder was shipped.
    const second = rig.services.publish(fakeBundle('2.0', { 'only-v2.txt': 'x' }));
    expect(second.sequence).toBe(2);
    // fetch resolves the ".." itself before sending, so the server is asked for
    // webapp/app_version.txt.
    expect((await get('webservice/../webapp/app_version.txt')).body.toString()).toBe('2.0');

    const archive = await get(update());
    expect(archive.status).toBe(200);
    const signed = await manifestOf();
    const manifest = JSON.parse(signed.manifest);
    const { createHash } = await import('node:crypto');
    const entries = await entriesOf(archive.body);
    // toEqual also fails on an unexpected extra member, so a field added to the manifest must be
    // added here.
    expect(manifest).toEqual({
      app_token: token(),
      device_id: uuid,
      version: '2.0',
      sequence: 2,
      sha256: createHash('sha256').update(archive.body).digest('hex'),
      size: archive.body.length,
      channel: 'stable',
      expires_at: expect.any(Number),
      // Every file, in archive order, with the size and digest of its bytes.
      files: [...entries].map(([path, bytes]) => ({
        path,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      })),
      revoked: [],
    });
    // The comparison above only asks for a number; this sets the lower bound, six days or
    // 518,400,000 ms from now.
    expect(manifest.expires_at).toBeGreaterThan(Date.now() + 6 * 24 * 3600 * 1000);
    // The raw public key verifies the manifest's exact bytes; a flipped byte does not.
    const raw = Buffer.from(rig.services.bundlePublicKey, 'base64');
    // The service hands out the bare key bytes, while createPublicKey is asked for DER in spki
    // form, so a fixed header goes in front.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    const signature = Buffer.from(signed.signature, 'base64');
    expect(verify(null, Buffer.from(signed.manifest), key, signature)).toBe(true);
    const flipped = Buffer.from(signed.manifest);
    // XOR with 1 changes a single bit of the sixth byte and leaves the length alone.
    flipped[5]! ^= 1;
    expect(verify(null, flipped, key, signature)).toBe(false);

    const pictures = readdirSync(rig.services.store.mediaDir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
    // Guards the next comparison: with no media files it would pass without showing that pictures
    // are packed.
    expect(pictures.length).toBeGreaterThan(5);
    expect([...entries.keys()].sort()).toEqual(
      [
        `zeltora_${uuid}.db`,
        'webapp/app_version.txt',
        'webapp/index',
        'webapp/only-v2.txt',
        ...pictures,
      ].sort(),
    );
  });

  it('serves the same archive bytes to repeated requests, and a rollback as a new sequence', async () => {
    const a = await get(update());
    const b = await get(update());
    expect(a.body.equals(b.body)).toBe(true);
    // The highest sequence is 2, so the rollback gets 2 + 1 = 3 while its version and folder are
    // those of sequence 1.
    const back = rig.services.rollback(1);
    expect(back).toMatchObject({ sequence: 3, version: '1.0\n', rollback_of: 1 });
    expect((await get('webapp/app_version.txt')).body.toString()).toBe('1.0\n');
    const manifest = JSON.parse((await manifestOf()).manifest);
    expect(manifest).toMatchObject({ sequence: 3, version: '1.0\n' });
    const entries = await entriesOf((await get(update())).body);
    expect(entries.has('webapp/only-v2.txt')).toBe(false);
    // The lookup of the earlier publication throws before anything is inserted, so no number is
    // used up.
    expect(() => rig.services.rollback(99)).toThrow(/no published sequence 99/);
  });

  // Paths are functions for the same reason as the token. The app is looked up before the device
  // id is checked, so an unknown token gives 404 and a bad id under a known token 400. "..%2Fx"
  // decodes to "../x", whose dots and slash DEVICE_ID does not admit.
  it.each([
    ['an unknown app', () => update(uuid, 'X'.repeat(40)), 404],
    ['a device id with a path in it', () => update('..%2Fx'), 400],
    ['no device id', () => `webservice/get_update/index.php?token_key=${token()}`, 400],
  ])('refuses %s', async (_what, path, status) => {
    expect((await get(path())).status).toBe(status);
  });

  it('builds the device database with the schema and rows a first synchronisation stores', async () => {
    await createSchema();
    const pass = await syncTables();
    expect(pass.outcome).toBe('done');
    const synced = join(rig.device.layout.databases, 'zeltora.db');
    const entries = await entriesOf((await get(update())).body);
    const file = join(rig.dir, 'from-archive.db');
    writeFileSync(file, entries.get(`zeltora_${uuid}.db`) as Buffer);
    const ours = tableDump(file);
    const theirs = tableDump(synced);
    expect(Object.keys(ours)).toEqual(Object.keys(theirs));
    // The table name is put into both sides so that a failure says which table differs.
    for (const table of Object.keys(theirs))
      expect({ table, ...ours[table] }).toEqual({ table, ...theirs[table] });
    // Two empty databases would also be equal; this shows that rows were really stored.
    expect(ours['apps_pages']?.rows.length).toBeGreaterThan(3);
  });

  it('keeps the private key in the data folder, mode 0600, and the same key across starts', () => {
    const dataDir = join(rig.dir, 'services');
    const file = join(dataDir, SIGNING_KEY_FILE);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('PRIVATE KEY');
    expect(signingKeyOf(dataDir).publicKey).toBe(rig.services.bundlePublicKey);
  });

  it('answers the packaged-bundle question from the app record', async () => {
    expect((await get(`webservice/h725/?token=${token()}`)).body.toString()).toBe('false');
    // The call reads the store on each request, so the new value shows without a restart.
    rig.services.store.setMeta(packagedKey(token()), 'true');
    expect((await get(`webservice/h725/?token=${token()}`)).body.toString()).toBe('true');
  });
});
