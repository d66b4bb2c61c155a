/**
 * @module runtime/modules/audio-controls
 * The player's three track operations that its markup calls by name: 5-second moves, pause and
 * resume, and the preview of the slider's target time while it is dragged. A widget module may
 * replace any of them with its own.
 */
import { logFailure } from '../core/index.ts';
import type { PageSurface } from '../shared/surface.ts';
import { audioplayer_time, currentSound } from './audio.ts';
import type * as Self from './audio-controls.ts';

/** Moves the track by that many seconds, not before its start. */
export async function audioplayer_seek_seconds(delta: unknown): Promise<void> {
  const track = currentSound();
  const step = Number(delta);
  if (!track || !Number.isFinite(step)) return;
  const at = await track.position();
  await track
    .seekTo(Math.max(0, Math.max(0, at) + step))
    .catch((error: unknown) => logFailure('audioplayer_seek_seconds', error));
}

const pausedTracks = new WeakSet<object>();

/** Pauses a playing track, resumes a paused one. */
export async function audioplayer_pause_toggle(): Promise<void> {
  const track = currentSound();
  if (!track) return;
  try {
    if (pausedTracks.has(track)) {
      await track.play();
      pausedTracks.delete(track);
    } else {
      await track.pause();
      pausedTracks.add(track);
    }
  } catch (error) {
    logFailure('audioplayer_pause_toggle', error);
  }
}

/** While the slider is dragged: the time it would jump to, in the frozen display. */
export async function audioplayer_seek_move(value: unknown): Promise<void> {
  const track = currentSound();
  if (!track) return;
  const duration = await track.duration();
  const timer = document.getElementById('audioplayer_floating_timer');
  if (!timer || duration <= 0) return;
  const target = (Math.min(100, Math.max(0, Number(value) || 0)) * duration) / 100;
  timer.textContent = `${audioplayer_time(Math.round(target))} / ${audioplayer_time(Math.round(duration))}`;
}

/** The names this unit puts on the page: the three track operations. */
export const PAGE_SURFACE = [
  'audioplayer_seek_seconds',
  'audioplayer_pause_toggle',
  'audioplayer_seek_move',
] as const satisfies PageSurface<typeof Self>;
