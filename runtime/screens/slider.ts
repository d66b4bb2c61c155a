/**
 * @module runtime/screens/slider
 * The home slider: the pictures of the layout's gallery as a carousel that advances by itself, as
 * a full-screen carousel in place of the home buttons, or as a list of picture cards (strips).
 * Each picture may open a page of the app or an outside address.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import { type Action, once, report, success, textOf, zeltoApp, zeltoEscape } from '../core/index.ts';
import { page_load } from '../pages/index.ts';
import { media_path_src, queryRows } from '../platform/index.ts';
import {
  addStyle,
  bindTaps,
  type Fill,
  fillTemplate,
  first,
  lastElement,
  openOutside,
  readTemplate,
  tapAttribute,
} from '../ui/index.ts';
import { changeCss } from '../ui/index.ts';

export const SLIDE_TEMPLATE = 'zeltora-home-slide';
export const STRIP_TEMPLATE = 'zeltora-home-stip';
const AUTOPLAY_MS = 5000;

const SLIDER_CSS = `
.zeltora-home-carousel { display: block; width: 100%;
  --swiper-pagination-color: #ffffff; --swiper-pagination-bullet-inactive-color: #ffffff;
  --swiper-pagination-bullet-inactive-opacity: .5;
  --swiper-pagination-bullet-size: 9px; }
.zeltora-home-slide { position: relative; box-sizing: border-box; height: 42vh; min-height: 220px; overflow: hidden;
  background-color: #2b2b2b; background-position: center; background-repeat: no-repeat; background-size: cover; }
.zeltora-home-slide::after { content: ""; position: absolute; inset: 0; pointer-events: none;
  background: linear-gradient(180deg, rgba(0, 0, 0, .05) 35%, rgba(0, 0, 0, .5)); }
.zeltora-home-slide .slide-content { position: relative; z-index: 1; margin-top: 16px; padding: 0 16px;
  display: flex; flex-direction: column; align-items: flex-start; gap: 6px; }
.zeltora-home-slide .slide-title { display: inline-block; max-width: 80%; padding: 6px 12px; border-radius: 6px;
  background: var(--zeltora-primary-color); color: var(--zeltora-on-primary-color); font-size: 18px;
  font-weight: 600; line-height: 1.25; box-shadow: 0 2px 6px rgba(0, 0, 0, .25); }
.zeltora-home-slide .slide-text { display: inline-block; max-width: 80%; padding: 4px 10px; border-radius: 6px;
  background: rgba(0, 0, 0, .55); color: #ffffff; font-size: 14px; line-height: 1.3; }
.zeltora-home-slide .zelto-button.button { position: absolute; z-index: 2; right: 16px; bottom: 30px; width: 56px;
  height: 56px; padding: 0; border-radius: 50%; display: flex; align-items: center; justify-content: center; }
.zeltora-home-slide .zelto-button svg { width: 28px; height: 28px; }
.zeltora-home-strips { margin: 0; padding: 6px 0 12px; }
.zeltora-home-strip.card { margin: 12px; border-radius: 14px; overflow: hidden; }
.zeltora-home-strip[data-zeltora-tap] { cursor: pointer; }
.zeltora-home-strip-image { height: 170px; background-color: #dddddd; background-position: center;
  background-repeat: no-repeat; background-size: cover; }
.zeltora-home-strip-title { font-size: 17px; font-weight: 600; color: var(--zeltora-primary-color); }
.zeltora-home-strip-subtitle { margin-top: 4px; font-size: 14px; opacity: .75; }
`;

const MAGNIFIER =
  '<svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" ' +
  'd="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 ' +
  '4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"/></svg>';

/** The gallery's enabled pictures in order, with their gallery's `offline` and their page's widget. */
async function pictures(): Promise<SqlRow[]> {
  return queryRows(
    'SELECT i.media, i.base_url, i.title, i.subtitle, i.url, i.id_app_page, g.offline, p.widget AS page_widget' +
      ' FROM apps_galleries_images i' +
      ' LEFT JOIN apps_galleries g ON g.id = i.id_app_gallery' +
      ' LEFT JOIN apps_pages p ON p.id = i.id_app_page' +
      " WHERE i.id_app_gallery = ? AND i.enabled = '1'" +
      ' ORDER BY CAST(i.position AS INTEGER), CAST(i.id AS INTEGER)',
    [zeltoApp.id_app_gallery],
  );
}

/** `offline` 1 or empty: the local copy; anything else: the remote address. */
function pictureAddress(row: SqlRow): string {
  const address = textOf(row['base_url']) + textOf(row['media']);
  const offline = textOf(row['offline']);
  return media_path_src(address, offline === '' ? '1' : offline);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end a CSS string
const ENDS_CSS_STRING = /["'()\\\u0000-\u001f\u007f]/g;

/**
 * An address inside `url("…")` of a style attribute: what could end the string or the value is
 * percent-encoded (the same address to the browser), then the whole is escaped for markup.
 */
function styleAddress(address: string): string {
  return zeltoEscape(
    address.replace(
      ENDS_CSS_STRING,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
    ),
  );
}

/** An outside address first; else the linked page, with `forza` and its widget text when it has one. */
function pictureAction(row: SqlRow): Action | null {
  const url = textOf(row['url']);
  if (url !== '') return () => openOutside(url);
  if (Number(row['id_app_page']) > 0) {
    const id = String(row['id_app_page']);
    const widget = textOf(row['page_widget']);
    return widget === '' ? () => page_load(id) : () => page_load(id, 'forza', widget);
  }
  return null;
}

interface Built {
  slides: string[];
  strips: string[];
  slideActions: Action[];
  stripActions: Action[];
}

function build(rows: readonly SqlRow[], slideTemplate: string, stripTemplate: string): Built {
  const out: Built = { slides: [], strips: [], slideActions: [], stripActions: [] };
  for (const row of rows) {
    const picture = styleAddress(pictureAddress(row));
    const title = textOf(row['title']);
    const subtitle = textOf(row['subtitle']);
    const action = pictureAction(row);
    const slide: Record<string, Fill> = {
      home_slide_media: first(picture),
      home_slide_title: first(title ? `<div class="slide-title">${zeltoEscape(title)}</div>` : ''),
      home_slide_subtitle: first(subtitle ? `<div class="slide-text">${zeltoEscape(subtitle)}</div>` : ''),
      home_slide_action: first(
        action
          ? `<a href="#" class="button button-fill button-raised button-round zelto-button" aria-label="Apri" ${tapAttribute(out.slideActions, action)}>${MAGNIFIER}</a>`
          : '',
      ),
    };
    out.slides.push(fillTemplate(slideTemplate, slide));
    out.strips.push(
      fillTemplate(stripTemplate, {
        zeltora_home_strip_image: first(picture),
        zeltora_home_strip_title: first(zeltoEscape(title)),
        zeltora_home_strip_title_display: first(title ? 'block' : 'none'),
        zeltora_home_strip_subtitle: first(zeltoEscape(subtitle)),
        zeltora_home_strip_subtitle_display: first(subtitle ? 'block' : 'none'),
        zeltora_home_strip_onclick: first(action ? tapAttribute(out.stripActions, action) : ''),
      }),
    );
  }
  return out;
}

/** The carousel: one slide per view; with two or more pictures it loops, advances and has dots. */
function carousel(slides: readonly string[]): string {
  const moving =
    slides.length >= 2
      ? ` loop="true" autoplay-delay="${AUTOPLAY_MS}" autoplay-disable-on-interaction="false"` +
        ' pagination="true" pagination-clickable="true"'
      : '';
  return `<swiper-container class="zeltora-home-carousel" slides-per-view="1"${moving}>${slides.join('')}</swiper-container>`;
}

/**
 * Puts markup into the slider block of the home page: its `slider-hero` element, or, for a home
 * template without one, a `slider-hero` block made in the cover area. Only the cover's own page
 * counts: an older page still in the document keeps its block.
 */
function intoSliderBlock(area: HTMLElement | null, markup: string): HTMLElement | null {
  const page = area?.closest<HTMLElement>('.page');
  const hero = area
    ? (area.closest<HTMLElement>('.slider-hero') ?? page?.querySelector<HTMLElement>('.slider-hero') ?? null)
    : lastElement('.slider-hero');
  if (hero) {
    hero.innerHTML = markup;
    return hero;
  }
  if (!area) return null;
  area.innerHTML = `<div class="slider-hero">${markup}</div>`;
  return area;
}

async function buildSlider(): Promise<void> {
  addStyle('slider', SLIDER_CSS);
  const [rows, slideTemplate, stripTemplate] = await Promise.all([
    pictures(),
    readTemplate(SLIDE_TEMPLATE),
    readTemplate(STRIP_TEMPLATE),
  ]);
  const type = textOf(zeltoApp.slider_type);
  const area = lastElement('.home_slider_content');
  if (type === 'striped') {
    if (stripTemplate === null) return;
    const built = build(rows, slideTemplate ?? '', stripTemplate);
    const block = intoSliderBlock(area, `<div class="zeltora-home-strips">${built.strips.join('')}</div>`);
    if (block) bindTaps(block, built.stripActions);
    changeCss('.home_pulsanti_content', 'display: none !important');
    return;
  }
  // `default`, `fullscreen`, and a type the runtime does not know: the carousel.
  if (slideTemplate === null || !area) return;
  const built = build(rows, slideTemplate, stripTemplate ?? '');
  const hero = area.closest('.slider-hero') ? '' : 'slider-hero';
  area.innerHTML = hero ? `<div class="${hero}">${carousel(built.slides)}</div>` : carousel(built.slides);
  bindTaps(area, built.slideActions);
  if (type === 'fullscreen') {
    changeCss(
      '.home_slider_content swiper-slide',
      'background-position: center; background-repeat: no-repeat; background-size: cover; height: calc(100vh - 56px)',
    );
    changeCss('.home_pulsanti_content', 'display: none !important');
  }
}

/** Builds the home slider by the layout's `slider_type`, then calls on_done. */
export function home_slider_create(on_done: () => void = success): void {
  const done = once(typeof on_done === 'function' ? on_done : success);
  buildSlider()
    .catch((error: unknown) => report('home_slider_create', error))
    .finally(done);
}
