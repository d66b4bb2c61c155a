/**
 * @module runtime/modules/boxes
 * Content boxes: a layout of coloured rectangles designed on a 300 × 530 canvas, fetched into
 * the local tables `zeltobox` and `boxes` and drawn as fixed boxes stretched to the screen, each
 * direction on its own (the aspect ratio is not kept).
 */
import { logFailure, runtimeScreen, zeltoApp, zeltoEscape } from '../core/index.ts';
import { page_history_push } from '../pages/index.ts';
import { AnswerRefused, contentGet, isJSON, queryRows, storeTableAnswer } from '../platform/index.ts';
import { addStyle, readTemplate } from '../ui/index.ts';
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './boxes.ts';

export const CANVAS_WIDTH = 300;
export const CANVAS_HEIGHT = 530;
export const TEMPLATE_BOXES = 'zeltora-zeltobox-home';
export const BOXES_PLACEHOLDER = '{@zeltobox_home_content}';

/** Every box with its layout's corners and border; a box of no stored layout drops out. */
export const BOXES_QUERY =
  'SELECT "boxes".*, "zeltobox"."ebox_rounded" AS "ebox_rounded", "zeltobox"."ebox_border" AS "ebox_border", ' +
  '"zeltobox"."ebox_border_color" AS "ebox_border_color" FROM "boxes" ' +
  'JOIN "zeltobox" ON "boxes"."box_ebox_id" = "zeltobox"."ebox_id"';

export interface Scale {
  x: number;
  y: number;
}

/** Screen pixels per canvas unit in each direction. */
export function scaleFactors(width: number, height: number): Scale {
  return { x: width / CANVAS_WIDTH, y: height / CANVAS_HEIGHT };
}

export interface BoxPlace {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A stored number; "null", empty or anything else that is not a finite number counts as 0. */
function amount(value: unknown): number {
  const n = Number(value);
  return value === null || value === 'null' || value === '' || !Number.isFinite(n) ? 0 : n;
}

export function boxPlace(row: Record<string, unknown>, scale: Scale): BoxPlace {
  return {
    x: amount(row['box_x']) * scale.x,
    y: amount(row['box_y']) * scale.y,
    w: amount(row['box_w']) * scale.x,
    h: amount(row['box_h']) * scale.y,
  };
}

// Colours come from the platform's editor: a colour form, never a piece of style text.
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\(\s*[0-9.,%\s/]+\))$/i;

function colour(value: unknown): string {
  const text = String(value ?? '').trim();
  return COLOUR.test(text) ? text : 'transparent';
}

/** One box: an empty raised button in its fixed place. */
export function boxMarkup(row: Record<string, unknown>, scale: Scale): string {
  const { x, y, w, h } = boxPlace(row, scale);
  const id = zeltoEscape(row['box_divid']);
  const style = [
    'position: fixed',
    'top: 0',
    'left: 0',
    'margin: 0',
    `width: ${w}px`,
    `height: ${h}px`,
    'box-sizing: border-box',
    `background: ${colour(row['box_sfondo_colore'])}`,
    `z-index: ${Math.trunc(amount(row['box_zindex']))}`,
    `border-radius: ${amount(row['ebox_rounded'])}px`,
    `border: ${amount(row['ebox_border'])}px solid ${colour(row['ebox_border_color'])}`,
    'padding: 0',
    'overflow: hidden',
    `transform: translate(${x}px, ${y}px)`,
  ].join('; ');
  return (
    `<div id="${id}" class="button button-big button-fill button-raised zeltobox-box-${id}" ` +
    `data-x="${x}" data-y="${y}" data-w="${w}" data-h="${h}" style="${style}"></div>`
  );
}

const BOX_PAGE_STYLE = `
.zeltora-zeltobox-page .page-content { padding: 0; }
.zeltora-zeltobox-back { position: fixed; left: 8px; bottom: 8px; z-index: 10000; border-radius: 50%;
  width: 44px; height: 44px; background: rgba(0, 0, 0, 0.45); color: #fff; }
`;

/** Draws the stored layout on the screen's inner size, records it in the history and shows it. */
async function drawStoredLayout(): Promise<void> {
  const scale = scaleFactors(globalThis.innerWidth, globalThis.innerHeight);
  const template = await readTemplate(TEMPLATE_BOXES);
  if (template === null) return;
  let rows: Record<string, unknown>[];
  try {
    rows = await queryRows(BOXES_QUERY);
  } catch (error) {
    logFailure('zeltobox_create', error);
    rows = [];
  }
  const markup = rows.map((row) => boxMarkup(row, scale)).join('');
  const at = template.indexOf(BOXES_PLACEHOLDER);
  const page =
    at < 0 ? template : template.slice(0, at) + markup + template.slice(at + BOXES_PLACEHOLDER.length);
  addStyle('zeltora-zeltobox', BOX_PAGE_STYLE);
  page_history_push({ kind: 'box' });
  runtimeScreen().showPage(page, { url: 'zeltora-zeltobox-home/' });
}

/** Fetches one layout into the local tables; false when the request failed. */
async function fetchLayout(layoutId: unknown): Promise<boolean> {
  let answer: string;
  try {
    answer = await contentGet('get_boxes', {
      token_key: String(zeltoApp.token),
      ebox_id: String(layoutId ?? ''),
    });
  } catch (error) {
    logFailure('zeltobox_init', error);
    return false;
  }
  if (isJSON(answer)) {
    try {
      await storeTableAnswer(answer);
    } catch (error) {
      // Refused: the stored layout stays and is drawn.
      if (!(error instanceof AnswerRefused)) logFailure('zeltobox_init', error);
    }
  }
  return true;
}

/** Drops the history entry of the page shown now: the box page takes its place. */
function replaceCurrentPageEntry(): void {
  const history = zeltoApp.pageHistory;
  const last = history[history.length - 1];
  if (last === undefined || history.length < 2) return;
  try {
    const entry = JSON.parse(last) as { kind?: unknown; id?: unknown };
    if (entry.kind === 'page' && String(entry.id) === String(zeltoApp.current_page)) history.pop();
  } catch {
    // not an entry of ours: left alone
  }
}

/**
 * Draws the stored layout as a page. The page engine also reaches it by name as the create step
 * of a page whose widget is "zeltobox:<layout>": then it fetches that layout first, and the box
 * page takes the page's place in the history, so that back does not open the boxes again.
 */
export async function zeltobox_create(layoutId?: unknown, done?: unknown): Promise<void> {
  try {
    if (typeof layoutId === 'string' && layoutId !== '' && layoutId !== '0') {
      replaceCurrentPageEntry();
      if (!(await fetchLayout(layoutId))) return;
    }
    await drawStoredLayout();
  } finally {
    if (typeof done === 'function') done();
  }
}

/** Fetches one layout into the local tables, then draws it; a failed request draws nothing. */
export async function zeltobox_init(layoutId: unknown): Promise<void> {
  if (await fetchLayout(layoutId)) await drawStoredLayout();
}

/** The names this unit puts on the page: the two box operations. */
export const PAGE_SURFACE = ['zeltobox_init', 'zeltobox_create'] as const satisfies PageSurface<typeof Self>;
