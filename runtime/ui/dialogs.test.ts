/**
 * @module runtime/ui/dialogs.test
 * Dialogs, notices and the screen adapter in real Chromium, on the real entry page markup and
 * styles: the screen adapter, the core and the dialogs bundled into the page's screen script.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot, watchPage } from '../../testing/chromium.ts';
import { UPDATE_NOTICE_DELAY_MS, UPDATE_NOTICE_REPEAT_MS } from './dialogs.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LABEL = 'La Bottega di Gino';

const HARNESS = `
import './runtime/ui/screen.ts';
import { installPlatform, runtimeScreen, zeltoApp } from './runtime/core/index.ts';
import { settingsFor } from './runtime/core/settings.ts';
import * as dialogs from './runtime/ui/dialogs.ts';
installPlatform({ settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1/webservice/' }) });
zeltoApp.appLabel = ${JSON.stringify(LABEL)};
const log = [];
globalThis.t = { dialogs, screen: runtimeScreen(), zeltoApp, log, note: (what) => () => log.push(what) };
`;

const TEST_PAGE = `<div class="page" data-name="scheda">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Scheda</div></div></div>
  <div class="page-content"><div class="block" style="height: 3000px">Contenuto</div></div>
</div>`;
const PHOTO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#4a7"/></svg>';

interface Harness {
  dialogs: typeof import('./dialogs.ts');
  screen: import('../core/screen-types.ts').Screen;
  zeltoApp: { appLabel: string };
  log: string[];
  note: (what: string) => () => void;
}
declare const t: Harness;

let server: Server;
let base: string;
let browser: Browser;
/** Script errors of the pages of the current test. */
const problems: string[] = [];

async function bundleHarness(): Promise<string> {
  const result = await build({
    stdin: { contents: HARNESS, resolveDir: ROOT, sourcefile: 'harness.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

beforeAll(async () => {
  const script = await bundleHarness();
  // A fixed table of what the page may ask for: no request path reaches the file system.
  const files = new Map<string, [string, string | Buffer]>([
    ['/webapp/index', ['text/html', readFileSync(`${ROOT}bundle/webapp/index.html`)]],
    ['/webapp/lib/screen.js', ['text/javascript', script]],
    ['/webapp/lib/loader.js', ['text/javascript', '']],
    ['/webapp/lib/platform.js', ['text/javascript', '']],
    [
      '/webapp/lib/framework7.css',
      ['text/css', readFileSync(`${ROOT}node_modules/framework7/framework7-bundle.min.css`)],
    ],
    ['/webapp/css/zeltora.css', ['text/css', readFileSync(`${ROOT}bundle/webapp/css/zeltora.css`)]],
    ['/webapp/images/update.svg', ['image/svg+xml', readFileSync(`${ROOT}bundle/images/update.svg`)]],
    ['/webapp/images/attention.svg', ['image/svg+xml', readFileSync(`${ROOT}bundle/images/attention.svg`)]],
    ['/webapp/zeltora-scheda', ['text/html', TEST_PAGE]],
    ['/webapp/photo.svg', ['image/svg+xml', PHOTO]],
  ]);
  server = createServer((req, res) => {
    const found = files.get((req.url ?? '').split('?')[0] ?? '');
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': found[0], 'cache-control': 'no-store' }).end(found[1]);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/webapp/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/**
 * A fresh entry page; with init the start-up has initialised the screen as the chain does. With
 * clock the page's timers run on a clock that flows by itself and that the test can move on.
 */
async function openPage(
  options: { init?: boolean; context?: BrowserContextOptions; clock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, ...options.context });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  problems.push(...watchPage(page));
  await page.goto(`${base}index?APP_TOKEN=x`);
  if (options.init !== false) {
    await page.evaluate(() => t.screen.init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' }));
  }
  return page;
}

/** Closes the page; nothing on it may have failed. */
async function closePage(page: Page): Promise<void> {
  await page.context().close();
  expect(problems.splice(0)).toEqual([]);
}

const openDialogs = (page: Page) =>
  page.$$eval('.dialog.modal-in', (els) =>
    els.map((el) => ({
      title: el.querySelector('.dialog-title')?.textContent ?? '',
      text: el.querySelector('.dialog-text')?.innerHTML ?? '',
      buttons: [...el.querySelectorAll('.dialog-button')].map((b) => b.textContent ?? ''),
    })),
  );

/** Presses a button of the dialog on screen by its label. */
async function press(page: Page, label: string): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: label }).click();
}

/** Lets an opening modal finish its transition, for the picture only. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

describe('zeltoAlert', () => {
  it.each([
    ['an empty title shows the app label', '', LABEL, 'alert-label'],
    ['a given title is shown as it is', 'Avviso', 'Avviso', 'alert-title'],
  ])('%s', async (_what, title, shown, picture) => {
    const page = await openPage();
    await page.evaluate(
      (title) => t.dialogs.zeltoAlert('L`indirizzo non è valido.</br>Riprova.', undefined, title),
      title,
    );
    expect(await openDialogs(page)).toEqual([
      { title: shown, text: 'L`indirizzo non è valido.<br>Riprova.', buttons: ['OK'] },
    ]);
    await settle(page);
    await screenshot(page, `dialogs-${picture}`);
    await closePage(page);
  });

  it('"OK" closes the alert and then calls on_close', async () => {
    const page = await openPage();
    await page.evaluate(() =>
      t.dialogs.zeltoAlert('Fatto.', () =>
        t.log.push(`on_close, dialogs open: ${document.querySelectorAll('.dialog.modal-in').length}`),
      ),
    );
    await press(page, 'OK');
    expect(await page.evaluate(() => t.log)).toEqual(['on_close, dialogs open: 0']);
    expect(await openDialogs(page)).toEqual([]);
    await closePage(page);
  });

  it('leaves the page even when the page never reports the end of the closing transition', async () => {
    const page = await openPage();
    // Without a transition there is no `transitionend`: the framework alone would keep it, hidden.
    await page.addStyleTag({ content: '.dialog { transition: none !important; }' });
    await page.evaluate(() => t.dialogs.zeltoAlert('Fatto.', t.note('on_close')));
    await press(page, 'OK');
    await expect.poll(() => page.locator('.dialog').count()).toBe(0);
    expect(await page.evaluate(() => t.log)).toEqual(['on_close']);
    await closePage(page);
  });

  it('works before the screen is initialised (start-up failures are reported then)', async () => {
    const page = await openPage({ init: false });
    await page.evaluate(() => t.dialogs.zeltoAlert(t.dialogs.NO_CONNECTION_NOTICE, t.note('closed')));
    expect(await openDialogs(page)).toEqual([
      {
        title: LABEL,
        text: 'ATTENZIONE!<br>Operazione non eseguita:<br>Connessione Internet Assente.',
        buttons: ['OK'],
      },
    ]);
    await press(page, 'OK');
    expect(await page.evaluate(() => [t.log, t.screen.isInitialised()])).toEqual([['closed'], false]);
    await closePage(page);
  });
});

describe('zeltoConfirm', () => {
  it('closes an open alert without its on_close, then shows the confirmation', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      t.dialogs.zeltoAlert('Primo avviso', t.note('alert on_close'));
      t.dialogs.zeltoConfirm('Sicuri di voler uscire dal profilo?', t.note('ok'), t.note('cancel'));
    });
    // The framework shows a dialog once the one before has left: on a busy machine, a moment later.
    await expect
      .poll(() => openDialogs(page))
      .toEqual([{ title: LABEL, text: 'Sicuri di voler uscire dal profilo?', buttons: ['Cancel', 'OK'] }]);
    await settle(page);
    await screenshot(page, 'dialogs-confirm');
    await press(page, 'OK');
    expect(await page.evaluate(() => t.log)).toEqual(['ok']);
    // The closed alert and the confirmation both leave the page.
    await expect.poll(() => page.locator('.dialog').count()).toBe(0);
    await closePage(page);
  });

  it('zeltoConfirm_noclose leaves the alert in place; the confirmation follows it', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      t.dialogs.zeltoAlert('Primo avviso', t.note('alert on_close'));
      t.dialogs.zeltoConfirm_noclose('Secondo', t.note('ok'), undefined, 'Domanda');
    });
    expect((await openDialogs(page)).map((d) => d.text)).toEqual(['Primo avviso']);
    await press(page, 'OK');
    await page.waitForFunction(
      () => document.querySelector('.dialog.modal-in .dialog-title')?.textContent === 'Domanda',
    );
    expect(await page.evaluate(() => t.log)).toEqual(['alert on_close']);
    await closePage(page);
  });

  it.each([
    ['cancel without on_cancel only closes', 'Cancel', undefined, []],
    ['cancel with on_cancel calls it', 'Cancel', 'cancel', ['cancel']],
    ['OK calls on_ok', 'OK', undefined, ['ok']],
  ])('%s', async (_what, button, onCancel, logged) => {
    const page = await openPage();
    await page.evaluate(
      (onCancel) =>
        t.dialogs.zeltoConfirm('Procedere?', t.note('ok'), onCancel ? t.note(onCancel) : undefined),
      onCancel,
    );
    await press(page, button);
    expect(await openDialogs(page)).toEqual([]);
    expect(await page.evaluate(() => t.log)).toEqual(logged);
    await closePage(page);
  });

  it('a delivered primary colour is the colour of the dialog buttons', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--zeltora-primary-color', '#e91e63');
      t.dialogs.zeltoConfirm('Colore?');
    });
    const colour = await page
      .locator('.dialog.modal-in .dialog-button')
      .first()
      .evaluate((b) => getComputedStyle(b).color);
    expect(colour).toBe('rgb(233, 30, 99)');
    await closePage(page);
  });
});

describe('screen dialogs', () => {
  it.each(['alert', 'confirm'])('a %s closed by its handle runs no action', async (kind) => {
    const page = await openPage();
    const result = await page.evaluate((kind) => {
      const action = t.note('action');
      const handle =
        kind === 'alert'
          ? t.screen.alert('Messaggio', 'Titolo', action)
          : t.screen.confirm('Messaggio', 'Titolo', action, action);
      const found = t.screen.openModal();
      const same = found?.el === handle.el;
      found?.close();
      return { same, after: t.screen.openModal(), log: t.log };
    }, kind);
    expect(result).toEqual({ same: true, after: null, log: [] });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => t.log)).toEqual([]);
    await closePage(page);
  });

  it('the button-less progress dialog is the modal on screen', async () => {
    const page = await openPage();
    await page.evaluate(() => t.screen.showPreloader('Geolocalizzazione in corso..'));
    expect(await openDialogs(page)).toEqual([
      { title: 'Geolocalizzazione in corso..', text: '', buttons: [] },
    ]);
    await settle(page);
    await screenshot(page, 'dialogs-preloader');
    expect(await page.evaluate(() => t.screen.openModal()?.el.textContent)).toContain('Geolocalizzazione');
    await page.evaluate(() => t.screen.openModal()?.close());
    expect(await openDialogs(page)).toEqual([]);
    await closePage(page);
  });
});

describe('popover_info', () => {
  it('opens a 200 px popover by the anchor with three entries and no actions', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const anchor = document.createElement('button');
      anchor.id = 'anchor';
      anchor.textContent = 'i';
      anchor.style.cssText = 'position:fixed; top:20px; right:20px; z-index:100';
      document.body.append(anchor);
      t.dialogs.popover_info(anchor);
    });
    const popover = page.locator('.popover.modal-in');
    await expect.poll(() => popover.count()).toBe(1);
    expect(await popover.locator('.item-title').allTextContents()).toEqual(['Link 1', 'Link 2', 'Link 3']);
    expect(await popover.locator('a, [onclick]').count()).toBe(0);
    expect(await popover.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(200);
    await settle(page);
    await screenshot(page, 'dialogs-popover');
    await closePage(page);
  });
});

describe('update notice', () => {
  /** Counts every time a notice is put on screen, and the distinct notice elements. */
  const countNotices = (page: Page) =>
    page.evaluate(() => {
      const seen = new WeakSet<Element>();
      const state = { opens: 0, elements: 0 };
      (globalThis as unknown as { notices: typeof state }).notices = state;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const el = change.target as Element;
          const opened = el.classList?.contains('toast') && el.classList.contains('modal-in');
          if (!opened || change.oldValue?.split(' ').includes('modal-in')) continue;
          state.opens += 1;
          if (!seen.has(el)) {
            seen.add(el);
            state.elements += 1;
          }
        }
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
        attributeOldValue: true,
      });
    });
  const notices = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { notices: { opens: number; elements: number } }).notices);

  it('repeats until closed, with one notice and one timer, and stops after toastUpdate_close', async () => {
    const page = await openPage({ clock: true });
    await countNotices(page);
    await page.evaluate(() => t.dialogs.toastUpdate_open());
    await page.waitForFunction(() => document.querySelector('.toast.modal-in'));
    const toast = page.locator('.toast.modal-in');
    expect(await toast.locator('.toast-text').innerHTML()).toBe('Aggiornamento Contenuti<br>in corso..');
    expect(
      await toast.locator('.toast-icon img').evaluate((img) => [img.getAttribute('src'), img.clientHeight]),
    ).toEqual(['images/update.svg', 40]);
    await settle(page);
    await screenshot(page, 'dialogs-update-notice');
    // A second open while repeating changes nothing.
    await page.evaluate(() => t.dialogs.toastUpdate_open());
    await page.clock.runFor(UPDATE_NOTICE_REPEAT_MS);
    await page.waitForFunction(
      () => (globalThis as unknown as { notices: { opens: number } }).notices.opens >= 2,
      undefined,
      { timeout: 10_000 },
    );
    await page.evaluate(() => t.dialogs.toastUpdate_close());
    const atClose = await notices(page);
    expect(atClose.elements).toBe(1);
    // Past more than one repeat: a timer left running would show the notice again.
    await page.clock.runFor(2 * UPDATE_NOTICE_REPEAT_MS);
    expect(await notices(page)).toEqual(atClose);
    await closePage(page);
  });

  it.each([
    ['a close before any open does nothing', ['close']],
    ['a close within the first 200 ms leaves nothing running', ['open', 'close']],
    ['a close when idle after a run does nothing', ['open', 'close', 'close']],
  ])('%s', async (_what, calls) => {
    const page = await openPage({ clock: true });
    await countNotices(page);
    await page.evaluate((calls) => {
      for (const call of calls)
        (call === 'open' ? t.dialogs.toastUpdate_open : t.dialogs.toastUpdate_close)();
    }, calls);
    await page.clock.runFor(UPDATE_NOTICE_DELAY_MS + 2 * UPDATE_NOTICE_REPEAT_MS);
    expect(await notices(page)).toEqual({ opens: 0, elements: 0 });
    await closePage(page);
  });
});

describe('start page, progress bar and activity indicator', () => {
  it('show on the black start page before the screen is initialised, and hide', async () => {
    const page = await openPage({ init: false });
    const text = '\u00a0'.repeat(6) + 'download media in corso..';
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
    await expect.poll(() => page.locator('.zeltora-indicator').isVisible()).toBe(true);
    expect(await page.locator('.zeltora-indicator-text').textContent()).toBe(text);
    const bar = await page.locator('.zeltora-progressbar').boundingBox();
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
    expect((await state()).shown).toBe(false);
    expect(await page.locator('.zeltora-indicator').isVisible()).toBe(false);
    expect(await page.locator('.zeltora-progressbar').isVisible()).toBe(false);
    await closePage(page);
  });

  it('lets an alert shown over it be answered', async () => {
    const page = await openPage({ init: false });
    await page.evaluate(() => {
      t.screen.showIndicator('aggiornamento contenuti in corso..');
      t.dialogs.zeltoAlert('Avviso', t.note('closed'));
    });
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
    await page.mouse.move(toX, Y, { steps: 12 });
    await page.mouse.up();
  };
  const touchSwipe: Swipe = async (page, fromX, toX) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y: Y }] });
    for (let i = 1; i <= 12; i++) {
      const x = fromX + ((toX - fromX) * i) / 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Y }] });
    }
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
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => t.screen.isPanelOpen())).toBe(false);
    await swipe(page, 4, 300);
    await page.waitForFunction(() => t.screen.isPanelOpen());
    await settle(page);
    if (kind === 'touch') await screenshot(page, 'dialogs-panel');
    await closePage(page);
  });

  it('opens and closes by openPanel() and closePanel()', async () => {
    const page = await openPage();
    await page.evaluate(() => t.screen.openPanel());
    await page.waitForFunction(() => t.screen.isPanelOpen());
    await expect.poll(() => page.locator('.panel-left').isVisible()).toBe(true);
    await page.evaluate(() => t.screen.closePanel());
    await page.waitForFunction(() => !t.screen.isPanelOpen());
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
      seen.push(`before init: ${seen.length}`);
      t.screen.init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' });
      t.screen.showPage(home, { animate: false });
      return seen;
    });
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
    expect(await page.locator('.view-main .page').count()).toBe(1);
    await closePage(page);
  });

  it('a failing hook reaches the page as an uncaught error and the other hooks still run', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      // Where the start module's error handler listens.
      window.addEventListener('error', (event) => t.log.push(`page error: ${event.error?.message}`));
      t.screen.onPageInit('guasta', () => {
        throw new Error('hook failed');
      });
      t.screen.onPageInit('guasta', (p) => t.log.push(p.name));
      t.screen.showPage('<div class="page" data-name="guasta"><div class="page-content"></div></div>');
      t.log.push('page shown');
    });
    await expect
      .poll(() => page.evaluate(() => t.log))
      .toEqual(['guasta', 'page shown', 'page error: hook failed']);
    problems.splice(0);
    await closePage(page);
  });

  it('opens a page file of the bundle with its query', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      t.screen.onPageInit('scheda', (p) => t.log.push(`scheda ${p.query.id}`));
      t.screen.openPageFile('zeltora-scheda?id=7');
    });
    await page.waitForFunction(() => t.log.length > 0);
    expect(await page.evaluate(() => t.log)).toEqual(['scheda 7']);
    await closePage(page);
  });

  it('a tap on the navigation bar scrolls the page to the top', async () => {
    const page = await openPage();
    await page.evaluate(() => t.screen.openPageFile('zeltora-scheda'));
    const content = page.locator('.page-current .page-content');
    await expect.poll(() => content.count()).toBe(1);
    await content.evaluate((el) => el.scrollTo(0, 900));
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(900);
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
        onChange: (d) => t.log.push(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`),
      });
      picker.open();
    });
    const day = page.locator(
      '.calendar.modal-in .calendar-month-current .calendar-day[data-day="15"]:not(.calendar-day-prev):not(.calendar-day-next)',
    );
    await expect.poll(() => day.count()).toBe(1);
    await settle(page);
    await screenshot(page, 'dialogs-date-picker');
    await day.click();
    const [logged] = await page.evaluate(() => t.log);
    const value = await page.locator('#data').inputValue();
    expect(logged).toMatch(/^\d{4}-\d{1,2}-15$/);
    expect(value).toMatch(/^\d{4}-\d{2}-15$/);
    await closePage(page);
  });
});
