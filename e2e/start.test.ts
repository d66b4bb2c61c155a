/**
 * Browser mode and the emulated phone, each started from the built bundle through the loader,
 * in the machine's Chromium.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Both tests take the same path: open an address from the stack, wait for home, copy the app's
 * globals out of the browser in one evaluate, then compare them on the test side. The app runs
 * directly in the page in the first test and inside an iframe in the second, so there the waiting
 * and reading go through the frame.
 */
const e2e = e2eFile();

/** Waits until the start-up chain has asked for the home page. */
async function reachedHome(target: Page | Frame): Promise<void> {
  // The predicate runs in the browser and cannot see this module's variables. Optional chaining
  // keeps it polling while zeltoApp does not exist yet. The undefined fills the predicate's
  // argument slot; without it the timeout object would be passed as that argument.
  await target.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
}

describe('browser mode', () => {
  it('loads the bundle through the loader and runs the chain to the home page', async () => {
    const page = await e2e.browser.newPage();
    // Attached before goto so that problems during loading are recorded too; the list is compared
    // only at the end.
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await reachedHome(page);
      // Only serialisable values come back, so functions are tested in the page. The callable list
      // holds the names that failed: if db_query alone were missing it would be ['db_query'], and
      // empty means success.
      const state = await page.evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown> & { zeltoApp: Record<string, unknown> };
        return {
          browser: g.zeltoApp['appBrowser'],
          token: g.zeltoApp['token'],
          label: g.zeltoApp['appLabel'],
          callable: ['REQUEST', 'zeltoAlert', 'db_query', 'webservice_get', 'file_leggi'].filter(
            (name) => typeof g[name] !== 'function',
          ),
        };
      });
      // The templates came with the loader's pack, under the version read with it.
      await page.waitForFunction(() => document.querySelector('.page[data-name="home"] .home-pulsante'));
      // Taking the pathname drops any query string. Exactly one match may remain, so a separate
      // template request or a second version read fails the test.
      const reads = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\/webapp\/(zeltora-[a-z-]+|app_version\.txt)$/.test(path)),
      );
      expect(reads).toEqual([`/app/${e2e.stack.services.demoApp.token}/webapp/app_version.txt`]);
      expect(state.browser).toBe(true);
      expect(state.token).toBe(e2e.stack.services.demoApp.token);
      expect(state.label).toBe(e2e.stack.services.demoApp.label);
      expect(state.callable, 'operations not callable by name').toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'browser-mode-start');
      await page.close();
    }
  });
});

describe('emulated phone', () => {
  it('shows the phone, and its web view runs the installed bundle as a device', async () => {
    const page = await e2e.browser.newPage();
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
    try {
      await page.goto(e2e.stack.host.phoneAddress());
      const frameElement = await page.waitForSelector('iframe', { timeout: 15_000 });
      const frame = await frameElement.contentFrame();
      if (!frame) throw new Error('the phone has no web view frame');
      await reachedHome(frame);
      const state = await frame.evaluate(() => {
        const g = globalThis as unknown as {
          zeltoApp: Record<string, unknown>;
          __zeltoraBridge: { kind: string };
        };
        const b = g.__zeltoraBridge as unknown as { kind: string; webView: { address(): string } };
        return {
          browser: g.zeltoApp['appBrowser'],
          kind: b.kind,
          address: b.webView.address(),
          local: g.zeltoApp['localPath'],
        };
      });
      expect(state.kind).toBe('device');
      expect(state.browser).toBe(false);
      expect(state.address).toMatch(/^file:\/\/.*\.zeltora\/webapp\/index\?/);
      // String() turns an absent path into "undefined", which fails the pattern as an ordinary
      // mismatch.
      expect(String(state.local)).toMatch(/\.zeltora\/$/);
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'emulated-phone-start');
      await page.close();
    }
  });
});
