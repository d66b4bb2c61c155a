/**
 * The virtual queue in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Fila virtuale" page shows the counters with the number served, a ticket taken with the people
 * before it. Screenshots are kept for people to look at.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserModeHome,
  openContentPage,
  relevantProblems,
  SHOWN,
  shownTexts,
} from '../testing/browser-mode.ts';
import { launchChromium, screenshot } from '../testing/chromium.ts';
import { type Stack, startStack } from '../testing/stack.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('queue in browser mode', () => {
  it('shows the counters and takes a ticket', async () => {
    const { page, problems } = await browserModeHome(browser, stack);
    try {
      await openContentPage(page, '24', '.zeltora-queue-served');
      expect(await shownTexts(page, '.zeltora-queue-name')).toEqual([
        'Banco gastronomia',
        'Ritiro ordini',
        'Banco dell`enoteca',
      ]);
      await screenshot(page, 'queue-counters');
      await page.click(`${SHOWN} .zeltora-queue[data-group="1"] .zeltora-queue-take`);
      await page.waitForSelector(`${SHOWN} .zeltora-queue[data-group="1"] .zeltora-queue-ticket`);
      expect(await shownTexts(page, '.zeltora-queue-ticket-line')).toEqual([
        expect.stringMatching(/^Davanti a te: \d+/),
      ]);
      await page.waitForTimeout(300);
      await screenshot(page, 'queue-ticket');
      expect(relevantProblems(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
