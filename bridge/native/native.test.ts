/**
 * @module bridge/native/native.test
 * The native bridge over the plugins' web implementations in real Chromium: the shared
 * conformance cases, each skip with its reason (a facility with no web implementation, or one
 * whose web implementation cannot do what the bridge promises and that only a phone shows).
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, watchPage } from '../../testing/chromium.ts';
import { type FixtureServer, startFixtureServer } from '../conformance/fixture-server.ts';
import { reportPageOutcomes } from '../conformance/test-helpers.ts';
import type { CaseGroup, CaseOutcome, ConformanceCase } from '../conformance/harness.ts';
import { BRIDGE_GLOBAL, type Bridge, NATIVE_PLATFORM_SCRIPT } from '../definitions.ts';
import { handOverPageText } from './route.ts';

/**
 * Bundling takes its entry files and relative imports from this folder; ROOT, two levels up, is
 * where node_modules with the SQLite wasm is found.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');

const NO_WEB = (plugin: string) => `${plugin} has no web implementation: only a phone shows this facility`;

/** Facilities whose plugins have no web implementation that could stand in for the phone. */
const SKIP: Partial<Record<CaseGroup, string>> = {
  push: NO_WEB('@capacitor/push-notifications'),
  browsers: `${NO_WEB('@capgo/inappbrowser')} (its web side only logs the call)`,
  bluetooth: 'the Bluetooth LE plugin on the web is Web Bluetooth, which asks a person to pick each device',
  scanner: "the scanner plugin's web side opens a camera dialog that headless Chromium has no camera for",
  social: "the social sign-in plugin's web side loads the provider's SDK from the internet",
  credentials:
    "the secure-storage plugin's web side keeps secrets in plain local storage, so the bridge refuses it there",
  audio:
    "the bridge plays streams through the web view's audio element, as browser mode does; its cases run there",
};

/**
 * Shared by the two cases that need a database file put in place, one by copying and one by
 * downloading.
 */
const DATABASE_FILES =
  "the web SQLite store (jeep-sqlite) keeps its databases in the browser storage, where no file can be put: a phone copies the file into the plugin's folder";
/**
 * Keyed by a single case's name, where SKIP is keyed by group, so one case can be left out while
 * the rest of its group runs.
 */
const SKIP_CASES: Record<string, string> = {
  'webview: the address lies under the persistent root':
    'the test page is served over http; on a phone the runtime page is served from the persistent root and reports its file address',
  'files: a database file copied into the default location opens by name': DATABASE_FILES,
  'sql: a database downloaded into the default location opens by name; bytes that are none fail with sql':
    DATABASE_FILES,
  'sql: texts and numbers read back as stored, whatever their length and characters':
    "the sql.js engine of the web store cuts a text read back at a NUL character; the phone's SQLite keeps it",
  'download: progress reports carry the total only when the server sent one':
    'the web implementation reports at most every 100 ms and ends with a report that claims the total, so a fast chunked download shows one it never had',
};

/** The shell's settings file, as native:sync puts it beside the launcher page. */
const SHELL_FILE = JSON.stringify({
  social: { appId: '1234567890123', clientToken: '0123456789abcdef0123456789abcdef' },
});

/** The page: the web SQLite store set up as the plugin asks, then the bridge. */
const PAGE_ENTRY = `
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { JeepSqlite } from 'jeep-sqlite/dist/components/jeep-sqlite';
import { createNativeBridge } from './index.ts';
import { loadShellSettings } from './shell-settings.ts';
import { runCases } from '../conformance/harness.ts';
import { conformanceCases } from '../conformance/cases.ts';
const zt = { bridge: undefined, runCases, conformanceCases, createNativeBridge, loadShellSettings };
globalThis.__zt = zt;
zt.ready = (async () => {
  customElements.define('jeep-sqlite', JeepSqlite);
  const store = document.createElement('jeep-sqlite');
  store.setAttribute('wasmpath', '/assets');
  store.setAttribute('autosave', 'true');
  document.body.appendChild(store);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
  zt.bridge = await createNativeBridge({ platform: 'web' });
  return true;
})();
`;

/** What the page entry leaves on globalThis. */
interface Zt {
  /**
   * Undefined until `ready` has resolved: the page entry assigns it as its last step, so wait for
   * `ready` before using it.
   */
  bridge: Bridge;
  /**
   * Rejects when the store setup or the creation of the bridge fails, which then fails the
   * beforeAll that waits for it.
   */
  ready: Promise<boolean>;
  runCases: (target: unknown, cases: readonly ConformanceCase[]) => Promise<CaseOutcome[]>;
  conformanceCases: readonly ConformanceCase[];
  createNativeBridge(options: { platform: 'web' }): Promise<Bridge>;
  loadShellSettings(persistent: Bridge['persistent'], servingBundle: boolean): Promise<unknown>;
}

/**
 * The first beforeAll sets these for the whole file. The conformance, key and settings tests share
 * one page and its storage; the last two groups share only the browser and open tabs of their own.
 */
let fixture: FixtureServer;
let web: Server;
let browser: Browser;
let page: Page;
let problems: string[];
/**
 * A describe body runs while tests are collected, before beforeAll, so reportPageOutcomes is
 * handed this map still empty. Fill it in place; a new map assigned later would not reach the
 * reporter.
 */
const outcomes = new Map<string, CaseOutcome>();

/** A page script as the builder makes one: an ES module with everything bundled in. */
async function pageScript(input: { entry: string } | { contents: string }): Promise<string> {
  // An `entry` is a file relative to this folder. `contents` has no file, so resolveDir tells
  // esbuild where its "./index.ts" lies. A build error rejects even though logLevel hides the
  // printout, and so fails the calling beforeAll.
  const result = await build({
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    ...('entry' in input
      ? { entryPoints: [join(HERE, input.entry)] }
      : {
          stdin: { contents: input.contents, resolveDir: HERE, loader: 'ts', sourcefile: 'native-page.ts' },
        }),
  });
  // With `write: false` the bundle stays in memory; one entry without code splitting puts the
  // whole script in the first output.
  return result.outputFiles[0]!.text;
}

async function startWebServer(script: string): Promise<Server> {
  // jeep-sqlite 2.8 links only with the wasm of sql.js 1.12.0 (pinned in package.json).
  const wasm = readFileSync(join(ROOT, 'node_modules/sql.js/dist/sql-wasm.wasm'));
  // A module script runs after the document is parsed, so document.body exists when the page entry
  // appends the store element to it.
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>native</title></head><body><script type="module" src="/platform.js"></script></body></html>';
  const server = createServer((req, res) => {
    // The request holds just a path and query; the base address is there to make it parse, and the
    // query is dropped before the routes are compared.
    const path = new URL(req.url ?? '/', 'http://web').pathname;
    // The length is counted in bytes: a script with characters outside ASCII has more bytes than
    // characters, and a length in characters would cut it short.
    const send = (status: number, body: string | Buffer, type: string): void => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (path === '/') return send(200, html, 'text/html; charset=utf-8');
    if (path === '/platform.js') return send(200, script, 'text/javascript; charset=utf-8');
    // The address follows from the `wasmpath` of "/assets" that the page entry sets on the store
    // element; change both together.
    if (path === '/assets/sql-wasm.wasm') return send(200, wasm, 'application/wasm');
    if (path === '/zeltora-shell.json') return send(200, SHELL_FILE, 'application/json');
    send(404, 'not found', 'text/plain');
  });
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

// The conformance cases run here once, in a single pass inside the page; the tests below report
// the stored outcomes.
beforeAll(async () => {
  const script = await pageScript({ contents: PAGE_ENTRY });
  fixture = await startFixtureServer();
  web = await startWebServer(script);
  browser = await launchChromium();
  // A new context starts with empty storage, so no key or database from an earlier run can
  // influence the cases.
  page = await (await browser.newContext()).newPage();
  // The failing statuses are what the download and http cases ask for.
  problems = watchPage(page, [/^http:\/\/127\.0\.0\.1:\d+\/status\/(?:404|500)$/]);
  await page.goto(`http://127.0.0.1:${(web.address() as AddressInfo).port}/`);
  // Waiting on `ready` before the module has set `__zt` would read a property of undefined.
  await page.waitForFunction(() => (globalThis as unknown as { __zt?: Zt }).__zt !== undefined);
  await page.evaluate(() => (globalThis as unknown as { __zt: Zt }).__zt.ready);
  // The bridge and the cases hold functions, which cannot cross between Node and the page. So the
  // run happens in the page: plain data goes in, and plain outcomes come back.
  const results = await page.evaluate(
    async ({ fixtureServer, skip, skipCases }) => {
      const zt = (globalThis as unknown as { __zt: Zt }).__zt;
      return zt.runCases(
        { name: 'native', bridge: zt.bridge, fixtureServer, skip, skipCases },
        zt.conformanceCases,
      );
    },
    { fixtureServer: fixture.url, skip: SKIP, skipCases: SKIP_CASES },
  );
  // Names must be unique among the cases: a second outcome of the same name would replace the
  // first.
  for (const outcome of results) outcomes.set(outcome.name, outcome);
});

afterAll(async () => {
  // A setup that failed partway leaves some of these unset; a failed bundle leaves all three. The
  // browser closes first because a server's close waits for connections that are still open.
  await browser?.close();
  await fixture?.close();
  await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
});

describe('native bridge conformance over the web implementations, in Chromium', () => {
  reportPageOutcomes('native', SKIP, SKIP_CASES, outcomes);

  it('the page logged no error', () => {
    // Covers the page's load and the whole conformance run, since `problems` has been collecting
    // from before the page was opened.
    expect(problems).toEqual([]);
  });
});

describe('persistent keys', () => {
  it('are kept by the shell in call order, and a later page reads them at once from its own mirror', async () => {
    const seen = await page.evaluate(async () => {
      const zt = (globalThis as unknown as { __zt: Zt }).__zt;
      const keys = zt.bridge.persistent;
      // Nothing is awaited between the four writes. Were the order lost, the store could end with
      // "uno" instead of "due", or still hold the removed key.
      keys.set('zeltora_probe', 'uno');
      keys.set('zeltora_probe', 'due');
      keys.set('zeltora_gone', 'x');
      keys.remove('zeltora_gone');
      // Waits for the posted writes and throws if one failed. Without it the next bridge could
      // fill its mirror before they are stored.
      await keys.flush();
      // A second bridge reads the store into a mirror of its own, so its answers prove what was
      // stored, not what the first mirror remembers.
      const next = await zt.createNativeBridge({ platform: 'web' });
      return {
        read: [next.persistent.get('zeltora_probe'), next.persistent.get('zeltora_gone')],
        stored: localStorage.getItem('CapacitorStorage.zeltora_probe'),
      };
    });
    // The web implementation of the plugin is the browser's storage, under its own prefix.
    expect(seen).toEqual({ read: ['due', null], stored: 'due' });
    // The reload discards `__zt` and its mirror but keeps the browser's storage, so the page has
    // to become ready again before its bridge is read.
    await page.reload();
    await page.waitForFunction(() => (globalThis as unknown as { __zt?: Zt }).__zt?.ready !== undefined);
    await page.evaluate(() => (globalThis as unknown as { __zt: Zt }).__zt.ready);
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __zt: Zt }).__zt.bridge.persistent.get('zeltora_probe'),
      ),
    ).toBe('due');
  });
});

describe("the shell's build settings", () => {
  it('are read from the app package on its page and kept for the installed bundle, where the package is out of reach', async () => {
    const [fromPackage, kept] = await page.evaluate(async () => {
      const zt = (globalThis as unknown as { __zt: Zt }).__zt;
      const keys = zt.bridge.persistent;
      // Drops any copy kept earlier, so the first load has to take the settings from the served
      // file.
      keys.remove('zeltora.shell');
      // This load also leaves the copy that the next one depends on; the order of the two matters.
      const first = await zt.loadShellSettings(keys, false);
      // The installed bundle's page: no fetch of the package, the kept copy.
      const later = await zt.loadShellSettings(keys, true);
      keys.remove('zeltora.shell');
      await keys.flush();
      return [first, later];
    });
    // The same content as SHELL_FILE, written out; the two must change together.
    const expected = { social: { appId: '1234567890123', clientToken: '0123456789abcdef0123456789abcdef' } };
    expect(fromPackage).toEqual(expected);
    expect(kept).toEqual(expected);
  });
});

describe('the hand-over page the shell opens at the root of the served bundle', () => {
  let served: Server;
  // The server reads this at each request, so a case sets it before opening its tab, and the cases
  // must run one after another.
  let handover = '';
  let origin = '';

  beforeAll(async () => {
    served = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://web').pathname;
      if (path === '/' || path === '/index.html') return res.end(handOverPageText());
      if (path === '/handover.json') return res.end(handover);
      if (path === '/webapp/index') return res.end('<!doctype html><title>entry</title>');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => served.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(served.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => served.close(() => resolve())));

  // Each row gives a label, the page named in the hand-over data and the address to end at. The
  // second row starts with a slash yet names another host, so a leading slash alone does not make
  // a path local.
  it.each([
    [
      'the entry page with its launch parameters',
      '/webapp/index?ver=1&install=2&APP_TOKEN=abc',
      '/webapp/index?ver=1&install=2&APP_TOKEN=abc',
    ],
    ['another site', '//evil.example/webapp/index', '/webapp/index'],
    ['a script address', 'javascript:alert(1)', '/webapp/index'],
    ['no data', '', '/webapp/index'],
  ])('opens %s as %s', async (_what, page, expected) => {
    // `page` is the row's text here and hides the shared Page. An empty one makes the server
    // answer with text that fails to parse as JSON.
    handover = page === '' ? 'not json' : JSON.stringify({ page });
    const tab = await browser.newPage();
    try {
      await tab.goto(`${origin}/`);
      // The hand-over page moves on by itself after loading, so goto may return too early. The
      // wait compares the path alone; the next line checks origin and query too.
      await tab.waitForURL((url) => url.pathname === '/webapp/index');
      expect(tab.url()).toBe(`${origin}${expected}`);
    } finally {
      await tab.close();
    }
  });
});

describe("the page's platform script inside the shell", () => {
  let served: Server;
  let origin = '';
  // Paths in the order they were requested, including those answered with 404.
  const asked: string[] = [];

  beforeAll(async () => {
    // Two separate bundles served side by side, so the first has to fetch the second at run time.
    const scripts: Record<string, string> = {
      '/webapp/lib/platform.js': await pageScript({ entry: '../page.ts' }),
      [`/webapp/lib/${NATIVE_PLATFORM_SCRIPT}`]: await pageScript({ entry: 'page.ts' }),
    };
    served = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://web').pathname;
      asked.push(path);
      if (path === '/webapp/index')
        return res.end(
          '<!doctype html><meta charset="utf-8"><script type="module" src="lib/platform.js"></script>',
        );
      const script = scripts[path];
      if (script === undefined) return res.writeHead(404).end();
      // Browsers refuse a module script that is not served with a JavaScript type.
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    });
    await new Promise<void>((resolve) => served.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(served.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => served.close(() => resolve())));

  it('loads its native half beside it and installs the native bridge', async () => {
    const tab = await browser.newPage();
    try {
      // What the shell puts on the page before its scripts run (its native side answers nothing
      // here, so the plugins fall back to their web implementations).
      await tab.addInitScript(() => {
        (globalThis as Record<string, unknown>)['Capacitor'] = { isNativePlatform: () => true };
      });
      await tab.goto(`${origin}/webapp/index`);
      // The function runs in the page and cannot see this module's constants, so the global's name
      // is passed in. The bridge is installed asynchronously, hence the wait before reading
      // `kind`.
      const kind = await tab.evaluate(async (global) => {
        const g = globalThis as unknown as Record<string, unknown>;
        await g['__zeltoraBridgeReady'];
        return (g[global] as Bridge).kind;
      }, BRIDGE_GLOBAL);
      expect(kind).toBe('native');
      // The kind alone would not show where the bridge came from; the request proves it was loaded
      // as its own file.
      expect(asked).toContain(`/webapp/lib/${NATIVE_PLATFORM_SCRIPT}`);
    } finally {
      await tab.close();
    }
  });
});
