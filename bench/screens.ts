/**
 * @module bench/screens
 * Start to the home shown and `page_load` to the page's content, in Chromium on the built bundle,
 * each beside its floor in the same run:
 * - start (browser mode, and the emulated phone's web view), a second start with the content
 *   unchanged, against a static page holding the product's own final home markup (captured in
 *   this run, scripts removed) with the same styles and pictures, a file beside the entry page
 *   served by the same server; browser mode's second start finds the tables the first one kept;
 * - `page_load` of a content page against the same screen framework navigating its router to the
 *   same final markup.
 * "Shown" is the same test for both: the home's buttons in the document, the body opaque, and as
 * many pictures as the final markup has, every one of them loaded; it is checked in the page at
 * every change of the document, and the time is the page's own clock since navigation.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { type Stack, startStack } from '../testing/stack.ts';
import { describe, type Pair, type SideBySideOptions, sideBySide } from './stats.ts';

export interface BenchScreensOptions extends SideBySideOptions {
  /** The content page of `page_load` (the demo's "Benvenuti"). */
  pageId?: number;
  /** Which measurements (default all). */
  parts?: ReadonlyArray<'browser' | 'phone' | 'page'>;
}

/** Runs at document start in product and floor alike: records when the home is shown. */
const WATCH_HOME = `(() => {
  const need = Number(sessionStorage.getItem('zeltora-bench-images') || '0');
  const shown = () => {
    if (!document.querySelector('.page[data-name="home"] .home-pulsante')) return false;
    if (!document.body || getComputedStyle(document.body).opacity !== '1') return false;
    const images = document.images;
    if (images.length < need) return false;
    for (const image of images) if (!image.complete) return false;
    return true;
  };
  const check = () => {
    if (window.__benchShownAt !== undefined || !shown()) return;
    window.__benchShownAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', check, true);
  document.addEventListener('error', check, true);
})();`;

/** The floor's file, written beside the product's entry page and served by the same server. */
const FLOOR_NAME = '__zeltora_bench_floor.html';

/** The document as it stands, without its scripts: the static floor of a start. */
async function captureStatic(page: Page): Promise<{ html: string; images: number }> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script')) script.remove();
    return { html: `<!DOCTYPE html>\n${copy.outerHTML}`, images: document.images.length };
  });
}

async function startTime(page: Page, address: string): Promise<number> {
  await page.goto(address);
  const handle = await page.waitForFunction(
    () => (window as { __benchShownAt?: number }).__benchShownAt,
    undefined,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  return (await handle.jsonValue()) as number;
}

function floorOf(address: string): string {
  const url = new URL(address);
  url.pathname = url.pathname.replace(/[^/]*$/, FLOOR_NAME);
  url.search = '';
  return url.toString();
}

/** The settle point after a start: the start chain's own work done, as the home tests wait. */
async function settled(page: Page): Promise<void> {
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

interface StartCase {
  name: string;
  nextAddress: () => Promise<string>;
  /** The product's entry page on disk, as its server serves it. */
  entryFile: () => string;
  browserMode: boolean;
}

/** The webservice calls the services answered since the last look. */
function callsSince(served: string[]): string[] {
  return served.splice(0).filter((line) => !/ \/(webapp|media|customizations|device)\//.test(line));
}

async function benchStart(
  browser: Browser,
  stack: Stack,
  start: StartCase,
  options: SideBySideOptions,
): Promise<{ pair: Pair; floorBytes: number }> {
  const { name, nextAddress } = start;
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_HOME);
    // The first start: the product's own home, captured as the floor's markup.
    const first = await nextAddress();
    await page.goto(first);
    await settled(page);
    if (start.browserMode) await tablesKept(page);
    const captured = await captureStatic(page);
    await page.evaluate((n) => sessionStorage.setItem('zeltora-bench-images', String(n)), captured.images);
    // A file of the same server, not a route: intercepting requests would slow every one of them.
    writeFileSync(join(dirname(start.entryFile()), FLOOR_NAME), captured.html);
    callsSince(stack.served);
    const pair = await sideBySide(
      name,
      async () => {
        const time = await startTime(page, await nextAddress());
        // The chain's remaining work (menu, pictures) finishes before the next round.
        await settled(page);
        // A second start with the content unchanged asks for the change check, never a rebuild.
        const rebuilt = callsSince(stack.served).filter((line) => /get_database_structure/.test(line));
        if (rebuilt.length > 0) throw new Error(`${name}: a start rebuilt its tables (${rebuilt[0]})`);
        return time;
      },
      async () => startTime(page, floorOf(first)),
      options,
    );
    return { pair, floorBytes: captured.html.length };
  } finally {
    await context.close();
  }
}

/** The installed entry page in the phone's device folder. */
function phoneEntryFile(stack: Stack, id: string): string {
  const dir = join(stack.dir, 'devices', id);
  const found = readdirSync(dir, { recursive: true, encoding: 'utf8' }).find((p) =>
    p.endsWith(join('.zeltora', 'webapp', 'index')),
  );
  if (!found) throw new Error(`bench: no installed entry page under ${dir}`);
  return join(dir, found);
}

/**
 * Rounds of `page_load` against the router, each the mean of several loads in a row: a load
 * takes a few milliseconds on a page clock that counts in steps of 0.1 ms, so one load per
 * round made the median jump by whole steps (a few per cent of the ratio each).
 */
const PAGE_ROUNDS = 61;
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

async function benchPage(
  browser: Browser,
  stack: Stack,
  id: number,
  options: SideBySideOptions,
): Promise<Pair> {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, hasTouch: true });
  try {
    await page.addInitScript(WATCH_HOME);
    await page.goto(stack.services.browserModeAddress());
    await settled(page);
    await page.evaluate(PAGE_TIMER);
    // The product's page once, captured as the floor's markup.
    await page.evaluate((n) => (globalThis as unknown as PageGlobals).page_load(n), id);
    await page.waitForSelector(`.view-main > .page:last-child#zeltora-page_${id} #page-content`);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const { markup, elements } = await page.evaluate(() => {
      const el = document.querySelector('.view-main > .page:last-child') as HTMLElement;
      const copy = el.cloneNode(true) as HTMLElement;
      copy.classList.remove('page-current', 'page-previous', 'page-next');
      return { markup: copy.outerHTML, elements: el.querySelectorAll('*').length };
    });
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
    return await sideBySide(
      `page_load / bare router (${LOADS_PER_ROUND} loads a round)`,
      run('product'),
      run('floor'),
      options,
    );
  } finally {
    await page.close();
  }
}

export async function benchScreens(options: BenchScreensOptions = {}): Promise<string> {
  const log = options.log ?? (() => {});
  log('screens bench: building the bundle and starting the stack');
  const stack = await startStack();
  const browser = await launchChromium();
  try {
    const lines: string[] = [];
    const side = { ...options, log };
    const parts = new Set(options.parts ?? ['browser', 'phone', 'page']);
    const floors: string[] = [];
    if (parts.has('browser')) {
      const browserMode = await benchStart(
        browser,
        stack,
        {
          name: 'start, browser mode / static shell',
          nextAddress: async () => stack.services.browserModeAddress(),
          entryFile: () => join(stack.bundle.outDir, 'webapp', 'index'),
          browserMode: true,
        },
        side,
      );
      lines.push(describe(browserMode.pair, 1.5));
      floors.push(`${(browserMode.floorBytes / 1024).toFixed(0)} kB browser mode`);
    }
    if (parts.has('phone')) {
      const phone = await benchStart(
        browser,
        stack,
        {
          name: 'start, emulated phone / static shell',
          nextAddress: () => stack.host.start('bench'),
          entryFile: () => phoneEntryFile(stack, 'bench'),
          browserMode: false,
        },
        side,
      );
      lines.push(describe(phone.pair, 1.5));
      floors.push(`${(phone.floorBytes / 1024).toFixed(0)} kB phone`);
    }
    if (parts.has('page')) {
      const rounds = Math.max(side.rounds ?? 0, PAGE_ROUNDS);
      lines.push(describe(await benchPage(browser, stack, options.pageId ?? 1, { ...side, rounds }), 1.3));
    }
    if (floors.length > 0)
      lines.push(
        `  start floors: the product's own home markup captured in this run (${floors.join(', ')}), ` +
          'scripts removed, a file beside the entry page on the same server',
      );
    return lines.join('\n');
  } finally {
    await browser.close();
    await stack.close();
  }
}
