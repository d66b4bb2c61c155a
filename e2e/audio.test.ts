/**
 * The demo's streaming page in browser mode: its button starts the floating player on the
 * services' demo track, which plays (the time moves on), and its other button closes the player.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserModeHome, openContentPage, relevantProblems, SHOWN } from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * One page serves the whole file, and its problems add up until the last check. The tests depend
 * on their order: the markup test needs a player that nothing has started yet.
 */
let page: Page;
let problems: string[];

const e2e = e2eFile();

beforeAll(async () => {
  // The outer parentheses are needed to destructure into variables that already exist.
  ({ page, problems } = await browserModeHome(e2e.browser, e2e.stack));
});

const timer = () => page.locator('#audioplayer_floating_timer').textContent();

describe('the floating player`s markup', () => {
  it('is in the entry page from the start, hidden, with its first texts and the page button', async () => {
    const markup = await page.evaluate(() => ({
      hidden: (document.querySelector('.audioplayer-floating') as HTMLElement | null)?.hidden,
      name: document.getElementById('audioplayer_floating_trackname')?.textContent,
      timer: document.getElementById('audioplayer_floating_timer')?.textContent,
      pageButton: document.getElementById('audioplayer_floating_icon_page_click') !== null,
    }));
    expect(markup).toEqual({ hidden: true, name: 'Brano Sample', timer: '0:00 / -:--', pageButton: true });
  });
});

/** Page-side: the page's text boxes, scrolled to its foot, that the player's buttons or console cover. */
const COVERED_TEXT = () => {
  // This function is sent to the browser by `evaluate`, so it may use only its own variables and
  // the page's globals.
  const content = document.querySelector('.view-main > .page:last-child .page-content') as HTMLElement;
  // At the foot the reader can't scroll any further, so text covered there could never be brought
  // into view.
  content.scrollTop = content.scrollHeight;
  // Parts that aren't displayed have zero width, and those at or below the window's bottom edge
  // cover nothing; both are left out.
  const covers = [
    ...document.querySelectorAll<HTMLElement>(
      '.audioplayer-floating-button, .audioplayer-floating-button-close, .audioplayer-floating-console',
    ),
  ]
    .map((e) => e.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.top < innerHeight);
  const covered: string[] = [];
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // A range gives separate rectangles for wrapped lines, so the empty space of a paragraph's box
    // doesn't count as text.
    for (const r of range.getClientRects()) {
      // Strict comparisons: a line ending at 400 above a console starting at 400 only touches it
      // and is clear.
      const hit = covers.some(
        (c) => r.left < c.right && r.right > c.left && r.top < c.bottom && r.bottom > c.top,
      );
      if (hit) covered.push(node.textContent.trim());
    }
  }
  return covered;
};

describe('the streaming demo page', () => {
  it('plays the demo track in the floating player, fetched by ranges, and closes it', async () => {
    await openContentPage(page, '44', 'button');
    await page.click(`${SHOWN} button:text-is("Ascolta il brano")`);
    // The initial `0:00 / -:--` can't match: the total must be known and at least one second must
    // have played.
    await expect.poll(timer, { timeout: 10_000 }).toMatch(/^0:0[1-9] \/ 0:20$/);
    expect(await page.locator('.audioplayer-floating-console').isVisible()).toBe(true);
    // Over a page of text taller than the screen, expanded and then collapsed, the player leaves
    // the page's text clear at its foot.
    await page.setViewportSize({ width: 400, height: 480 });
    await openContentPage(page, '1', '.page-content p');
    // Gives the layout time to settle before positions are measured.
    await page.waitForTimeout(400);
    expect(await page.evaluate(COVERED_TEXT), 'text under the expanded player').toEqual([]);
    await page.click('.audioplayer-floating-button');
    await page.waitForTimeout(400);
    expect(await page.evaluate(COVERED_TEXT), 'text under the collapsed player').toEqual([]);
    await screenshot(page, 'audio-over-text');
    // Expands the player again, undoing the collapse above.
    await page.click('.audioplayer-floating-button');
    await page.setViewportSize({ width: 400, height: 780 });
    await openContentPage(page, '44', 'button');
    // 206 is the HTTP status for partial content, so this line proves that the track was answered
    // by range.
    expect(e2e.stack.served).toContain('GET /media/brano-demo.wav 206');
    await screenshot(page, 'audio-demo');
    await page.click(`${SHOWN} button:text-is("Chiudi il lettore")`);
    await expect.poll(() => page.locator('.audioplayer-floating-console').isVisible()).toBe(false);
    expect(relevantProblems(problems)).toEqual([]);
  });
});
