/**
 * @module bridge/node/zip.test
 * The zip-safety corpus: archives a normal zip library would refuse to write, each refused with
 * its code, with nothing written in the target and nothing anywhere else in or beside the device.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawZipEntry, rawZip } from '../conformance/fixture-server.ts';
import { BridgeError } from '../definitions.ts';
import { createNodeDevice, type NodeDevice } from './index.ts';

/**
 * One device serves all tests and is not emptied between them, so each test uses file and folder
 * names of its own.
 */
let base: string;
let device: NodeDevice;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  // The device folder and the key file both lie below base, so a snapshot of base also shows a
  // file that climbed out of the device.
  device = await createNodeDevice({
    deviceDir: join(base, 'device'),
    credentialKeyFile: join(base, 'credential.key'),
  });
});

afterAll(async () => {
  // The device is closed before its folder is deleted under it.
  await device.close();
  rmSync(base, { recursive: true, force: true });
});

/** Every file under a folder with its size: what "nothing changed" is compared on. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      // Folders are listed too, marked by a trailing "/", so an empty folder left behind shows up
      // as a difference.
      out.push(`${relative(base, full)}${entry.isDirectory() ? '/' : ` ${statSync(full).size}`}`);
    }
  };
  walk(dir);
  // Sorted because the order in which a folder is read is not something to compare on.
  return out.sort();
}

const MiB = 1024 * 1024;
/**
 * A new Uint8Array is filled with zeros, which deflate to very little: the archive stays small
 * while its inflated size is large.
 */
const zeros = (n: number): Uint8Array => new Uint8Array(n);

/**
 * Each row becomes one test; without maxBytes the default cap applies. Most rows fail in plan():
 * "webapp/Index" and "WEBAPP/index" share the key "webapp/index", and an honest 2 MiB entry
 * declares more than the 1 MiB cap. Rows with a false size or CRC pass plan() and fail while
 * inflating: a bomb declaring 100 bytes is stopped once more than 100 come out (too_large), while
 * "abc" declared as 10 bytes ends at 3 (zip_invalid).
 */
const corpus: { name: string; entries: RawZipEntry[]; code: string; maxBytes?: number }[] = [
  { name: 'parent segment', entries: [{ name: '../escape.txt', data: 'x' }], code: 'invalid_path' },
  {
    name: 'parent segment deeper',
    entries: [{ name: 'webapp/../../escape.txt', data: 'x' }],
    code: 'invalid_path',
  },
  {
    name: 'parent segment that stays inside',
    entries: [{ name: 'webapp/../x.txt', data: 'x' }],
    code: 'invalid_path',
  },
  { name: 'absolute', entries: [{ name: '/tmp/zeltora-abs.txt', data: 'x' }], code: 'invalid_path' },
  { name: 'drive letter', entries: [{ name: 'C:/x.txt', data: 'x' }], code: 'invalid_path' },
  { name: 'drive-relative', entries: [{ name: 'C:x.txt', data: 'x' }], code: 'invalid_path' },
  { name: 'backslash climb', entries: [{ name: '..\\..\\escape.txt', data: 'x' }], code: 'invalid_path' },
  { name: 'backslash', entries: [{ name: 'webapp\\index', data: 'x' }], code: 'invalid_path' },
  {
    name: 'NUL byte',
    entries: [{ name: new Uint8Array([0x61, 0x00, 0x62]), data: 'x' }],
    code: 'invalid_path',
  },
  {
    name: 'symbolic link entry',
    entries: [
      { name: 'link', data: '/etc/passwd', mode: 0o120777 },
      { name: 'link/passwd', data: 'x' },
    ],
    code: 'zip_invalid',
  },
  { name: 'lone link entry', entries: [{ name: 'webapp', data: '..', mode: 0o120777 }], code: 'zip_invalid' },
  { name: 'FIFO entry', entries: [{ name: 'fifo', mode: 0o010644 }], code: 'zip_invalid' },
  {
    name: 'duplicate name',
    entries: [
      { name: 'a.txt', data: '1' },
      { name: 'a.txt', data: '2' },
    ],
    code: 'zip_invalid',
  },
  {
    name: 'duplicate after case-folding',
    entries: [
      { name: 'webapp/Index', data: '1' },
      { name: 'WEBAPP/index', data: '2' },
    ],
    code: 'zip_invalid',
  },
  {
    name: 'duplicate after "." removal',
    entries: [
      { name: 'x/./a.txt', data: '1' },
      { name: 'x/a.txt', data: '2' },
    ],
    code: 'zip_invalid',
  },
  {
    name: 'duplicate after Unicode normalisation',
    entries: [
      { name: 'caff\u00e8.txt', data: '1' },
      { name: 'caffe\u0300.txt', data: '2' },
    ],
    code: 'zip_invalid',
  },
  {
    name: 'file and folder of one name',
    entries: [
      { name: 'a', data: 'file' },
      { name: 'a/b', data: 'inside' },
    ],
    code: 'zip_invalid',
  },
  {
    name: 'encrypted entry',
    entries: [{ name: 'secret.txt', data: 'xxxxxxxxxxxxyy', flags: 1 }],
    code: 'zip_invalid',
  },
  {
    name: 'CRC mismatch',
    entries: [{ name: 'a.txt', data: 'payload', crc: 0x12345678 }],
    code: 'zip_invalid',
  },
  {
    name: 'good entries before an evil one',
    entries: [
      { name: 'good-1.txt', data: 'good' },
      { name: 'good-2.txt', data: 'good', method: 'deflate' },
      { name: '../evil.txt', data: 'evil' },
    ],
    code: 'invalid_path',
  },
  {
    name: 'bomb with honest headers',
    entries: [{ name: 'bomb.bin', data: zeros(2 * MiB), method: 'deflate' }],
    code: 'too_large',
    maxBytes: MiB,
  },
  {
    name: 'bomb whose header claims 100 bytes',
    entries: [{ name: 'bomb.bin', data: zeros(2 * MiB), method: 'deflate', declaredSize: 100 }],
    code: 'too_large',
    maxBytes: MiB,
  },
  {
    // Under the default cap of 512 MiB too: the entry stops at the size it declares.
    name: 'bomb whose header lies, with the default cap',
    entries: [{ name: 'bomb.bin', data: zeros(8 * MiB), method: 'deflate', declaredSize: 100 }],
    code: 'too_large',
  },
  {
    // Honest headers sum to 810 KiB, under the cap: only the real count across entries stops it.
    name: 'bomb whose last entry lies, counted over all entries',
    entries: [
      { name: 'part-0.bin', data: zeros(400 * 1024), method: 'deflate' },
      { name: 'part-1.bin', data: zeros(400 * 1024), method: 'deflate' },
      { name: 'part-2.bin', data: zeros(400 * 1024), method: 'deflate', declaredSize: 10 * 1024 },
    ],
    code: 'too_large',
    maxBytes: MiB,
  },
  {
    name: 'entry that inflates to less than it claims',
    entries: [{ name: 'short.bin', data: 'abc', method: 'deflate', declaredSize: 10 }],
    code: 'zip_invalid',
  },
];

describe('zip-safety corpus', () => {
  it.each(corpus)('$name → $code, nothing written', async ({ entries, code, maxBytes }) => {
    const { bridge, layout } = device;
    // A random suffix gives each row its own archive and target on the shared device.
    const slug = Math.random().toString(36).slice(2, 8);
    // Written before the snapshot is taken, so the archive itself does not count as a change.
    await bridge.files.writeBytes(`.zeltora/evil-${slug}.zip`, rawZip(entries));
    const before = snapshot(base);
    // Stays in place if extract() does not throw, so the comparison with the expected code then
    // fails with a readable value.
    let got = 'succeeded';
    try {
      await bridge.zip.extract(
        `.zeltora/evil-${slug}.zip`,
        `.zeltora/out-${slug}`,
        maxBytes ? { maxBytes } : {},
      );
    } catch (error) {
      // An error of another kind is a crash and not a refusal; rethrowing it shows its own message
      // and stack.
      if (!BridgeError.is(error)) throw error;
      got = error.code;
      // The prefix is the operation name that zip.ts puts before its messages.
      expect(error.message).toMatch(/^zip\.extract: /);
    }
    expect(got).toBe(code);
    // Nothing at all: not the target, not its good entries, no staging leftovers, nothing outside.
    expect(snapshot(base)).toEqual(before);
    // Names the target explicitly: extract() may create it only after every entry has been
    // inflated and checked.
    expect(readdirSync(join(layout.root, '.zeltora'))).not.toContain(`out-${slug}`);
  });

  // Here the link lies on the disk and not in the archive, so plan() has nothing to object to. The
  // refusal comes from the check of each destination path, which runs before the first write.
  it('a link already in the target is never followed', async () => {
    const { bridge, layout } = device;
    const outside = join(base, 'outside-target');
    mkdirSync(outside);
    mkdirSync(join(layout.root, 'linked-target'));
    // Were the link followed, the entry webapp/index would end up as "index" in the outside
    // folder.
    symlinkSync(outside, join(layout.root, 'linked-target', 'webapp'));
    await bridge.files.writeBytes('linked.zip', rawZip([{ name: 'webapp/index', data: 'page' }]));
    await expect(bridge.zip.extract('linked.zip', 'linked-target')).rejects.toMatchObject({
      code: 'symlink',
    });
    expect(readdirSync(outside)).toEqual([]);
  });

  // The entry is a file but lstat() finds a folder at its destination. extract() compares the two
  // kinds before it inflates anything, so the folder and the file inside it stay.
  it('an entry may not replace a folder by a file', async () => {
    const { bridge } = device;
    await bridge.files.writeText('clash/webapp/index/inner.txt', 'a folder named index');
    await bridge.files.writeBytes('clash.zip', rawZip([{ name: 'webapp/index', data: 'page' }]));
    await expect(bridge.zip.extract('clash.zip', 'clash')).rejects.toMatchObject({ code: 'zip_invalid' });
    expect(await bridge.files.readText('clash/webapp/index/inner.txt')).toBe('a folder named index');
  });
});

describe('extraction', () => {
  it('writes stored and deflated files, folders and UTF-8 names; archive and target may be file addresses', async () => {
    const { bridge, layout } = device;
    // webapp/js and webapp/images have no entries of their own: they come into being as parents of
    // their files. webapp/empty holds no file, so only its own entry can create it.
    const archive = rawZip([
      { name: 'webapp/', mode: 0o040755 },
      { name: 'webapp/index', data: '<p>entry</p>' },
      { name: 'webapp/js/zelto_functions', data: 'x'.repeat(50_000), method: 'deflate' },
      { name: 'webapp/images/perché.svg', data: '<svg/>' },
      { name: 'webapp/empty/', mode: 0o040755 },
      { name: 'zeltora_0123456789abcdef.db', data: 'SQLite format 3\0', method: 'deflate' },
    ]);
    const entry = await bridge.files.writeBytes('.zeltora/prova.zip', archive);
    // The target exists already and holds the archive being read; extracting into a filled folder
    // is allowed as long as no file and folder clash.
    const target = pathToFileURL(join(layout.root, '.zeltora')).href;
    // The added "/" checks that a folder address with a trailing slash is accepted.
    await bridge.zip.extract(entry.url, `${target}/`);
    expect(await bridge.files.readText('.zeltora/webapp/index')).toBe('<p>entry</p>');
    expect((await bridge.files.readText('.zeltora/webapp/js/zelto_functions')).length).toBe(50_000);
    expect(await bridge.files.readText('.zeltora/webapp/images/perché.svg')).toBe('<svg/>');
    expect((await bridge.files.stat('.zeltora/webapp/empty')).isDirectory).toBe(true);
    // Read as latin1, which maps each byte to one character, so the closing NUL is compared as
    // well.
    expect(readFileSync(join(layout.root, '.zeltora', 'zeltora_0123456789abcdef.db'), 'latin1')).toBe(
      'SQLite format 3\0',
    );
    // The staged files were moved out by rename and the staging folder itself is removed at the
    // end, on success as on failure.
    expect(readdirSync(join(device.deviceDir, 'tmp'))).toEqual([]);
  });

  it('counts the cap over the real bytes of every entry together', async () => {
    const { bridge } = device;
    // Together the entries hold 1200 bytes, though each alone fits under a cap of 1000. plan()
    // adds up the declared sizes and refuses at the second entry.
    const archive = rawZip([
      { name: 'a.bin', data: zeros(600), method: 'deflate' },
      { name: 'b.bin', data: zeros(600), method: 'deflate' },
    ]);
    await bridge.files.writeBytes('cap.zip', archive);
    await expect(bridge.zip.extract('cap.zip', 'cap-out', { maxBytes: 1000 })).rejects.toMatchObject({
      code: 'too_large',
    });
    // The cap is inclusive: 1200 is not more than 1200. The same target name can be used again
    // because the refused attempt left nothing there.
    await bridge.zip.extract('cap.zip', 'cap-out', { maxBytes: 1200 });
    expect((await bridge.files.stat('cap-out/b.bin')).size).toBe(600);
  });

  it('refuses a truncated archive', async () => {
    const { bridge } = device;
    const archive = rawZip([{ name: 'a.txt', data: 'some text to keep' }]);
    // A zip keeps its directory and end record at the tail, so cutting the last 30 bytes damages
    // what a reader needs first. The file is written straight to the disk below the device's root.
    writeFileSync(join(device.layout.root, 'cut.zip'), archive.subarray(0, archive.length - 30));
    await expect(bridge.zip.extract('cut.zip', 'cut-out')).rejects.toMatchObject({ code: 'zip_invalid' });
    // The target folder is made only after the whole archive has passed, so a refused one leaves
    // no empty folder.
    expect(await bridge.files.exists('cut-out')).toBe(false);
  });
});

describe('extraction targets', () => {
  it('an empty archive makes the target; a file as target is refused before anything is inflated', async () => {
    const { bridge } = device;
    await bridge.files.writeBytes('empty.zip', rawZip([]));
    // With no entries both loops do nothing, but the target folder is still created between them.
    await bridge.zip.extract('empty.zip', 'empty-out');
    expect((await bridge.files.stat('empty-out')).isDirectory).toBe(true);
    await bridge.files.writeText('plain-target', 'a file');
    await bridge.files.writeBytes('one.zip', rawZip([{ name: 'a.txt', data: 'a' }]));
    // The target is examined before the archive is opened, so this fails with 'io' whatever the
    // archive holds.
    await expect(bridge.zip.extract('one.zip', 'plain-target')).rejects.toMatchObject({ code: 'io' });
    // The file that stood in the way keeps its content.
    expect(await bridge.files.readText('plain-target')).toBe('a file');
  });
});
