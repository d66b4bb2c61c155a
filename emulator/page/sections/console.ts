/**
 * @module emulator/page/sections/console
 * The app's console beside the phone. The web view's pages come from this page's own host, so
 * the panel can follow each new document's console and its uncaught errors; it looks for a new
 * document often enough to be there before the deferred scripts of the page run.
 */
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const MAX_LINES = 300;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Evaluates what the developer typed in the web view's global scope, as a browser's console
 * does, and writes the expression and its value (awaited when it is a promise) or its error.
 */
async function evaluate(expression: string, add: (level: string, line: string) => void): Promise<void> {
  add('info', `> ${expression}`);
  const frame = document.getElementById('webview') as HTMLIFrameElement | null;
  let win: (Window & typeof globalThis) | null = null;
  try {
    win = frame?.contentWindow as (Window & typeof globalThis) | null;
    if (!win || win.location.href === 'about:blank') throw new Error('the app is not running');
    // Indirect: the page's global scope, as its console evaluates.
    const run = win.eval;
    let value: unknown = run(expression);
    if (value && typeof (value as { then?: unknown }).then === 'function') value = await value;
    add('log', `< ${text(value)}`);
  } catch (error) {
    add(
      'error',
      `< ${error instanceof Error || (error as Error)?.message ? `${(error as Error).name}: ${(error as Error).message}` : text(error)}`,
    );
  }
}

export function consoleSection(): PanelSection {
  const list = el('ol', { class: 'console', 'aria-live': 'polite' });
  const add = (level: string, line: string) => {
    const time = new Date().toLocaleTimeString([], { hour12: false });
    list.prepend(el('li', { class: `console-${level}` }, `${time} ${line}`));
    while (list.children.length > MAX_LINES) list.lastElementChild?.remove();
  };
  let followed: Document | undefined;
  const follow = () => {
    const frame = document.getElementById('webview') as HTMLIFrameElement | null;
    let win: (Window & typeof globalThis) | null = null;
    try {
      win = frame?.contentWindow as (Window & typeof globalThis) | null;
      if (!win || win.document === followed || win.location.href === 'about:blank') return;
      followed = win.document;
    } catch {
      return; // another origin: nothing to follow
    }
    const target = win;
    for (const level of LEVELS) {
      const original = target.console[level].bind(target.console);
      target.console[level] = (...args: unknown[]) => {
        add(level, args.map(text).join(' '));
        original(...args);
      };
    }
    target.addEventListener('error', (event) => add('error', `uncaught: ${event.message}`));
    target.addEventListener('unhandledrejection', (event) =>
      add('error', `unhandled: ${text(event.reason)}`),
    );
  };
  return {
    id: 'console',
    title: 'Console',
    render() {
      setInterval(follow, 20);
      const clear = actionButton('clear-console', 'Clear');
      clear.addEventListener('click', () => list.replaceChildren());
      const input = el('input', {
        type: 'text',
        name: 'evaluate',
        class: 'field console-input',
        placeholder: 'An expression, evaluated in the app (Enter)',
        'aria-label': 'expression to evaluate in the app',
        autocomplete: 'off',
        spellcheck: 'false',
      });
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || input.value.trim() === '') return;
        const expression = input.value;
        input.value = '';
        void evaluate(expression, add);
      });
      return [list, el('div', { class: 'row' }, input), el('div', { class: 'row' }, clear)];
    },
    update() {},
  };
}
