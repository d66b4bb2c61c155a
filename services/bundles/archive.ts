/**
 * @module services/bundles/archive
 * The per-device archive of an app's current bundle: the published folder's files with
 * `zeltora_<uid_device>.db` at the top, and its signed manifest. An archive is built once per
 * publication, content state and address and kept (a bounded few); a device's archive is that one
 * with the device's database name written in, so the manifest and the archive a launcher fetches
 * one after the other describe the same bytes, and no device leaves a copy of its own. What the
 * signed manifest says of it (its digest, every file's size and digest) is kept beside it, and
 * so is a delta archive of some of its files, which a resumed download gets again byte for byte.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { AppRecord, ContentStore } from '../store.ts';
import { writeDeviceDatabase } from './device-db.ts';
import { DEVICE_ID } from './device-id.ts';
import {
  DEFAULT_CHANNEL,
  packagedPublication,
  type Publication,
  publicationFor,
  revokedSequences,
} from './publications.ts';
import type { BundleFile, BundleManifest, SignedManifest, SigningKey } from './signing.ts';

export { DEVICE_ID };

/** What a device's archive is, before a manifest names it for a moment in time. */
export interface ArchiveFacts {
  app_token: string;
  device_id: string;
  version: string;
  sequence: number;
  channel: string;
  sha256: string;
  size: number;
  files: BundleFile[];
}

export interface DeviceArchive {
  /** The archive's bytes as the device gets them. */
  bytes: () => Buffer;
  facts: ArchiveFacts;
  /** The archive of some of its files (places in `facts.files`), as the device gets it. */
  delta: (positions: readonly number[]) => Promise<{ bytes: () => Buffer; tag: string }>;
}

/** How long a signed manifest stands; the services sign each answer afresh, well before that. */
export const DEFAULT_MANIFEST_VALIDITY_MS = 7 * 24 * 3600 * 1000;

/** The manifest of an archive now: its facts, the app's revoked sequences and an expiry. */
export function signedManifest(
  store: ContentStore,
  archive: DeviceArchive,
  key: SigningKey,
  now: number,
  validityMs: number,
): SignedManifest {
  const manifest: BundleManifest = {
    ...archive.facts,
    expires_at: now + validityMs,
    revoked: revokedSequences(store, archive.facts.app_token),
  };
  return key.sign(manifest);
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
): Promise<{ name: string; file: string }[]> {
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
  return entries;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function bundleFiles(entries: { name: string; file: string }[]): Promise<BundleFile[]> {
  const out: BundleFile[] = [];
  for (const e of entries)
    out.push({ path: e.name, size: fs.statSync(e.file).size, sha256: await sha256Of(e.file) });
  return out;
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
  const publication = packagedPublication(store, app.token_key);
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
/** Devices whose archive digest is remembered (in memory: nothing is kept on disk per device). */
const REMEMBERED_DIGESTS = 2000;

const digests = new Map<string, { sha256: string; size: number }>();

/** Where the database entry's name lies in an archive: in its local header and its central record. */
interface NameLayout {
  local: number;
  central: number;
  length: number;
}

interface SharedArchive {
  zip: string;
  layout: NameLayout;
  /** Every entry with its size and digest, the database under its stand-in name. */
  files: BundleFile[];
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
    const entries = await writeBundleZip(store, app, publication, origin, standInName(length), work, built);
    const files = await bundleFiles(entries);
    fs.rmSync(path.join(work, standInName(length)));
    const layout = entryNameLayout(fs.readFileSync(built), standInName(length));
    fs.writeFileSync(path.join(work, 'files.json'), JSON.stringify(files));
    fs.writeFileSync(path.join(work, 'layout.json'), JSON.stringify(layout));
    fs.renameSync(work, dir);
    prune(cacheDir);
    const zip = path.join(dir, 'bundle.zip');
    // A rebuilt archive may differ in a byte: manifests signed for an earlier one no longer hold.
    for (const remembered of [...digests.keys()])
      if (remembered.startsWith(`${zip}|`)) digests.delete(remembered);
    return { zip, layout, files };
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
    const files = JSON.parse(fs.readFileSync(path.join(dir, 'files.json'), 'utf8')) as BundleFile[];
    return Promise.resolve({ zip: path.join(dir, 'bundle.zip'), layout, files });
  }
  let pending = building.get(dir);
  if (!pending) {
    pending = buildShared(store, app, publication, origin, length, dir).finally(() => building.delete(dir));
    building.set(dir, pending);
  }
  return pending;
}

/** The device's archive bytes: the kept archive with the device's id in the database's name. */
function deviceBytes(shared: Pick<SharedArchive, 'zip' | 'layout'>, uid: string): Buffer {
  const bytes = fs.readFileSync(shared.zip);
  const name = Buffer.from(`zeltora_${uid}.db`, 'latin1');
  if (name.length !== shared.layout.length)
    throw new Error('archive: the device id does not fit the archive');
  name.copy(bytes, shared.layout.local);
  name.copy(bytes, shared.layout.central);
  return bytes;
}

/** Reads the named entries of a zip as bytes. */
function readEntries(zipFile: string, wanted: ReadonlySet<string>): Promise<Map<string, Buffer>> {
  return new Promise((done, fail) => {
    yauzl.open(zipFile, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return fail(error ?? new Error(`delta: ${zipFile} cannot be read`));
      const out = new Map<string, Buffer>();
      zip.on('error', fail);
      zip.on('end', () => done(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!wanted.has(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e ?? new Error(`delta: ${entry.fileName} cannot be read`));
          const parts: Buffer[] = [];
          stream.on('data', (p: Buffer) => parts.push(p));
          stream.on('error', fail);
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * "0-3,7,9-12": the positions of the manifest's file list a launcher asks for. Refused unless
 * every position exists and the list rises.
 */
export function parseFileSelection(text: string, count: number): number[] | undefined {
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(text) || text.length > 20_000) return undefined;
  const out: number[] = [];
  for (const part of text.split(',')) {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    if (to < from || to >= count || (out.length > 0 && from <= (out.at(-1) as number))) return undefined;
    for (let i = from; i <= to; i++) out.push(i);
  }
  return out;
}

/**
 * The kept archive of some entries of a kept archive (the database, when asked for, under its
 * stand-in name), beside it under the digest of the selection.
 */
async function sharedDelta(
  shared: SharedArchive,
  positions: readonly number[],
): Promise<{ zip: string; layout: NameLayout | undefined; id: string }> {
  const names = positions.map((i) => shared.files[i]?.path as string);
  const id = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 24);
  const target = path.join(path.dirname(shared.zip), `delta-${id}.zip`);
  const dbName = shared.files.find((f) => /^zeltora_0+\.db$/.test(f.path))?.path;
  const layoutOf = (zip: string) =>
    dbName && names.includes(dbName) ? entryNameLayout(fs.readFileSync(zip), dbName) : undefined;
  if (fs.existsSync(target)) return { zip: target, layout: layoutOf(target), id };
  const bytes = await readEntries(shared.zip, new Set(names));
  const zip = new yazl.ZipFile();
  const part = `${target}.${process.pid}-${Date.now()}.part`;
  await new Promise<void>((done, fail) => {
    zip.on('error', fail);
    const out = fs.createWriteStream(part, { flags: 'wx' });
    out.on('close', () => done());
    out.on('error', fail);
    zip.outputStream.on('error', fail).pipe(out);
    for (const name of names) {
      const data = bytes.get(name);
      if (!data) return fail(new Error(`delta: ${name} is not in the archive`));
      zip.addBuffer(data, name, { mtime: new Date(0) });
    }
    zip.end();
  });
  fs.renameSync(part, target);
  return { zip: target, layout: layoutOf(target), id };
}

/**
 * The archive a device of `channel` gets now; undefined when the channel has no publication for
 * it. What is kept is per content state, not per device: the device's part is the name of one
 * entry, written into the bytes as they are served, so made-up device ids cost no disk.
 */
export async function deviceArchive(
  store: ContentStore,
  app: AppRecord,
  uid: string,
  origin: string,
  channel: string = DEFAULT_CHANNEL,
): Promise<DeviceArchive | undefined> {
  if (!DEVICE_ID.test(uid)) throw new Error(`not a device identifier: ${uid.slice(0, 80)}`);
  const publication = publicationFor(store, app.token_key, channel, uid);
  if (!publication) return undefined;
  const shared = await sharedArchive(store, app, publication, origin, uid.length);
  const remembered = `${shared.zip}|${uid}`;
  let digest = digests.get(remembered);
  if (!digest) {
    const bytes = deviceBytes(shared, uid);
    digest = { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
    digests.set(remembered, digest);
    while (digests.size > REMEMBERED_DIGESTS) digests.delete(digests.keys().next().value as string);
  }
  const standIn = standInName(uid.length);
  const facts: ArchiveFacts = {
    app_token: app.token_key,
    device_id: uid,
    version: publication.version,
    sequence: publication.sequence,
    channel: publication.channel,
    ...digest,
    files: shared.files.map((f) => (f.path === standIn ? { ...f, path: `zeltora_${uid}.db` } : f)),
  };
  return {
    bytes: () => deviceBytes(shared, uid),
    facts,
    async delta(positions) {
      const kept = await sharedDelta(shared, positions);
      const { layout } = kept;
      return {
        bytes: () => (layout ? deviceBytes({ zip: kept.zip, layout }, uid) : fs.readFileSync(kept.zip)),
        tag: `${digest.sha256.slice(0, 16)}-${kept.id}`,
      };
    },
  };
}
