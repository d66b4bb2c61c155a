/**
 * The demo at first sight, measured in the machine's Chromium: the brand and the menu icons stand
 * out from what they sit on, a floating button never covers a control, the iOS page content
 * starts below the taller bar, nothing is cut at 320 × 568 and 390 × 844, the information page shows the
 * version text, the browser's Back and Forward walk the app's pages, browser mode without a known
 * token explains itself, and a start asks for nothing that is not there.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logInDemoCustomer } from '../testing/browser-mode.ts';
import { screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

/**
 * Judges the running app by measured boxes, pixel contrast and shown text, and keeps screenshots
 * beside the assertions. openBrowserMode is the common entry for browser mode: it waits for home,
 * the menu and the logo, then installs the contrast helper that the logo and icon checks call. The
 * tests of the first describe share one page and one problem list and must run in order: the cart
 * notice needs the shop opened by the floating button's test, and Back and Forward need the
 * history both have left. The other describes open pages of their own and close them in finally.
 */
const e2e = e2eFile();

/**
 * Page-side helper, as text so that no compiler helper leaks into the page: the share of an
 * image's area whose pixels, laid over `background`, contrast with it at 3:1 or more.
 */
const CONTRAST_HELPER = `globalThis.__contrastShare = (img, background) => {
  const [r0, g0, b0] = background.match(/\\d+(\\.\\d+)?/g).map(Number);
  const lum = (r, g, b) => {
    const c = [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const base = lum(r0, g0, b0);
  const w = Math.max(1, Math.round(img.getBoundingClientRect().width * 2));
  const h = Math.max(1, Math.round(img.getBoundingClientRect().height * 2));
  const canvas = document.createElement('canvas');
  canvas.width = w; canvas.height = h;
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  let strong = 0;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    const l = lum(data[i] * a + r0 * (1 - a), data[i + 1] * a + g0 * (1 - a), data[i + 2] * a + b0 * (1 - a));
    const ratio = (Math.max(l, base) + 0.05) / (Math.min(l, base) + 0.05);
    if (ratio >= 3) strong += 1;
  }
  return strong / (w * h);
};`;

/**
 * Returns only once home's buttons, a menu entry and the fetched logo are there, so that callers
 * can click and measure at once. The contrast helper is a global of the loaded document: a further
 * goto drops it, and this function has to run again.
 */
async function openBrowserMode(page: Page): Promise<void> {
  await page.goto(e2e.stack.services.browserModeAddress());
  await page.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', { timeout: 30_000 });
  // The home selector says nothing of the side menu, whose entries the callers read and click, so
  // the menu is awaited on its own.
  await page.waitForFunction(() => document.querySelector('#app_menu li') !== null);
  // The title bar's logo loads beside the worker's first keeping of the files: its end is awaited.
  await page.waitForFunction(
    () => (document.querySelector('.page-current .app_logo_horizontal') as HTMLImageElement | null)?.complete,
  );
  await page.evaluate(CONTRAST_HELPER);
}

/**
 * Edges in CSS pixels. Playwright's boxes carry a corner and a size instead and go through asRect
 * first.
 */
type Rect = { top: number; bottom: number; left: number; right: number };
/**
 * The area two boxes share: common width times common height. Each factor stops at 0, because two
 * boxes apart on both axes would otherwise multiply two negative numbers into a positive area.
 * Boxes that merely touch share nothing: with a.bottom and b.top both 700 the height is 0.
 */
const overlap = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

describe('browser mode at first sight', () => {
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    page = await e2e.browser.newPage({ viewport: { width: 390, height: 780 }, hasTouch: true });
    // Nothing is expected to fail: no optional module, no favicon request left unanswered.
    problems = watchPage(page);
    // The watch is already on when this first load begins, so problems of the start itself reach
    // the list that later tests compare.
    await openBrowserMode(page);
  });
  // When beforeAll fails before a page exists, the optional call keeps this hook from adding a
  // second error.
  afterAll(() => page?.close());

  it('shows the horizontal logo and the menu icons against what they sit on', async () => {
    try {
      const logo = await page.evaluate(async () => {
        const img = document.querySelector('.page-current .app_logo_horizontal') as HTMLImageElement;
        // A loaded picture may not be decoded yet: drawn then, it leaves the canvas empty.
        await img.decode().catch(() => {});
        const bar = document.querySelector('.page-current .navbar-bg') as HTMLElement;
        // The helper reached the page as text, so TypeScript does not know it; the cast supplies
        // its signature.
        const share = (globalThis as unknown as { __contrastShare(i: Element, b: string): number })
          .__contrastShare;
        // A picture that failed to load also counts as complete, and its failed decode is
        // swallowed above. A naturalWidth above 0 is what tells a real picture from a broken one.
        return {
          shown: !img.hidden && img.naturalWidth > 0,
          share: share(img, getComputedStyle(bar).backgroundColor),
        };
      });
      expect(logo.shown).toBe(true);
      // The share is taken over the logo's whole box. A transparent pixel blends into the bar's
      // own colour, has a ratio of 1 and counts as not standing out, so thin lettering gives a
      // small share even when it reads well. In a box of 10,000 pixels, more than 500 must reach
      // 3:1.
      expect(logo.share, 'share of the logo that stands out from the title bar').toBeGreaterThan(0.05);

      await page.click('.page-current .zeltora-menu-button');
      await page.waitForSelector('.panel-left.panel-in');
      // The class can be set while the panel is still sliding; the pause lets it come to rest.
      await page.waitForTimeout(400);
      const icons = await page.evaluate(async () => {
        const share = (globalThis as unknown as { __contrastShare(i: Element, b: string): number })
          .__contrastShare;
        const out: [string, number][] = [];
        // Each icon is measured against the colour of its own circle, not the panel's, and its
        // title travels with the share so that a failure names the entry.
        for (const circle of document.querySelectorAll<HTMLElement>('#app_menu .zelto-button-circle')) {
          const img = circle.querySelector('img') as HTMLImageElement;
          // Unlike the logo's, a failed decode is not caught here: an icon that cannot be decoded
          // fails the test.
          await img.decode();
          const title = circle.closest('li')?.querySelector('.item-title')?.textContent ?? '';
          out.push([title, share(img, getComputedStyle(circle).backgroundColor)]);
        }
        return out;
      });
      // A selector that matched nothing would give an empty list, and the filter below would then
      // pass without having measured an icon.
      expect(icons.length).toBeGreaterThan(5);
      expect(
        icons.filter(([, share]) => share < 0.1),
        'icons lost on their circles',
      ).toEqual([]);
      // The first entry is home, where the next test looks for its "Negozio" button.
      await page.click('#app_menu .zeltora-menu-list li:first-child a');
      await page.waitForSelector('.panel-left:not(.panel-in)');
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'firstlook-menu');
    }
  });

  it('keeps the shop`s controls clear of the floating cart button, at every scroll position', async () => {
    try {
      await page.click('.page-current .home-pulsante:has-text("Negozio")');
      await page.waitForSelector('.page-current .zelto-floating-button:not([hidden]) .floating-button');
      const covered = await page.evaluate(async () => {
        const root = document.querySelector('.page-current') as HTMLElement;
        const content = root.querySelector('.page-content') as HTMLElement;
        // The button's box is read once, before the scrolling: the sweep relies on it keeping its
        // place while the content moves beneath it.
        const fab = (
          root.querySelector('.zelto-floating-button .floating-button') as HTMLElement
        ).getBoundingClientRect();
        const found: string[] = [];
        // The greatest scrollTop the content can take; 0 when everything fits.
        const last = content.scrollHeight - content.clientHeight;
        // The loop runs one step past the end and the clamp brings it back, so the very bottom is
        // measured even when the scroll length is no multiple of 40. With last = 100, y takes 0,
        // 40, 80 and 120, and the final step is measured at 100.
        for (let y = 0; y <= last + 40; y += 40) {
          content.scrollTop = Math.min(y, last);
          // A frame passes before the boxes are read, which gives the page's scroll handlers their
          // turn.
          await new Promise(requestAnimationFrame);
          const view = content.getBoundingClientRect();
          for (const control of content.querySelectorAll<HTMLElement>(
            'a, button, input, [data-zeltora-action]',
          )) {
            const r = control.getBoundingClientRect();
            // Controls without width and those scrolled wholly out of the content's view are
            // passed over, as nobody could press them at this position.
            if (r.width === 0 || r.bottom <= view.top || r.top >= view.bottom) continue;
            // The part common to control, button and visible content. The view limits only top and
            // bottom, the direction of the scroll. A control from 600 to 680 and a button from 660
            // to 716 share the heights 660 to 680; if they share some width too, the control is
            // reported.
            const x = Math.max(r.left, fab.left);
            const right = Math.min(r.right, fab.right);
            const top = Math.max(r.top, fab.top, view.top);
            const bottom = Math.min(r.bottom, fab.bottom, view.bottom);
            // The message carries the loop's y, which at the bottom can be larger than the real
            // scrollTop.
            if (right - x > 0 && bottom - top > 0)
              found.push(`${control.className || control.tagName} at ${y}`);
          }
        }
        return { found, scrolled: last > 0 };
      });
      // With nothing to scroll, the sweep would measure the top position alone and say nothing of
      // the others.
      expect(covered.scrolled).toBe(true);
      expect(covered.found).toEqual([]);
    } finally {
      await screenshot(page, 'firstlook-shop');
    }
  });

  it('shows the added-to-cart notice above the floating cart button, not over it', async () => {
    try {
      // Relies on the shop page the test before has left open.
      await page.click('.page-current .zeltora-product [data-zeltora-action="shop_cart_add"] >> nth=0');
      const toast = page.locator('.toast.modal-in');
      await toast.waitFor();
      // The notice moves as it appears; its box counts only once it has stopped.
      await page.waitForTimeout(400);
      const [notice, cart] = await Promise.all([
        toast.boundingBox(),
        page.locator('.page-current .zeltora-shop-cart').boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible. The && chain then yields null,
      // which is not 0, so a missing notice or button fails instead of passing as "no overlap".
      expect(notice && cart && overlap(asRect(notice), asRect(cart))).toBe(0);
      await screenshot(page, 'firstlook-cart-notice');
    } finally {
      // The notice must be gone before the next test works on the same page.
      await page.locator('.toast.modal-in').waitFor({ state: 'detached', timeout: 10_000 });
    }
  });

  it('walks the app`s pages with the browser`s Back and Forward', async () => {
    const title = () =>
      page.evaluate(() => document.querySelector('.page-current')?.getAttribute('data-name'));
    // The walk starts from the shop: the earlier tests made the history entry that Back leaves
    // here.
    expect(await title()).toBe('zeltora-page');
    await page.goBack();
    await page.waitForSelector('.page-current[data-name="home"] .home-pulsante');
    // The unchanged address shows that Back stayed inside the app and did not leave for what the
    // tab held before.
    expect(page.url()).toBe(e2e.stack.services.browserModeAddress());
    await page.goForward();
    await page.waitForSelector(
      '.page-current[data-name="zeltora-page"] .zelto-floating-button .floating-button',
    );
    expect(await page.textContent('.page-current .zeltora-title-text')).toBe('Negozio');
    // The app's own back button: the browser follows, and Back from home stays on the page.
    await page.click('.page-current .zeltora-back-button');
    await page.waitForSelector('.page-current[data-name="home"] .home-pulsante');
    // The app's page changes without waiting for the browser's history, hence the poll. Home is
    // depth 1 in the history state.
    await expect.poll(() => page.evaluate(() => history.state?.zeltoraDepth)).toBe(1);
    expect(page.url()).toBe(e2e.stack.services.browserModeAddress());
  });

  it('shows the bundle`s version text on the information page', async () => {
    try {
      await page.click('.page-current .open-popover-profile');
      await page.click('.popover-profile .item-title:has-text("info App")');
      // The information may come as a page of its own or as an overlay; either will do.
      await page.waitForSelector('.page-current[data-name="zeltora-info"], .zeltora-overlay-page');
      // The text may follow the page, so it is polled. The group takes the rest of the line after
      // the label; without a match the value is undefined and the poll tries again.
      await expect
        .poll(() => page.evaluate(() => document.body.innerText.match(/App Version: (.*)/)?.[1]?.trim()))
        .toBe(e2e.stack.bundle.version);
      // The comparison above would also pass if page and bundle agreed on a malformed version, so
      // the form is checked too: "1.2.3 build 0123456789ab" fits.
      expect(e2e.stack.bundle.version).toMatch(/^\d+\.\d+\.\d+ build [0-9a-f]{12}$/);
      // The list has been growing since the first load, so this covers everything the shared page
      // has done.
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'firstlook-info');
    }
  });
});

/** Menu entries that open something other than a page: the code scanner, the web site. */
// The tasting room is gated by a beacon, which a desktop page cannot hear: it stays closed. The
// content boxes fill the screen edge to edge, with no title bar.
const OPENS_NO_PAGE = ['Scansiona il codice', 'Il nostro sito', 'Sala degustazione', 'Vetrine'];

/**
 * Page-side: how the shown page's title fails to show whole — cut (an ellipsis, clipped lines),
 * a word broken over two lines, or lying under the bar's buttons; empty when it shows whole.
 */
const TITLE_FAULTS = () => {
  // The function is sent to the page as source text: it may use browser globals and its own
  // variables, but nothing from this module.
  const text = document.querySelector('.page-current .zeltora-title-text') as HTMLElement;
  const inner = document.querySelector('.page-current .navbar-inner') as HTMLElement;
  const left = inner.querySelector(':scope > .left')?.getBoundingClientRect();
  const right = inner.querySelector(':scope > .right')?.getBoundingClientRect();
  const r = text.getBoundingClientRect();
  const faults: string[] = [];
  // Scroll and client sizes are whole numbers, so one pixel is left for rounding: 201 in a box of
  // 200 passes, 202 is cut. A title ending in an ellipsis is caught as well, since scrollWidth
  // keeps the full text's width.
  if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1)
    faults.push('cut');
  // These edges can be fractions, hence the half pixel: with the left buttons ending at 56, a
  // title starting at 55.6 passes and one at 55.4 is under them. A right group without width takes
  // no room and is ignored.
  if ((left && r.left < left.right - 0.5) || (right && right.width > 0 && r.right > right.left + 0.5)) {
    faults.push('under the buttons');
  }
  // The offsets found below are character positions, which a range takes as such only in a text
  // node.
  const node = text.firstChild;
  if (node?.nodeType === Node.TEXT_NODE) {
    const words = node.textContent ?? '';
    for (const match of words.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      // A range over one word has a rectangle for each line it occupies. Rounded tops of 20 and
      // 20.3 fall together as one line, while 20 and 44 leave two entries and the word is broken.
      // A title that wraps between words is no fault.
      const tops = new Set([...range.getClientRects()].map((b) => Math.round(b.top)));
      if (tops.size > 1) faults.push(`"${match[0]}" broken`);
    }
  }
  return faults;
};

describe.each([
  [320, 568],
  [390, 844],
])('%i px wide', (width, height) => {
  // The long limit covers a walk through the whole menu, with a panel and a page to wait for at
  // each entry.
  it('cuts no home button label and no page title', { timeout: 180_000 }, async () => {
    const page = await e2e.browser.newPage({ viewport: { width, height }, hasTouch: true });
    try {
      await openBrowserMode(page);
      const labels = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.page-current .home-pulsante')].flatMap((button) => {
          const label = button.querySelector('.home-pulsante-label') as HTMLElement;
          // A label fails in two ways: its lines overflow its own box, or the box itself hangs out
          // below the button.
          const cut =
            label.scrollHeight > label.clientHeight + 1 ||
            label.getBoundingClientRect().bottom > button.getBoundingClientRect().bottom + 0.5;
          return cut ? [label.textContent] : [];
        }),
      );
      expect(labels, 'labels cut').toEqual([]);

      // The customer's menu: the visitor's pages and the customer's own (coupons, orders, rentals).
      await logInDemoCustomer(page, e2e.stack);
      // Read after the login, because the walk below uses each title's index as the position of
      // its entry in this same list.
      const titles = await page.$$eval('#app_menu .zeltora-menu-list .item-title', (els) =>
        els.map((el) => el.textContent?.trim() ?? ''),
      );
      const faults: string[] = [];
      for (const [index, name] of titles.entries()) {
        // Home has the logo; the scanner and the web site open no page of their own.
        if (index === 0 || OPENS_NO_PAGE.includes(name)) continue;
        await page.click('.page-current .zeltora-menu-button');
        await page.waitForSelector('.panel-left.panel-in');
        // Indexes count from 0 and nth-child from 1, so the title at index 3 is the fourth entry.
        await page.click(`#app_menu .zeltora-menu-list li:nth-child(${index + 1}) a`);
        await page.waitForSelector('.panel-left:not(.panel-in)');
        // The page being left also matches .page-current until the change is done. Waiting for the
        // new title keeps the old one from being measured in its place.
        await page.waitForFunction(
          (t) => document.querySelector('.page-current .zeltora-title-text')?.textContent === t,
          name,
        );
        const found = await page.evaluate(TITLE_FAULTS);
        // Faults are gathered and compared after the walk, so one run names each title that fails.
        if (found.length > 0) faults.push(`${name}: ${found.join(', ')}`);
        if (['Noleggio', 'Calendario degustazioni', 'I miei coupon'].includes(name)) {
          await page.waitForTimeout(400);
          await screenshot(page, `firstlook-title-${width}-${name}`);
        }
      }
      expect(faults, 'page titles not shown whole').toEqual([]);
    } catch (error) {
      // The picture has to be taken before finally closes the page; throwing again keeps the test
      // failed.
      await screenshot(page, `firstlook-${width}`);
      throw error;
    } finally {
      await page.close();
    }
  });
});

describe('browser mode without a known app token', () => {
  // Each row spoils the good address in one way. The first pattern takes the "&" along, so
  // "APP_TOKEN=abc&x=1" becomes "x=1"; it needs a further parameter after the token to match. The
  // second swaps the value alone and gives "APP_TOKEN=nope&x=1".
  it.each([
    ['no token', (address: string) => address.replace(/APP_TOKEN=[^&]*&/, ''), 400, 'has no APP_TOKEN'],
    [
      'an unknown token',
      (address: string) => address.replace(/APP_TOKEN=[^&]*/, 'APP_TOKEN=nope'),
      404,
      'nope',
    ],
  ])(
    'with %s shows what is wrong and the address that starts the app',
    async (_name, change, status, problem) => {
      const page = await e2e.browser.newPage();
      try {
        const answer = await page.goto(change(e2e.stack.services.browserModeAddress()));
        // goto does not reject on a 4xx answer, so the status can be read from the response.
        expect(answer?.status()).toBe(status);
        expect(await page.textContent('.problem')).toContain(problem);
        // getAttribute gives the link as written, not resolved, so the page must carry the full
        // address.
        expect(await page.getAttribute('.apps a', 'href')).toBe(e2e.stack.services.browserModeAddress());
        await page.click('.apps a');
        await page.waitForSelector('.page-current .home_pulsanti_content .home-pulsante', {
          timeout: 30_000,
        });
      } finally {
        await page.close();
      }
    },
  );
});

describe('the emulated phone as iOS', () => {
  it('starts page content below the 80 px title bar and the sub-bar right under it', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    try {
      // The app is held back so that iOS can be chosen before the start button is pressed.
      await page.goto(`${e2e.stack.host.phoneAddress('ios1')}&autostart=0`);
      await page.click('[data-section="personality"] button[data-value="iOS"]');
      await page.click('[data-action="start"]');
      let frame: Frame | undefined;
      // The frame gets the app's address only some time after the start, so it is looked for
      // repeatedly.
      await expect
        .poll(() => {
          frame = page.frames().find((f) => f.url().includes('/.zeltora/webapp/index'));
          return frame !== undefined;
        })
        .toBe(true);
      const app = frame as Frame;
      await app.waitForSelector('.page-current .home-pulsante', { timeout: 60_000 });
      const measure = () =>
        app.evaluate(() => {
          const root = document.querySelector('.page-current') as HTMLElement;
          // A missing element gives undefined, which fails the number comparisons below.
          const box = (s: string) => (root.querySelector(s) as HTMLElement | null)?.getBoundingClientRect();
          const content = root.querySelector('.page-content') as HTMLElement;
          // Children without height are skipped: a hidden one reports a top of 0 and would pass
          // for content under the bar.
          const first = [...content.children].find((c) => (c as HTMLElement).offsetHeight > 0) as HTMLElement;
          return {
            bar: box('.navbar-bg')?.bottom,
            sub: box('.subnavbar'),
            first: first.getBoundingClientRect().top,
          };
        });
      const home = await measure();
      expect(home.bar).toBe(80);
      expect(home.first).toBeGreaterThanOrEqual(80);
      await app.click('.page-current .home-pulsante:has-text("Negozio")');
      await app.waitForSelector('.page-current[data-name="zeltora-page"] .subnavbar');
      const shop = await measure();
      expect(shop.sub?.top, 'no strip between the bar and the sub-bar').toBeLessThanOrEqual(80);
      // Content may start where the sub-bar ends, not before: a sub-bar from 80 to 128 asks for
      // 128 or more. The fallback 0 never decides, since a missing sub-bar has already failed the
      // line above.
      expect(shop.first, 'content below the sub-bar').toBeGreaterThanOrEqual(shop.sub?.bottom ?? 0);
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'firstlook-ios');
      await page.close();
    }
  });
});

describe('a push message while the app is closed', () => {
  it('waits as a notification on the phone`s screen; a tap starts the app, which shows it after home', async () => {
    const page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
    const problems = watchPage(page);
    // Looks the frame up afresh at each call, because the app is stopped and started again and a
    // Frame kept from before may be detached.
    const appFrame = () => page.frames().find((f) => f.url().includes('/.zeltora/webapp/index'));
    try {
      await page.goto(e2e.stack.host.phoneAddress('push1'));
      await expect.poll(() => appFrame() !== undefined).toBe(true);
      await appFrame()?.waitForSelector('.page-current .home-pulsante', { timeout: 60_000 });
      await page.click('[data-action="stop"]');
      // The message is sent only once the phone shows that the app has stopped; sent earlier, it
      // could still reach the running app.
      await page.waitForSelector('#screen-message:not([hidden])');

      await page.fill('[data-section="push"] input[name="title"]', 'Chiuso');
      await page.fill('[data-section="push"] input[name="body"]', 'Arrivato ad app chiusa.');
      await page.click('[data-action="push"]');
      const card = page.locator('#tray button[data-notification="0"]');
      await card.waitFor();
      expect(await card.textContent()).toContain('Arrivato ad app chiusa.');
      // The card lies on the phone's screen.
      const screenBox = await page.locator('.viewport').boundingBox();
      const cardBox = await card.boundingBox();
      // An overlap equal to the card's own area means the card lies wholly on the screen. A card
      // of 300 × 80 needs 24,000; hanging out by 10 px in height it reaches 21,000. A missing box
      // makes the left side null and fails.
      expect(screenBox && cardBox && overlap(asRect(screenBox), asRect(cardBox))).toBe(
        (cardBox?.width ?? 0) * (cardBox?.height ?? 0),
      );

      await card.click();
      await page.waitForSelector('#tray', { state: 'hidden' });
      await expect.poll(() => appFrame() !== undefined).toBe(true);
      const app = appFrame() as Frame;
      await app.waitForSelector('.page-current .home-pulsante', { timeout: 60_000 });
      await app.waitForSelector('.dialog.modal-in:has-text("Arrivato ad app chiusa.")');
      expect(await app.textContent('.dialog.modal-in .dialog-title')).toBe('Chiuso');
      // The tap has used up the notification: none is left in the tray.
      expect(await page.locator('#tray button').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await screenshot(page, 'firstlook-push-closed');
      await page.close();
    }
  });
});

/**
 * Turns a corner and a size into edges: x 10 and width 50 become left 10 and right 60. It takes no
 * null, so callers check the box first.
 */
function asRect(box: { x: number; y: number; width: number; height: number }): Rect {
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

describe('the README`s pictures', () => {
  it('the emulated phone with its panel, and browser mode', async () => {
    const phone = await e2e.browser.newPage({ viewport: { width: 1280, height: 900 } });
    const desktop = await e2e.browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await phone.goto(e2e.stack.host.phoneAddress('readme'));
      // The poll only tells that the frame exists; the frame itself is fetched again afterwards.
      await expect
        .poll(() => phone.frames().some((f) => f.url().includes('/.zeltora/webapp/index')))
        .toBe(true);
      const app = phone.frames().find((f) => f.url().includes('/.zeltora/webapp/index')) as Frame;
      await app.waitForSelector('.page-current .home-pulsante', { timeout: 60_000 });
      await phone.waitForTimeout(400);
      await phone.screenshot({ path: await picturePath('readme-phone') });
      await openBrowserMode(desktop);
      await desktop.waitForTimeout(400);
      await desktop.screenshot({ path: await picturePath('readme-browser-mode') });
    } finally {
      await phone.close();
      await desktop.close();
    }
  });
});

/** Where a README picture lands: beside the other screenshots, for docs/ to take. */
async function picturePath(name: string): Promise<string> {
  const { mkdirSync } = await import('node:fs');
  const { join } = await import('node:path');
  // The path hangs on the working directory, so the run has to start in the folder that holds e2e.
  const dir = join(process.cwd(), 'e2e', 'screenshots');
  // With recursive set, a directory that already exists is no error.
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}
