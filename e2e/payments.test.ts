/**
 * The two test payment flows through the platform's payment pages and the payment services'
 * stand-ins: in browser mode, where the in-app browser is a second window whose loads the flows
 * watch, and on the emulated phone, where it is the window over the web view whose pages come
 * through the device host's relay.
 */
import type { BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MYPOS_STANDIN, standInPaymentSettings } from '../services/payments.ts';
import { browserModeHome } from '../testing/browser-mode.ts';
import { screenshot } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

// A value that would break out of a script or markup if it were ever spliced into one.
const BUSINESS = `negozio@example.com'");</script><b>x</b>\\`;

/**
 * One context holds the app's page, the payment windows and the phone's page. The start helper
 * depends on that, since it learns of a new window from the context's page event, and closing the
 * context at the end closes whatever is still open.
 */
let context: BrowserContext;
let page: Page;

const e2e = e2eFile({
  stack: (services) => ({
    payments: { ...standInPaymentSettings(services.url), paypalBusiness: BUSINESS },
  }),
});

beforeAll(async () => {
  context = await e2e.browser.newContext({ viewport: { width: 390, height: 780 } });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ page } = await browserModeHome(context, e2e.stack));
});

afterAll(async () => {
  await context?.close();
});

/** Runs a flow's start on the app page and answers the window it opens. */
async function start(operation: string): Promise<Page> {
  // The listener is set up before the flow starts and is deliberately not awaited here; a window
  // opened before anyone listened would be missed.
  const opened = context.waitForEvent('page');
  // Flows are looked up by name on the page's global object, so an operation must be a global
  // function of the app.
  await page.evaluate((name) => (globalThis as unknown as Record<string, () => void>)[name]!(), operation);
  return opened;
}

/** The app's alert with that text, answered; on the app's page, or the phone's web view. */
async function alertShown(text: string, app: Page | Frame = page): Promise<void> {
  // Matches the whole text, not a part of it. The text sits inside double quotes in the selector,
  // so it must not contain any itself.
  await app.waitForSelector(`.dialog.modal-in .dialog-text:text-is("${text}")`, { timeout: 10_000 });
  await app.click('.dialog.modal-in .dialog-button');
  // Waits until the alert is gone, so that the next check cannot take this dialog for its own.
  await expect.poll(() => app.locator('.dialog.modal-in').count()).toBe(0);
}

/**
 * The fields expected in a post. The root must end with a slash, because the return and cancel
 * paths are appended to it as they are.
 */
function paypalFields(root: string): Record<string, string> {
  return {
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
  };
}

function myposSuccess(): string {
  // A trailing slash of the services' address is dropped before the path is added. The flows
  // compare the whole address, so a doubled slash would make it a different page.
  return `${e2e.stack.services.url.replace(/\/$/, '')}${MYPOS_STANDIN}/paymentSuccess`;
}

describe('PayPal', () => {
  it('posts the form once from the request page, with every field as written', async () => {
    // Emptied in place, because the array belongs to the services, which go on adding to it; a new
    // array here would not receive the posts.
    e2e.stack.services.paypalPosts.length = 0;
    const win = await start('paypal_express_start');
    try {
      await win.locator('.item').waitFor({ timeout: 15_000 });
      expect(await win.locator('.item').textContent()).toBe('Donazione');
      expect(await win.locator('.amount').textContent()).toBe('1.00 EUR');
      expect(await win.locator('.business').textContent()).toBe(BUSINESS);
      // Comparing the whole list checks two things at once: there was exactly one post, and it
      // carried these fields and no others.
      expect(e2e.stack.services.paypalPosts).toEqual([paypalFields(e2e.stack.services.webserviceUrl)]);
      // toEqual ignores the order of keys, so the position of the first field needs a check of its
      // own.
      expect(Object.keys(e2e.stack.services.paypalPosts[0]!)[0]).toBe('cmd');
      await screenshot(win, 'paypal-standin');
      // Paying reaches the return page, which ends nothing: the window stays open there, and the
      // loads of PayPal's page and of the return page post nothing more.
      await win.click('a.pay');
      await win.waitForURL(/paypal\/return\.html$/);
      // Nothing signals that a window will not close, so the test gives a late close or a second
      // post time to happen before it looks.
      await win.waitForTimeout(1500);
      expect(win.isClosed()).toBe(false);
      expect(e2e.stack.services.paypalPosts).toHaveLength(1);
    } finally {
      // Runs after a failure too; a window left open would stay in the shared context for the
      // later tests.
      if (!win.isClosed()) await win.close();
    }
  });

  it('closes the window when the cancel page loads', async () => {
    e2e.stack.services.paypalPosts.length = 0;
    const win = await start('paypal_express_start');
    await win.locator('a.cancel').click({ timeout: 15_000 });
    await expect.poll(() => win.isClosed()).toBe(true);
    expect(e2e.stack.services.paypalPosts).toHaveLength(1);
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
      const success = myposSuccess();
      // The same address with a query added must not count as success.
      await win.goto(`${success}?outcome=ok`);
      // Longer than the second after which a real success closes the window, so a wrong match
      // would show by now.
      await win.waitForTimeout(1500);
      expect(win.isClosed()).toBe(false);
      await win.goto(success);
      await expect.poll(() => win.isClosed()).toBe(true);
      // The alert appears on the app's page, which is the default of alertShown, because the
      // payment window has closed.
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
    // This flow needs no click in the window: it reaches the success page alone, and the test only
    // waits for the close.
    const win = await start('mypos_sample_2');
    await expect.poll(() => win.isClosed()).toBe(true);
    await alertShown('Tutto ok');
  });
});

describe('on the emulated phone', () => {
  let phone: Page;
  let app: Frame;
  // A function over a frame locator, which is resolved again at each use. It therefore keeps
  // working when a window navigates, or closes and another opens.
  const inApp = (): FrameLocator => phone.frameLocator('.inapp iframe');
  const windowCount = () => phone.locator('.inapp').count();

  beforeAll(async () => {
    phone = await context.newPage();
    // Wider than the context's 390 by 780, since this page draws the phone and the controls around
    // it.
    await phone.setViewportSize({ width: 1280, height: 1000 });
    await phone.goto(e2e.stack.host.phoneAddress());
    // Taken before any payment window exists, when the first iframe can only be the web view. The
    // frame object stays valid for all the tests of the group.
    const frame = await (await phone.waitForSelector('iframe', { timeout: 15_000 })).contentFrame();
    if (!frame) throw new Error('the phone has no web view frame');
    app = frame;
    await app.waitForFunction(
      () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
      undefined,
      { timeout: 60_000 },
    );
  });

  afterAll(async () => {
    await phone?.close();
  });

  async function startOnPhone(operation: string): Promise<void> {
    // An earlier window that is still closing would satisfy the wait below at once, so there must
    // be none before the flow starts.
    await expect.poll(windowCount).toBe(0);
    await app.evaluate((name) => (globalThis as unknown as Record<string, () => void>)[name]!(), operation);
    await phone.waitForSelector('.inapp iframe');
  }

  /** Follows a link to that address in the window's page, as a person would tap one. */
  async function follow(url: string): Promise<void> {
    // Fetched anew on each call, because every payment window brings its own iframe.
    const frame = await (await phone.waitForSelector('.inapp iframe')).contentFrame();
    if (!frame) throw new Error('no in-app frame');
    // The navigation has to begin inside the window's page, so a link is added to it and clicked
    // there; the address is passed in as the argument.
    await frame.evaluate((to) => {
      const link = document.createElement('a');
      link.href = to;
      link.textContent = 'vai';
      document.body.append(link);
      link.click();
    }, url);
  }

  it('PayPal: the form is posted once from the request page; paying shows the return page and ends nothing', async () => {
    e2e.stack.services.paypalPosts.length = 0;
    await startOnPhone('paypal_express_start');
    try {
      await inApp().locator('.item').waitFor({ timeout: 15_000 });
      expect(await inApp().locator('.business').textContent()).toBe(BUSINESS);
      expect(e2e.stack.services.paypalPosts).toEqual([paypalFields(e2e.stack.services.webserviceUrl)]);
      // Although the pages come through the relay, the window's address bar must show the address
      // of the payment page.
      await expect.poll(() => phone.locator('.inapp .address').textContent()).toMatch(/\/cgi-bin\/webscr$/);
      await screenshot(phone, 'phone-paypal-standin');
      await inApp().locator('a.pay').click();
      await inApp().locator('h1:text-is("Pagamento completato")').waitFor();
      await expect
        .poll(() => phone.locator('.inapp .address').textContent())
        .toMatch(/paypal\/return\.html$/);
      await phone.waitForTimeout(1500);
      expect(await windowCount()).toBe(1);
      expect(e2e.stack.services.paypalPosts).toHaveLength(1);
    } finally {
      // Closes a window left open with its own bar button; the next startOnPhone would otherwise
      // wait in vain for a count of 0.
      if ((await windowCount()) > 0) await phone.click('.inapp-bar button');
    }
  });

  it('PayPal: the cancel page closes the window', async () => {
    e2e.stack.services.paypalPosts.length = 0;
    await startOnPhone('paypal_express_start');
    await inApp().locator('a.cancel').click({ timeout: 15_000 });
    await expect.poll(windowCount).toBe(0);
    expect(e2e.stack.services.paypalPosts).toHaveLength(1);
  });

  it('myPOS: a success page with a query is not a success; the exact one closes the window and tells', async () => {
    await startOnPhone('mypos_sample');
    try {
      await inApp().locator('a.pay').waitFor({ timeout: 15_000 });
      expect(await inApp().locator('.amount').textContent()).toBe('1.23 EUR');
      expect(await inApp().locator('body').textContent()).toContain('Prova Cliente');
      await screenshot(phone, 'phone-mypos-standin');
      await follow(`${myposSuccess()}?outcome=ok`);
      // The heading proves that the page with the query has loaded, so the pause that follows
      // measures the flow's reaction and not the loading.
      await inApp().locator('h1:text-is("myPOS")').waitFor();
      await phone.waitForTimeout(1500);
      expect(await windowCount()).toBe(1);
      await follow(myposSuccess());
      await expect.poll(windowCount).toBe(0);
      // The frame is passed because the alert belongs to the app in the phone's web view, not to
      // the browser-mode page.
      await alertShown('Effettua Set_Order', app);
    } finally {
      if ((await windowCount()) > 0) await phone.click('.inapp-bar button');
    }
  });

  it.each([
    { button: 'a.pay', outcome: 'Effettua Set_Order' },
    { button: 'a.cancel', outcome: 'Cancel' },
  ])('myPOS: the hosted checkout: $button ends with "$outcome"', async ({ button, outcome }) => {
    await startOnPhone('mypos_sample');
    await inApp().locator(button).click({ timeout: 15_000 });
    // The window must be gone first: the outcome is told in the web view underneath it.
    await expect.poll(windowCount).toBe(0);
    await alertShown(outcome, app);
  });

  it('myPOS: the success page opened by itself is told as such', async () => {
    await startOnPhone('mypos_sample_2');
    await expect.poll(windowCount).toBe(0);
    await alertShown('Tutto ok', app);
  });
});
