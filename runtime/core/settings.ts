/**
 * @module runtime/core/settings
 * The settings module's shape, its fixed table list and its defaults. The bundle builder writes
 * the module `settings` from these; at run time the values are read from the registry the
 * module filled, so a bundle carries its own settings and nothing else configures the runtime.
 */
import { REGISTRY_GLOBAL } from '../shared/globals.ts';

export interface TableEntry {
  /** Local table name. */
  tab: string;
  /** Content web-service call that delivers it. */
  call: string;
}

export interface BrowserTestLogin {
  email: string;
  password: string;
}

export interface Settings {
  WEBAPP_VERSION: string;
  WEBSERVICE_APP_URL: string;
  WEBSERVICE_CONTENT_URL: string;
  DEBUG_MODE: boolean;
  DB_TABLE: TableEntry[];
  /** Working copy of DB_TABLE for one pass; restored to a full copy at a pass's end. */
  DB_TABLE_TEMP: TableEntry[];
  /** Device identifier under which browser mode asks for its notification list. */
  BROWSER_TEST_DEVICE_ID: string;
  /** Device identifier under which browser mode registers itself. */
  BROWSER_TEST_UUID: string;
  BROWSER_TEST_LOGIN: BrowserTestLogin;
  /** Time-out of the generic GET. */
  AJAX_TIMEOUT_MS: number;
  /** Time-out of the POST forms and of the cached table requests. */
  POST_TIMEOUT_MS: number;
  PAYMENTS: PaymentSettings;
}

/** The payment services the flows reach, the receiving account and the test payer. */
export interface PaymentSettings {
  /** PayPal's site; its web payment endpoint is `/cgi-bin/webscr` under it. */
  PAYPAL_URL: string;
  /** E-mail address of the receiving PayPal account. */
  PAYPAL_BUSINESS: string;
  /** myPOS's hosted checkout; its success page is `/paymentSuccess` under it. */
  MYPOS_CHECKOUT_URL: string;
  MYPOS_TEST_PAYER: PaymentPayer;
}

export interface PaymentPayer {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  address: string;
  city: string;
  zip: string;
}

export const PAYPAL_URL = 'https://www.paypal.com';
export const MYPOS_CHECKOUT_URL = 'https://www.mypos.com/vmp/checkout';
const NO_PAYER: PaymentPayer = {
  firstName: '',
  lastName: '',
  email: '',
  phone: '',
  address: '',
  city: '',
  zip: '',
};

export const DB_TABLE: readonly TableEntry[] = [
  { tab: 'apps', call: 'get_layouts' },
  { tab: 'apps_galleries', call: 'get_galleries' },
  { tab: 'apps_galleries_categories', call: 'get_galleries' },
  { tab: 'apps_galleries_images', call: 'get_galleries' },
  { tab: 'apps_locations', call: 'get_locations' },
  { tab: 'apps_languages', call: 'get_translations' },
  { tab: 'apps_languages_translations', call: 'get_translations' },
  { tab: 'apps_pages', call: 'get_pages' },
  { tab: 'apps_pages_categories', call: 'get_pages' },
  { tab: 'apps_pages_customers_groups', call: 'get_pages' },
  { tab: 'loyalty_programs', call: 'get_loyalty' },
  { tab: 'loyalty_types', call: 'get_loyalty' },
  { tab: 'apps_forms', call: 'get_forms' },
  { tab: 'apps_forms_fields', call: 'get_forms' },
  { tab: 'shops_coupons', call: 'get_coupons' },
  { tab: 'apps_beacons', call: 'get_beacons' },
  { tab: 'apps_pages_beacons', call: 'get_beacons' },
  { tab: 'apps_waiting_queues_groups', call: 'get_queues_groups' },
];

/** What a build may set; everything else is fixed. */
export interface BuildSettings {
  /** Application web-service root, ending in "/" (its path is /webservice/). */
  webserviceAppUrl: string;
  /** Content root; the same address as the application root unless a build says otherwise. */
  webserviceContentUrl?: string;
  debug?: boolean;
  browserTestDeviceId?: string;
  browserTestUuid?: string;
  browserTestLogin?: BrowserTestLogin;
  ajaxTimeoutMs?: number;
  postTimeoutMs?: number;
  payments?: {
    paypalUrl?: string;
    paypalBusiness?: string;
    myposCheckoutUrl?: string;
    myposTestPayer?: Partial<PaymentPayer>;
  };
}

const DEFAULT_BROWSER_TEST_DEVICE_ID = '0123456789abcdef';
const DEFAULT_BROWSER_TEST_UUID = 'fedcba9876543210';

/** The browser-mode test identifiers are 16 hexadecimal digits. */
function testIdentifier(what: string, value: string): string {
  if (!/^[0-9a-fA-F]{16}$/.test(value)) {
    throw new Error(`settings: the browser test ${what} must be 16 hexadecimal digits: ${value}`);
  }
  return value;
}

export function settingsFor(build: BuildSettings): Settings {
  if (!build.webserviceAppUrl.endsWith('/')) {
    throw new Error(`settings: the web-service root must end in "/": ${build.webserviceAppUrl}`);
  }
  const deviceId = testIdentifier('device id', build.browserTestDeviceId ?? DEFAULT_BROWSER_TEST_DEVICE_ID);
  const uuid = testIdentifier('uuid', build.browserTestUuid ?? DEFAULT_BROWSER_TEST_UUID);
  return {
    WEBAPP_VERSION: 'webapp/',
    WEBSERVICE_APP_URL: build.webserviceAppUrl,
    WEBSERVICE_CONTENT_URL: build.webserviceContentUrl ?? build.webserviceAppUrl,
    DEBUG_MODE: build.debug ?? false,
    DB_TABLE: DB_TABLE.map((e) => ({ ...e })),
    DB_TABLE_TEMP: DB_TABLE.map((e) => ({ ...e })),
    BROWSER_TEST_DEVICE_ID: deviceId,
    BROWSER_TEST_UUID: uuid,
    BROWSER_TEST_LOGIN: build.browserTestLogin ?? { email: '', password: '' },
    AJAX_TIMEOUT_MS: build.ajaxTimeoutMs ?? 60_000,
    POST_TIMEOUT_MS: build.postTimeoutMs ?? 10_000,
    PAYMENTS: {
      PAYPAL_URL: (build.payments?.paypalUrl ?? PAYPAL_URL).replace(/\/+$/, ''),
      PAYPAL_BUSINESS: build.payments?.paypalBusiness ?? '',
      MYPOS_CHECKOUT_URL: (build.payments?.myposCheckoutUrl ?? MYPOS_CHECKOUT_URL).replace(/\/+$/, ''),
      MYPOS_TEST_PAYER: { ...NO_PAYER, ...build.payments?.myposTestPayer },
    },
  };
}

/** Registry key under which the settings module leaves its values. */
export const SETTINGS_UNIT = 'settings';

/**
 * The text of the settings module. It fills the registry and puts each setting on globalThis
 * (templates and widget modules read them by name); DB_TABLE_TEMP is a copy made at load time.
 * A script may set a setting's value, but not redeclare its name: like the runtime's other page
 * names, a setting cannot be redefined.
 */
export function settingsModuleText(settings: Settings): string {
  const { DB_TABLE_TEMP: _temp, ...fixed } = settings;
  return [
    '/* settings of this build */',
    '(function () {',
    `  var s = ${JSON.stringify(fixed, null, 2).replace(/\n/g, '\n  ')};`,
    '  s.DB_TABLE_TEMP = s.DB_TABLE.map(function (e) { return { tab: e.tab, call: e.call }; });',
    `  var units = (globalThis.${REGISTRY_GLOBAL} = globalThis.${REGISTRY_GLOBAL} || {});`,
    `  units[${JSON.stringify(SETTINGS_UNIT)}] = s;`,
    '  Object.keys(s).forEach(function (k) {',
    '    Object.defineProperty(globalThis, k, {',
    '      get: function () { return s[k]; },',
    '      set: function (v) { s[k] = v; },',
    '      configurable: false, enumerable: true',
    '    });',
    '  });',
    '})();',
    '',
  ].join('\n');
}
