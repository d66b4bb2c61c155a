/**
 * The demo's streaming page in browser mode: its button starts the floating player on the
 * services' demo track, which plays (the time moves on), and its other button closes the player.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserModeHome, openContentPage, relevantProblems, SHOWN } from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

let page: Page;
let problems: string[];

const e2e = e2eFile();

beforeAll(async () => {
  ({ page, problems } = await browserModeHome(e2e.browser, e2e.stack));
});

const timer = () => page.locator('#audioplayer_floating_timer').textContent();

describe('the streaming demo page', () => {
  it('plays the demo track in the floating player, fetched by ranges, and closes it', async () => {
    await openContentPage(page, '44', 'button');
    await page.click(`${SHOWN} button:text-is("Ascolta il brano")`);
    await expect.poll(timer, { timeout: 10_000 }).toMatch(/^0:0[1-9] \/ 0:20$/);
    expect(await page.locator('.audioplayer-floating-console').isVisible()).toBe(true);
    expect(e2e.stack.served).toContain('GET /media/brano-demo.wav 206');
    await screenshot(page, 'audio-demo');
    await page.click(`${SHOWN} button:text-is("Chiudi il lettore")`);
    await expect.poll(() => page.locator('.audioplayer-floating-console').isVisible()).toBe(false);
    expect(relevantProblems(problems)).toEqual([]);
  });
});
