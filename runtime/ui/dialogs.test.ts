/**
 * @module runtime/ui/dialogs.test
 * Dialogs and notices in real Chromium, on the real entry page markup and styles (testing/ui-page).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../../testing/chromium.ts';
import {
  type Harness,
  LABEL,
  openDialogs,
  press,
  settle,
  startUiPages,
  type UiPages,
} from '../../testing/ui-page.ts';

/**
 * This declaration produces no code. The name exists only in the browser page, so it may be used
 * only inside callbacks that `page.evaluate` sends there; read in the test process, it would throw
 * a ReferenceError.
 */
declare const t: Harness;

/** The update notice's first showing comes after 200 ms, then one every 2.5 s. */
const NOTICE_REPEAT_MS = 2500;

let ui: UiPages;
beforeAll(async () => {
  ui = await startUiPages();
});
afterAll(async () => {
  // The optional call covers a start that failed: `ui` is then still undefined, and closing must
  // not add a second error to the first.
  await ui?.close();
});
/**
 * The arrow reads `ui` when a test calls it. Taking `ui.openPage` directly would run while the
 * module loads, before `beforeAll` has assigned `ui`.
 */
const openPage: UiPages['openPage'] = (options) => ui.openPage(options);
const closePage: UiPages['closePage'] = (page) => ui.closePage(page);

describe('zeltoAlert', () => {
  it.each([
    ['an empty title shows the app label', '', LABEL, 'alert-label'],
    ['a given title is shown as it is', 'Avviso', 'Avviso', 'alert-title'],
  ])('%s', async (_what, title, shown, picture) => {
    const page = await openPage();
    // The title goes in as an argument because the callback runs in the page and cannot see the
    // test's variables. The undefined action becomes `success` through `actionOr`.
    await page.evaluate(
      (title) => t.dialogs.zeltoAlert('L`indirizzo non è valido.</br>Riprova.', undefined, title),
      title,
    );
    // The message is inserted as markup: an HTML parser turns the stray end tag `</br>` into a
    // `<br>` element, which is why the text reads back differently from how it was given. The
    // backtick comes back unchanged.
    expect(await openDialogs(page)).toEqual([
      { title: shown, text: 'L`indirizzo non è valido.<br>Riprova.', buttons: ['OK'] },
    ]);
    await settle(page);
    await screenshot(page, `dialogs-${picture}`);
    await closePage(page);
  });

  it('"OK" closes the alert and then calls on_close', async () => {
    const page = await openPage();
    // The callback counts the open dialogs at the moment it runs. Zero shows that the alert had
    // lost `modal-in` before `on_close` was called; with the order reversed, the log would say 1.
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
    // The locator also matches hidden elements, so this waits until the dialog has left the
    // document, not merely until it is no longer visible.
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
    // Both facts are read in one step: the action ran, and showing and closing the alert did not
    // initialise the screen along the way.
    expect(await page.evaluate(() => [t.log, t.screen.isInitialised()])).toEqual([['closed'], false]);
    await closePage(page);
  });
});

describe('zeltoConfirm', () => {
  it('closes an open alert without its on_close, then shows the confirmation', async () => {
    const page = await openPage();
    // Both calls share one evaluation, so the confirmation is requested while the alert is still
    // the open modal. `zeltoConfirm` closes it through `openModal()?.close()`, which must not run
    // its action.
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
    // The exact list matters: an entry for the alert's `on_close` or for the cancel action would
    // mean that closing by code or pressing OK had run the wrong action.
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
    // Only the alert is on screen at this point. The confirmation has been requested but waits for
    // the alert to leave.
    expect((await openDialogs(page)).map((d) => d.text)).toEqual(['Primo avviso']);
    await press(page, 'OK');
    // The title tells the two dialogs apart: the alert was given none and shows the app label,
    // while the confirmation was given "Domanda".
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
    // Functions cannot be passed into the page, so only the label of the cancel action travels and
    // the action is built there. `on_ok` is set in every row, so the empty log in the first row
    // also shows that Cancel does not fall through to it.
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
      // The variable is set on the root element before the dialog opens. The computed colour comes
      // back in decimal: e9, 1e and 63 in hexadecimal are 233, 30 and 99.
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
    // The confirmation gets the same action for both buttons, so one log entry would reveal either
    // of them running.
    const result = await page.evaluate((kind) => {
      const action = t.note('action');
      const handle =
        kind === 'alert'
          ? t.screen.alert('Messaggio', 'Titolo', action)
          : t.screen.confirm('Messaggio', 'Titolo', action, action);
      const found = t.screen.openModal();
      // Elements are compared inside the page, where identity still means something; only the
      // resulting boolean is sent back to the test.
      const same = found?.el === handle.el;
      found?.close();
      // `after` is read in the same turn as the close, so a closed dialog must stop counting as
      // the open modal at once, without waiting for its transition.
      return { same, after: t.screen.openModal(), log: t.log };
    }, kind);
    expect(result).toEqual({ same: true, after: null, log: [] });
    // The log returned above is a copy from the moment of closing. The wait leaves time for an
    // action that would fire late, for example at the end of the closing transition.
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
    // With no button to press, the progress dialog can be ended here only through the handle that
    // `openModal` returns.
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
    // `offsetWidth` is the layout width and ignores transforms, so a scaling animation still in
    // progress would not change the 200.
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
      // The counters live on the page's global object because each evaluation has its own scope:
      // `notices` reads them in a later one.
      (globalThis as unknown as { notices: typeof state }).notices = state;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const el = change.target as Element;
          const opened = el.classList?.contains('toast') && el.classList.contains('modal-in');
          // Only the step from closed to open counts. A change from "toast" to "toast modal-in"
          // adds one; another class change while the notice is open has `modal-in` in its old
          // value and is skipped.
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
    // The observer must be in place before the notice is opened, or the first showing would go
    // uncounted.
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
    // One repeat interval brings the second showing. The check below accepts more than two, since
    // the screenshot and the other steps take time as well.
    await page.clock.runFor(NOTICE_REPEAT_MS);
    await page.waitForFunction(
      () => (globalThis as unknown as { notices: { opens: number } }).notices.opens >= 2,
      undefined,
      { timeout: 10_000 },
    );
    await page.evaluate(() => t.dialogs.toastUpdate_close());
    const atClose = await notices(page);
    // Every showing reused the same element: `toastUpdate_open` creates the notice once, and the
    // interval only calls `open` on it.
    expect(atClose.elements).toBe(1);
    // Past more than one repeat: a timer left running would show the notice again.
    await page.clock.runFor(2 * NOTICE_REPEAT_MS);
    // `atClose` is a copy taken in the test process, so it stays fixed while the page's counters
    // could still grow.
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
    // All calls run in one evaluation, so the close arrives before the 200 ms timer can fire and
    // has only `updateStart` to clear. In the third row the second close finds both timers already
    // undefined.
    await page.evaluate((calls) => {
      for (const call of calls)
        (call === 'open' ? t.dialogs.toastUpdate_open : t.dialogs.toastUpdate_close)();
    }, calls);
    // 200 + 2 × 2500 = 5200 ms reaches the first showing and two repeats, so a timer left behind
    // at any stage would be counted.
    await page.clock.runFor(200 + 2 * NOTICE_REPEAT_MS);
    expect(await notices(page)).toEqual({ opens: 0, elements: 0 });
    await closePage(page);
  });
});
