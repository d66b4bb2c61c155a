/**
 * Social sign-in in the machine's Chromium on the emulated phone: the login page's button opens
 * the provider's consent page in the in-app window; a consent registers the customer with the
 * platform and logs in, and leaves no provider session; a refusal or a closed window hides the
 * indicator and stores nothing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SocialSetting } from '../bridge/control.ts';
import { createDeviceControlClient } from '../bridge/device/index.ts';
import { screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

/**
 * Lists the paths of files under dir whose bytes contain the text. The comparison is on raw bytes,
 * so databases and other binary files are searched as well, and it is case-sensitive. The
 * recursive listing also returns folders, which isFile drops before anything is read. An empty
 * result means that no file holds the text; a folder that does not exist throws.
 */
function filesHolding(dir: string, text: string): string[] {
  const needle = Buffer.from(text, 'utf8');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile() && readFileSync(path).includes(needle));
}

/**
 * Reads one field of the app's global object as it is at that moment. T is a cast and is not
 * checked at run time, so the caller has to name the type the field really has.
 */
const app = <T>(frame: Frame, field: string) =>
  frame.evaluate(
    (f) => (globalThis as unknown as { zeltoApp: Record<string, unknown> }).zeltoApp[f],
    field,
  ) as Promise<T>;

/**
 * Counts the platform's customers straight from its database. Both sides are lowered, so a row
 * stored with other capitals still counts. The tests expect exactly 1 after a consent, which also
 * catches a double registration, and 0 otherwise.
 */
const customersWith = (email: string) =>
  (
    e2e.stack.services.store.db
      .prepare('SELECT count(*) AS n FROM apps_customers WHERE lower(email) = ?')
      .get(email.toLowerCase()) as { n: number }
  ).n;

/** The phone's web view at home, with the login page open and its social button tapped. */
async function startSignIn(page: Page, device: string, account: SocialSetting): Promise<Frame> {
  // The provider's answer and account are set before the phone page opens, so they are in place
  // when the button is tapped. The same device name has to go to the control client and to the
  // address, or the setting would belong to another phone.
  await createDeviceControlClient(e2e.stack.host.url, device).setSocial(account);
  await page.goto(e2e.stack.host.phoneAddress(device));
  const frame = await (await page.waitForSelector('#webview', { timeout: 15_000 })).contentFrame();
  if (!frame) throw new Error('the phone has no web view frame');
  // The app's own current_page is awaited because page_load, called next, needs an app that has
  // started.
  await frame.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
  await frame.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('6'));
  // Earlier pages can still be in the document, so last-child limits the click to the page opened
  // last.
  await frame.click('.view-main > .page:last-child .zeltora-accedi-social', { timeout: 15_000 });
  return frame;
}

/**
 * The in-app window is a layer of the emulator page, beside the web view, so it is looked up from
 * the page and not from the app's frame. The cancel link is the sign that it has loaded, and it is
 * there for the refusing provider too.
 */
async function consentFrame(page: Page): Promise<Frame> {
  const box = await page.waitForSelector('#inapp-layer .inapp iframe', { timeout: 15_000 });
  const frame = await box.contentFrame();
  if (!frame) throw new Error('the in-app window has no frame');
  await frame.waitForSelector('a.cancel', { timeout: 15_000 });
  return frame;
}

describe('emulated phone', () => {
  it('consent: the platform registers the customer, who is logged in with no provider session left', async () => {
    const page = await e2e.browser.newPage();
    const problems = watchPage(page);
    const email = 'sara.neri@example.com';
    try {
      const frame = await startSignIn(page, 'social-yes', {
        answer: 'consent',
        name: 'Sara Neri',
        email,
        picture: '',
      });
      const consent = await consentFrame(page);
      expect(await consent.textContent('.name')).toBe('Sara Neri');
      expect(await consent.textContent('.email')).toBe(email);
      await screenshot(page, 'social-phone-consent');
      // From here the app works without further input: it has to log the customer in, return to
      // home, remove the in-app window and hide its indicator. The waits below follow those
      // effects.
      await consent.click('a.allow');

      await frame.waitForFunction(
        () => (globalThis as unknown as { zeltoApp: { customer_logged: boolean } }).zeltoApp.customer_logged,
        undefined,
        { timeout: 20_000 },
      );
      await frame.waitForSelector('.view-main > .page:last-child[data-name="home"]', { timeout: 15_000 });
      await expect.poll(() => page.$('#inapp-layer .inapp')).toBeNull();
      expect(await app(frame, 'customer_email')).toBe(email);
      expect(customersWith(email)).toBe(1);
      await expect.poll(() => frame.isVisible('.zeltora-indicator')).toBe(false);
      await screenshot(page, 'social-phone-logged-in');

      // The provider's session was closed, so its logout finds nothing to do.
      const device = await e2e.stack.host.device('social-yes');
      expect(await device.bridge.social.status()).toEqual({ status: 'unknown' });
      // The app still remembers that this login was a social one, as the string "true", although
      // the provider's session is gone.
      expect(device.bridge.persistent.get('login_social')).toBe('true');
      // The one-time code is kept nowhere: not in a file, a key or the credential store.
      const code = e2e.stack.served.find((line) => line.includes('zsc_'));
      // find gives undefined when no served line contains the code's prefix, so this passes only
      // if none did.
      expect(code).toBeUndefined();
      expect(filesHolding(join(e2e.stack.dir, 'devices', 'social-yes'), 'zsc_')).toEqual([]);
      expect(await device.bridge.credentials.get(e2e.stack.services.demoApp.token, email)).toBeNull();
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // The last value is the selector to press, and it also tells where to press it. In the refusing
  // row the cancel link is pressed as well.
  it.each([
    ['the person cancels', 'consent', 'a.cancel'],
    ['the provider refuses', 'refuse', 'a.cancel'],
    ['the window is closed', 'consent', 'button[aria-label="close the in-app browser"]'],
  ] as const)('%s: the indicator is hidden and nothing is stored', async (_what, answer, press) => {
    const page = await e2e.browser.newPage();
    // The selector's length keeps the two consent rows apart: a.cancel has 8 characters and the
    // close button's selector 45, giving social-no-consent-8 and social-no-consent-45. The email
    // is built the same way, so no row finds another's data.
    const device = `social-no-${answer}-${press.length}`;
    const email = `nessuno.${answer}.${press.length}@example.com`;
    try {
      const frame = await startSignIn(page, device, { answer, name: 'Nessuno Qui', email, picture: '' });
      const consent = await consentFrame(page);
      // Checked while the consent page is open, so that the hidden indicator below is a real
      // change and not one that was never shown.
      expect(await frame.isVisible('.zeltora-indicator')).toBe(true);
      // The close button belongs to the window's frame in the emulator page, while the cancel link
      // is inside the consent page. That is why the two are clicked through different objects.
      if (press.startsWith('button')) await page.click(`#inapp-layer ${press}`);
      else await consent.click(press);

      await expect.poll(() => frame.isVisible('.zeltora-indicator')).toBe(false);
      await expect.poll(() => page.$('#inapp-layer .inapp')).toBeNull();
      // Still on the login page, logged out, and nothing of the account anywhere.
      expect(await frame.$('.view-main > .page:last-child .zeltora-accedi')).not.toBeNull();
      // Compared with false itself, so a field that is missing would fail as well.
      expect(await app(frame, 'customer_logged')).toBe(false);
      expect(customersWith(email)).toBe(0);
      // The panel's own record (device.json) names the account; nothing else may.
      expect(
        filesHolding(join(e2e.stack.dir, 'devices', device), email).filter((f) => !f.endsWith('device.json')),
      ).toEqual([]);
      expect(await (await e2e.stack.host.device(device)).bridge.social.status()).toEqual({
        status: 'unknown',
      });
    } finally {
      await page.close();
    }
  });
});

describe('emulated phone, the platform fails', () => {
  it('a failed registration: the notice, the indicator hidden, no provider session, nothing stored', async () => {
    const page = await e2e.browser.newPage();
    const device = 'social-fault';
    const email = 'guasto.piattaforma@example.com';
    // Answers the registration call with status 500, once. It is added before the sign-in starts,
    // so the person's consent goes through at the provider and the failure comes afterwards, at
    // the platform.
    e2e.stack.services.faults.add({ match: { call: 'set_customer_social' }, status: 500, times: 1 });
    try {
      const frame = await startSignIn(page, device, {
        answer: 'consent',
        name: 'Guasto Qui',
        email,
        picture: '',
      });
      await (await consentFrame(page)).click('a.allow');
      // The toast is awaited before the other checks because such a notice can go away by itself.
      await frame.waitForSelector('.toast:has-text("Connessione Internet Assente.")', { timeout: 15_000 });
      await expect.poll(() => frame.isVisible('.zeltora-indicator')).toBe(false);
      expect(await frame.$('.view-main > .page:last-child .zeltora-accedi')).not.toBeNull();
      expect(await app(frame, 'customer_logged')).toBe(false);
      expect(customersWith(email)).toBe(0);
      // Polled, unlike in the refusal rows: consent was given here, so the provider's session may
      // take a moment to be closed after the failure.
      await expect
        .poll(async () => (await e2e.stack.host.device(device)).bridge.social.status())
        .toEqual({ status: 'unknown' });
    } finally {
      await page.close();
    }
  });
});

describe('browser mode', () => {
  it('signs in on the provider stand-in dialog in a window of its own', async () => {
    // A context of its own starts with empty storage, so no earlier login is found in it.
    const context = await e2e.browser.newContext({ viewport: { width: 400, height: 780 } });
    const page = await context.newPage();
    const email = 'bruno.gialli@example.com';
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('6'));
      // The wait is set up before the click and awaited after it. Started later, it could miss a
      // window that opens at once.
      const opened = context.waitForEvent('page');
      await page.click('.view-main > .page:last-child .zeltora-accedi-social', { timeout: 15_000 });
      const dialog = await opened;
      await dialog.waitForSelector('button.allow');
      // In browser mode the account is typed into the dialog, where the phone tests set it through
      // the device's control client.
      await dialog.fill('input[name="name"]', 'Bruno Gialli');
      await dialog.fill('input[name="email"]', email);
      await dialog.click('button.allow');
      await page.waitForFunction(
        () => (globalThis as unknown as { zeltoApp: { customer_logged: boolean } }).zeltoApp.customer_logged,
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForSelector('.view-main > .page:last-child[data-name="home"]', { timeout: 15_000 });
      // The test does not close the dialog, so this holds only if the dialog goes away on its own
      // after the consent.
      await expect.poll(() => dialog.isClosed()).toBe(true);
      expect(customersWith(email)).toBe(1);
      // Copies both storages of the app's page into one JSON string, so the code's prefix is
      // looked for in keys and values alike.
      expect(
        await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }])),
      ).not.toContain('zsc_');
    } finally {
      // Closing the context also closes a dialog left open by a failure and discards the storage.
      await context.close();
    }
  });

  it.each([
    ['the person cancels', 'cancel'],
    ['the dialog is closed', 'close'],
  ] as const)('%s: the indicator is hidden, nobody is logged in, nothing is stored', async (_what, how) => {
    const context = await e2e.browser.newContext({ viewport: { width: 400, height: 780 } });
    const page = await context.newPage();
    const email = `nessuno.browser.${how}@example.com`;
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await page.waitForFunction(
        () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('6'));
      const opened = context.waitForEvent('page');
      await page.click('.view-main > .page:last-child .zeltora-accedi-social', { timeout: 15_000 });
      const dialog = await opened;
      await dialog.waitForSelector('button.cancel');
      expect(await page.isVisible('.zeltora-indicator')).toBe(true);
      // The email is filled in although no consent follows: it gives the count at the end an
      // account to look for, one that must not have been registered.
      await dialog.fill('input[name="email"]', email);
      // The second way closes the window from outside without pressing anything in it, so the app
      // gets no answer from a button and must still hide its indicator.
      if (how === 'cancel') await dialog.click('button.cancel');
      else await dialog.close();

      await expect.poll(() => page.isVisible('.zeltora-indicator')).toBe(false);
      // Says something about the cancel row, where the dialog has to close itself; in the other
      // row the test has already closed it.
      await expect.poll(() => dialog.isClosed()).toBe(true);
      expect(await page.$('.view-main > .page:last-child .zeltora-accedi')).not.toBeNull();
      expect(
        await page.evaluate(
          () =>
            (globalThis as unknown as { zeltoApp: { customer_logged: boolean } }).zeltoApp.customer_logged,
        ),
      ).toBe(false);
      expect(customersWith(email)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
