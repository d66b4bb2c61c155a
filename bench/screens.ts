/**
 * @module bench/screens
 * Start to the home's first complete frame and `page_load` to the page's content, in Chromium on
 * the built bundle, each beside its floor in the same run, the stacks in processes of their own:
 * - start (browser mode, and the emulated phone started through its launcher), a second start
 *   with the content unchanged, against a static page holding the product's own final home markup
 *   (captured in this run, scripts removed) with the same styles and pictures, served by a bare
 *   static server in another process on an origin of its own (outside the product's service
 *   worker); browser mode's second start finds the tables the first one kept;
 * - `page_load` of a content page against the same screen framework navigating its router to the
 *   same final markup;
 * - beside each, an A/A line: the product against a second stack of itself (or, with
 *   ZELTORA_BENCH_BASELINE=<checkout>, against that checkout's product), alternated the same way.
 * The clock is the page's own, since its navigation: the first frame that completes once the
 * home's buttons are in, the body is opaque and as many pictures as the final markup has outside
 * the closed side panel are loaded (the panel's own come after that frame, unseen). The page says
 * so on its console, so nothing polls it while it starts.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createDeviceControlClient } from '../bridge/device/index.ts';
import { launchChromium } from '../testing/chromium.ts';
import { inChild, staticInChild } from './child.ts';
import type { StackAddresses } from './stack-child.ts';
import { describe, type Pair, type SideBySideOptions, sideBySide } from './stats.ts';

export interface BenchScreensOptions extends SideBySideOptions {
  /** The content page of `page_load` (the demo's "Benvenuti"). */
  pageId?: number;
  /** Which measurements (default all). */
  parts?: ReadonlyArray<'browser' | 'phone' | 'page'>;
  /** A checkout whose product the A/A lines measure against instead of a second stack of this one. */
  baseline?: string;
}

/** The console line of the clock; the page's time since its navigation follows it. */
const FRAME_SIGNAL = 'zeltora-bench-frame';

/** The pictures the clock waits for: all but the closed side panel's. */
const SHOWN_PICTURES = 'img:not(.panel img)';

/**
 * Runs at document start in product and floor alike. The cheap tests run at each change of the
 * document; the style test, and the signal, wait for the frame: a message posted from an
 * animation-frame callback runs once that frame is complete.
 */
const WATCH_HOME = `(() => {
  let seen = false;
  const inDocument = () => {
    if (!document.querySelector('.page[data-name="home"] .home-pulsante')) return false;
    const images = document.querySelectorAll('${SHOWN_PICTURES}');
    if (images.length < (window.__benchImages || 0)) return false;
    for (const image of images) if (!image.complete) return false;
    return true;
  };
  const frame = () => {
    if (!inDocument() || !document.body || getComputedStyle(document.body).opacity !== '1') {
      // Not complete after all (a picture came in meanwhile): watched again until it is.
      seen = false;
      waiting = false;
      observer.observe(document, { childList: true, subtree: true });
      check();
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => console.log('${FRAME_SIGNAL} ' + performance.now());
    channel.port2.postMessage(0);
  };
  let waiting = false;
  const check = () => {
    if (seen || waiting || !inDocument()) return;
    if (document.body && getComputedStyle(document.body).opacity === '1') {
      seen = true;
      observer.disconnect();
      requestAnimationFrame(frame);
      return;
    }
    // Opaque later (a fade): looked at once a frame until then.
    waiting = true;
    requestAnimationFrame(() => {
      waiting = false;
      check();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('load', check, true);
  document.addEventListener('error', check, true);
})();`;

/** The floor's file, written beside the product's entry page and served by a bare server. */
const FLOOR_NAME = '__zeltora_bench_floor.html';

/** The document as it stands, without its scripts: the static floor of a start. */
async function captureStatic(page: Page): Promise<{ html: string; images: number }> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script')) script.remove();
    return { html: `<!DOCTYPE html>\n${copy.outerHTML}`, images: document.images.length };
  });
}

/** The page's clock at its home's first complete frame, from its console. */
async function startTime(page: Page, address: string): Promise<number> {
  const signalled = new Promise<number>((done, fail) => {
    const timer = setTimeout(() => {
      page.off('console', onConsole);
      fail(new Error(`bench: no complete home frame within 60 s at ${address}`));
    }, 60_000);
    const onConsole = (message: { text(): string }) => {
      const text = message.text();
      if (!text.startsWith(`${FRAME_SIGNAL} `)) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      done(Number(text.slice(FRAME_SIGNAL.length + 1)));
    };
    page.on('console', onConsole);
  });
  await page.goto(address);
  return signalled;
}

/** The settle point after a start: the start chain's own work done, as the home tests wait. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (
        globalThis as unknown as { __zeltoraBridge?: { session: { get(k: string): string | null } } }
      ).__zeltoraBridge?.session.get('app_opened') === 'open' &&
      document.querySelector('#app_menu li') !== null,
    undefined,
    { timeout: 60_000 },
  );
  // Pictures of the menu and home come in after the chain; the floor holds them all.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, {
    timeout: 60_000,
  });
}

/**
 * Browser mode keeps its tables in IndexedDB a moment after its last write: a second start is
 * one that finds them as they are now, as a user's next visit does.
 */
async function tablesKept(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  const kept = () =>
    page.evaluate(async () => {
      type Db = { exportBytes(): Promise<Uint8Array> };
      const bridge = (
        globalThis as unknown as { __zeltoraBridge: { databases: { open(n: string): Promise<Db> } } }
      ).__zeltoraBridge;
      const now = await (await bridge.databases.open('zeltora')).exportBytes();
      const kept = await new Promise<unknown[]>((done) => {
        const req = indexedDB.open('zeltora-databases');
        // Not made yet: the look must not make it (the product's own open would find no store).
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onerror = () => done([]);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('snapshots')) {
            db.close();
            done([]);
            return;
          }
          const all = db.transaction('snapshots').objectStore('snapshots').getAll();
          all.onsuccess = () => {
            db.close();
            done(all.result);
          };
          all.onerror = () => done([]);
        };
      });
      return kept.some(
        (bytes) =>
          bytes instanceof Uint8Array &&
          bytes.length === now.length &&
          bytes.every((byte, i) => byte === now[i]),
      );
    });
  while (!(await kept())) {
    if (Date.now() > deadline) throw new Error('bench: browser mode did not keep its tables');
    await page.waitForTimeout(100);
  }
}

/** One product stack in its own process, and the request lines its services answered. */
export interface ProductStack {
  label: string;
  addresses: StackAddresses;
  served: string[];
  close(): Promise<void>;
}

export async function startProduct(label: string, checkout: string | undefined): Promise<ProductStack> {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-bench-stack-'));
  const served: string[] = [];
  const script = checkout ? join(resolve(checkout), 'bench', 'stack-child.ts') : './stack-child.ts';
  if (checkout && !existsSync(script)) {
    throw new Error(`bench: ${script} is missing (copy bench/stack-child.ts into the baseline checkout)`);
  }
  const child = await inChild<StackAddresses>(script, [dir], (line) => {
    if (line.startsWith('served ')) served.push(line.slice('served '.length));
  });
  return {
    label,
    addresses: child,
    served,
    async close() {
      await child.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The webservice calls the services answered since the last look. */
function callsSince(served: string[]): string[] {
  return served.splice(0).filter((line) => !/ \/(webapp|media|customizations|device)\//.test(line));
}

/** The installed entry page in the phone's device folder. */
function phoneEntryFile(devicesDir: string, id: string): string {
  const dir = join(devicesDir, id);
  const found = readdirSync(dir, { recursive: true, encoding: 'utf8' }).find((p) =>
    p.endsWith(join('.zeltora', 'webapp', 'index')),
  );
  if (!found) throw new Error(`bench: no installed entry page under ${dir}`);
  return join(dir, found);
}

export type Mode = 'browser' | 'phone';

/** A product's page for one kind of start, after its first start (the one that installs). */
export interface Started {
  page: Page;
  context: BrowserContext;
  /** The folder of its entry page, as served. */
  entryDir: string;
  next(): Promise<string>;
  /** One more start, timed, its chain's work waited for, and checked for a rebuild. */
  round(): Promise<number>;
}

const PHONE_ID = 'bench';

export async function firstStart(browser: Browser, stack: ProductStack, mode: Mode): Promise<Started> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(WATCH_HOME);
  const control = createDeviceControlClient(stack.addresses.hostUrl, PHONE_ID);
  const next = mode === 'browser' ? async () => stack.addresses.browserModeAddress : () => control.start();
  await page.goto(await next());
  await settled(page);
  if (mode === 'browser') await tablesKept(page);
  const entryDir =
    mode === 'browser'
      ? stack.addresses.webappDir
      : dirname(phoneEntryFile(stack.addresses.devicesDir, PHONE_ID));
  const images = await page.evaluate((shown) => document.querySelectorAll(shown).length, SHOWN_PICTURES);
  await page.addInitScript(`window.__benchImages = ${images};`);
  callsSince(stack.served);
  return {
    page,
    context,
    entryDir,
    next,
    async round() {
      const time = await startTime(page, await next());
      // The chain's remaining work (menu, pictures) finishes before the next round.
      await settled(page);
      // A second start with the content unchanged asks for the change check, never a rebuild.
      const rebuilt = callsSince(stack.served).filter((line) => /get_database_structure/.test(line));
      if (rebuilt.length > 0) throw new Error(`${stack.label}: a start rebuilt its tables (${rebuilt[0]})`);
      return time;
    },
  };
}

const startName = (mode: Mode) =>
  mode === 'browser' ? 'start, browser mode' : 'start, emulated phone (through its launcher)';

/** Product against its floor, on a page of its own. */
async function benchStartFloor(
  browser: Browser,
  stack: ProductStack,
  mode: Mode,
  options: SideBySideOptions,
): Promise<{ floor: Pair; floorBytes: number }> {
  const a = await firstStart(browser, stack, mode);
  let floorServer: Awaited<ReturnType<typeof staticInChild>> | undefined;
  try {
    // The product's own home, as the first start left it, is the floor's markup.
    const captured = await captureStatic(a.page);
    writeFileSync(join(a.entryDir, FLOOR_NAME), captured.html);
    floorServer = await staticInChild(a.entryDir);
    const floorAddress = `${floorServer.url}${FLOOR_NAME}`;
    const floor = await sideBySide(
      `${startName(mode)} / static shell`,
      () => a.round(),
      () => startTime(a.page, floorAddress),
      options,
    );
    return { floor, floorBytes: captured.html.length };
  } finally {
    await floorServer?.close();
    await a.context.close();
  }
}

/**
 * The A/A (or A/B) of a start: both sides from a fresh page each (a page that had just gone back
 * and forth to the floor's origin started slower than a fresh one: an A/A of 1.7× showed it).
 */
async function benchStartPair(
  browser: Browser,
  stacks: readonly [ProductStack, ProductStack],
  mode: Mode,
  options: SideBySideOptions,
): Promise<Pair> {
  const a = await firstStart(browser, stacks[0], mode);
  const b = await firstStart(browser, stacks[1], mode);
  try {
    return await sideBySide(
      `${startName(mode)}, ${stacks[0].label} / ${stacks[1].label}`,
      a.round,
      b.round,
      options,
    );
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

/**
 * Rounds of `page_load` against the router, each the mean of several loads in a row: a load
 * takes a few milliseconds on a page clock that counts in steps of 0.1 ms, so one load per
 * round made the median jump by whole steps (a few per cent of the ratio each).
 */
const PAGE_ROUNDS = 61;
/** The floor's page name, which no hook of the product's listens to. */
const FLOOR_PAGE_NAME = 'zeltora-bench-floor';
const LOADS_PER_ROUND = 10;

type PageGlobals = {
  page_load(id: unknown): void;
  __benchPage(
    kind: 'product' | 'floor',
    id: number,
    markup: string,
    elements: number,
    loads: number,
  ): Promise<number>;
};

/**
 * In the page: navigations of product or floor one after another, each until the new page's
 * content is in; the mean time of one.
 */
const PAGE_TIMER = `(() => {
const one = (kind, id, markup, elements) => new Promise((done) => {
  const view = document.querySelector('.view-main');
  const last = () => view.querySelector(':scope > .page:last-child');
  const before = last();
  // The same page twice in a row is not loaded again: the product leaves from elsewhere.
  if (kind === 'product') window.zeltoApp.current_page = 'zeltora-bench';
  const check = () => {
    const el = last();
    if (!el || el === before || el.querySelectorAll('*').length < elements) return;
    observer.disconnect();
    done();
  };
  const observer = new MutationObserver(check);
  observer.observe(view, { childList: true, subtree: true });
  if (kind === 'product') window.page_load(id);
  else {
    window.__benchSerial = (window.__benchSerial || 0) + 1;
    const url = '/zeltora-bench-' + window.__benchSerial + '/';
    document.getElementById('app').f7.views.main.router.navigate(
      { url, route: { path: url, content: markup } }, { reloadAll: true, animate: false });
  }
  check();
});
window.__benchPage = async (kind, id, markup, elements, loads) => {
  const start = performance.now();
  for (let i = 0; i < loads; i += 1) await one(kind, id, markup, elements);
  return (performance.now() - start) / loads;
};
})();`;

/** A browser-mode page at its home with the page timer in, and the product's page captured. */
async function pageRig(browser: Browser, address: string, id: number) {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, hasTouch: true });
  await page.goto(address);
  await settled(page);
  // A second start, as a user's next visit: the first one's own work (its worker keeping the
  // bundle's files and pictures, its tables kept) ran on under the timed loads of the page made
  // last, and its loads came out slower (an A/A of 0.9× showed it).
  await tablesKept(page);
  await page.goto(address);
  await settled(page);
  await page.evaluate(PAGE_TIMER);
  // The product's page once, captured as the floor's markup.
  await page.evaluate((n) => (globalThis as unknown as PageGlobals).page_load(n), id);
  await page.waitForSelector(`.view-main > .page:last-child#zeltora-page_${id} #page-content`);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  const { markup, elements } = await page.evaluate((floorName) => {
    const el = document.querySelector('.view-main > .page:last-child') as HTMLElement;
    const copy = el.cloneNode(true) as HTMLElement;
    copy.classList.remove('page-current', 'page-previous', 'page-next');
    // Under a page name of its own, so that the product's page-init hooks (the widget's start,
    // the progress bar) run for the product's page only: they are part of its load.
    copy.dataset['name'] = floorName;
    return { markup: copy.outerHTML, elements: el.querySelectorAll('*').length };
  }, FLOOR_PAGE_NAME);
  const run = (kind: 'product' | 'floor') => () =>
    page.evaluate(
      ([k, i, m, e, n]) =>
        (globalThis as unknown as PageGlobals).__benchPage(
          k as 'product' | 'floor',
          i as number,
          m as string,
          e as number,
          n as number,
        ),
      [kind, id, markup, elements, LOADS_PER_ROUND] as const,
    );
  return { page, run };
}

const PAGE_NAME = `page_load (${LOADS_PER_ROUND} loads a round)`;

async function benchPageFloor(browser: Browser, stack: ProductStack, id: number, options: SideBySideOptions) {
  const a = await pageRig(browser, stack.addresses.browserModeAddress, id);
  try {
    return await sideBySide(`${PAGE_NAME} / bare router`, a.run('product'), a.run('floor'), options);
  } finally {
    await a.page.close();
  }
}

/** Both sides on pages of the same history (a page that had run the floor's loads was warmer). */
async function benchPagePair(
  browser: Browser,
  stacks: readonly [ProductStack, ProductStack],
  id: number,
  options: SideBySideOptions,
) {
  const a = await pageRig(browser, stacks[0].addresses.browserModeAddress, id);
  const b = await pageRig(browser, stacks[1].addresses.browserModeAddress, id);
  try {
    return await sideBySide(
      `${PAGE_NAME}, ${stacks[0].label} / ${stacks[1].label}`,
      a.run('product'),
      b.run('product'),
      options,
    );
  } finally {
    await a.page.close();
    await b.page.close();
  }
}

export async function benchScreens(options: BenchScreensOptions = {}): Promise<string> {
  const log = options.log ?? (() => {});
  const baseline = options.baseline ?? process.env['ZELTORA_BENCH_BASELINE'];
  log('screens bench: building the bundle and starting two stacks, each in its own process');
  const stacks = (await Promise.all([
    startProduct('product', undefined),
    startProduct(baseline ? `baseline ${baseline}` : 'a copy of it (A/A)', baseline),
  ])) as [ProductStack, ProductStack];
  const browser = await launchChromium();
  try {
    const lines: string[] = [];
    const side = { ...options, log };
    const parts = new Set(options.parts ?? ['browser', 'phone', 'page']);
    const pageOptions = { ...side, rounds: Math.max(side.rounds ?? 0, PAGE_ROUNDS) };
    const pageId = options.pageId ?? 1;
    const modes = (['browser', 'phone'] as const).filter((m) => parts.has(m));
    // Every A/A (or A/B) before any floor: the floors run on the first stack only, and a stack
    // that had served them answered faster than the other (an A/A of 0.9× showed it).
    const pairs = new Map<string, Pair>();
    for (const mode of modes) pairs.set(mode, await benchStartPair(browser, stacks, mode, side));
    if (parts.has('page')) pairs.set('page', await benchPagePair(browser, stacks, pageId, pageOptions));
    const floors: string[] = [];
    const both = (floor: Pair, aa: Pair | undefined, target: number) => {
      lines.push(describe(floor, target));
      if (aa) lines.push(`  ${describe(aa)}`);
    };
    for (const mode of modes) {
      const figures = await benchStartFloor(browser, stacks[0], mode, side);
      both(figures.floor, pairs.get(mode), 1.5);
      floors.push(
        `${(figures.floorBytes / 1024).toFixed(0)} kB ${mode === 'browser' ? 'browser mode' : 'phone'}`,
      );
    }
    if (parts.has('page')) {
      both(await benchPageFloor(browser, stacks[0], pageId, pageOptions), pairs.get('page'), 1.3);
    }
    if (floors.length > 0)
      lines.push(
        `  start floors: the product's own home markup captured in this run (${floors.join(', ')}), ` +
          'scripts removed, from a bare static server in another process (no service worker)',
      );
    return lines.join('\n');
  } finally {
    await browser.close();
    await Promise.all(stacks.map((s) => s.close()));
  }
}
