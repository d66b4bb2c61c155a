/**
 * @module emulator/page/devloop
 * The developer loop on the phone: a build error of `--watch` and an uncaught error of the app
 * shown over the phone's screen with file and line, until the next good build; and after the
 * restart that a good build brings, the app returns to the page it showed.
 */
import { el } from './dom.ts';

const POLL_MS = 1000;
const FOLLOW_MS = 100;
/** How long a page seen before a restart may still be returned to. */
const RESTORE_WINDOW_MS = 10_000;

interface BuildProblem {
  message: string;
  file?: string;
  line?: number;
  column?: number;
  lineText?: string;
}

interface AppWindow extends Window {
  zeltoApp?: { current_page?: string };
  page_load?: (id: string) => void;
}

function webView(): AppWindow | undefined {
  const frame = document.getElementById('webview') as HTMLIFrameElement | null;
  try {
    const win = frame?.contentWindow as AppWindow | null;
    return win && win.location.href !== 'about:blank' ? win : undefined;
  } catch {
    return undefined; // another origin
  }
}

/** "file:line:column" of what the page gave, less the loader's own address scheme. */
export function placeText(file: string | undefined, line?: number, column?: number): string {
  if (!file) return '';
  const shown = file.replace(/^zeltora-bundle:\/\/\//, '').replace(/^[a-z]+:\/\/[^/]+/, '');
  return `${shown}${line ? `:${line}` : ''}${line && column ? `:${column}` : ''}`;
}

export interface DevLoopView {
  /** Called as the web view is given a new address, before it changes. */
  beforeLoad(): void;
}

export function installDevLoop(
  screen: HTMLElement,
  log: (line: string, kind?: 'info' | 'error') => void,
): DevLoopView {
  const box = el('div', { class: 'devloop-error', role: 'alert', hidden: true });
  screen.append(box);
  let generation: number | undefined;
  let buildError: BuildProblem | null = null;
  let runtimeError: { message: string; place: string } | null = null;
  let lastPage: { page: string; at: number } | undefined;
  let restoreAsked = 0;
  let followed: Document | undefined;

  function paint(): void {
    box.replaceChildren();
    const shown = buildError
      ? {
          title: 'Build failed',
          message: buildError.message,
          place: placeText(buildError.file, buildError.line, buildError.column),
          code: buildError.lineText ?? '',
        }
      : runtimeError
        ? { title: 'Uncaught error', message: runtimeError.message, place: runtimeError.place, code: '' }
        : undefined;
    box.hidden = !shown;
    if (!shown) return;
    const close = el('button', { type: 'button', class: 'devloop-close', 'aria-label': 'dismiss' }, '×');
    close.addEventListener('click', () => {
      box.hidden = true;
    });
    box.append(
      el('div', { class: 'devloop-head' }, el('strong', {}, shown.title), close),
      el('p', { class: 'devloop-place' }, shown.place),
      el('pre', { class: 'devloop-message' }, shown.message),
    );
    if (shown.code) box.append(el('pre', { class: 'devloop-code' }, shown.code));
    if (buildError)
      box.append(
        el('p', { class: 'devloop-note' }, 'The phone keeps the last good bundle until the next good build.'),
      );
  }

  function restoreLater(page: string): void {
    const until = Date.now() + 60_000;
    const tick = setInterval(() => {
      const win = webView();
      if (Date.now() > until) clearInterval(tick);
      if (win?.zeltoApp?.current_page !== 'home' || typeof win.page_load !== 'function') return;
      clearInterval(tick);
      log(`back to page ${page} after the rebuild`);
      win.page_load(page);
    }, 200);
  }

  // The page the last run showed as the web view was given its new address.
  let replaced: { page: string; at: number } | undefined;

  function restore(): void {
    const seen = replaced;
    restoreAsked = 0;
    replaced = undefined;
    if (seen && seen.page !== 'home') restoreLater(seen.page);
  }

  function newGeneration(): void {
    buildError = null;
    runtimeError = null;
    paint();
    // The good build's restart: before it (the load comes next) or after it.
    if (replaced && Date.now() - replaced.at < RESTORE_WINDOW_MS) restore();
    else restoreAsked = Date.now();
  }

  async function poll(): Promise<void> {
    let state: { generation: number; build: BuildProblem | null };
    try {
      const answer = await fetch(`${location.origin}/emulator/devloop.json`, { cache: 'no-store' });
      if (!answer.ok) return;
      state = (await answer.json()) as typeof state;
    } catch {
      return; // the host is away: the connection notice says so
    }
    const first = generation === undefined;
    const renewed = !first && state.generation !== generation;
    generation = state.generation;
    if (renewed) newGeneration();
    const before = JSON.stringify(buildError);
    buildError = state.build;
    if (JSON.stringify(buildError) !== before) {
      if (buildError)
        log(
          `build failed: ${placeText(buildError.file, buildError.line, buildError.column)} ${buildError.message}`,
          'error',
        );
      paint();
    }
  }

  function follow(): void {
    const win = webView();
    if (!win) return;
    const page = win.zeltoApp?.current_page;
    if (page) lastPage = { page, at: Date.now() };
    if (win.document === followed) return;
    followed = win.document;
    win.addEventListener('error', (event) => {
      runtimeError = { message: event.message, place: placeText(event.filename, event.lineno, event.colno) };
      paint();
    });
    win.addEventListener('unhandledrejection', (event) => {
      const reason = event.reason as { message?: unknown; stack?: unknown } | undefined;
      const stack = typeof reason?.stack === 'string' ? reason.stack : '';
      const at = /\(?((?:zeltora-bundle|https?):\/\/[^\s)]+):(\d+):(\d+)\)?/.exec(stack);
      runtimeError = {
        message: typeof reason?.message === 'string' ? reason.message : String(event.reason),
        place: at ? placeText(at[1], Number(at[2]), Number(at[3])) : '',
      };
      paint();
    });
  }

  setInterval(() => void poll(), POLL_MS);
  setInterval(follow, FOLLOW_MS);
  void poll();
  return {
    beforeLoad() {
      follow();
      replaced = lastPage ? { page: lastPage.page, at: Date.now() } : undefined;
      if (restoreAsked && Date.now() - restoreAsked < RESTORE_WINDOW_MS) restore();
    },
  };
}
