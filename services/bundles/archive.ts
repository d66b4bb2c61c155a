/**
 * @module services/bundles/archive
 * The per-device archive of an app's current bundle: the published folder's files with
 * `zeltora_<uid_device>.db` at the top, and its signed manifest. An archive is built once per
 * publication, device, content state and address, and kept, so the manifest and the archive a
 * launcher fetches one after the other describe the same bytes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import type { AppRecord, ContentStore } from '../store.ts';
import { writeDeviceDatabase } from './device-db.ts';
import { currentPublication, type Publication } from './publications.ts';
import type { BundleManifest, SignedManifest, SigningKey } from './signing.ts';

/** A device identifier goes into a file name: 16 hex digits (Android) or a UUID (iOS), nothing else. */
export const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface DeviceArchive {
  file: string;
  manifest: BundleManifest;
  signed: SignedManifest;
}

function listFiles(dir: string, prefix = ''): { name: string; file: string }[] {
  const out: { name: string; file: string }[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    const name = prefix + entry.name;
    if (entry.isDirectory()) out.push(...listFiles(file, `${name}/`));
    else if (entry.isFile()) out.push({ name, file });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : 1));
}

async function writeZip(entries: { name: string; file: string }[], target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addFile(e.file, e.name, { mtime: new Date(0) });
  zip.end();
  await new Promise<void>((done, fail) => {
    const out = fs.createWriteStream(target, { flags: 'wx' });
    out.on('close', () => done());
    out.on('error', fail);
    zip.outputStream.on('error', fail).pipe(out);
  });
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Writes the zip of a publication with the app's database, built now, at its top under `dbName`;
 * `work` is a folder for the database file.
 */
async function writeBundleZip(
  store: ContentStore,
  app: AppRecord,
  publication: Publication,
  origin: string,
  dbName: string,
  work: string,
  zip: string,
): Promise<void> {
  const db = path.join(work, dbName);
  writeDeviceDatabase(store, app, origin, db);
  // The pictures the content names travel with it, where the media pass would put them, so a
  // runtime started on this database shows them without a media pass of its own.
  const media = fs.existsSync(store.mediaDir)
    ? fs
        .readdirSync(store.mediaDir, { withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.') && !e.name.startsWith('zeltora_'))
        .map((e) => ({ name: e.name, file: path.join(store.mediaDir, e.name) }))
    : [];
  const entries = [
    ...listFiles(path.join(store.dataDir, publication.dir)),
    ...media,
    { name: dbName, file: db },
  ];
  await writeZip(entries, zip);
}

/**
 * Writes `zeltora_ios.zip`, the archive an iOS app package carries: the current publication with
 * `zeltora_ios.db`, a database for no device in particular (the database names no device). The
 * target is replaced whole. Undefined, and nothing written, when the app has no published bundle.
 */
export async function writePackagedArchive(
  store: ContentStore,
  app: AppRecord,
  origin: string,
  target: string,
): Promise<Publication | undefined> {
  const publication = currentPublication(store, app.token_key);
  if (!publication) return undefined;
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const work = fs.mkdtempSync(path.join(dir, '.packaged-'));
  try {
    const zip = path.join(work, 'zeltora_ios.zip');
    await writeBundleZip(store, app, publication, origin, 'zeltora_ios.db', work, zip);
    fs.renameSync(zip, target);
    return publication;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const building = new Map<string, Promise<DeviceArchive>>();

async function build(
  store: ContentStore,
  app: AppRecord,
  publication: Publication,
  uid: string,
  origin: string,
  key: SigningKey,
  file: string,
): Promise<DeviceArchive> {
  const cacheDir = path.dirname(file);
  fs.mkdirSync(cacheDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheDir, 'build-'));
  try {
    const zip = path.join(work, 'bundle.zip');
    await writeBundleZip(store, app, publication, origin, `zeltora_${uid}.db`, work, zip);
    const manifest: BundleManifest = {
      app_token: app.token_key,
      device_id: uid,
      version: publication.version,
      sequence: publication.sequence,
      sha256: await sha256Of(zip),
      size: fs.statSync(zip).size,
    };
    const signed = key.sign(manifest);
    fs.writeFileSync(path.join(work, 'manifest.json'), JSON.stringify(signed));
    // Older archives of this device and app are of no further use.
    const stem = `${app.token_key}-${uid}-`;
    for (const name of fs.readdirSync(cacheDir)) {
      if (name.startsWith(stem)) fs.rmSync(path.join(cacheDir, name), { recursive: true, force: true });
    }
    fs.renameSync(work, file);
    return { file: path.join(file, 'bundle.zip'), manifest, signed };
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** The archive a device gets now, built when missing; undefined when the app has no published bundle. */
export async function deviceArchive(
  store: ContentStore,
  app: AppRecord,
  uid: string,
  origin: string,
  key: SigningKey,
): Promise<DeviceArchive | undefined> {
  if (!DEVICE_ID.test(uid)) throw new Error(`not a device identifier: ${uid.slice(0, 80)}`);
  const publication = currentPublication(store, app.token_key);
  if (!publication) return undefined;
  const state = createHash('sha256')
    .update(JSON.stringify([publication.sequence, app.updated_at, origin]))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(store.dataDir, 'bundles', 'cache', `${app.token_key}-${uid}-${state}`);
  const ready = path.join(dir, 'manifest.json');
  if (fs.existsSync(ready)) {
    const signed = JSON.parse(fs.readFileSync(ready, 'utf8')) as SignedManifest;
    return { file: path.join(dir, 'bundle.zip'), signed, manifest: JSON.parse(signed.manifest) };
  }
  let pending = building.get(dir);
  if (!pending) {
    pending = build(store, app, publication, uid, origin, key, dir).finally(() => building.delete(dir));
    building.set(dir, pending);
  }
  return pending;
}
