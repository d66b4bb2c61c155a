/**
 * @module runtime/core/state
 * The app state record `zeltoApp`: one record per run, read and written directly by every part
 * of the runtime and by widget modules. Nothing in it persists by itself.
 */
import { BRIDGE_GLOBAL, type Bridge, type SqlDatabase } from '../../bridge/definitions.ts';
import { runtimeSettings } from './context.ts';

export interface ZeltoApp {
  // launch, services and storage
  appLabel: string;
  token: string;
  token_master: string;
  customUrlScheme: string;
  webserviceAppUrl: string;
  webserviceContentUrl: string;
  webappVersion: string;
  localPath: string;
  appBrowser: boolean;
  db: SqlDatabase | null;
  tabs_updated_at: Record<string, string>;
  // layout and theme
  primary_color: string;
  secondary_color: string;
  background_color: string;
  text_color: string;
  button_color: string;
  top_bar_text_color: string;
  button_content_color: string;
  app_logo: string;
  app_logo_horizontal: string;
  cover_type: string;
  grid_type: string;
  slider_type: string;
  id_app_gallery: string;
  id_app_form: string;
  home_icon: string;
  home_label: string;
  pattern_image: string;
  multy_app: number | string;
  mobyt_sms_activation: string;
  // pages
  current_page: string;
  page_id_login: string;
  page_id_signup: string;
  pageHistory: string[];
  // device and position
  uuid: string;
  platform: string;
  platform_version: string;
  model: string;
  gps_coordinates: string;
  device_id: string;
  token_device: string;
  device_name: string;
  device_reference: string;
  // customer
  customer_logged: boolean;
  customer_token_user: string;
  customer_card_code: string;
  customer_id: string;
  customer_consent_marketing: string;
  customer_consent_third_parties_marketing: string;
  customer_email: string;
  // diagnostics and payments
  db_debug: unknown;
  paypal_options: unknown;
  /** Browser mode when the full address of the entry page contains "http" anywhere. */
  init(this: ZeltoApp): void;
}

function initialRecord(): ZeltoApp {
  return {
    appLabel: '',
    token: '',
    token_master: '',
    customUrlScheme: '',
    webserviceAppUrl: '',
    webserviceContentUrl: '',
    webappVersion: '',
    localPath: '',
    appBrowser: false,
    db: null,
    tabs_updated_at: {},
    primary_color: '',
    secondary_color: '',
    background_color: '',
    text_color: '',
    button_color: '',
    top_bar_text_color: '',
    button_content_color: '',
    app_logo: '',
    app_logo_horizontal: '',
    cover_type: '',
    grid_type: '',
    slider_type: '',
    id_app_gallery: '',
    id_app_form: '',
    home_icon: '',
    home_label: '',
    pattern_image: '',
    multy_app: 0,
    mobyt_sms_activation: '',
    current_page: '',
    page_id_login: '',
    page_id_signup: '',
    pageHistory: [],
    uuid: '',
    platform: '',
    platform_version: '',
    model: '',
    gps_coordinates: '',
    device_id: '',
    token_device: '',
    device_name: '',
    device_reference: '',
    customer_logged: false,
    customer_token_user: '',
    customer_card_code: '',
    customer_id: '',
    customer_consent_marketing: '',
    customer_consent_third_parties_marketing: '',
    customer_email: '',
    db_debug: null,
    paypal_options: null,
    init() {
      this.appBrowser = pageAddress().includes('http');
      const s = runtimeSettings();
      this.webserviceAppUrl = s.WEBSERVICE_APP_URL;
      this.webserviceContentUrl = s.WEBSERVICE_CONTENT_URL;
      this.webappVersion = s.WEBAPP_VERSION;
    },
  };
}

export const zeltoApp: ZeltoApp = initialRecord();

/** Back to the initial values (a new run); tests use it between cases. */
export function resetZeltoApp(): void {
  Object.assign(zeltoApp, initialRecord());
}

let addressSource: () => string = () =>
  ((globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined)?.webView.address() ?? '';

/** The full address of the runtime entry page, as the platform reports it. */
export function pageAddress(): string {
  return addressSource();
}

export function setPageAddressSource(source: () => string): void {
  addressSource = source;
}

/**
 * The value of one launch parameter of the entry page's address, exactly as written there:
 * the last matching pair wins, a value is cut at its next "=", nothing is decoded.
 */
export function REQUEST(key: string, address: string = pageAddress()): string | undefined {
  const pieces = address.split('?');
  if (pieces.length < 2) return undefined;
  let result: string | undefined;
  for (const pair of (pieces[1] ?? '').split('&')) {
    const parts = pair.split('=');
    if (parts[0] === key) result = parts[1];
  }
  return result;
}

/** Label decoding on the device: every "%20", then "%27", then "%C2%B4", nothing else. */
export function decodeLabel(label: string): string {
  return label.replaceAll('%20', ' ').replaceAll('%27', '`').replaceAll('%C2%B4', '`');
}
