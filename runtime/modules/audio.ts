/**
 * @module runtime/modules/audio
 * The floating audio player: one track in streaming mode, a console that expands and
 * collapses, a time display and position slider refreshed once a second by a single timer. Its
 * markup is the entry page's (audio-markup.ts); its green is its own.
 */
import type { AudioStream } from '../../bridge/definitions.ts';
import { logFailure, runtimeBridge } from '../core/index.ts';
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './audio.ts';
import { INITIAL_TIME_TEXT, PLAYER_MARKUP } from './audio-markup.ts';

export { INITIAL_TIME_TEXT, INITIAL_TRACK_NAME, PLAYER_GREEN } from './audio-markup.ts';

export const START_DELAY_MS = 800;
export const REFRESH_MS = 1000;

/** Distances from the screen's bottom and right edge, in px, of the two console states. */
export const GEOMETRY = {
  open: { console: 0, toggle: 105, closeRight: 92, closeBottom: 110 },
  // Collapsed, the close button sits beside the toggle: at 36 px from the right it covered the
  // toggle's centre, so a tap meant to expand the player closed it.
  closed: { console: -95, toggle: 16, closeRight: 68, closeBottom: 24 },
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

/**
 * The player's markup: the entry page's own, or inserted into an entry page built before it had
 * it (iOS's packaged one may be older than the installed modules). Its controls are bound once.
 */
function player(): HTMLElement {
  let root = document.querySelector<HTMLElement>('.audioplayer-floating');
  if (!root) {
    document.body.insertAdjacentHTML('beforeend', PLAYER_MARKUP);
    root = document.querySelector<HTMLElement>('.audioplayer-floating') as HTMLElement;
  }
  if (root.dataset['bound'] === 'true') return root;
  root.dataset['bound'] = 'true';
  const on = (selector: string, type: string, fn: () => void) =>
    root.querySelector(selector)?.addEventListener(type, fn);
  on('.audioplayer-floating-button', 'click', () => audioplayer_open_toggle());
  on('.audioplayer-floating-button-close', 'click', () => audioplayer_set(false));
  const range = root.querySelector<HTMLInputElement>('#audioplayer_floating_range');
  range?.addEventListener('input', () => {
    displayEnabled = false;
    callPage('audioplayer_seek_move', range.value);
  });
  range?.addEventListener('change', () => {
    displayEnabled = true;
    void audioplayer_seek(range.value);
  });
  on('#audioplayer_floating_back', 'click', () => callPage('audioplayer_seek_seconds', -5));
  on('#audioplayer_floating_next', 'click', () => callPage('audioplayer_seek_seconds', 5));
  on('#audioplayer_floating_pause', 'click', () => callPage('audioplayer_pause_toggle'));
  place(root, consoleOpen);
  return root;
}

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
  // The page's content keeps a band clear of the player's buttons (the entry page's styles).
  root.dataset['open'] = String(open);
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
