/**
 * @module runtime/pages/browser-history
 * Browser mode: the browser's Back and Forward walk the app's pages. Each entry the app's history
 * gains becomes a browser history entry; the browser's Back runs the app's back, and its Forward
 * loads again the page that Back left. On a phone the device's back button does this instead.
 */
import { zeltoApp } from '../core/index.ts';
import { onHistoryChange, page_history_back, parseEntry, replayEntry } from './history.ts';

interface Marked {
  zeltoraDepth?: number;
}

/** Starts following the app's history; returns the function that stops it. */
export function followBrowserHistory(win: Window = window): () => void {
  // How deep the browser stands in the app's entries, and the entries Back left, newest last.
  let shown = Math.max(1, zeltoApp.pageHistory.length);
  let forward: string[] = [];
  let settling = 0;
  win.history.replaceState({ ...(win.history.state ?? {}), zeltoraDepth: shown }, '');

  const stopWatching = onHistoryChange(() => {
    const depth = zeltoApp.pageHistory.length;
    if (depth > shown) {
      forward = [];
      for (let d = shown + 1; d <= depth; d++) win.history.pushState({ zeltoraDepth: d }, '');
      shown = depth;
    } else if (depth < shown) {
      // The app went back by itself (its own back button, a return to home): the browser follows.
      settling += 1;
      const steps = depth - shown;
      shown = depth;
      forward = [];
      win.history.go(steps);
    }
  });

  const onPop = (event: PopStateEvent) => {
    const depth = (event.state as Marked | null)?.zeltoraDepth;
    if (typeof depth !== 'number') return;
    if (settling > 0) {
      settling -= 1;
      return;
    }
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
