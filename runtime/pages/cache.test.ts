// @vitest-environment happy-dom
/**
 * @module runtime/pages/cache.test
 * `page_load_cache`, the information page and the cached home. The test document's address is a
 * real loopback server over the device's runtime area, so that the router opens prepared page
 * files as it does on the phone.
 */
import '../ui/screen.ts';
import { rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeScreen, zeltoApp } from '../core/index.ts';
import { CACHE_MARKER, CACHE_MARKER_FORCED, INFO_ICON, infoMarkup, preparedPageFile } from './cache.ts';
import { historyEntries } from './history.ts';
import { page_load_cache, page_open_cached_home } from './index.ts';
import { pagesSettled } from './load.ts';
import {
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  until,
} from '../../testing/pages-rig.ts';

let rig: PagesRig;
let server: Server;

/** Serves the device's runtime area under /webapp/; nothing outside it. */
function serveRuntimeArea(dir: string): Server {
  return createServer((request, response) => {
    // The query is cut off before the lookup, so `/webapp/zeltora-home-cached?ver=cache` reads the
    // file `zeltora-home-cached`. Decoding comes before `resolve`, so the check below judges the
    // same path that is then read.
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    const file = resolve(dir, path.replace(/^\/webapp\//, ''));
    // `resolve` has already collapsed the dot segments: `/webapp/../x` ends up beside the served
    // directory, its relative path starts with `..`, and the answer is 404.
    const inside = path.startsWith('/webapp/') && !relative(dir, file).startsWith('..');
    if (!inside) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': 'text/html' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
}

const PREPARED = '<div class="page" data-name="prepared"><div class="page-content">PREPARED 4</div></div>';

// The order matters: the server needs the rig's directory, the port is known once `listen(0)` has
// let the system pick one, and the document address needs that port.
beforeAll(async () => {
  rig = await startPagesRig();
  server = serveRuntimeArea(rig.webappDir);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // Relative page names now resolve beside `index`: `zeltora-page_4-cached` is requested as
  // `/webapp/zeltora-page_4-cached`.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `http://127.0.0.1:${port}/webapp/index`,
  );
  prepareScreen();
  await loadWidgetModules();
  // This file alone changes nothing: `loadCached` opens it when the fitting marker exists, and
  // each test writes its own markers.
  writeFileSync(join(rig.webappDir, preparedPageFile('4')), PREPARED);
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  await rig?.close();
});

const homeBuilds: string[] = [];
beforeEach(async () => {
  await rig.reset();
  homeBuilds.length = 0;
  // Stands for the home screen's builder (another part), to see whether the hook calls it.
  (globalThis as Record<string, unknown>)['home_create'] = () => homeBuilds.push('built');
});

afterEach(() => {
  // A marker left behind would send the next test down the prepared-file path. `force` lets the
  // removal pass when the test wrote none.
  for (const marker of [CACHE_MARKER, CACHE_MARKER_FORCED])
    rmSync(join(rig.webappDir, marker), { force: true });
  delete (globalThis as Record<string, unknown>)['home_create'];
});

/**
 * Empty files are enough, since `loadCached` asks whether a marker exists and does not read it.
 */
const markers = (...names: string[]) => {
  for (const name of names) writeFileSync(join(rig.webappDir, name), '');
};
const shown = () => runtimeScreen().currentPage();

/**
 * `page_load_cache` returns nothing to wait on, so the helper waits for its tracked work. That
 * covers the database build; `openPageFile` is not awaited by that work, so tests of prepared
 * files poll with `until` instead.
 */
async function cached(id: string | number, force?: string): Promise<HTMLElement | null> {
  page_load_cache(id, force);
  await pagesSettled();
  return shown();
}

describe('page_load_cache', () => {
  // Each kind of load looks at its own marker alone: `forza` with just the plain marker, or a
  // plain load with just the forced one, falls back to the database build.
  it.each([
    // markers present, force, what shows
    [[], undefined, 'zeltora-page'],
    [[], 'forza', 'zeltora-page'],
    [[CACHE_MARKER], undefined, 'prepared'],
    [[CACHE_MARKER], 'forza', 'zeltora-page'],
    [[CACHE_MARKER, CACHE_MARKER_FORCED], 'forza', 'prepared'],
    [[CACHE_MARKER_FORCED], undefined, 'zeltora-page'],
  ])('with markers %j and force %s shows the %s page', async (present, force, expected) => {
    // Starting from page 1 makes the request for 4 a real change of page, and gives `current_page`
    // a known value that the prepared path must leave alone.
    await loaded(1);
    markers(...present);
    if (expected === 'prepared') {
      page_load_cache(4, force);
      await until(() => shown()?.dataset['name'] === 'prepared', 'the prepared file');
      expect(shown()?.textContent).toContain('PREPARED 4');
      // The prepared file is shown as it is: the current page stays recorded as before.
      expect(zeltoApp.current_page).toBe('1');
    } else {
      const page = await cached(4, force);
      expect(page?.dataset['name']).toBe('zeltora-page');
      expect(page?.id).toBe('zeltora-page_4');
      expect(page?.classList.contains('with-subnavbar')).toBe(false);
      // The template's style sizes the cover on this path.
      expect(page?.querySelector<HTMLElement>('#page-copertina')?.style.height).toBe('');
      // Slots this path has no content for must be emptied, or their raw names would show on the
      // page.
      expect(page?.outerHTML).not.toContain('{@');
      expect(zeltoApp.current_page).toBe('4');
    }
    // Both branches record the entry, because `loadCached` pushes it before it chooses a source. A
    // missing force is stored as null.
    expect(historyEntries().at(-1)).toEqual({ kind: 'page', id: '4', force: force ?? null });
  });

  // The second call pushes an entry equal to the newest, which is dropped, then returns early
  // because 4 is already `current_page` and no `forza` is given. `toBe` checks that the very same
  // element is still shown.
  it('twice for the page shown: one history entry, nothing changes on screen', async () => {
    const first = await cached(4);
    page_load_cache(4);
    await pagesSettled();
    expect(shown()).toBe(first);
    expect(historyEntries()).toEqual([{ kind: 'page', id: '4', force: null }]);
  });

  it('shows a page the access rule of page_load would refuse', async () => {
    const page = await cached(5);
    expect(page?.dataset['widget']).toBe('coupon');
    expect(zeltoApp.current_page).toBe('5');
    expect(page?.querySelector('.zeltora-coupon, .zeltora-empty')).not.toBeNull();
  });

  // The `conto` branch hands its markup to `conto_pre_create` along with a `show` callback; the
  // callback fills the widget and sub-navigation slots, so both must be gone from the result.
  it('a conto page goes through its pre-create step with the sub-navigation bar', async () => {
    const page = await cached(17);
    expect(page?.dataset['widget']).toBe('conto');
    expect(page?.classList.contains('with-subnavbar')).toBe(true);
    expect(page?.outerHTML).not.toContain('{@');
  });

  it('an id that is no plain name never addresses a file: it is looked up in the database', async () => {
    // Put into the prepared name this gives
    // `/webapp/zeltora-page_x/../../webapp/zeltora-page_4-cached`, which collapses to page 4's
    // existing prepared file. A missing id check would therefore show `prepared` here.
    const id = 'x/../../webapp/zeltora-page_4';
    await localSql(
      'INSERT INTO "apps_pages" ("id", "title", "widget", "logged", "not_logged") VALUES (?, ?, NULL, 1, 1)',
      [id, 'Dal database'],
    );
    try {
      // With the plain marker present, the form of the id is the one thing that keeps the load
      // away from prepared files.
      markers(CACHE_MARKER);
      const page = await cached(id);
      expect([page?.dataset['name'], zeltoApp.current_page]).toEqual(['zeltora-page', id]);
      expect(page?.querySelector('.zeltora-title-text')?.textContent).toBe('Dal database');
    } finally {
      await localSql('DELETE FROM "apps_pages" WHERE "id" = ?', [id]);
    }
  });

  // The single entry is the one `loadCached` pushes; the home branch of `buildFromDatabase` adds
  // none. Showing the template still triggers the home builder once.
  it('home is built from its template without a history entry of page_load', async () => {
    const page = await cached('home');
    expect([page?.dataset['name'], zeltoApp.current_page, homeBuilds]).toEqual(['home', 'home', ['built']]);
    expect(historyEntries()).toEqual([{ kind: 'page', id: 'home', force: null }]);
  });
});

describe('the information page', () => {
  it('fills its slots at the first or at every occurrence and leaves body and cover alone', () => {
    zeltoApp.appLabel = 'Bottega & Co';
    const slots = [
      '{@app_name}',
      '{@page_title}',
      '{@page_subtitle}',
      '{@page_id}',
      '{@page_icon}',
      '{@page_widget}',
      '{@page_custom_button}',
      '{@page_tabs}',
      '{@page_class_subnavbar}',
      '{@page_body}',
      '{@page_media}',
    ];
    // Each slot is written twice, so splitting at the bars gives one pair per slot: a changed
    // first half with an unchanged second means a first-occurrence fill, two changed halves mean a
    // fill everywhere.
    const twice = infoMarkup(slots.map((s) => `${s}|${s}`).join('|')).split('|');
    const icon = `<img src="${INFO_ICON}" height="25" alt="">`;
    expect(twice).toEqual([
      ...['Bottega &amp; Co', '{@app_name}'],
      ...['App Info', '{@page_title}'],
      ...['', '{@page_subtitle}'],
      ...['_0', '_0'],
      ...[icon, '{@page_icon}'],
      ...['infoapp', 'infoapp'],
      ...['', '', '', '', '', ''],
      ...['{@page_body}', '{@page_body}', '{@page_media}', '{@page_media}'],
    ]);
  });
});

describe('the cached home', () => {
  it('opens with ver=cache: logo set, progress bar hidden, the home screen not built', async () => {
    zeltoApp.app_logo_horizontal = 'media/logo-orizzontale.png';
    await loaded(1);
    // The bar is shown by hand first; otherwise finding it hidden later would prove nothing.
    runtimeScreen().showProgressBar();
    page_open_cached_home();
    await until(() => shown()?.classList.contains('zeltora-home-cached') === true, 'the cached home');
    const logo = shown()?.querySelector<HTMLImageElement>('.app_logo_horizontal');
    expect([logo?.getAttribute('src'), logo?.hidden]).toEqual(['media/logo-orizzontale.png', false]);
    expect(document.querySelector<HTMLElement>('.zeltora-progressbar')?.hidden).toBe(true);
    expect(homeBuilds).toEqual([]);
    // The home page loaded by page_load is built.
    await loaded('home');
    expect(homeBuilds).toEqual(['built']);
    zeltoApp.app_logo_horizontal = '';
  });
});
