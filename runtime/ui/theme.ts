/**
 * @module runtime/ui/theme
 * Theme application: the layout settings row of `apps` into the app state record, the logos, and
 * the colours as style rules in the style-rule store, a container of our own at the end of the
 * document whose rules come after every stylesheet of the bundle.
 */
import { late, once, report, reportUnlessNotFound, success, zeltoApp } from '../core/index.ts';
import { media_path_src, queryRows } from '../platform/index.ts';

// ---- the style-rule store ----

export const STYLE_STORE_ID = 'zeltora-style-rules';

/** One <style> element per selector text, in the order the selectors were first set. */
const storeRules = new Map<string, HTMLStyleElement>();

function storeContainer(): HTMLElement {
  const found = document.getElementById(STYLE_STORE_ID);
  if (found) return found;
  storeRules.clear();
  const made = document.createElement('div');
  made.id = STYLE_STORE_ID;
  made.hidden = true;
  (document.body ?? document.documentElement).append(made);
  return made;
}

/** Whether a text stays inside one block: no brace, and no quote left open, outside strings. */
function staysInBlock(text: string): boolean {
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      else if (c === '\n') return false;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '{' || c === '}') {
      return false;
    }
  }
  return quote === '';
}

/**
 * Sets the rule of a selector text in the style-rule store: a selector text seen before has its
 * rule replaced where it stands; a new one is appended after the others. A selector or a
 * declaration text that would close the rule, or open an at-rule, is refused.
 */
export function changeCss(selector: string, declarations: string): void {
  const sel = String(selector ?? '');
  const body = String(declarations ?? '');
  if (sel.trim() === '' || sel.trimStart().startsWith('@') || sel.includes(';') || !staysInBlock(sel)) return;
  if (!staysInBlock(body)) return;
  const container = storeContainer();
  let style = storeRules.get(sel);
  if (!style || style.parentNode !== container) {
    style = document.createElement('style');
    style.dataset['selector'] = sel;
    container.append(style);
    storeRules.set(sel, style);
  }
  style.textContent = `${sel} { ${body} }`;
}

/** The store's rules in document order (diagnostics, tests). */
export function styleRules(): { selector: string; declarations: string }[] {
  const container = document.getElementById(STYLE_STORE_ID);
  if (!container) return [];
  return [...container.querySelectorAll('style')].map((style) => {
    const selector = style.dataset['selector'] ?? '';
    const text = style.textContent ?? '';
    return { selector, declarations: text.slice(selector.length + 3, -2) };
  });
}

// ---- colours ----

export const BLACK = '#000000';
export const WHITE = '#FFFFFF';
const LIGHT_GREY = '#CCCCCC';

/** One colour component: a percentage p gives floor(255 × min(p, 100) / 100), else min(v, 255). */
export function componentFromStr(numStr: string, percent?: string | boolean): number {
  const value = Math.max(Number.parseInt(String(numStr), 10) || 0, 0);
  if (percent === true || percent === '%') return Math.floor((255 * Math.min(value, 100)) / 100);
  return Math.min(value, 255);
}

const RGB_FORM = /^\s*rgb\(\s*(-?\d+)(%?)\s*,\s*(-?\d+)(%?)\s*,\s*(-?\d+)(%?)\s*\)\s*$/;

/** "rgb(255, 0, 10)" → "ff000a"; "" when the text is not of that form. */
export function rgbToHex(text: string): string {
  const m = RGB_FORM.exec(String(text ?? ''));
  if (!m) return '';
  const parts = [
    [m[1], m[2]],
    [m[3], m[4]],
    [m[5], m[6]],
  ] as const;
  return parts
    .map(([n, p]) =>
      componentFromStr(n ?? '0', p)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Black or white, whichever contrasts with the colour (YIQ brightness 125 or more gives black). */
export function getContrastYIQ_true(colour: string): string {
  let hex = String(colour ?? '');
  if (hex.includes('rgb')) hex = rgbToHex(hex);
  else if (hex.startsWith('#')) hex = hex.slice(1);
  const pairs = [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6)];
  if (!pairs.every((pair) => HEX_PAIR.test(pair))) return WHITE;
  const [r, g, b] = pairs.map((pair) => Number.parseInt(pair, 16)) as [number, number, number];
  return (299 * r + 587 * g + 114 * b) / 1000 >= 125 ? BLACK : WHITE;
}

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const BARE_HEX = /^[0-9a-fA-F]{6}$/;
const NUMBER = String.raw`-?(?:\d+(?:\.\d*)?|\.\d+)%?`;
const RGB_COLOUR = new RegExp(
  String.raw`^rgba?\(\s*${NUMBER}\s*,\s*${NUMBER}\s*,\s*${NUMBER}\s*(?:,\s*${NUMBER}\s*)?\)$`,
);
const NAMED_COLOUR = /^[A-Za-z]+$/;

/**
 * A delivered colour as it may enter a rule: hexadecimal (a bare six-digit one gets its "#"),
 * the rgb or rgba form, or a name of letters. Anything else gives "" and its declarations are
 * left out, so a value from outside cannot leave its declaration.
 */
export function safeColour(value: unknown): string {
  const text = String(value ?? '').trim();
  if (text === '' || text === 'null') return '';
  if (BARE_HEX.test(text)) return `#${text}`;
  return HEX_COLOUR.test(text) || RGB_COLOUR.test(text) || NAMED_COLOUR.test(text) ? text : '';
}

/** "r, g, b" of a hexadecimal or rgb colour, for the framework's *-rgb variables; else "". */
function rgbTriplet(colour: string): string {
  let hex = colour.includes('rgb') ? rgbToHex(colour) : colour.replace(/^#/, '');
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}/.test(hex)) return '';
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ');
}

// ---- the rules ----

/** The colours a theme is made of, each already a safe colour text or "". */
export interface ThemeColours {
  primary: string;
  secondary: string;
  background: string;
  topBarText: string;
  button: string;
  buttonContent: string;
}

export interface ThemeOptions {
  /** Address of the pattern picture, or "" for none. */
  pattern: string;
  /** The tall-screen adjustment (an iPhone10 model, not in browser mode). */
  tallScreen: boolean;
}

type Declaration = readonly [property: string, value: string, strong?: 'strong'];
export type StyleRule = readonly [selector: string, declarations: string];

function declarationText(list: readonly Declaration[]): string {
  return list
    .filter(([, value]) => value !== '')
    .map(([property, value, strong]) => `${property}: ${value}${strong ? ' !important' : ''}`)
    .join('; ');
}

/** A CSS url() of an address: in double quotes, backslashes and quotes escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, (c) => `\\${c}`)}")`;
}

/**
 * The framework's own palette, set to the delivered colours: its material look derives tones
 * from one colour and would otherwise show them in place of ours. The framework's accent (links,
 * buttons, controls) is our button colour; its bars are our primary colour.
 */
function paletteRule(c: ThemeColours): Declaration[] {
  const buttonRgb = rgbTriplet(c.button);
  return [
    ['--zeltora-primary-color', c.primary],
    ['--zeltora-on-primary-color', c.topBarText],
    ['--zeltora-secondary-color', c.secondary],
    ['--f7-theme-color', c.button],
    ['--f7-theme-color-rgb', buttonRgb],
    ['--f7-theme-color-shade', c.button],
    ['--f7-theme-color-tint', c.button],
    ['--f7-ios-primary', c.button],
    ['--f7-md-primary', c.button],
    ['--f7-md-primary-rgb', buttonRgb],
    ['--f7-md-on-primary', c.buttonContent],
    ['--f7-md-primary-container', c.button],
    ['--f7-md-on-primary-container', c.buttonContent],
    ['--swiper-theme-color', c.button],
    ['--f7-bars-bg-color', c.primary],
    ['--f7-bars-bg-color-rgb', rgbTriplet(c.primary)],
    ['--f7-bars-text-color', c.topBarText],
    ['--f7-bars-link-color', c.topBarText],
    ['--f7-navbar-bg-color', c.primary],
    ['--f7-navbar-text-color', c.topBarText],
    ['--f7-navbar-link-color', c.topBarText],
    ['--f7-toolbar-bg-color', c.primary],
    ['--f7-toolbar-text-color', c.topBarText],
    ['--f7-toolbar-link-color', c.topBarText],
    ['--f7-subnavbar-bg-color', c.primary],
    ['--f7-subnavbar-text-color', c.topBarText],
    ['--f7-subnavbar-link-color', c.topBarText],
    ['--f7-searchbar-bg-color', c.primary],
    ['--f7-page-bg-color', c.background],
    ['--f7-button-fill-bg-color', c.button],
    ['--f7-button-fill-text-color', c.buttonContent],
    ['--f7-button-fill-pressed-bg-color', c.primary],
    ['--f7-button-text-color', c.buttonContent],
    ['--f7-dialog-button-text-color', c.button],
    ['--f7-dialog-title-text-color', c.topBarText],
    ['--f7-progressbar-bg-color', c.button],
    ['--f7-progressbar-progress-color', c.secondary],
    ['--f7-tabbar-link-active-color', c.topBarText],
    ['--f7-tabbar-link-inactive-color', c.topBarText],
    ['--f7-tabbar-link-active-border-color', c.topBarText],
    ['--f7-fab-bg-color', c.button],
    ['--f7-fab-pressed-bg-color', c.primary],
    ['--f7-fab-text-color', c.buttonContent],
    ['--f7-toggle-active-bg-color', LIGHT_GREY],
    ['--f7-toggle-active-border-color', LIGHT_GREY],
    ['--f7-toggle-active-knob-bg-color', c.button],
    ['--f7-radio-active-color', c.button],
    ['--f7-checkbox-active-color', c.button],
    ['--f7-calendar-selected-bg-color', c.button],
    ['--f7-calendar-header-bg-color', c.button],
  ];
}

/** Every colour rule, in store order. */
function colourRules(c: ThemeColours): [string, Declaration[]][] {
  const P = c.primary;
  const S = c.secondary;
  const BG = c.background;
  const T = c.topBarText;
  const B = c.button;
  const C = c.buttonContent;
  return [
    [':root, .md, .ios', paletteRule(c)],
    // bars
    ['.navbar, .navbar .navbar-bg, .subnavbar, .searchbar', [['background-color', P]]],
    ['.toolbar', [['background-color', P, 'strong']]],
    ['.navbar, .navbar .title, .navbar .subtitle, .navbar a, .navbar .link', [['color', T, 'strong']]],
    ['.navbar .icon-bars', [['color', T]]],
    ['.navbar .icon-bars span', [['background-color', T]]],
    // side panel
    ['.panel .panel-header', [['background-color', P]]],
    ['.panel .panel-footer, .panel .panel-footer a', [['color', P, 'strong']]],
    // pages
    ['.page', [['background-color', BG]]],
    ['.page-content', [['background-color', WHITE]]],
    ['.page-content-homepage', [['background-color', BG, 'strong']]],
    // buttons and links
    ['.button-fill', [['background-color', B]]],
    [
      '.button.button-fill.active-state, .button.button-fill:active, .button-fill.active-state',
      [['background-color', P]],
    ],
    // The framework draws dialog buttons as buttons too; theirs is the dialog-button colour.
    ['.button:not(.dialog-button)', [['color', C, 'strong']]],
    ['.button.button-facebook, .button-facebook', [['color', WHITE, 'strong']]],
    ['a, .link', [['color', B]]],
    // dialogs
    ['.dialog-button', [['color', B]]],
    [
      '.dialog-title',
      [
        ['background-color', P],
        ['color', T],
      ],
    ],
    [
      '.modal-text-input',
      [
        ['border', '1px solid #cccccc'],
        ['border-radius', '5px'],
        ['text-align', 'center'],
      ],
    ],
    // progress, tabs, floating buttons, controls
    [
      '.progressbar, .progressbar-infinite, body > .progressbar-infinite',
      [
        ['--f7-progressbar-bg-color', B],
        ['--f7-progressbar-progress-color', S],
      ],
    ],
    ['.tab-link', [['color', T, 'strong']]],
    ['.tab-link-highlight', [['background-color', T, 'strong']]],
    ['.fab > a, .fab-buttons a', [['background-color', B]]],
    [
      '.fab > a.active-state, .fab-buttons a.active-state, .fab > a:active, .fab-buttons a:active',
      [['background-color', P]],
    ],
    [
      '.toggle',
      [
        ['--f7-toggle-active-bg-color', LIGHT_GREY],
        ['--f7-toggle-active-border-color', LIGHT_GREY],
        ['--f7-toggle-active-knob-bg-color', B],
      ],
    ],
    ['.radio, .item-radio, .icon-radio', [['--f7-radio-active-color', B]]],
    ['.checkbox, .item-checkbox, .icon-checkbox', [['--f7-checkbox-active-color', B]]],
    ['.preloader.color-white, .color-white .preloader', [['--f7-preloader-color', P]]],
    // pickers and calendars
    ['.picker .toolbar a, .picker .toolbar .link, .calendar .toolbar a', [['color', C, 'strong']]],
    [
      '.picker .toolbar .sheet-close, .calendar .toolbar .sheet-close, .picker .sheet-close, .calendar .sheet-close',
      [['color', T, 'strong']],
    ],
    [
      '.picker .toolbar .button.sheet-close, .calendar .toolbar .button.sheet-close, .picker .button.sheet-close, .calendar .button.sheet-close',
      [
        ['color', C, 'strong'],
        ['background-color', B, 'strong'],
      ],
    ],
    ['.sheet-modal.picker, .sheet-modal.calendar', [['box-shadow', '0 0 5px rgba(0, 0, 0, 0.75)']]],
    ['.calendar .calendar-header', [['background-color', B]]],
    ['.calendar .calendar-day-selected .calendar-day-number', [['background-color', B, 'strong']]],
    // home slider and the runtime's own classes
    ['.slider-hero .slide-content', [['margin-top', '55px']]],
    ['.zelto-percentage .bar, .zelto-percentage .fill', [['border-color', P, 'strong']]],
    ['.zeltora-primary-color', [['background-color', P]]],
    ['.zelto-chip', [['background-color', S]]],
    ['.zelto-saldo', [['color', S]]],
    ['.notifiche-day', [['background-color', B, 'strong']]],
    ['.home-pulsante-label', [['color', C]]],
    ['.zelto-page-title', [['color', T]]],
    ['.zelto-color-button-text', [['color', getContrastYIQ_true(BG), 'strong']]],
    ['.zelto-product-remove', [['color', BLACK, 'strong']]],
    [
      '.cart_badge',
      [
        ['color', T, 'strong'],
        ['border', T === '' ? '' : `2px solid ${T}`, 'strong'],
      ],
    ],
    // icons
    ['.zelto-icon-more', [['color', T]]],
    ['.zelto-icon-bell', [['color', T, 'strong']]],
    [
      '.icon-back, .zelto-icon-back, .zelto-icon-cart, .zelto-icon-trash, .zelto-icon-close, .zelto-icon-lock, .zelto-icon-refresh',
      [['color', T, 'strong']],
    ],
    ['.zelto-icon-info', [['color', getContrastYIQ_true(B), 'strong']]],
    ['.toolbar-randomize-link', [['color', T, 'strong']]],
  ];
}

/** The pattern picture on the bars and filled buttons, and in place of the panel header's colour. */
function patternRules(url: string): [string, Declaration[]][] {
  const cover: Declaration[] = [
    ['background-image', url],
    ['background-size', 'cover'],
    ['background-position', 'center'],
  ];
  return [
    [
      '.navbar .navbar-bg, .toolbar, .subnavbar, .searchbar, .picker .toolbar, .calendar .calendar-header',
      cover,
    ],
    ['.button.button-fill', cover],
    ['.panel-left .panel-header', [['background', `${url} center / cover no-repeat`]]],
  ];
}

function tallScreenRules(): [string, Declaration[]][] {
  return [
    ['.navbar', [['height', '80px', 'strong']]],
    ['.navbar .navbar-inner', [['top', '13px', 'strong']]],
    ['.tabbar.toolbar-top', [['top', '79px', 'strong']]],
    ['.article-container', [['margin-top', '22px', 'strong']]],
    ['.zelto_padding_top', [['margin-top', '40px', 'strong']]],
  ];
}

/** Every rule of a theme, in store order; a rule whose declarations all fell out is left out. */
export function themeRules(colours: ThemeColours, options: ThemeOptions): StyleRule[] {
  const all = [
    ...colourRules(colours),
    ...(options.pattern ? patternRules(cssUrl(options.pattern)) : []),
    ...(options.tallScreen ? tallScreenRules() : []),
  ];
  return all
    .map(([selector, list]) => [selector, declarationText(list)] as const)
    .filter(([, text]) => text !== '');
}

// ---- applying the layout settings ----

type LayoutRow = Record<string, unknown>;

function text(row: LayoutRow, column: string): string {
  const value = row[column];
  return value === null || value === undefined ? '' : String(value);
}

const isAbsent = (value: string) => value === '' || value === 'null';

/** The local address of a media column's file (base_url + file), or "" when the row has none. */
function mediaAddress(row: LayoutRow, column: string): string {
  const file = text(row, column);
  if (isAbsent(file)) return '';
  const base = text(row, 'base_url');
  return media_path_src((isAbsent(base) ? '' : base) + file);
}

/** A plain file name: no folder, no control character. */
function isPlainFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !isAbsent(name) && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

function patternAddress(row: LayoutRow): string {
  const file = text(row, 'pattern_image');
  if (!isPlainFileName(file)) return '';
  const address = mediaAddress(row, 'pattern_image');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return /[\u0000-\u001f\u007f]/.test(address) ? '' : address;
}

function copyLayout(row: LayoutRow): void {
  const state = zeltoApp as unknown as Record<string, unknown>;
  for (const column of [
    'primary_color',
    'secondary_color',
    'background_color',
    'top_bar_text_color',
    'text_color',
    'button_color',
    'button_content_color',
    'cover_type',
    'slider_type',
    'grid_type',
    'id_app_gallery',
    'home_icon',
    'home_label',
    'id_app_form',
    'pattern_image',
    'multy_app',
    'mobyt_sms_activation',
  ]) {
    state[column] = text(row, column);
  }
  zeltoApp.app_logo_horizontal = mediaAddress(row, 'logo_horizontal');
  zeltoApp.app_logo = mediaAddress(row, 'logo');
}

function showLogo(): void {
  if (zeltoApp.app_logo === '') return;
  for (const image of document.querySelectorAll('.app_logo')) image.setAttribute('src', zeltoApp.app_logo);
}

/** The layout settings: the row of `apps` with the highest id, or null when there is none. */
export async function layoutRow(): Promise<LayoutRow | null> {
  const rows = await queryRows('SELECT * FROM apps ORDER BY id DESC LIMIT 1');
  return rows[0] ?? null;
}

/**
 * Applies the layout settings: state fields, logos, colour rules, pattern and tall-screen rules.
 * Without a row (or without the table) nothing is applied. Resolves whether a row was applied.
 */
async function applyTheme(): Promise<boolean> {
  let row: LayoutRow | null;
  try {
    row = await layoutRow();
  } catch (error) {
    // No table yet is "no row"; any other failure is traced as well.
    reportUnlessNotFound('set_theme_class', error);
    row = null;
  }
  if (!row) return false;
  copyLayout(row);
  showLogo();
  const colours: ThemeColours = {
    primary: safeColour(zeltoApp.primary_color),
    secondary: safeColour(zeltoApp.secondary_color),
    background: safeColour(zeltoApp.background_color),
    topBarText: safeColour(zeltoApp.top_bar_text_color),
    button: safeColour(zeltoApp.button_color),
    buttonContent: safeColour(zeltoApp.button_content_color),
  };
  const tallScreen = !zeltoApp.appBrowser && zeltoApp.model.startsWith('iPhone10');
  const rules = themeRules(colours, { pattern: patternAddress(row), tallScreen });
  // The bundle's stylesheet fits the page content under the taller bar by this mark.
  document.documentElement.classList.toggle('zeltora-tall-screen', tallScreen);
  for (const [selector, declarations] of rules) changeCss(selector, declarations);
  return true;
}

const pageEngine = late<typeof import('../pages/index.ts')>('runtime/pages/index.ts');

/** The page engine finds the login and sign-up pages, when it is loaded and can; then done. */
function findLoginPages(done: () => void): void {
  const finish = once(done);
  let engine: ReturnType<typeof pageEngine> | undefined;
  try {
    engine = pageEngine();
  } catch {
    // A bundle without the page engine has no login pages to find.
    engine = undefined;
  }
  if (typeof engine?.set_page_id_default !== 'function') {
    finish();
    return;
  }
  try {
    engine.set_page_id_default(finish);
  } catch (error) {
    report('set_page_id_default', error);
    finish();
  }
}

/**
 * Applies the theme and has the login and sign-up pages found, then calls on_done. The two read
 * different tables and neither waits for the other (one trip to the device's bridge). A missing
 * layout row applies nothing and still goes on, so the start-up builds its menu.
 */
export function set_theme_class(on_done: () => void = success): void {
  const done = typeof on_done === 'function' ? on_done : success;
  const found = new Promise<void>((resolve) => findLoginPages(resolve));
  const applied = applyTheme().then(
    () => {},
    (error) => report('set_theme_class', error),
  );
  void Promise.all([applied, found]).then(() => done());
}
