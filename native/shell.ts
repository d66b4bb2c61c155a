/**
 * @module native/shell
 * What the shell projects need, facility by facility (permissions, usage texts, background modes,
 * entitlements), and the edits that fill them into the projects the shell's CLI generates, from
 * the app's build settings. Plain text in, text out: the static check of the projects reads the
 * same table.
 */

export interface ShellSettings {
  /** The app's name under its icon. */
  APP_NOME_LABEL: string;
  /** Android application id and iOS bundle identifier, e.g. "it.zeltora.enoteca". */
  APP_BUNDLE_ID: string;
  /** The custom URL scheme that opens the app ("zeltorademo://page/12"). */
  CUSTOM_URL_SCHEME: string;
  /** Social sign-in: the provider's app id and client token (public values); none, no sign-in. */
  SOCIAL_FACEBOOK_APP_ID?: string;
  SOCIAL_FACEBOOK_CLIENT_TOKEN?: string;
}

/** The provider's own Info.plist entries, when the build has social sign-in. */
export function socialPlistEntries(settings: ShellSettings): string[] {
  const id = settings.SOCIAL_FACEBOOK_APP_ID;
  const token = settings.SOCIAL_FACEBOOK_CLIENT_TOKEN;
  if (!id || !token) return [];
  return [
    '\t<key>FacebookAppID</key>',
    `\t<string>${xmlText(id)}</string>`,
    '\t<key>FacebookClientToken</key>',
    `\t<string>${xmlText(token)}</string>`,
    '\t<key>FacebookDisplayName</key>',
    `\t<string>${xmlText(settings.APP_NOME_LABEL)}</string>`,
    '\t<key>LSApplicationQueriesSchemes</key>',
    '\t<array>',
    ...['fbapi', 'fbauth', 'fbauth2', 'fb-messenger-share-api', 'fbshareextension'].map(
      (scheme) => `\t\t<string>${scheme}</string>`,
    ),
    '\t</array>',
  ];
}

export interface Facility {
  name: string;
  /** The plugins of the native bridge that serve it. */
  plugins: readonly string[];
  /** Android permissions, with the attributes they carry. */
  android?: readonly string[];
  /** iOS usage descriptions: key and what it says, given the app's label. */
  iosUsage?: Readonly<Record<string, (label: string) => string>>;
  iosBackgroundModes?: readonly string[];
  iosEntitlements?: Readonly<Record<string, string | boolean>>;
  /** The facility opens the app by its custom URL scheme. */
  urlScheme?: boolean;
}

const LOCATION = (label: string) =>
  `${label} usa la tua posizione per mostrarti i punti vendita vicini e verificare l'indirizzo di consegna.`;

/** Every facility of bridge/native and every plugin it stands on. */
export const FACILITIES: readonly Facility[] = [
  { name: 'web view signals and hand-over', plugins: ['@capacitor/app'], urlScheme: true },
  { name: 'device identity', plugins: ['@capacitor/device'] },
  {
    name: 'network status',
    plugins: ['@capacitor/network'],
    android: ['android.permission.ACCESS_NETWORK_STATE'],
  },
  {
    name: 'Wi-Fi BSSID',
    plugins: ['@capgo/capacitor-wifi'],
    // Android gives the BSSID only with the precise position right; iOS needs the entitlement
    // and the position right.
    android: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    iosUsage: { NSLocationWhenInUseUsageDescription: LOCATION },
    iosEntitlements: { 'com.apple.developer.networking.wifi-info': true },
  },
  { name: 'files', plugins: ['@capacitor/filesystem'] },
  {
    name: 'downloads and HTTP',
    plugins: ['@capacitor/file-transfer'],
    android: ['android.permission.INTERNET'],
  },
  { name: 'SQLite', plugins: ['@capacitor-community/sqlite'] },
  { name: 'persistent keys', plugins: ['@capacitor/preferences'] },
  { name: 'credential store', plugins: ['@aparajita/capacitor-secure-storage'] },
  {
    name: 'push',
    plugins: ['@capacitor/push-notifications'],
    android: ['android.permission.POST_NOTIFICATIONS'],
    iosBackgroundModes: ['remote-notification'],
    iosEntitlements: { 'aps-environment': 'development' },
  },
  {
    name: 'position',
    plugins: ['@capacitor/geolocation'],
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    iosUsage: { NSLocationWhenInUseUsageDescription: LOCATION },
  },
  {
    name: 'Bluetooth LE',
    plugins: ['@capacitor-community/bluetooth-le'],
    android: [
      'android.permission.BLUETOOTH|android:maxSdkVersion="30"',
      'android.permission.BLUETOOTH_ADMIN|android:maxSdkVersion="30"',
      'android.permission.BLUETOOTH_SCAN|android:usesPermissionFlags="neverForLocation"',
      'android.permission.BLUETOOTH_CONNECT',
    ],
    iosUsage: {
      NSBluetoothAlwaysUsageDescription: (label) =>
        `${label} usa il Bluetooth per riconoscere i beacon del negozio e aprire le pagine riservate.`,
    },
  },
  {
    name: 'code scanner',
    plugins: ['@capacitor/barcode-scanner'],
    android: ['android.permission.CAMERA'],
    iosUsage: {
      NSCameraUsageDescription: (label) => `${label} usa la fotocamera per leggere i codici QR.`,
    },
  },
  { name: 'in-app browser', plugins: ['@capgo/inappbrowser'] },
  { name: 'system browser', plugins: ['@capacitor/app-launcher'] },
  { name: 'social sign-in', plugins: ['@capgo/capacitor-social-login'] },
];

/** A permission entry of the table as its name and its extra attributes. */
export function permissionParts(entry: string): { name: string; attributes: string } {
  const [name = '', attributes = ''] = entry.split('|');
  return { name, attributes };
}

/** What the facilities whose plugins are installed ask for, each key once. */
export function needsOf(plugins: readonly string[]): {
  facilities: Facility[];
  android: string[];
  iosUsage: Record<string, (label: string) => string>;
  iosBackgroundModes: string[];
  iosEntitlements: Record<string, string | boolean>;
  urlScheme: boolean;
} {
  const facilities = FACILITIES.filter((f) => f.plugins.some((p) => plugins.includes(p)));
  const android = new Map<string, string>();
  const iosUsage: Record<string, (label: string) => string> = {};
  const modes = new Set<string>();
  const entitlements: Record<string, string | boolean> = {};
  for (const f of facilities) {
    for (const entry of f.android ?? []) {
      const { name } = permissionParts(entry);
      // The entry with attributes wins: an attribute narrows what is asked.
      if (!android.has(name) || entry.includes('|')) android.set(name, entry);
    }
    Object.assign(iosUsage, f.iosUsage ?? {});
    for (const mode of f.iosBackgroundModes ?? []) modes.add(mode);
    Object.assign(entitlements, f.iosEntitlements ?? {});
  }
  return {
    facilities,
    android: [...android.values()],
    iosUsage,
    iosBackgroundModes: [...modes],
    iosEntitlements: entitlements,
    urlScheme: facilities.some((f) => f.urlScheme),
  };
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The shell's configuration file: the launcher is the start page; no path falls back to index.html. */
export function capacitorConfig(settings: ShellSettings, webDir: string): Record<string, unknown> {
  return {
    appId: settings.APP_BUNDLE_ID,
    appName: settings.APP_NOME_LABEL,
    webDir,
    server: { androidScheme: 'https', html5mode: false },
    android: { path: 'android' },
    ios: { path: 'ios' },
    // Sign-in is the Facebook provider only: the other providers' SDKs stay out of the build.
    plugins: { SocialLogin: { providers: { facebook: true, google: false, apple: false, twitter: false } } },
  };
}

/** The Android manifest with the facilities' permissions, the URL scheme and no cloud backup. */
export function patchAndroidManifest(manifest: string, needs: ReturnType<typeof needsOf>): string {
  const lines = needs.android.map((entry) => {
    const { name, attributes } = permissionParts(entry);
    return `    <uses-permission android:name="${name}"${attributes ? ` ${attributes}` : ''} />`;
  });
  let out = manifest.replace(/\s*<uses-permission [^>]*\/>/g, '');
  out = out.replace('<!-- Permissions -->', `<!-- Permissions -->\n\n${lines.join('\n')}`);
  // The persistent root is the app's files folder; the bridge promises it is never backed up.
  out = out.replace('android:allowBackup="true"', 'android:allowBackup="false"');
  if (needs.urlScheme) {
    const filter = [
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      '                <data android:scheme="@string/custom_url_scheme" />',
      '            </intent-filter>',
      '',
      '        </activity>',
    ].join('\n');
    out = out.replace('        </activity>', filter);
  }
  return out;
}

/** strings.xml with the app's URL scheme (the CLI puts the application id there). */
export function patchAndroidStrings(strings: string, settings: ShellSettings): string {
  return strings.replace(
    /<string name="custom_url_scheme">[^<]*<\/string>/,
    `<string name="custom_url_scheme">${xmlText(settings.CUSTOM_URL_SCHEME)}</string>`,
  );
}

/** The app's own scheme, and the provider's return scheme ("fb<app id>") with social sign-in. */
function urlSchemes(settings: ShellSettings): string[] {
  const schemes = [settings.CUSTOM_URL_SCHEME];
  if (settings.SOCIAL_FACEBOOK_APP_ID && settings.SOCIAL_FACEBOOK_CLIENT_TOKEN) {
    schemes.push(`fb${settings.SOCIAL_FACEBOOK_APP_ID}`);
  }
  return schemes;
}

/** Info.plist with the usage texts, the URL schemes, the background modes and the provider's keys. */
export function patchInfoPlist(
  plist: string,
  settings: ShellSettings,
  needs: ReturnType<typeof needsOf>,
): string {
  const entries: string[] = [];
  for (const [key, text] of Object.entries(needs.iosUsage)) {
    entries.push(`\t<key>${key}</key>`, `\t<string>${xmlText(text(settings.APP_NOME_LABEL))}</string>`);
  }
  if (needs.urlScheme) {
    entries.push(
      '\t<key>CFBundleURLTypes</key>',
      '\t<array>',
      '\t\t<dict>',
      '\t\t\t<key>CFBundleURLName</key>',
      `\t\t\t<string>${xmlText(settings.APP_BUNDLE_ID)}</string>`,
      '\t\t\t<key>CFBundleURLSchemes</key>',
      `\t\t\t<array>${urlSchemes(settings)
        .map((scheme) => `<string>${xmlText(scheme)}</string>`)
        .join('')}</array>`,
      '\t\t</dict>',
      '\t</array>',
    );
  }
  entries.push(...socialPlistEntries(settings));
  if (needs.iosBackgroundModes.length > 0) {
    entries.push(
      '\t<key>UIBackgroundModes</key>',
      '\t<array>',
      ...needs.iosBackgroundModes.map((mode) => `\t\t<string>${mode}</string>`),
      '\t</array>',
    );
  }
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('native: Info.plist has no top-level dict');
  return `${plist.slice(0, end)}${entries.join('\n')}\n${plist.slice(end)}`;
}

export function entitlementsPlist(needs: ReturnType<typeof needsOf>): string {
  const body = Object.entries(needs.iosEntitlements).flatMap(([key, value]) => [
    `\t<key>${key}</key>`,
    typeof value === 'boolean' ? `\t<${value}/>` : `\t<string>${xmlText(value)}</string>`,
  ]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export const ENTITLEMENTS_FILE = 'App/App.entitlements';

/** The Xcode project with the entitlements file named in both build configurations of the app. */
export function patchPbxproj(project: string): string {
  const count = project.split('INFOPLIST_FILE = App/Info.plist;').length - 1;
  if (count !== 2) throw new Error(`native: the Xcode project names App/Info.plist ${count} times, not 2`);
  return project.replaceAll(
    'INFOPLIST_FILE = App/Info.plist;',
    `INFOPLIST_FILE = App/Info.plist;\n\t\t\t\tCODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS_FILE};`,
  );
}

/**
 * The scene delegate with the web view controller that serves files by the route rule: the
 * shell's iOS template makes its controller in code here, not from the storyboard.
 */
export function patchSceneDelegate(swift: string): string {
  const from = 'window?.rootViewController = CAPBridgeViewController()';
  if (!swift.includes(from)) throw new Error('native: the scene delegate makes no CAPBridgeViewController');
  return swift.replace(from, 'window?.rootViewController = BundleViewController()');
}

/** The main storyboard with the same controller, for a project that starts from the storyboard. */
export function patchStoryboard(storyboard: string): string {
  const from = 'customClass="CAPBridgeViewController" customModule="Capacitor"';
  if (!storyboard.includes(from))
    throw new Error('native: the main storyboard has no CAPBridgeViewController');
  return storyboard.replace(
    from,
    'customClass="BundleViewController" customModule="App" customModuleProvider="target"',
  );
}

/**
 * The iOS route rule (see bridge/native/route.ts): every path names its own file under the
 * served folder, extensionless ones too; the root names index.html; nothing leaves the folder.
 * Added to AppDelegate.swift, which the Xcode project compiles already.
 */
export const IOS_ROUTER = `
/// Serves every path as its own file (the bundle's entry page "webapp/index" has no extension);
/// only the root is index.html, and a path that would leave the served folder is index.html too.
struct BundleRouter: Router {
    var basePath: String = ""

    func route(for path: String) -> String {
        let base = URL(fileURLWithPath: basePath).standardizedFileURL.path
        if path.isEmpty || path == "/" {
            return base + "/index.html"
        }
        let file = URL(fileURLWithPath: base + path).standardizedFileURL.path
        return file.hasPrefix(base + "/") ? file : base + "/index.html"
    }
}

class BundleViewController: CAPBridgeViewController {
    override open func router() -> Router {
        return BundleRouter()
    }
}
`;
