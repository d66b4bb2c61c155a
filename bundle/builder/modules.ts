/**
 * @module bundle/builder/modules
 * Which source units each file of the bundle carries, in load order. A unit is one TypeScript
 * file whose exports become the file's public operations (on globalThis under their names). A
 * file may import units of earlier files only; those imports are linked to the global registry
 * instead of being bundled again, so every unit's code exists once in the bundle.
 */
import { widgets } from '../widgets/widget_list.ts';

export interface BundleFile {
  /** Name under webapp/, as the loader reads it. */
  file: string;
  /** Source units, relative to the repository root. */
  units: readonly string[];
  /** Loaded by the entry page itself (before device ready), not by the module loader. */
  page?: boolean;
  /** Output format: page libraries are ES modules loaded by <script type="module">. */
  format?: 'iife' | 'esm';
  /** Expose the units' exports on globalThis (the names templates and modules call). */
  expose?: boolean;
  /** An export of the last unit to call once the file has run (the file's own start). */
  run?: string;
}

/** The entry page's own scripts, in the order the page runs them. */
export const PAGE_FILES: readonly BundleFile[] = [
  { file: 'lib/screen.js', units: ['runtime/ui/screen.ts'], page: true, expose: false },
  { file: 'lib/loader.js', units: ['runtime/boot/loader.ts'], page: true, expose: false, run: 'bootPage' },
];

/**
 * The entry page's own runtime modules, which the loader reads and runs as the page loads,
 * before the device is ready. They load before the core, so they reach it with late().
 */
export const PAGE_MODULES: readonly BundleFile[] = [
  { file: 'js/zelto_calls', units: ['runtime/modules/identity.ts'], expose: true },
];

/** Modules the loader reads from the installed bundle, in order, after the page scripts. */
export const LOADED_FILES: readonly BundleFile[] = [
  // 'settings' is generated from the app's settings, not compiled (see settings.ts)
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
    ],
    expose: true,
  },
  { file: 'js/zelto_ble', units: ['runtime/modules/ble.ts'], expose: true },
  { file: 'js/zelto_masks', units: ['runtime/sync/masks.ts'], expose: true },
  { file: 'widget/widget_list', units: ['bundle/widgets/widget_list.ts'], expose: true },
  // One file per widget module, in the registry's order: the registry names them, so none is missed.
  ...widgets.map(
    ({ func_file }): BundleFile => ({
      file: `widget/${func_file}`,
      units: [`bundle/widgets/${func_file}.ts`],
      expose: true,
    }),
  ),
  { file: 'custom_ios', units: ['bundle/custom/custom_ios.ts'], expose: true },
  { file: 'js/zelto_init', units: ['runtime/boot/start.ts'], expose: true, run: 'start' },
];

/** The platform script: picks and installs the bridge. Not part of the runtime's link graph. */
export const PLATFORM_ENTRY = 'bridge/page.ts';
