/*
 * Builds one complete bundle into a temporary folder, then checks the written files, the shared
 * helpers, the module pack and the zip. Two of the checks copy that output into a Node device and
 * read it back through the runtime's own loader, so builder and loader must agree on names and
 * order. The link plugin is tested apart, on small sources compiled in memory against a hand-made
 * owner map. The last group makes three bundles of its own to compare their default version texts.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeDevice } from '../../bridge/node/index.ts';
import { loadBundleModules, type ModulePack, readModulePack } from '../../runtime/boot/loader.ts';
import { widgets } from '../widgets/widget_list.ts';
import { type BuiltBundle, buildBundle, REPO_ROOT } from './index.ts';
import { linkPlugin, type UnitOwner } from './link.ts';
import { LOAD_ORDER, PAGE_MODULES } from './modules.ts';

/**
 * The token passes the builder's check of exactly 40 letters and digits, and it also names the
 * folder under customizations/ that the tests look in.
 */
const APP = { token: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0', label: 'Bottega', scheme: 'bottega' };

/**
 * With lazyEntries, yauzl hands over one entry per readEntry call: the handler asks for the next
 * after noting a name, and the call at the end starts the chain once the listeners are attached.
 */
function zipEntries(path: string): Promise<string[]> {
  return new Promise((done, fail) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return fail(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => done(names));
      zip.on('error', fail);
      zip.readEntry();
    });
  });
}

describe('bundle builder', () => {
  let dir: string;
  let built: BuiltBundle;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zeltora-bundle-'));
    // One build serves the whole group, so the tests only read from it. The fixed version skips
    // the content hash, and the web service address is only text that ends up in the settings
    // module.
    built = await buildBundle({
      outDir: join(dir, 'bundle'),
      zipPath: join(dir, 'bundle.zip'),
      app: APP,
      settings: { webserviceAppUrl: 'http://127.0.0.1:9/webservice/' },
      version: '1.2',
      customization: 'globalThis.customised = true;',
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes every module the loader reads, the entry page and the version file', () => {
    // built.modules lists only the settings and the files the loader runs, so the entry page and
    // the lib/ scripts are added by hand.
    for (const name of [...built.modules, 'index', 'lib/platform.js', 'lib/screen.js', 'lib/loader.js']) {
      expect(existsSync(join(built.webappDir, name)), name).toBe(true);
    }
    expect(readFileSync(join(built.webappDir, 'app_version.txt'), 'utf8')).toBe('1.2');
    // The customisation lies beside webapp/, not in it, hence outDir here.
    expect(existsSync(join(built.outDir, 'customizations', APP.token, 'init'))).toBe(true);
  });

  it("writes the app's settings into the settings module", () => {
    const text = readFileSync(join(built.webappDir, 'settings'), 'utf8');
    const scope: Record<string, unknown> = {};
    // The parameter named globalThis shadows the real one, so the module registers its unit on
    // scope and leaves the test process untouched.
    new Function('globalThis', text)(scope);
    const units = scope['__zeltoraModules'] as Record<string, Record<string, unknown>>;
    expect(units['settings']?.['WEBSERVICE_APP_URL']).toBe('http://127.0.0.1:9/webservice/');
    expect(units['settings']?.['DEBUG_MODE']).toBe(false);
    expect(units['settings']?.['DB_TABLE_TEMP']).toHaveLength(18);
  });

  it("bundles each unit's code once: later files reach earlier units through the registry", () => {
    // decodeLabel's body (its literal survives minifying) lives in the core file only, however
    // many files call it.
    const marker = '%C2%B4';
    const holders = built.modules.filter((m) =>
      readFileSync(join(built.webappDir, m), 'utf8').includes(marker),
    );
    // Comparing the whole list catches both a second copy in another file and a marker that has
    // vanished from the core file.
    expect(holders).toEqual(['js/zelto_classes']);
  });

  it("defines esbuild's helpers once, in the first script of the page; the widget files take them from there", () => {
    const read = (name: string) => readFileSync(join(built.webappDir, name), 'utf8');
    // The CommonJS wrapper helper, as minified: one statement only esbuild writes.
    const wrapper = 'exports:{}}).exports';
    // The screen script is the first of the builder's files, so the helper prelude goes into it,
    // right after the comment with its name.
    expect(read('lib/screen.js').startsWith('/* lib/screen.js */\nglobalThis.__zeltoraHelpers=')).toBe(true);
    const widgetFiles = built.modules.filter((m) => m.startsWith('widget/') && m !== 'widget/widget_list');
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(widgetFiles.length).toBeGreaterThan(5);
    // The builder keeps a file's own helpers when that comes out smaller, so this also shows that
    // sharing was the shorter form for these files.
    for (const name of widgetFiles) {
      expect(read(name), name).toContain('globalThis.__zeltoraHelpers');
      expect(read(name), name).not.toContain(wrapper);
    }
  });

  it('the loader reads every module the builder writes, in the order written, the customisation before the start', async () => {
    const device = await createNodeDevice({ deviceDir: join(dir, 'device') });
    try {
      cpSync(built.outDir, join(device.layout.root, '.zeltora'), { recursive: true });
      // The address carries the same token that names the customisation folder copied above.
      device.setAddress(`${device.bridge.files.rootUrl()}.zeltora/webapp/index?ver=1&APP_TOKEN=${APP.token}`);
      const g = globalThis as Record<string, unknown>;
      const outcome = await loadBundleModules({
        bridge: device.bridge,
        order: LOAD_ORDER,
        // Nothing runs; the registry the widget list module would leave is the one it is built from.
        run: (name) => {
          if (name === 'widget/widget_list') g['widgets'] = widgets;
        },
      });
      // The registry sits on the real global object, so it is removed before anything later can
      // see it.
      delete g['widgets'];
      const customization = `customizations/${APP.token}/init`;
      expect(outcome.stopped).toBeUndefined();
      // The customisation is loaded but is not in built.modules, so it is taken out before the
      // orders are compared; the next check fixes its place, directly before the last module.
      expect(outcome.loaded.filter((name) => name !== customization)).toEqual(built.modules);
      expect(outcome.loaded.at(-2)).toBe(customization);
    } finally {
      await device.close();
    }
  });

  it('writes the modules again as one pack, in load order, then the templates, each as its own file holds it', async () => {
    const pack = readFileSync(join(built.webappDir, 'modules.pack'), 'utf8');
    // The manifest is JSON without indentation, where a line break inside a string is escaped, so
    // the first raw newline ends it and the texts follow.
    const manifest = JSON.parse(pack.slice(0, pack.indexOf('\n'))) as ModulePack;
    expect(manifest.version).toBe('1.2');
    const names = manifest.modules.map((m) => m.name);
    // The pack also starts with the page's own modules, which built.modules leaves out.
    const modules = [...PAGE_MODULES.map((m) => m.file), ...built.modules];
    expect(names.slice(0, modules.length)).toEqual(modules);
    expect(names.slice(modules.length)).toEqual(
      readdirSync(join(REPO_ROOT, 'bundle', 'templates'))
        .filter((name) => name.endsWith('.html'))
        .map((name) => name.slice(0, -'.html'.length)),
    );
    const device = await createNodeDevice({ deviceDir: join(dir, 'pack-device') });
    try {
      cpSync(built.outDir, join(device.layout.root, '.zeltora'), { recursive: true });
      const texts = await readModulePack(device.bridge);
      for (const { name, hash } of manifest.modules) {
        const own = readFileSync(join(built.webappDir, name), 'utf8');
        // If the pack could not be read, the optional call gives undefined and the comparison
        // fails instead of being skipped.
        expect(texts?.get(name), name).toBe(own);
        expect(hash, name).toBe(createHash('sha256').update(own).digest('hex'));
      }
    } finally {
      await device.close();
    }
  });

  it('zips the bundle with entries relative to the private directory', async () => {
    const names = await zipEntries(join(dir, 'bundle.zip'));
    expect(names).toContain('webapp/index');
    expect(names).toContain('webapp/js/zelto_init');
    expect(names).toContain(`customizations/${APP.token}/init`);
    // Entry names are relative to the bundle folder, so unpacking stays below whatever folder the
    // archive is opened in.
    expect(names.every((n) => !n.startsWith('/') && !n.includes('..'))).toBe(true);
  });

  it('refuses an app token that is not 40 letters and digits', async () => {
    // The token is checked before the output folder is cleared or created, so a refused build
    // touches no files.
    await expect(
      buildBundle({
        outDir: join(dir, 'bad'),
        app: { ...APP, token: '../x' },
        settings: { webserviceAppUrl: 'http://x/' },
      }),
    ).rejects.toThrow(/40 letters and digits/);
  });
});

describe('link plugin', () => {
  // fileIndex is the load position. A file compiled as index 1 stands between the two: core (0) is
  // already loaded, masks (2) is not.
  const owners = new Map<string, UnitOwner>([
    ['runtime/core/index.ts', { unit: 'runtime/core/index.ts', fileIndex: 0, file: 'js/zelto_classes' }],
    ['runtime/sync/masks.ts', { unit: 'runtime/sync/masks.ts', fileIndex: 2, file: 'js/zelto_masks' }],
  ]);

  // Compiles a source text as if it were the bundle file at position fileIndex. Nothing is
  // written, and the output is not minified, so a unit's code would show up in it as written.
  async function compile(contents: string, fileIndex: number) {
    const result = await build({
      bundle: true,
      write: false,
      format: 'iife',
      logLevel: 'silent',
      stdin: { contents, resolveDir: REPO_ROOT, loader: 'ts' },
      plugins: [linkPlugin(REPO_ROOT, owners, fileIndex)],
    });
    return result.outputFiles?.[0]?.text ?? '';
  }

  it('links an import of an earlier unit to the registry instead of bundling it', async () => {
    const text = await compile(
      "import { REQUEST } from './runtime/core/index.ts'; console.log(REQUEST('a'));",
      1,
    );
    expect(text).toContain('__zeltoraModules');
    expect(text).not.toContain('pieces.length < 2');
  });

  it('refuses an import of a unit that loads later', async () => {
    await expect(
      compile("import { maskField } from './runtime/sync/masks.ts'; maskField('x');", 0),
    ).rejects.toThrow(/loads later/);
  });

  it('refuses an import of an inner file of a subsystem that another file carries', async () => {
    // Only the subsystem's index is in the owner map, so state.ts has to be recognised as an inner
    // file of a unit that file 0 carries.
    await expect(
      compile("import { zeltoApp } from './runtime/core/state.ts'; zeltoApp.init();", 1),
    ).rejects.toThrow(/import the public index/);
  });
});

describe('the default version text', () => {
  it('is the project version and a hash of the content: the same for the same content, new for a change', async () => {
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const tmp = mkdtempSync(join(tmpdir(), 'zeltora-version-'));
    // Each build clears its output folder first, so parallel builds need one each. The differing
    // paths do not affect the hash, which uses names relative to the folder.
    const outs = [0, 1, 2].map((i) => join(tmp, `version-${i}`));
    const [a, b, c] = await Promise.all(
      outs.map((outDir, i) =>
        buildBundle({
          outDir,
          app: APP,
          settings: { webserviceAppUrl: 'http://127.0.0.1:9/webservice/' },
          ...(i === 2 ? { customization: 'globalThis.changed = 1;' } : {}),
        }),
      ),
    );
    // The dots of the project version are escaped to match literally; the hash is cut to 12 hex
    // digits.
    expect(a?.version).toMatch(new RegExp(`^${version.replaceAll('.', '\\.')} build [0-9a-f]{12}$`));
    expect(b?.version).toBe(a?.version);
    // The third build differs only in its customisation, which shows that the hash covers
    // customizations/ as well as webapp/.
    expect(c?.version).not.toBe(a?.version);
    expect(readFileSync(join(outs[0] ?? '', 'webapp', 'app_version.txt'), 'utf8')).toBe(a?.version);
    rmSync(tmp, { recursive: true, force: true });
  }, 60_000);
});
