/**
 * @module bridge/node/node.test
 * The shared conformance cases against a fresh Node device of each personality, and what only the
 * Node bridge shows: the personality layouts, what survives a re-creation, links, records.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceControl, Personality } from '../control.ts';
import { conformanceCases } from '../conformance/cases.ts';
import { type FixtureServer, startFixtureServer } from '../conformance/fixture-server.ts';
import { type ConformanceTarget, skipReason } from '../conformance/harness.ts';
import { type Bridge, BridgeError } from '../definitions.ts';
import { createNodeDevice, type NodeDevice, type NodeDeviceOptions, resetDeviceFolder } from './index.ts';

/**
 * Started once in beforeAll and shared by the whole file. Its url may be read only inside a
 * running test: the describe blocks below are walked first, while this is still undefined.
 */
let server: FixtureServer;
/**
 * Each folder tempDir() hands out, so that afterAll can remove them in one go, also those of tests
 * that failed halfway.
 */
const temporaries: string[] = [];

beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  await server.close();
  for (const dir of temporaries) rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so two calls never share a folder and no test
 * sees another's keys or files.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  temporaries.push(dir);
  return dir;
}

/** A device in a fresh folder, with its credential key beside (not inside) the device folder. */
async function withDevice<T>(
  options: Partial<NodeDeviceOptions>,
  body: (device: NodeDevice, base: string) => Promise<T>,
): Promise<T> {
  const base = tempDir();
  // The options are spread last, so a test can replace the folder or the key file as well as set a
  // personality or an address.
  const device = await createNodeDevice({
    deviceDir: join(base, 'device'),
    credentialKeyFile: join(base, 'credential.key'),
    ...options,
  });
  try {
    // The await matters: a bare `return body(...)` would let the finally block close the device
    // while the test is still using it.
    return await body(device, base);
  } finally {
    await device.close();
  }
}

/**
 * Turns the outcome of a call into text that can be compared. A BridgeError gives its code and a
 * success gives 'succeeded', so a call that should have been refused shows up as a mismatch.
 * Errors of another kind are thrown on, because they mean a defect and not a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (BridgeError.is(error)) return error.code;
    throw error;
  }
  return 'succeeded';
}

// Runs while tests are being registered, so each case appears once per personality, under its own
// heading.
for (const personality of ['Android', 'iOS'] as const) {
  describe(`conformance: node, ${personality}`, () => {
    // The node target runs everything: it has a control and skips no group.
    const shape: Omit<ConformanceTarget, 'bridge' | 'control' | 'fixtureServer'> = { name: 'node', skip: {} };
    // Skipping is decided at registration, when neither the server nor a device exists yet. The
    // target is therefore given an empty address and empty objects here, and the real ones are put
    // in when the case runs.
    const planned = { ...shape, fixtureServer: '', bridge: {} as Bridge, control: {} as DeviceControl };
    for (const testCase of conformanceCases) {
      const reason = skipReason(planned, testCase);
      if (reason !== undefined) {
        // A skipped case is still registered, with its reason in the name, so the report shows
        // what was left out and why.
        it.skip(`${testCase.name} — skipped: ${reason}`, () => {});
        continue;
      }
      // The arrow functions put off both the device and `server.url` until the test runs. Each
      // case gets a device of its own, so cases cannot lean on what an earlier one left.
      it(testCase.name, () =>
        withDevice({ personality }, (device) =>
          testCase.run({
            ...shape,
            bridge: device.bridge,
            control: device.control,
            fixtureServer: server.url,
          }),
        ),
      );
    }
  });
}

describe('personality layouts', () => {
  // `root` and `databases` are relative to the device folder, `location` is relative to the root.
  // Both must lead to the same place: `files/data` plus `../../databases` gives `databases`, and
  // `Documents` plus `../Library/LocalDatabase` gives `Library/LocalDatabase`. A change to one
  // column needs the matching change in the other.
  const table: {
    personality: Personality;
    root: string;
    databases: string;
    location: string;
    uuid: RegExp;
    runtime: boolean;
  }[] = [
    {
      personality: 'Android',
      root: 'files/data',
      databases: 'databases',
      location: '../../databases',
      uuid: /^[0-9a-f]{16}$/,
      runtime: true,
    },
    {
      personality: 'iOS',
      root: 'Documents',
      databases: 'Library/LocalDatabase',
      location: '../Library/LocalDatabase',
      uuid: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
      runtime: false,
    },
  ];
  it.each(table)('$personality: root, databases, the launcher copy target and identity', (row) =>
    withDevice({ personality: row.personality }, async (device) => {
      const { bridge, layout, deviceDir } = device;
      expect(layout.root).toBe(join(deviceDir, row.root));
      expect(layout.databases).toBe(join(deviceDir, row.databases));
      expect(layout.packageRoot).toBe(join(deviceDir, 'package'));
      expect(bridge.files.rootUrl()).toBe(`file://${layout.root}/`);
      // No address was passed in the options, so this is the one the device starts with.
      expect(bridge.webView.address()).toBe(`file://${layout.root}/.zeltora/webapp/index`);
      expect(bridge.databases.defaultLocation()).toBe(row.location);

      // The launcher's install: the archive's database copied to <location>/zeltora.db.
      const source = await bridge.databases.open('bundle-source.db');
      await source.transaction([
        { sql: 'CREATE TABLE apps_pages (id TEXT)' },
        { sql: "INSERT INTO apps_pages VALUES ('home')" },
      ]);
      // The bytes are exported while the source is still open, and written below the root as an
      // ordinary file, which is what the copy then starts from.
      await bridge.files.writeBytes('.zeltora/zeltora_device.db', await source.exportBytes());
      await source.close();
      // The target climbs out of the root with "..", which is allowed as long as the result stays
      // inside the device folder and outside its reserved names.
      const entry = await bridge.files.copy('.zeltora/zeltora_device.db', `${row.location}/zeltora.db`);
      expect(entry.url).toBe(`file://${layout.databases}/zeltora.db`);
      expect(existsSync(join(layout.databases, 'zeltora.db'))).toBe(true);
      // Opened by its bare name. Finding the row shows that the database facility looks in the
      // very folder the file facility copied to.
      const db = await bridge.databases.open('zeltora.db');
      expect((await db.transaction([{ sql: 'SELECT id FROM apps_pages' }]))[0]?.rows).toEqual([
        { id: 'home' },
      ]);
      await db.close();

      const info = await bridge.device.info();
      // The uuid form follows the personality: sixteen lowercase hex digits for Android, an
      // uppercase 8-4-4-4-12 group for iOS.
      expect(info.platform).toBe(row.personality);
      expect(info.uuid).toMatch(row.uuid);
      expect(await bridge.notificationPermission.isRuntimePermission()).toBe(row.runtime);
    }),
  );

  it('the personality and the identifier are kept by the folder; another personality gets its own form', async () => {
    const base = tempDir();
    const deviceDir = join(base, 'device');
    const keyFile = join(base, 'credential.key');
    const first = await createNodeDevice({ deviceDir, personality: 'iOS', credentialKeyFile: keyFile });
    const firstInfo = await first.bridge.device.info();
    await first.close();
    // No personality is given this time, so equal info can only come from what the first device
    // recorded in the folder.
    const again = await createNodeDevice({ deviceDir, credentialKeyFile: keyFile });
    expect(await again.bridge.device.info()).toEqual(firstInfo);
    await again.close();
    // An explicit personality wins over the recorded one. The identifier then changes form, and
    // device.json must name the new personality, or the next start without the option would go
    // back to iOS.
    const android = await createNodeDevice({ deviceDir, personality: 'Android', credentialKeyFile: keyFile });
    expect((await android.bridge.device.info()).uuid).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.parse(readFileSync(join(deviceDir, 'device.json'), 'utf8')).personality).toBe('Android');
    await android.close();
  });
});

describe('what survives a re-creation of the device on the same folder', () => {
  it('persistent keys and the control state survive; session keys do not', async () => {
    const base = tempDir();
    const options = { deviceDir: join(base, 'device'), credentialKeyFile: join(base, 'credential.key') };
    const first = await createNodeDevice(options);
    first.bridge.persistent.set('database_syncato', 'yes');
    first.bridge.persistent.set('intro_close', 'no');
    // Set and then removed, so that the second device also proves that a removal reaches the disk
    // and not just a write.
    first.bridge.persistent.remove('intro_close');
    first.bridge.session.set('app_opened', 'yes');
    await first.control.setNetwork('none');
    await first.control.setPosition({ kind: 'denied' });
    // Read before the close, to be compared with the token of the second device: a re-creation
    // must not issue a new one.
    const token = (await first.control.state()).pushToken;
    await first.bridge.persistent.flush();
    await first.close();

    const second = await createNodeDevice(options);
    expect(second.bridge.persistent.get('database_syncato')).toBe('yes');
    // The whole list is compared, which catches both a removed key coming back and a session key
    // leaking into the persistent store.
    expect(second.bridge.persistent.keys()).toEqual(['database_syncato']);
    expect(second.bridge.session.get('app_opened')).toBeNull();
    const state = await second.control.state();
    expect([state.connection, state.position.kind, state.pushToken]).toEqual(['none', 'denied', token]);
    await second.close();
  });

  it('a new start removes what interrupted writes, downloads and extractions left, and nothing else', async () => {
    const base = tempDir();
    const deviceDir = join(base, 'device');
    const first = await createNodeDevice({ deviceDir, credentialKeyFile: join(base, 'k') });
    const { root, databases } = first.layout;
    // This file shares its full name with the first leftover below, up to the `.part-` suffix. A
    // clean-up that matched too loosely would take it along.
    await first.bridge.files.writeText('.zeltora/webapp/video.mp4', 'kept');
    await first.close();
    // One leftover of each kind: a `.part-` and a `.tmp-` file below the root, a `.part-` file
    // among the databases, and an extraction folder in the device's own `tmp`. The suffixes are
    // twelve hex digits.
    const left = [
      join(root, '.zeltora', 'webapp', 'video.mp4.part-0123456789ab'),
      join(root, '.zeltora', 'webapp', 'customer.json.tmp-a1b2c3d4e5f6'),
      join(databases, 'zeltora.db.part-ffffffffffff'),
      join(deviceDir, 'tmp', 'zip-0a0b0c0d0e0f', '3'),
    ];
    for (const file of left) {
      // `join(file, '..')` is the parent folder; it has to exist before the write, and for the
      // extraction leftover it does not yet.
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'x'.repeat(1000));
    }
    const again = await createNodeDevice({ deviceDir, credentialKeyFile: join(base, 'k') });
    try {
      // The second argument is the message of a failure, so the report names the leftover that was
      // not removed.
      for (const file of left) expect(existsSync(file), file).toBe(false);
      expect(await again.bridge.files.readText('.zeltora/webapp/video.mp4')).toBe('kept');
    } finally {
      await again.close();
    }
  });

  it.each([
    ['empty', ''],
    ['cut mid-text', '{"half": '],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])(
    'a persistent key file that is %s is set aside, kept, and the device starts with no keys',
    async (_what, text) => {
      const base = tempDir();
      const deviceDir = join(base, 'device');
      const keys = join(deviceDir, 'keys');
      mkdirSync(keys, { recursive: true });
      // Written before the device exists, because the store reads its file once, at creation. The
      // first two texts make JSON.parse throw; the list and `null` parse well and are turned away
      // by the check of their shape. Both ways must end in the same result.
      writeFileSync(join(keys, 'persistent.json'), text);
      const device = await createNodeDevice({ deviceDir, credentialKeyFile: join(base, 'k') });
      try {
        expect(device.bridge.persistent.keys()).toEqual([]);
        // The damaged file has been renamed away, so this write creates a new persistent.json in
        // its place instead of replacing the evidence.
        device.bridge.persistent.set('intro_close', 'yes');
        // The name ends in the time of the start, which the test cannot know, so the file is
        // looked up by its prefix.
        const aside = readdirSync(keys).filter((f) => f.startsWith('persistent.json.damaged-'));
        expect(aside).toHaveLength(1);
        expect(readFileSync(join(keys, aside[0] ?? ''), 'utf8')).toBe(text);
        expect(JSON.parse(readFileSync(join(keys, 'persistent.json'), 'utf8'))).toEqual({
          intro_close: 'yes',
        });
      } finally {
        await device.close();
      }
    },
  );
});

describe('links and the device part of the folder', () => {
  it('refuses every way through a symbolic link and writes nothing at its target', () =>
    withDevice({}, async ({ bridge, layout }, base) => {
      const outside = join(base, 'outside');
      mkdirSync(outside);
      // The known text serves twice: a read that got through would return it, and a write that got
      // through would change it.
      writeFileSync(join(outside, 'secret.txt'), 'outside secret');
      // Two kinds of link, since a path can pass through a linked folder on its way or end at a
      // linked file. Both are made directly on disk, behind the bridge's back.
      symlinkSync(outside, join(layout.root, 'linked'));
      symlinkSync(join(outside, 'secret.txt'), join(layout.root, 'file-link.txt'));
      // Functions and not promises: each call starts only when the loop reaches it, so its
      // rejection is caught at once and the calls do not overlap.
      const calls: [string, () => Promise<unknown>][] = [
        ['read through a linked folder', () => bridge.files.readText('linked/secret.txt')],
        ['write through a linked folder', () => bridge.files.writeText('linked/new.txt', 'x')],
        ['read a linked file', () => bridge.files.readText('file-link.txt')],
        [
          'download into a linked folder',
          () => bridge.downloader.download(`${server.url}/bytes?size=4`, 'linked/d.bin'),
        ],
        [
          'download from a linked file',
          () => bridge.downloader.download(`${bridge.files.rootUrl()}file-link.txt`, 'x.bin'),
        ],
        ['copy a linked file', () => bridge.files.copy('file-link.txt', 'copy.txt')],
        ['list a linked folder', () => bridge.files.list('linked')],
        ['remove a linked folder', () => bridge.files.removeDirectory('linked')],
      ];
      // The label is compared together with the code, so a failure says which call got through.
      for (const [what, call] of calls) expect([what, await codeOf(call())]).toEqual([what, 'symlink']);
      expect(existsSync(join(outside, 'new.txt'))).toBe(false);
      expect(existsSync(join(outside, 'd.bin'))).toBe(false);
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
      // Listing the root works although it holds links; the linked folder is just left out of the
      // result.
      expect((await bridge.files.list('')).map((e) => e.path)).not.toContain('linked');
    }));

  // The personality is fixed because the paths depend on the depth of the root. From `files/data`,
  // `../../device.json` lands on `device.json` directly in the device folder: inside it, yet
  // refused because that first name is reserved.
  it("keeps the device's own records out of the app's reach", () =>
    withDevice({ personality: 'Android' }, async ({ bridge }) => {
      for (const path of [
        '../../device.json',
        '../../keys/persistent.json',
        '../../keys/credentials.bin',
        '../../tmp/x',
      ]) {
        expect([path, await codeOf(bridge.files.readText(path))]).toEqual([path, 'outside_folder']);
        expect([path, await codeOf(bridge.files.writeText(path, '{}'))]).toEqual([path, 'outside_folder']);
      }
      // An empty path is the root itself and ".." is the folder above it. Neither is reserved, so
      // the refusal comes with another code than the paths above.
      expect(await codeOf(bridge.files.removeDirectory(''))).toBe('invalid_path');
      expect(await codeOf(bridge.files.removeDirectory('..'))).toBe('invalid_path');
    }));

  it('resetDeviceFolder wipes everything and removes links without following them', async () => {
    const base = tempDir();
    const deviceDir = join(base, 'device');
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    const device = await createNodeDevice({ deviceDir, credentialKeyFile: join(base, 'k') });
    device.bridge.persistent.set('a', 'b');
    await device.bridge.files.writeText('.zeltora/webapp/index', 'page');
    // The link sits in the device folder itself. Following it during the reset would empty
    // `outside`, which the check on keep.txt would show.
    symlinkSync(outside, join(deviceDir, 'link'));
    await device.close();
    await resetDeviceFolder(deviceDir);
    expect(existsSync(deviceDir)).toBe(true);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // A new device on the emptied folder must start as on a first run, with no key and no page
    // from before.
    const fresh = await createNodeDevice({ deviceDir, credentialKeyFile: join(base, 'k') });
    expect(fresh.bridge.persistent.keys()).toEqual([]);
    expect(await fresh.bridge.files.exists('.zeltora/webapp/index')).toBe(false);
    await fresh.close();
    // A folder that does not exist is no error for a reset; the test passes if this resolves.
    await resetDeviceFolder(join(base, 'never-made'));
  });
});

describe('the host side of the web view, browsers and app', () => {
  it('records navigations, system-browser addresses and exits', () =>
    withDevice({ address: 'file:///launcher/index.html' }, async (device) => {
      const { bridge } = device;
      expect(bridge.webView.address()).toBe('file:///launcher/index.html');
      const navigated: string[] = [];
      device.onNavigate((a) => navigated.push(a));
      const target = `${bridge.files.rootUrl()}.zeltora/webapp/index?ver=1&install=2`;
      bridge.webView.navigate(target);
      // One navigation has to show in three places: the current address, the listener and the
      // device's own record.
      expect([bridge.webView.address(), navigated, device.navigations()]).toEqual([
        target,
        [target],
        [target],
      ]);
      device.setAddress('file:///other');
      expect(bridge.webView.address()).toBe('file:///other');
      await bridge.browsers.openSystem('https://example.com/privacy');
      expect(device.systemUrls()).toEqual(['https://example.com/privacy']);
      let exits = 0;
      const off = device.onExit(() => exits++);
      bridge.app.exit();
      // After this the second exit must go uncounted, so `exits` stays at 1. Without the call it
      // would be 2.
      off();
      bridge.app.exit();
      expect(exits).toBe(1);
    }));

  it('reports loaderror for failing pages, loads local pages, and cannot run scripts', () =>
    withDevice({}, async ({ bridge }) => {
      // Port 0 lets the system pick a free port; closing the probe at once leaves a number on
      // which nothing listens, so the connection is refused quickly.
      const closedPort = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
      // The web view's address ends in `.zeltora/webapp/index`, so the relative `intro.html` in
      // the table resolves to this file.
      await bridge.files.writeText('.zeltora/webapp/intro.html', '<p>intro</p>');
      const table: [string, string][] = [
        [`${server.url}/status/404`, 'loaderror'],
        [`http://127.0.0.1:${closedPort}/`, 'loaderror'],
        [`${bridge.files.rootUrl()}.zeltora/missing.html`, 'loaderror'],
        ['intro.html', 'loadstop'], // relative to the web view's address
      ];
      for (const [url, expected] of table) {
        const window = bridge.browsers.openInApp(url, 'location=no');
        // The first event settles the promise and a later one has no effect, so `outcome` is what
        // the window reported first.
        const outcome = await new Promise<string>((resolve) => {
          window.on('loadstop', () => resolve('loadstop'));
          window.on('loaderror', () => resolve('loaderror'));
        });
        expect([url, outcome]).toEqual([url, expected]);
        // Asked for every row, also the page that loaded: scripts are refused whatever the outcome
        // of the load.
        expect(await codeOf(window.executeScript('1'))).toBe('unsupported');
        window.close();
      }
    }));
});

describe('the network switched off while bytes are under way', () => {
  it('cuts a running download and a running request with network, leaving no file', () =>
    withDevice({}, async ({ bridge, control }) => {
      // Replaced in each round. The server's handler looks the variable up when a request comes
      // in, so it wakes the round that is waiting now.
      let arrived: () => void = () => {};
      const hanging = createHttpServer((_req, res) => {
        // Headers and half an answer, then silence: the transfer is under way when the radio goes.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('x'.repeat(500));
        arrived();
      });
      await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(hanging.address() as { port: number }).port}/`;
      try {
        for (const start of [
          () => bridge.downloader.download(url, 'cut/f.bin'),
          () => bridge.http.request({ method: 'GET', url, timeoutMs: 60_000 }),
        ]) {
          // Set up before the transfer starts, or the request could arrive while `arrived` still
          // belongs to the round before and the wait would never end.
          const under = new Promise<void>((resolve) => {
            arrived = resolve;
          });
          // codeOf() attaches to the promise straight away, so the rejection that comes during
          // setNetwork() is already handled.
          const transfer = codeOf(start());
          await under;
          // Half the body is sent and the rest never comes, so only the switch can end the
          // transfer within the test; the request's own limit is a minute away.
          await control.setNetwork('none');
          expect(await transfer).toBe('network');
          // Back on for the next round, which would otherwise fail before reaching the server.
          await control.setNetwork('wifi');
        }
        // The folder may stay, but neither the file nor a partial one may be seen in it.
        expect(await bridge.files.list('cut')).toEqual([]);
      } finally {
        // The answers were never finished, and close() waits for open connections, so these are
        // cut first.
        hanging.closeAllConnections();
        await new Promise((resolve) => hanging.close(resolve));
      }
    }));
});

/** One of this machine's own addresses that is not loopback, if it has one. */
function outsideAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces()))
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  // A machine with nothing but loopback gives undefined, and the redirect test is then skipped.
  return undefined;
}

describe('redirects', () => {
  // Worked out at registration, since skipIf needs the answer before any test runs.
  const outside = outsideAddress();
  it.skipIf(outside === undefined)(
    'are followed between loopback hosts, never from loopback to plain http elsewhere',
    () =>
      withDevice({}, async ({ bridge }) => {
        const target = createHttpServer((_req, res) => res.end('reached'));
        // Listens on all interfaces, so the target answers on both addresses. An /away redirect
        // that is not followed is then a decision of the bridge and not an unreachable host.
        await new Promise<void>((resolve) => target.listen(0, '0.0.0.0', resolve));
        const port = (target.address() as { port: number }).port;
        const redirecting = createHttpServer((req, res) => {
          const host = req.url === '/away' ? outside : '127.0.0.1';
          res.writeHead(302, { location: `http://${host}:${port}/` });
          res.end();
        });
        await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
        const from = `http://127.0.0.1:${(redirecting.address() as { port: number }).port}`;
        try {
          const near = await bridge.http.request({ method: 'GET', url: `${from}/near`, timeoutMs: 5000 });
          expect(near).toEqual({ status: 200, body: 'reached' });
          const away = await bridge.http.request({ method: 'GET', url: `${from}/away`, timeoutMs: 5000 });
          // The unfollowed redirect is handed back as the answer itself, with its own status, and
          // not as an error.
          expect(away.status).toBe(302);
          // The downloader has no use for a 302, so the same redirect becomes a failure there and
          // no file may appear.
          expect(await codeOf(bridge.downloader.download(`${from}/away`, 'away.bin'))).toBe('http_status');
          expect(await bridge.files.exists('away.bin')).toBe(false);
        } finally {
          // This `server` hides the outer one of the same name; the shared fixture server stays
          // up.
          for (const server of [target, redirecting]) await new Promise((resolve) => server.close(resolve));
        }
      }),
  );
});
