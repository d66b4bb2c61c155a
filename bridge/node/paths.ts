/**
 * @module bridge/node/paths
 * The one place where a path from outside (file names, copy targets, file addresses, zip entries)
 * becomes a place on disk, always inside the device folder and never through a symbolic link.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BridgeError } from '../definitions.ts';
import type { ServedFile } from '../../node-common/index.ts';

/** Top-level names of the device folder that belong to the device itself, not to the app. */
const RESERVED = new Set(['device.json', 'keys', 'tmp']);

function lexicalProblem(input: string): string | undefined {
  if (input.includes('\0')) return 'contains a NUL byte';
  if (input.includes('\\')) return 'contains a backslash';
  if (/^[A-Za-z]:/.test(input)) return 'starts with a drive letter';
  if (input.startsWith('/')) return 'is absolute';
  return undefined;
}

/** Shown in messages: never the raw bytes of a NUL. */
export function showPath(input: string): string {
  return input.replace(/\0/g, '\\0');
}

export class DeviceFolder {
  /** `dir` must already be the real path of the device folder; `root` lies inside it. */
  constructor(
    readonly dir: string,
    readonly root: string,
  ) {}

  /**
   * Resolves a path relative to the persistent root, or a `file://` address, without touching
   * the disk. ".." may move up while the result stays inside the device folder.
   */
  resolve(op: string, input: string): string {
    if (typeof input !== 'string') throw new BridgeError('invalid_path', `${op}: the path is not text`);
    const shown = showPath(input);
    if (input.startsWith('file:')) return this.resolveUrl(op, input);
    const problem = lexicalProblem(input);
    if (problem) throw new BridgeError('invalid_path', `${op}: ${shown} ${problem}`);
    const segments = input.split('/');
    // One trailing "/" names a directory; an empty segment anywhere else is a typo we refuse.
    if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
    if (segments.length > 1 && segments.includes('')) {
      throw new BridgeError('invalid_path', `${op}: ${shown} has an empty segment`);
    }
    const abs = resolve(this.root, ...segments.filter((s) => s !== ''));
    return this.check(op, shown, abs);
  }

  private resolveUrl(op: string, input: string): string {
    const shown = showPath(input);
    let abs: string;
    try {
      const url = new URL(input);
      if (url.host !== '' && url.host !== 'localhost') throw new Error('remote host');
      abs = fileURLToPath(url);
    } catch {
      throw new BridgeError('invalid_path', `${op}: ${shown} is not a local file address`);
    }
    if (abs.includes('\0')) throw new BridgeError('invalid_path', `${op}: ${shown} contains a NUL byte`);
    return this.check(op, shown, resolve(abs));
  }

  /** Refuses an absolute path outside the device folder or in the device's own part of it. */
  check(op: string, shown: string, abs: string): string {
    if (abs !== this.dir && !abs.startsWith(this.dir + sep)) {
      throw new BridgeError('outside_folder', `${op}: ${shown} leaves the device folder`);
    }
    const top = relative(this.dir, abs).split(sep)[0];
    if (top !== undefined && RESERVED.has(top)) {
      throw new BridgeError('outside_folder', `${op}: ${shown} belongs to the device, not to the app`);
    }
    return abs;
  }

  /** Refuses when any existing part of the way from the device folder to `abs` is a link. */
  async assertNoLinks(op: string, input: string, abs: string): Promise<void> {
    const rel = relative(this.dir, abs);
    if (rel === '') return;
    let current = this.dir;
    for (const segment of rel.split(sep)) {
      current = join(current, segment);
      try {
        const info = await lstat(current);
        if (info.isSymbolicLink()) {
          throw new BridgeError('symlink', `${op}: ${showPath(input)} passes through a symbolic link`);
        }
        if (!info.isDirectory()) return;
      } catch (error) {
        if (error instanceof BridgeError) throw error;
        return; // the rest of the way does not exist yet
      }
    }
  }

  /** resolve() and assertNoLinks() together: what every facility calls. */
  async place(op: string, input: string): Promise<string> {
    const abs = this.resolve(op, input);
    await this.assertNoLinks(op, input, abs);
    return abs;
  }

  /**
   * A file the web view reads by its address below the persistent root, given as plain names
   * (`servedSegments` of the address): in the app's part of the folder, never through a link.
   */
  async servedFile(op: string, segments: readonly string[]): Promise<ServedFile> {
    // The reasons go back to whoever asked: they name no path.
    try {
      if (segments.length === 0) return { ok: false, kind: 'not_found', reason: 'no file named' };
      const shown = showPath(segments.join('/'));
      const abs = this.check(op, shown, join(this.root, ...segments));
      await this.assertNoLinks(op, shown, abs);
      const info = await lstat(abs);
      if (!info.isFile()) return { ok: false, kind: 'not_found', reason: 'not a file' };
      return { ok: true, path: abs, size: info.size };
    } catch (error) {
      if (!(error instanceof BridgeError)) return { ok: false, kind: 'not_found', reason: 'not found' };
      const reason = error.code === 'symlink' ? 'a symbolic link' : "outside the app's files";
      return { ok: false, kind: 'forbidden', reason };
    }
  }

  /** "/"-separated path relative to the persistent root ("" for the root itself). */
  relativePath(abs: string): string {
    return relative(this.root, abs).split(sep).join('/');
  }

  url(abs: string): string {
    return pathToFileURL(abs).href;
  }

  rootUrl(): string {
    const href = pathToFileURL(this.root).href;
    return href.endsWith('/') ? href : `${href}/`;
  }
}

/**
 * Checks one zip entry name: plain relative "/"-separated segments only, no ".." at all.
 * Gives the segments (a directory entry ends in "/", which is dropped).
 */
export function zipEntrySegments(name: string): string[] {
  const shown = showPath(name);
  const problem = lexicalProblem(name);
  if (problem) throw new BridgeError('invalid_path', `zip.extract: entry ${shown} ${problem}`);
  if (isAbsolute(name)) throw new BridgeError('invalid_path', `zip.extract: entry ${shown} is absolute`);
  const segments = name.split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  const kept = segments.filter((s) => s !== '.');
  if (kept.length === 0 || kept.includes('')) {
    throw new BridgeError('invalid_path', `zip.extract: entry ${shown} has an empty name or segment`);
  }
  if (kept.includes('..')) throw new BridgeError('invalid_path', `zip.extract: entry ${shown} contains ".."`);
  return kept;
}
