/**
 * @module runtime/modules/audio
 * The floating audio player: one track in streaming mode, a console that expands and
 * collapses, a time display and position slider refreshed once a second by a single timer. Its
 * markup goes into the entry page on first use, built through the DOM; its green is its own.
 */
import type { AudioStream } from '../../bridge/definitions.ts';
import { logFailure, runtimeBridge } from '../core/index.ts';
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './audio.ts';

export const PLAYER_GREEN = '#008f4c';
export const START_DELAY_MS = 800;
export const REFRESH_MS = 1000;
export const INITIAL_TRACK_NAME = 'Brano Sample';
/**
 * Stands until the first refresh writes real values.
 */
export const INITIAL_TIME_TEXT = '0:00 / -:--';

/** Distances from the screen's bottom and right edge, in px, of the two console states. */
export const GEOMETRY = {
  open: { console: 0, toggle: 105, closeRight: 92, closeBottom: 110 },
  closed: { console: -95, toggle: 16, closeRight: 36, closeBottom: 16 },
} as const;

const ICON_OPEN =
  '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z"/></svg>';
const ICON_CLOSED =
  '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 3a9 9 0 0 0-9 9v7a2 2 0 0 0 2 2h3v-8H5v-1a7 7 0 0 1 14 0v1h-3v8h3a2 2 0 0 0 2-2v-7a9 9 0 0 0-9-9z"/></svg>';

/**
 * Also serves as an identity check: asynchronous code keeps the track it began with and compares
 * it with this after waiting, to notice that the player was stopped or given another track.
 */
let sound: AudioStream | undefined;
/**
 * `undefined` means that no refresh runs; `refreshRunning` relies on it, so whoever clears the
 * interval must reset this too.
 */
let refreshTimer: ReturnType<typeof setInterval> | undefined;
let startTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * False from the slider's first `input` event until its `change` event, so that a refresh cannot
 * overwrite the previewed time.
 */
let displayEnabled = true;
let consoleOpen = false;

/** The track loaded now (the widget-side operations act on it). */
export function currentSound(): AudioStream | undefined {
  return sound;
}

/** Whether the display follows the track (false while the slider is dragged). */
export function displayFollows(): boolean {
  return displayEnabled;
}

/** "m:ss" of a time in seconds; no hours field; anything that is not a number gives "0:00". */
export function audioplayer_time(seconds: unknown): string {
  const n = Number(seconds);
  if (seconds === null || seconds === '' || !Number.isFinite(n) || n < 0) return '0:00';
  const minutes = Math.floor(n / 60);
  // Cutting after the minutes are taken off keeps the seconds between 0 and 59: 59.9 gives "0:59",
  // not "0:60".
  const rest = Math.floor(n - minutes * 60);
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The name is looked up at each call, so a function put on the page later takes effect without
 * rebuilding the markup. A missing name is passed over silently.
 */
function callPage(name: string, ...args: unknown[]): void {
  const fn = (globalThis as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => void)(...args);
  } catch (error) {
    logFailure(name, error);
  }
}

function button(className: string, id: string, label: string, content: string): HTMLButtonElement {
  const b = document.createElement('button');
  // A button without a type submits the form around it; this one must only run its listener.
  b.type = 'button';
  if (className) b.className = className;
  if (id) b.id = id;
  b.setAttribute('aria-label', label);
  // Parsed as markup so that entities such as `&times;` become characters; the callers here pass
  // fixed text only.
  b.innerHTML = content;
  b.style.cssText = `background:${PLAYER_GREEN};color:#fff;border:0;border-radius:50%;width:44px;height:44px;`;
  return b;
}

/** The player's markup, made once in the entry page. */
function player(): HTMLElement {
  // The document itself records whether the markup exists. Finding it returns early, so repeated
  // calls neither duplicate the ids nor attach the listeners twice.
  const found = document.querySelector<HTMLElement>('.audioplayer-floating');
  if (found) return found;
  const root = document.createElement('div');
  root.className = 'audioplayer-floating';
  root.hidden = true;
  const toggle = button('audioplayer-floating-button', '', 'Lettore audio', '');
  const icon = document.createElement('span');
  icon.id = 'audioplayer_floating_icon';
  toggle.append(icon);
  toggle.style.position = 'fixed';
  toggle.style.right = '16px';
  toggle.style.zIndex = '10001';
  toggle.addEventListener('click', () => audioplayer_open_toggle());
  const close = button('audioplayer-floating-button-close', '', 'Chiudi', '&times;');
  close.style.position = 'fixed';
  close.style.zIndex = '10001';
  close.style.width = close.style.height = '28px';
  close.addEventListener('click', () => audioplayer_set(false));
  const pageButton = button('', 'audioplayer_floating_icon_page_click', 'Pagina del brano', '&#9835;');
  const panel = document.createElement('div');
  panel.className = 'audioplayer-floating-console';
  panel.style.cssText = `position:fixed;left:0;right:0;height:90px;z-index:10000;background:${PLAYER_GREEN};color:#fff;display:flex;flex-direction:column;justify-content:center;gap:4px;padding:0 12px;box-sizing:border-box;`;
  const name = document.createElement('div');
  name.id = 'audioplayer_floating_trackname';
  name.textContent = INITIAL_TRACK_NAME;
  const time = document.createElement('div');
  time.id = 'audioplayer_floating_timer';
  time.textContent = INITIAL_TIME_TEXT;
  const range = document.createElement('input');
  range.type = 'range';
  range.id = 'audioplayer_floating_range';
  range.min = '0';
  range.max = '100';
  range.step = '1';
  range.value = '0';
  range.setAttribute('aria-label', 'Posizione');
  range.addEventListener('input', () => {
    // Frozen before the preview is requested, so a refresh already waiting for its values drops
    // them and leaves the preview in place.
    displayEnabled = false;
    callPage('audioplayer_seek_move', range.value);
  });
  range.addEventListener('change', () => {
    // Switched back on before the seek, since the refresh timer that the seek restarts writes
    // nothing while this is false.
    displayEnabled = true;
    void audioplayer_seek(range.value);
  });
  const back = button('', 'audioplayer_floating_back', 'Indietro di 5 secondi', '&#8630;');
  back.addEventListener('click', () => callPage('audioplayer_seek_seconds', -5));
  const next = button('', 'audioplayer_floating_next', 'Avanti di 5 secondi', '&#8631;');
  next.addEventListener('click', () => callPage('audioplayer_seek_seconds', 5));
  const pause = button('', 'audioplayer_floating_pause', 'Pausa', '&#10074;&#10074;');
  pause.addEventListener('click', () => callPage('audioplayer_pause_toggle'));
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;align-items:center;';
  // Overrides the 44px that `button` set, so these four fit the row of the 90px console.
  for (const b of [pageButton, back, pause, next]) b.style.width = b.style.height = '32px';
  row.append(pageButton, back, pause, next, time);
  panel.append(name, range, row);
  root.append(panel, toggle, close);
  // Must come before `place`, which finds the icon through the document: on a detached tree the
  // icon would stay empty.
  document.body.append(root);
  place(root, false);
  return root;
}

/**
 * Applies one of the two states to an existing player. Collapsed, the 90px console sits at bottom
 * -95px, which puts its upper edge 5px below the screen; expanded, the toggle at 105px floats 15px
 * above it.
 */
function place(root: HTMLElement, open: boolean): void {
  const g = open ? GEOMETRY.open : GEOMETRY.closed;
  const panel = root.querySelector<HTMLElement>('.audioplayer-floating-console');
  const toggle = root.querySelector<HTMLElement>('.audioplayer-floating-button');
  const close = root.querySelector<HTMLElement>('.audioplayer-floating-button-close');
  if (panel) panel.style.bottom = `${g.console}px`;
  if (toggle) toggle.style.bottom = `${g.toggle}px`;
  if (close) {
    close.style.right = `${g.closeRight}px`;
    close.style.bottom = `${g.closeBottom}px`;
  }
  const icon = byId('audioplayer_floating_icon');
  if (icon) icon.innerHTML = open ? ICON_OPEN : ICON_CLOSED;
}

/** Expands or collapses the console. */
export function audioplayer_open(open: unknown): void {
  // Text and number forms count as well as booleans; whatever is not listed, such as 2 or "yes",
  // collapses the console.
  consoleOpen = open === true || open === 'true' || open === 1 || open === '1';
  place(player(), consoleOpen);
}

export function audioplayer_open_toggle(): void {
  // Goes through `audioplayer_open` so that the flag and the placement change together.
  audioplayer_open(!consoleOpen);
}

/** Whether the console is expanded. */
export function consoleIsOpen(): boolean {
  return consoleOpen;
}

/**
 * Writes time and slider from one reading of the track. It does nothing without a track or while
 * the slider is dragged.
 */
async function refresh(): Promise<void> {
  const track = sound;
  if (!track || !displayEnabled) return;
  const [position, duration] = await Promise.all([track.position(), track.duration()]);
  // Checked again because the wait leaves room for a stop, a new track or the start of a drag; the
  // values just read would then overwrite a display they no longer belong to.
  if (track !== sound || !displayEnabled) return;
  // Negative readings count as 0, for the length as for the position.
  const known = Math.max(0, duration);
  const at = Math.max(0, position);
  const timer = byId('audioplayer_floating_timer');
  if (timer)
    timer.textContent = `${audioplayer_time(Math.round(at))} / ${audioplayer_time(Math.round(known))}`;
  // 3 s of 20 s gives 15. With a length of 0 the division yields NaN or Infinity, and the slider
  // then goes to 0.
  const share = (at / known) * 100;
  const range = byId<HTMLInputElement>('audioplayer_floating_range');
  if (range) range.value = String(Number.isFinite(share) ? share : 0);
}

/** (Re)starts the one refresh timer. */
export function audioplayer_monitor(): void {
  // Clearing first keeps a single interval however often this is called, and the next refresh
  // comes a full period after the latest call.
  if (refreshTimer !== undefined) clearInterval(refreshTimer);
  refreshTimer = setInterval(() => {
    // A failed reading is logged and the interval goes on, so the next tick tries again.
    refresh().catch((error: unknown) => logFailure('audioplayer_monitor', error));
  }, REFRESH_MS);
}

/** Whether the refresh timer runs (for support staff and tests). */
export function refreshRunning(): boolean {
  return refreshTimer !== undefined;
}

/** Jumps to a share (0 to 100) of the duration, then restarts the display. */
export async function audioplayer_seek(percent: unknown): Promise<void> {
  const track = sound;
  if (!track) return;
  const duration = await track.duration();
  const share = Number(percent);
  // Without a positive length there is nothing to take a share of, so the jump is skipped but the
  // display still restarts. Shares are clamped: 150 goes to the end, and 40 on a 20 s track goes
  // to 8 s.
  if (duration > 0 && Number.isFinite(share)) {
    await track
      .seekTo((Math.min(100, Math.max(0, share)) * duration) / 100)
      .catch((error: unknown) => logFailure('audioplayer_seek', error));
  }
  // The track may have been stopped or replaced during the waits; restarting regardless would
  // leave a timer running for a player that is off.
  if (track === sound) audioplayer_monitor();
}

/** On: loads the track and, 800 ms later, expands the console and plays. Off: stops and hides. */
export function audioplayer_set(on: unknown, url?: unknown): void {
  const wanted = on === true || on === 'true' || on === 1 || on === '1';
  // Built even when switching off, since the lines below hide and collapse it.
  const root = player();
  // One track at a time: whatever was loaded stops first.
  if (startTimer !== undefined) clearTimeout(startTimer);
  // Cancelling the pending start keeps an earlier call from expanding the console and playing
  // after a quick stop.
  startTimer = undefined;
  if (refreshTimer !== undefined) clearInterval(refreshTimer);
  refreshTimer = undefined;
  const old = sound;
  // Cleared before the old track has finished stopping, so a refresh or seek still waiting on it
  // sees the mismatch and leaves the display alone.
  sound = undefined;
  if (old) {
    // Release waits for the stop to succeed. The chain is not awaited, so a new track can be
    // opened while the old one is still stopping.
    old
      .stop()
      .then(() => old.release())
      .catch((error: unknown) => logFailure('audioplayer_set', error));
  }
  // Switching on without a usable address ends up here as well and acts as a stop.
  if (!wanted || typeof url !== 'string' || url === '') {
    root.hidden = true;
    audioplayer_open(false);
    return;
  }
  const track = runtimeBridge().audio.stream(url);
  sound = track;
  // A stop in the middle of a drag leaves this false; without the reset the new track's time would
  // never show.
  displayEnabled = true;
  const timer = byId('audioplayer_floating_timer');
  if (timer) timer.textContent = INITIAL_TIME_TEXT;
  root.hidden = false;
  // The track is already loaded and the player visible during this delay; the first refresh
  // follows one period after it, 1800 ms from the call.
  startTimer = setTimeout(() => {
    startTimer = undefined;
    if (sound !== track) return;
    audioplayer_open(true);
    // Not awaited, so the refresh timer starts even if playback is slow to begin or fails; a
    // failure is only logged.
    track.play().catch((error: unknown) => logFailure('audioplayer_set', error));
    audioplayer_monitor();
  }, START_DELAY_MS);
}

/** The names this unit puts on the page: the player's operations. */
export const PAGE_SURFACE = [
  'audioplayer_set',
  'audioplayer_seek',
  'audioplayer_monitor',
  'audioplayer_time',
  'audioplayer_open',
  'audioplayer_open_toggle',
] as const satisfies PageSurface<typeof Self>;
