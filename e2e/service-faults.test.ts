/**
 * A first visit in browser mode whose content answers cannot be read, in real Chromium: the start
 * page says so instead of staying blank, and the next visit, with the services answering, opens
 * the home.
 */
import { describe, expect, it } from 'vitest';
import { atHome } from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

describe('browser mode, a first visit with an unreadable answer', () => {
  it.each(['get_database_structure', 'get_pages'])(
    '%s: the notice on the start page, and the home at the next visit',
    async (call) => {
      // A context of its own: no local tables from an earlier visit.
      const context = e2e.watchContext(
        await e2e.browser.newContext({ viewport: { width: 400, height: 780 } }),
      );
      const page = await context.newPage();
      e2e.stack.services.faults.add({ match: { call }, corrupt: 'not_json', times: 0 });
      try {
        await page.goto(e2e.stack.services.browserModeAddress());
        const notice = page.locator('.dialog.modal-in .dialog-text');
        await notice.waitFor({ timeout: 30_000 });
        expect(await notice.textContent()).toContain(
          'i contenuti ricevuti non sono leggibili, riprova più tardi.',
        );
        // The dialog's opening animation ends before the picture.
        await page.waitForTimeout(400);
        await screenshot(page, `browser-mode-unreadable-${call}`);
      } finally {
        e2e.stack.services.faults.clear();
      }
      await page.reload();
      await atHome(page);
    },
  );
});
