/**
 * The virtual queue in the machine's Chromium, browser mode, on the built bundle: the menu's
 * "Fila virtuale" page shows the counters with the number served, a ticket taken with the people
 * before it; as the shop calls the next numbers the page, refreshing while shown, follows up to
 * "Tocca a te!". Screenshots are kept for people to look at.
 */
import { describe, expect, it } from 'vitest';
import {
  browserModeHome,
  openContentPage,
  relevantProblems,
  SHOWN,
  shownTexts,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

describe('queue in browser mode', () => {
  it('shows the counters and takes a ticket', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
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

  it('follows the counter as the shop calls the next numbers, up to the turn of the ticket', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    const callNext = async () => {
      const res = await fetch(`${e2e.stack.services.url}__operator/queue_next`, {
        method: 'POST',
        headers: { 'X-Zeltora-Operator': e2e.stack.services.operatorKey },
        body: JSON.stringify({ id_group: 2 }),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { queue: { served: number } }).queue.served;
    };
    const served = () => page.textContent(`${SHOWN} .zeltora-queue[data-group="2"] .zeltora-queue-served`);
    try {
      // The page's refresh timer runs on a fake clock, moved on by the test.
      await page.clock.install();
      await openContentPage(page, '24', '.zeltora-queue[data-group="2"] .zeltora-queue-served');
      await page.click(`${SHOWN} .zeltora-queue[data-group="2"] .zeltora-queue-take`);
      await page.waitForSelector(`${SHOWN} .zeltora-queue[data-group="2"] .zeltora-queue-ticket`);
      const mine = Number(
        await page.textContent(`${SHOWN} .zeltora-queue[data-group="2"] .zeltora-queue-ticket-number`),
      );
      let now = Number(await served());
      while (now < mine - 1) now = await callNext();
      await page.clock.runFor(15_000);
      await expect.poll(served).toBe(String(mine - 1));
      expect(await shownTexts(page, '.zeltora-queue[data-group="2"] .zeltora-queue-ticket-line')).toEqual([
        expect.stringMatching(/^Sei il prossimo\./),
      ]);
      await callNext();
      await page.clock.runFor(15_000);
      await expect.poll(served).toBe(String(mine));
      await page.waitForSelector('.dialog.modal-in .dialog-title:text("Tocca a te!")');
      // the dialog's opening animation, for the picture
      await page.clock.runFor(500);
      await page.waitForTimeout(400);
      await screenshot(page, 'queue-your-turn');
      expect(relevantProblems(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
