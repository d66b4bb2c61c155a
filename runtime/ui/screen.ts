/**
 * @module runtime/ui/screen
 * The screen adapter: the one file of the runtime that knows the screen framework. It loads with
 * the entry page, before the core, and leaves its adapter on globalThis for the core to find.
 *
 * The framework's modal layer comes up at the first dialog, notice or picker, because start-up
 * may have to report a failure before it initialises the screen; the router, the page hooks'
 * first page and the side panel start only with init(). The start indicator and the progress bar
 * are plain elements of our own, so they work before either.
 */
import Framework7 from 'framework7';
import Accordion from 'framework7/components/accordion';
import Calendar from 'framework7/components/calendar';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Chip from 'framework7/components/chip';
import DialogComponent from 'framework7/components/dialog';
import Fab from 'framework7/components/fab';
import Form from 'framework7/components/form';
import Grid from 'framework7/components/grid';
import Input from 'framework7/components/input';
import PanelComponent from 'framework7/components/panel';
import PhotoBrowser from 'framework7/components/photo-browser';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Radio from 'framework7/components/radio';
import Range from 'framework7/components/range';
import Searchbar from 'framework7/components/searchbar';
import Sheet from 'framework7/components/sheet';
import Swiper from 'framework7/components/swiper';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import Typography from 'framework7/components/typography';
import type {
  ModalHandle,
  PhotoItem,
  Screen,
  ScreenInitOptions,
  ScreenPage,
  ToastOptions,
  Unsubscribe,
} from '../core/screen-types.ts';
import { SCREEN_GLOBAL } from '../shared/globals.ts';
import { colourStylesKey, SCREEN_COLOURS } from './colours.ts';

// The framework's colour styles for SCREEN_COLOURS, derived at build time (bundle/builder).
declare const __ZELTORA_COLOUR_STYLES__: Record<string, string> | undefined;

/**
 * The framework's core and the components our screens, widgets, templates and theme use, not its
 * whole bundle (825 → about 530 KB with the colour code below gone): its script is read and run
 * at every start. The style sheet stays whole, so markup of any component looks as before.
 */
Framework7.use([
  DialogComponent,
  Popup,
  Popover,
  Sheet,
  Toast,
  Preloader,
  Progressbar,
  Accordion,
  Tabs,
  PanelComponent,
  Card,
  Chip,
  Form,
  Input,
  Checkbox,
  Radio,
  Toggle,
  Range,
  Grid,
  Calendar,
  Fab,
  Searchbar,
  Swiper,
  PhotoBrowser,
  Typography,
]);

const DEFAULT_OPTIONS: ScreenInitOptions = { dialogTitle: 'Zeltora', toastCloseText: 'OK' };
/** Display time of a notice given none: the framework's own default would keep it forever. */
const NOTICE_MS = 2000;
const POPOVER_WIDTH_PX = 200;
/** Width of the strip along the left edge where a swipe opens the panel. */
const PANEL_SWIPE_EDGE_PX = 30;
/** What counts as "the modal shown now": dialogs and the modals that cover the page. */
const MODAL_SELECTOR = [
  '.dialog.modal-in',
  '.popover.modal-in',
  '.popup.modal-in',
  '.sheet-modal.modal-in',
  '.actions-modal.modal-in',
].join(', ');
const URL_PREFIX = '/zeltora-view-';

type PageHook = (page: ScreenPage) => void;
type Panel = ReturnType<Framework7['panel']['create']>;
type Dialog = ReturnType<Framework7['dialog']['create']>;

interface FrameworkPage {
  name?: string;
  el: HTMLElement;
  route?: { query?: Record<string, unknown> };
}

/** The parts of the framework's router and settings used here, as they behave (its typings lag). */
interface MainRouter {
  navigate(
    to: { url: string; route: { path: string; content?: string; url?: string } },
    options?: object,
  ): unknown;
  currentPageEl?: HTMLElement;
}

interface FrameworkParams {
  dialog: { title?: string; buttonOk: string; buttonCancel: string };
  toast: { closeButtonText: string };
}

interface DialogButton {
  text: string;
  keyCodes: number[];
  action: () => void;
}

let app: Framework7 | null = null;
let initialised = false;
let panel: Panel | null = null;
let panelSwipeArea = PANEL_SWIPE_EDGE_PX;
let pageSerial = 0;
/** Pages asked for before init, shown in order once the router exists. */
const waitingPages: Array<() => void> = [];
const initHooks = new Map<string, Set<PageHook>>();
const removeHooks = new Map<string, Set<PageHook>>();
/** Our handles by modal element, so that a modal found on screen closes without its actions. */
const handles = new WeakMap<Element, ModalHandle>();

/** Runs a hook so that its failure reaches the page's error handler without stopping the others. */
function runHook(fn: PageHook, page: ScreenPage): void {
  try {
    fn(page);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function dispatch(hooks: Map<string, Set<PageHook>>, raw: FrameworkPage): void {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.route?.query ?? {})) query[key] = String(value);
  const page: ScreenPage = { name: raw.name ?? '', el: raw.el, query };
  // Copies: a hook may register or drop hooks while they are walked.
  const named = [...(hooks.get(page.name) ?? [])];
  const all = [...(hooks.get('*') ?? [])];
  for (const fn of [...named, ...all]) runHook(fn, page);
}

function addHook(hooks: Map<string, Set<PageHook>>, name: string, fn: PageHook): Unsubscribe {
  let set = hooks.get(name);
  if (!set) {
    set = new Set();
    hooks.set(name, set);
  }
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

function rootElement(): HTMLElement {
  const found = document.getElementById('app');
  if (found) return found;
  const made = document.createElement('div');
  made.id = 'app';
  document.body.append(made);
  return made;
}

/** The framework with its modal layer up; the router and the panel wait for init(). */
function framework(): Framework7 {
  if (app) return app;
  rootElement();
  const made = new Framework7({
    el: '#app',
    theme: 'md',
    // Initialised below, once its colours are only the ones our screens use.
    init: false,
    dialog: { title: DEFAULT_OPTIONS.dialogTitle, buttonOk: 'OK' },
    toast: { closeButtonText: DEFAULT_OPTIONS.toastCloseText, closeTimeout: NOTICE_MS },
    // Our own handler scrolls on a tap anywhere on the bar, not only on its title.
    navbar: { scrollTopOnTitleClick: false },
    on: {
      pageInit: (page: FrameworkPage) => dispatch(initHooks, page),
      pageBeforeRemove: (page: FrameworkPage) => dispatch(removeHooks, page),
    },
  });
  // The framework derives a whole palette for each of its named colours at init (about half of
  // its start-up); our screens use the primary one and white (the start indicator) only.
  const colours = (made as unknown as { colors: Record<string, string> }).colors;
  for (const name of Object.keys(colours)) if (!(name in SCREEN_COLOURS)) delete colours[name];
  useDerivedColourStyles(made);
  made.init();
  app = made;
  return app;
}

type ColourStyles = (colours: Record<string, string>, scheme: string) => string;

/**
 * Even for two colours the framework's derivation is most of its init, and the same at every
 * start: the build derived it, and left the derivation's code out of this file. A colour it did
 * not derive has no styles (the screens use none other).
 */
function useDerivedColourStyles(made: Framework7): void {
  const known = typeof __ZELTORA_COLOUR_STYLES__ === 'undefined' ? undefined : __ZELTORA_COLOUR_STYLES__;
  if (!known) return;
  const target = made as unknown as { utils: { colorThemeCSSStyles: ColourStyles } };
  target.utils = {
    ...target.utils,
    colorThemeCSSStyles: (colours, scheme) => {
      const styles = known[colourStylesKey(colours, scheme)];
      if (styles === undefined) console.error('screen: no colour styles were derived for', colours, scheme);
      return styles ?? '';
    },
  };
}

function mainRouter(): MainRouter {
  const router = app?.views.main?.router;
  if (!router) throw new Error('screen: the main view is not created');
  return router as unknown as MainRouter;
}

function frameworkParams(): FrameworkParams {
  return framework().params as unknown as FrameworkParams;
}

/** A distinct address for every navigation, so that the router shows the same page again. */
function uniqueUrl(given: string | undefined): string {
  pageSerial += 1;
  const base = given ? (given.startsWith('/') ? given : `/${given}`) : '/';
  return `${URL_PREFIX}${pageSerial}${base}`;
}

/**
 * How a page replaces the one shown. Templates repeat their element ids from page to page, so by
 * default the old page leaves the DOM before the new one's hooks run (no transition); an animated
 * change slides the new page in and drops the old one once the slide has ended. The runtime keeps
 * its own history, so the router's is not kept.
 */
function navigation(animate: boolean | undefined): object {
  return animate === true ? { animate: true } : { reloadAll: true, animate: false };
}

function whenInitialised(show: () => void): void {
  if (initialised) show();
  else waitingPages.push(show);
}

function scrollTopOnBarTap(event: Event): void {
  const target = event.target as Element | null;
  const bar = target?.closest?.('.navbar');
  if (!bar || target?.closest('a, button, input, select, textarea, .searchbar')) return;
  const page = bar.closest('.page') ?? currentPage();
  page?.querySelector('.page-content')?.scrollTo({ top: 0, behavior: 'smooth' });
}

/**
 * A close tapped before the opening slide has drawn its first frame leaves nothing to animate:
 * the browser cancels the slide and sends no transitionend, and the framework would keep the
 * panel's backdrop over the screen, taking every tap, for good. Such a close is finished here
 * with the framework's own closing step; a close that reverses a running slide is left to it.
 */
function finishCancelledCloses(opened: Panel): void {
  opened.el.addEventListener('transitioncancel', (event) => {
    if (event.target !== opened.el || !opened.el.classList.contains('panel-out')) return;
    if (opened.el.getAnimations().length > 0) return;
    (opened as Panel & { onClosed(): void }).onClosed();
  });
}

function panelElement(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.panel-left');
  if (found) return found;
  const made = document.createElement('div');
  made.className = 'panel panel-left panel-cover';
  rootElement().prepend(made);
  return made;
}

function currentPage(): HTMLElement | null {
  const router = app?.views.main?.router as unknown as MainRouter | undefined;
  const fromRouter = router?.currentPageEl;
  return fromRouter ?? document.querySelector<HTMLElement>('.view-main > .page-current, .view-main > .page');
}

function openDialog(message: string, title: string, buttons: DialogButton[]): ModalHandle {
  // Set once a button or close() has settled the dialog: a programmatic close runs no action.
  let settled = false;
  const dialog: Dialog = framework().dialog.create({
    title,
    text: message,
    destroyOnClose: true,
    buttons: buttons.map((b) => ({
      text: b.text,
      keyCodes: b.keyCodes,
      // The dialog closes first, then the action runs: an action may open the next dialog.
      close: false,
      onClick: () => {
        if (settled) return;
        settled = true;
        closeModal(dialog, dialog.el);
        b.action();
      },
    })),
  });
  const handle: ModalHandle = {
    close() {
      settled = true;
      closeModal(dialog, dialog.el);
    },
    el: dialog.el,
  };
  handles.set(dialog.el, handle);
  dialog.open();
  return handle;
}

interface Closable {
  close(): unknown;
  /** The framework's own modals finish their close here. */
  onClosed?: () => void;
}

// The framework finishes a close on the modal's `transitionend`, which a busy page does not
// always deliver; the modal would then stay in the page, hidden, for good. As with any
// transition-driven close, finish it once the transition must have ended.
const CLOSE_FALLBACK_MS = 1500;

const pendingCloses = new Set<ReturnType<typeof setTimeout>>();

function closeModal(modal: Closable, el: HTMLElement): void {
  modal.close();
  if (typeof modal.onClosed !== 'function') return;
  const timer = setTimeout(() => {
    pendingCloses.delete(timer);
    if (el.isConnected && el.classList.contains('modal-out')) modal.onClosed?.();
  }, CLOSE_FALLBACK_MS);
  pendingCloses.add(timer);
}

function modalHandle(el: HTMLElement, modal: Closable): ModalHandle {
  const handle: ModalHandle = { close: () => closeModal(modal, el), el };
  handles.set(el, handle);
  return handle;
}

// The start indicator: a full-screen blocker under the dialogs with a spinner and a text.
let indicator: { root: HTMLElement; text: HTMLElement } | null = null;
let indicatorMarkup = '';

function indicatorParts(): { root: HTMLElement; text: HTMLElement } {
  if (indicator) return indicator;
  const root = document.createElement('div');
  root.className = 'zeltora-indicator';
  root.setAttribute('role', 'status');
  root.hidden = true;
  root.innerHTML =
    '<div class="zeltora-indicator-box">' +
    '<span class="preloader color-white"><span class="preloader-inner">' +
    '<svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg>' +
    '</span></span><div class="zeltora-indicator-text"></div></div>';
  document.body.append(root);
  const text = root.querySelector<HTMLElement>('.zeltora-indicator-text');
  if (!text) throw new Error('screen: indicator markup');
  indicator = { root, text };
  return indicator;
}

let progressBar: HTMLElement | null = null;
/** A show asked for at the next frame, not yet done. */
let progressBarFrame: number | undefined;

function cancelProgressBarFrame(): void {
  if (progressBarFrame === undefined) return;
  cancelAnimationFrame(progressBarFrame);
  progressBarFrame = undefined;
}

function progressBarElement(): HTMLElement {
  if (progressBar) return progressBar;
  progressBar = document.createElement('span');
  progressBar.className = 'progressbar-infinite zeltora-progressbar';
  progressBar.hidden = true;
  document.body.append(progressBar);
  return progressBar;
}

export const screen: Screen = {
  dispose() {
    cancelProgressBarFrame();
    for (const timer of pendingCloses) clearTimeout(timer);
    pendingCloses.clear();
  },
  init(options) {
    if (initialised) return;
    const f7 = framework();
    const params = frameworkParams();
    params.dialog.title = options.dialogTitle;
    params.toast.closeButtonText = options.toastCloseText;
    f7.views.create('.view-main', {
      xhrCache: false,
      componentCache: false,
      browserHistory: false,
      preloadPreviousPage: false,
    });
    panel = f7.panel.create({ el: panelElement(), swipe: true, swipeActiveArea: panelSwipeArea });
    finishCancelledCloses(panel);
    document.addEventListener('click', scrollTopOnBarTap);
    initialised = true;
    for (const show of waitingPages.splice(0)) show();
  },

  isInitialised: () => initialised,

  showPage(markup, options = {}) {
    whenInitialised(() => {
      const url = uniqueUrl(options.url);
      const path = url.split('?')[0] ?? url;
      mainRouter().navigate({ url, route: { path, content: markup } }, navigation(options.animate));
    });
  },

  openPageFile(url) {
    whenInitialised(() => {
      const unique = uniqueUrl(url.split('?')[0]);
      const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
      mainRouter().navigate({ url: unique + query, route: { path: unique, url } }, navigation(undefined));
    });
  },

  onPageInit: (name, fn) => addHook(initHooks, name, fn),
  onPageBeforeRemove: (name, fn) => addHook(removeHooks, name, fn),
  currentPage,

  panelElement,
  openPanel: () => void panel?.open(true),
  closePanel: () => void panel?.close(true),
  isPanelOpen: () => panel?.opened === true,

  setPanelSwipe(activeAreaPx) {
    panelSwipeArea = activeAreaPx;
    if (panel) (panel.params as { swipeActiveArea?: number }).swipeActiveArea = activeAreaPx;
  },

  alert(message, title, onClose) {
    const { buttonOk } = frameworkParams().dialog;
    return openDialog(message, title, [{ text: buttonOk, keyCodes: [13, 27], action: onClose }]);
  },

  confirm(message, title, onOk, onCancel) {
    const { buttonOk, buttonCancel } = frameworkParams().dialog;
    return openDialog(message, title, [
      { text: buttonCancel, keyCodes: [27], action: onCancel },
      { text: buttonOk, keyCodes: [13], action: onOk },
    ]);
  },

  openModal() {
    const open = document.querySelectorAll<HTMLElement>(MODAL_SELECTOR);
    const el = open[open.length - 1];
    if (!el) return null;
    const known = handles.get(el);
    if (known) return known;
    const modal = (el as HTMLElement & { f7Modal?: Closable }).f7Modal;
    return modal ? modalHandle(el, modal) : null;
  },

  showPreloader(title) {
    const dialog = framework().dialog.preloader(title);
    return modalHandle(dialog.el, dialog);
  },

  showProgressBar() {
    cancelProgressBarFrame();
    progressBarElement().hidden = false;
  },

  showProgressBarNextFrame() {
    if (progressBarFrame !== undefined) return;
    if (typeof requestAnimationFrame !== 'function') {
      screen.showProgressBar();
      return;
    }
    // Shown just before the frame is drawn: work that ends before then (a page already local)
    // never shows it, as a bar shown and hidden between two frames is never drawn either.
    progressBarFrame = requestAnimationFrame(() => {
      progressBarFrame = undefined;
      progressBarElement().hidden = false;
    });
  },

  hideProgressBar() {
    cancelProgressBarFrame();
    if (progressBar) progressBar.hidden = true;
  },

  showIndicator(text = '') {
    const parts = indicatorParts();
    parts.text.innerHTML = text;
    indicatorMarkup = text;
    parts.root.hidden = false;
  },

  hideIndicator() {
    if (indicator) indicator.root.hidden = true;
  },

  isIndicatorShown: () => indicator !== null && !indicator.root.hidden,
  indicatorText: () => indicatorMarkup,

  toast(options: ToastOptions) {
    let notice: ReturnType<Framework7['toast']['create']> | null = null;
    return {
      open() {
        notice ??= framework().toast.create({
          text: options.text,
          icon: options.icon,
          position: options.position ?? 'bottom',
          closeTimeout: options.closeTimeout ?? NOTICE_MS,
        });
        notice.open();
      },
      close() {
        notice?.close();
      },
    };
  },

  popover(target, content) {
    const popover = framework().popover.create({
      targetEl: target,
      content:
        `<div class="popover zeltora-popover" style="--f7-popover-width: ${POPOVER_WIDTH_PX}px">` +
        `<div class="popover-inner">${content}</div></div>`,
    });
    popover.once('closed', () => setTimeout(() => popover.destroy()));
    popover.open();
    return modalHandle(popover.el, popover);
  },

  photoBrowser(photos: PhotoItem[], startIndex = 0) {
    const browser = framework().photoBrowser.create({
      photos: photos.map((p) =>
        p.caption === undefined ? { url: p.url } : { url: p.url, caption: p.caption },
      ),
      type: 'popup',
      theme: 'dark',
      navbarOfText: 'di',
      routableModals: false,
    });
    browser.once('closed', () => setTimeout(() => browser.destroy()));
    browser.open(startIndex);
    // The framework's dark look comes from the "dark" class; its theme setting only names classes.
    browser.el?.classList.add('dark');
    const popup = browser.el?.closest<HTMLElement>('.popup') ?? browser.el;
    // Its popup modal finishes its own close; the browser's closing hooks differ from a modal's.
    return modalHandle(popup, { close: () => browser.close() });
  },

  datePicker(input, options = {}) {
    // Open from the start of its opening to the start of its closing: one closing is not open.
    let shown = false;
    let quiet = false;
    const calendar = framework().calendar.create({
      inputEl: input,
      // The database form of dates; the page's language names the months.
      dateFormat: 'yyyy-mm-dd',
      locale: document.documentElement.lang || 'it',
      closeOnSelect: true,
      // A plain modal: as a route in the page's view its closing would be a router back, which
      // left it marked open after a day's choice and let it touch the page history.
      routableModals: false,
      on: {
        open: () => {
          shown = true;
        },
        close: () => {
          shown = false;
        },
        change: (_calendar: unknown, value: unknown) => {
          const first = Array.isArray(value) ? value[0] : undefined;
          if (first instanceof Date && !quiet) options.onChange?.(first);
        },
      },
    });
    return {
      open: () => void calendar.open(),
      close: () => void calendar.close(),
      get opened() {
        return shown;
      },
      setValue(value: Date) {
        quiet = true;
        try {
          calendar.setValue([value]);
        } finally {
          quiet = false;
        }
      },
      destroy: () => calendar.destroy(),
    };
  },
};

if (typeof document !== 'undefined') {
  // The material look from the first paint: the start indicator uses the framework's styles.
  document.documentElement.classList.add('md');
  (globalThis as Record<string, unknown>)[SCREEN_GLOBAL] = screen;
}
