/**
 * The customer account in the machine's Chromium on the emulated phone: log in through the login
 * page, the side menu and the profile menu change to the customer's, a page for customers only
 * opens, the account page shows the card's barcode, and the logout returns home to the visitor's
 * menu. Browser mode logs in and out too. Screenshots are kept for people to look at.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Both tests below share this one handle: its browser, and its stack with the phone host, the
 * services, the data folder and the list of served requests.
 */
const e2e = e2eFile();

/**
 * On the phone the app runs in an iframe, so the helpers get a Frame; in browser mode the app is
 * the page itself. The helpers call only methods that both types have, so the same login and
 * logout steps serve both tests.
 */
type Target = Page | Frame;

/** Every file under a folder whose bytes contain the text. */
function filesHolding(dir: string, text: string): string[] {
  // The search compares raw bytes, so binary files are covered as well as text; what matches is
  // the plain UTF-8 spelling.
  const needle = Buffer.from(text, 'utf8');
  // The recursive listing gives paths relative to `dir` and includes folders, hence the join and
  // the `isFile` test: reading a folder as a file would throw.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile() && readFileSync(path).includes(needle));
}

/** The page's own storage as text. */
const pageStorage = (target: Target) =>
  target.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));

/**
 * Drops just the problems where a 404 is followed by a `/customizations/<letters or digits>/init`
 * path; whatever else the page reported stays in the list and fails the test.
 */
const relevant = (problems: string[]) =>
  problems.filter((p) => !/404.*\/customizations\/[A-Za-z0-9]+\/init/.test(p));

/**
 * The callback runs inside the browser and can't see this file's variables, so the field name
 * travels as an argument. It throws while `zeltoApp` doesn't exist, so call it after
 * `reachedHome`. `T` is a cast, not a check.
 */
const state = <T>(target: Target, field: string) =>
  target.evaluate(
    (f) => (globalThis as unknown as { zeltoApp: Record<string, unknown> }).zeltoApp[f],
    field,
  ) as Promise<T>;

async function reachedHome(target: Target): Promise<void> {
  // The optional chaining lets the wait begin before the app has created its global object.
  await target.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
  // The field alone doesn't prove that the page is drawn. This also waits for the last page in the
  // view to be a visible home page, which the `.page:last-child` selectors of the other helpers
  // build on.
  await target.waitForSelector('.view-main > .page:last-child[data-name="home"]', { timeout: 10_000 });
}

/**
 * Reads the menu at once, without waiting: a menu not built yet gives an empty list, so callers
 * first wait for something that implies it is there.
 */
const menuTitles = (target: Target) =>
  target.$$eval('#app_menu .zeltora-menu-list .item-title', (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );

/** Opens the profile menu from the title bar and gives its entries. */
async function profileMenu(target: Target): Promise<string[]> {
  await target.click('.view-main > .page:last-child .open-popover-profile');
  // `modal-in` restricts the wait and the reading to the opened popover. It is left open on
  // return, and `tapProfileEntry` depends on that.
  await target.waitForSelector('.popover-profile.modal-in .item-title');
  return target.$$eval('.popover-profile.modal-in .item-title', (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );
}

async function tapProfileEntry(target: Target, title: string): Promise<void> {
  await target.click(`.popover-profile.modal-in .item-title:text-is("${title}")`);
}

async function pressDialog(target: Target, label: string): Promise<void> {
  await target.click(`.dialog.modal-in .dialog-button:text-is("${label}")`);
}

/** Logs in through the login page, as a person would. */
async function logIn(target: Target): Promise<void> {
  // This check also opens the menu that the next tap needs, and it stops here if a customer is
  // already logged in.
  expect(await profileMenu(target)).toEqual(['Accedi', 'Registrati', 'info App']);
  await tapProfileEntry(target, 'Accedi');
  const form = '.view-main > .page:last-child .zeltora-accedi';
  await target.waitForSelector(form);
  await target.fill(`${form} .zeltora-input-email`, e2e.stack.services.demoCustomer.email);
  await target.fill(`${form} .zeltora-input-password`, e2e.stack.services.demoCustomer.password);
  await target.click(`${form} .zeltora-accedi-submit`);
  // The login is asynchronous: first the app's own flag must turn true, then the app must come
  // back to the home page by itself, as nothing here loads it.
  await target.waitForFunction(
    () => (globalThis as unknown as { zeltoApp: { customer_logged: boolean } }).zeltoApp.customer_logged,
    undefined,
    { timeout: 20_000 },
  );
  await reachedHome(target);
}

async function logOut(target: Target): Promise<void> {
  const entries = await profileMenu(target);
  expect(entries).toContain('Esci');
  await tapProfileEntry(target, 'Esci');
  // Waiting for this exact question makes sure that the OK pressed next answers the logout dialog.
  await target.waitForSelector(
    '.dialog.modal-in .dialog-text:text-is("Sicuri di voler uscire dal profilo?")',
  );
  await pressDialog(target, 'OK');
  // The notice comes once the side menu has been rebuilt.
  await target.waitForSelector('.toast:has-text("Uscita dal profilo eseguita.")');
  expect(await state(target, 'customer_logged')).toBe(false);
  await reachedHome(target);
}

describe('emulated phone', () => {
  it('logs in through the login page, shows the customer pages, and logs out to the visitor menu', async () => {
    const page = await e2e.browser.newPage();
    // Attached before `goto`, so that problems during the first load are collected too.
    const problems = watchPage(page);
    try {
      await page.goto(e2e.stack.host.phoneAddress());
      const frame = await (await page.waitForSelector('iframe', { timeout: 15_000 })).contentFrame();
      if (!frame) throw new Error('the phone has no web view frame');
      await reachedHome(frame);
      // Kept as the reference for the end of the test, where the menu after logout must equal it
      // entry by entry, in the same order.
      const visitor = await menuTitles(frame);
      expect(visitor).not.toContain('I miei coupon');

      await logIn(frame);
      await screenshot(page, 'account-phone-logged-in');
      expect(await state(frame, 'customer_email')).toBe(e2e.stack.services.demoCustomer.email);
      // the password is in no file of the phone, no services log line and no page storage
      const password = e2e.stack.services.demoCustomer.password;
      // The three password checks run while the customer is still logged in, since a logout could
      // remove what they look for.
      expect(filesHolding(join(e2e.stack.dir, 'devices'), password)).toEqual([]);
      expect(e2e.stack.served.filter((l) => l.includes(password))).toEqual([]);
      expect(await pageStorage(frame)).not.toContain(password);
      const customer = await menuTitles(frame);
      expect(customer).toContain('I miei coupon');
      expect(customer).toContain('Area soci');
      expect(customer).not.toContain('Accedi');
      expect(await profileMenu(frame)).toEqual(['Il mio profilo', 'Il mio conto', 'info App', 'Esci']);

      // a page for customers only, from the profile menu
      await tapProfileEntry(frame, 'Il mio conto');
      // The code keeps the EAN-13 check rule: weighting the first twelve digits 1, 3, 1, 3 and so
      // on gives 2 + 1 + 3 × 7 = 24, and the last digit, 6, brings it to 30.
      await frame.waitForSelector('.view-main > .page:last-child .zeltora-ean13[data-code="2000000000176"]');
      expect(await frame.textContent('.view-main > .page:last-child .zeltora-conto-points strong')).toBe(
        '120',
      );
      await screenshot(page, 'account-phone-conto');

      await frame.evaluate(() =>
        (globalThis as unknown as { page_load(id: string): void }).page_load('home'),
      );
      await reachedHome(frame);

      // the session survives a restart of the app
      await frame.evaluate(() => {
        // A mark on the old document's global object, which a newly loaded document doesn't have.
        // Without it the wait below could be met at once by the old page, already at home with its
        // menu built.
        (globalThis as { beforeRestart?: boolean }).beforeRestart = true;
      });
      await page.click('button[data-action="start"]');
      await page.waitForFunction(
        () => {
          // Runs in the outer page and looks the iframe up on each try, so it still works if the
          // restart replaces the element. With no iframe `fresh` is true, but `app` is undefined
          // and the wait goes on.
          const f = document.querySelector('iframe') as HTMLIFrameElement | null;
          const app = (f?.contentWindow as unknown as { zeltoApp?: { current_page?: string } } | null)
            ?.zeltoApp;
          const fresh = !(f?.contentWindow as unknown as { beforeRestart?: boolean } | null)?.beforeRestart;
          return (
            fresh &&
            app?.current_page === 'home' &&
            !!f?.contentDocument?.querySelector('#app_menu .zeltora-menu-list')
          );
        },
        undefined,
        { timeout: 30_000 },
      );
      // The frame is fetched anew, because the handle from before the restart may belong to an
      // iframe that is gone.
      const again = await (await page.waitForSelector('iframe')).contentFrame();
      if (!again) throw new Error('the phone has no web view frame after the restart');
      await reachedHome(again);
      expect(await state(again, 'customer_logged')).toBe(true);
      expect(await menuTitles(again)).toContain('I miei coupon');

      await logOut(again);
      expect(await menuTitles(again)).toEqual(visitor);
      expect(await profileMenu(again)).toEqual(['Accedi', 'Registrati', 'info App']);
      await screenshot(page, 'account-phone-logged-out');
      expect(relevant(problems)).toEqual([]);
    } finally {
      // The browser is shared with the other test, so the page is closed even when a check fails.
      await page.close();
    }
  });
});

describe('browser mode', () => {
  it('logs the demo customer in and out', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 400, height: 780 } });
    const problems = watchPage(page);
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await reachedHome(page);
      await logIn(page);
      expect(await menuTitles(page)).toContain('I miei coupon');
      expect(await pageStorage(page)).not.toContain(e2e.stack.services.demoCustomer.password);
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('16'));
      // `page_load` is called directly, without a menu tap, so the name must be waited for before
      // it is read.
      await page.waitForSelector('.view-main > .page:last-child .zeltora-profilo-name');
      expect(await page.textContent('.view-main > .page:last-child .zeltora-profilo-name')).toBe(
        'Giulia Rossi',
      );
      await screenshot(page, 'account-browser-profilo');
      await page.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('home'));
      await reachedHome(page);
      await logOut(page);
      expect(await menuTitles(page)).not.toContain('I miei coupon');
      expect(relevant(problems)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
