/**
 * @module runtime/pages/hooks
 * What the page engine installs on the entry page: the page-init hooks of `home`, `zeltora-page`
 * and `zeltora-info`, the one delegated listener that runs the actions of the templates' and the
 * modules' markup (data attributes, never script text), the back strip `backbutton_virtual`, the
 * device back button, and the engine's style sheet. Installed once per screen and per bridge, on
 * the first page load.
 */
import type { Bridge } from '../../bridge/definitions.ts';
import { logUnlessNotFound, runtimeBridge, runtimeScreen, zeltoApp } from '../core/index.ts';
import { readRuntimeFile } from '../platform/index.ts';
import { lateIfLoaded } from '../shared/late.ts';
import type { Screen, ScreenPage } from '../core/screen-types.ts';
import { page_load_info } from './cache.ts';
import {
  app_back,
  backbutton_func,
  doubleTapPrevent,
  page_history_back,
  setBackClosers,
  setReplayers,
} from './history.ts';
import {
  page_close,
  page_load,
  page_load_login,
  page_load_notify,
  page_load_signup,
  pageLoadUnrecorded,
  widget_create,
} from './load.ts';
import { ANY_PLACEHOLDER, zeltoEscape } from './markup.ts';
import { callEntry, isWidgetEntry, widgetEntry } from './widgets.ts';

/** The `zeltora-page` hook hides the progress bar at once and once more after this. */
const PROGRESS_HIDE_AGAIN_MS = 200;
const BACK_STRIP_ID = 'backbutton_virtual';

/** Actions of the engine itself that markup may name. */
export const ENGINE_ACTIONS: Readonly<Record<string, (arg?: string) => void>> = {
  panel_open: () => runtimeScreen().openPanel(),
  panel_close: () => runtimeScreen().closePanel(),
  page_history_back: () => page_history_back(),
  app_back: () => app_back(),
  page_load_info: () => page_load_info(),
  page_load_login: () => page_load_login(),
  page_load_signup: () => page_load_signup(),
  page_load_notify: () => page_load_notify(),
  page_load_home: () => page_load('home'),
  page_load_home_force: () => page_load('home', 'forza'),
};

/** Operations of other parts that the templates' controls call by name, when they exist. */
export const BY_NAME: ReadonlySet<string> = new Set([
  'menu_profile_create',
  'apri_infoapp',
  'apri_privacy',
  'zeltora_qrcode_scanner',
]);

const screens = lateIfLoaded<typeof import('../screens/index.ts')>('runtime/screens/index.ts');

function homeCreate(): (() => void) | undefined {
  const own = widgetEntry('home_create');
  if (own) return own;
  return screens()?.home_create;
}

function homeInit(page: ScreenPage): void {
  const logo = zeltoApp.app_logo_horizontal;
  const label = page.el.querySelector<HTMLElement>('.zeltora-app-label');
  if (label) {
    label.textContent = zeltoApp.appLabel;
    label.hidden = Boolean(logo);
  }
  for (const img of page.el.querySelectorAll<HTMLImageElement>('.app_logo_horizontal')) {
    if (!logo) continue;
    // A logo that does not load leaves the app's name in its place.
    img.addEventListener('error', () => {
      img.hidden = true;
      if (label) label.hidden = false;
    });
    img.src = logo;
    img.hidden = false;
  }
  runtimeScreen().hideProgressBar();
  if (page.query['ver'] === 'cache') return;
  homeCreate()?.();
}

function zeltoraPageInit(page: ScreenPage): void {
  widget_create(page.el.dataset['widget'] ?? '', page.el);
  const screen = runtimeScreen();
  screen.hideProgressBar();
  setTimeout(() => screen.hideProgressBar(), PROGRESS_HIDE_AGAIN_MS);
}

/** Text nodes under an element that still show a placeholder. */
function leftoverPlaceholders(root: HTMLElement): Text[] {
  const out: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.nodeValue ?? '').includes('{@')) out.push(node as Text);
  }
  return out;
}

async function infoBody(): Promise<string> {
  let version = '';
  try {
    version = (await readRuntimeFile('app_version.txt')).trim();
  } catch (error) {
    // A bundle without a version file shows an empty version.
    logUnlessNotFound('app_version.txt', error);
    version = '';
  }
  const lines: [string, string][] = [
    ['App', zeltoApp.appLabel],
    ['App Version', version],
    ['Platform', [zeltoApp.platform, zeltoApp.platform_version].filter(Boolean).join(' ')],
    ['Model', zeltoApp.model],
    ['UUID', zeltoApp.uuid],
  ];
  const items = lines
    .filter(([, value]) => value)
    .map(
      ([label, value]) =>
        `<li class="item-content"><div class="item-inner"><div class="item-title">${zeltoEscape(label)}</div>` +
        `<div class="item-after">${zeltoEscape(value)}</div></div></li>`,
    )
    .join('');
  return `<div class="list list-strong list-dividers inset"><ul>${items}</ul></div>`;
}

/**
 * The information page shown by `page_load_info` leaves its body and cover slots unfilled: the
 * body gets the app's own details, and no slot shows its placeholder.
 */
function infoInit(page: ScreenPage): void {
  const body = page.el.querySelector<HTMLElement>('.zeltora-info-body');
  const bodyUnfilled = body?.textContent?.includes('{@page_body}') ?? false;
  for (const node of leftoverPlaceholders(page.el))
    node.nodeValue = (node.nodeValue ?? '').replace(ANY_PLACEHOLDER, '');
  if (body && bodyUnfilled) {
    void infoBody().then((markup) => {
      if (body.isConnected) body.innerHTML = markup;
    });
  }
}

function actionOf(el: HTMLElement): (() => void) | undefined {
  const page = el.dataset['zeltoraPage'];
  if (page !== undefined) {
    const force = el.dataset['zeltoraForce'];
    const query = el.dataset['zeltoraQuery'];
    return () => page_load(page, force, query);
  }
  const name = el.dataset['zeltoraAction'] ?? '';
  const arg = el.dataset['zeltoraArg'];
  const engine = ENGINE_ACTIONS[name];
  if (engine) return () => engine(arg);
  if (!isWidgetEntry(name) && !BY_NAME.has(name)) return undefined;
  return () => {
    if (arg === undefined) callEntry(name);
    else callEntry(name, arg);
  };
}

/** The one listener for every action in markup: `data-zeltora-action` or `data-zeltora-page`. */
function onMarkupAction(event: Event): void {
  const target = event.target as Element | null;
  const el = target?.closest?.<HTMLElement>('[data-zeltora-action], [data-zeltora-page]');
  if (!el) return;
  const action = actionOf(el);
  if (!action) return;
  event.preventDefault();
  if (el.dataset['zeltoraGuard'] === 'double-tap') doubleTapPrevent(action);
  else action();
}

let documentReady = false;

function installDocument(): void {
  if (documentReady || typeof document === 'undefined') return;
  documentReady = true;
  document.addEventListener('click', onMarkupAction);
  if (!document.getElementById(BACK_STRIP_ID)) {
    const strip = document.createElement('div');
    strip.id = BACK_STRIP_ID;
    strip.hidden = true;
    strip.setAttribute('aria-hidden', 'true');
    strip.addEventListener('click', () => doubleTapPrevent(page_history_back));
    document.body.append(strip);
  }
}

const hookedScreens = new WeakSet<Screen>();
const boundBridges = new WeakSet<Bridge>();

/** Installs the engine's hooks, listener, back strip and back button; later calls do nothing. */
export function pages_install(): void {
  // Here and not at load: the engine and the menus import each other, so nothing may run early.
  setReplayers({
    page: (id, force, query, record = true) =>
      record ? page_load(id, force, query) : pageLoadUnrecorded(id, force, query),
    info: () => page_load_info(),
    box: () => void callEntry('zeltobox_create'),
  });
  setBackClosers({ closePrivacy: () => page_close('closer-privacy') });
  const screen = runtimeScreen();
  if (!hookedScreens.has(screen)) {
    hookedScreens.add(screen);
    screen.onPageInit('home', homeInit);
    screen.onPageInit('zeltora-page', zeltoraPageInit);
    screen.onPageInit('zeltora-info', infoInit);
  }
  installDocument();
  const bridge = runtimeBridge();
  // In browser mode the browser's history is the back button, and Forward must not count as
  // back: browser-history.ts follows it instead.
  if (!boundBridges.has(bridge) && !zeltoApp.appBrowser) {
    boundBridges.add(bridge);
    bridge.webView.onBackButton(backbutton_func);
  }
}
