/**
 * @module bridge/native/zip
 * Zip extraction in the adapter, over fflate: no maintained Capacitor 8 plugin unzips with the
 * checks the bridge promises (the one on the registry is for Capacitor 7 and checks no names).
 * Every entry name and the declared sizes are checked before anything is written; each entry is
 * then inflated and written in turn under a running cap on the bytes actually inflated.
 */
import { type UnzipFileInfo, unzipSync } from 'fflate';
import { BridgeError, type ExtractedFile, type ZipExtractor } from '../definitions.ts';
import { sha256Hex } from './digest.ts';
import type { NativeFiles } from './files.ts';
import type { Place } from './paths.ts';

/** Without a cap from the caller: the Node bridge's default. */
const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;

function entrySegments(name: string): string[] {
  const refuse = (why: string) =>
    new BridgeError('invalid_path', `zip.extract: entry ${name.replace(/\0/g, '\\0')} ${why}`);
  if (name.includes('\0')) throw refuse('contains a NUL byte');
  if (name.includes('\\')) throw refuse('contains a backslash');
  if (/^[A-Za-z]:/.test(name) || name.startsWith('/')) throw refuse('is absolute');
  const segments = name.split('/');
  if (segments.at(-1) === '') segments.pop();
  const kept = segments.filter((s) => s !== '.');
  if (kept.length === 0 || kept.includes('')) throw refuse('has an empty name or segment');
  if (kept.includes('..')) throw refuse('contains ".."');
  return kept;
}

function listEntries(archive: Uint8Array, zipPath: string): UnzipFileInfo[] {
  const entries: UnzipFileInfo[] = [];
  try {
    unzipSync(archive, {
      filter(file) {
        entries.push(file);
        return false;
      },
    });
  } catch (error) {
    throw new BridgeError(
      'zip_invalid',
      `zip.extract: ${zipPath} is no readable archive (${(error as Error).message})`,
    );
  }
  return entries;
}

export function createNativeZip(files: NativeFiles): ZipExtractor {
  return {
    async extract(zipPath, targetDirectory, options = {}) {
      const max = options.maxBytes ?? DEFAULT_MAX_BYTES;
      const target = files.place('zip.extract', targetDirectory);
      if (target.kind !== 'file')
        throw new BridgeError('invalid_path', `zip.extract: ${targetDirectory} is no folder`);
      const archive = await files.readAt('zip.extract', files.place('zip.extract', zipPath));
      const entries = listEntries(archive, zipPath);
      const seen = new Set<string>();
      let declared = 0;
      const planned = entries.map((file) => {
        const segments = entrySegments(file.name);
        const key = segments.join('/');
        if (seen.has(key)) throw new BridgeError('zip_invalid', `zip.extract: entry ${key} appears twice`);
        seen.add(key);
        declared += file.originalSize;
        return { file, segments: [...target.segments, ...segments], directory: file.name.endsWith('/') };
      });
      if (declared > max) {
        throw new BridgeError('too_large', `zip.extract: ${zipPath} inflates to more than ${max} bytes`);
      }
      let inflated = 0;
      const written: ExtractedFile[] = [];
      await files.ensureDirectory(targetDirectory);
      for (const { file, segments, directory } of planned) {
        const place: Place = { kind: 'file', segments, path: segments.join('/') };
        if (directory) {
          await files.ensureDirectory(place.path);
          continue;
        }
        let bytes: Uint8Array | undefined;
        try {
          bytes = unzipSync(archive, { filter: (f) => f.name === file.name })[file.name];
        } catch (error) {
          throw new BridgeError(
            'zip_invalid',
            `zip.extract: entry ${file.name} cannot be inflated (${(error as Error).message})`,
          );
        }
        if (bytes === undefined)
          throw new BridgeError('zip_invalid', `zip.extract: entry ${file.name} is missing`);
        inflated += bytes.length;
        if (inflated > max) {
          throw new BridgeError('too_large', `zip.extract: ${zipPath} inflates to more than ${max} bytes`);
        }
        await files.writeAt('zip.extract', place, bytes);
        // The inflated bytes are in memory here: their digest costs no read back.
        written.push({
          path: segments.slice(target.segments.length).join('/'),
          size: bytes.length,
          sha256: await sha256Hex(bytes),
        });
      }
      return written;
    },
  };
}
