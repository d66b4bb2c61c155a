/**
 * The contact form in the machine's Chromium, browser mode, on the built bundle: filled in as a
 * person does, checked, sent and stored by the services. A screenshot is kept for people to look at.
 */
import { describe, expect, it } from 'vitest';
import {
  browserModeHome,
  openPage,
  relevantProblems as relevant,
  SHOWN as shown,
} from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Submits the contact form twice on one page, first with the name alone and then complete, and
 * reads the result straight from the services' database. The page is closed in finally whatever
 * the outcome.
 */
const e2e = e2eFile();

describe('contact form in browser mode', () => {
  it('asks for what is missing, then sends the form and the services store it', async () => {
    const { page, problems } = await browserModeHome(e2e.browser, e2e.stack);
    try {
      await openPage(page, '21');
      const form = `${shown} .zeltora-form`;
      await page.waitForSelector(`${form} [data-field="messaggio"]`);
      // The name alone must be refused. It is not typed again later, so the stored answer also
      // shows that the refusal left the field as it was.
      await page.fill(`${form} [data-field="nome"]`, 'Anna Neri');
      await page.click(`${form} .zeltora-form-submit`);
      await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("Compila i campi obbligatori")');
      await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
      await page.fill(`${form} [data-field="email"]`, 'anna.neri@example.com');
      await page.selectOption(`${form} [data-field="argomento"]`, 'Eventi');
      await page.fill(`${form} [data-field="messaggio"]`, 'Una cena per dodici, sabato sera.');
      await page.check(`${form} [data-field="privacy"]`);
      await screenshot(page, 'forms-filled');
      await page.click(`${form} .zeltora-form-submit`);
      await page.waitForSelector(`${form} .zeltora-form-done`);
      // Read once the form shows its done state, so the row is expected to be there without
      // polling.
      const stored = e2e.stack.services.store.db
        .prepare('SELECT answers FROM zeltora_forms_answers')
        .all() as {
        answers: string;
      }[];
      // Exactly one row is expected: an answer stored by the refused first submit would make it
      // two.
      expect(stored.map((r) => JSON.parse(r.answers).nome)).toEqual(['Anna Neri']);
      await screenshot(page, 'forms-sent');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
