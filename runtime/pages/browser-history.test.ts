// @vitest-environment happy-dom
/**
 * @module runtime/pages/browser-history.test
 * Browser mode's browser history following the app's, on real page loads (the pages rig) and the
 * test document's own session history: new entries are written after the frame that shows their
 * page, and a Back taken before that still steps back one page.
 */
import '../ui/screen.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeScreen, zeltoApp } from '../core/index.ts';
import { followBrowserHistory } from './browser-history.ts';
import { historyEntries, page_history_back } from './history.ts';
import { pagesSettled } from './load.ts';
import {
  loaded,
  loadWidgetModules,
  type PagesRig,
  prepareScreen,
  startPagesRig,
} from '../../testing/pages-rig.ts';

let rig: PagesRig;
let stop: (() => void) | undefined;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  await loaded('home');
  stop = followBrowserHistory(window);
});

afterEach(() => {
  stop?.();
});

/** After the next frame has been drawn, and the task that follows it. */
const afterFrame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0)));
const ids = () => historyEntries().map((e) => (e.kind === 'page' ? e.id : e.kind));
const depth = () => (history.state as { zeltoraDepth?: number } | null)?.zeltoraDepth;
const titleShown = () => runtimeScreen().currentPage()?.querySelector('.zeltora-title-text')?.textContent;

describe('the browser history of browser mode', () => {
  it('gets a new page`s entry after the frame that shows it', async () => {
    const before = history.length;
    expect((await loaded(1))?.id).toBe('zeltora-page_1');
    // The page is on screen; its browser entry is not written yet.
    expect(history.length).toBe(before);
    await afterFrame();
    expect(history.length).toBe(before + 1);
    expect(depth()).toBe(zeltoApp.pageHistory.length);
    expect(ids()).toEqual(['home', '1']);
  });

  it('steps back one page when Back comes before the new page`s entry is written', async () => {
    await loaded(1);
    await afterFrame();
    await loaded(4);
    expect(ids()).toEqual(['home', '1', '4']);
    // The browser still stands on page 1's entry: its Back leaves page 4, as the user sees it.
    history.back();
    await pagesSettled();
    expect(ids()).toEqual(['home', '1']);
    expect(titleShown()).toBe('Benvenuti');
    expect(depth()).toBe(2);
    await afterFrame();
    expect(depth()).toBe(2);
    // And the next Back goes on from there.
    history.back();
    await pagesSettled();
    expect(ids()).toEqual(['home']);
    expect(depth()).toBe(1);
  });

  it('writes nothing for a page left again before its frame', async () => {
    await loaded(1);
    await afterFrame();
    const before = history.length;
    await loaded(4);
    history.back();
    await pagesSettled();
    await afterFrame();
    expect(ids()).toEqual(['home', '1']);
    // Page 4's entry was never written: no Forward entry is left for it either.
    expect(history.length).toBe(before);
    expect(depth()).toBe(2);
  });

  it('follows the app`s own back over entries not written yet without moving the browser', async () => {
    await loaded(1);
    await afterFrame();
    const before = history.length;
    await loaded(4);
    page_history_back();
    await pagesSettled();
    await afterFrame();
    expect(ids()).toEqual(['home', '1']);
    expect(history.length).toBe(before);
    expect(depth()).toBe(2);
    history.back();
    await pagesSettled();
    expect(ids()).toEqual(['home']);
  });
});
