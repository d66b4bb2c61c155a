/**
 * @module bench/second-tab
 * Browser mode's start with a second tab of the same app open beside it (one browser context:
 * one service worker, one snapshot store, both tabs saving and loading there) against a start
 * alone, side by side, with an A/A line (alone against alone), on the screens bench's stack and
 * clock.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { firstStart, type ProductStack, settled, type Started, startProduct } from './screens.ts';
import { describe, type SideBySideOptions, sideBySide } from './stats.ts';

/**
 * A start with the app's second tab open in the same context. The timed tab is brought to the
 * front: the two are tabs of one window, and headless Chromium tells a background tab it is
 * visible but never draws its frames, so the compositor gives it one frame a second once three
 * are undrawn (with the second tab in front, 25 of 40 starts took over a second; with the timed
 * one in front, none). A person looks at the tab they start; the other one waits behind it.
 */
async function withSecondTab(browser: Browser, stack: ProductStack) {
  const timed: Started = await firstStart(browser, stack, 'browser');
  const second = await timed.context.newPage();
  await second.goto(stack.addresses.browserModeAddress);
  await settled(second);
  await timed.page.bringToFront();
  return timed;
}

export async function benchSecondTab(options: SideBySideOptions = {}): Promise<string> {
  const log = options.log ?? (() => {});
  log('second-tab bench: building the bundle and starting the stack in its own process');
  const stack = await startProduct('product', undefined);
  const browser = await launchChromium();
  try {
    const side = { ...options, log };
    const name = 'start, browser mode';
    // Each line from fresh pages: a page that has run a line's rounds starts slower than a fresh
    // one (an A/A of 1.1–1.4× against a page only started once showed it).
    const beside = await withSecondTab(browser, stack);
    const alone = await firstStart(browser, stack, 'browser');
    const tab = await sideBySide(
      `${name}, a second tab of the app open beside it / alone`,
      beside.round,
      alone.round,
      side,
    );
    await beside.context.close();
    await alone.context.close();
    const one = await firstStart(browser, stack, 'browser');
    const other = await firstStart(browser, stack, 'browser');
    const aa = await sideBySide(`${name}, alone / alone (A/A)`, one.round, other.round, side);
    return [describe(tab), `  ${describe(aa)}`].join('\n');
  } finally {
    await browser.close();
    await stack.close();
  }
}
