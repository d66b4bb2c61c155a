// @vitest-environment happy-dom
/**
 * @module bundle/widgets/places.test
 * The pages the app's own content tables feed, on real page loads over the mirrored demo app:
 * a gallery as a grid filtered by category that opens the photo browser, and the locations
 * nearest first from the phone's position, each opening the system's maps; with their missing
 * and empty cases.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import {
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import { distanceText, mapsAddress } from './mappa.ts';

/** The demo app's "Galleria" (gallery:1) and "Dove siamo" pages. */
const GALLERY = 11;
const MAP = 22;
/**
 * Shared by the whole file: started once in beforeAll and reset before each test, so a change to
 * the rig's tables has to be undone by the test that makes it.
 */
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

// The optional call covers a start that failed, when rig was never assigned; the original failure
// is then the one reported.
afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  // Puts back openSystem, which the maps test replaces with a spy.
  vi.restoreAllMocks();
  // Closes what an earlier test left open, such as the photo browser. The limit of ten keeps a
  // modal that stays open from looping for ever.
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
});

/**
 * A missing page gives an empty list, so the test fails on a readable comparison instead of a
 * thrown error.
 */
const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

describe('gallery', () => {
  it('shows the gallery`s pictures, filters them by category and opens the photo browser', async () => {
    const page = await loaded(GALLERY, 'forza');
    expect(texts(page, '.zeltora-gallery-name')).toEqual(['Vetrina della Bottega']);
    expect(page?.querySelectorAll('.zeltora-gallery-picture').length).toBe(3);
    expect(texts(page, '.zeltora-gallery-category')).toEqual(['Tutte', 'Negozio', 'Cantina']);
    // Index 2 is "Cantina" in the list just checked; two of the three pictures belong to it.
    tap(page?.querySelectorAll('.zeltora-gallery-category')[2]);
    expect(page?.querySelectorAll('.zeltora-gallery-picture').length).toBe(2);
    // The index counts within the filtered grid, so the title expected below is that of the second
    // "Cantina" picture.
    tap(page?.querySelectorAll('.zeltora-gallery-picture')[1]);
    await until(() => document.querySelector('.photo-browser') !== null, 'the photo browser');
    expect(document.querySelector('.photo-browser')?.textContent).toContain('Degustazioni del giovedì');
  });

  it.each<[string, string, number, string]>([
    ['a gallery that does not exist', 'gallery:99', 1, '.zeltora-gallery-missing'],
    ['a gallery whose pictures are all withdrawn', 'gallery:2', 0, '.zeltora-gallery-empty'],
  ])('%s', async (_what, widget, enabled, shown) => {
    // Only the second row withdraws pictures (enabled 0). The first passes 1, because its
    // gallery:99 is missing whatever gallery 2 holds.
    await localSql('UPDATE "apps_galleries_images" SET "enabled" = ? WHERE "id_app_gallery" = 2', [enabled]);
    await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "id" = ?', [widget, GALLERY]);
    try {
      const page = await loaded(GALLERY, 'forza');
      expect(page?.querySelector(shown)).not.toBeNull();
    } finally {
      // Runs even when the expectation fails; otherwise the page would go on pointing at the
      // changed gallery for later tests.
      await localSql('UPDATE "apps_pages" SET "widget" = ? WHERE "id" = ?', ['gallery:1', GALLERY]);
      await localSql('UPDATE "apps_galleries_images" SET "enabled" = 1 WHERE "id_app_gallery" = 2');
    }
  });
});

describe('mappa', () => {
  it('lists the locations nearest first and opens the system`s maps at one', async () => {
    // One ten-thousandth of a degree from the shop at 44.495,11.3388 on both axes: about 11 m
    // north and 8 m east, so roughly 14 m in a straight line, which is written as "10 m".
    zeltoApp.gps_coordinates = '44.4951,11.3389';
    // The stub resolves at once, so nothing is really opened and the address can be read from the
    // recorded call.
    const opened = vi.spyOn(runtimeBridge().browsers, 'openSystem').mockResolvedValue();
    const page = await loaded(MAP, 'forza');
    const names = texts(page, '.zeltora-place-name');
    expect(names[0]).toBe('Bottega al Mercato delle Erbe');
    expect(names).toContain('Bottega – Centro');
    expect(texts(page, '.zeltora-place-distance')[0]).toBe('10 m');
    tap(page?.querySelector('.zeltora-place-maps'));
    // Any of the three address forms passes here, since this test does not set the platform; the
    // last test checks each form by itself.
    expect(opened).toHaveBeenCalledWith(expect.stringMatching(/^(geo:44\.495,11\.3388\?q=|maps:|https:)/));
    expect(opened.mock.calls[0]?.[0]).toContain(encodeURIComponent('Via Ugo Bassi 25'));
  });

  it('says so when there is nothing to show', async () => {
    // Takes every location off the map, and the finally block puts every one back.
    await localSql('UPDATE "apps_locations" SET "in_map" = 0');
    try {
      const page = await loaded(MAP, 'forza');
      expect(page?.querySelector('.zeltora-mappa-empty')).not.toBeNull();
    } finally {
      await localSql('UPDATE "apps_locations" SET "in_map" = 1');
    }
  });

  // Pins the rounding: 12.3 m goes to the nearest ten, 850 m stays in metres, 1.234 km keeps one
  // decimal with an Italian comma, and 12.6 km becomes a whole number.
  it.each<[number, string]>([
    [0.0123, '10 m'],
    [0.85, '850 m'],
    [1.234, '1,2 km'],
    [12.6, '13 km'],
  ])('writes %d km as %s', (km, shown) => {
    expect(distanceText(km)).toBe(shown);
  });

  it('opens the maps application of each platform', () => {
    const place = {
      id: '1',
      name: 'x',
      description: '',
      address: 'Via Ugo Bassi 25, 40121 Bologna',
      phone: '',
      hours: '',
      latitude: 44.495,
      longitude: 11.3388,
    };
    // The coordinates stay plain while the address is percent-encoded, with spaces as %20 and
    // commas as %2C.
    expect(mapsAddress(place, 'Android', false)).toBe(
      'geo:44.495,11.3388?q=Via%20Ugo%20Bassi%2025%2C%2040121%20Bologna',
    );
    expect(mapsAddress(place, 'iOS', false)).toMatch(/^maps:\/\/\?q=Via%20Ugo/);
    // With the last argument true the web map is used, even though the platform is Android.
    expect(mapsAddress(place, 'Android', true)).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/search\?query=Via/,
    );
  });
});
