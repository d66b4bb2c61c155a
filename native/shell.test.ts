/**
 * @module native/shell.test
 * The shell projects, generated here offline from a built bundle by the same sync as
 * `npm run native:sync`, checked as files: every permission, usage text, URL scheme, background
 * mode and entitlement that a facility in use needs is there, and nothing that none needs; the
 * launcher is the start page; the bundle's files are served as themselves on both platforms.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStringPromise } from 'xml2js';
import { buildBundle } from '../bundle/builder/index.ts';
import { FACILITIES, needsOf } from './shell.ts';
import { SHELL_SETTINGS_FILE, shellSettingsOf } from '../bridge/native/shell-file.ts';
import {
  type AppBuildSettings,
  checkShellSettings,
  PACKAGED_ARCHIVE,
  shellPlugins,
  syncNative,
} from './sync.ts';

/**
 * The same token goes into the built bundle and into the shell's settings, so both halves of the
 * generated app carry one value.
 */
const TOKEN = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';

/**
 * An Ed25519 key exported as SPKI DER is 44 bytes: a 12-byte header, then the 32 raw key bytes.
 * Taking the last 32 leaves the raw key, which is 44 characters in base64. The private half is
 * dropped, and each run gets a new key.
 */
function publicKey(): string {
  const { publicKey: key } = generateKeyPairSync('ed25519');
  return key.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
}

/**
 * The valid baseline: the sync runs on it, and the refusal cases below change one field of it at a
 * time. The "&" in the label is deliberate input for the XML escaping, and both social values are
 * present so that the sign-in entries are generated.
 */
const SETTINGS: AppBuildSettings = {
  APP_NOME: 'zeltora',
  APP_NOME_LABEL: 'Enoteca & Bottega',
  APP_BUNDLE_ID: 'it.zeltora.enoteca',
  CUSTOM_URL_SCHEME: 'enotecademo',
  APP_TOKEN: TOKEN,
  WEBSERVICE_ROOT: 'https://app.zeltora.example/webservice/',
  MODALITA_DEBUG: false,
  BUNDLE_PUBLIC_KEY: publicKey(),
  SOCIAL_FACEBOOK_APP_ID: '1234567890123',
  SOCIAL_FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
};

/**
 * These are filled once in beforeAll and shared by the tests, which read the generated projects
 * and never regenerate them.
 */
let dir: string;
let out: string;
let plugins: string[];
const log: string[] = [];

/**
 * The path is joined to `out` at call time, so this works only once beforeAll has assigned it. A
 * missing file throws and fails the calling test.
 */
const read = (path: string) => readFileSync(join(out, path), 'utf8');

/** A property list as data: parsing it also proves the edits left it well-formed. */
function plistOf(path: string): Record<string, unknown> {
  return plist.parse(read(path)) as Record<string, unknown>;
}

/**
 * The shape xml2js gives by default: attributes under "$", absent when there are none, and child
 * elements as arrays under their tag name. The index signature has to admit the type of "$" too,
 * which is why `children` checks for an array.
 */
type Element = { $?: Record<string, string> } & {
  [child: string]: Element[] | Record<string, string> | undefined;
};

/** The Android manifest as data, from a real XML parser. */
async function manifestOf(): Promise<Element> {
  // xml2js keys the result by the root's tag name, so the manifest element is one level down.
  const parsed = (await parseStringPromise(read('android/app/src/main/AndroidManifest.xml'))) as {
    manifest: Element;
  };
  return parsed.manifest;
}

/**
 * A missing element or a missing child name gives an empty list, so lookups can be chained and a
 * gap shows up as a failed expectation instead of a TypeError.
 */
function children(element: Element | undefined, name: string): Element[] {
  const list = element?.[name];
  return Array.isArray(list) ? list : [];
}

// The order matters: the bundle must exist before the sync copies it, and so must the packaged
// archive. Building a bundle and generating two native projects takes far longer than the default
// hook timeout, hence the 280 seconds.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-shell-'));
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle'),
    app: { token: TOKEN, label: SETTINGS.APP_NOME_LABEL, scheme: SETTINGS.CUSTOM_URL_SCHEME },
    settings: { webserviceAppUrl: SETTINGS.WEBSERVICE_ROOT },
    version: '1.0',
  });
  out = join(dir, 'shell');
  plugins = await shellPlugins();
  const packaged = join(dir, 'packaged.zip');
  // Plain text is enough here: the iOS test only checks that the same content arrives under the
  // archive's name.
  writeFileSync(packaged, 'the packaged archive');
  await syncNative({
    settings: SETTINGS,
    bundleDir: bundle.outDir,
    outDir: out,
    packagedArchive: packaged,
    log: (l) => log.push(l),
  });
}, 280_000);

// The bundle, the archive and both projects all live under `dir`, so one recursive removal clears
// them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the plugins and their facilities', () => {
  it("every Capacitor plugin the project depends on is claimed by a facility, and every facility's plugin is installed", async () => {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
    const installed = Object.keys(pkg.dependencies);
    for (const facility of FACILITIES) {
      // One direction: a facility cannot name a plugin that is missing from package.json's
      // dependencies.
      for (const plugin of facility.plugins) expect(installed, facility.name).toContain(plugin);
    }
    // The other direction: a plugin that no facility claims makes the lists differ. The Set allows
    // two facilities to share a plugin. The sort reorders the shared `plugins` in place, which
    // does not matter to needsOf, as it only tests membership.
    expect(plugins.sort()).toEqual([...new Set(FACILITIES.flatMap((f) => f.plugins))].sort());
  });

  it('the CLI built every plugin into both projects', () => {
    const gradle = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      const project = plugin.replace(/^@/, '').replace('/', '-');
      expect(gradle, plugin).toContain(project);
      expect(spm.toLowerCase(), plugin).toContain(
        plugin
          .split('/')[1]!
          .toLowerCase()
          .replace(/^capacitor-/, ''),
      );
    }
  });
});

describe('the build settings', () => {
  it("the shell's settings file beside the launcher page carries sign-in's public ids, in both projects", () => {
    for (const path of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      // The whole parsed object is compared, so another setting leaking into this public file
      // would fail too.
      expect(shellSettingsOf(read(`${path}/${SHELL_SETTINGS_FILE}`)), path).toEqual({
        social: { appId: '1234567890123', clientToken: '0123456789abcdef0123456789abcdef' },
      });
    }
  });

  // Each row breaks one rule: an id without a dot, an upper-case letter in the id, a blank label,
  // an app id without its client token, a non-digit app id, and a token of 32 characters that are
  // not hexadecimal.
  it.each([
    [{ APP_BUNDLE_ID: 'enoteca' }, 'APP_BUNDLE_ID'],
    [{ APP_BUNDLE_ID: 'it.Zeltora.enoteca' }, 'APP_BUNDLE_ID'],
    [{ APP_NOME_LABEL: ' ' }, 'APP_NOME_LABEL'],
    [{ SOCIAL_FACEBOOK_CLIENT_TOKEN: undefined }, 'come together'],
    [{ SOCIAL_FACEBOOK_APP_ID: '12ab' }, 'digits'],
    [{ SOCIAL_FACEBOOK_CLIENT_TOKEN: 'x'.repeat(32) }, 'hexadecimal'],
  ])('%j is refused, naming %s', (change, words) => {
    // The change is spread last so that it overrides the baseline; toThrow with a string looks for
    // it inside the error message.
    expect(() => checkShellSettings({ ...SETTINGS, ...change })).toThrow(words);
  });
});

describe('the Android project', () => {
  it('asks every permission a facility needs and nothing else', async () => {
    // Each element is turned back into the table's "name|attribute" form, so BLUETOOTH reads as
    // android.permission.BLUETOOTH|android:maxSdkVersion="30" and compares directly with needsOf.
    const asked = children(await manifestOf(), 'uses-permission').map((p) => {
      const { 'android:name': name, ...rest } = p.$ ?? {};
      const attributes = Object.entries(rest).map(([k, v]) => `${k}="${v}"`);
      return [name, ...attributes].join('|');
    });
    const needed = needsOf(plugins).android;
    // Sorted lists compare duplicates as well: ACCESS_FINE_LOCATION is claimed by both Wi-Fi and
    // position, yet must appear once.
    expect(asked.sort()).toEqual([...needed].sort());
    // The comparison above reads the same table as the sync, so an entry lost from the table would
    // pass it. These literals catch that.
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH_SCAN|android:usesPermissionFlags="neverForLocation"',
      'android.permission.ACCESS_WIFI_STATE',
    ]) {
      expect(asked, permission).toContain(permission);
    }
    // Likewise fixed here, so that adding one of these rights to the table fails the test.
    expect(asked.some((a) => /RECORD_AUDIO|ACCESS_BACKGROUND_LOCATION|READ_EXTERNAL/.test(a))).toBe(false);
  });

  it("opens by the app's URL scheme, keeps its files out of the backup, and carries the label and id", async () => {
    const [application] = children(await manifestOf(), 'application');
    // The manifest edit is a literal text replacement that does nothing when the template's
    // wording differs; this check reveals that case.
    expect(application?.$?.['android:allowBackup']).toBe('false');
    const [activity] = children(application, 'activity');
    // An activity may hold several intent filters, so the one for links is found by its VIEW
    // action, not by position.
    const viewFilter = children(activity, 'intent-filter').find((filter) =>
      children(filter, 'action').some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW'),
    );
    expect(
      children(viewFilter, 'category')
        .map((c) => c.$?.['android:name'])
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // The manifest only refers to a string resource; the scheme itself is checked in strings.xml
    // below.
    expect(children(viewFilter, 'data').map((d) => d.$?.['android:scheme'])).toEqual([
      '@string/custom_url_scheme',
    ]);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="custom_url_scheme">enotecademo</string>');
    // This is raw XML text, so the label's "&" must appear escaped.
    expect(strings).toContain('<string name="app_name">Enoteca &amp; Bottega</string>');
    expect(read('android/app/build.gradle')).toContain('applicationId "it.zeltora.enoteca"');
  });

  it('starts on the launcher and serves extensionless paths as themselves', () => {
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    // With html5mode on, Capacitor answers a path without an extension with the start page, so the
    // bundle's "webapp/index" would never be reached.
    expect(config.server.html5mode).toBe(false);
    const start = read('android/app/src/main/assets/public/index.html');
    expect(start).toContain('launcher.js');
    expect(existsSync(join(out, 'android/app/src/main/assets/public/launcher.js'))).toBe(true);
  });
});

describe('the iOS project', () => {
  it('has every usage text, the URL scheme and the background modes a facility needs, and nothing else', () => {
    const info = plistOf('ios/App/App/Info.plist');
    const needs = needsOf(plugins);
    const usage = Object.keys(info).filter((k) => /^NS.*UsageDescription$/.test(k));
    // Exact equality also rejects a usage text that no facility asks for.
    expect(usage.sort()).toEqual(Object.keys(needs.iosUsage).sort());
    expect(usage).toEqual(
      expect.arrayContaining([
        'NSCameraUsageDescription',
        'NSLocationWhenInUseUsageDescription',
        'NSBluetoothAlwaysUsageDescription',
      ]),
    );
    // The parser has undone the escaping, so the label reads with a plain "&" again.
    expect(info['NSCameraUsageDescription']).toBe(
      'Enoteca & Bottega usa la fotocamera per leggere i codici QR.',
    );
    // The app's scheme, and the sign-in provider's return scheme.
    expect(info['CFBundleURLTypes']).toEqual([
      { CFBundleURLName: 'it.zeltora.enoteca', CFBundleURLSchemes: ['enotecademo', 'fb1234567890123'] },
    ]);
    expect([info['FacebookAppID'], info['FacebookClientToken'], info['FacebookDisplayName']]).toEqual([
      '1234567890123',
      '0123456789abcdef0123456789abcdef',
      'Enoteca & Bottega',
    ]);
    expect(info['LSApplicationQueriesSchemes']).toEqual(expect.arrayContaining(['fbapi', 'fbauth2']));
    // Push is the only facility in the table with a background mode, so the list is exactly this
    // one.
    expect(info['UIBackgroundModes']).toEqual(['remote-notification']);
    expect(info['CFBundleDisplayName']).toBe('Enoteca & Bottega');
  });

  it('has the push and Wi-Fi entitlements, named by both build configurations', () => {
    const entitlements = plistOf('ios/App/App/App.entitlements');
    expect(entitlements).toEqual(needsOf(plugins).iosEntitlements);
    // The literal values guard the table itself, as with the Android permissions.
    expect(entitlements).toEqual({
      'aps-environment': 'development',
      'com.apple.developer.networking.wifi-info': true,
    });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // One match for each build configuration; patchPbxproj adds the line after each of the two
    // INFOPLIST_FILE settings.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = it.zeltora.enoteca;/g)).toHaveLength(2);
  });

  it('starts on the launcher, with the route rule of the served bundle in its web view controller', async () => {
    expect(read('ios/App/App/public/index.html')).toContain('launcher.js');
    // This is the extensionless entry page: the router maps "/zeltora/webapp/index" to this very
    // file under the served folder.
    expect(existsSync(join(out, 'ios/App/App/public/zeltora/webapp/index'))).toBe(true);
    expect(read(`ios/App/App/public/${PACKAGED_ARCHIVE}`)).toBe('the packaged archive');
    const storyboard = read('ios/App/App/Base.lproj/Main.storyboard');
    // The result is not used: parsing throws if the edit left the storyboard malformed.
    await parseStringPromise(storyboard);
    expect(storyboard).toContain('customClass="BundleViewController" customModule="App"');
    // The template's scene delegate makes the controller in code: that is the one that serves.
    const scene = read('ios/App/App/SceneDelegate.swift');
    expect(scene).toContain('window?.rootViewController = BundleViewController()');
    // patchSceneDelegate replaces only the first occurrence, so this makes sure no stock
    // controller is still created.
    expect(scene).not.toContain('CAPBridgeViewController()');
    const swift = read('ios/App/App/AppDelegate.swift');
    expect(swift).toContain('class BundleViewController: CAPBridgeViewController');
    // Without this override the controller would keep Capacitor's own router instead of
    // BundleRouter.
    expect(swift).toContain('override open func router() -> Router');
  });
});
