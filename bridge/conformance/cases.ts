/**
 * @module bridge/conformance/cases
 * The shared bridge conformance cases: each facility's main behaviour and its failures, written
 * only against the bridge, the device control and the fixture server, so that they hold for the
 * Node bridge, the emulated phone (over the wire) and, where the group applies, browser mode.
 * No case touches the disk directly; each works under its own fresh names and puts back the
 * control state it changes, so that one target can run them all in a row.
 */
import type { DeviceControl, DeviceState } from '../control.ts';
import { fixAt } from '../control.ts';
import {
  type BleDevice,
  BridgeError,
  type Bridge,
  type DownloadProgress,
  type PushPayload,
  type SqlResult,
} from '../definitions.ts';
import { CheckFailed, type ConformanceCase, type ConformanceTarget, check } from './harness.ts';

/** What the fixture server's `/fixture.zip` holds. */
export const FIXTURE_ZIP_FILES: Record<string, string> = {
  'webapp/index': '<!doctype html><title>fixture</title><p>fixture entry page</p>\n',
  'webapp/js/a.js': 'export const a = 1;\n',
};

/** The names in the `apps` table of the fixture server's `/fixture.db`, in id order. */
export const FIXTURE_DB_APPS = ['Prima app', 'Seconda app'] as const;

/** Leaves every folder of the device, whatever the depth of the persistent root. */
const ESCAPE = '../../../../../../../../../../../../etc/passwd';

/**
 * Drops the leading "0." of the base-36 fraction and keeps up to eight characters, so 0.k3f9x2abq7
 * gives k3f9x2ab. The result can be shorter when the fraction is short. Two calls differ by chance
 * rather than by a check, which is enough for folder, database and key names that must not meet
 * those of another case.
 */
function uid(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** A fresh folder name for one run of one case. */
function scratch(label: string): string {
  // Gives a name and creates nothing: scratch('zip') is, say, conformance/zip-k3f9x2ab, relative
  // to the persistent root. Cases that write a file rely on the bridge to make the parent folders;
  // cases that list the folder when nothing may have been written call ensureDirectory first.
  return `conformance/${label}-${uid()}`;
}

/** Waits for an event that arrives on its own (over the wire on the emulated phone). */
async function waitFor<T>(what: string, probe: () => T | undefined | false, limitMs = 5000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    // The probe runs before the clock is looked at, so it is tried at least once, and a value that
    // turned up during the last 10 ms sleep still counts even when the limit has just passed. A
    // probe that throws ends the wait at once with its own error.
    const value = probe();
    // Waiting goes on for undefined and false alone. Values such as 0, null or an empty string
    // count as having arrived, so a probe over such values must turn "not yet" into false or
    // undefined itself.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new CheckFailed(`${what}: did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The failure of a call that must fail, for checks beyond its code. */
async function failure(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This throw stands after the try block on purpose: inside it, the catch would pick up the
  // CheckFailed and hand it back as if it were the failure the caller hoped for, and a call that
  // wrongly succeeded would go unnoticed here.
  throw new CheckFailed(`${what}: expected a failure, but it succeeded`);
}

/**
 * Turns the optional control of a target into a definite one, so that a case run without it fails
 * with a clear message instead of a property access on undefined.
 */
function control(target: ConformanceTarget): DeviceControl {
  if (!target.control) throw new CheckFailed('this case needs target.control');
  return target.control;
}

/** Runs `body` and then puts back the control state it may have changed. */
async function restoring(
  target: ConformanceTarget,
  body: (c: DeviceControl) => Promise<void>,
): Promise<void> {
  const c = control(target);
  // The state is read before the body runs, since it is the source of each value written back
  // below. If this reading fails, the body is not started and nothing has been changed yet.
  const before: DeviceState = await c.state();
  try {
    await body(c);
  } finally {
    // Runs after success and failure alike, so a failed check in one case doesn't leave the next
    // one offline or without Bluetooth. The push token and the social account are not in this
    // list; the cases that change those save and put them back themselves. A new setting that
    // cases change through this helper needs its line here.
    await c.setNetwork(before.connection);
    await c.setWifiBssid(before.wifiBssid);
    await c.setPosition(before.position);
    await c.setBeacons(before.beacons);
    await c.setBluetoothEnabled(before.bluetoothEnabled);
    await c.setNotificationPermission(before.notificationPermission);
    await c.setCameraPermission(before.cameraPermission);
  }
}

/**
 * The bump function closes over the state object and doesn't use "this", so it can be handed over
 * bare as a listener. Callers must keep the object and read count from it each time; a
 * destructured count would be a copy that stays at 0.
 */
function counter(): { count: number; bump: () => void } {
  const state = {
    count: 0,
    bump: () => {
      state.count += 1;
    },
  };
  return state;
}

async function bytesOf(bridge: Bridge, path: string): Promise<Uint8Array> {
  return bridge.files.readBytes(path);
}

/**
 * Expects the fixture server's pattern, in which byte i holds i % 251. The samples are both ends
 * and the place where the pattern wraps: index 250 holds 250 and index 251 holds 0. For a size of
 * 300000 the last index is 299999, which must hold 54. The guard skips samples past the end of
 * small files; size must be at least 1, as 0 would make the last sample index -1.
 */
function checkFixtureBytes(bytes: Uint8Array, size: number, what: string): void {
  check.equal(bytes.length, size, `${what} length`);
  for (const i of [0, 1, 250, 251, size - 1]) {
    if (i < size) check.equal(bytes[i], i % 251, `${what} byte ${i}`);
  }
}

const webview: ConformanceCase[] = [
  {
    group: 'webview',
    name: 'webview: the address lies under the persistent root',
    async run({ bridge }) {
      const address = bridge.webView.address();
      check.ok(address.startsWith(bridge.files.rootUrl()), `${address} under ${bridge.files.rootUrl()}`);
      // The closing slash is part of the contract: the download case for local files builds an
      // address by putting a relative path straight after rootUrl, which would run two names
      // together without it.
      check.ok(bridge.files.rootUrl().endsWith('/'), 'rootUrl ends in "/"');
    },
  },
  {
    group: 'webview',
    name: 'webview: a late ready subscriber runs at once',
    async run({ bridge }) {
      const ready = counter();
      const off = bridge.webView.onReady(ready.bump);
      // The wait asks for a count of exactly 1. A subscriber that is not called, or one already
      // called twice when the count is read, makes the probe stay false until the limit and so
      // fails the case.
      await waitFor('ready', () => ready.count === 1);
      off();
    },
  },
  {
    group: 'webview',
    name: 'webview: control signals and custom-scheme URLs reach their listeners until unsubscribed',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      const c = control(target);
      const back = counter();
      const resume = counter();
      const pause = counter();
      const urls: string[] = [];
      const offBack = bridge.webView.onBackButton(back.bump);
      const offResume = bridge.webView.onResume(resume.bump);
      const offPause = bridge.webView.onPause(pause.bump);
      const offUrl = bridge.webView.onOpenUrl((url) => urls.push(url));
      try {
        await c.signal('back');
        await c.signal('pause');
        await c.signal('resume');
        await c.openUrl('zeltorademo://page/12');
        // Each count must be exactly 1, so a signal delivered twice fails by running out the
        // limit. The signals may arrive after the control calls have resolved, which is why the
        // counts are polled and not checked directly.
        await waitFor('signals', () => back.count === 1 && pause.count === 1 && resume.count === 1);
        await waitFor('open url', () => urls.length === 1);
        check.equal(urls, ['zeltorademo://page/12'], 'opened URLs');
        offBack();
        await c.signal('back');
        await c.signal('resume');
        // Events keep their order: once the second resume is here, a second back would be too.
        await waitFor('second resume', () => resume.count === 2);
        check.equal(back.count, 1, 'back after unsubscribe');
      } finally {
        // On the normal path this is the second call of offBack, so unsubscribing twice has to be
        // harmless. It is repeated here because a failed check above can leave the try block
        // before the first call, and the listener would then go on counting during later cases.
        offBack();
        offResume();
        offPause();
        offUrl();
      }
    },
  },
];

const device: ConformanceCase[] = [
  {
    group: 'device',
    name: 'device: identity has the form of its platform and stays the same',
    async run({ bridge, control: c }) {
      const info = await bridge.device.info();
      // A second reading must equal the first in full, which catches an identity made anew at each
      // call. Both calls fall within one run, so this says nothing about the identity surviving a
      // restart.
      check.equal(await bridge.device.info(), info, 'second reading');
      const forms: Record<string, RegExp> = {
        Android: /^[0-9a-f]{16}$/,
        iOS: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
        browser: /^[0-9a-f]{16}$/,
      };
      // A platform that is not in the table has no form. The optional call below then yields
      // undefined rather than true, so a new platform name fails this case until its pattern is
      // added above.
      const form = forms[info.platform];
      check.ok(form?.test(info.uuid), `uuid ${info.uuid} fits ${info.platform}`);
      check.ok(info.version.length > 0 && info.model.length > 0, 'version and model given');
      // The control is optional in this case: with one, the platform must match the personality it
      // simulates, and without one the other checks still run.
      if (c) check.equal(info.platform, (await c.state()).personality, 'platform is the personality');
    },
  },
];

const network: ConformanceCase[] = [
  {
    group: 'network',
    name: 'network: the connection type follows the control, with offline and online signals',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      const offline = counter();
      const online = counter();
      // Both listeners are in place before the first change, so no signal can be missed. They are
      // taken off only after restoring has put the old network back; a signal raised by that step
      // still reaches the counters, but by then the counts have been checked.
      const offOffline = bridge.webView.onOffline(offline.bump);
      const offOnline = bridge.webView.onOnline(online.bump);
      try {
        await restoring(target, async (c) => {
          // Moves to a connected state first, so that the following step to none is a real loss of
          // connection. The online count must be exactly 1 after the later switch to wifi, so this
          // step and the switches between connected types must not add online signals of their
          // own.
          await c.setNetwork('cellular');
          check.equal(await bridge.network.connectionType(), 'cellular', 'cellular');
          await c.setNetwork('none');
          check.equal(await bridge.network.connectionType(), 'none', 'none');
          // The connection type is asked of the bridge and checked directly after the control
          // call, while the signal comes on its own and is waited for. Waiting here, before wifi
          // is set, also makes sure the offline signal was not skipped by a quick return to a
          // connection.
          await waitFor('offline signal', () => offline.count === 1);
          await c.setNetwork('wifi');
          check.equal(await bridge.network.connectionType(), 'wifi', 'wifi');
          await waitFor('online signal', () => online.count === 1);
        });
      } finally {
        offOffline();
        offOnline();
      }
    },
  },
  {
    group: 'network',
    name: 'network: the Wi-Fi BSSID comes from the control, unavailable without one',
    needsControl: true,
    async run(target) {
      await restoring(target, async (c) => {
        await c.setNetwork('wifi');
        await c.setWifiBssid('aa:bb:cc:dd:ee:ff');
        check.equal(await target.bridge.network.wifiBssid(), 'aa:bb:cc:dd:ee:ff', 'bssid');
        // The network stays on wifi while the BSSID is taken away, so the refusal below can be put
        // down to the missing BSSID and not to a missing Wi-Fi connection.
        await c.setWifiBssid(null);
        await check.rejects(target.bridge.network.wifiBssid(), 'unavailable', 'no bssid');
      });
    },
  },
];

const files: ConformanceCase[] = [
  {
    group: 'files',
    name: 'files: text and bytes round trip, with entries that name their place',
    async run({ bridge }) {
      const d = scratch('roundtrip');
      // Mixes characters of different UTF-8 lengths: the accented e takes two bytes, the cup and
      // the euro sign three each. A bridge that counts characters where it should count bytes, or
      // that writes in a one-byte encoding, would cut or change this text.
      const text = 'Perché ☕ costa 1,50 €\nriga due\n';
      const entry = await bridge.files.writeText(`${d}/a.txt`, text);
      check.equal(await bridge.files.readText(`${d}/a.txt`), text, 'text');
      check.equal(entry.path, `${d}/a.txt`, 'entry path');
      check.equal(entry.isDirectory, false, 'entry is a file');
      check.ok(
        entry.url.startsWith(bridge.files.rootUrl()) && entry.url.endsWith(`${d}/a.txt`),
        `url ${entry.url}`,
      );
      // Values chosen to suffer if the bytes ever pass through text: 254 and 255 occur in no valid
      // UTF-8, 0 can end a string early, and 10 and 13 can be changed by line-end conversion.
      const bytes = new Uint8Array([0, 1, 2, 254, 255, 10, 13]);
      await bridge.files.writeBytes(`${d}/b.bin`, bytes);
      // Both sides are spread into plain arrays so that the contents are compared, whichever kind
      // of Uint8Array the bridge hands back, for example a Node Buffer.
      check.equal([...(await bridge.files.readBytes(`${d}/b.bin`))], [...bytes], 'bytes');
      // Reads the text file as bytes to pin down its stored form: plain UTF-8 as TextEncoder makes
      // it, with no byte-order mark in front. A write and a read that shared the same wrong
      // encoding would pass the text check above but not this one.
      check.equal(
        [...(await bridge.files.readBytes(`${d}/a.txt`))],
        [...new TextEncoder().encode(text)],
        'text bytes',
      );
    },
  },
  {
    group: 'files',
    name: 'files: "new" replaces, "append" adds and creates, remove of a missing file succeeds',
    async run({ bridge }) {
      const d = scratch('modes');
      // The first text is longer than its replacement on purpose. Overwriting without cutting the
      // file first would leave the tail, and the read would give "shorth longer first text"
      // instead of "short".
      await bridge.files.writeText(`${d}/f.txt`, 'a much longer first text');
      await bridge.files.writeText(`${d}/f.txt`, 'short', 'new');
      check.equal(await bridge.files.readText(`${d}/f.txt`), 'short', 'new replaces');
      await bridge.files.writeText(`${d}/f.txt`, '+more', 'append');
      check.equal(await bridge.files.readText(`${d}/f.txt`), 'short+more', 'append adds');
      await bridge.files.writeText(`${d}/g.txt`, 'created', 'append');
      check.equal(await bridge.files.readText(`${d}/g.txt`), 'created', 'append creates');
      await bridge.files.remove(`${d}/f.txt`);
      check.equal(await bridge.files.exists(`${d}/f.txt`), false, 'removed');
      // The same file is removed a second time, and the next line removes one whose parent folder
      // was not made by this case. Both must resolve, which lets other cases clean up without
      // asking first what exists.
      await bridge.files.remove(`${d}/f.txt`);
      await bridge.files.remove(`${d}/never/was.txt`);
    },
  },
  {
    group: 'files',
    name: 'files: a missing file fails with not_found, numeric code 1, naming the path',
    async run({ bridge }) {
      const path = `${scratch('missing')}/nothing.txt`;
      // The calls are wrapped in functions so that each starts in its own turn of the loop. Called
      // here directly, all three would start together, and a rejection could go unhandled while an
      // earlier one was still being checked.
      for (const [what, call] of [
        ['readText', () => bridge.files.readText(path)],
        ['readBytes', () => bridge.files.readBytes(path)],
        ['stat', () => bridge.files.stat(path)],
      ] as const) {
        // Uses failure rather than check.rejects because the numeric code and the message are
        // looked at as well. The check with BridgeError.is comes before the casts, so those read a
        // value already known to be a bridge error.
        const error = await failure(call(), what);
        check.ok(BridgeError.is(error, 'not_found'), `${what}: code not_found, got ${JSON.stringify(error)}`);
        check.equal((error as BridgeError).numericCode, 1, `${what}: numeric code`);
        check.ok((error as Error).message.includes(path), `${what}: message names the path`);
      }
    },
  },
  {
    group: 'files',
    name: 'files: directories are made, listed, measured and removed',
    async run({ bridge }) {
      const d = scratch('dirs');
      const made = await bridge.files.ensureDirectory(`${d}/sub/deeper`);
      check.equal(made.isDirectory, true, 'ensureDirectory gives a directory');
      // The same folder is asked for again while it exists; this must succeed, so callers can use
      // ensureDirectory without a test beforehand.
      await bridge.files.ensureDirectory(`${d}/sub/deeper`);
      await bridge.files.writeText(`${d}/one.txt`, '1');
      await bridge.files.writeBytes(`${d}/two.bin`, new Uint8Array(5));
      // The order of a listing is left open by the contract, so the pairs are sorted before the
      // comparison. The default sort compares each pair as joined text, which puts one.txt before
      // sub before two.bin. The expected list has direct children only: sub/deeper must not show
      // up.
      const listed = (await bridge.files.list(d)).map((e) => [e.path, e.isDirectory]).sort();
      check.equal(
        listed,
        [
          [`${d}/one.txt`, false],
          [`${d}/sub`, true],
          [`${d}/two.bin`, false],
        ],
        'listing',
      );
      const info = await bridge.files.stat(`${d}/two.bin`);
      // The size of 5 comes from the five zero bytes written above. The modification time depends
      // on the clock of the device, so only its type is checked.
      check.equal(
        [info.size, info.isDirectory, typeof info.modifiedMs],
        [5, false, 'number'],
        'stat of a file',
      );
      check.equal((await bridge.files.stat(`${d}/sub`)).isDirectory, true, 'stat of a directory');
      // Nothing can be read back about the backup mark through the calls used here, so the step
      // only asks that setting it on a folder does not fail.
      await bridge.files.setExcludedFromBackup(d, true);
      // The folder still holds deeper, so removeDirectory has to take a whole tree and not just an
      // empty folder. The two checks below make sure it went far enough and no further: deeper is
      // gone, while one.txt beside sub remains.
      await bridge.files.removeDirectory(`${d}/sub`);
      check.equal(await bridge.files.exists(`${d}/sub/deeper`), false, 'tree removed');
      check.equal(await bridge.files.exists(`${d}/one.txt`), true, 'sibling kept');
    },
  },
  {
    group: 'files',
    name: 'files: copy and move replace their target',
    async run({ bridge }) {
      const d = scratch('copy');
      await bridge.files.writeText(`${d}/src.txt`, 'source');
      // As with writing, the old target is longer than the source, so a copy that does not cut the
      // file first would leave part of the old text behind the word "source".
      await bridge.files.writeText(`${d}/dst.txt`, 'old target, longer than the source');
      const copied = await bridge.files.copy(`${d}/src.txt`, `${d}/dst.txt`);
      check.equal(copied.path, `${d}/dst.txt`, 'copy entry');
      check.equal(await bridge.files.readText(`${d}/dst.txt`), 'source', 'copy replaced');
      check.equal(await bridge.files.readText(`${d}/src.txt`), 'source', 'copy keeps the source');
      await bridge.files.writeText(`${d}/moved.txt`, 'to be replaced');
      await bridge.files.move(`${d}/src.txt`, `${d}/moved.txt`);
      check.equal(await bridge.files.readText(`${d}/moved.txt`), 'source', 'move replaced');
      check.equal(await bridge.files.exists(`${d}/src.txt`), false, 'move removes the source');
      await check.rejects(
        bridge.files.copy(`${d}/absent.txt`, `${d}/x.txt`),
        'not_found',
        'copy of a missing file',
      );
    },
  },
  {
    group: 'files',
    name: 'files: a folder moves whole to a free name, never onto an existing one',
    async run({ bridge }) {
      const d = scratch('move-folder');
      await bridge.files.writeText(`${d}/tree/deeper/f.txt`, 'inside');
      await bridge.files.writeText(`${d}/taken/g.txt`, 'kept');
      // The parent folder "new" does not exist yet, so the move has to create it. Reading the
      // nested file afterwards shows that the contents came along, not just the top folder.
      const moved = await bridge.files.move(`${d}/tree`, `${d}/new/place`);
      check.equal(moved.isDirectory, true, 'entry of a folder');
      check.equal(await bridge.files.readText(`${d}/new/place/deeper/f.txt`), 'inside', 'tree moved');
      check.equal(await bridge.files.exists(`${d}/tree`), false, 'source gone');
      // Files replace their target on a move, but folders do not: an existing folder makes the
      // move fail with io. The two reads below require that the refusal came before any damage,
      // with the target's file and the source tree both still whole.
      await check.rejects(bridge.files.move(`${d}/new/place`, `${d}/taken`), 'io', 'onto an existing folder');
      check.equal(await bridge.files.readText(`${d}/taken/g.txt`), 'kept', 'existing folder untouched');
      check.equal(await bridge.files.readText(`${d}/new/place/deeper/f.txt`), 'inside', 'source kept');
    },
  },
  {
    group: 'files',
    name: 'files: a database file copied into the default location opens by name',
    async run({ bridge }) {
      const d = scratch('dbcopy');
      const source = `conf-src-${uid()}.db`;
      const copied = `conf-copied-${uid()}.db`;
      const db = await bridge.databases.open(source);
      await db.transaction([
        { sql: 'CREATE TABLE t (v TEXT)' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['shipped'] },
      ]);
      // The bytes are taken from the open connection and then written to an ordinary folder,
      // standing for a database delivered with an app. The source connection is closed afterwards,
      // so the copy opened later cannot lean on it.
      const bytes = await db.exportBytes();
      await db.close();
      // A SQLite file starts with this text followed by a NUL. Fifteen bytes are compared, which
      // leaves the NUL out of the expected string.
      check.equal(
        new TextDecoder().decode(bytes.slice(0, 15)),
        'SQLite format 3',
        'export is a database file',
      );
      await bridge.files.writeBytes(`${d}/bundle.db`, bytes);
      // The launcher's way: a path relative to the root, through the database location.
      await bridge.files.copy(`${d}/bundle.db`, `${bridge.databases.defaultLocation()}/${copied}`);
      const installed = await bridge.databases.open(copied);
      const [result] = await installed.transaction([{ sql: 'SELECT v FROM t' }]);
      check.equal(result?.rows, [{ v: 'shipped' }], 'rows of the copied database');
      await installed.close();
      // Both databases are closed before they are removed. They lie in the default database
      // location and not under the scratch folder, so they need their own clean-up.
      await bridge.databases.remove(copied);
      await bridge.databases.remove(source);
    },
  },
];

const paths: ConformanceCase[] = [
  {
    group: 'paths',
    name: 'paths: ".." that leaves the device folder is refused everywhere',
    async run({ bridge, fixtureServer }) {
      const d = scratch('escape');
      await bridge.files.writeText(`${d}/ok.txt`, 'ok');
      // Each entry is a function, so an operation begins only once the one before it has been
      // refused. The list goes through reading, writing, removing, both ends of a transfer,
      // downloads and archives, because each takes a path of its own. A new bridge call that takes
      // a path belongs in this list.
      const calls: [string, () => Promise<unknown>][] = [
        ['readText', () => bridge.files.readText(ESCAPE)],
        ['writeText', () => bridge.files.writeText(`${ESCAPE}.zeltora`, 'x')],
        ['exists', () => bridge.files.exists(ESCAPE)],
        ['list', () => bridge.files.list('../../../../../../../../../../../..')],
        ['remove', () => bridge.files.remove(ESCAPE)],
        ['copy target', () => bridge.files.copy(`${d}/ok.txt`, `${ESCAPE}.zeltora`)],
        ['move source', () => bridge.files.move(ESCAPE, `${d}/stolen.txt`)],
        [
          'download target',
          () => bridge.downloader.download(`${fixtureServer}/bytes?size=10`, `${ESCAPE}.zeltora`),
        ],
        ['zip target', () => bridge.zip.extract(`${d}/ok.txt`, '../../../../../../../../../../../../tmp')],
      ];
      // All of them must give outside_folder, which fixes the order of work inside the bridge. The
      // exists call must refuse rather than answer false, and the zip call names a source that is
      // plain text, so the target has to be judged before the archive is reported as invalid.
      for (const [what, call] of calls) await check.rejects(call(), 'outside_folder', what);
      check.equal(await bridge.files.exists(`${d}/stolen.txt`), false, 'nothing moved in');
    },
  },
  {
    group: 'paths',
    name: 'paths: absolute, drive-letter, backslash and NUL paths are refused',
    async run({ bridge }) {
      // Each path breaks one rule even though some would be usable on certain systems.
      // C:/Windows/win.ini has a drive letter but no backslash, webapp\index a backslash but no
      // drive, and a//b an empty segment in the middle. The code is invalid_path, apart from the
      // outside_folder given to well-formed paths that climb out.
      for (const path of [
        '/etc/passwd',
        'C:/Windows/win.ini',
        'C:\\Windows',
        'webapp\\index',
        'webapp/a\0b',
        'a//b',
      ]) {
        // Reading and writing are both tried, so the rule has to hold for each direction.
        // JSON.stringify makes the NUL visible as an escape in the label of a failed check.
        await check.rejects(bridge.files.readText(path), 'invalid_path', `readText ${JSON.stringify(path)}`);
        await check.rejects(
          bridge.files.writeText(path, 'x'),
          'invalid_path',
          `writeText ${JSON.stringify(path)}`,
        );
      }
    },
  },
  {
    group: 'paths',
    name: 'paths: ".." that stays inside is allowed',
    async run({ bridge }) {
      const d = scratch('inside');
      // The folder sub is not created by this case, so the ".." is expected to be worked out on
      // the path text: d/sub/../x.txt becomes d/x.txt. The returned entry must carry the shortened
      // form, since callers may store it and compare it later.
      const entry = await bridge.files.writeText(`${d}/sub/../x.txt`, 'inside');
      check.equal(entry.path, `${d}/x.txt`, 'entry path is normalised');
      check.equal(await bridge.files.readText(`${d}/x.txt`), 'inside', 'read back');
      check.equal(await bridge.files.readText(`./${d}/sub/../x.txt`), 'inside', 'read through "." and ".."');
    },
  },
];

function progressLog(): { reports: DownloadProgress[]; on: (p: DownloadProgress) => void } {
  const reports: DownloadProgress[] = [];
  // Each report is copied when it arrives. If the caller reused one object for all its reports,
  // the log would otherwise hold the same last values many times, and the check that loaded grows
  // would prove nothing.
  return { reports, on: (p) => reports.push({ ...p }) };
}

const download: ConformanceCase[] = [
  {
    group: 'download',
    name: 'download: progress reports carry the total only when the server sent one',
    async run({ bridge, fixtureServer }) {
      const size = 300_000;
      // Two routes serve the same bytes: bytes announces the length and chunked does not. The
      // second value says whether a total is expected; for chunked it must be undefined in each
      // report, not 0 or a guess.
      for (const [route, known] of [
        ['bytes', true],
        ['chunked', false],
      ] as const) {
        const d = scratch(`progress-${route}`);
        const log = progressLog();
        const entry = await bridge.downloader.download(
          `${fixtureServer}/${route}?size=${size}`,
          `${d}/f.bin`,
          log.on,
        );
        check.equal(entry.path, `${d}/f.bin`, `${route}: entry`);
        // The download can resolve before its last progress report has come over the wire, so the
        // report is waited for. Its loaded value must reach the full 300000 bytes, even for the
        // route that sent no total.
        await waitFor(`${route}: last report`, () => log.reports.at(-1)?.loaded === size);
        check.ok(log.reports.length >= 1, `${route}: reports`);
        for (const [i, report] of log.reports.entries()) {
          check.equal(report.total, known ? size : undefined, `${route}: total of report ${i}`);
          // Equal neighbours are allowed, a step back is not. The guard on i keeps the first
          // report, which has nothing before it, out of the comparison.
          if (i > 0) check.ok(report.loaded >= log.reports[i - 1]!.loaded, `${route}: loaded grows`);
        }
        checkFixtureBytes(await bytesOf(bridge, `${d}/f.bin`), size, route);
      }
    },
  },
  {
    group: 'download',
    name: 'download: a failing status leaves nothing under the name',
    async run({ bridge, fixtureServer }) {
      const d = scratch('status');
      await check.rejects(
        bridge.downloader.download(`${fixtureServer}/status/404`, `${d}/f.bin`),
        'http_status',
        '404',
      );
      await check.rejects(
        bridge.downloader.download(`${fixtureServer}/status/500`, `${d}/f.bin`),
        'http_status',
        '500',
      );
      // Checked after both failures, so neither the 404 nor the 500 answer may have had its body
      // stored under the requested name.
      check.equal(await bridge.files.exists(`${d}/f.bin`), false, 'no file');
    },
  },
  {
    group: 'download',
    name: 'download: a connection dropped halfway leaves nothing behind',
    async run({ bridge, fixtureServer }) {
      const d = scratch('drop');
      // The folder is made beforehand because the download is expected to leave nothing, and the
      // listing at the end needs an existing folder to read.
      await bridge.files.ensureDirectory(d);
      await check.rejects(
        bridge.downloader.download(`${fixtureServer}/drop?size=400000`, `${d}/f.bin`),
        'network',
        'dropped download',
      );
      check.equal(await bridge.files.exists(`${d}/f.bin`), false, 'no file under the name');
      // An empty listing asks for more than the exists check above: a partial file kept under some
      // temporary name would pass that one but show up here.
      check.equal(await bridge.files.list(d), [], 'no partial file left');
    },
  },
  {
    group: 'download',
    name: 'download: a body over maxBytes is refused, announced or not, and nothing is left',
    async run({ bridge, fixtureServer }) {
      const d = scratch('max-bytes');
      await bridge.files.ensureDirectory(d);
      // With an announced length the bridge can refuse before reading the body; with chunked it
      // can find out only while the bytes arrive. Both must end in too_large, with 300000 bytes
      // against a bound of 1000, and the empty listing below covers both rounds.
      for (const route of ['bytes', 'chunked']) {
        await check.rejects(
          bridge.downloader.download(`${fixtureServer}/${route}?size=300000`, `${d}/f.bin`, undefined, {
            maxBytes: 1000,
          }),
          'too_large',
          `${route}: over the bound`,
        );
      }
      check.equal(await bridge.files.list(d), [], 'no file, no partial file');
      // The bound is inclusive: a body of exactly 1000 bytes with maxBytes 1000 must arrive whole.
      // A comparison with >= in place of > inside the bridge would fail here.
      await bridge.downloader.download(`${fixtureServer}/bytes?size=1000`, `${d}/f.bin`, undefined, {
        maxBytes: 1000,
      });
      checkFixtureBytes(await bytesOf(bridge, `${d}/f.bin`), 1000, 'at the bound');
    },
  },
  {
    group: 'download',
    name: 'download: a download slower than its time-out fails with timeout',
    async run({ bridge, fixtureServer }) {
      const d = scratch('timeout');
      // The server waits 3000 ms and the bridge may wait 200, a gap wide enough that a slow
      // machine does not change the outcome. The code must be timeout and not the more general
      // network.
      await check.rejects(
        bridge.downloader.download(`${fixtureServer}/slow?ms=3000`, `${d}/f.bin`, undefined, {
          timeoutMs: 200,
        }),
        'timeout',
        'slow download',
      );
      check.equal(await bridge.files.exists(`${d}/f.bin`), false, 'no file');
    },
  },
  {
    group: 'download',
    name: 'download: no connection fails with network',
    needsControl: true,
    async run(target) {
      const d = scratch('offline');
      await restoring(target, async (c) => {
        await c.setNetwork('none');
        await check.rejects(
          target.bridge.downloader.download(`${target.fixtureServer}/bytes?size=10`, `${d}/f.bin`),
          'network',
          'offline download',
        );
      });
      // Looked at after restoring has put the old connection back, so the check is about the file
      // alone. Files are local and the answer must be false in either network state.
      check.equal(await target.bridge.files.exists(`${d}/f.bin`), false, 'no file');
    },
  },
  {
    group: 'download',
    name: 'download: a file address inside the device folder is copied, one outside refused',
    async run({ bridge }) {
      const d = scratch('local');
      await bridge.files.writeText(`${d}/packaged.zip`, 'packaged bytes');
      const log = progressLog();
      // The address is rootUrl followed directly by the relative path, and the bridge has to see
      // that it lies within its own folder and copy the file. The fixture server takes no part in
      // this case.
      await bridge.downloader.download(
        `${bridge.files.rootUrl()}${d}/packaged.zip`,
        `${d}/prova.zip`,
        log.on,
      );
      check.equal(await bridge.files.readText(`${d}/prova.zip`), 'packaged bytes', 'copied');
      // The text "packaged bytes" is 14 ASCII characters and so 14 bytes. A local copy must report
      // its progress to the end just as a download over the network does.
      await waitFor('progress', () => log.reports.at(-1)?.loaded === 14);
      await check.rejects(
        bridge.downloader.download('file:///etc/passwd', `${d}/x`),
        'outside_folder',
        'outside',
      );
    },
  },
];

const zip: ConformanceCase[] = [
  {
    group: 'zip',
    name: 'zip: a downloaded archive extracts; same names are replaced, other files stay',
    async run({ bridge, fixtureServer }) {
      const d = scratch('zip');
      await bridge.downloader.download(`${fixtureServer}/fixture.zip`, `${d}/prova.zip`);
      // Both files are put in the target before the extraction. One has the same name as an
      // archive entry and must be replaced; the other has no counterpart and must stay, so
      // extracting may not empty the target folder first.
      await bridge.files.writeText(`${d}/out/webapp/index`, 'the old entry page, to be replaced');
      await bridge.files.writeText(`${d}/out/webapp/kept.txt`, 'kept');
      await bridge.zip.extract(`${d}/prova.zip`, `${d}/out`);
      for (const [name, text] of Object.entries(FIXTURE_ZIP_FILES)) {
        check.equal(await bridge.files.readText(`${d}/out/${name}`), text, name);
      }
      check.equal(await bridge.files.readText(`${d}/out/webapp/kept.txt`), 'kept', 'other file stays');
    },
  },
  {
    group: 'zip',
    name: 'zip: an archive with a ".." entry is refused and nothing is written',
    async run({ bridge, fixtureServer }) {
      const d = scratch('evil');
      await bridge.downloader.download(`${fixtureServer}/evil.zip`, `${d}/evil.zip`);
      await check.rejects(bridge.zip.extract(`${d}/evil.zip`, `${d}/out`), 'invalid_path', 'evil archive');
      // The archive also has a harmless entry, and even that must be absent. Extraction therefore
      // has to judge all the names before it leaves any file in place, instead of stopping when it
      // meets the bad one.
      check.equal(
        await bridge.files.exists(`${d}/out/good.txt`),
        false,
        'the good entry is not written either',
      );
      // This path is one level above the target folder out, which is where an entry named
      // ../escape.txt would land.
      check.equal(await bridge.files.exists(`${d}/escape.txt`), false, 'nothing escaped');
    },
  },
  {
    group: 'zip',
    name: 'zip: the inflated-bytes cap, a file that is no archive and a missing archive',
    async run({ bridge, fixtureServer }) {
      const d = scratch('zipfail');
      await bridge.downloader.download(`${fixtureServer}/fixture.zip`, `${d}/prova.zip`);
      // Ten bytes is less than either file in the fixture holds once inflated; the shorter one,
      // a.js, has 20. The entry page must not exist afterwards, so running into the cap may not
      // leave a finished file behind.
      await check.rejects(
        bridge.zip.extract(`${d}/prova.zip`, `${d}/out`, { maxBytes: 10 }),
        'too_large',
        'cap',
      );
      check.equal(await bridge.files.exists(`${d}/out/webapp/index`), false, 'nothing written past the cap');
      await bridge.files.writeText(`${d}/not.zip`, 'this is plain text, not an archive');
      // Three different failures keep three codes: too_large for the cap above, zip_invalid for a
      // file that exists but is no archive, and not_found for one that does not exist.
      await check.rejects(bridge.zip.extract(`${d}/not.zip`, `${d}/out`), 'zip_invalid', 'not an archive');
      await check.rejects(bridge.zip.extract(`${d}/missing.zip`, `${d}/out`), 'not_found', 'missing archive');
    },
  },
];

const sql: ConformanceCase[] = [
  {
    group: 'sql',
    name: 'sql: a database downloaded into the default location opens by name; bytes that are none fail with sql',
    async run({ bridge, fixtureServer }) {
      const own = `conf-own-${uid()}.db`;
      const got = `conf-got-${uid()}.db`;
      const bad = `conf-bad-${uid()}.db`;
      const place = bridge.databases.defaultLocation();
      // This connection stays open through the whole case. While other databases are downloaded,
      // replaced and found broken, it must go on working; its row is read again near the end.
      const mine = await bridge.databases.open(own);
      try {
        await mine.transaction([
          { sql: 'CREATE TABLE t (v TEXT)' },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['mine'] },
        ]);
        // A database of the same name is created, used and closed before the download. The bridge
        // must therefore replace the old file fully and keep nothing of it from the earlier
        // connection; the query for the table named earlier has to come back empty.
        const earlier = await bridge.databases.open(got);
        await earlier.transaction([{ sql: 'CREATE TABLE earlier (v TEXT)' }]);
        await earlier.close();
        await bridge.downloader.download(`${fixtureServer}/fixture.db`, `${place}/${got}`);
        const db = await bridge.databases.open(got);
        const [apps, tables] = await db.transaction([
          { sql: 'SELECT name FROM apps ORDER BY id' },
          { sql: "SELECT name FROM sqlite_master WHERE name = 'earlier'" },
        ]);
        await db.close();
        check.equal(
          apps?.rows,
          FIXTURE_DB_APPS.map((name) => ({ name })),
          'rows of the downloaded database',
        );
        check.equal(tables?.rows, [], 'the earlier content is replaced');
        // These 4096 bytes are the counting pattern, starting 0, 1, 2, so they lack the header of
        // a SQLite file. The download itself must still succeed, as the downloader does not judge
        // what it stores.
        await bridge.downloader.download(`${fixtureServer}/bytes?size=4096`, `${place}/${bad}`);
        // At the open or at the first statement at the latest, and so again at the next try.
        const firstUse = async (): Promise<void> => {
          const broken = await bridge.databases.open(bad);
          try {
            await broken.transaction([{ sql: 'SELECT count(*) FROM sqlite_master' }]);
          } finally {
            // Closing even after the failed statement keeps the first attempt from holding the
            // file or a half-open connection, so the second attempt below starts afresh and has to
            // fail in the same way.
            await broken.close();
          }
        };
        await check.rejects(firstUse(), 'sql', 'no database');
        await check.rejects(firstUse(), 'sql', 'no database, again');
        const [rows] = await mine.transaction([{ sql: 'SELECT v FROM t' }]);
        check.equal(rows?.rows, [{ v: 'mine' }], 'another database untouched');
      } finally {
        await mine.close();
        // Runs whatever happened above, so some of these names may not exist yet; remove must
        // accept that. The connection called mine is closed first, because its file is among those
        // deleted.
        for (const name of [own, got, bad]) await bridge.databases.remove(name);
      }
    },
  },
  {
    group: 'sql',
    name: 'sql: rows, column names (also for no rows) and changes, with bound values',
    async run({ bridge }) {
      const name = `conf-${uid()}.db`;
      const db = await bridge.databases.open(name);
      try {
        const results = await db.transaction([
          { sql: 'CREATE TABLE shop (id INTEGER PRIMARY KEY, title TEXT, price NUMERIC)' },
          { sql: 'INSERT INTO shop (id, title, price) VALUES (?, ?, ?)', params: [1, "L'ombrello", '12.5'] },
          { sql: 'INSERT INTO shop (id, title, price) VALUES (?, ?, ?)', params: [2, 'null', null] },
          { sql: 'UPDATE shop SET title = title || ? WHERE id > ?', params: ['!', 0] },
          { sql: 'SELECT id, title, price FROM shop ORDER BY id' },
          { sql: 'SELECT title AS t, price FROM shop WHERE id < ?', params: [0] },
        ]);
        // All six statements ran in one transaction, and each has its result at its own index,
        // including those that return no rows. The checks below pick results by that position.
        check.equal(results.length, 6, 'one result per statement');
        check.equal(results[1]?.changes, 1, 'insert changes');
        // The condition id > 0 matches both rows, so the update counts 2 changes. The row whose
        // price is NULL counts like the other.
        check.equal(results[3]?.changes, 2, 'update changes');
        // The price was bound as the text '12.5' but comes back as the number 12.5, because a
        // NUMERIC column converts text that looks like a number. In the second row the title
        // 'null' stays a text, with the exclamation mark added, while the price is a real null.
        check.equal(
          results[4]?.rows,
          [
            { id: 1, title: "L'ombrello!", price: 12.5 },
            { id: 2, title: 'null!', price: null },
          ],
          'rows',
        );
        check.equal(results[4]?.columns, ['id', 'title', 'price'], 'columns');
        check.equal(results[5]?.rows, [], 'no rows');
        // The names must come from the statement and not from the keys of the first row, since
        // there is no row here. The alias t takes the place of title.
        check.equal(results[5]?.columns, ['t', 'price'], 'columns of no rows');
        // The same statement text again, with other values: prepared once, bound each time.
        const again = await db.transaction([
          { sql: 'SELECT title AS t, price FROM shop WHERE id < ?', params: [2] },
        ]);
        // The condition id < 2 now lets the first row through, where the same text with 0 gave
        // none. A kept statement that held on to its old value would answer with an empty list
        // again.
        check.equal(again[0]?.rows, [{ t: "L'ombrello!", price: 12.5 }], 'rebound statement');
      } finally {
        await db.close();
        await bridge.databases.remove(name);
      }
    },
  },
  {
    group: 'sql',
    name: 'sql: more distinct statement texts than a connection keeps prepared: each answers, the first ones again after',
    async run({ bridge }) {
      const name = `conf-${uid()}.db`;
      const db = await bridge.databases.open(name);
      try {
        await db.transaction([
          { sql: 'CREATE TABLE n (v INTEGER)' },
          { sql: 'INSERT INTO n (v) VALUES (?)', params: [7] },
        ]);
        // Makes 320 texts that differ only in the number added, so each needs a statement of its
        // own. With 7 stored in the table, text i must answer 7 + i, from 7 for the first to 326
        // for the last; a mixed-up statement shows at once as a wrong sum.
        const texts = Array.from({ length: 320 }, (_, i) => `SELECT v + ${i} AS s FROM n`);
        const sums = (results: readonly SqlResult[]) => results.map((r) => r.rows[0]?.['s']);
        check.equal(
          sums(await db.transaction(texts.map((sql) => ({ sql })))),
          texts.map((_, i) => 7 + i),
          'every text',
        );
        // The first three texts are the ones most likely to have been dropped to make room for
        // later ones. They must be prepared again without trouble and give 7, 8 and 9 as before.
        check.equal(
          sums(await db.transaction(texts.slice(0, 3).map((sql) => ({ sql })))),
          [7, 8, 9],
          'the first texts again',
        );
      } finally {
        await db.close();
        await bridge.databases.remove(name);
      }
    },
  },
  {
    group: 'sql',
    name: 'sql: texts and numbers read back as stored, whatever their length and characters',
    async run({ bridge }) {
      const name = `conf-${uid()}.db`;
      const db = await bridge.databases.open(name);
      // Lengths around 32 bytes, characters of two to four bytes, a NUL inside, the empty text.
      const texts = [
        '',
        'a',
        'x'.repeat(32),
        'x'.repeat(33),
        `${'x'.repeat(31)}è`,
        'città',
        "L'offerta più bella dell'enoteca: caffè, perché no? ".repeat(12),
        '\u{1F355} pizza \u{1F355}',
        'prima\u0000dopo',
        '<p class="x">Benvenuti &amp; buon appetito</p>',
      ];
      try {
        await db.transaction([{ sql: 'CREATE TABLE v (n INTEGER PRIMARY KEY, t TEXT, i INTEGER, f REAL)' }]);
        // Each text is stored under its index with two numbers derived from it. Even rows get
        // negative integers, such as -2000006 for n = 2; odd rows get integers beyond 32 bits,
        // such as 1099511627779 for n = 3. The fractions are quarters, which binary numbers hold
        // exactly, so they can be compared without a tolerance.
        await db.transaction(
          texts.map((text, n) => ({
            sql: 'INSERT INTO v (n, t, i, f) VALUES (?, ?, ?, ?)',
            params: [n, text, n % 2 === 0 ? -n * 1000003 : 2 ** 40 + n, n / 4],
          })),
        );
        // The text column is read twice, the second time under a column name with an accent and
        // spaces, so names as well as values have to pass through the bridge unchanged.
        const [read] = await db.transaction([
          { sql: 'SELECT n, t, i, f, t AS "città in breve" FROM v ORDER BY n' },
        ]);
        check.equal(read?.columns, ['n', 't', 'i', 'f', 'città in breve'], 'column names');
        check.equal(
          read?.rows,
          texts.map((text, n) => ({
            n,
            t: text,
            i: n % 2 === 0 ? -n * 1000003 : 2 ** 40 + n,
            f: n / 4,
            'città in breve': text,
          })),
          'values',
        );
      } finally {
        await db.close();
        await bridge.databases.remove(name);
      }
    },
  },
  {
    group: 'sql',
    name: 'sql: bound values find what they stored; a query asked again after its table changed gives the new columns',
    async run({ bridge }) {
      const name = `conf-${uid()}.db`;
      const db = await bridge.databases.open(name);
      // Texts that fit a short buffer and ones that do not, non-ASCII, a NUL inside, numbers on
      // either side of 32 bits, fractions, -0.
      const keys: (string | number)[] = [
        '',
        '7',
        'x'.repeat(256),
        'x'.repeat(257),
        'caffè',
        'prima\u0000dopo',
        '\u{1F355}',
        0,
        -0,
        2 ** 31 - 1,
        2 ** 31,
        -(2 ** 31) - 1,
        2 ** 53 - 1,
        0.1,
        -2.5,
      ];
      try {
        // The column key has no type on purpose, so SQLite stores each value as it was bound. In a
        // numeric column the text '7' would turn into a number, and the case could no longer tell
        // whether text was bound as text.
        await db.transaction([{ sql: 'CREATE TABLE k (n INTEGER PRIMARY KEY, key)' }]);
        await db.transaction(
          keys.map((key, n) => ({ sql: 'INSERT INTO k (n, key) VALUES (?, ?)', params: [n, key] })),
        );
        for (const key of keys) {
          const [found] = await db.transaction([
            { sql: 'SELECT n FROM k WHERE key = ? ORDER BY n', params: [key] },
          ]);
          // 0 and -0 are one number to the engine.
          const expected = keys.flatMap((other, m) => (other === key ? [m] : []));
          // Most keys find just their own row. For 0 and -0 the expected list holds both rows, 7
          // and 8, whichever of the two is bound, and the order by n makes the sequence certain.
          check.equal(
            found?.rows,
            expected.map((m) => ({ n: m })),
            `bound ${JSON.stringify(key)}`,
          );
        }
        // The comparison uses IS because "= NULL" matches nothing in SQL and would pass whatever
        // was bound. No stored key is null, so the answer must be empty; a null bound as an empty
        // text would find row 0, and one bound as zero rows 7 and 8.
        const [none] = await db.transaction([{ sql: 'SELECT n FROM k WHERE key IS ?', params: [null] }]);
        check.equal(none?.rows, [], 'null binds as null');

        // The same object is used before and after the table is replaced, so the statement text is
        // identical both times. A statement kept from the first use must not answer with the two
        // columns it knew then.
        const query = { sql: 'SELECT * FROM k WHERE n = ?', params: [1] };
        const [before] = await db.transaction([query]);
        check.equal(before?.columns, ['n', 'key'], 'columns before');
        await db.transaction([
          { sql: 'DROP TABLE k' },
          { sql: 'CREATE TABLE k (n INTEGER PRIMARY KEY, key, added TEXT)' },
          { sql: "INSERT INTO k (n, key, added) VALUES (1, 'a', 'b')" },
        ]);
        const [after] = await db.transaction([query]);
        check.equal(after?.columns, ['n', 'key', 'added'], 'columns after the table changed');
        check.equal(after?.rows, [{ n: 1, key: 'a', added: 'b' }], 'row after the table changed');
      } finally {
        await db.close();
        await bridge.databases.remove(name);
      }
    },
  },
  {
    group: 'sql',
    name: 'sql: a failing statement rolls the whole transaction back',
    async run({ bridge }) {
      const name = `conf-${uid()}.db`;
      const db = await bridge.databases.open(name);
      try {
        await db.transaction([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY)' }]);
        // The first insert is valid and the second fails, so the row with id 1 exists for a moment
        // inside the transaction. check.rejects also hands back the error, whose message must
        // contain the engine's own words, here the name of the missing table.
        const { message } = await check.rejects(
          db.transaction([
            { sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
            { sql: 'INSERT INTO missing_table (id) VALUES (?)', params: [2] },
          ]),
          'sql',
          'failing batch',
        );
        check.ok(message.includes('missing_table'), `engine message: ${message}`);
        // A count of 0 shows that the first insert was undone. That the query runs at all shows
        // that the connection is usable after a failed transaction and is not stuck inside it.
        const [count] = await db.transaction([{ sql: 'SELECT COUNT(*) AS n FROM t' }]);
        check.equal(count?.rows, [{ n: 0 }], 'first insert rolled back');
        await check.rejects(db.transaction([{ sql: 'SELEC nonsense' }]), 'sql', 'syntax error');
      } finally {
        await db.close();
        await bridge.databases.remove(name);
      }
    },
  },
  {
    group: 'sql',
    name: 'sql: remove deletes a database; a name with a path is refused',
    async run({ bridge }) {
      const name = `conf-${uid()}.db`;
      const db = await bridge.databases.open(name);
      await db.transaction([{ sql: 'CREATE TABLE gone (id INTEGER)' }]);
      await db.close();
      await bridge.databases.remove(name);
      // The database is already gone, so this second removal must resolve too. The clean-up in
      // other cases counts on that.
      await bridge.databases.remove(name);
      // Opening a removed name must create a new, empty database. If the bridge had kept a
      // connection or a file from before, the table named gone would still be listed.
      const fresh = await bridge.databases.open(name);
      const [tables] = await fresh.transaction([
        { sql: "SELECT name FROM sqlite_master WHERE type = 'table'" },
      ]);
      check.equal(tables?.rows, [], 'reopened database is empty');
      await fresh.close();
      await bridge.databases.remove(name);
      // A database name is a bare file name. Folders, climbing paths, backslashes and the empty
      // name are refused with invalid_path; even ../x.db gets this code and not the outside_folder
      // that file paths get.
      for (const bad of ['../x.db', 'sub/x.db', 'a\\b.db', '']) {
        await check.rejects(bridge.databases.open(bad), 'invalid_path', `open ${JSON.stringify(bad)}`);
      }
    },
  },
];

const keys: ConformanceCase[] = [
  {
    group: 'keys',
    name: 'keys: persistent and session stores get, set, remove and list, apart from each other',
    async run({ bridge }) {
      const { persistent, session } = bridge;
      const key = `conf_${uid()}`;
      // A key that was not set gives null, and the empty text stored further down must come back
      // as an empty text. Code that tests a value for truth would mix up the two.
      check.equal(persistent.get(key), null, 'missing key');
      persistent.set(key, 'yes');
      check.equal(persistent.get(key), 'yes', 'set');
      check.ok(persistent.keys().includes(key), 'listed');
      check.equal(session.get(key), null, 'session does not see persistent');
      // The same key is set in both stores with different values, so stores that share their
      // storage would show the wrong text in the next check.
      session.set(key, 'session value');
      check.equal(persistent.get(key), 'yes', 'persistent does not see session');
      persistent.set(key, '');
      check.equal(persistent.get(key), '', 'empty text is a value');
      persistent.remove(key);
      check.equal(persistent.get(key), null, 'removed');
      check.ok(!persistent.keys().includes(key), 'no longer listed');
      persistent.remove(key);
      session.remove(key);
      // The reads above must show each change at once, without an await; flush is the part that
      // returns a promise. Both stores are flushed after the removals, so a failure in doing so
      // belongs to this case.
      await persistent.flush();
      await session.flush();
    },
  },
];

const push: ConformanceCase[] = [
  {
    group: 'push',
    name: 'push: register gives the token; messages and token refreshes reach listeners',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      const c = control(target);
      // The token is kept here because restoring does not cover it. It is also the value that the
      // first registration must return.
      const original = (await c.state()).pushToken;
      check.equal(await bridge.push.register(), original, 'registration token');
      const messages: PushPayload[] = [];
      const tokens: string[] = [];
      const offMessage = bridge.push.onMessage((p) => messages.push(p));
      const offToken = bridge.push.onTokenRefresh((t) => tokens.push(t));
      try {
        // Besides title, body and action the payload has a field called extra, and the whole
        // object is compared on arrival. The bridge therefore has to pass on fields beyond the
        // usual ones.
        const payload = { title: 'Offerta', body: 'Sconto del 10%', action: 'page:12', extra: 'x' };
        await c.sendPush(payload);
        await waitFor('push message', () => messages.length === 1);
        check.equal(messages[0], payload, 'payload');
        const fresh = `conf-token-${uid()}`;
        await c.refreshPushToken(fresh);
        await waitFor('token refresh', () => tokens.length === 1);
        check.equal(tokens, [fresh], 'refreshed token');
        // Registering again must give the refreshed token; an answer remembered from the first
        // call would still be the original.
        check.equal(await bridge.push.register(), fresh, 'registration gives the new token');
      } finally {
        // The listeners are taken off before the original token is put back, so this last refresh
        // is not meant for them.
        offMessage();
        offToken();
        await c.refreshPushToken(original);
      }
    },
  },
];

const position: ConformanceCase[] = [
  {
    group: 'position',
    name: 'position: a fix, and denied, unavailable and time-out with codes 1, 2 and 3',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      await restoring(target, async (c) => {
        await c.setPosition(fixAt(45.0703, 7.6869, 25));
        const fix = await bridge.position.getCurrentPosition({
          maximumAge: 0,
          timeout: 5000,
          enableHighAccuracy: true,
        });
        check.equal([fix.latitude, fix.longitude, fix.accuracy], [45.0703, 7.6869, 25], 'fix');
        check.ok(typeof fix.timestamp === 'number' && fix.timestamp > 0, 'timestamp');
        for (const [kind, code, numeric] of [
          ['denied', 'permission', 1],
          ['none', 'unavailable', 2],
          ['timeout', 'timeout', 3],
        ] as const) {
          await c.setPosition({ kind });
          // The wait is kept to 100 ms so that the timeout kind ends quickly. A good fix was read
          // just before the loop, and it must not be returned in place of any of the three
          // failures.
          const error = await failure(bridge.position.getCurrentPosition({ timeout: 100 }), kind);
          check.ok(BridgeError.is(error, code), `${kind}: code ${code}, got ${JSON.stringify(error)}`);
          check.equal((error as BridgeError).numericCode, numeric, `${kind}: numeric code`);
        }
      });
    },
  },
];

const http: ConformanceCase[] = [
  {
    group: 'http',
    name: 'http: any status is an answer with its body; GET sends no body, POST its own',
    async run({ bridge, fixtureServer }) {
      const ask = (request: Parameters<Bridge['http']['request']>[0]) => bridge.http.request(request);
      // A status of 404 or 500 is a normal answer here and the promise resolves, unlike in the
      // downloader, where the same routes fail with http_status.
      check.equal(
        await ask({ method: 'GET', url: `${fixtureServer}/status/404`, timeoutMs: 5000 }),
        { status: 404, body: 'status 404' },
        '404',
      );
      check.equal(
        (await ask({ method: 'GET', url: `${fixtureServer}/status/500`, timeoutMs: 5000 })).status,
        500,
        '500',
      );
      // The echo route answers with a JSON account of the request as the server received it, so
      // the checks below are about what went over the wire and not about what the bridge was asked
      // to send.
      const echo = async (request: Parameters<Bridge['http']['request']>[0]) => {
        const answer = await ask(request);
        check.equal(answer.status, 200, 'echo status');
        return JSON.parse(answer.body) as unknown;
      };
      // A body is given along with GET and must be dropped without an error: the server sees an
      // empty body and no content type.
      check.equal(
        await echo({ method: 'GET', url: `${fixtureServer}/echo`, body: 'ignored', timeoutMs: 5000 }),
        { method: 'GET', contentType: null, body: '' },
        'GET',
      );
      // Already encoded form data, with %40 for the at sign and %C3%A9 for an accented e. It must
      // arrive character for character; a second round of encoding would turn each % into %25.
      const form = 'email=a%40b.it&nome=Jos%C3%A9';
      check.equal(
        await echo({
          method: 'POST',
          url: `${fixtureServer}/echo`,
          body: form,
          contentType: 'application/x-www-form-urlencoded',
          timeoutMs: 5000,
        }),
        { method: 'POST', contentType: 'application/x-www-form-urlencoded', body: form },
        'form POST',
      );
      // With no content type given, none may be sent. This matters for a bridge built on fetch,
      // which by itself labels a text body as text/plain.
      check.equal(
        await echo({ method: 'POST', url: `${fixtureServer}/echo`, body: 'plain', timeoutMs: 5000 }),
        { method: 'POST', contentType: null, body: 'plain' },
        'POST without a content type',
      );
    },
  },
  {
    group: 'http',
    name: 'http: a request slower than its time-out fails with timeout',
    async run({ bridge, fixtureServer }) {
      await check.rejects(
        bridge.http.request({ method: 'GET', url: `${fixtureServer}/slow?ms=3000`, timeoutMs: 200 }),
        'timeout',
        'slow request',
      );
    },
  },
  {
    group: 'http',
    name: 'http: a body over its bound fails with too_large, with or without a length; one within it arrives',
    async run({ bridge, fixtureServer }) {
      for (const path of ['bytes', 'chunked']) {
        // Asks for 2097152 bytes against a bound of 262144, eight times too many. The time-out is
        // generous, so the failure has to come from the size and not from the clock.
        await check.rejects(
          bridge.http.request({
            method: 'GET',
            url: `${fixtureServer}/${path}?size=${2 * 1024 * 1024}`,
            timeoutMs: 10_000,
            maxBytes: 256 * 1024,
          }),
          'too_large',
          `${path} over the bound`,
        );
        // A body of 1000 bytes with a bound of 1000 must be accepted, so the bound is inclusive
        // here as it is for downloads, with an announced length and without.
        const small = await bridge.http.request({
          method: 'GET',
          url: `${fixtureServer}/${path}?size=1000`,
          timeoutMs: 5000,
          maxBytes: 1000,
        });
        check.equal(small.status, 200, `${path} within the bound`);
      }
    },
  },
  {
    group: 'http',
    name: 'http: no connection fails with network',
    needsControl: true,
    async run(target) {
      await restoring(target, async (c) => {
        await c.setNetwork('none');
        await check.rejects(
          target.bridge.http.request({ method: 'GET', url: `${target.fixtureServer}/echo`, timeoutMs: 5000 }),
          'network',
          'offline request',
        );
      });
    },
  },
];

const browsers: ConformanceCase[] = [
  {
    group: 'browsers',
    name: 'browsers: the in-app browser loads, reports and closes; the system browser opens',
    async run({ bridge, fixtureServer }) {
      const url = `${fixtureServer}/bytes?size=16`;
      const events: string[] = [];
      const window = bridge.browsers.openInApp(url, 'location=no,toolbar=no');
      // The listeners are attached in the same turn as the opening, with no await in between, so
      // events delivered later cannot be missed. An await placed before this loop could lose the
      // loadstart.
      for (const event of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const) {
        window.on(event, (data) => events.push(`${event} ${data.url}`));
      }
      // A load error ends the wait as well. The comparison below then fails at once and shows the
      // events that did arrive, instead of a time-out that says little.
      await waitFor('load', () => events.some((e) => e.startsWith('loadstop') || e.startsWith('loaderror')));
      check.equal(events, [`loadstart ${url}`, `loadstop ${url}`], 'load events');
      window.close();
      await waitFor('exit', () => events.some((e) => e.startsWith('exit')));
      // What the system browser does cannot be observed from here; the step asks only that the
      // call resolves.
      await bridge.browsers.openSystem(`${fixtureServer}/bytes?size=1`);
    },
  },
];

const bluetooth: ConformanceCase[] = [
  {
    group: 'bluetooth',
    name: 'bluetooth: enable, and a scan reports the devices in range and their changes until stopped',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      // The minor number is the last character of the id, so AA:00:00:00:00:03 gives 3. Ids passed
      // in must end in a decimal digit, or the number would be NaN.
      const beacon = (id: string, name: string): BleDevice => ({
        id,
        name,
        rssi: -60,
        beacon: { uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0', major: 1, minor: Number(id.slice(-1)) },
      });
      await restoring(target, async (c) => {
        await c.setBluetoothEnabled(false);
        check.equal(await bridge.bluetooth.isEnabled(), false, 'off');
        await check.rejects(
          bridge.bluetooth.startScan(() => {}),
          'unavailable',
          'scan while off',
        );
        await bridge.bluetooth.enable();
        check.equal(await bridge.bluetooth.isEnabled(), true, 'enabled');

        const first = beacon('AA:00:00:00:00:01', 'zeltora-beacon-1');
        const second = beacon('AA:00:00:00:00:02', 'zeltora-beacon-2');
        const third = beacon('AA:00:00:00:00:03', 'zeltora-beacon-3');
        await c.setBeacons([first]);
        const seen: string[] = [];
        await bridge.bluetooth.startScan((d) => seen.push(d.name ?? d.id));
        await waitFor('first beacon', () => seen.includes('zeltora-beacon-1'));
        // The list is changed while the scan is running, and the newcomer must be reported without
        // a new scan. The first beacon stays in the list, as setBeacons takes the full set in
        // range.
        await c.setBeacons([first, second]);
        await waitFor('second beacon', () => seen.includes('zeltora-beacon-2'));
        await bridge.bluetooth.stopScan();

        // The set is changed between two scans. The very first report of the new scan must be the
        // third beacon, complete with its beacon data, so nothing left over from the earlier set
        // may come through.
        await c.setBeacons([third]);
        const later: BleDevice[] = [];
        await bridge.bluetooth.startScan((d) => later.push(d));
        await waitFor('third beacon, on the new scan', () =>
          later.some((d) => d.name === 'zeltora-beacon-3'),
        );
        check.equal(later[0], third, 'device report');
        // By now the third beacon has been reported to the new listener. If the stopped scan were
        // still connected, its list would most likely hold the name too.
        check.ok(!seen.includes('zeltora-beacon-3'), 'the stopped scan reported nothing more');
        await bridge.bluetooth.stopScan();
      });
    },
  },
];

bluetooth.push({
  group: 'bluetooth',
  name: 'bluetooth: a beacon is heard after its delay, again while in range, and no more once gone',
  needsControl: true,
  async run(target) {
    const { bridge } = target;
    await restoring(target, async (c) => {
      await c.setBluetoothEnabled(true);
      // Clears the range before the scan starts, so that each report collected below comes from
      // the one beacon added afterwards.
      await c.setBeacons([]);
      const heard: BleDevice[] = [];
      await bridge.bluetooth.startScan((d) => heard.push(d));
      await c.setBeacons([{ id: 'AA:00:00:00:00:07', name: 'zeltora-late', rssi: -70, firstReportMs: 200 }]);
      // Two reports are needed: the first shows that the beacon is heard after its delay, the
      // second that a device staying in range is reported again and not just once.
      await waitFor('the late beacon, heard twice', () => heard.length >= 2);
      // The delay is a setting of the control and must not leak into what the app sees, so the
      // reports are compared without firstReportMs.
      for (const report of heard) {
        check.equal(report, { id: 'AA:00:00:00:00:07', name: 'zeltora-late', rssi: -70 }, 'report');
      }
      await c.setBeacons([]);
      const before = heard.length;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // One more report is tolerated, since it may have been under way when the beacon was
      // removed. The wait of 1500 ms leaves time for a beacon that was wrongly kept to be heard
      // more than once.
      check.ok(heard.length <= before + 1, `out of range: ${heard.length - before} more reports`);
      await bridge.bluetooth.stopScan();
      // The cast gets the setting past the type checker, so that the refusal comes from the
      // control at run time. The control reports a malformed setting with the code invalid_path,
      // although no path is involved.
      await check.rejects(
        c.setBeacons([{ id: 'x', rssi: -1, firstReportMs: -5 }] as never),
        'invalid_path',
        'negative delay',
      );
    });
  },
});

/** Polls the device state until it says the camera is open (or closed). */
async function cameraOpen(c: DeviceControl, open: boolean): Promise<void> {
  // Has its own loop because waitFor takes a plain probe, while the state is asked for with a
  // promise. A promise is neither undefined nor false, so waitFor would take it as arrived at the
  // first try.
  const end = Date.now() + 5000;
  while ((await c.state()).scanning !== open) {
    if (Date.now() > end) throw new CheckFailed(`camera ${open ? 'open' : 'closed'}: not within 5000 ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const scanner: ConformanceCase[] = [
  {
    group: 'scanner',
    name: 'scanner: a scan waits for the code the camera is shown; a code with no scan open is refused',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      const c = control(target);
      // Starts from a closed camera, so that the refusal below is about a code shown with no scan
      // open and not about a scan that an earlier case is still closing.
      await cameraOpen(c, false);
      await check.rejects(c.showCode({ text: 'page:12' }), 'unavailable', 'a code with the camera closed');
      // The promise is held and not awaited, because it settles only once a code is shown.
      // Awaiting it here would stop the case before it reaches showCode.
      const scan = bridge.scanner.scan();
      await cameraOpen(c, true);
      // The refused empty code must leave the scan open, as the next line shows a real code to
      // that same scan.
      await check.rejects(c.showCode({ text: '' }), 'invalid_path', 'an empty code');
      await c.showCode({ text: 'page:12' });
      // The code was shown without a format, and the result names QR_CODE, so that is the default.
      check.equal(await scan, { text: 'page:12', format: 'QR_CODE' }, 'the code read');
      // Waits for the first scan to close before the next is started. Otherwise the following wait
      // for an open camera could be satisfied by the old scan, and the code would be shown too
      // early.
      await cameraOpen(c, false);
      const next = bridge.scanner.scan();
      await cameraOpen(c, true);
      await c.showCode({ text: 'https://example.com/a?b=1', format: 'QR_CODE' });
      check.equal((await next).text, 'https://example.com/a?b=1', 'a second scan reads its own code');
    },
  },
  {
    group: 'scanner',
    name: 'scanner: closed by the person or by back (the app hears no back); a refused camera fails',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      const c = control(target);
      const closed = bridge.scanner.scan();
      // The closing event can overtake the control call's answer: handled now, checked below.
      closed.catch(() => {});
      await cameraOpen(c, true);
      await c.cancelScan();
      await check.rejects(closed, 'cancelled', 'closed by the person');
      await restoring(target, async () => {
        await c.setCameraPermission(false);
        // A refused camera must reject the scan without opening it, which the state confirms. The
        // refusal is set inside restoring, so the camera is allowed again before the second half
        // of the case opens another scan.
        await check.rejects(bridge.scanner.scan(), 'permission', 'the camera refused');
        check.equal((await c.state()).scanning, false, 'no scan opened');
      });
      const backs = counter();
      const off = bridge.webView.onBackButton(backs.bump);
      try {
        const backed = bridge.scanner.scan();
        backed.catch(() => {});
        await cameraOpen(c, true);
        // The first back is taken by the open scan and closes it; the second, sent when no scan is
        // open, belongs to the app. A total of exactly 1 means that the app heard the second and
        // not the first.
        await c.signal('back');
        await check.rejects(backed, 'cancelled', 'closed by back');
        await c.signal('back');
        await waitFor('the next back, heard by the app', () => backs.count > 0);
        check.equal(backs.count, 1, 'backs the app heard');
      } finally {
        off();
      }
    },
  },
  {
    group: 'scanner',
    name: 'scanner: a newer scan replaces an open one, and the app can close its scan',
    async run({ bridge }) {
      const first = bridge.scanner.scan();
      const second = bridge.scanner.scan();
      // The second promise gets a handler at once because its rejection is looked at only after
      // two more awaits. Without it, an early rejection could be reported as unhandled and stop
      // the run. The first is checked on the next line and needs none.
      second.catch(() => {});
      await check.rejects(first, 'cancelled', 'the replaced scan');
      await bridge.scanner.cancel();
      await check.rejects(second, 'cancelled', 'the closed scan');
      // Cancelling when no scan is open must resolve quietly, so an app may call it without
      // knowing whether the scan has ended.
      await bridge.scanner.cancel();
    },
  },
];

const audio: ConformanceCase[] = [
  {
    group: 'audio',
    name: 'audio: play, pause and stop move through their statuses; a failing address stops',
    async run({ bridge, fixtureServer }) {
      const track = bridge.audio.stream(`${fixtureServer}/bytes?size=4096`);
      const statuses: string[] = [];
      // The listener is attached before play, since starting is the first status expected and a
      // later listener could miss it.
      track.onStatus((s) => statuses.push(s));
      await track.play();
      await waitFor('running', () => statuses.includes('running'));
      check.equal(statuses.slice(0, 2), ['starting', 'running'], 'start statuses');
      await track.pause();
      await waitFor('paused', () => statuses.includes('paused'));
      // The position itself depends on timing, so it is only required to be 0 or more. What
      // matters is the second reading: equal values show that the clock of a paused track stands
      // still.
      const held = await track.position();
      check.ok(held >= 0, `position ${held}`);
      check.equal(await track.position(), held, 'position holds while paused');
      await track.stop();
      await waitFor('stopped', () => statuses.includes('stopped'));
      check.ok(typeof (await track.duration()) === 'number', 'duration is a number');
      await track.release();

      const broken = bridge.audio.stream(`${fixtureServer}/status/404`);
      const brokenStatuses: string[] = [];
      broken.onStatus((s) => brokenStatuses.push(s));
      // Two codes are accepted, because a player may report the 404 as such or only as a failure
      // to load. In both cases play must reject and the track must still reach stopped, so that an
      // app following the statuses is not left waiting.
      await check.rejects(broken.play(), ['network', 'http_status'], 'failing track');
      await waitFor('stopped after failure', () => brokenStatuses.includes('stopped'));
      await broken.release();
    },
  },
];

audio.push({
  group: 'audio',
  name: 'audio: a seek while paused moves the position there and holds it',
  async run({ bridge, fixtureServer }) {
    const track = bridge.audio.stream(`${fixtureServer}/bytes?size=4096`);
    const statuses: string[] = [];
    track.onStatus((s) => statuses.push(s));
    await track.play();
    await waitFor('running', () => statuses.includes('running'));
    await track.pause();
    // The target is set while the track is paused and is read twice. The position must be 42 both
    // times, so seeking may not start the playback again.
    await track.seekTo(42);
    check.equal(await track.position(), 42, 'position after the seek');
    check.equal(await track.position(), 42, 'held while paused');
    // A target before the start is moved to 0 and does not fail: -3 gives 0.
    await track.seekTo(-3);
    check.equal(await track.position(), 0, 'never before the start');
    await track.release();
    // A released track refuses further use with unavailable. This check has to come last, as the
    // track cannot be used for anything after it.
    await check.rejects(track.seekTo(1), ['unavailable'], 'after release');
  },
});

const social: ConformanceCase[] = [
  {
    group: 'social',
    name: 'social: sign-in, profile request and sign-out',
    async run({ bridge }) {
      const permissions = ['public_profile', 'email'];
      const login = await bridge.social.login(permissions);
      check.ok(login.accessToken.length > 0 && login.userId.length > 0, 'token and user id');
      const profile = await bridge.social.api(
        `${login.userId}/?fields=id,name,first_name,last_name,gender,locale,hometown,picture,verified,birthday,email`,
        permissions,
      );
      check.equal(profile['id'], login.userId, 'profile id');
      for (const field of ['name', 'email', 'first_name', 'last_name']) {
        check.ok(typeof profile[field] === 'string', `profile ${field}`);
      }
      // The word me must lead to the same profile as the user id used above, so both ways of
      // naming the signed-in person are covered.
      check.equal((await bridge.social.api('me?fields=id,email', permissions))['id'], login.userId, 'me');
      check.equal(
        await bridge.social.status(),
        { status: 'connected', accessToken: login.accessToken, userId: login.userId },
        'status while signed in',
      );
      await bridge.social.logout();
      // The whole object is compared, so neither the token nor the user id may still be in the
      // status after sign-out. The next call requires that profile requests are refused from then
      // on as well.
      check.equal(await bridge.social.status(), { status: 'unknown' }, 'status after sign-out');
      await check.rejects(bridge.social.api('me?fields=id', permissions), 'permission', 'after sign-out');
    },
  },
  {
    group: 'social',
    name: 'social: the account the control names, and a refusal that signs nobody in',
    needsControl: true,
    async run({ bridge, control }) {
      const permissions = ['public_profile', 'email'];
      // The account setting is saved here because restoring leaves it out. In this case the name
      // control is the target's own field and hides the helper function of the same name.
      const before = (await control!.state()).social;
      try {
        await control!.setSocial({
          answer: 'consent',
          name: 'Ada Neri',
          email: 'ada.neri@example.com',
          picture: '',
        });
        const login = await bridge.social.login(permissions);
        const profile = await bridge.social.api(`${login.userId}/?fields=id,name,email`, permissions);
        check.equal([profile['name'], profile['email']], ['Ada Neri', 'ada.neri@example.com'], 'profile');
        // Signing out first matters for the refusal below: with the earlier session still open,
        // the status could not show whether the refused sign-in had left somebody signed in.
        await bridge.social.logout();
        await control!.setSocial({ ...before, answer: 'refuse' });
        await check.rejects(bridge.social.login(permissions), 'cancelled', 'refused sign-in');
        check.equal(await bridge.social.status(), { status: 'unknown' }, 'nobody signed in');
        // The name is empty, and the email and picture are no proper addresses either. The control
        // must reject such a setting with invalid_path instead of storing it for later sign-ins.
        await check.rejects(
          control!.setSocial({ answer: 'consent', name: '', email: 'x', picture: 'javascript:1' }),
          'invalid_path',
          'a malformed setting',
        );
      } finally {
        await control!.setSocial(before);
      }
    },
  },
];

const credentials: ConformanceCase[] = [
  {
    group: 'credentials',
    name: 'credentials: set, get and remove, kept apart by service and account',
    async run({ bridge }) {
      const service = `conf-${uid()}`;
      const store = bridge.credentials;
      check.equal(await store.get(service, 'mario@example.com'), null, 'nothing yet');
      // The secret has letters outside ASCII, special signs and a space, and it must come back
      // unchanged. Stores that go through a command line or a narrower encoding tend to fail on
      // these.
      await store.set(service, 'mario@example.com', 'pä$$wörd 1');
      await store.set(service, 'anna@example.com', 'other');
      // The second service name begins with the whole of the first, under the same account. A
      // store that joins the parts loosely or looks them up by prefix would mix up the two
      // entries.
      await store.set(`${service}-2`, 'mario@example.com', 'third');
      check.equal(await store.get(service, 'mario@example.com'), 'pä$$wörd 1', 'secret');
      check.equal(await store.get(service, 'anna@example.com'), 'other', 'other account');
      check.equal(await store.get(`${service}-2`, 'mario@example.com'), 'third', 'other service');
      await store.set(service, 'mario@example.com', 'changed');
      check.equal(await store.get(service, 'mario@example.com'), 'changed', 'replaced');
      await store.remove(service, 'mario@example.com');
      check.equal(await store.get(service, 'mario@example.com'), null, 'removed');
      check.equal(await store.get(service, 'anna@example.com'), 'other', 'others stay');
      // The first entry is already gone, and removing it again must succeed. The other two are
      // removed so that no test entries stay in the credential store, which has no scratch folder
      // to hold them.
      await store.remove(service, 'mario@example.com');
      await store.remove(service, 'anna@example.com');
      await store.remove(`${service}-2`, 'mario@example.com');
    },
  },
];

const permission: ConformanceCase[] = [
  {
    group: 'permission',
    name: 'permission: a run-time right on Android only, granted as the control says',
    needsControl: true,
    async run(target) {
      const { bridge } = target;
      const { platform } = await bridge.device.info();
      // Only Android is expected to say yes here; on the other platforms the answer must be false,
      // yet the loop below runs for them too.
      check.equal(
        await bridge.notificationPermission.isRuntimePermission(),
        platform === 'Android',
        'run-time right',
      );
      await restoring(target, async (c) => {
        // Both answers are tried, so a bridge with a fixed answer fails in one of the rounds.
        // After each change, has and request must both follow the control; a refusal is returned
        // as false and is not an error.
        for (const granted of [false, true]) {
          await c.setNotificationPermission(granted);
          check.equal(await bridge.notificationPermission.has(), granted, `has (${granted})`);
          check.equal(await bridge.notificationPermission.request(), granted, `request (${granted})`);
        }
      });
    },
  },
];

/**
 * The groups are copied when the module loads, so additions such as bluetooth.push and audio.push
 * must come before this statement; a case pushed later would be missing from the list. A new group
 * has to be added here to be part of the suite.
 */
export const conformanceCases: ConformanceCase[] = [
  ...webview,
  ...device,
  ...network,
  ...files,
  ...paths,
  ...download,
  ...zip,
  ...sql,
  ...keys,
  ...push,
  ...position,
  ...http,
  ...browsers,
  ...bluetooth,
  ...scanner,
  ...audio,
  ...social,
  ...credentials,
  ...permission,
];
