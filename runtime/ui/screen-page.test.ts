/**
 * @module runtime/ui/screen-page.test
 * The screen adapter in real Chromium, on the real entry page markup and styles (testing/ui-page):
 * the start page and its indicator, the side panel's swipes, the router and page hooks, the photo
 * browser and the date picker. Layout, swipes and transitions live here; the rest in screen.test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../../testing/chromium.ts';
import { type Harness, press, settle, startUiPages, type UiPages } from '../../testing/ui-page.ts';

/**
 * Declared for the type checker alone: `t` is a global of the browser page, so it can be used only
 * inside callbacks handed to `page.evaluate` or `waitForFunction`. In the test process itself the
 * name does not exist.
 */
declare const t: Harness;

/**
 * One instance serves every test here; each test opens and closes its own page on it.
 */
let ui: UiPages;
beforeAll(async () => {
  ui = await startUiPages();
});
afterAll(async () => {
  // When the start fails, `ui` is still undefined and this hook runs all the same; the `?.` keeps
  // a second error from covering the first.
  await ui?.close();
});
/**
 * Wrapped, not taken from `ui` directly: this line runs while tests are being collected, before
 * `beforeAll` has assigned `ui`, so it must be read at the call.
 */
const openPage: UiPages['openPage'] = (options) => ui.openPage(options);
const closePage: UiPages['closePage'] = (page) => ui.closePage(page);

describe('start page, progress bar and activity indicator', () => {
  it('show on the black start page before the screen is initialised, and hide', async () => {
    const page = await openPage({ init: false });
    // No-break spaces, since ordinary leading ones would collapse in layout. The getter and the
    // element must both give all six back unchanged.
    const text = '\u00a0'.repeat(6) + 'download media in corso..';
    // The callback is sent to the browser as source and cannot see this scope, so the text travels
    // as an argument.
    await page.evaluate((text) => {
      t.screen.showProgressBar();
      t.screen.showIndicator(text);
    }, text);
    const state = () =>
      page.evaluate(() => ({
        initialised: t.screen.isInitialised(),
        shown: t.screen.isIndicatorShown(),
        text: t.screen.indicatorText(),
      }));
    expect(await state()).toEqual({ initialised: false, shown: true, text });
    // `isVisible()` answers at once without waiting, hence the poll.
    await expect.poll(() => page.locator('.zeltora-indicator').isVisible()).toBe(true);
    expect(await page.locator('.zeltora-indicator-text').textContent()).toBe(text);
    const bar = await page.locator('.zeltora-progressbar').boundingBox();
    // The page is 390 wide, so the bar must span it from the top left corner. Its height is left
    // open here and only has to be above zero; a bar without a box fails both checks.
    expect(bar).toMatchObject({ x: 0, y: 0, width: 390 });
    expect(bar?.height).toBeGreaterThan(0);
    const background = await page
      .locator('.zeltora-start-page .page-content')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await screenshot(page, 'dialogs-start-indicator');

    await page.evaluate(() => {
      t.screen.hideIndicator();
      t.screen.hideProgressBar();
    });
    // Read without polling: hiding has to take effect within the call, not some frames later.
    expect((await state()).shown).toBe(false);
    expect(await page.locator('.zeltora-indicator').isVisible()).toBe(false);
    expect(await page.locator('.zeltora-progressbar').isVisible()).toBe(false);
    await closePage(page);
  });

  it('shows the progress bar asked for at the next frame in that frame, unless it was hidden before', async () => {
    const page = await openPage({ init: false });
    // What each frame draws: the bar's state when the frame's callbacks have run.
    const framed = (calls: string) =>
      page.evaluate(
        (calls) =>
          new Promise<boolean[]>((done) => {
            // Looked up again for each frame. While there is no bar, `hidden` reads as undefined,
            // which is not `false`, so the frame counts as one without a bar.
            const bar = () => document.querySelector<HTMLElement>('.zeltora-progressbar');
            // The named calls run one after the other in a single task, so no frame can be drawn
            // between them.
            for (const call of calls.split(' '))
              (t.screen as unknown as Record<string, () => void>)[call]?.();
            const drawn: boolean[] = [];
            const frame = () => {
              drawn.push(bar()?.hidden === false);
              // Three frames: the first proves the bar is not late, the other two that no leftover
              // request changes it afterwards.
              if (drawn.length < 3) requestAnimationFrame(frame);
              else done(drawn);
            };
            // Frame callbacks run in the order they were registered. Registered after the calls,
            // this one reads the bar once any callback of theirs for the same frame has run.
            requestAnimationFrame(frame);
          }),
        calls,
      );
    // The cases share one page, and each starts from the state the one before it left: this one
    // ends shown, the next hides the bar, and the two after that start hidden. Reordering them
    // changes what they prove.
    expect(await framed('showProgressBarNextFrame')).toEqual([true, true, true]);
    expect(await page.locator('.zeltora-progressbar').isVisible()).toBe(true);
    expect(await framed('hideProgressBar')).toEqual([false, false, false]);
    expect(await framed('showProgressBarNextFrame hideProgressBar')).toEqual([false, false, false]);
    // The immediate show must not leave the earlier request pending: if it did, the bar would come
    // back at the first frame, after the hide.
    expect(await framed('showProgressBarNextFrame showProgressBar hideProgressBar')).toEqual([
      false,
      false,
      false,
    ]);
    expect(await framed('showProgressBarNextFrame showProgressBarNextFrame')).toEqual([true, true, true]);
    // Starts with the bar shown by the previous case; of two opposite calls in one task the last
    // one wins.
    expect(await framed('hideProgressBar showProgressBar')).toEqual([true, true, true]);
    expect(await page.locator('.zeltora-progressbar').isVisible()).toBe(true);
    await closePage(page);
  });

  it('lets an alert shown over it be answered', async () => {
    const page = await openPage({ init: false });
    await page.evaluate(() => {
      t.screen.showIndicator('aggiornamento contenuti in corso..');
      t.dialogs.zeltoAlert('Avviso', t.note('closed'));
    });
    // The indicator is still up here, so the press succeeds only if the alert can be reached above
    // it. The exact log then shows that the close action ran once.
    await press(page, 'OK');
    expect(await page.evaluate(() => t.log)).toEqual(['closed']);
    await closePage(page);
  });
});

describe('side panel', () => {
  type Swipe = (page: Page, fromX: number, toX: number) => Promise<void>;
  const Y = 400;
  const mouseSwipe: Swipe = async (page, fromX, toX) => {
    await page.mouse.move(fromX, Y);
    await page.mouse.down();
    // The steps split the way into twelve move events, so the panel sees a drag and not one jump.
    await page.mouse.move(toX, Y, { steps: 12 });
    await page.mouse.up();
  };
  const touchSwipe: Swipe = async (page, fromX, toX) => {
    // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events through a
    // DevTools session, which exists in Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y: Y }] });
    for (let i = 1; i <= 12; i++) {
      // Evenly spaced points that end exactly on `toX`: from 4 to 300 the first move is at about
      // 28.7 and the twelfth at 300.
      const x = fromX + ((toX - fromX) * i) / 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Y }] });
    }
    // The list is empty because it names the fingers still down, and none is left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  it.each([
    ['mouse', mouseSwipe, {}],
    ['touch', touchSwipe, { hasTouch: true, isMobile: true }],
  ])('opens by a %s swipe from the left edge, not by one from the middle', async (kind, swipe, context) => {
    const page = await openPage({ context });
    await page.evaluate(() => {
      t.screen.panelElement().innerHTML =
        '<div class="page"><div class="page-content"><div class="block">Menu</div></div></div>';
    });
    await swipe(page, 200, 380);
    // A fixed wait, because something that must not happen cannot be polled for: read straight
    // after the swipe, the state could be false simply because an opening had not begun.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => t.screen.isPanelOpen())).toBe(false);
    await swipe(page, 4, 300);
    await page.waitForFunction(() => t.screen.isPanelOpen());
    await settle(page);
    // Both runs would write the same screenshot name, so only the touch run takes it.
    if (kind === 'touch') await screenshot(page, 'dialogs-panel');
    await closePage(page);
  });

  it('opens and closes by openPanel() and closePanel()', async () => {
    const page = await openPage();
    await page.evaluate(() => t.screen.openPanel());
    await page.waitForFunction(() => t.screen.isPanelOpen());
    // `isPanelOpen()` tells the adapter's state; this checks separately that the panel can be
    // seen.
    await expect.poll(() => page.locator('.panel-left').isVisible()).toBe(true);
    await page.evaluate(() => t.screen.closePanel());
    await page.waitForFunction(() => !t.screen.isPanelOpen());
    await closePage(page);
  });

  it('closed as its opening slide starts (a quick tap beside it), leaves no backdrop over the screen', async () => {
    const page = await openPage();
    await page.evaluate(
      () =>
        new Promise<void>((closed) => {
          const panel = t.screen.panelElement();
          panel.addEventListener('panel:closed', () => closed(), { once: true });
          // Ends the wait if `panel:closed` never comes, so that a failure shows up in the
          // comparison below and not as a hanging test. Once the promise is settled, the later
          // call does nothing.
          setTimeout(closed, 2000);
          t.screen.openPanel();
          // After the framework's own listener: the slide has begun; held where it starts (as
          // on a phone too busy to draw its next frame), the close leaves nothing to animate.
          panel.addEventListener(
            'transitionstart',
            () => {
              // A running CSS transition is listed among the element's animations; paused and set
              // back to 0, it holds the panel at its closed position.
              for (const slide of panel.getAnimations()) {
                slide.pause();
                slide.currentTime = 0;
              }
              t.screen.closePanel();
            },
            { once: true },
          );
        }),
    );
    // The whole class list is compared, so any state class left over from the opening fails. A
    // missing backdrop fails too, as it gives undefined and not `false`.
    expect(
      await page.evaluate(() => ({
        backdrop: document.querySelector('.panel-backdrop')?.classList.contains('panel-backdrop-in'),
        panel: t.screen.panelElement().className,
      })),
    ).toEqual({ backdrop: false, panel: 'panel panel-left panel-cover' });
    await closePage(page);
  });
});

describe('router and page hooks', () => {
  it('shows pages from markup, the same page again, with hooks by name and for all', async () => {
    const page = await openPage({ init: false });
    const seen = await page.evaluate(async () => {
      const seen: string[] = [];
      t.screen.onPageInit('home', (p) => seen.push(`home ${JSON.stringify(p.query)}`));
      t.screen.onPageInit('*', (p) => seen.push(`* ${p.name}`));
      t.screen.onPageBeforeRemove('home', () => seen.push('home removed'));
      const home = '<div class="page" data-name="home"><div class="page-content">Home</div></div>';
      // Asked for before init: shown once the screen is initialised.
      t.screen.showPage(home, { url: '/home/?ver=cache', animate: false });
      // The length is read before this entry is added: 0 proves that `showPage` ran no hook before
      // `init`.
      seen.push(`before init: ${seen.length}`);
      t.screen.init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' });
      // Shown without an address, so its query is the empty object and not the first page's.
      t.screen.showPage(home, { animate: false });
      return seen;
    });
    // `init` accounts for the first three hook entries: the start page, then the waiting home page
    // with its query. The second `showPage` gives the last three. Nothing is awaited in the
    // callback, so all hooks must have run before the calls return.
    expect(seen).toEqual([
      'before init: 0',
      '* start',
      'home {"ver":"cache"}',
      '* home',
      // The page shown leaves before the next one's hooks run: template ids never meet twice.
      'home removed',
      'home {}',
      '* home',
    ]);
    expect(await page.evaluate(() => t.screen.currentPage()?.dataset.name)).toBe('home');
    // The replaced page must be gone from the document, not just hidden.
    expect(await page.locator('.view-main .page').count()).toBe(1);
    await closePage(page);
  });

  it('a failing hook reaches the page as an uncaught error and the other hooks still run', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // Where the start module's error handler listens.
      window.addEventListener('error', (event) => t.log.push(`page error: ${event.error?.message}`));
      // Registered before the working hook on purpose: only in this order does the second one
      // prove that a throw does not stop the rest.
      t.screen.onPageInit('guasta', () => {
        throw new Error('hook failed');
      });
      t.screen.onPageInit('guasta', (p) => t.log.push(p.name));
      t.screen.showPage('<div class="page" data-name="guasta"><div class="page-content"></div></div>');
      // Reached only if `showPage` does not throw the hook's error at its caller. The expected
      // order also shows that the error surfaces later, after the calling code has gone on, which
      // is why the log is polled.
      t.log.push('page shown');
    });
    await expect
      .poll(() => page.evaluate(() => t.log))
      .toEqual(['guasta', 'page shown', 'page error: hook failed']);
    // The uncaught error is wanted here, so the collected problems are emptied, in place, before
    // the page is closed.
    ui.problems.splice(0);
    await closePage(page);
  });

  it('opens a page file of the bundle with its query', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      t.screen.onPageInit('scheda', (p) => t.log.push(`scheda ${p.query.id}`));
      t.screen.openPageFile('zeltora-scheda?id=7');
    });
    // The file is opened asynchronously; the hook's log entry is the sign that the page is there.
    await page.waitForFunction(() => t.log.length > 0);
    expect(await page.evaluate(() => t.log)).toEqual(['scheda 7']);
    await closePage(page);
  });

  it('a tap on the navigation bar scrolls the page to the top', async () => {
    const page = await openPage();
    await page.evaluate(() => t.screen.openPageFile('zeltora-scheda'));
    const content = page.locator('.page-current .page-content');
    await expect.poll(() => content.count()).toBe(1);
    // Scrolled again until it holds: before the page's layout settles there is no room to scroll.
    await expect
      .poll(() =>
        content.evaluate((el) => {
          el.scrollTo(0, 900);
          // The browser limits the position to the room there is, so reading back 900 proves the
          // content is tall enough for the test.
          return el.scrollTop;
        }),
      )
      .toBe(900);
    const bar = await page.locator('.page-current .navbar').boundingBox();
    await page.mouse.click(300, (bar?.y ?? 0) + 20);
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0);
    await closePage(page);
  });
});

describe('photo browser and date picker', () => {
  it('the photo browser opens full screen and closes by its handle', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // The browser object cannot be returned through `evaluate`, which passes plain data, so it
      // is kept on the page's global object for the later `close()`.
      (globalThis as unknown as { pb: unknown }).pb = t.screen.photoBrowser([
        { url: 'photo.svg', caption: 'Prima' },
        { url: 'photo.svg' },
      ]);
    });
    const popup = page.locator('.popup.modal-in.photo-browser-popup');
    await expect.poll(() => popup.count()).toBe(1);
    // Full screen once it has slid in.
    await expect.poll(() => popup.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 780 });
    await screenshot(page, 'dialogs-photo-browser');
    await page.evaluate(() => (globalThis as unknown as { pb: { close(): void } }).pb.close());
    // The locator includes `modal-in`, so it stops matching as soon as that class goes, even if
    // the element is still in the document.
    await expect.poll(() => popup.count()).toBe(0);
    await closePage(page);
  });

  it('the date picker reports the chosen day and fills its input', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'data';
      document.body.append(input);
      const picker = t.screen.datePicker(input, {
        // `getMonth()` counts from 0, hence the 1 added. Nothing is padded: 15 March is logged
        // with month "3", while the input must hold "03", so the two patterns below differ.
        onChange: (d) => t.log.push(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`),
      });
      picker.open();
    });
    // Every month has a 15th, so the test does not depend on today's date. The two exclusions drop
    // cells that belong to the neighbouring months.
    const day = page.locator(
      '.calendar.modal-in .calendar-month-current .calendar-day[data-day="15"]:not(.calendar-day-prev):not(.calendar-day-next)',
    );
    await expect.poll(() => day.count()).toBe(1);
    await settle(page);
    await screenshot(page, 'dialogs-date-picker');
    await day.click();
    // With no change reported this is undefined, and the match below fails.
    const [logged] = await page.evaluate(() => t.log);
    const value = await page.locator('#data').inputValue();
    expect(logged).toMatch(/^\d{4}-\d{1,2}-15$/);
    expect(value).toMatch(/^\d{4}-\d{2}-15$/);
    await closePage(page);
  });
});
