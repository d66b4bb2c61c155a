// @vitest-environment happy-dom
/**
 * @module runtime/modules/audio.test
 * The floating player on an emulated device: its audio streams the demo track (a 20 s WAV) from
 * the services' media with range requests; the 800 ms start and the 1 s refresh run on a fake
 * clock. The screen is happy-dom.
 */
import '../ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PagesRig, startPagesRig } from '../../testing/pages-rig.ts';
import {
  audioplayer_pause_toggle,
  audioplayer_seek_move,
  audioplayer_seek_seconds,
} from './audio-controls.ts';
import {
  audioplayer_open,
  audioplayer_seek,
  audioplayer_set,
  audioplayer_time,
  consoleIsOpen,
  currentSound,
  GEOMETRY,
  refreshRunning,
} from './audio.ts';

/**
 * Filled once in `beforeAll` and shared by all the tests here, so they run against the same
 * emulated device and the same demo track.
 */
let rig: PagesRig;
let track: string;

beforeAll(async () => {
  rig = await startPagesRig();
  // The service address loses its trailing `webservice/`, so the relative media path resolves next
  // to that folder and not inside it.
  track = new URL('media/brano-demo.wav', rig.services.webserviceUrl.replace(/webservice\/$/, '')).href;
  for (const name of [
    'audioplayer_seek_seconds',
    'audioplayer_pause_toggle',
    'audioplayer_seek_move',
  ] as const) {
    // The slider and buttons look these operations up by name on `globalThis` at the moment of the
    // event and do nothing when the name is missing. Without this step the drag test would never
    // see a preview.
    Reflect.set(
      globalThis,
      name,
      { audioplayer_seek_seconds, audioplayer_pause_toggle, audioplayer_seek_move }[name],
    );
  }
});

// The player stops first because stopping still acts on a stream obtained from the rig. The `?.`
// covers a start that failed before `rig` was set.
afterAll(async () => {
  audioplayer_set(false);
  await rig?.close();
});

beforeEach(() => {
  // `setImmediate` is left off the list on purpose: `settle` and `playing` need it to turn the
  // real event loop while the player's timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // The module's track, timers and console state outlive a test. Stopping comes before the real
  // timers return, so that the fake timers are cleared by the clock that made them.
  audioplayer_set(false);
  vi.useRealTimers();
});

const el = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const timerText = () => el('#audioplayer_floating_timer')?.textContent;
const slider = () => el<HTMLInputElement>('#audioplayer_floating_range');

/** Lets the real input and output under way finish (the track's header, the status calls). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Turns the event loop (not the fake clock) until the track plays with its length known. */
async function playing(): Promise<void> {
  // 20 is the demo track's length in seconds. The turn limit makes a track that never loads fail
  // at the expectation below instead of looping forever.
  for (let i = 0; i < 100_000 && (await currentSound()?.duration()) !== 20; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(await currentSound()?.duration()).toBe(20);
}

async function started(): Promise<void> {
  audioplayer_set(true, track);
  await vi.advanceTimersByTimeAsync(800);
  // Playback starts once the track's header has arrived over the network.
  await playing();
}

describe('time text', () => {
  // 65 splits into 1 minute and 5 seconds, padded to "05"; 3725 stays at 62 minutes since there is
  // no hours field; 9.7 is cut, not rounded.
  it.each([
    [65, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [0, '0:00'],
    [9.7, '0:09'],
    [Number.NaN, '0:00'],
    ['abc', '0:00'],
    [undefined, '0:00'],
  ])('%s gives %s', (seconds, text) => {
    expect(audioplayer_time(seconds)).toBe(text);
  });
});

describe('floating player', () => {
  it('starts hidden-to-shown, expands after 800 ms and refreshes once a second', async () => {
    audioplayer_set(true, track);
    expect(el('.audioplayer-floating')?.hidden).toBe(false);
    expect(consoleIsOpen()).toBe(false);
    expect(timerText()).toBe('0:00 / -:--');
    // 799 ms and then 1 ms pin the delay to exactly 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(consoleIsOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(consoleIsOpen()).toBe(true);
    expect(el('.audioplayer-floating-console')?.style.bottom).toBe(`${GEOMETRY.open.console}px`);
    expect(el('.audioplayer-floating-button')?.style.bottom).toBe(`${GEOMETRY.open.toggle}px`);
    await playing();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(timerText()).toBe('0:03 / 0:20');
    // 3 s of 20 s is 15 percent; zero digits of precision tolerate a difference below 0.5.
    expect(Number(slider()?.value)).toBeCloseTo(15, 0);
  });

  it('dragging freezes the display; releasing jumps there and resumes it', async () => {
    await started();
    const range = slider()!;
    range.value = '50';
    // Setting `value` from code fires no event, so the drag is imitated by hand. Half of 20 s
    // gives the expected 0:10.
    range.dispatchEvent(new Event('input'));
    await settle();
    expect(timerText()).toBe('0:10 / 0:20');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Frozen: the preview stays although the track has played on.
    expect(timerText()).toBe('0:10 / 0:20');
    // Releasing seeks to 10 s and restarts the refresh, so one second later the display reads
    // 0:11.
    range.dispatchEvent(new Event('change'));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(timerText()).toBe('0:11 / 0:20');
  });

  it('several seeks in a row leave one refresh timer; after stop no refresh happens', async () => {
    await started();
    // The count is compared with itself after the seeks, so other pending timers do not matter.
    const intervals = vi.getTimerCount();
    for (const share of [10, 20, 30, 40]) await audioplayer_seek(share);
    expect(vi.getTimerCount()).toBe(intervals);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The last seek wins: 40 percent of 20 s is 8 s, plus one second played.
    expect(timerText()).toBe('0:09 / 0:20');
    // From 9 s back to 4 s, then one second of playing gives 0:05.
    await audioplayer_seek_seconds(-5);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(timerText()).toBe('0:05 / 0:20');
    audioplayer_set(false);
    expect(refreshRunning()).toBe(false);
    const shown = timerText();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(timerText()).toBe(shown);
    expect(el('.audioplayer-floating')?.hidden).toBe(true);
  });

  it('pause holds the position; stop while collapsed keeps the console collapsed for the next start', async () => {
    await started();
    await audioplayer_pause_toggle();
    // These first seconds let the display catch up with the paused position, so `held` is a
    // settled value to compare with.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    const held = timerText();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(timerText()).toBe(held);
    audioplayer_open(false);
    expect(el('.audioplayer-floating-button-close')?.style.right).toBe(`${GEOMETRY.closed.closeRight}px`);
    audioplayer_set(false);
    expect(consoleIsOpen()).toBe(false);
    expect(el('.audioplayer-floating')?.hidden).toBe(true);
    audioplayer_set(true, track);
    // A new start does not expand the console by itself; only the end of the delay does.
    expect(consoleIsOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(consoleIsOpen()).toBe(true);
  });
});
