/**
 * @module bridge/browser/browser.test
 * The browser bridge in real Chromium: the shared conformance cases, and what browser mode does
 * differently by design (no private directory, the page's SQL store, the browser's own storage).
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, watchPage } from '../../testing/chromium.ts';
import { type FixtureServer, startFixtureServer } from '../conformance/fixture-server.ts';
import { reportPageOutcomes } from '../conformance/test-helpers.ts';
import type { CaseGroup, CaseOutcome, ConformanceCase } from '../conformance/harness.ts';
import type { Bridge } from '../definitions.ts';
import { browserBridgeBuildOptions } from './build.ts';

/**
 * The page entry is bundled from a string and has no folder of its own, so its relative imports
 * are resolved from here.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

const NO_PRIVATE_DIRECTORY =
  'browser mode has no private directory: writes and downloads report success and do nothing (a download into the database location fills the SQL store, as the sql cases show)';

/** Groups that browser mode does differently by design; the browser tests below cover them. */
const SKIP: Partial<Record<CaseGroup, string>> = {
  files: NO_PRIVATE_DIRECTORY,
  download: NO_PRIVATE_DIRECTORY,
  zip: NO_PRIVATE_DIRECTORY,
  push: 'nothing pushes to a desktop browser: browser mode gives a fixed token and no messages',
  bluetooth: 'a desktop page has no Bluetooth LE central: every call is unsupported',
  social:
    'browser mode signs in on the services stand-in of the provider, whose dialog a person answers: e2e/social.test.ts drives it',
};
/**
 * Keyed by the exact name of the conformance case. Unlike SKIP, which leaves out a whole group,
 * each entry leaves out one case and lets the rest of its group run.
 */
const SKIP_CASES: Record<string, string> = {
  'paths: ".." that stays inside is allowed': `${NO_PRIVATE_DIRECTORY}, so the text written cannot be read back`,
  'audio: play, pause and stop move through their statuses; a failing address stops':
    'the fixture bytes are no sound a browser decodes; browser mode plays through the page audio element, tested here with a real sound file',
  'audio: a seek while paused moves the position there and holds it':
    'the fixture bytes are no sound a browser decodes; the page audio element seeks by its own currentTime',
};

/** The page's side of the tests: the bridge and a way to bring errors back with their codes. */
const PAGE_ENTRY = `
import { createBrowserBridge } from './index.ts';
import { runCases } from '../conformance/harness.ts';
import { conformanceCases } from '../conformance/cases.ts';
const zt = {
  bridge: undefined,
  runCases,
  conformanceCases,
  async attempt(fn) {
    try {
      return { ok: true, value: await fn() };
    } catch (error) {
      return { ok: false, code: error && error.code, numericCode: error && error.numericCode, message: String(error && error.message) };
    }
  },
};
globalThis.__zt = zt;
// "?wasm=<address>" names the engine's wasm file, as a builder that places it elsewhere would.
const wasm = new URLSearchParams(location.search).get('wasm');
zt.ready = createBrowserBridge(wasm ? { sqliteWasmUrl: new URL(wasm, location.href).href } : {}).then((bridge) => {
  zt.bridge = bridge;
  return true;
});
`;

/**
 * The shape that attempt in the page entry returns. An error does not keep its own fields on the
 * way out of the page, so its codes and message are copied into a plain object first.
 */
type Attempt<T> =
  | { ok: true; value: T }
  | { ok: false; code: string | undefined; numericCode: number | undefined; message: string };

/** What the page entry leaves on globalThis, as the page functions below see it. */
interface Zt {
  /**
   * Undefined until ready has resolved, whatever the type says; openHarness waits for that before
   * a test uses it.
   */
  bridge: Bridge;
  ready: Promise<boolean>;
  runCases: (target: unknown, cases: readonly ConformanceCase[]) => Promise<CaseOutcome[]>;
  conformanceCases: readonly ConformanceCase[];
  /**
   * Takes plain and async functions alike: the call is awaited inside the try, so a throw before
   * the first await is caught as well.
   */
  attempt<T>(fn: () => Promise<T> | T): Promise<Attempt<T>>;
}

/** Two seconds of a 440 Hz tone: 8 kHz, 16-bit mono PCM in a WAV file. */
function toneWav(seconds = 2, rate = 8000): Buffer {
  // The defaults give 2 × 8000 = 16000 samples of two bytes, so the file is 44 + 32000 = 32044
  // bytes long.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // RIFF counts what follows this field, which is the file less its first 8 bytes: 32036 for the
  // defaults.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of two bytes make 16000. The duration a player reports follows
  // from it, and the audio test expects exactly 2.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // Sample i lies at byte 44 + 2i. The peak of 8000 stays well inside the 16-bit limit of 32767,
  // so no write is out of range.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/** Files of the bundle's web root as the static server hands them out. */
const WEB_FILES: Record<string, string> = {
  '/webapp/zeltora-page': '<div class="page">{@title} – perché</div>',
  '/webapp/languages/it.json': '{"ciao":"ciao"}',
  '/customizations/tok1/init': 'window.customised = true;',
  '/no-head/file.txt': 'served only to GET',
};

interface LoggedRequest {
  method: string;
  path: string;
}

/**
 * The state from here on is filled once by beforeAll and shared by the tests. Most of them use the
 * same page, so a test that changes storage, connectivity or listeners has to put them back.
 */
let fixture: FixtureServer;
let web: Server;
let base: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The list watchPage keeps adding to. The last test reads it, so a test that provokes a page error
 * on purpose must empty it.
 */
let problems: string[];
/**
 * Every request the web server receives, in order. Tests note the length first and look only at
 * what was added after it.
 */
const requests: LoggedRequest[] = [];
/**
 * Handed to reportPageOutcomes while the tests are being collected, when it is still empty;
 * beforeAll fills it later. It must therefore stay the same Map and never be replaced.
 */
const outcomes = new Map<string, CaseOutcome>();

/**
 * Bundles the page entry with the bridge's own build options, so the tests run what those options
 * produce. Nothing is written to disk: the script stays in memory and the wasm is read from where
 * the options say it lies.
 */
async function bundlePage(): Promise<{ script: string; wasm: Buffer }> {
  const options = browserBridgeBuildOptions();
  const result = await build({
    ...options.esbuild,
    write: false,
    logLevel: 'silent',
    outfile: 'platform.js',
    stdin: { contents: PAGE_ENTRY, resolveDir: HERE, loader: 'ts', sourcefile: 'harness-page.ts' },
  });
  const asset = options.assets.find((a) => a.name === 'sqlite3.wasm');
  // Stops here with a clear message, instead of letting each SQL test fail later on an engine that
  // cannot load.
  if (!asset) throw new Error('the build options name no sqlite3.wasm');
  return { script: result.outputFiles[0]!.text, wasm: readFileSync(fileURLToPath(asset.from)) };
}

async function startWebServer(script: string, wasm: Buffer): Promise<Server> {
  const tone = toneWav();
  // The script address is relative: from /webapp/index it becomes /webapp/lib/platform.js, one of
  // the routes below.
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body><script type="module" src="lib/platform.js"></script></body></html>';
  const server = createServer((req, res) => {
    // Only the path is compared, so /webapp/index answers whatever query openHarness puts behind
    // it.
    const path = new URL(req.url ?? '/', 'http://web').pathname;
    // Logged before a route is chosen, so requests that end in 404, 405 or 500 are counted too.
    requests.push({ method: req.method ?? '', path });
    // A HEAD request gets the length of the full body but no body, which is what lets a size be
    // read without fetching the file.
    const send = (status: number, body: string | Buffer, type: string): void => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (path === '/webapp/index') return send(200, html, 'text/html; charset=utf-8');
    if (path === '/webapp/lib/platform.js') return send(200, script, 'text/javascript; charset=utf-8');
    if (path === '/webapp/lib/sqlite3.wasm') return send(200, wasm, 'application/wasm');
    if (path === '/broken') return send(500, 'broken', 'text/plain');
    if (path === '/webapp/tone.wav') return send(200, tone, 'audio/wav');
    // Has to come before the WEB_FILES lookup, which would answer HEAD with 200 and leave the way
    // without HEAD untested.
    if (path.startsWith('/no-head/') && req.method === 'HEAD') return send(405, '', 'text/plain');
    const file = WEB_FILES[path];
    if (file !== undefined) return send(200, file, 'text/plain; charset=utf-8');
    send(404, 'not found', 'text/plain');
  });
  // Port 0 lets the system pick a free port; beforeAll reads it back to form the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * Loads the page and returns once its bridge can be used. The global has to exist before its ready
 * promise can be awaited, and a bridge that cannot be created fails here rather than in the test.
 * Loading again also gives the page a new bridge with empty memory.
 */
async function openHarness(target: Page, query = '?APP_TOKEN=tok1'): Promise<void> {
  await target.goto(`${base}/webapp/index${query}`);
  await target.waitForFunction(() => (globalThis as unknown as { __zt?: Zt }).__zt !== undefined);
  await target.evaluate(() => (globalThis as unknown as { __zt: Zt }).__zt.ready);
}

/** Runs a function of the bridge in the page and brings back its value or its error code. */
function inPage<T, A = undefined>(
  target: Page,
  fn: (bridge: Bridge, arg: A) => Promise<T> | T,
  arg?: A,
): Promise<Attempt<T>> {
  // The function travels as text: it sees only the page and its argument.
  const call = `(${fn.toString()})(globalThis.__zt.bridge, ${JSON.stringify(arg) ?? 'undefined'})`;
  return target.evaluate(`globalThis.__zt.attempt(() => ${call})`) as Promise<Attempt<T>>;
}

/**
 * The short form for calls that should succeed on the shared page. A failure becomes a thrown
 * error with the page's code in it; tests that expect a failure use inPage and look at the answer.
 */
async function value<T, A = undefined>(fn: (bridge: Bridge, arg: A) => Promise<T> | T, arg?: A): Promise<T> {
  const answer = await inPage(page, fn, arg);
  if (!answer.ok) throw new Error(`failed in the page: ${answer.code}: ${answer.message}`);
  return answer.value;
}

// The order matters: the server needs the built script, the base address needs the server's port,
// and the page is watched before it is first opened so that problems while loading are recorded
// too.
beforeAll(async () => {
  const { script, wasm } = await bundlePage();
  fixture = await startFixtureServer();
  web = await startWebServer(script, wasm);
  base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
  problems = watchPage(page);
  await openHarness(page);

  // The conformance cases run once, all in this one call, and their outcomes are reported as
  // single tests later. The skip lists go in as arguments because the function is evaluated in the
  // page and cannot see this file's constants.
  const results = await page.evaluate(
    async ({ fixtureServer, skip, skipCases }) => {
      const zt = (globalThis as unknown as { __zt: Zt }).__zt;
      return zt.runCases(
        { name: 'browser', bridge: zt.bridge, fixtureServer, skip, skipCases },
        zt.conformanceCases,
      );
    },
    { fixtureServer: fixture.url, skip: SKIP, skipCases: SKIP_CASES },
  );
  for (const outcome of results) outcomes.set(outcome.name, outcome);
  // The cases leave keys behind; the browser tests start from empty storage.
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
});

afterAll(async () => {
  // When beforeAll fails halfway some of these were never assigned, hence the checks. The browser
  // goes first, because a server finishes closing only when its connections have ended.
  await browser?.close();
  await fixture?.close();
  await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
});

describe('conformance in Chromium', () => {
  reportPageOutcomes('browser', SKIP, SKIP_CASES, outcomes);
});

describe('files without a private directory', () => {
  it('writes, removes, copies, downloads and extractions succeed, change nothing and send nothing', async () => {
    // The mark from which this test's own requests are counted.
    const before = requests.length;
    // One call for all the operations, so that nothing but them can reach the server between the
    // mark and the check. The base address has to go in as an argument.
    const entries = await value(async (bridge, source) => {
      const f = bridge.files;
      const page = '.zeltora/webapp/zeltora-page';
      return [
        await f.writeText(page, 'written by the page'),
        await f.writeText(page, ' and appended', 'append'),
        await f.writeBytes(page, new Uint8Array([1, 2, 3])),
        await f.ensureDirectory('.zeltora/webapp/new'),
        await f.copy(page, '.zeltora/webapp/copy'),
        await f.move(page, '.zeltora/webapp/moved'),
        await bridge.downloader.download(`${source}/webapp/zeltora-page`, '.zeltora/picture.jpg'),
        await bridge.zip.extract('.zeltora/bundle.zip', '.zeltora'),
        await f.remove(page),
        await f.removeDirectory('.zeltora/webapp'),
        await f.setExcludedFromBackup('.zeltora', true),
      ];
    }, base);
    expect(requests.slice(before), 'no request reached the server').toEqual([]);
    // The first seven answers are the three writes, the directory, the copy, the move and the
    // download. Copy and move answer with the target, not the source. The last three operations
    // only have to succeed.
    expect(entries.slice(0, 7)).toEqual([
      { path: '.zeltora/webapp/zeltora-page', url: `${base}/webapp/zeltora-page`, isDirectory: false },
      { path: '.zeltora/webapp/zeltora-page', url: `${base}/webapp/zeltora-page`, isDirectory: false },
      { path: '.zeltora/webapp/zeltora-page', url: `${base}/webapp/zeltora-page`, isDirectory: false },
      { path: '.zeltora/webapp/new', url: `${base}/webapp/new`, isDirectory: true },
      { path: '.zeltora/webapp/copy', url: `${base}/webapp/copy`, isDirectory: false },
      { path: '.zeltora/webapp/moved', url: `${base}/webapp/moved`, isDirectory: false },
      // Nothing was stored, so nothing was measured.
      {
        path: '.zeltora/picture.jpg',
        url: `${base}/picture.jpg`,
        isDirectory: false,
        size: 0,
        sha256: '',
        fetched: 0,
      },
    ]);
    expect(entries[7], 'an extraction that writes nothing lists no file').toEqual([]);
    // The read after the writes gives the server's copy, not the text written.
    expect(await value((bridge) => bridge.files.readText('.zeltora/webapp/zeltora-page'))).toBe(
      WEB_FILES['/webapp/zeltora-page'],
    );
  });

  it.each([
    ['.zeltora/webapp/zeltora-page', '/webapp/zeltora-page'],
    ['.zeltora/webapp/languages/it.json', '/webapp/languages/it.json'],
    ['.zeltora/customizations/tok1/init', '/customizations/tok1/init'],
    ['.zeltora/webapp/../customizations/tok1/init', '/customizations/tok1/init'],
  ])('%s is read from %s of the web root', async (path, served) => {
    // The expected list below holds a single GET, so a read that first probed for the file would
    // fail here. The bytes are read only after that check, because they cost a request of their
    // own.
    const before = requests.length;
    expect(await value((bridge, p) => bridge.files.readText(p), path)).toBe(WEB_FILES[served]);
    expect(requests.slice(before)).toEqual([{ method: 'GET', path: served }]);
    // The bytes leave the page as a plain array of numbers. The dash and the é of the template
    // take several bytes each, so a read that damaged them would show in the decoded text.
    const bytes = await value(async (bridge, p) => [...(await bridge.files.readBytes(p))], path);
    expect(Buffer.from(bytes).toString('utf8')).toBe(WEB_FILES[served]);
  });

  // The last column is the one request expected, and an empty text means the path is refused
  // before anything is sent. In the third row the first ".." uses up .zeltora and the second
  // climbs out of the root.
  it.each([
    ['.zeltora/webapp/missing', 'not_found', 1, 'GET /webapp/missing'],
    ['databases/zeltora.db', 'not_found', 1, ''],
    ['.zeltora/../../broken', 'outside_folder', 9, ''],
    ['.zeltora/webapp//x', 'invalid_path', 9, ''],
  ])('reading %s fails with %s (numeric %i)', async (path, code, numericCode, request) => {
    const before = requests.length;
    const answer = await inPage(page, (bridge, p) => bridge.files.readText(p), path);
    expect(answer).toMatchObject({ ok: false, code, numericCode });
    expect(requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(request ? [request] : []);
  });

  it('a server failure other than 404 is an io error naming the file', async () => {
    // The web root is "/", so the path of the failing route is ".zeltora/broken".
    const answer = await inPage(page, (bridge) => bridge.files.readText('.zeltora/broken'));
    expect(answer).toMatchObject({
      ok: false,
      code: 'io',
      message: 'files.readText: .zeltora/broken: the server answered 500',
    });
  });

  // The third path is served only to GET, so a probe that took the 405 to HEAD for a missing file
  // would answer false. The database path is not under .zeltora and has no place on the web
  // server.
  it.each([
    ['.zeltora/webapp/zeltora-page', true],
    ['.zeltora/webapp/missing', false],
    ['.zeltora/no-head/file.txt', true],
    ['databases/zeltora.db', false],
  ])('exists(%s) probes the web server: %s', async (path, expected) => {
    expect(await value((bridge, p) => bridge.files.exists(p), path)).toBe(expected);
  });

  it('stat gives the served size, also from a server without HEAD', async () => {
    for (const [path, served] of [
      ['.zeltora/webapp/zeltora-page', '/webapp/zeltora-page'],
      ['.zeltora/no-head/file.txt', '/no-head/file.txt'],
    ] as const) {
      const stat = await value((bridge, p) => bridge.files.stat(p), path);
      // The size is in bytes, not characters: the template has 41 characters but 44 bytes, since
      // the dash takes three bytes and the é two.
      expect(stat).toMatchObject({ size: Buffer.byteLength(WEB_FILES[served]!), isDirectory: false });
    }
    expect(await inPage(page, (bridge) => bridge.files.stat('.zeltora/webapp/missing'))).toMatchObject({
      ok: false,
      code: 'not_found',
    });
  });

  // Code that keeps the address of an entry can hand it back where a path is expected. The text
  // read is the server's and not the 'x', because the write stored nothing.
  it('the root address is the web root, and an entry address reads back as its path', async () => {
    const answer = await value(async (bridge) => {
      const root = bridge.files.rootUrl();
      const entry = await bridge.files.writeText('.zeltora/webapp/zeltora-page', 'x');
      return { root, text: await bridge.files.readText(entry.url) };
    });
    expect(answer).toEqual({ root: `${base}/`, text: WEB_FILES['/webapp/zeltora-page'] });
  });

  it('a directory listing is unsupported: a web server gives none', async () => {
    expect(await inPage(page, (bridge) => bridge.files.list('.zeltora/webapp'))).toMatchObject({
      ok: false,
      code: 'unsupported',
    });
  });
});

describe('the page SQL store', () => {
  it('runs a batch in one transaction and rolls all of it back when one statement fails', async () => {
    const answer = await value(async (bridge) => {
      const db = await bridge.databases.open('zeltora');
      // The table is made in a batch of its own. Inside the failing batch it would be rolled back
      // together with the rows.
      await db.transaction([{ sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)' }]);
      const first = await db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['1', "it's"] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['2', null] },
      ]);
      let failure = '';
      try {
        // The first insert is valid and the second breaks the primary key. Without a full rollback
        // the row with id 3 would appear in the query below.
        await db.transaction([
          { sql: 'INSERT INTO t VALUES (?, ?)', params: ['3', 'three'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: ['1', 'duplicate'] },
        ]);
      } catch (error) {
        failure = `${(error as { code: string }).code}: ${(error as Error).message}`;
      }
      const [rows] = await db.transaction([{ sql: 'SELECT id, v, 7 AS n FROM t ORDER BY id' }]);
      // The database named zeltora lasts as long as the page and later tests open it again, so
      // each test drops the table it made.
      await db.transaction([{ sql: 'DROP TABLE t' }]);
      return { first, failure, rows };
    });
    expect(answer.first).toEqual([
      { rows: [], columns: [], changes: 1 },
      { rows: [], columns: [], changes: 1 },
    ]);
    // The leading "sql:" is the error's code, put in front by the test. The statement number
    // counts from one, so 2 of 2 is the duplicate insert.
    expect(answer.failure).toMatch(
      /^sql: transaction\(zeltora\): statement 2 of 2 failed: .*UNIQUE constraint failed: t\.id/,
    );
    // A query reports 0 changes even right after inserts. SQLite's own counter is not reset by a
    // SELECT, so it cannot be passed on as it is.
    expect(answer.rows).toEqual({
      rows: [
        { id: '1', v: "it's", n: 7 },
        { id: '2', v: null, n: 7 },
      ],
      columns: ['id', 'v', 'n'],
      changes: 0,
    });
  });

  it('a lone query, a lone write in the form of a query and a query that fails leave no transaction open', async () => {
    const answer = await value(async (bridge) => {
      const db = await bridge.databases.open('zeltora');
      await db.transaction([{ sql: 'CREATE TABLE q (id TEXT PRIMARY KEY)' }]);
      await db.transaction([{ sql: "INSERT INTO q VALUES ('1')" }, { sql: "INSERT INTO q VALUES ('2')" }]);
      const [count] = await db.transaction([{ sql: 'SELECT COUNT(*) AS n FROM q' }]);
      // Starts like a query but deletes one row. Taken for a plain read by its first word, it
      // could lose its change count or its commit; the expected result is 1 and the row gone.
      const [deleted] = await db.transaction([
        { sql: "WITH gone AS (SELECT '1' AS id) DELETE FROM q WHERE id IN (SELECT id FROM gone)" },
      ]);
      let failure = '';
      try {
        // The inner value is the smallest 64-bit integer, -9223372036854775808, whose absolute
        // value does not fit. The statement compiles and fails only while it runs, which is the
        // moment a transaction could be left open.
        await db.transaction([{ sql: 'SELECT abs(-9223372036854775807 - 1) FROM q' }]);
      } catch (error) {
        failure = (error as Error).message;
      }
      // A transaction left open would refuse the next batch's BEGIN.
      await db.transaction([{ sql: "INSERT INTO q VALUES ('3')" }, { sql: "INSERT INTO q VALUES ('4')" }]);
      // Id 1 went with the delete, and 3 and 4 came from the batch after the failure, so 2, 3 and
      // 4 prove that both took effect.
      const [after] = await db.transaction([{ sql: 'SELECT id FROM q ORDER BY id' }]);
      await db.transaction([{ sql: 'DROP TABLE q' }]);
      return { count: count?.rows, deleted: deleted?.changes, failure, after: after?.rows };
    });
    expect(answer).toEqual({
      count: [{ n: 2 }],
      deleted: 1,
      failure: expect.stringMatching(/^transaction\(zeltora\): statement 1 of 1 failed: .*overflow/),
      after: [{ id: '2' }, { id: '3' }, { id: '4' }],
    });
  });

  // With no row to take the names from, the columns have to come from the statement itself. The
  // second name holds a space, so it must come back exactly as quoted.
  it('gives the columns of a query that finds no rows', async () => {
    const [result] = await value(async (bridge) => {
      const db = await bridge.databases.open('zeltora');
      return db.transaction([{ sql: 'SELECT 1 AS one, \'x\' AS "two words" WHERE 0' }]);
    });
    expect(result).toEqual({ rows: [], columns: ['one', 'two words'], changes: 0 });
  });

  it.each([
    ['a text with two statements', { sql: 'SELECT 1; SELECT 2' }, 'more than one'],
    ['too few values', { sql: 'SELECT ?, ?', params: [1] }, '2 parameter(s) expected, 1 given'],
    ['too many values', { sql: 'SELECT 1', params: [1] }, '0 parameter(s) expected, 1 given'],
    ['a syntax error', { sql: 'SELEKT 1' }, 'syntax error'],
  ])('refuses %s with an sql error', async (_what, statement, words) => {
    // The database is opened inside the same page function, as a handle could not be carried out
    // of the page and back in. Each row gives only the words its message must contain.
    const answer = await inPage(
      page,
      async (bridge, s) => (await bridge.databases.open('zeltora')).transaction([s]),
      statement,
    );
    expect(answer).toMatchObject({ ok: false, code: 'sql', message: expect.stringContaining(words) });
  });

  // The text after the semicolon holds no statement, so it must not be refused as a second one.
  it('accepts a statement followed only by a comment', async () => {
    const [result] = await value(async (bridge) =>
      (await bridge.databases.open('zeltora')).transaction([{ sql: 'SELECT 5 AS five; -- trailing note' }]),
    );
    expect(result?.rows).toEqual([{ five: 5 }]);
  });

  it('keeps one database per name for the page: reopened, closed and removed', async () => {
    // Two handles are opened on one name and one on another. What a writes must be seen through b
    // but not through other.
    const answer = await value(async (bridge) => {
      const a = await bridge.databases.open('shared');
      const b = await bridge.databases.open('shared');
      const other = await bridge.databases.open('other');
      await a.transaction([{ sql: 'CREATE TABLE k (v)' }, { sql: 'INSERT INTO k VALUES (42)' }]);
      const seenByB = (await b.transaction([{ sql: 'SELECT v FROM k' }]))[0]!.rows;
      const seenByOther = (
        await other.transaction([{ sql: "SELECT name FROM sqlite_master WHERE name = 'k'" }])
      )[0]!.rows;
      // Closes only this handle: b still exports the database below, and opening the name again
      // finds the row.
      await a.close();
      // Stays empty if the closed handle still answers, which the comparison at the end would
      // show.
      let closedCode = '';
      try {
        await a.transaction([{ sql: 'SELECT 1' }]);
      } catch (error) {
        closedCode = (error as { code: string }).code;
      }
      const afterClose = (
        await (await bridge.databases.open('shared')).transaction([{ sql: 'SELECT v FROM k' }])
      )[0]!.rows;
      const bytes = await b.exportBytes();
      // A SQLite file begins with this text and a zero byte; taking 15 bytes leaves the zero out.
      // It shows that the export is a real database file.
      const header = String.fromCharCode(...bytes.slice(0, 15));
      await bridge.databases.remove('shared');
      // Removing a name that was never opened must succeed quietly; a throw here would fail the
      // whole test.
      await bridge.databases.remove('never-opened');
      // The name can be used again after its removal, but as an empty database: the table k is no
      // longer listed.
      const afterRemove = (
        await (
          await bridge.databases.open('shared')
        ).transaction([{ sql: "SELECT name FROM sqlite_master WHERE name = 'k'" }])
      )[0]!.rows;
      await bridge.databases.remove('shared');
      await bridge.databases.remove('other');
      return { seenByB, seenByOther, closedCode, afterClose, header, afterRemove };
    });
    expect(answer).toEqual({
      seenByB: [{ v: 42 }],
      seenByOther: [],
      closedCode: 'sql',
      afterClose: [{ v: 42 }],
      header: 'SQLite format 3',
      afterRemove: [],
    });
  });

  it('gives integers beyond the safe range as text, never rounded', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The
    // small value beside it must stay a number.
    const [result] = await value(async (bridge) =>
      (await bridge.databases.open('zeltora')).transaction([
        { sql: 'SELECT 9007199254740993 AS big, 12 AS small' },
      ]),
    );
    expect(result?.rows).toEqual([{ big: '9007199254740993', small: 12 }]);
  });
});

describe('keys, credentials and fixed device values', () => {
  it('keeps persistent keys in localStorage and session keys in sessionStorage', async () => {
    const answer = await value((bridge) => {
      bridge.persistent.set('database_syncato', 'yes');
      bridge.persistent.set('gone', 'x');
      bridge.persistent.remove('gone');
      bridge.session.set('data_sync_get_pages', '[]');
      // Persistent writes reach localStorage with a delay, so the storage is copied only after
      // flush. Session keys are expected there without a flush.
      return bridge.persistent.flush().then(() => ({
        persistentKeys: bridge.persistent.keys(),
        sessionKeys: bridge.session.keys(),
        local: { ...localStorage },
        session: { ...sessionStorage },
        missing: bridge.persistent.get('gone'),
      }));
    });
    expect(answer).toEqual({
      persistentKeys: ['database_syncato'],
      sessionKeys: ['data_sync_get_pages'],
      local: { database_syncato: 'yes' },
      session: { data_sync_get_pages: '[]' },
      missing: null,
    });
    // A new page of the same site: persistent keys are there, the other tab's session is not.
    const second = await context.newPage();
    try {
      await openHarness(second);
      const seen = await inPage(second, (bridge) => ({
        persistent: bridge.persistent.get('database_syncato'),
        session: bridge.session.get('data_sync_get_pages'),
      }));
      expect(seen).toEqual({ ok: true, value: { persistent: 'yes', session: null } });
    } finally {
      await second.close();
    }
  });

  it('writes persistent keys behind: seen at once, stored after the frame, at flush and when the page is left', async () => {
    const long = 'x'.repeat(2000);
    // The test compares the whole storage, so nothing may be left in it from the test before.
    await page.evaluate(() => localStorage.clear());
    const seen = await value(async (bridge, text) => {
      bridge.persistent.set('page_id_reload', '12');
      bridge.persistent.set('APP_PAGE_ID_CURRENT', '12');
      // Set and removed before any frame has passed: the key must read as null at once and never
      // appear in storage.
      bridge.persistent.remove('APP_PAGE_ID_CURRENT');
      bridge.persistent.set('cached_list', text);
      // Taken in the same task as the writes, with no await between, so no frame can have run. It
      // shows the pending values beside what is really stored.
      const at = {
        read: [bridge.persistent.get('page_id_reload'), bridge.persistent.get('APP_PAGE_ID_CURRENT')],
        listed: bridge.persistent.keys().sort(),
        stored: { ...localStorage },
      };
      // Waits for the next frame and then 10 ms more, to look after the delayed write and not in
      // the middle of it.
      await new Promise((frame) => requestAnimationFrame(() => setTimeout(frame, 10)));
      return { at, afterFrame: { ...localStorage } };
    }, long);
    expect(seen.at).toEqual({
      read: ['12', null],
      listed: ['cached_list', 'page_id_reload'],
      // A long value goes at once, so that a refusal reaches its caller.
      stored: { cached_list: long },
    });
    expect(seen.afterFrame).toEqual({ cached_list: long, page_id_reload: '12' });

    const flushed = await value(async (bridge) => {
      // No frame is waited for here, so the value can be relied on in storage only because flush
      // was awaited.
      bridge.persistent.set('page_id_reload', '13');
      await bridge.persistent.flush();
      return localStorage.getItem('page_id_reload');
    });
    expect(flushed).toBe('13');

    // Left right after a write: the next page finds it.
    await page.evaluate(`globalThis.__zt.bridge.persistent.set('APP_PAGE_SESSION_ID', '1700000000000')`);
    // The page is left without a flush. Going away must itself write what is pending, or the next
    // page would find no key.
    await openHarness(page);
    expect(await value((bridge) => bridge.persistent.get('APP_PAGE_SESSION_ID'))).toBe('1700000000000');
    await page.evaluate(() => localStorage.clear());
  });

  it('tells a refused persistent write at the next flush, and keeps the stored value', async () => {
    const answer = await inPage(page, async (bridge) => {
      bridge.persistent.set('page_id_reload', 'before');
      await bridge.persistent.flush();
      // Fill the origin's storage to the last character the browser takes.
      let n = 0;
      // Tries blocks of 4194304 characters, then half of that, down to a single one, repeating
      // each size until the browser refuses it. In the end not even one more character fits.
      for (let size = 1 << 22; size >= 1; size >>= 1) {
        const block = 'f'.repeat(size);
        for (;;) {
          try {
            // The number goes up even when the write is refused, so each attempt has a key of its
            // own and no block overwrites another.
            localStorage.setItem(`fill_${n++}`, block);
          } catch {
            break;
          }
        }
      }
      // 16 × 8 = 128 characters: more than the six of 'before', so it cannot take that value's
      // place in full storage, yet short enough to be written behind.
      bridge.persistent.set('page_id_reload', 'a value too many'.repeat(8));
      // Until a write is tried the new value is what a reader sees, even though storage will
      // refuse it.
      const meanwhile = bridge.persistent.get('page_id_reload');
      try {
        await bridge.persistent.flush();
        return { meanwhile, refused: false };
      } catch (error) {
        // After the refusal the bridge goes back to the stored value, and a second flush resolves:
        // the failure is told once and the write is not left pending.
        return {
          meanwhile,
          refused: (error as { code?: string }).code,
          after: bridge.persistent.get('page_id_reload'),
          again: await bridge.persistent.flush().then(() => 'resolved'),
        };
      } finally {
        // Runs whatever the outcome, since full storage would make later tests fail. The key list
        // is taken beforehand, so removing entries does not disturb the loop.
        for (const key of Object.keys(localStorage))
          if (key.startsWith('fill_')) localStorage.removeItem(key);
      }
    });
    expect(answer).toEqual({
      ok: true,
      value: {
        meanwhile: 'a value too many'.repeat(8),
        refused: 'io',
        after: 'before',
        again: 'resolved',
      },
    });
    // The refusal is also reported as a problem of the page. The list is emptied after this check,
    // otherwise the last test would count it as an unexpected error.
    expect(problems.some((p) => p.includes('persistent.set: page_id_reload'))).toBe(true);
    problems.splice(0);
    await page.evaluate(() => localStorage.clear());
  });

  it('keeps secrets in the page memory only: never in storage, gone after a reload', async () => {
    const secret = 'pa55-w0rd-in-memory';
    const stored = await value(async (bridge, s) => {
      await bridge.credentials.set('zeltora', 'cliente@example.com', s);
      const back = await bridge.credentials.get('zeltora', 'cliente@example.com');
      // All the places where a page can leave plain text behind are joined, so one search for the
      // secret covers them.
      const everywhere =
        JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie;
      return {
        back,
        inStorage: everywhere.includes(s),
        other: await bridge.credentials.get('zeltora', 'other'),
      };
    }, secret);
    expect(stored).toEqual({ back: secret, inStorage: false, other: null });
    // The same address loaded again starts the scripts anew, so only what was in storage could
    // still be there, and the secret must not be.
    await openHarness(page);
    expect(await value((bridge) => bridge.credentials.get('zeltora', 'cliente@example.com'))).toBeNull();
  });

  it('reports the fixed test device, no push token and the network values of browser mode', async () => {
    // The rejection of register is turned into its code, since a throw would lose the other
    // answers of this object.
    const answer = await value(async (bridge) => ({
      kind: bridge.kind,
      info: await bridge.device.info(),
      // No token before the customer allows notifications: the registration then carries none.
      token: await bridge.push.register().then(
        (t) => t,
        (e: { code?: string }) => e.code,
      ),
      connection: await bridge.network.connectionType(),
      bluetooth: await bridge.bluetooth.isEnabled(),
      address: bridge.webView.address(),
    }));
    expect(answer).toEqual({
      kind: 'browser',
      info: { uuid: '0000000000000000', platform: 'browser', version: '1.0', model: 'Chrome' },
      token: 'unavailable',
      connection: 'wifi',
      bluetooth: false,
      address: `${base}/webapp/index?APP_TOKEN=tok1`,
    });
    // The two refusals differ: a value that cannot be had here is unavailable, while a function
    // that does not exist in browser mode is unsupported.
    expect(await inPage(page, (bridge) => bridge.network.wifiBssid())).toMatchObject({
      ok: false,
      code: 'unavailable',
    });
    expect(await inPage(page, (bridge) => bridge.bluetooth.startScan(() => {}))).toMatchObject({
      ok: false,
      code: 'unsupported',
    });
  });
});

describe('the page signals and the platform services of the browser', () => {
  it('follows the browser going offline and online', async () => {
    await page.evaluate(() => {
      const zt = (globalThis as unknown as { __zt: Zt & { seen?: string[] } }).__zt;
      // Kept on the page's global object, because the listeners fire after this call has ended and
      // a later call has to read the list.
      zt.seen = [];
      zt.bridge.webView.onOffline(() => zt.seen!.push('offline'));
      zt.bridge.webView.onOnline(() => zt.seen!.push('online'));
    });
    await context.setOffline(true);
    const offline = await value((bridge) => bridge.network.connectionType());
    await context.setOffline(false);
    // Both events arrive on their own time, so the test waits for the second one before it
    // compares the order.
    await page.waitForFunction(
      () => (globalThis as unknown as { __zt: { seen: string[] } }).__zt.seen.length === 2,
    );
    const seen = await page.evaluate(() => (globalThis as unknown as { __zt: { seen: string[] } }).__zt.seen);
    expect({ offline, seen }).toEqual({ offline: 'none', seen: ['offline', 'online'] });
  });

  it('runs a late ready subscriber at once and reports the back button from the history', async () => {
    const ready = await value((bridge) => {
      let ran = false;
      bridge.webView.onReady(() => {
        ran = true;
      });
      // Returned in the same task as the subscription, so it is true only if the callback ran
      // before onReady came back.
      return ran;
    });
    expect(ready).toBe(true);
    await page.evaluate(() => {
      const zt = (globalThis as unknown as { __zt: Zt & { backs?: number } }).__zt;
      zt.backs = 0;
      const off = zt.bridge.webView.onBackButton(() => {
        zt.backs! += 1;
      });
      // Two entries with the same address: going back then stays within the document, so the
      // listener and its counter survive. One is used while subscribed and one after.
      history.pushState({}, '', location.href);
      history.pushState({}, '', location.href);
      // The unsubscribe function cannot leave the page, so it is kept there for the later call.
      (zt as unknown as { offBack: () => void }).offBack = off;
    });
    // Moving between entries of one document loads nothing, so only the commit is waited for.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => (globalThis as unknown as { __zt: { backs: number } }).__zt.backs === 1);
    // Unsubscribed, the next back is not heard.
    await page.evaluate(() => (globalThis as unknown as { __zt: { offBack: () => void } }).__zt.offBack());
    await page.goBack({ waitUntil: 'commit' });
    expect(await page.evaluate(() => (globalThis as unknown as { __zt: { backs: number } }).__zt.backs)).toBe(
      1,
    );
  });

  it('maps the browser position service: a fix, and a refusal as permission (1)', async () => {
    // Permissions belong to a browser context. A separate one lets the shared page keep refusing,
    // which the second half of the test needs.
    const allowed = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 45.4642, longitude: 9.19, accuracy: 12 },
    });
    try {
      const p = await allowed.newPage();
      await openHarness(p);
      const fix = await inPage(p, (bridge) =>
        bridge.position.getCurrentPosition({ timeout: 5000, maximumAge: 0 }),
      );
      expect(fix).toMatchObject({ ok: true, value: { latitude: 45.4642, longitude: 9.19, accuracy: 12 } });
    } finally {
      await allowed.close();
    }
    const refused = await inPage(page, (bridge) => bridge.position.getCurrentPosition({ timeout: 5000 }));
    expect(refused).toMatchObject({ ok: false, code: 'permission', numericCode: 1 });
  });

  it('reports a position service that cannot answer in time as timeout (3)', async () => {
    // Allowed, but the browser has no fix to give.
    const silent = await browser.newContext({ permissions: ['geolocation'] });
    try {
      const p = await silent.newPage();
      await openHarness(p);
      // A short limit keeps the test quick: with no position set the service does not answer, and
      // the 200 ms run out.
      const answer = await inPage(p, (bridge) => bridge.position.getCurrentPosition({ timeout: 200 }));
      expect(answer).toMatchObject({ ok: false, code: 'timeout', numericCode: 3 });
    } finally {
      await silent.close();
    }
  });

  it('fails requests with network when the browser is offline or the server refuses', async () => {
    // Opened only to learn a port and closed again, so that an address exists at which nothing
    // listens.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const refusing = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const ask = (url: string) =>
      inPage(page, (bridge, u) => bridge.http.request({ method: 'GET', url: u, timeoutMs: 5000 }), url);
    expect(await ask(refusing)).toMatchObject({
      ok: false,
      code: 'network',
      message: expect.stringContaining(refusing),
    });
    await context.setOffline(true);
    try {
      expect(await ask(`${fixture.url}/echo`)).toMatchObject({ ok: false, code: 'network' });
    } finally {
      // The context is shared with the other tests, so it goes online again even when the
      // expectation fails.
      await context.setOffline(false);
    }
    // Shows that requests work again after being offline, and that an answer without a body gives
    // an empty text.
    expect(await ask(`${fixture.url}/status/204`)).toEqual({ ok: true, value: { status: 204, body: '' } });
  });

  it('answers the notification permission from the Notification API', async () => {
    const granted = await browser.newContext({ permissions: ['notifications'] });
    try {
      const p = await granted.newPage();
      await openHarness(p);
      expect(
        await inPage(p, async (bridge) => ({
          runtime: await bridge.notificationPermission.isRuntimePermission(),
          has: await bridge.notificationPermission.has(),
          request: await bridge.notificationPermission.request(),
        })),
      ).toEqual({ ok: true, value: { runtime: true, has: true, request: true } });
    } finally {
      await granted.close();
    }
    // The shared context was granted nothing, so the same question has the other answer there.
    expect(await value((bridge) => bridge.notificationPermission.has())).toBe(false);
  });

  it('opens a same-origin page in a second window, watches its load, runs a script and sees it close', async () => {
    const answer = await value(async (bridge, address) => {
      const events: string[] = [];
      const win = bridge.browsers.openInApp(address, 'location=no');
      // The listeners are attached in the same task as the opening, and loadstart is still
      // expected among the events, so events may only be sent once the caller has had time to
      // subscribe.
      const stopped = new Promise<void>((resolve) => {
        win.on('loadstop', (e) => {
          events.push(`loadstop ${e.url}`);
          resolve();
        });
      });
      const exited = new Promise<void>((resolve) => {
        win.on('exit', () => {
          events.push('exit');
          resolve();
        });
      });
      win.on('loadstart', (e) => events.push(`loadstart ${e.url}`));
      await stopped;
      // The result comes back in a list of one, even for a single value. Reading the window's
      // document works because it has the same origin as this page.
      const result = await win.executeScript('document.body.textContent');
      win.close();
      // Closing is noticed a little later, so the exit event has to be awaited before the list is
      // returned.
      await exited;
      return { events, result };
    }, `${base}/webapp/zeltora-page`);
    expect(answer).toEqual({
      events: [`loadstart ${base}/webapp/zeltora-page`, `loadstop ${base}/webapp/zeltora-page`, 'exit'],
      result: [WEB_FILES['/webapp/zeltora-page']],
    });
  });

  it('opens a data address as its page and reports each later page of its origin', async () => {
    const target = `${base}/webapp/zeltora-page`;
    // After 50 ms the data page moves on to the target by itself. JSON.stringify quotes the
    // address for use inside the script.
    const markup = `<p>data page</p><script>setTimeout(function () { location.href = ${JSON.stringify(target)}; }, 50);</script>`;
    const address = `data:text/html;base64,${Buffer.from(markup).toString('base64')}`;
    const answer = await value(
      async (bridge, [dataAddress, next]) => {
        const events: string[] = [];
        const win = bridge.browsers.openInApp(dataAddress!, 'zoom=no');
        // The data address is long, so the log uses short names. An address that is neither of the
        // two stays as it is and shows up in the comparison.
        const shown = (url: string) => (url === dataAddress ? 'data' : url === next ? 'page' : url);
        const arrived = new Promise<void>((resolve) => {
          win.on('loadstop', (e) => {
            events.push(`loadstop ${shown(e.url)}`);
            // The data page stops loading as well. Only the second page may end the wait, or the
            // script would run in the wrong document.
            if (e.url === next) resolve();
          });
        });
        win.on('loadstart', (e) => events.push(`loadstart ${shown(e.url)}`));
        await arrived;
        const result = await win.executeScript('document.body.textContent');
        win.close();
        return { events, result };
      },
      [address, target],
    );
    expect(answer).toEqual({
      events: ['loadstart data', 'loadstop data', 'loadstart page', 'loadstop page'],
      result: [WEB_FILES['/webapp/zeltora-page']],
    });
  });

  it.each([
    ['lib/sqlite3.wasm', { ok: true, value: [{ rows: [{ v: 1 }], columns: ['v'], changes: 0 }] }],
    [
      'lib/missing.wasm',
      { ok: false, code: 'io', message: expect.stringContaining('the SQLite engine did not load') },
    ],
  ])('loads the engine from the wasm address it is given (%s)', async (wasm, expected) => {
    // The engine address is given when the bridge is created, so this needs a page of its own.
    // Relative names count from /webapp/, which makes the first one the served file and the second
    // a 404.
    const other = await context.newPage();
    try {
      await openHarness(other, `?APP_TOKEN=tok1&wasm=${encodeURIComponent(wasm)}`);
      // The bridge is ready even when the engine cannot be loaded; the failure appears only here,
      // when a database is used.
      const answer = await inPage(other, async (bridge) =>
        (await bridge.databases.open('zeltora')).transaction([{ sql: 'SELECT 1 AS v' }]),
      );
      expect(answer).toMatchObject(expected);
    } finally {
      await other.close();
    }
  });

  it('streams sound through the page audio element, and stops on an address that fails', async () => {
    const answer = await value(async (bridge, address) => {
      // Looks every 10 ms and has no limit of its own, so a status that never comes ends with the
      // test's timeout. It is defined inside because the function travels to the page as text.
      const waitUntil = async (what: () => boolean): Promise<void> => {
        while (!what()) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const track = bridge.audio.stream(address);
      const statuses: string[] = [];
      track.onStatus((s) => statuses.push(s));
      const before = await track.position();
      await track.play();
      await waitUntil(() => statuses.includes('running'));
      await track.pause();
      // Position is read twice, 50 ms apart. Equal values show that the pause really holds the
      // sound.
      const held = await track.position();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const stillHeld = (await track.position()) === held;
      const duration = await track.duration();
      await track.stop();
      // Stopping goes back to the start and gives 0; after release there is no position any more,
      // which is told as -1.
      const afterStop = await track.position();
      await track.release();
      const released = await track.position();

      // No file has this name, so the server answers 404. The status must still end in stopped,
      // and play must reject with a code instead of staying in starting.
      const broken = bridge.audio.stream(`${address}-missing`);
      const brokenStatuses: string[] = [];
      broken.onStatus((s) => brokenStatuses.push(s));
      let failure = '';
      try {
        await broken.play();
      } catch (error) {
        failure = (error as { code: string }).code;
      }
      await broken.release();
      return { statuses, before, stillHeld, duration, afterStop, released, failure, brokenStatuses };
    }, `${base}/webapp/tone.wav`);
    expect(answer).toEqual({
      statuses: ['starting', 'running', 'paused', 'stopped'],
      before: 0,
      stillHeld: true,
      duration: 2,
      afterStop: 0,
      released: -1,
      failure: 'network',
      brokenStatuses: ['starting', 'stopped'],
    });
  });

  it('navigates the page to the address given', async () => {
    // The page may go before evaluate answers; the new address is what counts.
    await page
      .evaluate(
        (address) => (globalThis as unknown as { __zt: Zt }).__zt.bridge.webView.navigate(address),
        `${base}/webapp/index?APP_TOKEN=tok1&after=navigate`,
      )
      .catch(() => {});
    // The query marks the new address: without it the page already open would satisfy the wait.
    // The usual page is loaded again afterwards for what follows.
    await page.waitForURL(/after=navigate/);
    await openHarness(page, '?APP_TOKEN=tok1');
  });

  // Has to stay last, because it judges everything the shared page has reported since beforeAll,
  // apart from what a test removed itself.
  it('raised no page error along the way', () => {
    // Failed fetches (404s, refused ports) are the tests' own: only page errors count here.
    expect(problems.filter((p) => !p.includes('Failed to load resource') && !p.startsWith('HTTP '))).toEqual(
      [],
    );
  });
});
