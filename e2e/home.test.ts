/**
 * The demo app's home screen, side menu and profile popover in browser mode, from the built
 * bundle in the machine's Chromium: what they list, the slider running, and screenshots of each.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Measures one browser-mode page through a chain of tests, then looks at the same home inside the
 * emulated phone on a page of its own. beforeAll loads the app and waits until its start is over.
 * The tests hand the page on: the side menu's test leaves the panel open, the next one clicks an
 * entry in it and ends on home with the panel closed, and the popover's test begins there.
 */
let page: Page;
let problems: string[];

/** The demo content's menu for a visitor: enabled, in the menu, open to visitors, no group. */
const VISITOR_MENU = [
  'Home',
  'Benvenuti',
  'Negozio',
  'Catalogo prodotti',
  'L`offerta del giorno',
  'Accedi',
  'Registrati',
  'Notifiche',
  'Prenota un tavolo',
  'Calendario degustazioni',
  'Galleria',
  'Scansiona il codice',
  'Il nostro sito',
  'Carrello',
  'Sala degustazione',
  'Contattaci',
  'Dove siamo',
  'Vetrine',
  'Fila virtuale',
  'Pagamenti di prova',
  'Carta fedeltà',
  'Brano in streaming',
  'Diagnostica',
  'Vini in mescita',
  'Noleggio',
];

const e2e = e2eFile();

beforeAll(async () => {
  page = await e2e.browser.newPage({ viewport: { width: 390, height: 780 }, hasTouch: true });
  // Set before goto, so that the list also holds what goes wrong during the load.
  problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
  await page.goto(e2e.stack.services.browserModeAddress());
  await page.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 30_000 });
  // Visible buttons do not yet mean that the start is over: the session must say the app is open,
  // and the menu must hold an entry for the tests that use it.
  await page.waitForFunction(
    () =>
      (
        globalThis as unknown as { __zeltoraBridge: { session: { get(k: string): string | null } } }
      ).__zeltoraBridge.session.get('app_opened') === 'open' &&
      document.querySelector('#app_menu li') !== null,
  );
});

afterAll(async () => {
  // The page is missing when beforeAll failed early; the optional call then leaves that first
  // error alone.
  await page?.close();
});

/** Lets an opening panel or popover finish its transition before a screenshot. */
const settle = () => page.waitForTimeout(400);

describe('browser mode: the demo app', () => {
  it('shows the home screen: a running slider over the button grid, and the bell', async () => {
    try {
      // All values are read in a single call, so they describe the home screen at one moment.
      const home = await page.evaluate(() => {
        const root = document.querySelector('.page-current') as HTMLElement;
        // The element's attribute says what was asked of the slider; its swiper object says what
        // the slider really does. Both are read, since an attribute alone would not prove that it
        // runs.
        const carousel = root.querySelector('swiper-container') as
          | (HTMLElement & { swiper?: { autoplay?: { running?: boolean }; params?: { loop?: boolean } } })
          | null;
        // One number for each row, its count of buttons: five buttons in twos give [2, 2, 1].
        const rows = [...root.querySelectorAll('.zeltora-home-row')].map((r) => r.children.length);
        const first = root.querySelector('.home-pulsante') as HTMLElement;
        return {
          slides: root.querySelectorAll('swiper-slide').length,
          autoplay: carousel?.getAttribute('autoplay-delay'),
          running: carousel?.swiper?.autoplay?.running === true,
          loop: carousel?.swiper?.params?.loop === true,
          rows,
          bell: !(root.querySelector('.notify_button') as HTMLElement).hidden,
          navbarColour: getComputedStyle(
            (root.querySelector('.navbar .navbar-bg') ?? root.querySelector('.navbar')) as HTMLElement,
          ).backgroundColor,
          buttonColour: getComputedStyle(first).backgroundColor,
          labelColour: getComputedStyle(first.querySelector('.home-pulsante-label') as HTMLElement).color,
        };
      });
      // Gallery 1 of the demo: three enabled pictures.
      expect(home.slides).toBe(3);
      expect([home.autoplay, home.running, home.loop]).toEqual(['5000', true, true]);
      // grid_type 2: rows of two, the last one shorter.
      expect(home.rows.every((n) => n === 2 || n === 1)).toBe(true);
      // Only the final row may be short. [2, 2, 1] passes, while [2, 1, 2] gets through the line
      // above and fails here.
      expect(home.rows.slice(0, -1).every((n) => n === 2)).toBe(true);
      expect(home.bell).toBe(true);
      // The layout's primary colour on the bar, its button colour on the buttons, over the framework's.
      expect(home.navbarColour).toBe('rgb(138, 45, 28)');
      expect([home.buttonColour, home.labelColour]).toEqual(['rgb(59, 93, 56)', 'rgb(255, 255, 255)']);
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'home');
    }
  });

  it('carries the colour styles the screen framework derives itself, taken from the build', async () => {
    const colours = await page.evaluate(() => {
      type Derive = (colours: Record<string, string>, scheme: string) => string;
      const app = (document.getElementById('app') as unknown as { f7: Record<string, unknown> }).f7 as {
        colors: Record<string, string>;
        mdColorScheme: string;
        colorsStyleEl: HTMLStyleElement;
        utils: { colorThemeCSSStyles: Derive };
      };
      // Reading utils from the prototype reaches what instances share, past anything this one
      // instance may carry under the same name.
      const framework = Object.getPrototypeOf(app) as { utils: { colorThemeCSSStyles: Derive } };
      let inPage: string;
      // The error's text is returned in place of a style, so the test can check outside the page
      // that the call threw and with which words. A derivation that worked would return CSS and
      // fail that comparison.
      try {
        inPage = framework.utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);
      } catch (error) {
        inPage = (error as Error).message;
      }
      // Only plain data survives the way out of the page: the style as text, the colours as a
      // copied object.
      return {
        shown: app.colorsStyleEl.textContent,
        colors: { ...app.colors },
        scheme: app.mdColorScheme,
        inPage,
        names: Object.keys(app.colors),
      };
    });
    expect(colours.names).toEqual(['primary', 'white']);
    // The page carries no derivation of its own: the framework's, run here, gives what it shows.
    expect(colours.inPage).toBe('screen: colours are derived when the bundle is built');
    // This loads the framework from the installed package into the test's own process, where the
    // derivation works. Fed with the page's colours and scheme, it must give the very text of the
    // page's style element.
    const { default: Framework7 } = await import('framework7/bundle');
    const utils = (Framework7 as unknown as { utils: { colorThemeCSSStyles(c: object, s: string): string } })
      .utils;
    expect(colours.shown).toBe(utils.colorThemeCSSStyles(colours.colors, colours.scheme));
  });

  it('opens the side menu with the pages a visitor may open', async () => {
    try {
      await page.click('.page-current .zeltora-menu-button');
      await page.waitForSelector('.panel-left.panel-in');
      await settle();
      const titles = await page.$$eval('#app_menu .zeltora-menu-list .item-title', (els) =>
        els.map((el) => el.textContent?.trim()),
      );
      // The order counts as well as the names, and an additional entry fails too.
      expect(titles).toEqual(VISITOR_MENU);
      const header = await page.$eval(
        '.panel-left .panel-header',
        (el) => getComputedStyle(el).backgroundColor,
      );
      expect(header).toBe('rgb(138, 45, 28)');
    } finally {
      await screenshot(page, 'side-menu');
    }
  });

  // A closed panel is hidden once its closing slide ends: waiting for a visible closed panel would
  // only catch that slide, and miss it on a busy machine.
  const panelClosed = () => page.waitForSelector('.panel-left.panel-in', { state: 'detached' });

  it('a menu entry closes the panel and opens its page', async () => {
    // The panel is still open from the test before; this entry is clicked in it without opening it
    // again.
    await page.click('#app_menu a:has-text("Benvenuti")');
    await page.waitForSelector('.page-current[data-name="zeltora-page"]');
    // The page change and the panel's slide end independently, so each has its own wait.
    await panelClosed();
    expect(await page.textContent('.page-current .zeltora-title-text')).toBe('Benvenuti');
    await page.click('.page-current .zeltora-menu-button');
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('#app_menu .zeltora-menu-list li:first-child a');
    await page.waitForSelector('.page-current[data-name="home"] .home-pulsante');
    // The next test presses a button in the title bar, which a panel still sliding out could
    // cover.
    await panelClosed();
  });

  it('opens the profile popover with the visitor`s entries', async () => {
    try {
      await page.click('.page-current .open-popover-profile');
      await page.waitForSelector('.popover-profile.modal-in');
      await settle();
      const items = await page.$$eval('.popover-profile .item-title', (els) =>
        els.map((el) => el.textContent?.trim()),
      );
      expect(items).toEqual(['Accedi', 'Registrati', 'info App']);
    } finally {
      await screenshot(page, 'profile-popover');
    }
  });
});

describe('the emulated phone', () => {
  it('shows the same home screen from the installed bundle and the local copies of the media', async () => {
    const phone = await e2e.browser.newPage();
    const seen = watchPage(phone, [OPTIONAL_CUSTOMIZATION]);
    try {
      await phone.goto(e2e.stack.host.phoneAddress());
      // contentFrame can give null. The check below turns that into a readable error and lets the
      // rest use the frame without further tests.
      const frame = await (await phone.waitForSelector('iframe', { timeout: 15_000 })).contentFrame();
      if (!frame) throw new Error('the phone has no web view frame');
      await frame.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 60_000 });
      // The buttons come before their pictures have loaded; a picture that never loads still fails here.
      await frame.waitForFunction(() => {
        const icon = document.querySelector(
          '.page-current .home-pulsante-icon img',
        ) as HTMLImageElement | null;
        // complete is also true for a picture that failed to load; only a width above 0 shows that
        // it arrived.
        return icon !== null && icon.complete && icon.naturalWidth > 0;
      });
      const home = await frame.evaluate(() => {
        const root = document.querySelector('.page-current') as HTMLElement;
        const icon = root.querySelector('.home-pulsante-icon img') as HTMLImageElement | null;
        return {
          slides: root.querySelectorAll('swiper-slide').length,
          buttons: root.querySelectorAll('.home-pulsante').length,
          iconLoaded: (icon?.complete ?? false) && (icon?.naturalWidth ?? 0) > 0,
          iconLocal: icon?.getAttribute('src')?.includes('.zeltora/') ?? false,
        };
      });
      // The button count is compared with itself, so this line settles only the slides and the
      // icon; the next one asks for at least one button.
      expect(home).toEqual({ slides: 3, buttons: home.buttons, iconLoaded: true, iconLocal: true });
      expect(home.buttons).toBeGreaterThan(0);
      expect(seen).toEqual([]);
    } finally {
      await screenshot(phone, 'emulated-phone-home');
      await phone.close();
    }
  });
});
