/*
 * Exercises the runtime's file, download and media-path functions against a real temporary device
 * directory and a small HTTP server on the loopback address, not against mocks. Before each test
 * the request counts are cleared and the shared app object is reset, installed and pointed at a
 * fresh directory, so tests depend neither on order nor on leftovers. The callback-style functions
 * are turned into promises by small helpers. Effects are then checked in two independent places:
 * on disk, read directly with Node, and in the per-path request counts. The browser-mode group
 * runs on top of the same setup, but reads its files from a locally started set of services.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import { type Services, startServices } from '../../services/index.ts';
import { installPlatform, resetZeltoApp, zeltoApp } from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import {
  download_multi_2,
  file_cancella,
  file_download,
  file_exist,
  file_exist_system,
  file_leggi,
  file_scrivi,
  media_path_src,
} from './index.ts';

/** A media server that counts the requests of each path; "broken" paths end mid-body. */
let server: Server;
let base: string;
/**
 * Keyed by the request path without host or port, so expected counts can be written as `/a/x.jpg`
 * whatever port the server received.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    // Counted before the branch on the path, so requests that end in a 404 or a cut connection
    // count as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/missing/')) {
      res.writeHead(404).end('no');
    } else if (path.startsWith('/broken/')) {
      // The header promises 1000 bytes but only the 14 of "half a picture" are sent, so the client
      // can tell that the body is incomplete.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('half a picture');
      // The short delay lets the status and the first bytes go out before the socket is cut, so
      // the failure comes during the body and not while connecting.
      setTimeout(() => res.destroy(), 20);
    } else {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(`bytes of ${path}`);
    }
  });
  // Port 0 lets the system choose a free port, which is why `base` can only be built once the
  // server is listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

let dir: string;
let device: NodeDevice;

// Order matters: the device must exist before its bridge is installed, and the app object is reset
// before it gets the new platform. Code that keeps `device` or `dir` across tests would point at a
// closed device and a deleted directory.
beforeEach(async () => {
  hits.clear();
  dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({ deviceDir: dir });
  resetZeltoApp();
  installPlatform({
    bridge: device.bridge,
    settings: settingsFor({ webserviceAppUrl: `${base}/webservice/` }),
  });
  zeltoApp.init();
  // Ends in a slash because callers append a bare file name to it, as in
  // `${zeltoApp.localPath}logo.png`.
  zeltoApp.localPath = `${device.bridge.files.rootUrl()}.zeltora/`;
  // Created up front, so `['webapp']` is the listing of an untouched private directory, which
  // later tests compare against.
  await device.bridge.files.ensureDirectory('.zeltora/webapp');
});

// The device is closed before its directory is deleted, so nothing it holds open outlives the
// files.
afterEach(async () => {
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through Node rather than `file_leggi`, so a write and a read that share the same mistake
 * can't confirm each other.
 */
const onDisk = (path: string) => readFileSync(join(device.layout.root, path), 'utf8');
/**
 * Sorted because the expected lists are compared in order; a stray temporary file would show up
 * here too.
 */
const privateDir = () => readdirSync(join(device.layout.root, '.zeltora')).sort();

type Result = { ok: boolean; value?: unknown };
/**
 * Settles on whichever callback comes first and keeps only its first argument. A second call goes
 * unnoticed, and if neither callback runs the test ends by timeout. When a callback gets no
 * argument, `value` is undefined, which `toEqual` treats like an absent key, so `{ ok: true }`
 * matches.
 */
function outcome(start: (ok: (v?: unknown) => void, ko: (e?: unknown) => void) => void): Promise<Result> {
  return new Promise((resolve) =>
    start(
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
}
const write = (name: string, text: string, mode?: 'new' | 'append') =>
  outcome((ok, ko) => file_scrivi(name, text, ok, ko, mode));
const read = (name: string) => outcome((ok, ko) => file_leggi(name, ok, ko));

describe('runtime files', () => {
  // Each row is a sequence of writes to one file and the text expected at the end. An undefined
  // mode stands for a call without one and must act as "new": "short" replaces the longer text
  // with no tail left over.
  it.each<[string, [string, 'new' | 'append' | undefined][], string]>([
    [
      '"new" over a longer file leaves exactly the new text',
      [
        ['a much longer text', 'new'],
        ['short', undefined],
      ],
      'short',
    ],
    [
      '"append" adds at the end',
      [
        ['one', 'new'],
        ['+two', 'append'],
      ],
      'one+two',
    ],
    ['"append" on a missing file creates it', [['only', 'append']], 'only'],
  ])('file_scrivi: %s', async (_what, writes, expected) => {
    for (const [text, mode] of writes) expect((await write('customer.json', text, mode)).ok).toBe(true);
    expect(onDisk('.zeltora/webapp/customer.json')).toBe(expected);
    expect(await read('customer.json')).toEqual({ ok: true, value: expected });
  });

  it('file_scrivi makes the sub-folders a name needs', async () => {
    await write('languages/it.json', '{"a":"b"}');
    expect(await read('languages/it.json')).toEqual({ ok: true, value: '{"a":"b"}' });
  });

  it('file_leggi of a missing file calls on_fail', async () => {
    const r = await read('customer.json');
    expect(r.ok).toBe(false);
    expect((r.value as { code?: string }).code).toBe('not_found');
  });

  it('file_cancella deletes, and a missing file counts as deleted', async () => {
    await write('push_notify_archive.json', '[]');
    expect(await outcome((ok, ko) => file_cancella('push_notify_archive.json', ok, ko))).toEqual({
      ok: true,
    });
    expect((await read('push_notify_archive.json')).ok).toBe(false);
    expect(await outcome((ok, ko) => file_cancella('push_notify_archive.json', ok, ko))).toEqual({
      ok: true,
    });
  });

  it.each([
    ['../customizations/x/init'],
    ['a/../../settings.json'],
    ['/etc/passwd'],
    ['..\\x'],
    ['a//b'],
    [''],
  ])('a name never leaves the file area: %j', async (name) => {
    const r = await write(name, 'evil');
    expect(r.ok).toBe(false);
    // Either code is accepted, since the names break different rules: some climb out of the
    // folder, others are malformed, like `a//b` or the empty name.
    expect(['outside_folder', 'invalid_path']).toContain((r.value as { code?: string }).code);
    expect((await read(name)).ok).toBe(false);
    // The listing covers the parent of `webapp`, so a name such as `../customizations/x/init` that
    // climbed just one level would be caught here.
    expect(privateDir()).toEqual(['webapp']);
  });

  it('file_exist probes relative to the runtime page', async () => {
    await device.bridge.files.writeText('.zeltora/webapp/zeltora-page', '<div></div>');
    const exists = (name: string) => outcome((ok, ko) => file_exist(name, ok, ko)).then((r) => r.ok);
    expect(await exists('zeltora-page')).toBe(true);
    expect(await exists('zeltora-home')).toBe(false);
    expect(await exists('../../../../../../../../etc/passwd')).toBe(false);
  });

  it('file_exist_system reads a file by its full address', async () => {
    await device.bridge.files.writeText('.zeltora/logo.png', 'png');
    expect(await outcome((ok, ko) => file_exist_system(`${zeltoApp.localPath}logo.png`, ok, ko))).toEqual({
      ok: true,
      value: 'png',
    });
    expect((await outcome((ok, ko) => file_exist_system(`${zeltoApp.localPath}none.png`, ok, ko))).ok).toBe(
      false,
    );
  });
});

describe('downloads', () => {
  it('file_download puts the file under its name in the private directory', async () => {
    const r = await outcome((ok, ko) => file_download(`${base}/media/logo.png`, 'logo.png', ok, ko));
    expect(r.ok).toBe(true);
    expect((r.value as { path: string }).path).toBe('.zeltora/logo.png');
    expect(onDisk('.zeltora/logo.png')).toBe('bytes of /media/logo.png');
  });

  // Collects all the failure arguments instead of using `outcome`, because the operation's name
  // arrives as the second one.
  it('an interrupted download never appears under the name and keeps the copy it would replace', async () => {
    await device.bridge.files.writeText('.zeltora/photo.jpg', 'the old photo');
    const failure = await new Promise<unknown[]>((resolve) =>
      file_download(
        `${base}/broken/photo.jpg`,
        'photo.jpg',
        () => resolve([]),
        (...a) => resolve(a),
      ),
    );
    expect(failure[1]).toBe('file_download');
    expect(onDisk('.zeltora/photo.jpg')).toBe('the old photo');
    // The exact listing also proves that no partial file is left beside the old photo.
    expect(privateDir()).toEqual(['photo.jpg', 'webapp']);
  });

  it('a download name never leaves the private directory', async () => {
    const r = await outcome((ok, ko) =>
      file_download(`${base}/media/x`, '../../keys/persistent.json', ok, ko),
    );
    expect(r.ok).toBe(false);
    // No request was made at all, so the name is refused before the transfer starts, not after it.
    expect(hits.size).toBe(0);
  });

  // Counts the calls of the final callback and waits 50 ms after the first, so a late second call
  // would make the result 2 instead of 1.
  async function walk(list: string, skip: boolean): Promise<number> {
    let calls = 0;
    await new Promise<void>((done) =>
      download_multi_2(
        list,
        () => {
          calls += 1;
          done();
        },
        skip,
      ),
    );
    await new Promise((later) => setTimeout(later, 50));
    return calls;
  }

  // Of the eight addresses four are requested. The one ending in a slash and the two named "null"
  // give no file name, and `/b/x.jpg` is skipped because `/a/x.jpg` has already stored `x.jpg`.
  // The 404 and the broken transfer don't stop the walk, since `z.jpg` after them still arrives.
  // Every entry ends in ";;", so the list also closes with an empty piece.
  it('download_multi_2 skips names that make no file, downloads a shared name once, skips a failure and ends', async () => {
    const list = [
      `${base}/a/x.jpg`,
      `${base}/folder/`,
      'null',
      `${base}/b/null`,
      `${base}/b/x.jpg`,
      `${base}/missing/y.jpg`,
      `${base}/broken/w.jpg`,
      `${base}/c/z.jpg`,
    ]
      .map((a) => `${a};;`)
      .join('');
    expect(await walk(list, true)).toBe(1);
    expect(Object.fromEntries(hits)).toEqual({
      '/a/x.jpg': 1,
      '/missing/y.jpg': 1,
      '/broken/w.jpg': 1,
      '/c/z.jpg': 1,
    });
    expect(privateDir()).toEqual(['webapp', 'x.jpg', 'z.jpg']);
    expect(onDisk('.zeltora/x.jpg')).toBe('bytes of /a/x.jpg');

    // the next pass fetches only what is still absent
    hits.clear();
    // `x.jpg` and `z.jpg` are on disk by now, so only the two failed names are tried again.
    expect(await walk(list, true)).toBe(1);
    expect(Object.fromEntries(hits)).toEqual({ '/missing/y.jpg': 1, '/broken/w.jpg': 1 });
  });

  // Both addresses map to `x.jpg`; the final content comes from `/b/`, so list order decides which
  // copy stays.
  it('download_multi_2 without the existence test downloads every address, the last one winning', async () => {
    expect(await walk(`${base}/a/x.jpg;;${base}/b/x.jpg;;`, false)).toBe(1);
    expect(Object.fromEntries(hits)).toEqual({ '/a/x.jpg': 1, '/b/x.jpg': 1 });
    expect(onDisk('.zeltora/x.jpg')).toBe('bytes of /b/x.jpg');
  });

  it('download_multi_2 of an empty list calls on_done once', async () => {
    expect(await walk('', true)).toBe(1);
  });
});

describe('media_path_src', () => {
  // The fourth column is the optional offline flag. The text "0" selects the remote address, while
  // the number 1 keeps the local one, so the flag may come as text or as a number.
  it.each<[string, string, boolean, string | number | undefined, string]>([
    ['Android', 'Android', false, undefined, 'LOCAL/photo.jpg'],
    ['iOS', 'iOS', false, undefined, '../photo.jpg'],
    ['browser mode', 'Android', true, undefined, 'https://cdn.example/m/photo.jpg'],
    ['offline "0"', 'Android', false, '0', 'https://cdn.example/m/photo.jpg'],
    ['offline 1 read from a numeric column', 'iOS', false, 1, '../photo.jpg'],
  ])('%s', (_what, platform, browser, offline, expected) => {
    zeltoApp.platform = platform;
    zeltoApp.appBrowser = browser;
    zeltoApp.localPath = 'LOCAL/';
    const address = 'https://cdn.example/m/photo.jpg';
    // With no flag in the row the argument is left out entirely, to exercise the one-argument
    // call.
    expect(offline === undefined ? media_path_src(address) : media_path_src(address, offline)).toBe(expected);
  });
});

describe('browser mode', () => {
  let services: Services;
  let servicesDir: string;
  const login = { email: 'test@example.com', password: 'a "secret" & more' };

  beforeAll(async () => {
    servicesDir = mkdtempSync(join(tmpdir(), 'zeltora-'));
    services = await startServices({ dataDir: join(servicesDir, 'data') });
    mkdirSync(join(servicesDir, 'bundle', 'webapp', 'languages'), { recursive: true });
    writeFileSync(join(servicesDir, 'bundle', 'webapp', 'zeltora-page'), '<div>the server copy</div>');
    writeFileSync(join(servicesDir, 'bundle', 'webapp', 'languages', 'it.json'), '{"ciao":"Ciao"}');
    services.setBundleDir(join(servicesDir, 'bundle'));
  });

  afterAll(async () => {
    await services.close();
    rmSync(servicesDir, { recursive: true, force: true });
  });

  // Runs after the outer `beforeEach`, so the temporary device and cleared counts are already
  // there. It installs settings that point at the started services, and `appBrowser` is switched
  // on after `init`.
  beforeEach(() => {
    installPlatform({
      settings: settingsFor({
        webserviceAppUrl: services.webserviceUrl,
        browserTestLogin: login,
      }),
    });
    zeltoApp.init();
    zeltoApp.appBrowser = true;
  });

  // The text read back differs from the text just written, which shows that reads in this mode
  // come from the served bundle and not from the device.
  it('a write reports success and changes nothing; the following read gives the server copy', async () => {
    expect(await write('zeltora-page', 'written locally')).toEqual({ ok: true });
    expect(await read('zeltora-page')).toEqual({ ok: true, value: '<div>the server copy</div>' });
    expect(await read('languages/it.json')).toEqual({ ok: true, value: '{"ciao":"Ciao"}' });
    expect(privateDir()).toEqual(['webapp']);
  });

  // The password holds quotes, a space and an ampersand, so the comparison after parsing fails if
  // the login isn't properly encoded as JSON.
  it('customer_parameters.json gives the test login', async () => {
    const r = await read('customer_parameters.json');
    expect(JSON.parse(String(r.value))).toEqual(login);
    const system = await outcome((ok, ko) => file_exist_system('customer_parameters.json', ok, ko));
    expect(JSON.parse(String(system.value))).toEqual(login);
  });

  it('a file the server does not have fails without detail', async () => {
    expect(await read('zeltora-none')).toEqual({ ok: false, value: undefined });
  });

  // Two of these names are malformed or climb out of the folder, a kind refused on a device; here
  // they still report success, because nothing is written or requested.
  it.each([['customer.json'], ['../outside.json'], ['a//b']])(
    'writes, deletes and downloads of %j write nothing and report success',
    async (name) => {
      expect(await write(name, 'x')).toEqual({ ok: true });
      expect(await outcome((ok, ko) => file_cancella(name, ok, ko))).toEqual({ ok: true });
      expect(await outcome((ok, ko) => file_download(`${base}/media/a.jpg`, name, ok, ko))).toEqual({
        ok: true,
        value: null,
      });
      expect(hits.size).toBe(0);
      expect(privateDir()).toEqual(['webapp']);
    },
  );

  it('deletes and downloads change nothing and report success', async () => {
    expect(await outcome((ok, ko) => file_cancella('zeltora-page', ok, ko))).toEqual({ ok: true });
    expect(await outcome((ok, ko) => file_download(`${base}/media/a.jpg`, 'a.jpg', ok, ko))).toEqual({
      ok: true,
      value: null,
    });
    // The final callback must run even though nothing is fetched; otherwise this promise would
    // never settle.
    await new Promise<void>((done) => download_multi_2(`${base}/media/b.jpg;;`, done, false));
    expect(hits.size).toBe(0);
    expect(privateDir()).toEqual(['webapp']);
  });
});
