/**
 * @module runtime/ui/theme.test
 * Theme application on a real SQLite file through the node bridge, the style rules in a
 * happy-dom document; the contrast colour as a case table.
 *
 * @vitest-environment happy-dom
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlValue } from '../../bridge/definitions.ts';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import { installPlatform, resetZeltoApp, zeltoApp } from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import * as pages from '../pages/index.ts';
import { registerUnit } from '../shared/late.ts';
import {
  BLACK,
  changeCss,
  componentFromStr,
  getContrastYIQ_true,
  rgbToHex,
  STYLE_STORE_ID,
  safeColour,
  set_theme_class,
  styleRules,
  themeRules,
  WHITE,
} from './theme.ts';

// These tables need no database: the three functions are pure, and getContrastYIQ_true relies on
// rgbToHex, which relies on componentFromStr, so a failure in a lower table usually explains one
// in an upper table.
describe('contrast colour', () => {
  // Brightness is (299r + 587g + 114b) / 1000, and the weights add up to 1000, so a grey's
  // brightness equals its component: #7d7d7d gives 125 and black, #7c7c7c gives 124 and white.
  // Text that doesn't yield three hexadecimal pairs falls back to white. That covers "#fff",
  // colour names, the empty text and the rgba form, which rgbToHex turns into "". This is why an
  // rgba white is answered with white.
  it.each<[string, string]>([
    ['rgb(255, 255, 255)', BLACK],
    ['#000000', WHITE],
    ['#7d7d7d', BLACK], // 125: brightness exactly 125
    ['#7c7c7c', WHITE], // 124
    ['rgb(125,125,125)', BLACK],
    ['rgb(50%, 50%, 50%)', BLACK], // 127 each
    ['rgba(255, 255, 255, 1)', WHITE],
    ['#fff', WHITE],
    ['white', WHITE],
    ['', WHITE],
    ['#FFFF00', BLACK],
    ['8a2d1c', WHITE],
    ['rgb( 300 , -5 , 0 )', WHITE], // ff0000
    ['#e0a458', BLACK],
  ])('getContrastYIQ_true(%j) is %s', (colour, expected) => {
    expect(getContrastYIQ_true(colour)).toBe(expected);
  });

  // Percentages are capped at 100 and rounded down: 50% is floor(127.5) = 127 = 7f, and 150%
  // counts as 100%, giving ff. Plain numbers are clamped to 0..255, so -1 becomes 00 and 256
  // becomes ff. Fractions, a missing component, the rgba form and hexadecimal input don't fit the
  // pattern and give "".
  it.each<[string, string]>([
    ['rgb(255, 0, 10)', 'ff000a'],
    ['rgb(50%,100%,150%)', '7fffff'],
    ['rgb(-1, 256, 0)', '00ff00'],
    ['  rgb( 1 ,2, 3 )  ', '010203'],
    ['rgba(1, 2, 3, 1)', ''],
    ['rgb(1, 2)', ''],
    ['rgb(1.5, 2, 3)', ''],
    ['#010203', ''],
  ])('rgbToHex(%j) is %j', (text, expected) => {
    expect(rgbToHex(text)).toBe(expected);
  });

  // Just `true` or "%" selects the percentage branch; "", undefined and false all mean a plain
  // number. Negative input becomes 0 before the branch is chosen, so both readings of "-4" end at
  // 0.
  it.each<[string, string | boolean | undefined, number]>([
    ['50', '%', 127],
    ['120', '%', 255],
    ['300', '', 255],
    ['-4', undefined, 0],
    ['-4', '%', 0],
    ['128', false, 128],
  ])('componentFromStr(%j, %j) is %i', (n, percent, expected) => {
    expect(componentFromStr(n, percent)).toBe(expected);
  });
});

describe('the style-rule store', () => {
  // Replacing the body also discards the store container that a preceding test appended to it. The
  // next changeCss finds no container, clears its map of known selectors and starts afresh, so
  // rules don't leak between tests although the map lives as long as the module.
  beforeEach(() => {
    document.body.innerHTML = '<p class="x y" id="p">text</p>';
  });

  // The second call for ".x" rewrites the text of the existing style element instead of appending
  // one. Its rule therefore stays first, and ".y" still wins the cascade although ".x" was set
  // last.
  it('replaces the rule of a selector seen before in its place and keeps the other selectors', () => {
    changeCss('.x', 'color: red');
    changeCss('.y', 'color: blue');
    changeCss('.x', 'color: green');
    expect(styleRules()).toEqual([
      { selector: '.x', declarations: 'color: green' },
      { selector: '.y', declarations: 'color: blue' },
    ]);
    const store = document.getElementById(STYLE_STORE_ID);
    expect(store?.hidden).toBe(true);
    expect(store?.parentElement).toBe(document.body);
    // The store has to stay behind the other body content, because between rules of equal
    // specificity and importance the later one applies.
    expect(document.body.lastElementChild).toBe(store);
    // Both style the paragraph at equal specificity: the later one wins.
    expect(getComputedStyle(document.getElementById('p') as HTMLElement).color).toBe('blue');
  });

  // Each text would end its own block or statement, or start an at-rule. Selector and declarations
  // are checked separately, and a refusal of either drops the whole rule, not just the offending
  // part.
  it.each<[string, string, string]>([
    ['a brace in the declarations', '.x', 'color: red } body { display: none'],
    ['an opened string', '.x', 'background: url("a.png) '],
    ['a brace in the selector', '.x { } body', 'color: red'],
    ['an at-rule', '@import url(x.css)', 'color: red'],
    ['a statement break in the selector', '.x; body', 'color: red'],
    ['no selector', '  ', 'color: red'],
  ])('refuses %s', (_case, selector, declarations) => {
    changeCss(selector, declarations);
    // The checks run before the container is made, so a refused first rule leaves no store at all,
    // and styleRules answers an empty list for that case.
    expect(styleRules()).toEqual([]);
  });

  it('keeps braces and quotes that stay inside a string', () => {
    // As CSS this reads url("a}b\".png"). The scan ignores the brace because it is inside quotes,
    // and the backslash makes it skip the next character, so the string ends at the last quote and
    // not at the escaped one.
    changeCss('.x', 'background-image: url("a}b\\".png")');
    // styleRules recovers the declarations by position: it cuts the selector's length plus 3 for "
    // { " from the front and 2 for " }" from the end. The wrapper text written by changeCss and
    // these offsets must change together.
    expect(styleRules()).toEqual([{ selector: '.x', declarations: 'background-image: url("a}b\\".png")' }]);
  });
});

/** As a sync pass stores it: every value bound as text. */
const DEMO_ROW: Record<string, SqlValue> = {
  id: '3',
  base_url: 'https://media.example.com/app/',
  logo: 'logo.png',
  logo_horizontal: 'logo-orizzontale.png',
  cover_type: 'slider',
  slider_type: 'default',
  grid_type: '2',
  id_app_gallery: '1',
  home_icon: 'icon-home.svg',
  home_label: 'null',
  id_app_form: '1',
  pattern_image: 'null',
  multy_app: '0',
  mobyt_sms_activation: '1',
  primary_color: '#8a2d1c',
  secondary_color: '#e0a458',
  background_color: 'rgb(247, 239, 226)',
  top_bar_text_color: '#ffffff',
  text_color: '#2b1a10',
  button_color: '#3b5d38',
  button_content_color: '#ffffff',
};
/**
 * One list supplies the table definition, the insert's column names and the parameters, so the
 * order of the placeholders and of the bound values can't drift apart.
 */
const COLUMNS = Object.keys(DEMO_ROW);

let dir: string;
let device: NodeDevice;
let db: SqlDatabase;

/**
 * Rebuilds `apps` from nothing, so an empty list leaves a table without rows, which differs from
 * having no table. The id column is INTEGER: SQLite converts the bound text "3" to a number, and
 * ordering by id is numeric. The other columns keep their text, and a column missing from a row
 * becomes NULL.
 */
async function putRows(rows: Record<string, SqlValue>[]): Promise<void> {
  await db.transaction([
    { sql: 'DROP TABLE IF EXISTS apps' },
    {
      sql: `CREATE TABLE apps (${COLUMNS.map((c) => (c === 'id' ? 'id INTEGER' : `${c} TEXT`)).join(', ')})`,
    },
    ...rows.map((row) => ({
      sql: `INSERT INTO apps (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
      params: COLUMNS.map((c) => row[c] ?? null),
    })),
  ]);
}

/**
 * Runs set_theme_class and resolves to the number of times its completion was called. The count is
 * read in a timer, not at the first call, so a repeated call in the same turn or in a pending
 * microtask gives 2 and fails the tests that expect 1.
 */
function theme(): Promise<number> {
  let calls = 0;
  return new Promise((resolve) =>
    set_theme_class(() => {
      calls++;
      // A second call would land after this turn.
      setTimeout(() => resolve(calls));
    }),
  );
}

/**
 * Looks a rule up by its exact selector text, including commas and spaces, not by what it matches.
 * An absent rule gives undefined, which the tests for left-out rules depend on.
 */
const ruleOf = (selector: string) => styleRules().find((r) => r.selector === selector)?.declarations;

// Declared at the top level, so it runs before every test of the file and ahead of the beforeEach
// inside a describe. Each test gets its own folder, device, database and reset state record.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({ deviceDir: dir });
  resetZeltoApp();
  installPlatform({
    bridge: device.bridge,
    settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1:9/webservice/' }),
  });
  zeltoApp.init();
  // Device mode and an Android model keep the tall-screen rules off by default; the tests that
  // want them change these fields before applying the theme.
  zeltoApp.appBrowser = false;
  zeltoApp.platform = 'Android';
  zeltoApp.model = 'Pixel 7';
  zeltoApp.localPath = `${device.bridge.files.rootUrl()}.zeltora/`;
  db = await device.bridge.databases.open('zeltora.db');
  zeltoApp.db = db;
  // theme.ts looks the page engine up by this path when it needs it. Registering it for each test
  // also undoes the test that replaces the unit with undefined.
  registerUnit('runtime/pages/index.ts', pages);
  // The fresh markup drops the style store of the test before, and supplies the logo image and the
  // chip that later assertions read back.
  document.body.innerHTML =
    '<div class="panel panel-left"><div class="panel-header"><img class="app_logo" src="images/placeholder.svg"></div></div>' +
    '<div class="view view-main"><div class="page"><div class="page-content"><span class="zelto-chip">chip</span></div></div></div>';
});

// The device is closed before its folder is removed, since the database file in use lies under
// that device.
afterEach(async () => {
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('set_theme_class', () => {
  it('copies the layout row with the highest id into the state record', async () => {
    // The highest id is inserted in the middle, so the result has to come from the ordering by id
    // and not from the order of insertion.
    await putRows([{ ...DEMO_ROW, id: '1', primary_color: '#000001' }, DEMO_ROW, { ...DEMO_ROW, id: '2' }]);
    expect(await theme()).toBe(1);
    // Plain columns are copied as delivered, so the text "null" stays "null" in home_label and
    // pattern_image. The logo fields instead go through the media address lookup, which here leads
    // to the local folder and not to the row's base_url.
    expect(zeltoApp).toMatchObject({
      primary_color: '#8a2d1c',
      secondary_color: '#e0a458',
      background_color: 'rgb(247, 239, 226)',
      top_bar_text_color: '#ffffff',
      text_color: '#2b1a10',
      button_color: '#3b5d38',
      button_content_color: '#ffffff',
      cover_type: 'slider',
      slider_type: 'default',
      grid_type: '2',
      id_app_gallery: '1',
      home_icon: 'icon-home.svg',
      home_label: 'null',
      pattern_image: 'null',
      multy_app: '0',
      mobyt_sms_activation: '1',
      app_logo: `${zeltoApp.localPath}logo.png`,
      app_logo_horizontal: `${zeltoApp.localPath}logo-orizzontale.png`,
    });
    expect((zeltoApp as unknown as Record<string, unknown>)['id_app_form']).toBe('1');
    expect(document.querySelector('img.app_logo')?.getAttribute('src')).toBe(`${zeltoApp.localPath}logo.png`);
  });

  it.each<[string, string]>([
    ['.navbar, .navbar .navbar-bg, .subnavbar, .searchbar', 'background-color: #8a2d1c'],
    ['.toolbar', 'background-color: #8a2d1c !important'],
    ['.navbar, .navbar .title, .navbar .subtitle, .navbar a, .navbar .link', 'color: #ffffff !important'],
    ['.navbar .icon-bars span', 'background-color: #ffffff'],
    ['.panel .panel-header', 'background-color: #8a2d1c'],
    ['.panel .panel-footer, .panel .panel-footer a', 'color: #8a2d1c !important'],
    ['.page', 'background-color: rgb(247, 239, 226)'],
    ['.page-content', 'background-color: #FFFFFF'],
    ['.page-content-homepage', 'background-color: rgb(247, 239, 226) !important'],
    ['.button-fill', 'background-color: #3b5d38'],
    [
      '.button.button-fill.active-state, .button.button-fill:active, .button-fill.active-state',
      'background-color: #8a2d1c',
    ],
    ['.button:not(.dialog-button)', 'color: #ffffff !important'],
    ['.button.button-facebook, .button-facebook', 'color: #FFFFFF !important'],
    ['a, .link', 'color: #3b5d38'],
    ['.dialog-button', 'color: #3b5d38'],
    ['.dialog-title', 'background-color: #8a2d1c; color: #ffffff'],
    [
      '.progressbar, .progressbar-infinite, body > .progressbar-infinite',
      '--f7-progressbar-bg-color: #3b5d38; --f7-progressbar-progress-color: #e0a458',
    ],
    ['.tab-link', 'color: #ffffff !important'],
    ['.tab-link-highlight', 'background-color: #ffffff !important'],
    ['.fab > a, .fab-buttons a', 'background-color: #3b5d38'],
    [
      '.toggle',
      '--f7-toggle-active-bg-color: #CCCCCC; --f7-toggle-active-border-color: #CCCCCC; --f7-toggle-active-knob-bg-color: #3b5d38',
    ],
    ['.radio, .item-radio, .icon-radio', '--f7-radio-active-color: #3b5d38'],
    ['.checkbox, .item-checkbox, .icon-checkbox', '--f7-checkbox-active-color: #3b5d38'],
    ['.preloader.color-white, .color-white .preloader', '--f7-preloader-color: #8a2d1c'],
    ['.picker .toolbar a, .picker .toolbar .link, .calendar .toolbar a', 'color: #ffffff !important'],
    ['.sheet-modal.picker, .sheet-modal.calendar', 'box-shadow: 0 0 5px rgba(0, 0, 0, 0.75)'],
    ['.calendar .calendar-header', 'background-color: #3b5d38'],
    ['.calendar .calendar-day-selected .calendar-day-number', 'background-color: #3b5d38 !important'],
    ['.modal-text-input', 'border: 1px solid #cccccc; border-radius: 5px; text-align: center'],
    ['.slider-hero .slide-content', 'margin-top: 55px'],
    ['.zelto-percentage .bar, .zelto-percentage .fill', 'border-color: #8a2d1c !important'],
    ['.zeltora-primary-color', 'background-color: #8a2d1c'],
    ['.zelto-chip', 'background-color: #e0a458'],
    ['.zelto-saldo', 'color: #e0a458'],
    ['.notifiche-day', 'background-color: #3b5d38 !important'],
    ['.home-pulsante-label', 'color: #ffffff'],
    ['.zelto-page-title', 'color: #ffffff'],
    ['.zelto-color-button-text', 'color: #000000 !important'],
    ['.zelto-product-remove', 'color: #000000 !important'],
    ['.cart_badge', 'color: #ffffff !important; border: 2px solid #ffffff !important'],
    ['.zelto-icon-more', 'color: #ffffff'],
    ['.zelto-icon-bell', 'color: #ffffff !important'],
    ['.zelto-icon-info', 'color: #FFFFFF !important'],
    ['.toolbar-randomize-link', 'color: #ffffff !important'],
  ])('styles %s with %s', async (selector, declarations) => {
    await putRows([DEMO_ROW]);
    await theme();
    // The comparison is on exact text, so declaration order, "; " separators, "!important" and
    // letter case all count. Two colours are computed: the background's brightness is about 239.9,
    // giving #000000 for .zelto-color-button-text, and the button colour's is about 78.6, giving
    // #FFFFFF for .zelto-icon-info. That white is upper case, unlike the delivered #ffffff.
    expect(ruleOf(selector)).toBe(declarations);
  });

  it('sets the framework palette to the delivered colours, so they show unchanged', async () => {
    await putRows([DEMO_ROW]);
    await theme();
    // The palette is a single rule holding many variables, so the entries are looked for as
    // substrings and their order is free. The triplet comes from the hexadecimal pairs of the
    // button colour: 3b, 5d, 38 give 59, 93, 56.
    const palette = ruleOf(':root, .md, .ios') ?? '';
    for (const expected of [
      '--f7-theme-color: #3b5d38',
      '--f7-theme-color-rgb: 59, 93, 56',
      '--f7-md-primary: #3b5d38',
      '--f7-md-on-primary: #ffffff',
      '--swiper-theme-color: #3b5d38',
      '--f7-navbar-bg-color: #8a2d1c',
      '--f7-navbar-text-color: #ffffff',
      '--f7-bars-bg-color: #8a2d1c',
      '--f7-page-bg-color: rgb(247, 239, 226)',
      '--f7-button-fill-bg-color: #3b5d38',
      '--zeltora-primary-color: #8a2d1c',
    ]) {
      expect(palette).toContain(expected);
    }
    // The store's rules reach the page: the chip shows the secondary colour.
    expect(getComputedStyle(document.querySelector('.zelto-chip') as HTMLElement).backgroundColor).toBe(
      '#e0a458',
    );
  });

  // changeCss keys rules by selector text, so a repeated text would silently overwrite the earlier
  // rule. Both options are on and every colour is filled in, because themeRules drops rules with
  // no declarations left and a duplicate among those would go unseen.
  it('gives every rule its own selector text, so none replaces another', () => {
    const colours = {
      primary: 'red',
      secondary: 'red',
      background: 'red',
      topBarText: 'red',
      button: 'red',
      buttonContent: 'red',
    };
    const selectors = themeRules(colours, { pattern: 'p.png', tallScreen: true }).map(([s]) => s);
    expect(new Set(selectors).size).toBe(selectors.length);
  });

  it.each<[string, string, string]>([
    ['a plain name', 'trama.png', 'url("LOCAL/trama.png")'],
    [
      'a name with quotes and a backslash-free escape',
      'trama "uno").png',
      'url("LOCAL/trama \\"uno\\").png")',
    ],
  ])(
    'with a pattern picture (%s) puts it on the bars, filled buttons and panel header',
    async (_case, file, url) => {
      await putRows([{ ...DEMO_ROW, pattern_image: file }]);
      await theme();
      // Quotes are legal in a file name but would end the CSS string, so cssUrl puts a backslash
      // before them; the bracket needs none inside the quotes.
      const expectedUrl = url.replace('LOCAL/', zeltoApp.localPath);
      const cover = `background-image: ${expectedUrl}; background-size: cover; background-position: center`;
      expect(
        ruleOf(
          '.navbar .navbar-bg, .toolbar, .subnavbar, .searchbar, .picker .toolbar, .calendar .calendar-header',
        ),
      ).toBe(cover);
      expect(ruleOf('.button.button-fill')).toBe(cover);
      expect(ruleOf('.panel-left .panel-header')).toBe(`background: ${expectedUrl} center / cover no-repeat`);
      // The panel header's own colour rule stays, earlier in the store, for the pattern to replace.
      const order = styleRules().map((r) => r.selector);
      // Both selectors consist of two classes and weigh the same, so position decides. The
      // `background` shorthand also resets the background colour, which is how the later rule
      // takes the place of the primary colour.
      expect(order.indexOf('.panel .panel-header')).toBeLessThan(order.indexOf('.panel-left .panel-header'));
    },
  );

  // "null" and the empty text count as no picture. A slash or a control character means the value
  // isn't a plain file name. In each case the address is "", and themeRules then skips the pattern
  // rules altogether.
  it.each([['null'], [''], ['../secret.png'], ['media/trama.png'], ['trama\n.png']])(
    'without a usable pattern picture (%j) the panel header keeps the primary colour',
    async (file) => {
      await putRows([{ ...DEMO_ROW, pattern_image: file }]);
      await theme();
      expect(styleRules().some((r) => r.declarations.includes('url('))).toBe(false);
      expect(ruleOf('.panel .panel-header')).toBe('background-color: #8a2d1c');
    },
  );

  it.each<[string, boolean, string, boolean]>([
    ['an iPhone10 model on the device', false, 'iPhone10,3', true],
    ['an iPhone10 model in browser mode', true, 'iPhone10,3', false],
    ['another iPhone', false, 'iPhone11,2', false],
    ['an Android phone', false, 'Pixel 7', false],
  ])('tall-screen rules for %s: %s', async (_case, browser, model, expected) => {
    await putRows([DEMO_ROW]);
    // These fields are read each time the theme is applied, so they must be set before the call.
    // Both conditions are needed: not in browser mode, and a model starting with "iPhone10".
    zeltoApp.appBrowser = browser;
    zeltoApp.model = model;
    await theme();
    // The ".navbar" height rule is keyed by a different text from the selector lists that begin
    // with ".navbar", so it joins them in the store without replacing any.
    const tall = {
      '.navbar': 'height: 80px !important',
      '.navbar .navbar-inner': 'top: 13px !important',
      '.tabbar.toolbar-top': 'top: 79px !important',
      '.article-container': 'margin-top: 22px !important',
      '.zelto_padding_top': 'margin-top: 40px !important',
    };
    for (const [selector, declarations] of Object.entries(tall)) {
      expect(ruleOf(selector)).toBe(expected ? declarations : undefined);
    }
    // The bar's text colour stays.
    expect(ruleOf('.navbar, .navbar .title, .navbar .subtitle, .navbar a, .navbar .link')).toBe(
      'color: #ffffff !important',
    );
  });

  // The state record keeps the raw delivered text, and filtering happens only when the rules are
  // built. A refused colour becomes "", which removes its declarations: a rule with nothing left
  // disappears, while .dialog-title loses its background and keeps its text colour.
  it('leaves out colours that are not colour syntax, and the rest of the theme stands', async () => {
    await putRows([
      {
        ...DEMO_ROW,
        primary_color: 'red; } body { display: none',
        secondary_color: 'url(https://x.example/a)',
      },
    ]);
    await theme();
    expect(zeltoApp.primary_color).toBe('red; } body { display: none');
    const rules = styleRules();
    expect(rules.some((r) => /display|url\(/.test(r.declarations))).toBe(false);
    expect(ruleOf('.zeltora-primary-color')).toBeUndefined();
    expect(ruleOf('.zelto-chip')).toBeUndefined();
    expect(ruleOf('.dialog-title')).toBe('color: #ffffff');
    expect(ruleOf('.button-fill')).toBe('background-color: #3b5d38');
  });

  // The two cases take different paths: an empty table yields no row, while a missing one makes
  // the query fail, and applyTheme catches that and treats it as no row. Either way it returns
  // before touching state, logos or rules.
  it.each<[string, () => Promise<void>]>([
    ['an empty apps table', () => putRows([])],
    ['no apps table', async () => {}],
  ])('with %s applies nothing and still calls its completion', async (_case, prepare) => {
    await prepare();
    // A marker value, so that copying a layout into the state record would show as a change.
    zeltoApp.primary_color = 'kept';
    expect(await theme()).toBe(1);
    expect(styleRules()).toEqual([]);
    expect(zeltoApp.primary_color).toBe('kept');
    expect(document.querySelector('img.app_logo')?.getAttribute('src')).toBe('images/placeholder.svg');
  });

  it('has the page engine find the login pages when it can, and completes without it', async () => {
    await putRows([DEMO_ROW]);
    await db.transaction([
      { sql: 'CREATE TABLE apps_pages (id INTEGER, widget TEXT, enabled TEXT)' },
      { sql: "INSERT INTO apps_pages VALUES (7, 'accedi', '1'), (8, 'registrati', '1'), (9, 'shop', '1')" },
    ]);
    expect(await theme()).toBe(1);
    // The expectation follows what the page engine exports. Without the function, findLoginPages
    // finishes at once and the page id stays empty, so the test holds in both situations.
    const engineFinds = typeof (pages as Record<string, unknown>)['set_page_id_default'] === 'function';
    expect(String(zeltoApp.page_id_login)).toBe(engineFinds ? '7' : '');

    // Clears what the first run may have stored, so the last assertion speaks for the run without
    // the engine alone.
    zeltoApp.page_id_login = '';
    registerUnit('runtime/pages/index.ts', undefined);
    expect(await theme()).toBe(1);
    expect(zeltoApp.page_id_login).toBe('');
  });
});

describe('safe colours', () => {
  // Names are checked for letters only, not against a list of colours, which is why "null" needs
  // its own refusal before that check. "#12345" fails because five digits isn't a valid length; 3,
  // 4, 6 and 8 are. A space, semicolon or bracket outside the rgb forms matches no pattern, so the
  // value can't carry a second declaration or a function call.
  it.each<[unknown, string]>([
    ['#8a2d1c', '#8a2d1c'],
    ['#FFF', '#FFF'],
    ['8a2d1c', '#8a2d1c'],
    [' rgb(1, 2, 3) ', 'rgb(1, 2, 3)'],
    ['rgba(1, 2, 3, 0.5)', 'rgba(1, 2, 3, 0.5)'],
    ['rgb(50%, 10%, 0%)', 'rgb(50%, 10%, 0%)'],
    ['teal', 'teal'],
    ['null', ''],
    [null, ''],
    ['#12345', ''],
    ['red !important', ''],
    ['rgb(1, 2, 3); color: red', ''],
    ['var(--x)', ''],
    ['expression(alert(1))', ''],
  ])('safeColour(%j) is %j', (value, expected) => {
    expect(safeColour(value)).toBe(expected);
  });
});
