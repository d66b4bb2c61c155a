/** @module launcher/launcher.test — the version check, the signed install, tampering and kills, against the services stand-in. */
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge, HttpRequest } from '../bridge/definitions.ts';
import { markHomeReached } from '../runtime/shared/launch-trial.ts';
import { type LauncherRig, recordingScreen, startLauncherRig } from '../testing/launcher-rig.ts';
import {
  ARCHIVE,
  checkServiceRoot,
  createLauncher,
  INSTALLED_RECORD,
  type InstallStep,
  launcherSettings,
  OPEN_URL_FILE,
  POSITION_KEY,
  SettingsRefused,
  TEXT_DEVICE_FULL,
  TEXT_DEVICE_FULL_RETRY,
  SWITCH_RECORD,
  TEXT_NO_CONNECTION,
  handleOpenURL,
  get_coordinates_ios,
} from './index.ts';

/**
 * One rig serves the whole run, so device files, published bundles and persistent keys carry over
 * from test to test. A test that needs a clean start calls `rig.fresh()` first; the "start duties"
 * tests don't.
 */
let rig: LauncherRig;

const VERSION = '.zeltora/webapp/app_version.txt';

beforeAll(async () => {
  rig = await startLauncherRig();
});
// `rig` is still undefined when `startLauncherRig` rejects; the `?.` keeps this hook from adding a
// second error on top of the real one.
afterAll(() => rig?.close());
// Without this, a fault such as the 500 on the version file or the flipped archive byte could
// spill into the next test.
beforeEach(() => rig.services.faults.clear());

/**
 * One start of the launcher on the rig's device, with the waits shortened. No runtime runs here:
 * after a hand-over, the runtime's own answer to a first start that reached its home is recorded.
 */
async function launch(bridge: Bridge = rig.bridge) {
  const screen = recordingScreen();
  const launcher = createLauncher({ bridge, settings: rig.settings, screen, delayMs: 0 });
  await launcher.inizializza();
  // Skipped when the start ended on the retry line, since no bundle was opened and there is no
  // first start to judge.
  if (launcher.handedOver()) markHomeReached(rig.bridge.persistent);
  return { screen, address: launcher.handedOver() };
}

/** A bridge whose HTTP client records what is sent and may rewrite what comes back. */
type Rewrite = (request: HttpRequest, body: string) => string;

/**
 * Only `http` is replaced: files, persistent keys and device stay the rig's own objects, so what a
 * watched start writes is visible through `rig.bridge`. The bridge is read at the moment of the
 * call, so call this after `rig.fresh()` or `rig.restart()`. `sent` is filled as requests go out
 * and is to be read after the start has ended.
 */
function watched(rewrite?: Rewrite): { bridge: Bridge; sent: string[] } {
  const real = rig.bridge;
  const sent: string[] = [];
  return {
    sent,
    bridge: {
      ...real,
      http: {
        async request(request) {
          // Recorded before the request is awaited, so one that fails is listed too. An empty list
          // therefore means that no request was even tried.
          sent.push(request.url);
          const answer = await real.http.request(request);
          if (!rewrite) return answer;
          // A body given back unchanged leaves the original answer in place with its own status,
          // so a rewrite that targets the manifest doesn't turn other failures into a 200.
          const body = rewrite(request, answer.body);
          // What a tampering peer sends is an answer like any other.
          return body === answer.body ? answer : { status: 200, body };
        },
      },
    },
  };
}

/**
 * Puts files in place without running an install. Names are relative to `.zeltora/`, so
 * `webapp/index` lands at `.zeltora/webapp/index`. No install record or database comes with them.
 */
async function writeInstalled(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files))
    await rig.bridge.files.writeText(`.zeltora/${name}`, text);
}

/**
 * The database lives in the device's databases folder, apart from the `.zeltora` tree, which is
 * why tests check it separately from the bundle files.
 */
function installedDatabase(): string {
  return join(rig.device.layout.databases, 'zeltora.db');
}

/**
 * Opened read-only so that looking can't create or alter the database under test. A missing file
 * or table throws and fails the test rather than counting as 0. The handle is closed even then.
 */
function pagesIn(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM apps_pages').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Gives null for an absent file, so a test can tell "not there" from "there but empty".
 */
async function text(path: string): Promise<string | null> {
  return (await rig.bridge.files.exists(path)) ? rig.bridge.files.readText(path) : null;
}

describe('build settings', () => {
  it.each([
    ['https://platform.example/webservice/', true],
    ['http://127.0.0.1:8123/webservice/', true],
    ['http://localhost:8123/webservice/', true],
    ['http://[::1]:8123/webservice/', true],
    ['http://platform.example/webservice/', false],
    ['http://10.0.0.2/webservice/', false],
    ['https://platform.example/webservice', false],
    ['ftp://127.0.0.1/webservice/', false],
  ])('service root %s accepted: %s', (root, ok) => {
    // Comparing `href` with the input also shows that an accepted root comes back unaltered, so
    // endpoint names can be appended to it directly.
    if (ok) expect(checkServiceRoot(root).href).toBe(root);
    else expect(() => checkServiceRoot(root)).toThrow(SettingsRefused);
  });

  it('refuses a key that is not a 32-byte base64 key', () => {
    // The other settings are the rig's valid ones, so matching the setting's name proves which of
    // them was refused.
    expect(() => launcherSettings({ ...rig.settings, BUNDLE_PUBLIC_KEY: 'abc' })).toThrow(
      /BUNDLE_PUBLIC_KEY/,
    );
  });
});

describe('version check', () => {
  // `remote: null` makes the version request answer 500. `installed: null` leaves the device
  // empty, and `'unreadable'` puts a folder where the version file belongs. Leaving out `ios`
  // means Android; otherwise it is the text the service holds for the `h725` request.
  type Case = {
    name: string;
    online: boolean;
    remote: string | null;
    installed: Record<string, string> | 'unreadable' | null;
    ios?: string;
    expect: 'runtime' | 'install' | 'retry';
  };
  // The comparison is for equal text, not for newer or older: remote 0.9 installs over 1.2, and a
  // local "1.2\n" differs from "1.2" and installs as well. A failed request leads to retry even
  // with a bundle present, whereas an unreadable local version opens the bundle that is there.
  const cases: Case[] = [
    {
      name: 'offline, bundle installed',
      online: false,
      remote: '1.0',
      installed: { 'webapp/index': 'x', 'webapp/app_version.txt': '1.0' },
      expect: 'runtime',
    },
    { name: 'offline, no bundle installed', online: false, remote: '1.0', installed: null, expect: 'retry' },
    {
      name: 'online, the version request fails',
      online: true,
      remote: null,
      installed: { 'webapp/index': 'x', 'webapp/app_version.txt': '1.0' },
      expect: 'retry',
    },
    {
      name: 'online, versions equal',
      online: true,
      remote: '1.2',
      installed: { 'webapp/index': 'x', 'webapp/app_version.txt': '1.2' },
      expect: 'runtime',
    },
    {
      name: 'online, versions differ',
      online: true,
      remote: '1.3',
      installed: { 'webapp/index': 'x', 'webapp/app_version.txt': '1.2' },
      expect: 'install',
    },
    {
      name: 'online, remote older',
      online: true,
      remote: '0.9',
      installed: { 'webapp/index': 'x', 'webapp/app_version.txt': '1.2' },
      expect: 'install',
    },
    {
      name: 'online, local version with a trailing line break',
      online: true,
      remote: '1.2',
      installed: { 'webapp/index': 'x', 'webapp/app_version.txt': '1.2\n' },
      expect: 'install',
    },
    {
      name: 'online, no local version file, Android',
      online: true,
      remote: '1.4',
      installed: null,
      expect: 'install',
    },
    {
      name: 'online, no local version file, iOS, answer "true "',
      online: true,
      remote: '1.4',
      installed: null,
      ios: 'true ',
      expect: 'install',
    },
    {
      name: 'online, local version file unreadable',
      online: true,
      remote: '1.5',
      installed: 'unreadable',
      expect: 'runtime',
    },
  ];

  it.each(cases.map((c) => [c.name, c]))('%s', async (_name, c) => {
    await rig.fresh(c.ios === undefined ? 'Android' : 'iOS');
    if (c.ios !== undefined) rig.services.store.setMeta(`h725_${rig.settings.APP_TOKEN}`, c.ios);
    if (c.remote !== null) rig.publish(c.remote, { 'page.txt': `content of ${c.remote}` });
    else rig.services.faults.add({ match: { path: '/webapp/app_version.txt' }, status: 500 });
    if (c.installed === 'unreadable') {
      await writeInstalled({ 'webapp/index': 'x' });
      // A folder at the version file's path exists but can't be read as text, which gives a read
      // error that doesn't depend on file permissions.
      mkdirSync(join(rig.device.layout.root, VERSION), { recursive: true });
    } else if (c.installed) await writeInstalled(c.installed);
    // Cut last, after the bundle files are in place, so that the start itself is what meets the
    // missing network.
    if (!c.online) await rig.device.control.setNetwork('none');
    // iOS opens the entry page packaged with the app, beside the launcher page.
    const entry =
      c.ios === undefined
        ? `${rig.bridge.files.rootUrl()}.zeltora/webapp/index?ver=`
        : `${new URL('zeltora/webapp/index', rig.bridge.webView.address()).href}?ver=`;
    const { bridge, sent } = watched();
    const { screen, address } = await launch(bridge);
    // Restored before the assertions, so a failing one doesn't leave the device offline for the
    // next case.
    await rig.device.control.setNetwork('wifi');

    // Checked ahead of the branches below because the settings file is expected whatever the
    // outcome, including the offline start that ends on retry.
    expect(
      JSON.parse(readFileSync(join(rig.device.layout.root, '.zeltora/webapp/app.json'), 'utf8')),
    ).toEqual({
      APP_TOKEN: rig.settings.APP_TOKEN,
      CUSTOM_URL_SCHEME: rig.settings.CUSTOM_URL_SCHEME,
      APP_NOME_LABEL: rig.settings.APP_NOME_LABEL,
    });
    // Offline, the launcher must decide from the device alone, without trying a request and
    // waiting for it to fail.
    if (!c.online) expect(sent).toEqual([]);
    if (c.expect === 'retry') {
      expect(screen.retry).toBe(TEXT_NO_CONNECTION);
      expect(address).toBeUndefined();
      return;
    }
    expect(screen.retry).toBeNull();
    // The values are joined in as they are, with no percent-encoding, and in this fixed order; the
    // check on the address's ending depends on both.
    const tail = `&APP_TOKEN=${rig.settings.APP_TOKEN}&APP_NOME_LABEL=${rig.settings.APP_NOME_LABEL}&CUSTOM_URL_SCHEME=${rig.settings.CUSTOM_URL_SCHEME}`;
    expect(address?.startsWith(entry)).toBe(true);
    expect(address?.endsWith(tail)).toBe(true);
    // What remains between entry and tail. An address ending `?ver=123&install=2&APP_TOKEN=…`
    // leaves `123&install=2`; one without an install leaves `123`.
    const middle = address?.slice(entry.length, address.length - tail.length) ?? '';
    if (c.expect === 'runtime') {
      expect(middle).toMatch(/^\d+$/);
      // The substring matches `get_update_manifest` too, so neither the manifest nor the archive
      // may be requested when the installed bundle is opened.
      expect(sent.some((u) => u.includes('get_update'))).toBe(false);
    } else {
      expect(middle).toMatch(/^\d+&install=2$/);
      expect(await text(VERSION)).toBe(c.remote);
      expect(await text('.zeltora/webapp/page.txt')).toBe(`content of ${c.remote}`);
      // None of the cases puts a database in place, so the rows counted here show that the install
      // delivered one with content.
      expect(pagesIn(installedDatabase())).toBeGreaterThan(3);
      expect(screen.labels.at(-1)).toBe('caricamento APP..');
      // Progress ends at 98, not 100: the last step reported comes before the hand-over.
      expect(screen.progressed.at(-1)).toBe(98);
      if (c.ios !== undefined)
        expect(sent.some((u) => u.includes(`h725/?token=${rig.settings.APP_TOKEN}`))).toBe(true);
    }
  });

  it('a label with spaces goes into the hand-over as the setting has it', async () => {
    await rig.fresh();
    rig.publish('2.0');
    // Equal versions take the short path with no install, which leaves the hand-over address as
    // the one thing tested.
    await writeInstalled({ 'webapp/index': 'x', 'webapp/app_version.txt': '2.0' });
    const launcher = createLauncher({
      bridge: rig.bridge,
      settings: { ...rig.settings, APP_NOME_LABEL: 'La Bottega di Gino' },
      screen: recordingScreen(),
      delayMs: 0,
    });
    await launcher.inizializza();
    // The spaces must arrive as spaces, neither `%20` nor `+`.
    expect(launcher.handedOver()).toContain('&APP_NOME_LABEL=La Bottega di Gino&CUSTOM_URL_SCHEME=');
  });
});

describe('install', () => {
  it('keeps files the new archive lacks, replaces the database and records the sequence', async () => {
    await rig.fresh();
    const first = rig.publish('3.0', { 'old-only.txt': 'from 3.0', 'both.txt': 'old' });
    await launch();
    // Stands for data written on the device between two installs. Neither archive contains it, so
    // it survives only if the install merges into the folder instead of replacing it.
    await rig.bridge.files.writeText('.zeltora/webapp/customer.json', '{"id":"7"}');
    const second = rig.publish('3.1', { 'both.txt': 'new' });
    const { address } = await launch();
    expect(address).toContain('&install=2&');
    expect(await text('.zeltora/webapp/old-only.txt')).toBe('from 3.0');
    expect(await text('.zeltora/webapp/both.txt')).toBe('new');
    expect(await text('.zeltora/webapp/customer.json')).toBe('{"id":"7"}');
    // Two parses, because the answer is an envelope whose `manifest` member is itself JSON held as
    // a string.
    const manifest = JSON.parse(
      JSON.parse(await (await fetch(manifestUrl(await uuid()))).text()).manifest,
    ) as { sha256: string };
    // When the record is missing, the empty fallback makes `JSON.parse` throw, so the test can't
    // pass by accident. `toMatchObject` lets the record carry further fields.
    expect(JSON.parse((await text(INSTALLED_RECORD)) ?? '')).toMatchObject({
      sequence: second.sequence,
      version: '3.1',
      sha256: manifest.sha256,
    });
    // A finished install leaves no working files: archive, staging folder and the database file
    // named after the device must all be gone.
    expect(await rig.bridge.files.exists(ARCHIVE)).toBe(false);
    expect(second.sequence).toBe(first.sequence + 1);
    expect(await rig.bridge.files.exists('.zeltora/staging')).toBe(false);
    expect(
      await rig.bridge.files.exists(`.zeltora/zeltora_${(await rig.bridge.device.info()).uuid}.db`),
    ).toBe(false);
  });

  it('takes a rollback published under a new sequence number', async () => {
    await rig.fresh();
    const old = rig.publish('4.0');
    rig.publish('4.1');
    await launch();
    expect(await text(VERSION)).toBe('4.1');
    // Content goes back from 4.1 to 4.0 while the sequence goes forward. The sequence decides what
    // may be installed, which is why this passes while the replayed older manifest further down is
    // refused.
    rig.services.rollback(old.sequence);
    const { address } = await launch();
    expect(address).toContain('&install=2&');
    expect(await text(VERSION)).toBe('4.0');
  });

  it('refuses an archive over the size bound before storing it whole', async () => {
    await rig.fresh();
    rig.publish('5.0', { 'big.bin': 'x'.repeat(50_000) });
    const screen = recordingScreen();
    // Built by hand because `launch()` takes the rig's settings, and the bound of 10,000 bytes
    // must apply to this launcher alone.
    const launcher = createLauncher({
      bridge: rig.bridge,
      settings: { ...rig.settings, BUNDLE_MAX_BYTES: 10_000 },
      screen,
      delayMs: 0,
    });
    await launcher.inizializza();
    expect(screen.retry).toMatch(/dimensione/);
    expect(await rig.bridge.files.exists('.zeltora/prova.zip')).toBe(false);
    expect(launcher.handedOver()).toBeUndefined();
  });
});

/**
 * This and `manifestUrl` are used by a test higher up. That works because test bodies run after
 * the module has been evaluated, when both constants are set.
 */
const uuid = async () => (await rig.bridge.device.info()).uuid;
/**
 * Tests fetch this address directly, past the bridge, so such requests don't show up in `sent` and
 * aren't rewritten.
 */
const manifestUrl = (uid: string) =>
  `${rig.settings.WEBSERVICE_ROOT}get_update_manifest/?token_key=${rig.settings.APP_TOKEN}&uid_device=${uid}`;

describe('tampering', () => {
  const isManifest = (r: HttpRequest) => r.url.includes('get_update_manifest/');
  // Changes one character of one member and packs the envelope again: at position 30 an "A"
  // becomes "B" and any other character becomes "A", so the result differs in every case. `at`
  // must lie inside the text; past its end, a character would be appended instead.
  const flipIn = (body: string, member: 'manifest' | 'signature', at: number) => {
    const signed = JSON.parse(body) as Record<string, string>;
    const value = signed[member] ?? '';
    const chars = [...value];
    // A different character of the same alphabet: the text stays well formed.
    chars[at] = chars[at] === 'A' ? 'B' : 'A';
    return JSON.stringify({ ...signed, [member]: chars.join('') });
  };

  type Tamper = {
    name: string;
    reason: RegExp;
    /** A build of another app receives this app's genuine manifest. */
    otherApp?: boolean;
    /**
     * Runs once the newest bundle is published, so that it can fetch real manifests. Returns the
     * rewrite for `watched`, or undefined when the tampering is a fault set on the service.
     */
    setup(): Promise<Rewrite | undefined>;
  };
  const cases: Tamper[] = [
    {
      name: 'one flipped byte in the archive',
      reason: /alterato/,
      async setup() {
        // Inside the compressed database, the delta's one large file.
        rig.services.faults.add({ match: { call: 'get_update' }, flipByte: 2000 });
        return undefined;
      },
    },
    {
      name: 'one changed byte in the manifest',
      reason: /firma/,
      setup: async () => (r, body) => (isManifest(r) ? flipIn(body, 'manifest', 30) : body),
    },
    {
      name: 'one changed byte in the signature',
      reason: /firma/,
      setup: async () => (r, body) => (isManifest(r) ? flipIn(body, 'signature', 10) : body),
    },
    {
      name: 'a manifest signed for another device',
      reason: /altro dispositivo/,
      async setup() {
        // Fetched under another device id, so the signature is genuine and the device check is
        // what has to refuse it.
        const other = await (await fetch(manifestUrl('00000000deadbeef'))).text();
        return (r, body) => (isManifest(r) ? other : body);
      },
    },
    {
      name: 'a manifest signed for another app',
      reason: /altra app/,
      otherApp: true,
      // Fetched with the rig's own token, while the launcher under test runs with a token of forty
      // Z's. The signature holds, and the app check is left to refuse it.
      async setup() {
        const signed = await (await fetch(manifestUrl(await uuid()))).text();
        return (r, body) => (isManifest(r) ? signed : body);
      },
    },
    {
      name: 'a replayed older manifest',
      reason: /più vecchio/,
      async setup() {
        // `replayed` is read when the rewrite runs, not when the table is built, so it gives the
        // value the test has assigned by then.
        return (r, body) => (isManifest(r) ? replayed : body);
      },
    },
  ];
  let replayed = '';

  it.each([
    ['another archive under the installed sequence is refused', true],
    ['the same archive under the installed sequence is taken again', false],
  ])('%s', async (_name, otherContent) => {
    await rig.fresh();
    rig.publish('6.5', { 'keep.txt': 'installed' });
    await launch();
    const installed = JSON.parse((await text(INSTALLED_RECORD)) ?? '') as { sequence: number };
    // A content change makes the service build another archive of the same publication.
    if (otherContent) rig.services.store.touch(rig.settings.APP_TOKEN);
    // Confirms the precondition: the content may have changed, but the service still offers the
    // installed sequence. With a higher one, the start would be an ordinary update and the case
    // would prove nothing.
    const signed = JSON.parse(await (await fetch(manifestUrl(await uuid()))).text()).manifest;
    expect(JSON.parse(signed).sequence).toBe(installed.sequence);
    // A damaged version file sends the launcher to the service again.
    await writeInstalled({ 'webapp/app_version.txt': 'guasto' });
    const { screen, address } = await launch();
    if (otherContent) {
      expect(screen.retry).toMatch(/contenuto diverso/);
      expect(address).toBeUndefined();
      // The damaged text is still there, so the refused install hasn't touched the bundle.
      expect(await text(VERSION)).toBe('guasto');
    } else {
      expect(screen.retry).toBeNull();
      expect(address).toContain('&install=2&');
      expect(await text(VERSION)).toBe('6.5');
    }
    expect(await text('.zeltora/webapp/keep.txt')).toBe('installed');
    expect(await rig.bridge.files.exists(ARCHIVE)).toBe(false);
  });

  it.each(cases.map((c) => [c.name, c]))(
    '%s is refused before extraction; the old bundle keeps running',
    async (_name, c) => {
      await rig.fresh();
      rig.publish('6.0');
      // The order matters: the manifest is kept while 6.0 is the newest, then 6.1 is installed.
      // With sequences n, n+1 and n+2 for 6.0, 6.1 and 6.2, the replay offers n to a device that
      // already has n+1.
      replayed = await (await fetch(manifestUrl(await uuid()))).text();
      rig.publish('6.1', { 'keep.txt': 'old bundle' });
      await launch();
      expect(await text(VERSION)).toBe('6.1');
      const pagesBefore = pagesIn(installedDatabase());
      rig.publish('6.2', { 'keep.txt': 'new bundle' });

      const rewrite = await c.setup();
      const { bridge } = watched(rewrite);
      const screen = recordingScreen();
      const settings = c.otherApp ? { ...rig.settings, APP_TOKEN: 'Z'.repeat(40) } : rig.settings;
      const launcher = createLauncher({ bridge, settings, screen, delayMs: 0 });
      await launcher.inizializza();
      expect(screen.retry).toMatch(c.reason);
      expect(launcher.handedOver()).toBeUndefined();
      expect(await text(VERSION)).toBe('6.1');
      expect(await text('.zeltora/webapp/keep.txt')).toBe('old bundle');
      expect(await rig.bridge.files.exists('.zeltora/staging')).toBe(false);
      expect(pagesIn(installedDatabase())).toBe(pagesBefore);
      // The retry button runs the whole check again, which now installs the genuine bundle.
      rig.services.faults.clear();
      // Uses the rig's plain bridge and settings, so neither the rewrite nor the other app's token
      // is in play any more.
      const again = await launch();
      expect(again.address).toContain('&install=2&');
      expect(await text('.zeltora/webapp/keep.txt')).toBe('new bundle');
    },
  );
});

describe('kill at every step', () => {
  // Built from this module's own location, so the tests can be started from any working directory.
  const child = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'launcher-child.ts');

  // Runs the launcher in a process of its own and ends it with SIGKILL, which can't be caught: no
  // `finally` and no clean-up gets to run. The child works on the rig's device folder and
  // settings, so what it leaves behind is what the next start in this process finds.
  function runUntil(step: InstallStep): Promise<string> {
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      env: {
        ...process.env,
        ZELTORA_DEVICE_DIR: rig.deviceDir,
        ZELTORA_SETTINGS: JSON.stringify(rig.settings),
        ZELTORA_STOP_AT: step,
        ZELTORA_CREDENTIAL_KEY: join(rig.dir, 'credential.key'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((resolve, reject) => {
      let output = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered before it is searched, because the marker may arrive split over two
        // chunks.
        output += chunk.toString();
        if (output.includes(`at ${step}`)) proc.kill('SIGKILL');
      });
      proc.once('exit', (_code, signal) => {
        // Resolves only if the signal ended the child. One that finishes or crashes before the
        // kill rejects, so a step that wasn't reached can't pass as a kill.
        if (signal === 'SIGKILL') resolve(output);
        else reject(new Error(`the child ended by itself: ${output}`));
      });
    });
  }

  // The boundary lies between `commit` and `switch`: a kill up to and including `commit` leaves
  // the old bundle, and from `switch` on the next start has the new one. `as const` keeps the step
  // names as literals, which `runUntil` needs for its `InstallStep` parameter.
  it.each([
    ['download', 'old'],
    ['verify', 'old'],
    ['unpack', 'old'],
    ['database', 'old'],
    ['commit', 'old'],
    ['switch', 'new'],
    ['version', 'new'],
  ] as const)('killed at %s: the next start runs the %s bundle, complete', async (step, expected) => {
    await rig.fresh();
    // A case that failed halfway may have left its new page behind.
    rig.services.store.db.prepare('DELETE FROM apps_pages WHERE id = 9999').run();
    rig.publish('7.0', { 'which.txt': 'old', 'only-old.txt': 'o' });
    await launch();
    const oldPages = pagesIn(installedDatabase());
    // The new content differs from the old: one more page.
    const token = rig.settings.APP_TOKEN;
    const appId = (rig.services.store.appByToken(token) as { id: number }).id;
    rig.services.store.db
      .prepare("INSERT INTO apps_pages (id, id_app, title, enabled) VALUES (9999, ?, 'Nuova', 1)")
      .run(appId);
    // The page was inserted with plain SQL, so the service has to be told that the app's content
    // changed before 7.1 is built.
    rig.services.store.touch(token);
    rig.publish('7.1', { 'which.txt': 'new', 'only-new.txt': 'n' });
    // The child opens the same device folder, so this process lets go of it first. The `finally`
    // below reopens it even when the child fails, or later tests would have no device.
    await rig.device.close();
    try {
      await runUntil(step);
    } finally {
      await rig.restart();
    }

    // The next start: what it hands over to is one complete bundle with its own database.
    const watchedBridge = watched();
    // Keeps the next start from simply installing 7.1 over the network. What it shows then comes
    // from the interrupted install alone, and an "old" result stays observable.
    rig.services.faults.add({ match: { path: '/webapp/app_version.txt' }, status: 500, times: 0 });
    // `launch()` is avoided here: after a hand-over it would mark the home as reached, and the
    // switch record checked below must still be unjudged.
    await createLauncher({
      bridge: watchedBridge.bridge,
      settings: rig.settings,
      screen: recordingScreen(),
      delayMs: 0,
    }).inizializza();
    const version = await text(VERSION);
    const which = await text('.zeltora/webapp/which.txt');
    const pages = pagesIn(installedDatabase());
    // Version, file and page count are compared together, so a mix of one bundle's files with the
    // other's database fails. After the switch there is one page more, and `only-old.txt` is still
    // present because an install keeps files the new archive lacks.
    if (expected === 'old') {
      expect({ version, which, pages, onlyNew: await text('.zeltora/webapp/only-new.txt') }).toEqual({
        version: '7.0',
        which: 'old',
        pages: oldPages,
        onlyNew: null,
      });
    } else {
      expect({ version, which, pages, onlyOld: await text('.zeltora/webapp/only-old.txt') }).toEqual({
        version: '7.1',
        which: 'new',
        pages: oldPages + 1,
        onlyOld: 'o',
      });
    }
    expect(await rig.bridge.files.exists('.zeltora/staging')).toBe(false);
    // A finished switch is kept, on trial, until the new bundle's first start is judged.
    const record = JSON.parse((await text(SWITCH_RECORD)) ?? '{"phase":"none"}') as { phase: string };
    // A missing record counts as phase "none", so a kill before the switch may leave no record at
    // all.
    expect(record.phase).toBe(expected === 'new' ? 'trial' : 'none');
    rig.services.store.db.prepare('DELETE FROM apps_pages WHERE id = 9999').run();
  });
});

describe('start duties', () => {
  it('records a custom-scheme URL less its scheme part, replacing the last one', async () => {
    // Two URLs in a row show that the file is overwritten, not appended to. The scheme and `://`
    // are cut off, while the query `?x=1` stays.
    await handleOpenURL(rig.bridge, rig.settings, `${rig.settings.CUSTOM_URL_SCHEME}://page/12`);
    await handleOpenURL(rig.bridge, rig.settings, `${rig.settings.CUSTOM_URL_SCHEME}://page/13?x=1`);
    expect(await text(OPEN_URL_FILE)).toBe('page/13?x=1');
  });

  it('captures the position once, and keeps the last value when a reading times out', async () => {
    await rig.device.control.setPosition({ kind: 'fix', latitude: 45.5, longitude: 9.25 });
    await get_coordinates_ios(rig.bridge);
    expect(rig.bridge.persistent.get(POSITION_KEY)).toBe('45.5,9.25');
    await rig.device.control.setPosition({ kind: 'timeout' });
    // Just these two timers are faked, so other asynchronous work runs on as usual while the
    // position timeout is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Started without awaiting it: the timeout can fire only once the clock is advanced, so
      // awaiting here would hang.
      const reading = get_coordinates_ios(rig.bridge);
      await vi.advanceTimersByTimeAsync(5000);
      await reading;
    } finally {
      vi.useRealTimers();
    }
    expect(rig.bridge.persistent.get(POSITION_KEY)).toBe('45.5,9.25');
  });
});

/** A small file system of its own over the device folder, where the test can fill the disk; none without the rights. */
function mountSmall(at: string, megabytes: number): boolean {
  try {
    // The new file system hides the folder's contents until it is unmounted; a caller that needs
    // them there has to copy them in.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', at], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because `skipIf` needs its answer when the tests are
 * declared, before `beforeAll` has run. It tries a real 1 MB mount, then unmounts it before
 * removing the folder.
 */
const mayMount = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'zeltora-mount-'));
  const ok = mountSmall(probe, 1);
  if (ok) execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe('a completely full device', () => {
  /** Runs `body` with the device folder on a file system with no byte left, then puts it back. */
  async function whileFull(body: () => Promise<void>): Promise<void> {
    await rig.device.close();
    const held = mkdtempSync(join(tmpdir(), 'zeltora-held-'));
    cpSync(rig.deviceDir, held, { recursive: true });
    // `du -sm` prints the size in megabytes, a tab and the path. With 5 MB in use the file system
    // gets 7 MB: enough to copy the device in and restart it before the filler takes the rest.
    const used = Number(execFileSync('du', ['-sm', held]).toString().split('\t')[0]);
    expect(mountSmall(rig.deviceDir, used + 2)).toBe(true);
    try {
      cpSync(held, rig.deviceDir, { recursive: true });
      await rig.restart();
      try {
        // With no count given, `dd` writes until a write fails. It then exits with an error, which
        // `execFileSync` throws.
        execFileSync('dd', ['if=/dev/zero', `of=${join(rig.deviceDir, 'filler')}`, 'bs=4k'], {
          stdio: 'ignore',
        });
      } catch {
        // dd stops at the full disk, which is the point
      }
      await body();
    } finally {
      // The order counts: the device lets go of its files, the small file system is detached (`-l`
      // does so even while something still holds it), and the original folder reappears. Whatever
      // `body` wrote is lost with it, so the device restarts as it was before.
      await rig.device.close();
      execFileSync('umount', ['-l', rig.deviceDir]);
      rmSync(held, { recursive: true, force: true });
      await rig.restart();
    }
  }

  it.skipIf(!mayMount)(
    'opens the installed bundle and its database with the notice, no raw alert; the update waits',
    async () => {
      await rig.fresh();
      rig.publish('8.0', { 'keep.txt': 'installed' });
      await launch();
      const pagesBefore = pagesIn(installedDatabase());
      rig.publish('8.1', { 'big.bin': 'x'.repeat(3 * 1024 * 1024) });
      await whileFull(async () => {
        const { screen, address } = await launch();
        expect(screen.alerts).toEqual([TEXT_DEVICE_FULL]);
        expect(screen.retry).toBeNull();
        // The version digits are followed directly by `&APP_TOKEN=`, with no `&install=2` between
        // them: the installed bundle was opened, not an update.
        expect(address).toMatch(/\?ver=\d+&APP_TOKEN=/);
        expect(await text(VERSION)).toBe('8.0');
        expect(await text('.zeltora/webapp/keep.txt')).toBe('installed');
        expect(pagesIn(installedDatabase())).toBe(pagesBefore);
      });
      // With room again, the update goes in.
      const { address } = await launch();
      expect(address).toContain('&install=2&');
      expect(await text(VERSION)).toBe('8.1');
    },
  );

  it.skipIf(!mayMount)('with nothing installed, says so on the retry line', async () => {
    await rig.fresh();
    rig.publish('8.2');
    await whileFull(async () => {
      const { screen, address } = await launch();
      // With no bundle to open, the message belongs on the retry line and no alert is raised, the
      // reverse of the test above.
      expect(screen.retry).toBe(TEXT_DEVICE_FULL_RETRY);
      expect(screen.alerts).toEqual([]);
      expect(address).toBeUndefined();
    });
  });
});
