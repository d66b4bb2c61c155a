/**
 * @module runtime/screens/menu
 * The side menu and the profile popover, rebuilt from the local database on every call; and what
 * the home screen and the slider share with them: template filling, the pages the visitor may
 * open, the tap action of a page row, and taps bound as listeners (never as script text).
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import {
  type Action,
  isEmptyValue,
  logUnlessNotFound,
  once,
  report,
  late,
  runtimeBridge,
  runtimeScreen,
  success,
  textOf,
  zeltoApp,
  zeltoEscape,
} from '../core/index.ts';
import { customer_logout } from '../account/index.ts';
import { doubleTapPrevent, page_load, widgetEntry } from '../pages/index.ts';
import { LATER_PICTURE, media_path_src, queryRows } from '../platform/index.ts';
import type { ModalHandle } from '../core/screen-types.ts';
import {
  addStyle,
  bindTaps,
  every,
  fillTemplate,
  first,
  lastElement,
  layoutRow,
  openOutside,
  readTemplate,
  tapAttribute,
} from '../ui/index.ts';

export const SCANNER_NOT_INSTALLED = 'La funzione «Scanner di codici» non è installata in questa app.';

// The information page imports this file's helpers, so this file reaches it through the registry.
const screens = late<typeof import('./index.ts')>('runtime/screens/index.ts');

/** Starts the QR-code scanner; says so in a notice when this app has none. */
function startScanner(): void {
  const scanner = widgetEntry('zeltora_qrcode_scanner');
  if (scanner) scanner();
  else
    runtimeScreen()
      .toast({ text: zeltoEscape(SCANNER_NOT_INSTALLED), closeTimeout: 2500 })
      .open();
}

/** Kinds whose page reloads itself with `forza` and its widget text, through the double-tap guard. */
const GUARDED_KINDS = /^(catalogo|shop|noleggio|booking)/;

/** What a tap on a menu entry or a home button of this page row does. */
export function pageRowAction(row: SqlRow): Action {
  const id = String(row['id'] ?? '');
  const url = row['url'] == null ? 'null' : String(row['url']);
  const widget = row['widget'] == null ? 'null' : String(row['widget']);
  if (url === '' || url === 'null') {
    if (GUARDED_KINDS.test(widget)) return () => doubleTapPrevent(() => page_load(id, 'forza', widget));
    if (widget === 'qrcode') return startScanner;
    return () => page_load(id);
  }
  if (url.includes('widget://')) {
    if (url.includes('widget://argo_class:'))
      return () => doubleTapPrevent(() => page_load(id, 'forza', url));
    return () => page_load(id);
  }
  return () => openOutside(url);
}

/** The local address of a row's media file: base_url + file. */
export function localMedia(base: unknown, file: unknown): string {
  return media_path_src(textOf(base) + textOf(file));
}

const GROUP_TABLES = ['apps_pages_customers_groups', 'apps_customers_groups_members'] as const;

const RESTRICTED = 'SELECT 1 FROM apps_pages_customers_groups g WHERE g.id_app_page = p.id';
/** The group rule with both tables there, the usual case once the content is in. */
const BOTH_TABLES_RULE =
  ` AND (NOT EXISTS (${RESTRICTED}) OR EXISTS (SELECT 1 FROM apps_pages_customers_groups g` +
  ' JOIN apps_customers_groups_members m ON m.id_app_customer_group = g.id_app_customer_group' +
  ' WHERE g.id_app_page = p.id))';

/**
 * The group rule as SQL: a page open to no group in particular, or one of whose groups has
 * members. A missing restriction table restricts nothing; a missing membership table (no customer
 * has logged in on this device yet) means no memberships.
 */
async function groupCondition(): Promise<string> {
  const rows = await queryRows(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)`, [
    ...GROUP_TABLES,
  ]);
  const present = new Set(rows.map((r) => String(r['name'])));
  if (!present.has('apps_pages_customers_groups')) return '';
  if (!present.has('apps_customers_groups_members')) return ` AND NOT EXISTS (${RESTRICTED})`;
  return BOTH_TABLES_RULE;
}

/**
 * The pages the visitor may open from the menu or the home screen, ordered by position: enabled,
 * open to the visitor's login state, and not restricted to groups the customer is not in. The
 * rows in the usual form are asked for beside the table check (one trip to the device's bridge)
 * and taken when the check confirms that form; otherwise the form the check gives is asked for.
 */
export async function visiblePages(extra = ''): Promise<SqlRow[]> {
  const flag = zeltoApp.customer_logged ? 'logged' : 'not_logged';
  const sql = (rule: string) =>
    `SELECT p.* FROM apps_pages p WHERE p.enabled = '1' AND p.${flag} = '1'${extra}${rule}` +
    ' ORDER BY CAST(p.position AS INTEGER), CAST(p.id AS INTEGER)';
  // Fails when a group table is missing; the check then says which form to ask for.
  const usual = queryRows(sql(BOTH_TABLES_RULE)).catch(() => null);
  const rule = await groupCondition();
  if (rule === BOTH_TABLES_RULE) {
    const rows = await usual;
    if (rows) return rows;
  }
  return queryRows(sql(rule));
}

// ---- the side menu ----

export const MENU_TEMPLATE = 'zeltora-menu-pulsante';

const MENU_CSS = `
.zeltora-panel { display: flex; flex-direction: column; height: 100%; overflow-y: auto;
  -webkit-overflow-scrolling: touch; background: var(--f7-panel-bg-color, #fff); }
.zeltora-panel .panel-header { flex: none; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 8px; min-height: 150px; padding: calc(20px + var(--f7-safe-area-top, 0px)) 16px 20px;
  box-sizing: border-box; background-color: var(--zeltora-primary-color); color: var(--zeltora-on-primary-color); }
.zeltora-panel .panel-header .app_logo { max-width: 70%; max-height: 96px; object-fit: contain; }
.zeltora-panel .panel-header .app_logo:not([src]), .zeltora-panel .panel-header .app_logo[src=""] { display: none; }
.zeltora-panel-label { font-size: 17px; font-weight: 500; text-align: center; letter-spacing: .2px; }
.zeltora-panel .panel-footer { flex: none; padding: 8px 16px calc(12px + var(--f7-safe-area-bottom, 0px));
  text-align: center; font-size: 13px; }
.zeltora-panel .panel-footer:empty { display: none; }
#app_menu { flex: 1 0 auto; }
#app_menu .list { margin: 8px 0; }
#app_menu .list ul { background: transparent; }
#app_menu .list ul::before, #app_menu .list ul::after { display: none; }
#app_menu .zeltora-menu-pulsante .item-content { min-height: 52px; }
#app_menu .zeltora-menu-pulsante .item-title { font-size: 15px; font-weight: 500; white-space: normal; }
#app_menu .zeltora-menu-pulsante .item-media { min-width: 40px; }
.zelto-button-circle.button { width: 32px; height: 32px; min-width: 32px; padding: 0; border-radius: 50%;
  display: inline-flex; align-items: center; justify-content: center; }
.zelto-button-circle img { height: 16px; width: auto; display: block; }
.zeltora-menu-end { margin: 0; }
.popover-profile .list { margin: 0; }
.popover-profile .item-title { font-size: 15px; }
.popover-profile .zeltora-profile-icon { display: flex; color: var(--f7-theme-color); }
.popover-profile .zeltora-profile-logout .item-title { color: var(--zeltora-primary-color); font-weight: 500; }
`;

// An entry's picture waits (in LATER_PICTURE) for the home's first frame: the panel is closed
// until then, and each picture is a document the page parses on its main thread (1–1.5 ms an
// SVG, about 20 of them), which held up the start's last steps.

/** The session mark of a home built in this run (set by the home, read here too). */
export const APP_OPENED_KEY = 'app_opened';

/** The small circular button of an entry's icon; a tap on it closes the panel. */
function iconBlock(address: string): string {
  return (
    '<span class="button button-fill button-round zelto-button-circle panel-close">' +
    `<img ${LATER_PICTURE}="${zeltoEscape(address)}" height="16" alt=""></span>`
  );
}

/** Gives the menu's entries their pictures (a menu built once the home is there has them at once). */
export function showMenuIcons(): void {
  for (const img of document.querySelectorAll<HTMLImageElement>(`#app_menu img[${LATER_PICTURE}]`)) {
    img.setAttribute('src', img.getAttribute(LATER_PICTURE) ?? '');
    img.removeAttribute(LATER_PICTURE);
  }
}

/**
 * The panel's list `app_menu`. An entry page without one gets the panel's parts here: a header
 * with the logo and the app's name, the list, and the footer of the social links.
 */
function menuList(): HTMLElement {
  const found = document.getElementById('app_menu');
  if (found) return found;
  const panel = runtimeScreen().panelElement();
  const holder = document.createElement('div');
  holder.className = 'zeltora-panel';
  const header = document.createElement('div');
  header.className = 'panel-header';
  const logo = document.createElement('img');
  logo.className = 'app_logo';
  logo.alt = '';
  if (zeltoApp.app_logo !== '') logo.src = zeltoApp.app_logo;
  const label = document.createElement('div');
  label.className = 'zeltora-panel-label';
  label.textContent = zeltoApp.appLabel;
  header.append(logo, label);
  const list = document.createElement('div');
  list.id = 'app_menu';
  holder.append(header, list);
  if (!panel.querySelector('.panel-footer')) {
    const footer = document.createElement('div');
    footer.className = 'panel-footer';
    holder.append(footer);
  }
  panel.append(holder);
  return list;
}

/** The layout's media prefix: the home icon is a file beside the logos. */
async function layoutBase(): Promise<string> {
  try {
    return textOf((await layoutRow())?.['base_url']);
  } catch (error) {
    logUnlessNotFound('menu_create', error);
    return '';
  }
}

function homeEntry(template: string, base: string, actions: Action[]): string {
  const label = isEmptyValue(zeltoApp.home_label) ? 'Home' : zeltoApp.home_label;
  const icon = isEmptyValue(zeltoApp.home_icon) ? '' : iconBlock(localMedia(base, zeltoApp.home_icon));
  return fillTemplate(template, {
    pulsante_icon: every(icon),
    pulsante_title: first(zeltoEscape(label)),
    pulsante_onclick: first(tapAttribute(actions, () => page_load('home'))),
  });
}

function rowEntry(template: string, row: SqlRow, actions: Action[]): string {
  const icon = isEmptyValue(row['icon']) ? '' : iconBlock(localMedia(row['base_url'], row['icon']));
  return fillTemplate(template, {
    pulsante_onclick: every(tapAttribute(actions, pageRowAction(row))),
    pulsante_icon: every(icon),
    pulsante_title: every(zeltoEscape(textOf(row['title']))),
  });
}

async function buildMenu(): Promise<void> {
  addStyle('menu', MENU_CSS);
  const [template, rows, base] = await Promise.all([
    readTemplate(MENU_TEMPLATE),
    visiblePages(" AND p.in_menu = '1'"),
    layoutBase(),
  ]);
  // Without its template the menu stays as it was; the start-up still goes on.
  if (template === null) return;
  const actions: Action[] = [];
  const entries = [
    homeEntry(template, base, actions),
    ...rows.map((row) => rowEntry(template, row, actions)),
  ];
  const list = menuList();
  list.innerHTML =
    `<div class="list zeltora-menu-list"><ul>${entries.join('')}</ul></div>` +
    '<div class="list zeltora-menu-end" aria-hidden="true"><br><br></div>';
  bindTaps(list, actions, () => runtimeScreen().closePanel());
  if (runtimeBridge().session.get(APP_OPENED_KEY) === 'open') showMenuIcons();
}

/** Asks the social module, when the app has one, for the links of the panel footer. */
function socialFooter(): void {
  const social = widgetEntry('social_create');
  if (!social) return;
  try {
    social(0, () => {}, 'panel-footer');
  } catch (error) {
    report('social_create', error);
  }
}

/** Builds the side menu from the local database, then the footer's social links, then on_done. */
export function menu_create(on_done: () => void = success): void {
  const done = once(typeof on_done === 'function' ? on_done : success);
  const finish = () => {
    socialFooter();
    done();
  };
  buildMenu().then(finish, (error: unknown) => {
    report('menu_create', error);
    finish();
  });
}

// ---- the profile popover ----

const PROFILE_ICONS = {
  page: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  logout:
    'M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
} as const;

let profile: ModalHandle | null = null;

function profileItem(title: string, icon: keyof typeof PROFILE_ICONS, tap: string, extra = ''): string {
  return (
    `<li class="zeltora-profile-item${extra}"><a href="#" class="item-link item-content" ${tap}>` +
    '<div class="item-media zeltora-profile-icon"><svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">' +
    `<path fill="currentColor" d="${PROFILE_ICONS[icon]}"/></svg></div>` +
    `<div class="item-inner"><div class="item-title">${zeltoEscape(title)}</div></div></a></li>`
  );
}

async function buildProfile(): Promise<void> {
  addStyle('menu', MENU_CSS);
  const anchor = lastElement('.open-popover-profile');
  if (!anchor) {
    report('menu_profile_create', 'no element of class open-popover-profile');
    return;
  }
  const logged = zeltoApp.customer_logged;
  const widgets = logged ? ['profilo', 'conto'] : ['accedi', 'registrati'];
  const rows = await queryRows(
    'SELECT id, title FROM apps_pages WHERE widget IN (?, ?) ORDER BY CAST(position AS INTEGER), CAST(id AS INTEGER)',
    widgets,
  );
  const actions: Action[] = [];
  const items = rows.map((row) =>
    profileItem(
      textOf(row['title']),
      'page',
      tapAttribute(actions, () => page_load(String(row['id']))),
    ),
  );
  items.push(
    profileItem(
      'info App',
      'info',
      tapAttribute(actions, () => screens().apri_infoapp()),
    ),
  );
  if (logged) {
    items.push(
      profileItem(
        'Esci',
        'logout',
        tapAttribute(actions, () => customer_logout()),
        ' zeltora-profile-logout',
      ),
    );
  }
  menu_profile_close();
  const handle = runtimeScreen().popover(
    anchor,
    `<div class="list zeltora-profile-list"><ul>${items.join('')}</ul></div>`,
  );
  handle.el.classList.add('popover-profile');
  bindTaps(handle.el, actions, menu_profile_close);
  profile = handle;
}

/** Builds the profile popover anew and opens it next to the `open-popover-profile` control. */
export function menu_profile_create(): void {
  buildProfile().catch((error: unknown) => report('menu_profile_create', error));
}

/** Closes the profile popover if it is open. */
export function menu_profile_close(): void {
  const handle = profile;
  profile = null;
  if (handle?.el.classList.contains('modal-in')) handle.close();
}
