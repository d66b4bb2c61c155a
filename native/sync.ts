/**
 * @module native/sync
 * `npm run native:sync`: the Android and iOS projects of one app, made from a built bundle and the
 * app's build settings. The launcher is built as the start page (with the bundle's entry page
 * beside it, which the iOS launcher hands over to), the shell's CLI generates both projects, and
 * the facilities' permissions, usage texts, URL scheme, background modes and entitlements are
 * filled in. The CLI wants Node 22: it runs on the npm registry's `node` package at 22 through
 * `npm exec`, while this script and the project stay on Node 20.
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildLauncher } from '../bundle/builder/launcher.ts';
import { type LauncherSettingsInput, launcherSettings } from '../launcher/settings.ts';
import { SHELL_SETTINGS_FILE } from '../bridge/native/shell-file.ts';
import {
  capacitorConfig,
  ENTITLEMENTS_FILE,
  entitlementsPlist,
  FACILITIES,
  IOS_ROUTER,
  needsOf,
  patchAndroidManifest,
  patchAndroidStrings,
  patchInfoPlist,
  patchPbxproj,
  patchSceneDelegate,
  patchStoryboard,
  type ShellSettings,
} from './shell.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The Node the shell's CLI needs, from the npm registry; pinned like every other package. */
export const CLI_NODE = 'node@22.24.0';
const CLI = join(REPO, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const WEB_DIR = 'www';
/** The packaged bundle's name beside the launcher page, as the iOS launcher asks for it. */
export const PACKAGED_ARCHIVE = 'zeltora_ios.zip';

export type AppBuildSettings = LauncherSettingsInput & ShellSettings;

export interface SyncOptions {
  settings: AppBuildSettings;
  /** A built bundle (`zeltora bundle build --out DIR`): its webapp/ goes beside the launcher. */
  bundleDir: string;
  /** Where the projects go: `<out>/android`, `<out>/ios`. */
  outDir: string;
  /**
   * The archive the iOS launcher installs on its first start when the services say so
   * (`zeltora_ios.zip` beside the launcher page); none by default.
   */
  packagedArchive?: string;
  log?: (line: string) => void;
}

export function checkShellSettings(settings: ShellSettings): void {
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(settings.APP_BUNDLE_ID ?? '')) {
    throw new Error(
      `native:sync: APP_BUNDLE_ID must be a reverse-domain id such as it.zeltora.enoteca, not ${settings.APP_BUNDLE_ID}`,
    );
  }
  if (!settings.APP_NOME_LABEL?.trim()) throw new Error('native:sync: APP_NOME_LABEL is empty');
  const { SOCIAL_FACEBOOK_APP_ID: id, SOCIAL_FACEBOOK_CLIENT_TOKEN: token } = settings;
  if ((id === undefined) !== (token === undefined)) {
    throw new Error('native:sync: SOCIAL_FACEBOOK_APP_ID and SOCIAL_FACEBOOK_CLIENT_TOKEN come together');
  }
  if (id !== undefined && !/^\d{5,20}$/.test(id))
    throw new Error('native:sync: SOCIAL_FACEBOOK_APP_ID must be digits');
  if (token !== undefined && !/^[0-9a-f]{32}$/.test(token)) {
    throw new Error('native:sync: SOCIAL_FACEBOOK_CLIENT_TOKEN must be 32 hexadecimal digits');
  }
}

/** The Capacitor plugins among the project's dependencies, each of which a facility must claim. */
export async function shellPlugins(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const claimed = new Set(FACILITIES.flatMap((f) => f.plugins));
  const plugins = Object.keys(pkg.dependencies).filter(
    (name) => claimed.has(name) || (/capacitor|capgo/.test(name) && name !== '@capacitor/core'),
  );
  const unclaimed = plugins.filter((name) => !claimed.has(name));
  if (unclaimed.length > 0) throw new Error(`native:sync: no facility claims ${unclaimed.join(', ')}`);
  return plugins;
}

function runCli(args: string[], cwd: string, log: (line: string) => void): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['exec', '--yes', `--package=${CLI_NODE}`, '--', 'node', CLI, ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: 'true', CAPACITOR_TELEMETRY: 'false' },
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) {
        for (const line of output.split('\n').filter((l) => /✔|\[success\]/.test(l))) log(`  ${line.trim()}`);
        done();
      } else fail(new Error(`native:sync: cap ${args.join(' ')} failed (${code}):\n${output.slice(-2000)}`));
    });
  });
}

async function edit(path: string, change: (text: string) => string): Promise<void> {
  await writeFile(path, change(await readFile(path, 'utf8')));
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The shell's own package file, so that the CLI finds the plugins to build in. */
async function writeShellPackage(outDir: string, plugins: string[]): Promise<void> {
  const pkg = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const all = { ...pkg.dependencies, ...pkg.devDependencies };
  const dependencies = Object.fromEntries(
    ['@capacitor/core', '@capacitor/android', '@capacitor/ios', ...plugins].map((name) => [name, all[name]]),
  );
  await writeFile(
    join(outDir, 'package.json'),
    `${JSON.stringify({ name: 'zeltora-shell', private: true, dependencies }, null, 2)}\n`,
  );
  // Outside the repository the CLI resolves the plugins through a link to its node_modules.
  const modules = join(outDir, 'node_modules');
  if (relative(REPO, outDir).startsWith('..') && !(await exists(modules))) {
    await symlink(join(REPO, 'node_modules'), modules, 'dir');
  }
}

async function fillAndroid(outDir: string, settings: ShellSettings, needs: ReturnType<typeof needsOf>) {
  const main = join(outDir, 'android', 'app', 'src', 'main');
  await edit(join(main, 'AndroidManifest.xml'), (xml) => patchAndroidManifest(xml, needs));
  await edit(join(main, 'res', 'values', 'strings.xml'), (xml) => patchAndroidStrings(xml, settings));
}

async function fillIos(outDir: string, settings: ShellSettings, needs: ReturnType<typeof needsOf>) {
  const app = join(outDir, 'ios', 'App');
  await edit(join(app, 'App', 'Info.plist'), (plist) => patchInfoPlist(plist, settings, needs));
  await writeFile(join(app, ENTITLEMENTS_FILE), entitlementsPlist(needs));
  await edit(join(app, 'App.xcodeproj', 'project.pbxproj'), patchPbxproj);
  await edit(join(app, 'App', 'SceneDelegate.swift'), patchSceneDelegate);
  await edit(join(app, 'App', 'Base.lproj', 'Main.storyboard'), patchStoryboard);
  await edit(join(app, 'App', 'AppDelegate.swift'), (swift) => `${swift.trimEnd()}\n${IOS_ROUTER}`);
}

export async function syncNative(options: SyncOptions): Promise<{ android: string; ios: string }> {
  const log = options.log ?? (() => {});
  const { settings } = options;
  checkShellSettings(settings);
  const outDir = resolve(options.outDir);
  const webapp = join(resolve(options.bundleDir), 'webapp');
  if (!(await exists(join(webapp, 'index')))) {
    throw new Error(`native:sync: ${options.bundleDir} is no built bundle (webapp/index is missing)`);
  }
  const plugins = await shellPlugins();
  const needs = needsOf(plugins);
  await mkdir(outDir, { recursive: true });
  for (const name of ['android', 'ios', WEB_DIR])
    await rm(join(outDir, name), { recursive: true, force: true });

  log('launcher: building the start page');
  const web = join(outDir, WEB_DIR);
  await buildLauncher(web, launcherSettings(settings));
  // The iOS launcher hands over to the bundle's entry page beside its own page.
  await cp(webapp, join(web, 'zeltora', 'webapp'), { recursive: true });
  if (options.packagedArchive) await cp(options.packagedArchive, join(web, PACKAGED_ARCHIVE));
  // What the bridge needs of the build settings, beside the launcher page (public values only).
  if (settings.SOCIAL_FACEBOOK_APP_ID && settings.SOCIAL_FACEBOOK_CLIENT_TOKEN) {
    const social = {
      appId: settings.SOCIAL_FACEBOOK_APP_ID,
      clientToken: settings.SOCIAL_FACEBOOK_CLIENT_TOKEN,
    };
    await writeFile(join(web, SHELL_SETTINGS_FILE), `${JSON.stringify({ social })}\n`);
  }

  await writeShellPackage(outDir, plugins);
  await writeFile(
    join(outDir, 'capacitor.config.json'),
    `${JSON.stringify(capacitorConfig(settings, WEB_DIR), null, 2)}\n`,
  );
  for (const platform of ['android', 'ios']) {
    log(`${platform}: generating the project (the shell's CLI on ${CLI_NODE})`);
    await runCli(['add', platform], outDir, log);
  }
  log('android: permissions, URL scheme, backup rule');
  await fillAndroid(outDir, settings, needs);
  log('ios: usage texts, URL scheme, background modes, entitlements, route rule');
  await fillIos(outDir, settings, needs);
  return { android: join(outDir, 'android'), ios: join(outDir, 'ios') };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      settings: { type: 'string' },
      bundle: { type: 'string' },
      out: { type: 'string' },
      packaged: { type: 'string' },
    },
  });
  if (!values.settings || !values.bundle) {
    process.stderr.write(
      'usage: npm run native:sync -- --settings FILE.json --bundle DIR [--out DIR] [--packaged ARCHIVE.zip]\n' +
        '  FILE.json: the launcher build settings plus APP_BUNDLE_ID; DIR: zeltora bundle build --out DIR\n',
    );
    process.exit(2);
  }
  const settings = JSON.parse(await readFile(values.settings, 'utf8')) as AppBuildSettings;
  const out = await syncNative({
    settings,
    bundleDir: values.bundle,
    outDir: values.out ?? join(REPO, 'native', 'build'),
    ...(values.packaged ? { packagedArchive: values.packaged } : {}),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`android: ${out.android}\nios: ${out.ios}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
