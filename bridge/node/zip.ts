/**
 * @module bridge/node/zip
 * Zip extraction that refuses a dangerous archive before writing anything: every entry name is
 * checked first (no "..", absolute paths, drive letters, backslashes, NUL, links, duplicates), then
 * every file is inflated into a staging folder of the device while the real inflated bytes are
 * counted against the cap, and only a fully inflated, CRC-checked archive is moved into place.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { BridgeError, type ExtractedFile, type ZipExtractor } from '../definitions.ts';
import { fsFailure, isMissing } from './errors.ts';
import { type DeviceFolder, showPath, zipEntrySegments } from './paths.ts';

export const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

interface PlannedEntry {
  entry: yauzl.Entry;
  name: string;
  segments: string[];
  isDirectory: boolean;
}

const OP = 'zip.extract';

function invalid(message: string): BridgeError {
  return new BridgeError('zip_invalid', `${OP}: ${message}`);
}

/** The comparison key of a name: what two entries share when a case-insensitive disk merges them. */
function foldKey(segments: readonly string[]): string {
  return segments.map((s) => s.normalize('NFC').toLowerCase()).join('/');
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/** Checks every entry; throws on the first one that may not be written. */
function plan(entries: readonly yauzl.Entry[], maxBytes: number): PlannedEntry[] {
  const planned: PlannedEntry[] = [];
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  let declared = 0;
  for (const entry of entries) {
    const name = yauzl.getFileNameLowLevel(
      entry.generalPurposeBitFlag,
      entry.fileNameRaw,
      entry.extraFields,
      true, // keep backslashes so that we can refuse them
    );
    const shown = showPath(name);
    const segments = zipEntrySegments(name);
    const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
    if (mode === S_IFLNK) throw invalid(`entry ${shown} is a symbolic link`);
    if (mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR)
      throw invalid(`entry ${shown} is not a plain file`);
    const isDirectory = name.endsWith('/') || mode === S_IFDIR;
    if (entry.isEncrypted()) throw invalid(`entry ${shown} is encrypted`);
    if (!isDirectory && entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw invalid(`entry ${shown} uses compression method ${entry.compressionMethod}`);
    }
    const key = foldKey(segments);
    const earlier = files.get(key) ?? (isDirectory ? undefined : folders.get(key));
    if (earlier !== undefined) throw invalid(`entry ${shown} repeats ${showPath(earlier)}`);
    for (let i = 1; i < segments.length; i++) {
      const parentKey = foldKey(segments.slice(0, i));
      const file = files.get(parentKey);
      if (file !== undefined) throw invalid(`entry ${shown} lies inside the file ${showPath(file)}`);
      if (!folders.has(parentKey)) folders.set(parentKey, segments.slice(0, i).join('/'));
    }
    if (isDirectory) folders.set(key, name);
    else files.set(key, name);
    declared += isDirectory ? 0 : entry.uncompressedSize;
    if (declared > maxBytes) {
      throw new BridgeError('too_large', `${OP}: the archive declares more than ${maxBytes} bytes`);
    }
    planned.push({ entry, name, segments, isDirectory });
  }
  return planned;
}

/**
 * Counts the bytes that really come out of the inflater, over all entries, and the CRC. An entry
 * is stopped as soon as it passes the size its header declares, so a lying archive writes at most
 * what its headers add up to (itself under the cap), not the cap.
 */
class Meter {
  inflated = 0;
  constructor(private readonly maxBytes: number) {}

  stream(
    name: string,
    declared: number,
    onEnd: (crc: number, size: number, sha256: string) => void,
  ): Transform {
    let crc = 0;
    let size = 0;
    // The digest is taken as the bytes come out, so a caller checks a file without reading it back.
    const hash = createHash('sha256');
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.inflated += chunk.length;
        size += chunk.length;
        if (size > declared) {
          done(
            new BridgeError(
              'too_large',
              `${OP}: entry ${name} inflates beyond the ${declared} bytes it declares`,
            ),
          );
          return;
        }
        if (this.inflated > this.maxBytes) {
          done(new BridgeError('too_large', `${OP}: inflating goes beyond ${this.maxBytes} bytes`));
          return;
        }
        crc = crc32(chunk, crc);
        hash.update(chunk);
        done(null, chunk);
      },
      flush: (done) => {
        onEnd(crc, size, hash.digest('hex'));
        done();
      },
    });
  }
}

export function createZipExtractor(folder: DeviceFolder): ZipExtractor {
  return {
    async extract(zipPath, targetDirectory, options) {
      const maxBytes = options?.maxBytes ?? DEFAULT_MAX_BYTES;
      const archive = await folder.place(OP, zipPath);
      const target = await folder.place(OP, targetDirectory);
      try {
        if (!(await lstat(archive)).isFile())
          throw new BridgeError('zip_invalid', `${OP}: ${showPath(zipPath)} is not a file`);
      } catch (error) {
        throw fsFailure(OP, showPath(zipPath), error);
      }
      try {
        if (!(await lstat(target)).isDirectory()) {
          throw new BridgeError('io', `${OP}: ${showPath(targetDirectory)} is not a folder`);
        }
      } catch (error) {
        if (!isMissing(error)) throw fsFailure(OP, showPath(targetDirectory), error);
      }

      let zip: yauzl.ZipFile;
      try {
        zip = await yauzl.openPromise(archive, {
          lazyEntries: true,
          autoClose: false,
          decodeStrings: false, // names are decoded and checked by us, with our own error codes
          // Sizes are checked by us on the real bytes: a lying header then meets the cap as
          // 'too_large' instead of stopping inside the reader.
          validateEntrySizes: false,
        });
      } catch (error) {
        throw invalid(`${zipPath} is not a readable zip archive (${(error as Error).message})`);
      }

      const staging = join(folder.dir, 'tmp', `zip-${randomBytes(6).toString('hex')}`);
      try {
        let entries: yauzl.Entry[];
        try {
          entries = await readAllEntries(zip);
        } catch (error) {
          throw invalid(`${zipPath}: ${(error as Error).message}`);
        }
        const planned = plan(entries, maxBytes);

        // Every destination is checked (inside, no links, no file/folder clash) before any write.
        const destinations: string[] = [];
        for (const item of planned) {
          // Checked segments cannot climb, but the target itself may be a folder of the device.
          const abs = folder.check(OP, showPath(item.name), join(target, ...item.segments));
          await folder.assertNoLinks(OP, item.name, abs);
          try {
            const info = await lstat(abs);
            if (info.isDirectory() !== item.isDirectory) {
              throw invalid(
                `entry ${showPath(item.name)} would replace a ${info.isDirectory() ? 'folder' : 'file'}`,
              );
            }
          } catch (error) {
            if (error instanceof BridgeError) throw error;
          }
          destinations.push(abs);
        }

        await mkdir(staging, { recursive: true });
        const meter = new Meter(maxBytes);
        const staged: (string | undefined)[] = [];
        const written: ExtractedFile[] = [];
        for (const [index, item] of planned.entries()) {
          if (item.isDirectory) {
            staged.push(undefined);
            continue;
          }
          const file = join(staging, String(index));
          let crc = 0;
          let size = -1;
          let sha256 = '';
          try {
            const input = await zip.openReadStreamPromise(item.entry);
            await pipeline(
              input,
              meter.stream(showPath(item.name), item.entry.uncompressedSize, (c, s, digest) => {
                crc = c;
                size = s;
                sha256 = digest;
              }),
              createWriteStream(file, { flags: 'wx' }),
            );
          } catch (error) {
            if (error instanceof BridgeError) throw error;
            // Our own writes fail with a syscall (a full disk); the inflater's errors have none.
            if (typeof (error as { syscall?: unknown }).syscall === 'string') {
              throw fsFailure(OP, showPath(item.name), error);
            }
            throw invalid(`entry ${showPath(item.name)}: ${(error as Error).message}`);
          }
          if (size !== item.entry.uncompressedSize) {
            throw invalid(
              `entry ${showPath(item.name)} inflates to ${size} bytes, not the ${item.entry.uncompressedSize} it declares`,
            );
          }
          if (crc !== item.entry.crc32) throw invalid(`entry ${showPath(item.name)} fails its CRC check`);
          staged.push(file);
          written.push({ path: item.segments.join('/'), size, sha256 });
        }

        try {
          await mkdir(target, { recursive: true });
        } catch (error) {
          throw fsFailure(OP, showPath(targetDirectory), error);
        }
        for (const [index, item] of planned.entries()) {
          const abs = destinations[index]!;
          try {
            if (item.isDirectory) {
              await mkdir(abs, { recursive: true });
            } else {
              await mkdir(dirname(abs), { recursive: true });
              await rename(staged[index]!, abs);
            }
          } catch (error) {
            throw fsFailure(OP, showPath(item.name), error);
          }
        }
        return written;
      } finally {
        zip.close();
        await rm(staging, { recursive: true, force: true });
      }
    },
  };
}
