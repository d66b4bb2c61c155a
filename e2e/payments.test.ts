/**
 * The two test payment flows in browser mode, through the platform's payment pages and the
 * payment services' stand-ins: the in-app browser is a second window whose loads the flows
 * watch.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MYPOS_STANDIN, standInPaymentSettings } from '../services/payments.ts';
import { launchChromium, screenshot } from '../testing/chromium.ts';
import { type Stack, startStack } from '../testing/stack.ts';

// A value that would break out of a script or markup if it were ever spliced into one.
const BUSINESS = `negozio@example.com'");</script><b>x</b>\\`;

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack((services) => ({
    payments: { ...standInPaymentSettings(services.url), paypalBusiness: BUSINESS },
  }));
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  page = await context.newPage();
  await page.goto(stack.services.browserModeAddress());
  await page.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/** Runs a flow's start on the app page and answers the window it opens. */
async function start(operation: string): Promise<Page> {
  const opened = context.waitForEvent('page');
  await page.evaluate((name) => (globalThis as unknown as Record<string, () => void>)[name]!(), operation);
  return opened;
}

async function alertShown(text: string): Promise<void> {
  await page.waitForSelector(`.dialog.modal-in .dialog-text:text-is("${text}")`, { timeout: 10_000 });
  await page.click('.dialog.modal-in .dialog-button');
  await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
}

describe('PayPal', () => {
  it('posts the form once from the request page, with every field as written', async () => {
    stack.services.paypalPosts.length = 0;
    const win = await start('paypal_express_start');
    try {
      await win.locator('.item').waitFor({ timeout: 15_000 });
      expect(await win.locator('.item').textContent()).toBe('Donazione');
      expect(await win.locator('.amount').textContent()).toBe('1.00 EUR');
      expect(await win.locator('.business').textContent()).toBe(BUSINESS);
      const root = stack.services.webserviceUrl;
      expect(stack.services.paypalPosts).toEqual([
        {
          cmd: '_xclick',
          business: BUSINESS,
          item_name: 'Donazione',
          item_number: 'C55C',
          amount: '1.00',
          currency_code: 'EUR',
          lc: 'IT',
          no_shipping: '2',
          shopping_url: `${root}paypal/return.html`,
          return: `${root}paypal/return.html`,
          cancel_return: `${root}paypal/cancel_return.html`,
        },
      ]);
      expect(Object.keys(stack.services.paypalPosts[0]!)[0]).toBe('cmd');
      await screenshot(win, 'paypal-standin');
      // Paying reaches the return page, which ends nothing: the window stays open there, and the
      // loads of PayPal's page and of the return page post nothing more.
      await win.click('a.pay');
      await win.waitForURL(/paypal\/return\.html$/);
      await win.waitForTimeout(1500);
      expect(win.isClosed()).toBe(false);
      expect(stack.services.paypalPosts).toHaveLength(1);
    } finally {
      if (!win.isClosed()) await win.close();
    }
  });

  it('closes the window when the cancel page loads', async () => {
    stack.services.paypalPosts.length = 0;
    const win = await start('paypal_express_start');
    await win.locator('a.cancel').click({ timeout: 15_000 });
    await expect.poll(() => win.isClosed()).toBe(true);
    expect(stack.services.paypalPosts).toHaveLength(1);
  });
});

describe('myPOS', () => {
  it('a success page with a query is not a success; the exact one closes the window after a second', async () => {
    const win = await start('mypos_sample');
    try {
      await win.locator('a.pay').waitFor({ timeout: 15_000 });
      expect(await win.locator('.amount').textContent()).toBe('1.23 EUR');
      expect(await win.textContent('body')).toContain('Prova Cliente');
      await screenshot(win, 'mypos-standin');
      const success = `${stack.services.url.replace(/\/$/, '')}${MYPOS_STANDIN}/paymentSuccess`;
      await win.goto(`${success}?outcome=ok`);
      await win.waitForTimeout(1500);
      expect(win.isClosed()).toBe(false);
      await win.goto(success);
      await expect.poll(() => win.isClosed()).toBe(true);
      await alertShown('Effettua Set_Order');
    } finally {
      if (!win.isClosed()) await win.close();
    }
  });

  it.each([
    { button: 'a.pay', outcome: 'Effettua Set_Order' },
    { button: 'a.cancel', outcome: 'Cancel' },
  ])('the hosted checkout: $button ends with "$outcome"', async ({ button, outcome }) => {
    const win = await start('mypos_sample');
    await win.locator(button).click({ timeout: 15_000 });
    await expect.poll(() => win.isClosed()).toBe(true);
    await alertShown(outcome);
  });

  it('the success page opened by itself is told as such', async () => {
    const win = await start('mypos_sample_2');
    await expect.poll(() => win.isClosed()).toBe(true);
    await alertShown('Tutto ok');
  });
});
