/**
 * @module services/bundles/archive
 * The per-device archive of an app's current bundle: the published folder's files with
 * `zeltora_<uid_device>.db` at the top, and its signed manifest. An archive is built once per
 * publication, content state and address and kept (a bounded few); a device's archive is that one
 * with the device's database name written in, so the manifest and the archive a launcher fetches
 * one after the other describe the same bytes, and no device leaves a copy of its own.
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
  /** The archive's bytes as the device gets them. */
  bytes: () => Buffer;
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

/** Writes a zip of the files (archive names, paths on disk), with fixed dates so the same files give the same bytes. */
export async function writeZip(entries: { name: string; file: string }[], target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  await new Promise<void>((done, fail) => {
    // A file that goes away while it is read (a publication removed meanwhile) is reported on the
    // zip itself: unheard, it ended the whole process.
    zip.on('error', (error: Error) => {
      out.destroy();
      fail(error);
    });
    const out = fs.createWriteStream(target, { flags: 'wx' });
    out.on('close', () => done());
    out.on('error', fail);
    zip.outputStream.on('error', fail).pipe(out);
    for (const e of entries) zip.addFile(e.file, e.name, { mtime: new Date(0) });
    zip.end();
  });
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

/** Archives kept, each for one content state and one length of device id; the oldest go first. */
export const KEPT_ARCHIVES = 6;
/** Devices whose manifest is remembered (in memory: nothing is kept on disk per device). */
const REMEMBERED_MANIFESTS = 2000;

const manifests = new Map<string, SignedManifest>();

/** Where the database entry's name lies in an archive: in its local header and its central record. */
interface NameLayout {
  local: number;
  central: number;
  length: number;
}

interface SharedArchive {
  zip: string;
  layout: NameLayout;
}

/** The offsets of entry `name` in a zip's central directory and local header. */
export function entryNameLayout(zip: Buffer, name: string): NameLayout {
  let eocd = zip.length - 22;
  while (eocd >= 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd -= 1;
  if (eocd < 0) throw new Error('archive: no end of central directory');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('archive: a broken central directory');
    const nameLength = zip.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    if (zip.toString('latin1', at + 46, at + 46 + nameLength) === name) {
      const header = zip.readUInt32LE(at + 42);
      const local = header + 30;
      if (
        zip.readUInt32LE(header) !== 0x04034b50 ||
        zip.toString('latin1', local, local + nameLength) !== name
      )
        throw new Error('archive: a local header does not match its central record');
      return { local, central: at + 46, length: nameLength };
    }
    at = next;
  }
  throw new Error(`archive: no entry ${name}`);
}

/** The archive of a content state for ids of one length: the database under a stand-in name. */
const standInName = (length: number) => `zeltora_${'0'.repeat(length)}.db`;

/** Removes the oldest kept archives (and the per-device ones of earlier programs) beyond KEPT_ARCHIVES. */
function prune(cacheDir: string): void {
  const kept = fs
    .readdirSync(cacheDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('build-'))
    .map((e) => ({ dir: path.join(cacheDir, e.name), at: fs.statSync(path.join(cacheDir, e.name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of kept.slice(KEPT_ARCHIVES)) fs.rmSync(old.dir, { recursive: true, force: true });
}

async function buildShared(
  store: ContentStore,
  app: AppRecord,
  publication: Publication,
  origin: string,
  length: number,
  dir: string,
): Promise<SharedArchive> {
  const cacheDir = path.dirname(dir);
  fs.mkdirSync(cacheDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheDir, 'build-'));
  try {
    const built = path.join(work, 'bundle.zip');
    await writeBundleZip(store, app, publication, origin, standInName(length), work, built);
    fs.rmSync(path.join(work, standInName(length)));
    const layout = entryNameLayout(fs.readFileSync(built), standInName(length));
    fs.writeFileSync(path.join(work, 'layout.json'), JSON.stringify(layout));
    fs.renameSync(work, dir);
    prune(cacheDir);
    const zip = path.join(dir, 'bundle.zip');
    // A rebuilt archive may differ in a byte: manifests signed for an earlier one no longer hold.
    for (const remembered of [...manifests.keys()])
      if (remembered.startsWith(`${zip}|`)) manifests.delete(remembered);
    return { zip, layout };
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

const building = new Map<string, Promise<SharedArchive>>();

/** The kept archive of this content state, built when missing (once, however many ask at once). */
function sharedArchive(
  store: ContentStore,
  app: AppRecord,
  publication: Publication,
  origin: string,
  length: number,
): Promise<SharedArchive> {
  const state = createHash('sha256')
    .update(JSON.stringify([publication.sequence, publication.dir, app.updated_at, origin]))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(store.dataDir, 'bundles', 'cache', `${app.token_key}-${state}-n${length}`);
  const layoutFile = path.join(dir, 'layout.json');
  if (fs.existsSync(layoutFile)) {
    const layout = JSON.parse(fs.readFileSync(layoutFile, 'utf8')) as NameLayout;
    return Promise.resolve({ zip: path.join(dir, 'bundle.zip'), layout });
  }
  let pending = building.get(dir);
  if (!pending) {
    pending = buildShared(store, app, publication, origin, length, dir).finally(() => building.delete(dir));
    building.set(dir, pending);
  }
  return pending;
}

/** The device's archive bytes: the kept archive with the device's id in the database's name. */
function deviceBytes(shared: SharedArchive, uid: string): Buffer {
  const bytes = fs.readFileSync(shared.zip);
  const name = Buffer.from(`zeltora_${uid}.db`, 'latin1');
  if (name.length !== shared.layout.length)
    throw new Error('archive: the device id does not fit the archive');
  name.copy(bytes, shared.layout.local);
  name.copy(bytes, shared.layout.central);
  return bytes;
}

/**
 * The archive a device gets now; undefined when the app has no published bundle. What is kept is
 * per content state, not per device: the device's part is the name of one entry, written into
 * the bytes as they are served, so made-up device ids cost no disk.
 */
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
  const shared = await sharedArchive(store, app, publication, origin, uid.length);
  const remembered = `${shared.zip}|${uid}`;
  let signed = manifests.get(remembered);
  if (!signed) {
    const bytes = deviceBytes(shared, uid);
    const manifest: BundleManifest = {
      app_token: app.token_key,
      device_id: uid,
      version: publication.version,
      sequence: publication.sequence,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    };
    signed = key.sign(manifest);
    manifests.set(remembered, signed);
    while (manifests.size > REMEMBERED_MANIFESTS) manifests.delete(manifests.keys().next().value as string);
  }
  const kept = signed;
  return { bytes: () => deviceBytes(shared, uid), signed: kept, manifest: JSON.parse(kept.manifest) };
}
