/*
 * Runs the module loader against a real device folder in a fresh temporary directory, with small
 * module texts in place of a real bundle. Each text pushes its own name onto the global `__ran`
 * array when it is evaluated, so a test reads back what ran and in which order. The tests share
 * `globalThis` with the evaluated modules, so the setup before each loading test empties `__ran`
 * and removes the `widgets` registry. A test installs files first, then loads, then compares
 * `__ran` and the returned outcome; some wrap the bridge to delay or record reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import { LOAD_ORDER } from '../../bundle/builder/modules.ts';
import * as core from '../core/index.ts';
import { registerUnit } from '../shared/late.ts';
import {
  customizationToken,
  type LoaderOptions,
  loadBundleModules,
  type ModulePack,
  readModulePack,
  startLoader,
} from './loader.ts';

/**
 * Letters and digits only: `customizationToken` returns undefined for anything else, and the
 * customisation module would then never be read. The same value names the folder that
 * `installBundle` writes to.
 */
const TOKEN = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';

/** Module texts that record their own run, so the order can be read back. */
function recorder(name: string): string {
  // The text is evaluated in the global scope and sees nothing of this file, so it reaches the
  // array through `globalThis`. `JSON.stringify` turns the name into a quoted literal.
  return `globalThis.__ran.push(${JSON.stringify(name)});`;
}

/**
 * The widget list is taken out because its text must also set the registry, so it is written
 * separately. `WHOLE_RUN` puts it straight after these, which holds only while it is the last core
 * entry.
 */
const CORE = LOAD_ORDER.core.filter((name) => name !== 'widget/widget_list');

/** Every module of the test bundle, in the order a whole load runs them. */
const WHOLE_RUN = [
  ...CORE,
  'widget/widget_list',
  'widget/shop',
  'widget/cart',
  'custom_ios',
  'customization',
  'js/zelto_init',
];

/**
 * Passes the load order explicitly, since the loader otherwise takes it from a constant set by the
 * build. The options are spread last, so a test can still replace it.
 */
const load = (options: LoaderOptions) => loadBundleModules({ order: LOAD_ORDER, ...options });

describe('module loader', () => {
  let dir: string;
  let device: NodeDevice;
  const g = globalThis as Record<string, unknown>;

  async function write(path: string, text: string) {
    await device.bridge.files.writeText(path, text);
  }

  // Leaves out the files named in `omit`. The start module is written regardless, so its absence
  // from `__ran` means that loading stopped, not that the file was missing.
  async function installBundle(omit: string[] = []) {
    for (const name of CORE) if (!omit.includes(name)) await write(`.zeltora/webapp/${name}`, recorder(name));
    if (!omit.includes('widget/widget_list')) {
      // The loader looks at `globalThis.widgets` once the core has run, and turns each `func_file`
      // into a path: 'shop' becomes widget/shop. The array order is the run order.
      await write(
        '.zeltora/webapp/widget/widget_list',
        `${recorder('widget/widget_list')} globalThis.widgets = [{ func_file: 'shop' }, { func_file: 'cart' }];`,
      );
    }
    for (const w of ['shop', 'cart']) {
      if (!omit.includes(`widget/${w}`)) await write(`.zeltora/webapp/widget/${w}`, recorder(`widget/${w}`));
    }
    if (!omit.includes('custom_ios')) await write('.zeltora/webapp/custom_ios', recorder('custom_ios'));
    if (!omit.includes('customization')) {
      await write(`.zeltora/customizations/${TOKEN}/init`, recorder('customization'));
    }
    await write('.zeltora/webapp/js/zelto_init', recorder('js/zelto_init'));
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zeltora-loader-'));
    device = await createNodeDevice({ deviceDir: dir });
    // The token sits between two other parameters, so reading it depends on the cut at the next
    // "&".
    device.setAddress(
      `${device.bridge.files.rootUrl()}.zeltora/webapp/index?ver=1&APP_TOKEN=${TOKEN}&APP_NOME_LABEL=x`,
    );
    g['__ran'] = [];
    delete g['widgets'];
    // By the customisation module's turn the core is loaded: its logger traces a failed one.
    registerUnit('runtime/core/index.ts', core);
  });

  afterEach(async () => {
    await device.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs every module in order, each to its end, the widgets first to last', async () => {
    await installBundle();
    const outcome = await load({ bridge: device.bridge });
    expect(outcome.stopped).toBeUndefined();
    expect(g['__ran']).toEqual(WHOLE_RUN);
  });

  it('reads the known modules side by side, and still runs them in order when they arrive out of order', async () => {
    await installBundle();
    const real = device.bridge;
    let reading = 0;
    let most = 0;
    let ranBeforeCustomisation: unknown[] | undefined;
    // The first core module and the first widget take 40 ms, the other files 1 ms. Later modules
    // therefore arrive earlier, and a loader that ran texts on arrival would fail the order check.
    const slowFirst = new Map([
      ['settings', 40],
      ['widget/shop', 40],
    ]);
    const bridge = {
      ...real,
      files: {
        ...real.files,
        async readText(path: string) {
          reading += 1;
          most = Math.max(most, reading);
          const name = path.replace(/^\.zeltora\/webapp\//, '');
          // A copy, because the array keeps growing. It holds what had run when the customisation
          // was asked for, and must be empty: that read starts before the first core module runs.
          if (path.includes('/customizations/')) ranBeforeCustomisation = [...(g['__ran'] as unknown[])];
          await new Promise((later) => setTimeout(later, slowFirst.get(name) ?? 1));
          reading -= 1;
          return real.files.readText(path);
        },
      },
    };
    const outcome = await load({ bridge });
    expect(outcome.stopped).toBeUndefined();
    expect(g['__ran']).toEqual(WHOLE_RUN);
    // the core modules and the customisation together, then the widgets and the start module
    expect(most).toBeGreaterThanOrEqual(CORE.length + 1);
    expect(ranBeforeCustomisation).toEqual([]);
  });

  it.each([['js/zelto_functions'], ['widget/widget_list'], ['widget/cart'], ['custom_ios']])(
    'a missing %s stops loading before the start module',
    async (missing) => {
      await installBundle([missing]);
      const outcome = await load({ bridge: device.bridge });
      // The reads start early and a failed one stays silent until its module's turn, so the reason
      // names the missing module itself, followed by a colon and the error's message.
      expect(outcome.stopped).toMatch(new RegExp(`^${missing}: `));
      expect(g['__ran']).not.toContain('js/zelto_init');
    },
  );

  it('asks for the customisation module as the page loads, before the device is ready, and runs it at its turn', async () => {
    await installBundle();
    const real = device.bridge;
    const asked: string[] = [];
    let ready: (() => void) | undefined;
    const bridge = {
      ...real,
      files: {
        ...real.files,
        readText(path: string) {
          asked.push(path);
          return real.files.readText(path);
        },
      },
      webView: {
        ...real.webView,
        // Keeps the callback instead of calling it, so the test decides when the device is ready.
        // Until then `startLoader` waits between the page's own modules and the bundle's.
        onReady(fn: () => void) {
          ready = fn;
          return () => {};
        },
      },
    };
    // Not awaited here: the promise settles only after `ready` is called below, so awaiting it now
    // would hang the test.
    const outcome = startLoader({ bridge, order: LOAD_ORDER, pageModules: [] });
    await vi.waitFor(() => expect(ready).toBeDefined());
    expect(asked).toContain(`.zeltora/customizations/${TOKEN}/init`);
    expect(g['__ran']).toEqual([]);
    ready?.();
    expect((await outcome).stopped).toBeUndefined();
    expect(g['__ran']).toEqual(WHOLE_RUN);
    // One read in all: `startLoader` puts its promise into `readAhead`, and `loadBundleModules`
    // takes it from there at the module's turn.
    expect(asked.filter((p) => p.includes('/customizations/'))).toHaveLength(1);
  });

  it('an app without a customisation module starts as usual', async () => {
    await installBundle(['customization']);
    const outcome = await load({ bridge: device.bridge });
    expect(outcome.stopped).toBeUndefined();
    expect((g['__ran'] as string[]).slice(-2)).toEqual(['custom_ios', 'js/zelto_init']);
  });

  // The second column is the module's text, where null means a folder in its place and undefined
  // means no file. The third is the expected console output: a missing module leaves none, because
  // the loader does not trace a `not_found` error.
  it.each([
    ['throws', 'throw new Error("no start here")', ['zeltora customisation module: no start here']],
    ['is a folder', null, [expect.stringMatching(/^zeltora customisation module: .*is a directory$/)]],
    ['is missing', undefined, []],
  ])(
    'a customisation module that %s is skipped; the console says why, never with the token',
    async (_what, text, lines) => {
      registerUnit('runtime/core/index.ts', core);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        await installBundle(text === undefined ? ['customization'] : []);
        const init = `.zeltora/customizations/${TOKEN}/init`;
        if (text === null) {
          // `installBundle` has just written a file at this path, and it must go before a folder
          // can take its name.
          await device.bridge.files.remove(init);
          await device.bridge.files.ensureDirectory(init);
        } else if (text !== undefined) await write(init, text);
        const outcome = await load({ bridge: device.bridge });
        expect(outcome.stopped).toBeUndefined();
        expect((g['__ran'] as string[]).slice(-2)).toEqual(['custom_ios', 'js/zelto_init']);
        expect(warn.mock.calls).toEqual(lines.map((line) => [line]));
        expect(warn.mock.calls.flat().join()).not.toContain(TOKEN);
      } finally {
        // Restored even when an expectation fails, so later tests do not run with a silenced
        // console.
        warn.mockRestore();
      }
    },
  );

  it('a loader built without a load order stops at once and says so', async () => {
    await installBundle();
    // Calls the loader directly, because the `load` helper would supply an order. It stops before
    // any module is read, hence the empty `loaded`.
    const outcome = await loadBundleModules({ bridge: device.bridge });
    expect(outcome).toEqual({ loaded: [], stopped: 'loader: built without a load order' });
  });

  it('a module that throws while it runs stops loading there', async () => {
    await installBundle();
    await write('.zeltora/webapp/js/zelto_ble', 'throw new Error("broken module")');
    const outcome = await load({ bridge: device.bridge });
    expect(outcome.stopped).toBe('js/zelto_ble: broken module');
    // Just the modules ahead of js/zelto_ble. The later ones had been asked for too, but their
    // texts are never run.
    expect(g['__ran']).toEqual(['settings', 'js/zelto_classes', 'js/zelto_functions']);
  });
});

describe('module pack', () => {
  let dir: string;
  let device: NodeDevice;
  const g = globalThis as Record<string, unknown>;
  const names = [...CORE, 'widget/widget_list', 'widget/shop', 'custom_ios', 'js/zelto_init'];
  // The prefix shows where a module came from: "packed settings" is the pack's text, "settings"
  // the module's own file.
  const packed = (name: string) =>
    name === 'widget/widget_list'
      ? `${recorder('packed widget/widget_list')} globalThis.widgets = [{ func_file: 'shop' }];`
      : recorder(`packed ${name}`);

  // `version` goes into the manifest only; the installed version is '7 build 1' throughout. The
  // `pack` callback joins manifest and body, so each case can spoil the format in its own way.
  async function install(version: string, pack: (manifest: ModulePack, body: string) => string) {
    const files = device.bridge.files;
    for (const name of names) await files.writeText(`.zeltora/webapp/${name}`, recorder(name));
    await files.writeText(
      '.zeltora/webapp/widget/widget_list',
      `${recorder('widget/widget_list')} globalThis.widgets = [{ func_file: 'shop' }];`,
    );
    await files.writeText('.zeltora/webapp/app_version.txt', '7 build 1');
    // `size` is the string length, the same unit `readModulePack` slices by. The sizes must add up
    // to exactly the body's length, or the pack is refused.
    const modules = names.map((name) => ({ name, size: packed(name).length, hash: 'h' }));
    await files.writeText(
      '.zeltora/webapp/modules.pack',
      pack({ version, modules }, names.map(packed).join('')),
    );
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zeltora-pack-'));
    device = await createNodeDevice({ deviceDir: dir });
    device.setAddress(`${device.bridge.files.rootUrl()}.zeltora/webapp/index?ver=1&APP_TOKEN=${TOKEN}`);
    g['__ran'] = [];
    delete g['widgets'];
  });

  afterEach(async () => {
    await device.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last column says whether the pack is used. One extra "x" leaves the sizes a character
  // short of the end, and a body alone has no line break to end a manifest; both give undefined,
  // as does a differing version.
  it.each([
    [
      'of the installed version',
      '7 build 1',
      (m: ModulePack, body: string) => `${JSON.stringify(m)}\n${body}`,
      true,
    ],
    [
      'of another version',
      '7 build 0',
      (m: ModulePack, body: string) => `${JSON.stringify(m)}\n${body}`,
      false,
    ],
    [
      'whose lengths do not add up',
      '7 build 1',
      (m: ModulePack, body: string) => `${JSON.stringify(m)}\n${body}x`,
      false,
    ],
    ['without a manifest line', '7 build 1', (_m: ModulePack, body: string) => body, false],
  ])(
    'a pack %s: the modules come from it, or else each from its own file, in the same order',
    async (_case, version, pack, used) => {
      await install(version, pack);
      const outcome = await load({ bridge: device.bridge, pack: readModulePack(device.bridge) });
      expect(outcome.stopped).toBeUndefined();
      expect(g['__ran']).toEqual(names.map((name) => (used ? `packed ${name}` : name)));
    },
  );

  it('takes the pack and the version read ahead by the platform script, and asks for neither again', async () => {
    await install('7 build 1', (m, body) => `${JSON.stringify(m)}\n${body}`);
    const real = device.bridge;
    const asked: string[] = [];
    const bridge = {
      ...real,
      files: {
        ...real.files,
        readText(path: string) {
          asked.push(path);
          return real.files.readText(path);
        },
      },
    };
    const ahead = ['.zeltora/webapp/modules.pack', '.zeltora/webapp/app_version.txt'];
    // Started on the real bridge, so these two reads do not show up in `asked`; an entry there
    // would mean the loader read the file again.
    const readAhead = new Map(ahead.map((path) => [path, real.files.readText(path)] as const));
    const outcome = await startLoader({ bridge, order: LOAD_ORDER, pageModules: [], readAhead });
    expect(outcome.stopped).toBeUndefined();
    expect(g['__ran']).toEqual(names.map((name) => `packed ${name}`));
    expect(asked.filter((path) => ahead.includes(path))).toEqual([]);
    // A pack read later (a new bundle at resume) is read anew.
    await readModulePack(bridge);
    // Without its second argument `readModulePack` goes straight to the bridge. Both sides are
    // sorted because the order of the two reads does not matter, and `ahead` is copied because
    // `sort` changes its array.
    expect(asked.filter((path) => ahead.includes(path)).sort()).toEqual([...ahead].sort());
  });

  it('a module of the pack that throws while it runs stops loading there, as its own file would', async () => {
    await install('7 build 1', (m, body) => `${JSON.stringify(m)}\n${body}`);
    const broken = 'throw new Error("broken module")';
    const at = names.indexOf('js/zelto_ble');
    const texts = names.map((name, i) => (i === at ? broken : packed(name)));
    // Sizes are taken from the changed texts. With the old size of js/zelto_ble the lengths would
    // not add up, and the loader would fall back to the intact files, which do not throw.
    const modules = names.map((name, i) => ({ name, size: (texts[i] ?? '').length, hash: 'h' }));
    await device.bridge.files.writeText(
      '.zeltora/webapp/modules.pack',
      `${JSON.stringify({ version: '7 build 1', modules })}\n${texts.join('')}`,
    );
    const outcome = await load({ bridge: device.bridge, pack: readModulePack(device.bridge) });
    expect(outcome.stopped).toBe('js/zelto_ble: broken module');
    expect(g['__ran']).toEqual(names.slice(0, at).map((name) => `packed ${name}`));
  });
});

describe('customisation token', () => {
  it.each([
    ['file:///x/index?APP_TOKEN=abc123&x=1', 'abc123'],
    ['file:///x/index?ver=1&APP_TOKEN=abc123', 'abc123'],
    ['file:///x/index?ver=1', undefined],
    // the token names a folder: anything but letters and digits never reaches the file system
    ['file:///x/index?APP_TOKEN=../../etc&x=1', undefined],
    ['file:///x/index?APP_TOKEN=a%2F..', undefined],
  ])('%s', (address, token) => {
    // The token is checked as it stands, without percent-decoding, so "a%2F.." fails on its "%"
    // and "../../etc" on its dots and slashes.
    expect(customizationToken(address)).toBe(token);
  });
});
