/**
 * @module testing/e2e-failure.sample.test
 * A failure provoked on purpose, run only by e2e.test.ts in a run of its own (ZELTORA_E2E_SAMPLE
 * set), to show what the e2e fixture keeps: one page left open, one closed by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { e2eFile } from './e2e.ts';

describe.runIf(process.env['ZELTORA_E2E_SAMPLE'] === '1')('the e2e fixture, in a run of its own', () => {
  const e2e = e2eFile({ stack: false });

  it('passes, and leaves nothing', async () => {
    const page = await e2e.browser.newPage();
    await page.setContent('<p>fine</p>');
    await page.close();
  });

  it('fails on purpose', async () => {
    const open = await e2e.browser.newPage();
    await open.setContent('<h1 style="color:#a00">still open</h1>');
    await open.evaluate(() => console.log('said by the open page'));
    const closed = await e2e.browser.newPage();
    try {
      await closed.setContent('<h1>closed by the test</h1>');
      await closed.evaluate(() => console.warn('said by the closed page'));
      expect('what the page shows').toBe('something else');
    } finally {
      await closed.close();
    }
  });
});
