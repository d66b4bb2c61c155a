/** @module services/bundles/archive.test — per-device archives from one kept archive per content state: made-up device ids cost no disk. */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBuiltBundle, startTestServices, type TestServices } from '../test-helpers.ts';
import { KEPT_ARCHIVES, writeZip } from './archive.ts';

let t: TestServices;
/**
 * Collects the folders that `built` creates, so that afterAll can remove them.
 */
const made: string[] = [];

const built = (version: string) => fakeBuiltBundle(version, made);

function names(zip: Buffer): Promise<string[]> {
  return new Promise((done, fail) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return fail(error);
      const out: string[] = [];
      file.on('entry', (entry: yauzl.Entry) => {
        out.push(entry.fileName);
        // With lazyEntries yauzl hands out one entry per request; without this call the `end`
        // event would not come and the promise would stay pending.
        file.readEntry();
      });
      file.on('end', () => done(out));
      file.on('error', fail);
      file.readEntry();
    });
  });
}

async function get(address: string): Promise<Buffer> {
  const response = await fetch(`${t.services.webserviceUrl}${address}`);
  expect(response.status, address).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

const token = () => t.services.demoApp.token;
/**
 * The manifest travels as JSON text inside a JSON answer, hence the two parses.
 */
const manifestOf = async (uid: string) =>
  JSON.parse(
    JSON.parse((await get(`get_update_manifest/?token_key=${token()}&uid_device=${uid}`)).toString())
      .manifest,
  );
const archiveOf = (uid: string) => get(`get_update/index.php?token_key=${token()}&uid_device=${uid}`);

function folderBytes(dir: string): number {
  // The cache folder appears only with the first build, so a missing one counts as 0 bytes.
  if (!fs.existsSync(dir)) return 0;
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
}

const cacheDir = () => path.join(t.dataDir, 'bundles', 'cache');

beforeAll(async () => {
  t = await startTestServices();
  t.services.publish(built('7.0'));
});

afterAll(async () => {
  await t.close();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('per-device archives', () => {
  it('keep one archive for 50 made-up device ids, each served its own database name and a manifest that fits', async () => {
    const ids = Array.from({ length: 50 }, () => randomBytes(8).toString('hex'));
    const first = await archiveOf(ids[0]!);
    await Promise.all(ids.map((id) => manifestOf(id)));
    expect(fs.readdirSync(cacheDir())).toHaveLength(1);
    // The tenth on top leaves room for files.json and layout.json beside the zip; a second archive
    // would roughly double the total.
    expect(folderBytes(cacheDir())).toBeLessThan(first.length * 1.1);
    for (const id of ids.slice(0, 5)) {
      const bytes = await archiveOf(id);
      const manifest = await manifestOf(id);
      expect(manifest).toMatchObject({ device_id: id, size: bytes.length, version: '7.0' });
      // Manifest and archive come from separate requests, so this holds only if both describe the
      // same bytes.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.sha256);
      const entries = await names(bytes);
      expect(entries).toContain(`zeltora_${id}.db`);
      expect(entries.filter((n) => n.startsWith('zeltora_') && n.endsWith('.db'))).toEqual([
        `zeltora_${id}.db`,
      ]);
    }
    // An iOS id is longer: its own kept archive, the same content.
    const ios = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
    // This id has 36 characters, so its archive is kept in a folder ending in -n36 next to the one
    // ending in -n16, which makes two.
    expect(await names(await archiveOf(ios))).toContain(`zeltora_${ios}.db`);
    expect(fs.readdirSync(cacheDir())).toHaveLength(2);
  });

  it('reports a file that is gone while the archive is written, instead of ending the process', async () => {
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'zip-'));
    const kept = path.join(dir, 'kept.txt');
    fs.writeFileSync(kept, 'x');
    const entries = [
      { name: 'kept.txt', file: kept },
      { name: 'gone.txt', file: path.join(dir, 'gone.txt') },
    ];
    // yazl reports the missing file as an `error` event on the zip, which writeZip must turn into
    // a rejection.
    await expect(writeZip(entries, path.join(dir, 'out.zip'))).rejects.toThrow(/ENOENT/);
  });

  it('keeps a bounded number of archives however often the content changes', async () => {
    const app = t.services.store.appByToken(token())!;
    for (let i = 0; i < KEPT_ARCHIVES + 4; i += 1) {
      // Gives 2026-03-01 up to 2026-03-10 for the ten rounds. `updated_at` is part of the content
      // state, so each round builds a new archive.
      const changed = `2026-03-${String(i + 1).padStart(2, '0')} 10:00:00`;
      t.services.store.update('apps', app.id, { column: 'id', value: app.id }, { updated_at: changed });
      await manifestOf(randomBytes(8).toString('hex'));
    }
    // Every build prunes after adding its own folder, so the ten new archives and those of the
    // first test shrink to the newest six.
    expect(fs.readdirSync(cacheDir())).toHaveLength(KEPT_ARCHIVES);
  });
});
