/**
 * @module bench/screens
 * Start to the home shown and `page_load` to the page's content, in Chromium on the built bundle,
 * each beside its floor in the same run:
 * - start (browser mode, and the emulated phone's web view), a second start with the content
 *   unchanged, against a static page holding the product's own final home markup (captured in
 *   this run, scripts removed) with the same styles and pictures, at the same address;
 * - `page_load` of a content page against the same screen framework navigating its router to the
 *   same final markup.
 * "Shown" is the same test for both: the home's buttons in the document, the body opaque, and as
 * many pictures as the final markup has, every one of them loaded; it is checked in the page at
 * every change of the document, and the time is the page's own clock since navigation.
 */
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

const FLOOR_NAME = '__zeltora_bench_floor';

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

/** Serves the captured markup at `floorAddress`, beside the product's entry page. */
async function routeFloor(page: Page, floorAddress: string, html: () => string): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(`/${FLOOR_NAME}`),
    (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html() }),
  );
  if (!floorAddress.includes(FLOOR_NAME)) throw new Error('bench: the floor address is not routed');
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

async function benchStart(
  browser: Browser,
  name: string,
  nextAddress: () => Promise<string>,
  options: SideBySideOptions,
): Promise<{ pair: Pair; floorBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_HOME);
    // The first start: the product's own home, captured as the floor's markup.
    const first = await nextAddress();
    await page.goto(first);
    await settled(page);
    const captured = await captureStatic(page);
    await page.evaluate((n) => sessionStorage.setItem('zeltora-bench-images', String(n)), captured.images);
    await routeFloor(page, floorOf(first), () => captured.html);
    const pair = await sideBySide(
      name,
      async () => {
        const time = await startTime(page, await nextAddress());
        // The chain's remaining work (menu, pictures) finishes before the next round.
        await settled(page);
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

type PageGlobals = {
  page_load(id: unknown): void;
  __benchPage(kind: 'product' | 'floor', id: number, markup: string, elements: number): Promise<number>;
};

/** In the page: one navigation of product or floor, timed until the new page's content is in. */
const PAGE_TIMER = `window.__benchPage = (kind, id, markup, elements) => new Promise((done) => {
  const view = document.querySelector('.view-main');
  const last = () => view.querySelector(':scope > .page:last-child');
  const before = last();
  // The same page twice in a row is not loaded again: the product leaves from elsewhere.
  if (kind === 'product') window.zeltoApp.current_page = 'zeltora-bench';
  const start = performance.now();
  const check = () => {
    const el = last();
    if (!el || el === before || el.querySelectorAll('*').length < elements) return;
    observer.disconnect();
    done(performance.now() - start);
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
});`;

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
        ([k, i, m, e]) =>
          (globalThis as unknown as PageGlobals).__benchPage(
            k as 'product' | 'floor',
            i as number,
            m as string,
            e as number,
          ),
        [kind, id, markup, elements] as const,
      );
    return await sideBySide('page_load / bare router', run('product'), run('floor'), options);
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
        'start, browser mode / static shell',
        async () => stack.services.browserModeAddress(),
        side,
      );
      lines.push(describe(browserMode.pair, 1.5));
      floors.push(`${(browserMode.floorBytes / 1024).toFixed(0)} kB browser mode`);
    }
    if (parts.has('phone')) {
      const phone = await benchStart(
        browser,
        'start, emulated phone / static shell',
        () => stack.host.start('bench'),
        side,
      );
      lines.push(describe(phone.pair, 1.5));
      floors.push(`${(phone.floorBytes / 1024).toFixed(0)} kB phone`);
    }
    if (parts.has('page'))
      lines.push(describe(await benchPage(browser, stack, options.pageId ?? 1, side), 1.3));
    if (floors.length > 0)
      lines.push(
        `  start floors: the product's own home markup captured in this run (${floors.join(', ')}), ` +
          "scripts removed, at the entry page's address",
      );
    return lines.join('\n');
  } finally {
    await browser.close();
    await stack.close();
  }
}
