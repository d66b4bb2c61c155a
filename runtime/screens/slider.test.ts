// @vitest-environment happy-dom
/**
 * @module runtime/screens/slider.test
 * The home slider on a node device: the gallery's pictures from real SQLite rows into the
 * bundle's slide and strip templates, the carousel's settings, the pictures' addresses and tap
 * actions, and the three layouts, on the home page the real page engine shows.
 */
import '../ui/screen.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zeltoApp } from '../core/index.ts';
import {
  click,
  MEDIA,
  nextPage,
  page,
  type Rig,
  type Row,
  showHome,
  startRig,
  waitUntil,
} from '../../testing/home-rig.ts';
import { SLIDE_TEMPLATE, STRIP_TEMPLATE } from './slider.ts';
import { STYLE_STORE_ID, styleRules } from '../ui/theme.ts';

let rig: Rig;

/**
 * Builds an enabled picture of gallery 1 with no link; picture(3) has the file foto-3.jpg and
 * position '3'. Numbers are written as text and a missing value as the text 'null'. The extra
 * fields are spread last, so they override the defaults.
 */
function picture(id: number, extra: Row = {}): Row {
  return {
    id: String(id),
    id_app_gallery: '1',
    title: `Foto ${id}`,
    subtitle: 'null',
    media: `foto-${id}.jpg`,
    base_url: MEDIA,
    url: 'null',
    id_app_page: '0',
    enabled: '1',
    position: String(id),
    ...extra,
  };
}

beforeEach(async () => {
  rig = await startRig();
  // A new run: no style rules of an earlier layout.
  document.getElementById(STYLE_STORE_ID)?.remove();
  await rig.insert('apps', [{ id: '1', base_url: MEDIA }]);
  // The three galleries differ in offline: '1', '0' and the text 'null', one for each address case
  // tested below.
  await rig.insert('apps_galleries', [
    { id: '1', name: 'Vetrina', offline: '1', enabled: '1', position: '1' },
    { id: '2', name: 'Eventi', offline: '0', enabled: '1', position: '2' },
    { id: '3', name: 'Senza indicazione', offline: 'null', enabled: '1', position: '3' },
  ]);
  // Benvenuti is the one page not marked in_home 0, which is where the single home button expected
  // below comes from. The others exist as targets for a picture's link.
  await rig.insert('apps_pages', [
    page(1, 'Benvenuti'),
    page(4, 'Offerta', { widget: 'coupon', in_home: '0' }),
    page(6, 'Prenota un tavolo', { widget: 'booking:6', in_home: '0' }),
    page(9, 'Chi siamo', { in_home: '0' }),
  ]);
  // These settings sit on the shared zeltoApp, so each test starts from the default slider on
  // gallery 1. A test that wants another layout or gallery changes them before it calls showHome.
  Object.assign(zeltoApp, {
    cover_type: 'slider',
    slider_type: 'default',
    id_app_gallery: '1',
    grid_type: '2',
  });
});

afterEach(async () => {
  await rig.close();
});

const carousel = (home: HTMLElement) => home.querySelector('.home_slider_content swiper-container');
const slides = (home: HTMLElement) => [...home.querySelectorAll('.home_slider_content swiper-slide')];
/**
 * Reads the computed style, so hiding by a style rule counts as well as an inline style. The cast
 * assumes that the buttons block is present on the page.
 */
const buttonsHidden = (home: HTMLElement) =>
  getComputedStyle(home.querySelector('.home_pulsanti_content') as HTMLElement).display === 'none';
/**
 * The history holds JSON text, so the last entry is parsed before it is compared; an empty history
 * gives null.
 */
const newestEntry = () => JSON.parse(zeltoApp.pageHistory[zeltoApp.pageHistory.length - 1] ?? 'null');

describe('the carousel', () => {
  // A null setting means the attribute must be absent. One picture behaves like none: looping,
  // autoplay and pagination start at two, where the values are attribute texts such as '5000'.
  it.each<[number, Record<string, string | null>]>([
    [0, { loop: null, 'autoplay-delay': null, pagination: null }],
    [1, { loop: null, 'autoplay-delay': null, pagination: null }],
    [2, { loop: 'true', 'autoplay-delay': '5000', pagination: 'true', 'pagination-clickable': 'true' }],
  ])('with %i pictures has the settings %j, and the buttons below it', async (n, settings) => {
    // With n at 0 the array is empty, and the carousel must still be there with no slides in it.
    await rig.insert(
      'apps_galleries_images',
      Array.from({ length: n }, (_, i) => picture(i + 1)),
    );
    const home = await showHome(rig);
    const container = carousel(home);
    expect(container?.closest('.slider-hero')).not.toBeNull();
    for (const [name, value] of Object.entries(settings)) expect(container?.getAttribute(name)).toBe(value);
    expect(slides(home)).toHaveLength(n);
    expect(buttonsHidden(home)).toBe(false);
    // The count does not depend on the number of pictures: it stays one, even when the gallery is
    // empty.
    expect(home.querySelectorAll('.home_pulsanti_content .home-pulsante')).toHaveLength(1);
  });

  it('shows the enabled pictures of the layout`s gallery by position, with their captions', async () => {
    // Positions 3, 10 and 20 tell a numeric order from a text order, which would put 10 and 20
    // before 3. The disabled picture and the one of gallery 2 have the lowest positions, 1 and 0,
    // so either would come out first if it were not filtered.
    await rig.insert('apps_galleries_images', [
      picture(1, { title: 'La cantina', subtitle: 'Oltre 200 etichette', position: '20' }),
      picture(2, { title: 'null', position: '3' }),
      picture(3, { enabled: '0', position: '1' }),
      picture(4, { id_app_gallery: '2', position: '0' }),
      picture(5, { title: '', subtitle: 'Solo il sottotitolo', position: '10' }),
    ]);
    const home = await showHome(rig);
    // A caption element that is missing gives null here, whereas an empty element would give an
    // empty string. The expected nulls therefore mean that no element is made for an empty or
    // 'null' text.
    const shown = slides(home).map((s) => ({
      title: s.querySelector('.slide-title')?.textContent ?? null,
      text: s.querySelector('.slide-text')?.textContent ?? null,
    }));
    expect(shown).toEqual([
      { title: null, text: null },
      { title: null, text: 'Solo il sottotitolo' },
      { title: 'La cantina', text: 'Oltre 200 etichette' },
    ]);
  });

  // Only offline '0' leads to the remote address. The text 'null' is treated like '1', so a
  // gallery without a setting shows its local files.
  it.each<[string, string, 'local' | 'remote']>([
    ['1', '1', 'local'],
    ['0', '2', 'remote'],
    ['null', '3', 'local'],
  ])(
    'shows a picture of a gallery with offline %j (gallery %s) from its %s address',
    async (_offline, gallery, where) => {
      // The gallery is chosen before the home page is built, and the picture is inserted into that
      // same gallery; otherwise the slider would have no slide to inspect.
      zeltoApp.id_app_gallery = gallery;
      await rig.insert('apps_galleries_images', [picture(1, { id_app_gallery: gallery })]);
      const home = await showHome(rig);
      const address = where === 'local' ? zeltoApp.localPath : MEDIA;
      expect(slides(home)[0]?.getAttribute('style')).toBe(`background-image: url("${address}foto-1.jpg")`);
    },
  );

  it('keeps an odd address inside its url() and out of the markup', async () => {
    // The file name tries to end the url() and add a declaration, and it also carries a tag.
    await rig.insert('apps_galleries_images', [picture(1, { media: 'a"); color: red; x("<b>.jpg' })]);
    const home = await showHome(rig);
    // Quotes and parentheses are percent-encoded: a") becomes a%22%29 and x(" becomes x%28%22. The
    // colour text thus stays part of the address, and the tag stays inside the attribute's value.
    expect(slides(home)[0]?.getAttribute('style')).toBe(
      `background-image: url("${zeltoApp.localPath}a%22%29; color: red; x%28%22<b>.jpg")`,
    );
    expect(home.querySelector('.home_slider_content b')).toBeNull();
  });

  // The third column is the expected result: an outside address, a history entry, or null for no
  // action at all. The first case sets both a url and page 4 to show that the url wins. The
  // booking page reloads with forza and its widget text, while page 9 loads plainly.
  it.each<[string, Row, { url: string } | { id: string; force: string | null; query?: string } | null]>([
    [
      'an outside address before its page',
      { url: 'https://www.example.com/eventi', id_app_page: '4' },
      { url: 'https://www.example.com/eventi' },
    ],
    ['a page of widget booking:6', { id_app_page: '6' }, { id: '6', force: 'forza', query: 'booking:6' }],
    ['a page without widget', { id_app_page: '9' }, { id: '9', force: null }],
    ['no link', { id_app_page: '0' }, null],
  ])('a slide with %s: its action button and its tap', async (_case, extra, expected) => {
    await rig.insert('apps_galleries_images', [picture(1, extra)]);
    const home = await showHome(rig);
    const action = slides(home)[0]?.querySelector('.zelto-button');
    if (expected === null) {
      // Without a link the button is left out entirely, so there is nothing to tap and the test
      // ends here.
      expect(action).toBeNull();
      return;
    }
    expect(action?.querySelector('svg')).not.toBeNull();
    if ('url' in expected) {
      // Takes a copy, because pageHistory may already hold entries from showing the home page and
      // later changes would alter the same array.
      const before = [...zeltoApp.pageHistory];
      click(action);
      await waitUntil(() => rig.device.systemUrls().length > 0);
      expect(rig.device.systemUrls()).toEqual([expected.url]);
      expect(zeltoApp.pageHistory).toEqual(before);
      return;
    }
    // The wait must exist before the click, or a page shown at once would go unnoticed.
    const shown = nextPage('zeltora-page');
    click(action);
    await shown;
    expect(newestEntry()).toEqual({ kind: 'page', ...expected });
    // The widget text is also kept in the device session. The case without a query skips this
    // check.
    if (expected.query) expect(rig.device.bridge.session.get('booking_querystring')).toBe(expected.query);
  });

  // Both templates are replaced before the first home page is shown, and each holds its title
  // placeholder twice. The second must survive as literal text.
  it('fills the slide and strip placeholders at their first occurrence only', async () => {
    rig.template(
      SLIDE_TEMPLATE,
      '<swiper-slide><i>{@home_slide_title}</i><i>{@home_slide_title}</i></swiper-slide>',
    );
    rig.template(
      STRIP_TEMPLATE,
      '<p class="s"><i>{@zeltora_home_strip_title}</i><i>{@zeltora_home_strip_title}</i></p>',
    );
    await rig.insert('apps_galleries_images', [picture(1)]);
    let home = await showHome(rig);
    // innerHTML is compared here because a slide's title is filled in with a div of its own around
    // it; the strip's title below is compared as text.
    expect([...(slides(home)[0]?.querySelectorAll('i') ?? [])].map((i) => i.innerHTML)).toEqual([
      '<div class="slide-title">Foto 1</div>',
      '{@home_slide_title}',
    ]);
    // The layout is read when the home page is built, so the page has to be shown again after the
    // change.
    zeltoApp.slider_type = 'striped';
    home = await showHome(rig);
    expect([...home.querySelectorAll('.s i')].map((i) => i.textContent)).toEqual([
      'Foto 1',
      '{@zeltora_home_strip_title}',
    ]);
  });
});

describe('the layouts', () => {
  it('fullscreen: slides as tall as the screen less the bar, pictures centred and covering, no buttons', async () => {
    zeltoApp.slider_type = 'fullscreen';
    await rig.insert('apps_galleries_images', [picture(1), picture(2)]);
    const home = await showHome(rig);
    expect(slides(home)).toHaveLength(2);
    // The height is the viewport less 56 pixels: on a screen 800 pixels high a slide takes 744.
    // The rule is looked up among the stored ones, so others may stand beside it.
    expect(styleRules()).toContainEqual({
      selector: '.home_slider_content swiper-slide',
      declarations:
        'background-position: center; background-repeat: no-repeat; background-size: cover; height: calc(100vh - 56px)',
    });
    expect(buttonsHidden(home)).toBe(true);
  });

  it('striped: one card per picture in the slider block; the buttons are built but not shown', async () => {
    zeltoApp.slider_type = 'striped';
    // The first picture has both captions and a link to page 6. The second has neither, since its
    // subtitle is 'null' by default and its page is 0.
    await rig.insert('apps_galleries_images', [
      picture(1, { title: 'La cantina', subtitle: 'Oltre 200 etichette', id_app_page: '6' }),
      picture(2, { title: 'null' }),
    ]);
    // An older page still in the document, with a slider block of its own: it keeps it.
    const older = document.createElement('div');
    older.className = 'page zeltora-older';
    older.innerHTML = '<div class="slider-hero">older</div>';
    // Put at the front of the body, this page's block is the first slider-hero in the document.
    // Code that searched the whole document instead of the page being built would overwrite it.
    document.body.prepend(older);
    const home = await showHome(rig);
    expect(older.textContent).toBe('older');
    older.remove();
    expect(carousel(home)).toBeNull();
    // The strips are looked for inside slider-hero, so they have to stand in the same block that
    // holds the carousel in the other layouts.
    const strips = [...home.querySelectorAll('.slider-hero .zeltora-home-strips .zeltora-home-strip')];
    // Unlike a slide, a strip keeps its caption elements and hides the empty ones with an inline
    // display of none, so the style is compared rather than the presence.
    expect(
      strips.map((s) => ({
        title: s.querySelector<HTMLElement>('.zeltora-home-strip-title')?.style.display,
        subtitle: s.querySelector<HTMLElement>('.zeltora-home-strip-subtitle')?.style.display,
        image: s.querySelector<HTMLElement>('.zeltora-home-strip-image')?.getAttribute('style'),
        tappable: s.hasAttribute('data-zeltora-tap'),
      })),
    ).toEqual([
      {
        title: 'block',
        subtitle: 'block',
        image: `background-image: url("${zeltoApp.localPath}foto-1.jpg")`,
        tappable: true,
      },
      {
        title: 'none',
        subtitle: 'none',
        image: `background-image: url("${zeltoApp.localPath}foto-2.jpg")`,
        tappable: false,
      },
    ]);
    // The hidden block still holds its button, so this layout hides it by style and does not skip
    // building it.
    expect(home.querySelectorAll('.home_pulsanti_content .home-pulsante')).toHaveLength(1);
    expect(buttonsHidden(home)).toBe(true);

    const shown = nextPage('zeltora-page');
    // The click goes to the card itself, as the strip as a whole carries the tap and not a button
    // inside it. The resulting entry equals that of a slide linked to the same page.
    click(strips[0]);
    await shown;
    expect(newestEntry()).toEqual({ kind: 'page', id: '6', force: 'forza', query: 'booking:6' });
  });
});
