/**
 * The loyalty card in the machine's Chromium, browser mode, on the built bundle: a visitor is asked
 * to log in; after the login the menu's "Carta fedeltà" page shows the points, the card code as a
 * barcode and the Club's rewards. Screenshots are kept for people to look at.
 */
import { describe, expect, it } from 'vitest';
import {
  browserModeHome,
  openPage as open,
  relevantProblems as relevant,
  SHOWN as shown,
  sendLogin,
  shownTexts as names,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

describe('loyalty card in browser mode', () => {
  it('asks a visitor to log in, then shows the card, its barcode and the rewards', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    try {
      await open(page, '27');
      await page.waitForSelector(`${shown} .zeltora-fidelity-login`);
      await screenshot(page, 'fidelity-visitor');
      await page.click(`${shown} .zeltora-fidelity-login`);
      // The login begun on the card's page returns there.
      await sendLogin(page, e2e.stack, '27');
      await open(page, '27');
      await page.waitForSelector(`${shown} .zeltora-fidelity-barcode svg`);
      const card = e2e.stack.services.store.db
        .prepare('SELECT ean13, points FROM apps_customers_cards WHERE id_app_customer = 1')
        .get() as { ean13: string; points: number };
      expect(await page.getAttribute(`${shown} .zeltora-fidelity-barcode svg`, 'data-code')).toBe(card.ean13);
      expect(await names(page, '.zeltora-fidelity-points strong')).toEqual([String(card.points)]);
      expect(await names(page, '.zeltora-fidelity-reward-name')).toEqual([
        'Un caffè',
        'Calice di benvenuto',
        'Buono da 10 €',
        'Cena degustazione per due',
      ]);
      await page.waitForTimeout(300);
      await screenshot(page, 'fidelity-card');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
