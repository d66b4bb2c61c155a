/**
 * @module bridge/native/files
 * The persistent file system over @capacitor/filesystem. Contents always cross the shell as
 * base64 bytes: the web implementation ignores a read's encoding and hands back what was stored,
 * so text written as text and read as bytes (or the reverse) would differ by platform. Missing
 * files are told apart by a stat, not by the plugin's message, which differs per platform.
 */
import { Filesystem, type FileInfo } from '@capacitor/filesystem';
import { BridgeError, type FileEntry, type FileSystem } from '../definitions.ts';
import { dataBytes, toBase64 } from './bytes.ts';
import { bridgeFailure } from './errors.ts';
import { type FileLayout, type Place, bridgePath, placeOf, pluginPath } from './paths.ts';

/**
 * `size` is in bytes for a file; for a folder it is whatever figure the plugin gives.
 */
type Stat = { size: number; isDirectory: boolean; modifiedMs: number };

const encoder = new TextEncoder();
/**
 * Decodes without throwing: malformed UTF-8 becomes U+FFFD and a leading byte order mark is
 * dropped, so text read and written back need not match the stored bytes. Sharing one instance
 * works because no call streams, hence no state carries over.
 */
const decoder = new TextDecoder();

/**
 * Adds to the path-based FileSystem a second set of operations on a Place already resolved. A
 * caller resolves a path once with `place` and passes the result on, as the downloader does with
 * its temporary name and its target.
 */
export interface NativeFiles extends FileSystem {
  /** The place a path names (the downloader and the zip extractor share the rules). */
  place(op: string, path: string): Place;
  /** Stat of a place, or undefined when nothing is there. */
  statPlace(place: Place): Promise<Stat | undefined>;
  /**
   * Builds the record without looking at the disk; `isDirectory` is taken on the caller's word.
   */
  entry(place: Place, isDirectory: boolean): FileEntry;
  /** Makes the folder that holds a place. */
  ensureParent(place: Place): Promise<void>;
  /**
   * In this and the following operations `op` only names the caller's operation in error messages;
   * it does not change what is done.
   */
  writeAt(op: string, place: Place, bytes: Uint8Array): Promise<FileEntry>;
  removeAt(op: string, place: Place): Promise<void>;
  moveAt(op: string, source: Place, target: Place): Promise<FileEntry>;
  readAt(op: string, place: Place): Promise<Uint8Array>;
}

/**
 * The folder above a file place: segments a, b, c.txt give a/b. A single segment lies directly
 * under the root and a database place has no segments, so both give undefined and ensureParent
 * then makes nothing.
 */
function parentOf(place: Place): Place | undefined {
  if (place.kind === 'database' || place.segments.length < 2) return undefined;
  const segments = place.segments.slice(0, -1);
  return { kind: 'file', segments, path: segments.join('/') };
}

function isDirectoryInfo(info: { type: string }): boolean {
  return info.type === 'directory';
}

/** The file operations on places, each checking what is there first. */
class PlaceFiles {
  private readonly web: boolean;

  constructor(private readonly layout: FileLayout) {
    this.web = layout.platform === 'web';
  }

  entry(place: Place, isDirectory: boolean): FileEntry {
    const path = bridgePath(this.layout, place);
    const url = place.kind === 'database' ? place.uri : `${this.layout.webRootUrl}${place.path}`;
    return { path, url, isDirectory };
  }

  private shown(place: Place): string {
    return bridgePath(this.layout, place);
  }

  /**
   * Returns the error instead of throwing it, so that the `throw` stands at the call and
   * TypeScript sees the path end there.
   */
  missing(op: string, place: Place): BridgeError {
    return new BridgeError('not_found', `${op}: ${this.shown(place)} not found`);
  }

  /**
   * A stat the plugin rejects, for whatever cause, counts as nothing there. The other methods
   * build on this: remove then returns quietly, and write goes on to create the file.
   */
  async stat(place: Place): Promise<Stat | undefined> {
    let info: Awaited<ReturnType<typeof Filesystem.stat>>;
    try {
      info = await Filesystem.stat(pluginPath(place));
    } catch {
      return undefined;
    }
    const isDirectory = isDirectoryInfo(info);
    // For three bytes stored on the web as four base64 characters this first figure is 4, and the
    // read below corrects it to 3. A stat there therefore costs a full read of the file, and a
    // failure of that read rejects instead of giving undefined.
    let size = Number(info.size);
    // The web implementation reports the stored text's length, base64 for bytes: measure instead.
    if (this.web && !isDirectory) size = (await this.read('files.stat', place)).length;
    return { size, isDirectory, modifiedMs: Number(info.mtime) };
  }

  async read(op: string, place: Place): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile(pluginPath(place));
      return await dataBytes(data);
    } catch (error) {
      if (BridgeError.is(error)) throw error;
      // Asks the plugin directly, not this.stat: on the web this.stat measures a file by calling
      // read, so a file that cannot be read would send the two round in a loop.
      const info = await Filesystem.stat(pluginPath(place)).catch(() => undefined);
      if (!info) throw this.missing(op, place);
      throw bridgeFailure(`${op}: ${this.shown(place)}`, error);
    }
  }

  async ensureFolder(op: string, place: Place): Promise<void> {
    const existing = await this.stat(place);
    if (existing?.isDirectory) return;
    if (existing) throw new BridgeError('io', `${op}: ${this.shown(place)} is a file`);
    try {
      await Filesystem.mkdir({ ...pluginPath(place), recursive: true });
    } catch (error) {
      // Made meanwhile by another call: that is what was asked.
      if ((await this.stat(place))?.isDirectory) return;
      throw bridgeFailure(`${op}: ${this.shown(place)}`, error);
    }
  }

  async ensureParent(place: Place): Promise<void> {
    const parent = parentOf(place);
    if (parent) await this.ensureFolder('files.ensureDirectory', parent);
  }

  async write(op: string, place: Place, bytes: Uint8Array, append: boolean): Promise<FileEntry> {
    const existing = await this.stat(place);
    // Refused before ensureParent runs, so a write onto a folder creates nothing on the way.
    if (existing?.isDirectory) throw new BridgeError('io', `${op}: ${this.shown(place)} is a directory`);
    await this.ensureParent(place);
    try {
      const options = { ...pluginPath(place), data: toBase64(bytes) };
      // Appending to a file that does not exist is a plain write, so the first append creates it.
      if (append && existing) await Filesystem.appendFile(options);
      else await Filesystem.writeFile(options);
    } catch (error) {
      throw bridgeFailure(`${op}: ${this.shown(place)}`, error);
    }
    return this.entry(place, false);
  }

  /**
   * Removing what is not there succeeds, so clean-up code can call this without checking first.
   */
  async remove(op: string, place: Place): Promise<void> {
    const existing = await this.stat(place);
    if (!existing) return;
    if (existing.isDirectory) throw new BridgeError('io', `${op}: ${this.shown(place)} is a directory`);
    try {
      await Filesystem.deleteFile(pluginPath(place));
    } catch (error) {
      // If the file is gone after the failed delete, the wanted state is reached and the error is
      // dropped.
      if (await this.stat(place)) throw bridgeFailure(`${op}: ${this.shown(place)}`, error);
    }
  }

  /**
   * Takes the whole content with the folder. Unlike remove, it looks only once: a failed rmdir is
   * reported even if the folder has vanished meanwhile.
   */
  async removeFolder(op: string, place: Place): Promise<void> {
    const existing = await this.stat(place);
    if (!existing) return;
    if (!existing.isDirectory) throw new BridgeError('io', `${op}: ${this.shown(place)} is a file`);
    try {
      await Filesystem.rmdir({ ...pluginPath(place), recursive: true });
    } catch (error) {
      throw bridgeFailure(`${op}: ${this.shown(place)}`, error);
    }
  }

  async list(op: string, place: Place): Promise<FileEntry[]> {
    let files: FileInfo[];
    try {
      ({ files } = await Filesystem.readdir(pluginPath(place)));
    } catch (error) {
      if (!(await this.stat(place))) throw this.missing(op, place);
      throw bridgeFailure(`${op}: ${this.shown(place)}`, error);
    }
    // A listed name is joined to the folder's own segments: a.txt in docs becomes docs/a.txt, and
    // in the root, which has no segments, just a.txt.
    const base = place.kind === 'file' ? place.segments : [];
    return files.map((file) => {
      const segments = [...base, file.name];
      return this.entry({ kind: 'file', segments, path: segments.join('/') }, isDirectoryInfo(file));
    });
  }

  /** Copy (`keep`) or move; a file replaces its target, a folder moves only to a free name. */
  async transfer(op: string, source: Place, target: Place, keep: boolean): Promise<FileEntry> {
    // Both ends are examined, and each refusal made, before anything on disk changes.
    const found = await this.stat(source);
    if (!found) throw this.missing(op, source);
    const there = await this.stat(target);
    if (found.isDirectory) {
      if (keep) throw new BridgeError('io', `${op}: ${this.shown(source)} is a directory`);
      if (there) throw new BridgeError('io', `${op}: ${this.shown(target)} already exists`);
    } else if (there?.isDirectory) {
      throw new BridgeError('io', `${op}: ${this.shown(target)} is a directory`);
    } else if (there) {
      // Frees the name for the copy or rename. The old content is gone from here on, which is why
      // the checks come first.
      await this.remove(op, target);
    }
    await this.ensureParent(target);
    const options = {
      from: pluginPath(source).path,
      to: pluginPath(target).path,
      ...(source.kind === 'file' ? { directory: pluginPath(source).directory } : {}),
      ...(target.kind === 'file' ? { toDirectory: pluginPath(target).directory } : {}),
    };
    try {
      if (keep) await Filesystem.copy(options);
      else await Filesystem.rename(options);
    } catch (error) {
      throw bridgeFailure(`${op}: ${this.shown(source)} to ${this.shown(target)}`, error);
    }
    return this.entry(target, found.isDirectory);
  }
}

/**
 * Wraps one PlaceFiles in two layers: the first methods take a Place, the later ones take path
 * text and resolve it under their own operation name.
 */
export function createNativeFiles(layout: FileLayout): NativeFiles {
  const at = new PlaceFiles(layout);
  const place = (op: string, path: string) => placeOf(layout, op, path);
  return {
    place,
    statPlace: (p) => at.stat(p),
    entry: (p, isDirectory) => at.entry(p, isDirectory),
    ensureParent: (p) => at.ensureParent(p),
    writeAt: (op, p, bytes) => at.write(op, p, bytes, false),
    removeAt: (op, p) => at.remove(op, p),
    moveAt: (op, source, target) => at.transfer(op, source, target, false),
    readAt: (op, p) => at.read(op, p),
    rootUrl: () => layout.webRootUrl,
    async ensureDirectory(path) {
      const folder = place('files.ensureDirectory', path);
      // The root itself and a database place are not created; they go straight to the entry, which
      // calls them a directory without a stat.
      if (folder.kind === 'file' && folder.segments.length > 0)
        await at.ensureFolder('files.ensureDirectory', folder);
      return at.entry(folder, true);
    },
    // These wrappers are async so that an exception from `place` reaches the caller as a rejected
    // promise, not as a synchronous throw.
    readBytes: async (path) => at.read('files.readBytes', place('files.readBytes', path)),
    readText: async (path) => decoder.decode(await at.read('files.readText', place('files.readText', path))),
    // Any mode but 'append', the default included, replaces the existing content.
    writeText: async (path, text, mode = 'new') =>
      at.write('files.writeText', place('files.writeText', path), encoder.encode(text), mode === 'append'),
    writeBytes: async (path, bytes) =>
      at.write('files.writeBytes', place('files.writeBytes', path), bytes, false),
    remove: async (path) => at.remove('files.remove', place('files.remove', path)),
    removeDirectory: async (path) =>
      at.removeFolder('files.removeDirectory', place('files.removeDirectory', path)),
    // True for a folder as well as for a file.
    exists: async (path) => (await at.stat(place('files.exists', path))) !== undefined,
    async stat(path) {
      const target = place('files.stat', path);
      const found = await at.stat(target);
      // Here absence is an error, whereas statPlace answers undefined for it.
      if (!found) throw at.missing('files.stat', target);
      return found;
    },
    list: async (path) => at.list('files.list', place('files.list', path)),
    copy: async (from, to) =>
      at.transfer('files.copy', place('files.copy', from), place('files.copy', to), true),
    move: async (from, to) =>
      at.transfer('files.move', place('files.move', from), place('files.move', to), false),
    async setExcludedFromBackup(path, excluded) {
      // The result is dropped; the call matters only for the exception it may throw on a path.
      place('files.setExcludedFromBackup', path);
      // Every file lies under Library/NoCloud on iOS, which is never backed up; Android's backup
      // rules of the shell project leave the app's files out.
      if (!excluded) {
        throw new BridgeError(
          'unsupported',
          'files.setExcludedFromBackup: the persistent root is never backed up, so nothing can be included',
        );
      }
    },
  };
}
