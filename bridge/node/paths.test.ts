/**
 * @module bridge/node/paths.test
 * The path resolution table: every form of path from outside and where it lands, or why not.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeError } from '../definitions.ts';
import { DeviceFolder, zipEntrySegments } from './paths.ts';

/**
 * Runs DeviceFolder and zipEntrySegments against a real temporary tree and compares refusals by
 * their error code. The first table needs no file to exist, because resolve() works on text alone.
 * The link table goes through place(), which also asks the disk, so its files and links are made
 * before its tests run. Everything sits below one base directory, removed at the end.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'zeltora-')));
const dev = join(base, 'device');
const root = join(dev, 'files', 'data');
mkdirSync(root, { recursive: true });
/**
 * The constructor wants `dir` as a real path, which is why base went through realpathSync: the
 * system's temp directory may itself be reached through a link.
 */
const folder = new DeviceFolder(dev, root);

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Folds a result and a refusal into one value, so a table needs a single expected column. An error
 * that is no BridgeError is thrown on, or a plain crash could pass for a refusal.
 */
function outcome(run: () => string | string[]): string | string[] {
  try {
    return run();
  } catch (error) {
    if (BridgeError.is(error)) return `!${error.code}`;
    throw error;
  }
}

describe('fs paths (root = <dev>/files/data)', () => {
  // Expected places are relative to the device folder, not to the root, so `../..` gives an empty
  // string. In `a/../../../../etc/passwd` the first ".." cancels `a`, the next two reach the
  // device folder and the fourth leaves it.
  const table: [string, string][] = [
    ['.zeltora/webapp/index', 'files/data/.zeltora/webapp/index'],
    ['.zeltora/webapp/', 'files/data/.zeltora/webapp'],
    ['', 'files/data'],
    ['.', 'files/data'],
    ['./a/./b', 'files/data/a/b'],
    ['a/../b', 'files/data/b'],
    ['../../databases/zeltora.db', 'databases/zeltora.db'],
    ['../../package/zeltora_ios.zip', 'package/zeltora_ios.zip'],
    ['..', 'files'],
    ['../..', ''],
    ['../../..', '!outside_folder'],
    ['a/../../../../etc/passwd', '!outside_folder'],
    ['../../device.json', '!outside_folder'],
    ['../../keys/credentials.bin', '!outside_folder'],
    ['../../tmp/zip-1/0', '!outside_folder'],
    ['/etc/passwd', '!invalid_path'],
    ['C:/Windows', '!invalid_path'],
    ['c:relative', '!invalid_path'],
    ['a\\b', '!invalid_path'],
    ['..\\..\\x', '!invalid_path'],
    ['a\0b', '!invalid_path'],
    ['a//b', '!invalid_path'],
    ['http://example.com/x', '!invalid_path'],
    [pathToFileURL(join(root, '.zeltora', 'prova.zip')).href, 'files/data/.zeltora/prova.zip'],
    [`${pathToFileURL(root).href}/a%20b.txt`, 'files/data/a b.txt'],
    [`${pathToFileURL(root).href}/../../databases/x.db`, 'databases/x.db'],
    ['file:///etc/passwd', '!outside_folder'],
    [`${pathToFileURL(root).href}/a%2Fb`, '!invalid_path'],
    ['file://remote.example/share/x', '!invalid_path'],
  ];
  it.each(table)('%j → %s', (input, expected) => {
    const got = outcome(() => folder.resolve('test', input));
    // Cuts off the device folder and its separator; for the folder itself the cut starts past the
    // end and leaves ''.
    const shown =
      typeof got === 'string' && got.startsWith('!') ? got : (got as string).slice(dev.length + 1);
    expect(shown).toBe(expected);
  });

  it('names the operation and the path in its messages, without a raw NUL', () => {
    expect(() => folder.resolve('files.readText', '../../../x')).toThrow(
      'files.readText: ../../../x leaves the device folder',
    );
    expect(() => folder.resolve('files.readText', 'a\0b')).toThrow(
      'files.readText: a\\0b contains a NUL byte',
    );
  });

  it('gives root-relative paths and file addresses', () => {
    expect(folder.relativePath(join(dev, 'databases', 'zeltora.db'))).toBe('../../databases/zeltora.db');
    expect(folder.rootUrl()).toBe(`${pathToFileURL(root).href}/`);
  });
});

describe('links on the way', () => {
  const outside = join(base, 'outside');
  mkdirSync(outside, { recursive: true });
  mkdirSync(join(root, 'real'), { recursive: true });
  writeFileSync(join(root, 'real', 'file.txt'), 'x');
  symlinkSync(outside, join(root, 'to-outside'));
  symlinkSync(join(root, 'real'), join(root, 'to-inside'));

  // `real/not/yet/made.txt` passes because the walk ends at the first part lstat cannot find,
  // which lets a caller place a new file.
  const table: [string, string][] = [
    ['real/file.txt', 'ok'],
    ['real/not/yet/made.txt', 'ok'],
    ['to-outside', '!symlink'],
    ['to-outside/new.txt', '!symlink'],
    // A link is refused even when it points back inside: it is never followed.
    ['to-inside/file.txt', '!symlink'],
    // ".." is resolved by text before the disk is asked: the link is not on the way.
    ['to-outside/../real/file.txt', 'ok'],
  ];
  it.each(table)('%s → %s', async (input, expected) => {
    // outcome() is synchronous and would miss a rejected promise, so the refusal is caught here
    // after an await.
    let got = 'ok';
    try {
      await folder.place('test', input);
    } catch (error) {
      if (!BridgeError.is(error)) throw error;
      got = `!${error.code}`;
    }
    expect(got).toBe(expected);
  });
});

describe('zip entry names', () => {
  // Stricter than resolve(), which takes '' and './' as the root: here './' loses its empty last
  // segment, then its ".", and an entry with nothing left is refused.
  const table: [string, string | string[]][] = [
    ['webapp/index', ['webapp', 'index']],
    ['webapp/js/', ['webapp', 'js']],
    ['./webapp/./a.js', ['webapp', 'a.js']],
    ['../escape', '!invalid_path'],
    ['webapp/../../escape', '!invalid_path'],
    // Refused outright in archives, even where it would stay inside.
    ['webapp/../index', '!invalid_path'],
    ['/abs', '!invalid_path'],
    ['C:/win', '!invalid_path'],
    ['C:win', '!invalid_path'],
    ['a\\b', '!invalid_path'],
    ['a\0b', '!invalid_path'],
    ['a//b', '!invalid_path'],
    ['', '!invalid_path'],
    ['./', '!invalid_path'],
  ];
  it.each(table)('%j → %j', (name, expected) => {
    expect(outcome(() => zipEntrySegments(name))).toEqual(expected);
  });
});
