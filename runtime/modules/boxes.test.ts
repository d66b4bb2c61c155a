// @vitest-environment happy-dom
/**
 * @module runtime/modules/boxes.test
 * Content boxes against the services stand-in's seeded layout, on a real SQLite mirror, with
 * the real screen adapter under happy-dom: fetching, storing, drawing, failures and history.
 */
import '../ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localSql, type PagesRig, prepareScreen, startPagesRig } from '../../testing/pages-rig.ts';
import { runtimeScreen, zeltoApp } from '../core/index.ts';
import { page_history_back, page_load } from '../pages/index.ts';
import { pagesSettled } from '../pages/load.ts';
import { queryRows } from '../platform/index.ts';
import { boxMarkup, scaleFactors, zeltobox_create, zeltobox_init } from './boxes.ts';

let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  // The failure test leaves a fault on get_boxes and changes the network, so both are put right
  // before each test.
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  // With both tables empty, a test can draw only boxes that it has fetched itself.
  await localSql('DELETE FROM "boxes"');
  await localSql('DELETE FROM "zeltobox"');
});

/**
 * Ids come in document order, which is the order of the query's rows, so the expectations below
 * check sequence as well as content.
 */
const drawn = () =>
  [...(runtimeScreen().currentPage()?.querySelectorAll<HTMLElement>('[class*="zeltobox-box-"]') ?? [])].map(
    (el) => el.id,
  );
const boxPage = () => runtimeScreen().currentPage()?.dataset['name'] === 'zeltora-zeltobox-home';

describe('scaling', () => {
  // The canvas is 300 × 530. At 600 × 1060 both factors are 2, so x 10 becomes 20 and h 50 becomes
  // 100. At 375 × 530 they are 1.25 and 1, so w 100 becomes 125 while h stays 50.
  it.each([
    [600, 1060, { x: 20, y: 40, w: 200, h: 100 }],
    [375, 530, { x: 12.5, y: 20, w: 125, h: 50 }],
  ])('%i × %i', (width, height, place) => {
    const row = { box_divid: 'b', box_x: '10', box_y: '20', box_w: '100', box_h: '50' };
    const markup = boxMarkup(row, scaleFactors(width, height));
    expect(markup).toContain(
      `data-x="${place.x}" data-y="${place.y}" data-w="${place.w}" data-h="${place.h}"`,
    );
    expect(markup).toContain(`width: ${place.w}px; height: ${place.h}px`);
    expect(markup).toContain(`transform: translate(${place.x}px, ${place.y}px)`);
  });

  it('escapes the element id and keeps anything but a colour out of the style', () => {
    // The semicolon makes the background fail the colour pattern, so it falls back to transparent;
    // `#abc` passes as three hex digits. The id goes into both the id and the class attribute,
    // escaped in each.
    const markup = boxMarkup(
      { box_divid: 'a"><img src=x>', box_sfondo_colore: 'red; background:url(x)', ebox_border_color: '#abc' },
      scaleFactors(300, 530),
    );
    expect(markup).not.toContain('<img');
    expect(markup).toContain('background: transparent');
    expect(markup).toContain('solid #abc');
  });
});

describe('zeltobox_init and zeltobox_create', () => {
  it('fetches the layout into both tables, draws its boxes in order and records the box entry', async () => {
    await zeltobox_init('1');
    expect((await queryRows('SELECT * FROM "zeltobox"')).map((r) => String(r['ebox_id']))).toEqual(['1']);
    expect(drawn()).toEqual(['box_vini', 'box_formaggi', 'box_salumi', 'box_pasta']);
    expect(boxPage()).toBe(true);
    expect(zeltoApp.pageHistory.at(-1)).toBe('{"kind":"box"}');
    const first = runtimeScreen().currentPage()?.querySelector<HTMLElement>('#box_vini');
    expect(first?.className).toContain('button button-big button-fill button-raised');
    // The radius is a column of `zeltobox`, not of `boxes`, so this also proves the join.
    expect(first?.style.borderRadius).toBe('8px');
  });

  it('a box of no stored layout is not drawn; an empty layout leaves the placeholder empty', async () => {
    await zeltobox_init('1');
    // Layout 7 is not stored, so the inner join finds no partner for this box.
    await localSql(`UPDATE "boxes" SET "box_ebox_id" = '7' WHERE "box_divid" = 'box_vini'`);
    // Without a layout id, zeltobox_create fetches nothing and draws the tables as just altered.
    await zeltobox_create();
    expect(drawn()).toEqual(['box_formaggi', 'box_salumi', 'box_pasta']);
    // This request succeeds with no boxes, so a page is still drawn, and its placeholder is
    // replaced by empty text.
    await zeltobox_init('99');
    expect(drawn()).toEqual([]);
    expect(runtimeScreen().currentPage()?.outerHTML).not.toContain('{@');
  });

  it('a failed request draws nothing and keeps the tables; an answer of another form keeps them too', async () => {
    await zeltobox_init('1');
    await zeltobox_create();
    const history = zeltoApp.pageHistory.length;
    await rig.device.control.setNetwork('none');
    // Another page is shown first, because the box page left from before would hide whether the
    // failed request drew anything.
    runtimeScreen().showPage('<div class="page" data-name="other"><div class="page-content"></div></div>');
    await zeltobox_init('99');
    expect(boxPage()).toBe(false);
    expect((await queryRows('SELECT * FROM "boxes"')).length).toBe(4);
    expect(zeltoApp.pageHistory.length).toBe(history);
    await rig.device.control.setNetwork('wifi');
    // Changing the first byte spoils the answer, not the request. The fetch therefore still counts
    // as done, and the four boxes of layout 1 are drawn although 99 was asked for.
    rig.services.faults.add({ match: { call: 'get_boxes' }, flipByte: 0 });
    await zeltobox_init('99');
    expect(drawn()).toHaveLength(4);
  });

  it('a page of the zeltobox widget shows its layout; back leaves it for where it was opened from', async () => {
    // As the bundle puts it on the page, where the engine finds the widget's create step by name.
    Reflect.set(globalThis, 'zeltobox_create', zeltobox_create);
    // An ungated page goes first so that back has somewhere to lead.
    page_load('4');
    await pagesSettled();
    // The create step removes page 23's history entry before the box entry is pushed. If it
    // stayed, back would open page 23, and with it the boxes, again.
    page_load('23');
    await pagesSettled();
    // Polled, as the box page may appear only after the page load itself has settled.
    await expect.poll(boxPage).toBe(true);
    expect(drawn()).toHaveLength(4);
    page_history_back();
    await pagesSettled();
    await expect.poll(() => zeltoApp.current_page).toBe('4');
    expect(boxPage()).toBe(false);
  });
});
