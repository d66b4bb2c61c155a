/**
 * @module runtime/pages/browser-history
 * Browser mode: the browser's Back and Forward walk the app's pages. Each entry the app's history
 * gains becomes a browser history entry, written after the frame that shows its page; the
 * browser's Back runs the app's back, and its Forward loads again the page that Back left. On a
 * phone the device's back button does this instead.
 */
import { zeltoApp } from '../core/index.ts';
import { onHistoryChange, page_history_back, parseEntry, replayEntry } from './history.ts';

interface Marked {
  zeltoraDepth?: number;
}

/** New entries are written within this much when no frame comes (a page in the background). */
const WRITE_LATEST_MS = 100;

/** Starts following the app's history; returns the function that stops it. */
export function followBrowserHistory(win: Window = window): () => void {
  // How deep the browser stands in the app's entries, and the entries Back left, newest last.
  let shown = Math.max(1, zeltoApp.pageHistory.length);
  // How deep the browser's own entries go: behind `shown` until the new pages' frame is drawn.
  let written = shown;
  let writing = false;
  let forward: string[] = [];
  let settling = 0;
  win.history.replaceState({ ...(win.history.state ?? {}), zeltoraDepth: shown }, '');

  const writeEntries = () => {
    writing = false;
    for (let d = written + 1; d <= shown; d++) win.history.pushState({ zeltoraDepth: d }, '');
    written = Math.max(written, shown);
  };
  // Each entry is a message to the browser process (0.1 ms): it waits until the page is drawn.
  const writeAfterFrame = () => {
    if (writing) return;
    writing = true;
    win.setTimeout(writeEntries, WRITE_LATEST_MS);
    if (typeof win.requestAnimationFrame === 'function') {
      win.requestAnimationFrame(() => win.setTimeout(writeEntries, 0));
    }
  };

  const stopWatching = onHistoryChange(() => {
    const depth = zeltoApp.pageHistory.length;
    if (depth > shown) {
      forward = [];
      shown = depth;
      writeAfterFrame();
    } else if (depth < shown) {
      shown = depth;
      forward = [];
      // Entries not written yet just go; the browser follows the app back over the others (its
      // own back button, a return to home).
      if (depth >= written) return;
      settling += 1;
      const steps = depth - written;
      written = depth;
      win.history.go(steps);
    }
  });

  /**
   * A Back or Forward taken while the newest pages' entries were not written yet: the browser
   * moved from the last written one, which is as many steps from the page on screen. The browser
   * is brought to that depth; a Forward there has no page to go to.
   */
  const catchUp = (depth: number): number => {
    const target = Math.min(shown, shown + (depth - written));
    writing = false;
    if (target >= depth) {
      for (let d = depth + 1; d <= target; d++) win.history.pushState({ zeltoraDepth: d }, '');
    } else {
      settling += 1;
      win.history.go(target - depth);
    }
    written = target;
    return target;
  };

  const onPop = (event: PopStateEvent) => {
    const marked = (event.state as Marked | null)?.zeltoraDepth;
    if (typeof marked !== 'number') return;
    if (settling > 0) {
      settling -= 1;
      return;
    }
    const depth = written < shown ? catchUp(marked) : marked;
    handlePop(depth);
    written = shown;
  };

  const handlePop = (depth: number) => {
    if (depth < shown) {
      for (let n = shown - depth; n > 0; n--) {
        const before = zeltoApp.pageHistory.length;
        const left = zeltoApp.pageHistory[before - 1];
        shown = before - 1;
        page_history_back();
        if (zeltoApp.pageHistory.length < before && left !== undefined) forward.push(left);
        // Back closed something instead: the browser entry stays for the page still shown.
        if (zeltoApp.pageHistory.length >= before) {
          shown = zeltoApp.pageHistory.length;
          win.history.pushState({ zeltoraDepth: shown }, '');
          break;
        }
      }
    } else if (depth > shown) {
      const text = forward.pop();
      const entry = text === undefined ? undefined : parseEntry(text);
      if (!entry) {
        win.history.replaceState({ zeltoraDepth: shown }, '');
        return;
      }
      // The load records its entry (now or when the page is built) at this depth: no new entry.
      const keep = forward;
      shown = depth;
      replayEntry(entry);
      forward = keep;
    }
  };
  win.addEventListener('popstate', onPop);
  return () => {
    stopWatching();
    win.removeEventListener('popstate', onPop);
  };
}
