/**
 * @module bundle/builder
 * Builds a content bundle: the runtime's TypeScript compiled into the bundle's named module
 * files, the settings module of the app, the entry page, templates, languages and images, the
 * version file, and the zip archive the platform serves (entries relative to `.zeltora`).
 */
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin, transform } from 'esbuild';
import yazl from 'yazl';
import { type BuildSettings, settingsFor, settingsModuleText } from '../../runtime/core/settings.ts';
import { colourStylesKey, SCREEN_COLOURS } from '../../runtime/ui/colours.ts';
import type { ShellManifest } from '../../bridge/browser/shell-worker.ts';
import { NATIVE_PLATFORM_SCRIPT } from '../../bridge/definitions.ts';
import { MODULE_PACK, type ModulePack } from '../../runtime/boot/loader.ts';
import { PLAYER_MARKUP, PLAYER_SLOT } from '../../runtime/modules/audio-markup.ts';
import { shareHelpers } from './helpers.ts';
import { entryText, linkPlugin, type UnitOwner } from './link.ts';
import {
  type BundleFile,
  LOAD_ORDER,
  LOADED_FILES,
  PAGE_FILES,
  NATIVE_PLATFORM_ENTRY,
  PAGE_MODULES,
  PLATFORM_ENTRY,
  SETTINGS_MODULE,
} from './modules.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUNDLE_SOURCES = join(REPO_ROOT, 'bundle');

export interface AppDefinition {
  /** 40 letters and digits. */
  token: string;
  label: string;
  scheme: string;
}

export interface BundleBuildOptions {
  /** The bundle folder to write (replaced whole). It gets webapp/ and customizations/. */
  outDir: string;
  app: AppDefinition;
  settings: BuildSettings;
  /** The bundle's version text (webapp/app_version.txt); default `contentVersion()`. */
  version?: string;
  /** Also write the archive here. */
  zipPath?: string;
  /** The customisation module (script text) for customizations/<token>/init; default empty. */
  customization?: string;
  log?: (line: string) => void;
}

export interface BuiltBundle {
  outDir: string;
  webappDir: string;
  version: string;
  /** Module files in load order, as the loader reads them. */
  modules: string[];
  /** What browser mode's service worker keeps for this version. */
  shell: ShellManifest;
  zipPath?: string;
}

/** The one unit that reads the build's module lists. */
const LOADER_UNIT = 'runtime/boot/loader.ts';
/** The one unit that knows the screen framework, and takes its colour styles from the build. */
const SCREEN_UNIT = 'runtime/ui/screen.ts';

/** The screen framework's colour styles for the colours our screens use, derived as it would. */
export async function derivedColourStyles(): Promise<Record<string, string>> {
  const { default: Framework7 } = await import('framework7/bundle');
  const utils = (Framework7 as unknown as { utils: { colorThemeCSSStyles: ColourStyles } }).utils;
  // The framework's own default scheme: the screen adapter never sets another.
  const scheme = 'default';
  const colours = { ...SCREEN_COLOURS };
  return { [colourStylesKey(colours, scheme)]: utils.colorThemeCSSStyles(colours, scheme) };
}
type ColourStyles = (colours: Record<string, string>, scheme: string) => string;

/**
 * The framework's colour derivation (its material colour utilities, about 85 KB of the screen
 * file) is left out: the styles are derived above, at build time, and the screen adapter answers
 * the framework's every call for them. Reaching it anyway fails loudly instead of going unseen.
 */
const WITHOUT_COLOUR_DERIVATION: Plugin = {
  name: 'zeltora-without-colour-derivation',
  setup(b) {
    b.onResolve({ filter: /\/material-colors\.js$/ }, (args) =>
      args.importer.includes(`${sep}framework7${sep}`)
        ? { path: 'material-colors', namespace: 'zeltora-built' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'zeltora-built' }, () => ({
      contents:
        'export const materialColors = () => { throw new Error("screen: colours are derived when the bundle is built"); };',
      loader: 'js',
    }));
  },
};

const ALL_FILES: readonly BundleFile[] = [...PAGE_FILES, ...PAGE_MODULES, ...LOADED_FILES];

function owners(): Map<string, UnitOwner> {
  const map = new Map<string, UnitOwner>();
  ALL_FILES.forEach((f, fileIndex) => {
    for (const unit of f.units) map.set(unit, { unit, fileIndex, file: f.file });
  });
  return map;
}

const common: BuildOptions = {
  bundle: true,
  write: false,
  platform: 'browser',
  target: 'es2022',
  legalComments: 'none',
  logLevel: 'silent',
};

async function compileFile(
  file: BundleFile,
  fileIndex: number,
  unitOwners: Map<string, UnitOwner>,
  minify: boolean,
) {
  const result = await build({
    ...common,
    format: file.format ?? 'iife',
    minify,
    stdin: {
      contents: entryText(REPO_ROOT, file.units, file.expose ?? false, file.run),
      resolveDir: REPO_ROOT,
      sourcefile: `${file.file}.entry.ts`,
      loader: 'ts',
    },
    // The loader learns the page's own modules and the bundle's load order from the build that made them.
    define: file.units.includes(LOADER_UNIT)
      ? {
          __ZELTORA_PAGE_MODULES__: JSON.stringify(PAGE_MODULES.map((m) => m.file)),
          __ZELTORA_LOAD_ORDER__: JSON.stringify(LOAD_ORDER),
        }
      : file.units.includes(SCREEN_UNIT)
        ? { __ZELTORA_COLOUR_STYLES__: JSON.stringify(await derivedColourStyles()) }
        : {},
    plugins: [
      ...(file.units.includes(SCREEN_UNIT) ? [WITHOUT_COLOUR_DERIVATION] : []),
      linkPlugin(REPO_ROOT, unitOwners, fileIndex),
    ],
  });
  const out = result.outputFiles?.[0];
  if (!out) throw new Error(`bundle build: ${file.file} produced no output`);
  return out.text;
}

/**
 * Every module file, minified (each is read and parsed at every start), and esbuild's helpers
 * defined once, by the first file the page runs, and taken from there by the others. A file keeps
 * its own helpers where that is smaller: minifying while bundling saves a little more than
 * minifying the unminified bundle (a large file with few helpers loses more than it gains).
 */
async function compileFiles(unitOwners: Map<string, UnitOwner>): Promise<string[]> {
  const [minified, raw] = await Promise.all(
    [true, false].map((minify) =>
      Promise.all(ALL_FILES.map((f, i) => compileFile(f, i, unitOwners, minify))),
    ),
  );
  const { texts, prelude } = shareHelpers(raw as string[]);
  const minify = async (text: string, format?: 'iife' | 'esm') =>
    (
      await transform(text, {
        minify: true,
        target: 'es2022',
        legalComments: 'none',
        ...(format === 'esm' ? { format } : {}),
      })
    ).code;
  const head = prelude ? await minify(prelude) : '';
  return Promise.all(
    texts.map(async (text, i) => {
      const file = ALL_FILES[i] as BundleFile;
      const own = (minified as string[])[i] as string;
      const shared = prelude ? await minify(text, file.format) : own;
      return `/* ${file.file} */\n${i === 0 ? head : ''}${shared.length < own.length ? shared : own}`;
    }),
  );
}

function packageFile(name: string, file: string): string {
  const require = createRequire(import.meta.url);
  for (const dir of require.resolve.paths(name) ?? []) {
    const path = join(dir, name, file);
    if (existsSync(path)) return path;
  }
  throw new Error(`bundle build: ${name}/${file} not found; is the package installed (npm ci)?`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function writeText(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/** Copies a source folder of bundle/ into the webapp folder, when it exists. */
async function copyFolder(from: string, to: string): Promise<void> {
  if (await exists(from)) await cp(from, to, { recursive: true });
}

function validateApp(app: AppDefinition): void {
  if (!/^[A-Za-z0-9]{40}$/.test(app.token)) {
    throw new Error(`bundle build: the app token must be 40 letters and digits: ${app.token}`);
  }
  if (!/^[a-z][a-z0-9]*$/.test(app.scheme)) {
    throw new Error(`bundle build: the custom URL scheme must be a short lower-case word: ${app.scheme}`);
  }
}

/**
 * The version text people read on the information page: the project's version and a hash of the
 * bundle's whole content ("0.1.0 build 3f9a1c0e52b7"). An unchanged bundle keeps its version
 * from one build to the next, so a restart of the demo does not look like an update to the
 * launcher's version check; any change of content gives a new one.
 */
export async function contentVersion(outDir: string): Promise<string> {
  const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const hash = createHash('sha256');
  for (const file of await listFiles(outDir)) {
    const name = relative(outDir, file).split(sep).join('/');
    if ([VERSION_FILE, SHELL_WORKER, MODULE_PACK].some((derived) => name === `webapp/${derived}`)) continue;
    const bytes = await readFile(file);
    hash.update(`${name}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return `${version} build ${hash.digest('hex').slice(0, 12)}`;
}

const VERSION_FILE = 'app_version.txt';

/**
 * Writes the loader's modules again as one file, in load order, and the templates after them: a
 * first line with the bundle's version and each file's name, length and hash, then the texts one
 * after the other. The single files stay; the loader reads this one when its version is the
 * installed bundle's, and the screens then take their templates from it.
 */
async function writeModulePack(
  webappDir: string,
  version: string,
  templates: readonly string[],
): Promise<void> {
  const names = [
    ...PAGE_MODULES.map((m) => m.file),
    SETTINGS_MODULE,
    ...LOADED_FILES.map((f) => f.file),
    ...templates,
  ];
  const texts = await Promise.all(names.map((name) => readFile(join(webappDir, name), 'utf8')));
  const manifest: ModulePack = {
    version,
    modules: names.map((name, i) => {
      const text = texts[i] ?? '';
      return { name, size: text.length, hash: createHash('sha256').update(text).digest('hex') };
    }),
  };
  await writeText(join(webappDir, MODULE_PACK), `${JSON.stringify(manifest)}\n${texts.join('')}`);
}
/** The platform script's native half, loaded only inside the phone's shell. */
export const NATIVE_PLATFORM_FILE = `lib/${NATIVE_PLATFORM_SCRIPT}`;
/** Browser mode's service worker, at the top of webapp/ so that its scope is the app's folder. */
export const SHELL_WORKER = 'shell-worker.js';

/**
 * Writes browser mode's service worker with the version and the webapp/ files it keeps (every
 * file of the folder but itself, the entry page among them). The app's customisation module is
 * left out: its address carries the app token.
 */
async function writeShellWorker(webappDir: string, version: string): Promise<ShellManifest> {
  const files = (await listFiles(webappDir))
    .map((file) => relative(webappDir, file).split(sep).join('/'))
    // Browser mode never loads the platform script's native half.
    .filter((name) => name !== SHELL_WORKER && name !== NATIVE_PLATFORM_FILE);
  // Each file's digest: the worker keeps a version only when every file is of that version.
  const sums = await Promise.all(
    files.map(async (name) =>
      createHash('sha256')
        .update(await readFile(join(webappDir, name)))
        .digest('base64'),
    ),
  );
  const manifest: ShellManifest = { version, files, sums };
  const worker = await build({
    ...common,
    format: 'iife',
    minify: true,
    entryPoints: [join(REPO_ROOT, 'bridge/browser/shell-worker.ts')],
    define: { __ZELTORA_SHELL__: JSON.stringify(manifest) },
  });
  const out = worker.outputFiles?.[0];
  if (!out) throw new Error(`bundle build: ${SHELL_WORKER} produced no output`);
  await writeText(join(webappDir, SHELL_WORKER), out.text);
  return manifest;
}

export async function buildBundle(options: BundleBuildOptions): Promise<BuiltBundle> {
  validateApp(options.app);
  const settings = settingsFor(options.settings);
  const log = options.log ?? (() => {});
  const outDir = resolve(options.outDir);
  const webappDir = join(outDir, 'webapp');
  await rm(outDir, { recursive: true, force: true });
  await mkdir(webappDir, { recursive: true });

  const unitOwners = owners();
  const texts = await compileFiles(unitOwners);
  await Promise.all(ALL_FILES.map((f, i) => writeText(join(webappDir, f.file), texts[i] ?? '')));
  await writeText(join(webappDir, SETTINGS_MODULE), settingsModuleText(settings));

  // The platform script stands outside the runtime's link graph: it only picks the bridge.
  for (const [entry, name] of [
    [PLATFORM_ENTRY, 'platform.js'],
    [NATIVE_PLATFORM_ENTRY, NATIVE_PLATFORM_SCRIPT],
  ] as const) {
    const platform = await build({
      ...common,
      format: 'esm',
      minify: true,
      entryPoints: [join(REPO_ROOT, entry)],
      outfile: join(webappDir, 'lib', name),
    });
    for (const out of platform.outputFiles ?? []) await writeText(out.path, out.text);
  }
  // The QR reader is large and only a scan needs it: browser mode's scanner loads it then.
  const qrReader = await build({
    ...common,
    format: 'esm',
    minify: true,
    entryPoints: [join(REPO_ROOT, 'bridge/qr.ts')],
    outfile: join(webappDir, 'lib', 'qr-reader.js'),
  });
  for (const out of qrReader.outputFiles ?? []) await writeText(out.path, out.text);
  // Their export maps hide the asset files, so they are taken from the package folders.
  await cp(
    packageFile('@sqlite.org/sqlite-wasm', 'dist/sqlite3.wasm'),
    join(webappDir, 'lib', 'sqlite3.wasm'),
  );
  await cp(packageFile('framework7', 'framework7-bundle.min.css'), join(webappDir, 'lib', 'framework7.css'));

  // Markup, styles, templates, languages and pictures of the bundle.
  // The entry page carries the floating audio player's markup from the start, hidden.
  const entryPage = await readFile(join(BUNDLE_SOURCES, 'webapp', 'index.html'), 'utf8');
  if (!entryPage.includes(PLAYER_SLOT))
    throw new Error('bundle build: webapp/index.html has no audio player slot');
  await writeText(join(webappDir, 'index'), entryPage.replace(PLAYER_SLOT, PLAYER_MARKUP));
  await copyFolder(join(BUNDLE_SOURCES, 'webapp', 'css'), join(webappDir, 'css'));
  await copyFolder(join(BUNDLE_SOURCES, 'images'), join(webappDir, 'images'));
  await copyFolder(join(BUNDLE_SOURCES, 'languages'), join(webappDir, 'languages'));
  const templates = join(BUNDLE_SOURCES, 'templates');
  const templateNames: string[] = [];
  if (await exists(templates)) {
    for (const name of await readdir(templates)) {
      // Templates carry .html in the sources for editors; the bundle names them without it.
      const bundled = name.replace(/\.html$/, '');
      await cp(join(templates, name), join(webappDir, bundled));
      if (bundled !== name) templateNames.push(bundled);
    }
  }

  // The app's customisation module is always there, empty when it has none: the start then
  // reads it like any module instead of failing a request on every start.
  await writeText(
    join(outDir, 'customizations', options.app.token, 'init'),
    options.customization ?? '// This app has no customisation.\n',
  );
  const version = options.version ?? (await contentVersion(outDir));
  await writeText(join(webappDir, VERSION_FILE), version);
  await writeModulePack(webappDir, version, templateNames);
  const shell = await writeShellWorker(webappDir, version);

  const built: BuiltBundle = {
    outDir,
    webappDir,
    version,
    modules: [SETTINGS_MODULE, ...LOADED_FILES.map((f) => f.file)],
    shell,
  };
  if (options.zipPath) {
    await zipFolder(outDir, resolve(options.zipPath));
    built.zipPath = resolve(options.zipPath);
  }
  log(`bundle ${version} written to ${outDir}`);
  return built;
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

/** Zips a bundle folder; entries are relative to it (that is, to `.zeltora` on the device). */
export async function zipFolder(dir: string, zipPath: string, extra: { name: string; path: string }[] = []) {
  const zip = new yazl.ZipFile();
  for (const file of await listFiles(dir)) {
    zip.addFile(file, relative(dir, file).split(sep).join('/'));
  }
  for (const e of extra) zip.addFile(e.path, e.name);
  zip.end();
  await mkdir(dirname(zipPath), { recursive: true });
  await new Promise<void>((done, fail) => {
    const out = createWriteStream(zipPath);
    out.on('close', () => done());
    out.on('error', fail);
    zip.outputStream.on('error', fail).pipe(out);
  });
}
