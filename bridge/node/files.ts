/**
 * @module bridge/node/files
 * The persistent file system on the device folder. Whole-file writes go to a temporary name and
 * are renamed into place, so a crash of the process never leaves half a file under the real name.
 */
import { randomBytes } from 'node:crypto';
import {
  appendFile,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { BridgeError, type FileEntry, type FileSystem } from '../definitions.ts';
import { fsFailure, isMissing } from './errors.ts';
import { type DeviceFolder, showPath } from './paths.ts';

/** A sibling name for the bytes on their way in; the random part keeps parallel writers apart. */
export function temporaryName(abs: string, kind: string): string {
  // Six random bytes print as 12 hex digits, so '/d/a.txt' with kind 'tmp' becomes '/d/a.txt.tmp-'
  // plus 12 digits. removeLeftovers in index.ts matches that exact length and the kinds tmp and
  // part; a change here without one there leaves the remains of a killed process on disk.
  return `${abs}.${kind}-${randomBytes(6).toString('hex')}`;
}

/** Writes bytes beside the target and renames them over it. */
export async function writeAtomically(abs: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryName(abs, 'tmp');
  try {
    // The wx flag makes the write fail when the temporary name is already taken, instead of
    // overwriting what is there.
    await writeFile(temporary, data, { flag: 'wx' });
    // Both names lie in one folder, so this rename replaces an existing target in one step: a
    // reader opens the old content or the new.
    await rename(temporary, abs);
  } catch (error) {
    // With force a missing temporary file raises no error here, which would otherwise hide the one
    // rethrown below.
    await rm(temporary, { force: true });
    throw error;
  }
}

export interface NodeFiles extends FileSystem {
  entry(abs: string, isDirectory: boolean): FileEntry;
  /** Creates the parents of a file that is about to be written (checked for links on the way). */
  prepareParent(op: string, input: string, abs: string): Promise<void>;
}

/** What every operation on the folder shares: the entry form, and the checks on a path from outside. */
interface FolderAccess {
  folder: DeviceFolder;
  entry(abs: string, isDirectory: boolean): FileEntry;
  prepareParent(op: string, input: string, abs: string): Promise<void>;
  existingEntry(op: string, input: string): Promise<{ abs: string; info: Stats }>;
  existingFile(op: string, input: string): Promise<string>;
  refuseRootOrAbove(op: string, input: string, abs: string): void;
}

function folderAccess(folder: DeviceFolder): FolderAccess {
  const entry = (abs: string, isDirectory: boolean): FileEntry => ({
    path: folder.relativePath(abs),
    url: folder.url(abs),
    isDirectory,
  });

  async function prepareParent(op: string, input: string, abs: string): Promise<void> {
    const parent = dirname(abs);
    try {
      await mkdir(parent, { recursive: true });
    } catch (error) {
      throw fsFailure(op, `the folder of ${showPath(input)}`, error);
    }
    await folder.assertNoLinks(op, input, abs);
  }

  /** What is at a checked place (a file or a folder, never a link), or the right failure. */
  async function existingEntry(op: string, input: string): Promise<{ abs: string; info: Stats }> {
    const abs = await folder.place(op, input);
    let info: Stats;
    try {
      info = await lstat(abs);
    } catch (error) {
      throw fsFailure(op, showPath(input), error);
    }
    if (info.isSymbolicLink())
      throw new BridgeError('symlink', `${op}: ${showPath(input)} is a symbolic link`);
    return { abs, info };
  }

  /** A plain file (not a link, not a directory) at a checked place, or the right failure. */
  async function existingFile(op: string, input: string): Promise<string> {
    const { abs, info } = await existingEntry(op, input);
    if (info.isDirectory()) throw new BridgeError('io', `${op}: ${showPath(input)} is a directory`);
    return abs;
  }

  /** The root and every folder above it are not the app's to delete. */
  function refuseRootOrAbove(op: string, input: string, abs: string): void {
    if (abs === folder.dir || folder.root === abs || folder.root.startsWith(abs + sep)) {
      throw new BridgeError('invalid_path', `${op}: ${showPath(input)} holds the persistent root`);
    }
  }

  return { folder, entry, prepareParent, existingEntry, existingFile, refuseRootOrAbove };
}

/** What reads: a file's text or bytes, whether a path exists, its size and kind, a folder's entries. */
function readingOperations(
  access: FolderAccess,
): Pick<FileSystem, 'readText' | 'readBytes' | 'exists' | 'stat' | 'list'> {
  const { folder, entry, existingFile } = access;
  return {
    async readText(path) {
      const op = 'files.readText';
      const abs = await existingFile(op, path);
      try {
        return await readFile(abs, 'utf8');
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
    },

    async readBytes(path) {
      const op = 'files.readBytes';
      const abs = await existingFile(op, path);
      try {
        const buffer = await readFile(abs);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
    },

    async exists(path) {
      const abs = await folder.place('files.exists', path);
      try {
        await lstat(abs);
        return true;
      } catch {
        return false;
      }
    },

    async stat(path) {
      const op = 'files.stat';
      const abs = await folder.place(op, path);
      try {
        const info = await lstat(abs);
        return { size: info.size, isDirectory: info.isDirectory(), modifiedMs: Math.round(info.mtimeMs) };
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
    },

    async list(path) {
      const op = 'files.list';
      const abs = await folder.place(op, path);
      try {
        const children = await readdir(abs, { withFileTypes: true });
        return children
          .filter((child) => !child.isSymbolicLink()) // a link could not be opened anyway
          .map((child) => entry(join(abs, child.name), child.isDirectory()))
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
    },
  };
}

/** What writes: folders made, files written whole (atomically) or appended, files and folders removed. */
function writingOperations(
  access: FolderAccess,
): Pick<FileSystem, 'ensureDirectory' | 'writeText' | 'writeBytes' | 'remove' | 'removeDirectory'> {
  const { folder, entry, prepareParent, refuseRootOrAbove } = access;
  return {
    async ensureDirectory(path) {
      const op = 'files.ensureDirectory';
      const abs = await folder.place(op, path);
      try {
        // An existing file on the way makes mkdir fail with EEXIST or ENOTDIR.
        await mkdir(abs, { recursive: true });
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'EEXIST' || code === 'ENOTDIR') {
          throw new BridgeError('io', `${op}: ${showPath(path)} exists and is not a directory`);
        }
        throw fsFailure(op, showPath(path), error);
      }
      await folder.assertNoLinks(op, path, abs);
      return entry(abs, true);
    },

    async writeText(path, text, mode = 'new') {
      const op = 'files.writeText';
      const abs = await folder.place(op, path);
      await prepareParent(op, path, abs);
      try {
        if (mode === 'append') await appendFile(abs, text, { encoding: 'utf8' });
        else await writeAtomically(abs, text);
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
      return entry(abs, false);
    },

    async writeBytes(path, bytes) {
      const op = 'files.writeBytes';
      const abs = await folder.place(op, path);
      await prepareParent(op, path, abs);
      try {
        await writeAtomically(abs, bytes);
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
      return entry(abs, false);
    },

    async remove(path) {
      const op = 'files.remove';
      const abs = await folder.place(op, path);
      try {
        const info = await lstat(abs);
        if (info.isDirectory()) throw new BridgeError('io', `${op}: ${showPath(path)} is a directory`);
        await unlink(abs);
      } catch (error) {
        if (isMissing(error)) return;
        throw fsFailure(op, showPath(path), error);
      }
    },

    async removeDirectory(path) {
      const op = 'files.removeDirectory';
      const abs = await folder.place(op, path);
      refuseRootOrAbove(op, path, abs);
      try {
        const info = await lstat(abs);
        if (!info.isDirectory()) throw new BridgeError('io', `${op}: ${showPath(path)} is not a directory`);
        // rm does not follow links inside the tree: a link is removed, never its target.
        await rm(abs, { recursive: true });
      } catch (error) {
        if (isMissing(error)) return;
        throw fsFailure(op, showPath(path), error);
      }
    },
  };
}

/** What moves: a copy, a move or rename, and the backup-exclusion flag. */
function movingOperations(
  access: FolderAccess,
  onExcluded: (path: string, excluded: boolean) => void,
): Pick<FileSystem, 'copy' | 'move' | 'setExcludedFromBackup'> {
  const { folder, entry, prepareParent, existingEntry, existingFile, refuseRootOrAbove } = access;
  return {
    async copy(from, to) {
      const op = 'files.copy';
      const source = await existingFile(op, from);
      const target = await folder.place(op, to);
      await prepareParent(op, to, target);
      const temporary = temporaryName(target, 'tmp');
      try {
        await copyFile(source, temporary);
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw fsFailure(op, `${showPath(from)} -> ${showPath(to)}`, error);
      }
      return entry(target, false);
    },

    async move(from, to) {
      const op = 'files.move';
      const { abs: source, info } = await existingEntry(op, from);
      const target = await folder.place(op, to);
      if (info.isDirectory()) {
        refuseRootOrAbove(op, from, source);
        refuseRootOrAbove(op, to, target);
        // A folder goes in one rename, to a free name only: merging two trees is not one step.
        try {
          await lstat(target);
          throw new BridgeError(
            'io',
            `${op}: ${showPath(to)} already exists; a folder moves to a free name only`,
          );
        } catch (error) {
          if (error instanceof BridgeError) throw error;
        }
      }
      await prepareParent(op, to, target);
      try {
        await rename(source, target);
      } catch (error) {
        throw fsFailure(op, `${showPath(from)} -> ${showPath(to)}`, error);
      }
      return entry(target, info.isDirectory());
    },

    async setExcludedFromBackup(path, excluded) {
      const op = 'files.setExcludedFromBackup';
      const abs = await folder.place(op, path);
      try {
        await lstat(abs);
      } catch (error) {
        throw fsFailure(op, showPath(path), error);
      }
      onExcluded(folder.relativePath(abs), excluded);
    },
  };
}

export function createFiles(
  folder: DeviceFolder,
  onExcluded: (path: string, excluded: boolean) => void,
): NodeFiles {
  const access = folderAccess(folder);
  return {
    entry: access.entry,
    prepareParent: access.prepareParent,
    rootUrl: () => folder.rootUrl(),
    ...readingOperations(access),
    ...writingOperations(access),
    ...movingOperations(access, onExcluded),
  };
}
