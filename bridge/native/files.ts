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

type Stat = { size: number; isDirectory: boolean; modifiedMs: number };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface NativeFiles extends FileSystem {
  /** The place a path names (the downloader and the zip extractor share the rules). */
  place(op: string, path: string): Place;
  /** Stat of a place, or undefined when nothing is there. */
  statPlace(place: Place): Promise<Stat | undefined>;
  entry(place: Place, isDirectory: boolean): FileEntry;
  /** Makes the folder that holds a place. */
  ensureParent(place: Place): Promise<void>;
  writeAt(op: string, place: Place, bytes: Uint8Array): Promise<FileEntry>;
  removeAt(op: string, place: Place): Promise<void>;
  moveAt(op: string, source: Place, target: Place): Promise<FileEntry>;
  readAt(op: string, place: Place): Promise<Uint8Array>;
}

function parentOf(place: Place): Place | undefined {
  if (place.kind === 'database' || place.segments.length < 2) return undefined;
  const segments = place.segments.slice(0, -1);
  return { kind: 'file', segments, path: segments.join('/') };
}

function isDirectoryInfo(info: { type: string }): boolean {
  return info.type === 'directory';
}

export function createNativeFiles(layout: FileLayout): NativeFiles {
  const web = layout.platform === 'web';

  const entry = (place: Place, isDirectory: boolean): FileEntry => {
    const path = bridgePath(layout, place);
    const url = place.kind === 'database' ? place.uri : `${layout.webRootUrl}${place.path}`;
    return { path, url, isDirectory };
  };

  const statPlace = async (place: Place): Promise<Stat | undefined> => {
    let info: Awaited<ReturnType<typeof Filesystem.stat>>;
    try {
      info = await Filesystem.stat(pluginPath(place));
    } catch {
      return undefined;
    }
    const isDirectory = isDirectoryInfo(info);
    let size = Number(info.size);
    // The web implementation reports the stored text's length, base64 for bytes: measure instead.
    if (web && !isDirectory) size = (await readPlace('files.stat', place)).length;
    return { size, isDirectory, modifiedMs: Number(info.mtime) };
  };

  const missing = (op: string, place: Place): BridgeError =>
    new BridgeError('not_found', `${op}: ${bridgePath(layout, place)} not found`);

  async function readPlace(op: string, place: Place): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile(pluginPath(place));
      return await dataBytes(data);
    } catch (error) {
      if (BridgeError.is(error)) throw error;
      const info = await Filesystem.stat(pluginPath(place)).catch(() => undefined);
      if (!info) throw missing(op, place);
      throw bridgeFailure(`${op}: ${bridgePath(layout, place)}`, error);
    }
  }

  const ensureFolder = async (op: string, place: Place): Promise<void> => {
    const existing = await statPlace(place);
    if (existing?.isDirectory) return;
    if (existing) throw new BridgeError('io', `${op}: ${bridgePath(layout, place)} is a file`);
    try {
      await Filesystem.mkdir({ ...pluginPath(place), recursive: true });
    } catch (error) {
      // Made meanwhile by another call: that is what was asked.
      if ((await statPlace(place))?.isDirectory) return;
      throw bridgeFailure(`${op}: ${bridgePath(layout, place)}`, error);
    }
  };

  const ensureParent = async (place: Place): Promise<void> => {
    const parent = parentOf(place);
    if (parent) await ensureFolder('files.ensureDirectory', parent);
  };

  const writePlace = async (op: string, place: Place, bytes: Uint8Array, append: boolean) => {
    const existing = await statPlace(place);
    if (existing?.isDirectory)
      throw new BridgeError('io', `${op}: ${bridgePath(layout, place)} is a directory`);
    await ensureParent(place);
    try {
      const options = { ...pluginPath(place), data: toBase64(bytes) };
      if (append && existing) await Filesystem.appendFile(options);
      else await Filesystem.writeFile(options);
    } catch (error) {
      throw bridgeFailure(`${op}: ${bridgePath(layout, place)}`, error);
    }
    return entry(place, false);
  };

  const removeFile = async (op: string, place: Place): Promise<void> => {
    const existing = await statPlace(place);
    if (!existing) return;
    if (existing.isDirectory)
      throw new BridgeError('io', `${op}: ${bridgePath(layout, place)} is a directory`);
    try {
      await Filesystem.deleteFile(pluginPath(place));
    } catch (error) {
      if (await statPlace(place)) throw bridgeFailure(`${op}: ${bridgePath(layout, place)}`, error);
    }
  };

  const transfer = async (op: string, source: Place, target: Place, keep: boolean): Promise<FileEntry> => {
    const found = await statPlace(source);
    if (!found) throw missing(op, source);
    const there = await statPlace(target);
    if (found.isDirectory) {
      if (keep) throw new BridgeError('io', `${op}: ${bridgePath(layout, source)} is a directory`);
      if (there) throw new BridgeError('io', `${op}: ${bridgePath(layout, target)} already exists`);
    } else if (there?.isDirectory) {
      throw new BridgeError('io', `${op}: ${bridgePath(layout, target)} is a directory`);
    } else if (there) {
      await removeFile(op, target);
    }
    await ensureParent(target);
    const options = { from: pluginPath(source).path, to: pluginPath(target).path };
    const directories = {
      ...(source.kind === 'file' ? { directory: pluginPath(source).directory } : {}),
      ...(target.kind === 'file' ? { toDirectory: pluginPath(target).directory } : {}),
    };
    try {
      if (keep) await Filesystem.copy({ ...options, ...directories });
      else await Filesystem.rename({ ...options, ...directories });
    } catch (error) {
      throw bridgeFailure(`${op}: ${bridgePath(layout, source)} to ${bridgePath(layout, target)}`, error);
    }
    return entry(target, found.isDirectory);
  };

  return {
    place: (op, path) => placeOf(layout, op, path),
    statPlace,
    entry,
    ensureParent,
    writeAt: (op, place, bytes) => writePlace(op, place, bytes, false),
    removeAt: removeFile,
    moveAt: (op, source, target) => transfer(op, source, target, false),
    readAt: readPlace,
    rootUrl: () => layout.webRootUrl,
    async ensureDirectory(path) {
      const place = placeOf(layout, 'files.ensureDirectory', path);
      if (place.kind === 'file' && place.segments.length > 0)
        await ensureFolder('files.ensureDirectory', place);
      return entry(place, true);
    },
    async readBytes(path) {
      return readPlace('files.readBytes', placeOf(layout, 'files.readBytes', path));
    },
    async readText(path) {
      return decoder.decode(await readPlace('files.readText', placeOf(layout, 'files.readText', path)));
    },
    writeText: async (path, text, mode = 'new') =>
      writePlace(
        'files.writeText',
        placeOf(layout, 'files.writeText', path),
        encoder.encode(text),
        mode === 'append',
      ),
    writeBytes: async (path, bytes) =>
      writePlace('files.writeBytes', placeOf(layout, 'files.writeBytes', path), bytes, false),
    remove: async (path) => removeFile('files.remove', placeOf(layout, 'files.remove', path)),
    async removeDirectory(path) {
      const place = placeOf(layout, 'files.removeDirectory', path);
      const existing = await statPlace(place);
      if (!existing) return;
      if (!existing.isDirectory) throw new BridgeError('io', `files.removeDirectory: ${path} is a file`);
      try {
        await Filesystem.rmdir({ ...pluginPath(place), recursive: true });
      } catch (error) {
        throw bridgeFailure(`files.removeDirectory: ${path}`, error);
      }
    },
    async exists(path) {
      return (await statPlace(placeOf(layout, 'files.exists', path))) !== undefined;
    },
    async stat(path) {
      const place = placeOf(layout, 'files.stat', path);
      const found = await statPlace(place);
      if (!found) throw missing('files.stat', place);
      return found;
    },
    async list(path) {
      const place = placeOf(layout, 'files.list', path);
      let files: FileInfo[];
      try {
        ({ files } = await Filesystem.readdir(pluginPath(place)));
      } catch (error) {
        if (!(await statPlace(place))) throw missing('files.list', place);
        throw bridgeFailure(`files.list: ${path}`, error);
      }
      const base = place.kind === 'file' ? place.segments : [];
      return files.map((file) => {
        const segments = [...base, file.name];
        return entry({ kind: 'file', segments, path: segments.join('/') }, isDirectoryInfo(file));
      });
    },
    copy: async (from, to) =>
      transfer('files.copy', placeOf(layout, 'files.copy', from), placeOf(layout, 'files.copy', to), true),
    move: async (from, to) =>
      transfer('files.move', placeOf(layout, 'files.move', from), placeOf(layout, 'files.move', to), false),
    async setExcludedFromBackup(path, excluded) {
      placeOf(layout, 'files.setExcludedFromBackup', path);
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
