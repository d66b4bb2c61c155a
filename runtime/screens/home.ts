/**
 * @module runtime/screens/home
 * The home screen: its cover (video, slider or none), one large button per page marked for it,
 * the notification bell, and the hand-over once it is complete (`app_opened`, a push message that
 * waited for it). Also the floating button that widget modules put on their pages.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import {
  type Action,
  isEmptyValue,
  once,
  report,
  runtimeBridge,
  runtimeScreen,
  success,
  textOf,
  zeltoApp,
  zeltoEscape,
} from '../core/index.ts';
import { push_notify_create } from '../notify/index.ts';
import { queryRows } from '../platform/index.ts';
import { markHomeReached } from '../shared/launch-trial.ts';
import {
  addStyle,
  bindTaps,
  every,
  fillTemplate,
  lastElement,
  readTemplate,
  tapAttribute,
} from '../ui/index.ts';
import { APP_OPENED_KEY, localMedia, pageRowAction, showMenuIcons, visiblePages } from './menu.ts';
import { home_slider_create } from './slider.ts';

export const BUTTON_TEMPLATE = 'zeltora-home-pulsante';
export { APP_OPENED_KEY } from './menu.ts';
export const PUSH_PENDING_KEY = 'pushnotify_onNotification';
const VIDEO_ID = 'home_video';

const HOME_CSS = `
.home_pulsanti_content { padding: 10px 8px 16px; }
.zeltora-home-grid { display: flex; flex-direction: column; }
.zeltora-home-row { display: grid; grid-template-columns: repeat(var(--zeltora-home-columns, 1), minmax(0, 1fr)); }
/* 100 px boxes: 6 px around leaves 88 px, room for the icon and a label of two lines. */
.zeltora-home-pulsante { box-sizing: border-box; padding: 6px; min-width: 0; }
.home_pulsanti_content .zeltora-home-pulsante .home-pulsante.button { display: block; height: 100%; width: 100%;
  box-sizing: border-box; padding: 34px 8px 0; border-radius: 14px; overflow: hidden; text-align: center;
  text-transform: none; letter-spacing: .1px; white-space: normal; line-height: 15px;
  box-shadow: 0 2px 6px rgba(0, 0, 0, .18); }
.home_pulsanti_content .home-pulsante-body { display: flex; flex-direction: column; align-items: center; gap: 3px; }
.home_pulsanti_content .home-pulsante-icon:empty { display: none; }
.home_pulsanti_content .home-pulsante-icon img { display: block; box-sizing: border-box; height: 50px; width: 50px;
  padding: 7px; border-radius: 50%; object-fit: contain; background: rgba(255, 255, 255, .92);
  box-shadow: 0 1px 3px rgba(0, 0, 0, .2); }
.home_pulsanti_content .home-pulsante-label { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical;
  overflow: hidden; font-size: 14px; font-weight: 500; }
.home_slider_content video#home_video { display: block; width: 100%; height: 42vh; min-height: 200px; object-fit: cover;
  background: #000; }
`;

// ---- the home screen ----

/** Runs `task` when the page is next idle (at the latest after a second), or next where idle callbacks are missing. */
function whenIdle(task: () => void): () => void {
  return () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
    else setTimeout(task, 0);
  };
}

/** Hides the progress bar, marks the app opened and shows a push message that waited for it. */
function homeComplete(startVideo: boolean): void {
  const { session, persistent } = runtimeBridge();
  runtimeScreen().hideProgressBar();
  session.set(APP_OPENED_KEY, 'open');
  // A new bundle's first start has reached its home: the launcher keeps it.
  markHomeReached(persistent);
  // Once the home's first frame is complete and the page has a moment: the home's own pictures
  // decode and draw right after that frame.
  requestAnimationFrame(() => setTimeout(whenIdle(showMenuIcons), 0));
  // A panel opened before then shows them as it opens.
  runtimeScreen().panelElement().addEventListener('panel:open', showMenuIcons, { once: true });
  if (startVideo) playVideo();
  const pending = persistent.get(PUSH_PENDING_KEY) ?? '';
  if (pending !== '') push_notify_create(pending);
}

/**
 * Builds the home screen by the layout's `cover_type`: the cover, then the buttons, then the
 * hand-over. A cover type the runtime does not know shows no cover, like `no`.
 */
export function home_create(): void {
  const cover = textOf(zeltoApp.cover_type);
  const video = cover === 'video';
  // The buttons' pages are asked for while the cover is built; they are shown after it.
  const rows = visiblePages();
  rows.catch(() => {}); // reported by the buttons
  const buttons = () => buildButtonsThen(rows, () => homeComplete(video));
  try {
    if (video) home_video_create(buttons);
    else if (cover === 'slider') home_slider_create(buttons);
    else buttons();
  } catch (error) {
    report('home_create', error);
  }
}

// ---- video ----

function playVideo(): void {
  const video = lastElement(`video#${VIDEO_ID}`) as HTMLVideoElement | null;
  if (!video) return;
  video.muted = true;
  try {
    // A refused autoplay leaves the first frame: nothing to report to the user.
    void Promise.resolve(video.play()).catch(() => {});
  } catch {
    // Media playback missing in this web view.
  }
}

/**
 * Puts the app's video into the cover area: muted, looping, inline, from its local copy. It is
 * started when the home screen is complete. Without a video file the cover stays empty.
 */
export function home_video_create(on_done: () => void = success): void {
  const done = once(typeof on_done === 'function' ? on_done : success);
  addStyle('home', HOME_CSS);
  queryRows('SELECT base_url, video FROM apps LIMIT 1')
    .then((rows) => {
      const row = rows[0];
      const area = lastElement('.home_slider_content');
      if (area) {
        area.replaceChildren();
        if (row && !isEmptyValue(row['video']))
          area.append(videoElement(localMedia(row['base_url'], row['video'])));
      }
    })
    .catch((error: unknown) => report('home_video_create', error))
    .finally(done);
}

function videoElement(address: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = VIDEO_ID;
  video.muted = true;
  video.defaultMuted = true;
  video.loop = true;
  video.playsInline = true;
  video.preload = 'auto';
  for (const name of ['muted', 'loop', 'playsinline', 'webkit-playsinline']) video.setAttribute(name, '');
  const source = document.createElement('source');
  source.src = address;
  source.type = 'video/mp4';
  video.append(source);
  return video;
}

// ---- buttons ----

/** `grid_type` read as a number: buttons per row, or 1 and 0 for the two one-per-line forms. */
function gridOf(value: unknown): { perRow: number; sideMargins: boolean } {
  const n = Number(String(value ?? '').trim());
  if (Number.isFinite(n) && n > 1) return { perRow: Math.floor(n), sideMargins: false };
  return { perRow: 1, sideMargins: n === 1 };
}

function buttonMarkup(template: string, row: SqlRow, style: string, actions: Action[]): string {
  const hasIcon = !isEmptyValue(row['icon']);
  const icon = hasIcon
    ? `<img src="${zeltoEscape(localMedia(row['base_url'], row['icon']))}" height="50" alt="">`
    : '';
  return fillTemplate(template, {
    pulsante_title: every(zeltoEscape(textOf(row['title']))),
    pulsante_icon: every(icon),
    pulsante_margin: every(hasIcon ? '-30' : '0'),
    pulsante_onclick: every(tapAttribute(actions, pageRowAction(row))),
    pulsante_style: every(style),
  });
}

/** Rows of `perRow` buttons; the last may be shorter and no row is left empty. */
function layout(buttons: readonly string[], perRow: number): string {
  const rows: string[] = [];
  for (let i = 0; i < buttons.length; i += perRow) {
    rows.push(`<div class="zeltora-home-row">${buttons.slice(i, i + perRow).join('')}</div>`);
  }
  return `<div class="zeltora-home-grid" style="--zeltora-home-columns: ${perRow}">${rows.join('')}</div>`;
}

/** The bell of the newest page's title bar, shown when the app has a notification list. */
function showBell(): void {
  const bell = lastElement('.notify_button');
  if (!bell) return;
  bell.hidden = false;
  if (bell.style.display === 'none') bell.style.removeProperty('display');
}

async function buildButtons(pages: Promise<SqlRow[]>): Promise<void> {
  addStyle('home', HOME_CSS);
  const [template, rows] = await Promise.all([readTemplate(BUTTON_TEMPLATE), pages]);
  // Every page the visitor may open counts for the bell, also one that has no button.
  if (rows.some((row) => textOf(row['widget']) === 'notifiche')) showBell();
  if (template === null) return;
  const { perRow, sideMargins } = gridOf(zeltoApp.grid_type);
  const style = `height: 100px; margin: -5px;${sideMargins ? ' margin-left: 5px; margin-right: 5px;' : ''}`;
  const actions: Action[] = [];
  const buttons = rows
    .filter((row) => String(row['in_home']) === '1')
    .map((row) => buttonMarkup(template, row, style, actions));
  const area = lastElement('.home_pulsanti_content');
  if (!area) return;
  area.innerHTML = layout(buttons, perRow);
  bindTaps(area, actions);
}

/** Builds the home buttons into the button area, then calls on_done. */
export function home_pulsanti_create(on_done: () => void = success): void {
  buildButtonsThen(visiblePages(), on_done);
}

function buildButtonsThen(pages: Promise<SqlRow[]>, on_done: () => void): void {
  const done = once(typeof on_done === 'function' ? on_done : success);
  buildButtons(pages)
    .catch((error: unknown) => report('home_pulsanti_create', error))
    .finally(done);
}

// ---- floating button ----

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.hidden = !shown;
  el.style.display = shown ? '' : 'none';
}

/**
 * The floating button of the newest page: with an icon (markup), one button whose tap runs the
 * action; `block` shows the holder as it is; no icon or `none` hides it. Holder and spacer are
 * shown and hidden together.
 */
export function floating_button(icon?: string, action?: Action): void {
  const holder = lastElement('.zelto-floating-button');
  const spacer = lastElement('.zelto-floating-button-space');
  const text = icon == null ? '' : String(icon);
  if (text === '' || text === 'none') {
    setShown(holder, false);
    setShown(spacer, false);
    return;
  }
  if (text !== 'block' && holder) {
    holder.innerHTML = `<div class="fab fab-right-bottom"><a href="#" class="floating-button">${text}</a></div>`;
    const button = holder.querySelector('.floating-button');
    button?.addEventListener('click', (event) => {
      event.preventDefault();
      if (typeof action !== 'function') return;
      try {
        action();
      } catch (error) {
        report('floating_button', error);
      }
    });
  }
  setShown(holder, true);
  setShown(spacer, true);
}

/** Removes the first floating button on screen. */
export function floating_button_close(): void {
  const button = document.querySelector('.floating-button');
  if (!button) return;
  const wrapper = button.parentElement;
  button.remove();
  if (wrapper?.classList.contains('fab') && wrapper.children.length === 0) wrapper.remove();
}
