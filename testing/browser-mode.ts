/**
 * @module testing/browser-mode
 * What the browser-mode page tests share: a page of the stack's entry address waited to its home,
 * a content page opened by id, the texts of the shown page's elements, and the console problems
 * that count (an app without a customisation module is normal).
 */
import type { Browser, Page } from 'playwright-core';
import { watchPage } from './chromium.ts';
import type { Stack } from './stack.ts';

/** The page the router shows last: the current one. */
export const SHOWN = '.view-main > .page:last-child';

export function relevantProblems(list: readonly string[]): string[] {
  return list.filter((p) => !/404.*\/customizations\/[A-Za-z0-9]+\/init/.test(p));
}

/** A new page at the browser-mode address, once the app shows its home; and its console problems. */
export async function browserModeHome(
  browser: Browser,
  stack: Stack,
  viewport = { width: 400, height: 780 },
): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport });
  const problems = watchPage(page);
  await page.goto(stack.services.browserModeAddress());
  await page.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
  return { page, problems };
}

/** Opens content page `id` and waits for an element of it. */
export async function openContentPage(page: Page, id: string, ready: string): Promise<void> {
  await page.evaluate(
    (pageId) => (globalThis as unknown as { page_load(id: string): void }).page_load(pageId),
    id,
  );
  await page.waitForSelector(`${SHOWN} ${ready}`);
}

/** The trimmed texts of the shown page's elements that match the selector. */
export function shownTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${SHOWN} ${selector}`, (els) => els.map((e) => e.textContent?.trim() ?? ''));
}
