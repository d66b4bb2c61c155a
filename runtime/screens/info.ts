/**
 * @module runtime/screens/info
 * The app information and privacy pages, shown over the current page without entering the
 * history (back closes them), and the way from the information page to the cached home.
 */
import {
  type Action,
  isEmptyValue,
  logFailure,
  noConnectionNotice,
  report,
  reportUnlessNotFound,
  runtimeBridge,
  runtimeSettings,
  textOf,
  zeltoApp,
  zeltoEscape,
} from '../core/index.ts';
import { kastrel_disconnect } from '../account/index.ts';
import { deviceRecordOf, storeDeviceRecord } from '../modules/identity.ts';
import {
  page_close,
  page_history_push,
  page_history_root_entry,
  page_open_cached_home,
  page_show_markup,
  TEMPLATE_INFO,
} from '../pages/index.ts';
import { checkConnection, queryRows, requestText, webserviceAddress } from '../platform/index.ts';
import { bindTaps, every, fillTemplate, readTemplate, tapAttribute } from '../ui/index.ts';
import { localMedia } from './menu.ts';

export { TEMPLATE_INFO };
export const TEMPLATE_PRIVACY = 'zeltora-privacy-policy';
export const VERSION_FILE = 'app_version.txt';
const OVERLAY_CLOSER = 'closer-privacy';
export const OVERLAY_KEY = 'privacy-policy-open';
export const DEVICE_ACCESS_CALL = 'set_device_access';
/** A browser session has no push registration and no device model of its own. */
export const BROWSER_PUSH_TOKEN = '0000000000';
const BROWSER_DEVICE_MODEL = 'WebBrowser';
const DISCONNECT_LABEL = 'Zeltora<br/>DISCONNECT';

/** Colour values a style attribute may take from the app state: nothing that ends the declaration. */
const SAFE_COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\))$/i;

function primaryColour(): string {
  const colour = zeltoApp.primary_color.trim();
  return SAFE_COLOUR.test(colour) ? colour : 'var(--zeltora-primary-color)';
}

/** The app's record by the query, or null when the table is empty or missing. */
async function appRow(sql: string): Promise<Record<string, unknown> | null> {
  try {
    return (await queryRows(sql))[0] ?? null;
  } catch (error) {
    reportUnlessNotFound('apps', error);
    return null;
  }
}

/**
 * The information page's variant of the device registration: no customer token, and in a
 * browser session fixed push token and model. Members in the order the platform reads them.
 */
function infoRegistrationParams(): Record<string, string> {
  const browser = zeltoApp.appBrowser;
  const stored = runtimeBridge().persistent.get('token_notification');
  const params: Record<string, string> = {
    token_key: zeltoApp.token,
    uid_device: zeltoApp.uuid,
    platform: zeltoApp.platform,
  };
  if (!isEmptyValue(zeltoApp.gps_coordinates)) params['last_coordinates'] = zeltoApp.gps_coordinates;
  params['platform_version'] = zeltoApp.platform_version;
  params['token_notification'] = browser
    ? BROWSER_PUSH_TOKEN
    : isEmptyValue(stored)
      ? 'null'
      : String(stored);
  params['device_model'] = browser ? BROWSER_DEVICE_MODEL : zeltoApp.model;
  return params;
}

/** Registers the device; false (after the no-connection notice) when the request failed. */
async function register(): Promise<boolean> {
  if (zeltoApp.appBrowser) zeltoApp.uuid = runtimeSettings().BROWSER_TEST_UUID;
  let body: string;
  try {
    body = await requestText({ url: webserviceAddress(DEVICE_ACCESS_CALL, infoRegistrationParams()) });
  } catch (error) {
    logFailure('apri_infoapp', error);
    noConnectionNotice();
    return false;
  }
  // An answer without a device record leaves the fields as they were; the page still opens.
  const record = deviceRecordOf(body);
  if (record) storeDeviceRecord(record);
  else logFailure('apri_infoapp', 'the registration answer holds no device record');
  return true;
}

function line(kind: string, text: string): string {
  return `<div class="zeltora-info-line zeltora-info-${kind}">${text}</div>`;
}

function infoBody(app: Record<string, unknown>, version: string, online: boolean, actions: Action[]): string {
  const colour = primaryColour();
  const logo = localMedia(app['base_url'], app['logo']);
  const parts = [
    `<div class="zeltora-info-header" style="background-color: ${zeltoEscape(colour)}">` +
      `<img class="zeltora-info-logo" src="${zeltoEscape(logo)}" width="150" alt="LOGO"></div>`,
    `<div class="zeltora-info-label" style="font-weight: bold; font-size: 16px; color: ${zeltoEscape(colour)}">` +
      `${zeltoEscape(zeltoApp.appLabel)}</div>`,
    line('version', `App Version: ${zeltoEscape(version)}`),
  ];
  if (!online) {
    parts.push(line('uuid', `UUID: ${zeltoEscape(zeltoApp.uuid)}`));
    return `<div class="zeltora-info">${parts.join('')}</div>`;
  }
  parts.push(line('device', `Device ID: ${zeltoEscape(zeltoApp.token_device)}`));
  if (!isEmptyValue(runtimeBridge().persistent.get('APP_TOKEN'))) {
    parts.push(
      `<a href="#" class="button button-fill button-round zeltora-info-disconnect" role="button" ` +
        `${tapAttribute(actions, kastrel_disconnect)}>${DISCONNECT_LABEL}</a>`,
    );
  }
  return `<div class="zeltora-info">${parts.join('')}</div>`;
}

/** Fills the overlay's template, shows it in the main view and marks it open for back. */
function showOverlay(
  template: string,
  fills: Record<string, string>,
  actions: Action[] = [],
): HTMLElement | null {
  const markup = fillTemplate(
    template,
    Object.fromEntries(Object.entries(fills).map(([name, value]) => [name, every(value)])),
  );
  const el = page_show_markup(markup);
  if (!el) return null;
  bindTaps(el, actions);
  runtimeBridge().persistent.set(OVERLAY_KEY, 'true');
  return el;
}

/** Builds and shows the information page; resolves with it, or null when none was shown. */
export async function showInfoPage(): Promise<HTMLElement | null> {
  const app = await appRow('SELECT base_url, logo FROM apps LIMIT 1');
  if (!app) return null;
  const version = await readTemplate(VERSION_FILE);
  if (version === null) return null;
  const template = await readTemplate(TEMPLATE_INFO);
  if (template === null) return null;
  const online = await checkConnection();
  if (online && !(await register())) return null;
  const actions: Action[] = [];
  return showOverlay(
    template,
    {
      app_name: zeltoEscape(zeltoApp.appLabel),
      page_body: infoBody(app, version.trim(), online, actions),
      page_title: 'App Info',
      page_id: '_0',
      page_widget: 'infoapp',
    },
    actions,
  );
}

/** Builds and shows the privacy page; resolves with it, or null when none was shown. */
export async function showPrivacyPage(): Promise<HTMLElement | null> {
  const app = await appRow('SELECT privacy_policy FROM apps ORDER BY CAST(id AS INTEGER) DESC LIMIT 1');
  if (!app) return null;
  const template = await readTemplate(TEMPLATE_PRIVACY);
  if (template === null) return null;
  // The policy is the app owner's own markup, shown as such.
  return showOverlay(template, {
    app_name: zeltoEscape(zeltoApp.appLabel),
    page_body: textOf(app['privacy_policy']),
  });
}

/** Builds and shows the app information page. */
export function apri_infoapp(): void {
  showInfoPage().catch((error: unknown) => report('apri_infoapp', error));
}

/** Builds and shows the privacy page. */
export function apri_privacy(): void {
  showPrivacyPage().catch((error: unknown) => report('apri_privacy', error));
}

/** Leaves the overlay page for the cached home, which becomes the whole history. */
export function apri_infoapp_debug(): void {
  page_close(OVERLAY_CLOSER);
  page_history_push(page_history_root_entry());
  page_open_cached_home();
}
