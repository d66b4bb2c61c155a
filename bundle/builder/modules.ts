/**
 * @module bundle/builder/modules
 * Which source units each file of the bundle carries, in load order. A unit is one TypeScript
 * file; an exposed unit puts the names of its `PAGE_SURFACE` list on globalThis (the names
 * templates, widget modules and content scripts call), everything else stays internal. A file may
 * import units of earlier files only; those imports are linked to the global registry instead of
 * being bundled again, so every unit's code exists once in the bundle. The loader's order is
 * derived from these lists at build time (`LOAD_ORDER`), so no built file goes unread.
 */
import { SETTINGS_UNIT } from '../../runtime/core/settings.ts';
import { widgets } from '../widgets/widget_list.ts';

export interface BundleFile {
  /** Name under webapp/, as the loader reads it. */
  readonly file: string;
  /** Source units, relative to the repository root. */
  readonly units: readonly string[];
  /** Loaded by the entry page itself (before device ready), not by the module loader. */
  readonly page?: boolean;
  /** Output format: page libraries are ES modules loaded by <script type="module">. */
  readonly format?: 'iife' | 'esm';
  /** Put each unit's `PAGE_SURFACE` names on globalThis; a unit without such a list fails the build. */
  readonly expose?: boolean;
  /** An export of the last unit to call once the file has run (the file's own start). */
  readonly run?: string;
}

/** The entry page's own scripts, in the order the page runs them. */
export const PAGE_FILES = [
  {
    file: 'lib/screen.js',
    units: ['runtime/ui/colours.ts', 'runtime/ui/screen.ts'],
    page: true,
    expose: false,
  },
  { file: 'lib/loader.js', units: ['runtime/boot/loader.ts'], page: true, expose: true, run: 'bootPage' },
] as const satisfies readonly BundleFile[];

/**
 * The entry page's own runtime modules, which the loader reads and runs as the page loads,
 * before the device is ready. They load before the core, so they reach it with late().
 */
export const PAGE_MODULES = [
  { file: 'js/zelto_calls', units: ['runtime/modules/identity.ts'], expose: true },
  { file: 'js/zelto_facebook_login', units: ['runtime/modules/social.ts'], expose: true },
  { file: 'js/zelto_qrcode', units: ['runtime/modules/qrcode.ts'], expose: true },
] as const satisfies readonly BundleFile[];

/** The generated settings module (see runtime/core/settings.ts): read first, compiled from no unit. */
export const SETTINGS_MODULE = SETTINGS_UNIT;

/** The runtime's modules the loader reads after the settings, up to the widget registry. */
export const CORE_FILES = [
  { file: 'js/zelto_classes', units: ['runtime/core/index.ts'], expose: true },
  {
    file: 'js/zelto_functions',
    units: [
      'runtime/platform/index.ts',
      'runtime/ui/index.ts',
      'runtime/sync/index.ts',
      'runtime/pages/index.ts',
      'runtime/account/index.ts',
      'runtime/notify/index.ts',
      'runtime/geo/index.ts',
      'runtime/screens/index.ts',
      'runtime/modules/diagnostics.ts',
      'runtime/modules/boxes.ts',
      'runtime/modules/audio.ts',
      'runtime/modules/audio-controls.ts',
    ],
    expose: true,
  },
  { file: 'js/zelto_ble', units: ['runtime/modules/ble.ts'], expose: true },
  { file: 'js/zelto_payments', units: ['runtime/modules/payments.ts'], expose: true },
  { file: 'js/zelto_masks', units: ['runtime/sync/masks.ts'], expose: true },
  { file: 'widget/widget_list', units: ['bundle/widgets/widget_list.ts'], expose: true },
] as const satisfies readonly BundleFile[];

/**
 * One file per widget module, in the registry's order: the registry names them, so none is missed
 * and the loader reads them from it. Their entry points reach the page through `defineWidget`;
 * the module objects stay internal.
 */
export const WIDGET_FILES = widgets.map(
  ({ func_file }) =>
    ({
      file: `widget/${func_file}`,
      units: [`bundle/widgets/${func_file}.ts`],
    }) as const satisfies BundleFile,
);

/** The bundle's custom module, after the widget modules; it puts nothing on the page. */
export const CUSTOM_FILE = {
  file: 'custom_ios',
  units: ['bundle/custom/custom_ios.ts'],
} as const satisfies BundleFile;

/** The start module, last: after the app's customisation module. */
export const START_FILE = {
  file: 'js/zelto_init',
  units: ['runtime/boot/start.ts'],
  expose: true,
  run: 'start',
} as const satisfies BundleFile;

/** Modules the loader reads from the installed bundle, in order, after the page scripts. */
export const LOADED_FILES: readonly BundleFile[] = [...CORE_FILES, ...WIDGET_FILES, CUSTOM_FILE, START_FILE];

/** What the loader reads, in order: `core`, the registry's widget modules, `custom`, the app's customisation module, `start`. */
export interface LoadOrder {
  readonly core: readonly string[];
  readonly custom: string;
  readonly start: string;
}

export const LOAD_ORDER: LoadOrder = {
  core: [SETTINGS_MODULE, ...CORE_FILES.map((f) => f.file)],
  custom: CUSTOM_FILE.file,
  start: START_FILE.file,
};

type UnitsOf<F> = F extends { readonly units: readonly (infer U)[] } ? U : never;

/** A unit of the bundle: what late() and the registry name. A misspelt unit does not type-check. */
export type UnitName =
  | UnitsOf<(typeof PAGE_FILES)[number]>
  | UnitsOf<(typeof PAGE_MODULES)[number]>
  | UnitsOf<(typeof CORE_FILES)[number]>
  | UnitsOf<(typeof WIDGET_FILES)[number]>
  | UnitsOf<typeof CUSTOM_FILE>
  | UnitsOf<typeof START_FILE>;

/** The platform script: picks and installs the bridge. Not part of the runtime's link graph. */
export const PLATFORM_ENTRY = 'bridge/page.ts';
/** The platform script's native half, which the first loads only inside the phone's shell. */
export const NATIVE_PLATFORM_ENTRY = 'bridge/native/page.ts';
