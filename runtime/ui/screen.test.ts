// @vitest-environment happy-dom
/**
 * @module runtime/ui/screen.test
 * The screen adapter's own bookkeeping under happy-dom: page hooks, pages asked for before init,
 * the start indicator, and dialog handles. Layout, swipes and transitions are tested in Chromium
 * (dialogs.test.ts), as are errors thrown by hooks; here no transition ever ends, so only opening
 * and closing are asserted.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Screen } from '../core/screen-types.ts';

// A path, not a URL object: under happy-dom, URL is the page's own class.
const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY_PAGE = readFileSync(join(HERE, '../../bundle/webapp/index.html'), 'utf8');
const OPTIONS = { dialogTitle: 'Zeltora', toastCloseText: 'OK' };
/**
 * The router reports `data-name` as the page's name, which is the key the page hooks are looked up
 * by.
 */
const page = (name: string) =>
  `<div class="page" data-name="${name}"><div class="page-content">${name}</div></div>`;

/**
 * One adapter serves the whole run, and its module state (initialised flag, hooks, page counter)
 * carries over from test to test. The 'before init' block must therefore run first, because
 * nothing sets the flag back.
 */
let screen: Screen;

beforeAll(async () => {
  // The entry page's markup without its scripts: the adapter is imported as the page would run it.
  const body = /<body>([\s\S]*)<\/body>/.exec(ENTRY_PAGE)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  // Evaluating the module is what puts the adapter on globalThis, so the lookup below must wait
  // for it.
  await import('./screen.ts');
  screen = (globalThis as Record<string, unknown>)['__zeltoraScreen'] as Screen;
});

describe('before init', () => {
  it('shows and hides the indicator with its text, and keeps pages waiting', () => {
    const seen: string[] = [];
    screen.onPageInit('*', (p) => seen.push(p.name));
    screen.showIndicator('aggiornamento contenuti in corso..');
    expect([screen.isInitialised(), screen.isIndicatorShown(), screen.indicatorText()]).toEqual([
      false,
      true,
      'aggiornamento contenuti in corso..',
    ]);
    // Without an argument the text defaults to an empty string and replaces the earlier one; the
    // indicator stays shown.
    screen.showIndicator();
    expect(screen.indicatorText()).toBe('');
    screen.hideIndicator();
    expect(screen.isIndicatorShown()).toBe(false);
    screen.showPage(page('home'), { url: '/home/?ver=cache' });
    expect(seen).toEqual([]);
    // With no router yet, `currentPage` falls back to a selector and finds the page written in the
    // entry markup.
    expect(screen.currentPage()?.dataset['name']).toBe('start');

    // Creating the main view fires the hook for 'start'; only then does `init` drain the waiting
    // pages, which gives 'home' second.
    screen.init(OPTIONS);
    expect(seen).toEqual(['start', 'home']);
    expect(screen.currentPage()?.dataset['name']).toBe('home');
    // A repeated `init` returns at once. One page is left because an unanimated `showPage` reloads
    // the view, so 'home' replaced 'start'.
    screen.init(OPTIONS);
    expect(document.querySelectorAll('.view-main .page')).toHaveLength(1);
  });
});

describe('page hooks', () => {
  it('run by name, then for all, with the query; unsubscribed ones stop', () => {
    const seen: string[] = [];
    const stop = screen.onPageInit('scheda', (p) => seen.push(`scheda ${JSON.stringify(p.query)}`));
    screen.onPageInit('*', (p) => seen.push(`* ${p.name}`));
    screen.onPageBeforeRemove('scheda', (p) => seen.push(`removed ${p.name}`));
    // The address gets a leading slash and a numbered prefix, but its query is kept, so the hook
    // receives id and tab as strings.
    screen.showPage(page('scheda'), { url: 'scheda/?id=7&tab=2' });
    // No url means an empty query, and the fresh number in the address makes the router load a
    // page of the same name again.
    screen.showPage(page('scheda'));
    // This drops only the named init hook; the removal hook stays, so leaving the second 'scheda'
    // is still recorded.
    stop();
    screen.showPage(page('altra'));
    expect(seen).toEqual([
      'scheda {"id":"7","tab":"2"}',
      '* scheda',
      'removed scheda',
      'scheda {}',
      '* scheda',
      'removed scheda',
      '* altra',
    ]);
  });
});

describe('dialog handles', () => {
  it.each(['alert', 'confirm'] as const)('a %s closed by its handle runs no action', (kind) => {
    const ran: string[] = [];
    const action = () => ran.push(kind);
    const handle =
      kind === 'alert'
        ? screen.alert('Testo', 'Titolo', action)
        : screen.confirm('Testo', 'Titolo', action, action);
    expect(screen.openModal()?.el).toBe(handle.el);
    expect(handle.el.querySelector('.dialog-title')?.textContent).toBe('Titolo');
    handle.close();
    expect(handle.el.classList.contains('modal-in')).toBe(false);
    // `openModal` matches only elements with `modal-in`, so a dialog still waiting for its closing
    // transition no longer counts.
    expect(screen.openModal()).toBeNull();
    expect(ran).toEqual([]);
  });

  it.each([
    ['the alert button', 'alert', 0, ['closed first, then action 0']],
    ['the confirm cancel button', 'confirm', 0, ['closed first, then action 0']],
    ['the confirm OK button', 'confirm', 1, ['closed first, then action 1']],
  ] as const)('%s closes the dialog, then runs its own action once', (_what, kind, index, expected) => {
    const ran: string[] = [];
    let handleEl: HTMLElement | null = null;
    const action = (n: number) => () => {
      const open = handleEl?.classList.contains('modal-in');
      ran.push(`${open ? 'still open' : 'closed first'}, then action ${n}`);
    };
    // `confirm` takes the OK action before the cancel one but lays out Cancel first, so swapping
    // the numbers makes each match its button's index.
    const handle =
      kind === 'alert' ? screen.alert('A', 'T', action(0)) : screen.confirm('C', 'T', action(1), action(0));
    handleEl = handle.el;
    const labels = [...handle.el.querySelectorAll<HTMLElement>('.dialog-button')].map((b) => b.textContent);
    expect(labels).toEqual(kind === 'alert' ? ['OK'] : ['Cancel', 'OK']);
    const button =
      handle.el.querySelectorAll<HTMLElement>('.dialog-button')[kind === 'alert' ? 0 : index === 1 ? 1 : 0];
    button?.click();
    // The closed dialog's button can still be clicked; the settled flag makes this second click
    // return before the action.
    button?.click();
    expect(ran).toEqual(expected);
  });
});
