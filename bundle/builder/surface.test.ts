/**
 * The page surface: what each bundle unit puts on globalThis, checked against the names the
 * system's documentation gives (documented-names.txt), the actions the bundle's templates and
 * module markup name, and the names the runtime looks up on the page. A used name that a unit
 * exports but does not expose fails, and so does an exposed name that nothing uses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { settingsFor } from '../../runtime/core/settings.ts';
import { DISPATCH_TABLE } from '../../runtime/pages/dispatch.ts';
import { SEARCH_PANELS } from '../../runtime/pages/history.ts';
import { BY_NAME, ENGINE_ACTIONS } from '../../runtime/pages/hooks.ts';
import { widgetEntryNames } from '../../runtime/pages/widgets.ts';
import { REPO_ROOT } from './index.ts';
import {
  type BundleFile,
  CORE_FILES,
  CUSTOM_FILE,
  PAGE_FILES,
  PAGE_MODULES,
  START_FILE,
  WIDGET_FILES,
} from './modules.ts';

/**
 * Annotated as BundleFile[] so that `expose` can be read on each entry, including those whose
 * literal leaves it out. A file list added to modules.ts has to be spread in here too, or its
 * units go unchecked.
 */
const FILES: readonly BundleFile[] = [
  ...PAGE_FILES,
  ...PAGE_MODULES,
  ...CORE_FILES,
  ...WIDGET_FILES,
  CUSTOM_FILE,
  START_FILE,
];
const units = (files: readonly BundleFile[]) => files.flatMap((f) => f.units);
/**
 * Strict comparison, so a file that leaves `expose` out (the widget modules, the custom module)
 * counts as internal, just like one that says false. The two lists together cover each unit in
 * FILES.
 */
const EXPOSED = units(FILES.filter((f) => f.expose === true));
const INTERNAL = units(FILES.filter((f) => f.expose !== true));

/**
 * Walks the folder recursively and returns paths relative to REPO_ROOT, the form `read` expects.
 * Test files are left out, so a name that appears only in a test does not count as used.
 */
function sourceFiles(dir: string, ext: RegExp): string[] {
  return readdirSync(join(REPO_ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && ext.test(e.name) && !e.name.endsWith('.test.ts'))
    .map((e) => relative(REPO_ROOT, join(e.parentPath, e.name)));
}

const read = (file: string) => readFileSync(join(REPO_ROOT, file), 'utf8');
/**
 * Returns the first capture group of each match, so a pattern needs a group that always takes
 * part, and the g flag, without which matchAll throws.
 */
const matches = (text: string, re: RegExp) => [...text.matchAll(re)].map((m) => m[1]!);

/** Actions that markup names: data attributes, and inline handlers should a template carry one. */
function markupActions(text: string): string[] {
  // ` onclick="save(1)"` yields `save`; only the call that opens a handler is seen, and only in
  // double-quoted attributes.
  return [
    ...matches(text, /data-zeltora-action="([A-Za-z_$][\w$]*)"/g),
    ...matches(text, /\son[a-z]+="\s*([A-Za-z_$][\w$]*)\s*\(/g),
  ];
}

const TEMPLATES = [...sourceFiles('bundle/templates', /\.html$/), ...sourceFiles('bundle/webapp', /\.html$/)];
const MODULE_SOURCES = [
  ...sourceFiles('bundle/widgets', /\.ts$/),
  ...sourceFiles('bundle/custom', /\.ts$/),
  ...sourceFiles('runtime', /\.ts$/),
];

/** The documentation's names, one a line; "#" starts a comment line. */
const DOCUMENTED = new Set(
  read('bundle/builder/documented-names.txt')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#')),
);

/** Names the runtime calls by name on the page: entry points and the controls' operations. */
function runtimeLookups(): string[] {
  // Finds only a single-quoted literal as first argument: callEntry('open') yields `open`, while a
  // name passed in a variable has to come from another source of USED.
  const literal = MODULE_SOURCES.flatMap((f) =>
    matches(read(f), /\b(?:callEntry|widgetEntry)\(\s*'([A-Za-z_$][\w$]*)'/g),
  );
  const dispatch = DISPATCH_TABLE.flatMap((row) => [
    ...(row.preCreate ? [row.preCreate] : []),
    ...(row.after ? [row.after] : []),
    ...(row.buttons.fill === 'first' ? row.buttons.buttons.map((b) => b.action) : []),
  ]);
  return [...literal, ...dispatch, ...SEARCH_PANELS.map(([, close]) => close), ...BY_NAME];
}

/**
 * Module sources are scanned as well as templates, since widgets and runtime code can hold markup
 * in strings. The file stays with the name for the failure message.
 */
const MARKUP = [...TEMPLATES, ...MODULE_SOURCES].flatMap((f) =>
  markupActions(read(f)).map((name) => ({ f, name })),
);
/**
 * Works in both directions: an exposed name missing from this set fails, and so does a name in it
 * that an exposed unit exports without listing.
 */
const USED = new Set([...DOCUMENTED, ...MARKUP.map((m) => m.name), ...runtimeLookups()]);
const SETTINGS = Object.keys(settingsFor({ webserviceAppUrl: 'http://127.0.0.1/webservice/' }));

describe('page surface', () => {
  // Both maps are filled in beforeAll, because the imports are asynchronous. That is why `exposed`
  // is a function: read while the tests are being declared, the maps would still be empty.
  const namespaces = new Map<string, Record<string, unknown>>();
  const surfaces = new Map<string, readonly string[]>();

  beforeAll(async () => {
    // Importing runs a unit's top-level code but not its file's `run` export, which only the
    // generated entry text calls.
    for (const unit of [...EXPOSED, ...INTERNAL]) {
      namespaces.set(unit, (await import(join(REPO_ROOT, unit))) as Record<string, unknown>);
    }
    for (const unit of EXPOSED) {
      const list = namespaces.get(unit)?.['PAGE_SURFACE'];
      // A missing list becomes an empty one, so the other tests can still run; the first test
      // reports it.
      surfaces.set(unit, Array.isArray(list) ? (list as string[]) : []);
    }
  });

  const exposed = () => [...surfaces.values()].flat();

  it('every exposed unit lists its page names, each one of its exports, a name on one list only, none a setting', () => {
    const faults: string[] = [];
    const owner = new Map<string, string>();
    for (const unit of EXPOSED) {
      const ns = namespaces.get(unit)!;
      if (!Array.isArray(ns['PAGE_SURFACE'])) faults.push(`${unit}: no PAGE_SURFACE list`);
      for (const name of surfaces.get(unit) ?? []) {
        // Also catches an export that exists but is undefined once the module has loaded.
        if (ns[name] === undefined) faults.push(`${unit}: ${name} is not an export`);
        const other = owner.get(name);
        // A name repeated within one list is reported too, with the same unit on both sides. In
        // the built bundle, exposeUnit would throw on the second definition.
        if (other) faults.push(`${name}: on the surfaces of ${other} and ${unit}`);
        owner.set(name, unit);
        if (SETTINGS.includes(name)) faults.push(`${unit}: ${name} is a setting`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('units that put nothing on the page carry no surface list', () => {
    // Entry text reads PAGE_SURFACE only for exposed files, so a list in an internal unit would
    // have no effect.
    expect(INTERNAL.filter((unit) => 'PAGE_SURFACE' in namespaces.get(unit)!)).toEqual([]);
  });

  it('nothing is on the page that neither the documentation nor the bundle calls by name', () => {
    expect(exposed().filter((name) => !USED.has(name))).toEqual([]);
  });

  it('every documented or called name an exposed unit exports is on the page', () => {
    const onPage = new Set(exposed());
    const missing = EXPOSED.flatMap((unit) =>
      Object.keys(namespaces.get(unit)!)
        .filter((name) => USED.has(name) && !onPage.has(name))
        .map((name) => `${unit}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it("every action the templates' and modules' markup names is the engine's, on the page, or a widget entry point", () => {
    const onPage = new Set([...exposed(), ...Object.keys(ENGINE_ACTIONS)]);
    const entries = new Set(widgetEntryNames());
    // With no entry points, each widget action would show up below as unresolved; failing here
    // first points to the cause.
    expect(entries.size).toBeGreaterThan(0);
    const unresolved = MARKUP.filter(({ name }) => !onPage.has(name) && !entries.has(name)).map(
      ({ f, name }) => `${f}: ${name}`,
    );
    expect(unresolved).toEqual([]);
    // The scan reads the templates: it finds the controls they are known to carry.
    expect(MARKUP.map((m) => m.name)).toEqual(
      expect.arrayContaining(['page_history_back', 'menu_profile_create']),
    );
  });
});
