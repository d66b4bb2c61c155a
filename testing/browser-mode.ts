/**
 * @module testing/browser-mode
 * What the browser-mode page tests share: a page of the stack's entry address waited to its home,
 * a content page opened by id, the demo customer's login, the texts of the shown page's elements,
 * and the console problems that count (an app without a customisation module is normal).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { watchPage } from './chromium.ts';
import type { Stack } from './stack.ts';

/** The page the router shows last: the current one. */
export const SHOWN = '.view-main > .page:last-child';

export function relevantProblems(list: readonly string[]): string[] {
  return list.filter((p) => !/404.*\/customizations\/[A-Za-z0-9]+\/init/.test(p));
}

/** Waits until the app shows its home. */
export async function atHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * A new page at the browser-mode address, once the app shows its home; and its console problems.
 * In a browser context of its own (a position, a viewport) the page takes the context's settings.
 */
export async function browserModeHome(
  where: Browser | BrowserContext,
  stack: Stack,
  viewport = { width: 400, height: 780 },
): Promise<{ page: Page; problems: string[] }> {
  const page = 'newContext' in where ? await where.newPage({ viewport }) : await where.newPage();
  const problems = watchPage(page);
  await page.goto(stack.services.browserModeAddress());
  await atHome(page);
  return { page, problems };
}

/** Asks the page loader for a page, as a tap does (force and query as `page_load` takes them). */
export async function openPage(
  page: Page,
  id: string | number,
  force?: string,
  query?: string,
): Promise<void> {
  await page.evaluate(
    ([i, f, q]) => (globalThis as unknown as { page_load(...a: unknown[]): void }).page_load(i, f, q),
    [id, force, query] as const,
  );
}

/**
 * Fills and sends the login form shown, then waits for the page the login returns to: the home,
 * or the page that sent the customer to log in (`back`, its id).
 */
export async function sendLogin(page: Page, stack: Stack, back = 'home'): Promise<void> {
  await page.waitForSelector(`${SHOWN} .zeltora-accedi`);
  await page.fill(`${SHOWN} .zeltora-accedi .zeltora-input-email`, stack.services.demoCustomer.email);
  await page.fill(`${SHOWN} .zeltora-accedi .zeltora-input-password`, stack.services.demoCustomer.password);
  await page.click(`${SHOWN} .zeltora-accedi-submit`);
  await page.waitForFunction(
    (to) => {
      const app = (globalThis as unknown as { zeltoApp: { customer_logged: boolean; current_page: string } })
        .zeltoApp;
      return app.customer_logged && app.current_page === to;
    },
    back,
    { timeout: 20_000 },
  );
  if (back === 'home') await page.waitForSelector(`${SHOWN}[data-name="home"]`);
}

/** The demo customer logs in from the app's login page (the page of widget `accedi`). */
export async function logInDemoCustomer(page: Page, stack: Stack): Promise<void> {
  const app = stack.services.store.appByToken(stack.services.demoApp.token);
  const login = stack.services.store
    .rows('apps_pages', app?.id ?? 0)
    .find((r) => r.widget === 'accedi' && String(r.enabled) === '1');
  if (!login) throw new Error('the demo app has no login page');
  await openPage(page, String(login.id));
  await sendLogin(page, stack);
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
