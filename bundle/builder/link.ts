/**
 * @module bundle/builder/link
 * The esbuild plugin that links a bundle file to the units of earlier files through the global
 * registry, so each unit's code is bundled once. Importing a unit of a later file, or an inner
 * file of a subsystem that another bundle file carries, is a build error: that code would be
 * bundled twice or read before it exists.
 */
import { dirname, relative, sep } from 'node:path';
import type { Plugin } from 'esbuild';
import { REGISTRY_GLOBAL } from '../../runtime/shared/globals.ts';

export { REGISTRY_GLOBAL };

export interface UnitOwner {
  /** Unit id: its path relative to the repository root, "/"-separated. */
  unit: string;
  /** Index of the bundle file that carries it, in load order. */
  fileIndex: number;
  file: string;
}

export function unitId(root: string, absolutePath: string): string {
  return relative(root, absolutePath).split(sep).join('/');
}

/** The subsystem folder a unit owns: an index.ts owns its folder, any other unit only itself. */
function ownedFolder(unit: string): string | undefined {
  return unit.endsWith('/index.ts') ? dirname(unit) : undefined;
}

export function linkPlugin(root: string, owners: Map<string, UnitOwner>, currentIndex: number): Plugin {
  const folders = [...owners.values()]
    .map((o) => ({ folder: ownedFolder(o.unit), owner: o }))
    .filter((f): f is { folder: string; owner: UnitOwner } => f.folder !== undefined)
    .sort((a, b) => b.folder.length - a.folder.length);

  function ownerOf(id: string): UnitOwner | undefined {
    const exact = owners.get(id);
    if (exact) return exact;
    return folders.find((f) => id.startsWith(`${f.folder}/`))?.owner;
  }

  return {
    name: 'zeltora-link',
    setup(build) {
      build.onResolve({ filter: /^\.{1,2}\// }, async (args) => {
        if (args.pluginData?.zeltoraInner) return undefined;
        const resolved = await build.resolve(args.path, {
          resolveDir: args.resolveDir,
          kind: args.kind,
          importer: args.importer,
          pluginData: { zeltoraInner: true },
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        const id = unitId(root, resolved.path);
        const owner = ownerOf(id);
        if (!owner || owner.fileIndex === currentIndex) return { path: resolved.path };
        const from = unitId(root, args.importer);
        if (owner.fileIndex > currentIndex) {
          return {
            errors: [
              {
                text: `${from} imports ${id}, which loads later (in ${owner.file}); reach it at call time with late()`,
              },
            ],
          };
        }
        if (owner.unit !== id) {
          return {
            errors: [
              { text: `${from} imports ${id}, an inner file of ${owner.unit}: import the public index` },
            ],
          };
        }
        return { path: owner.unit, namespace: 'zeltora-unit' };
      });
      build.onLoad({ filter: /.*/, namespace: 'zeltora-unit' }, (args) => ({
        loader: 'js',
        contents:
          `var units = globalThis.${REGISTRY_GLOBAL} || {};\n` +
          `if (!units[${JSON.stringify(args.path)}]) throw new Error(${JSON.stringify(`${args.path} is not loaded`)});\n` +
          `module.exports = units[${JSON.stringify(args.path)}];\n`,
      }));
    },
  };
}

/**
 * The entry text of one bundle file: import its units, register them, and, for an exposed file,
 * put each unit's `PAGE_SURFACE` names on the page. A unit of an exposed file without that list
 * fails the build (esbuild finds no such export).
 */
export function entryText(root: string, units: readonly string[], expose: boolean, run?: string): string {
  const lines = [`const units = (globalThis.${REGISTRY_GLOBAL} ??= {});`];
  units.forEach((unit, i) => {
    const source = JSON.stringify(`${root}/${unit}`);
    lines.push(`import * as u${i} from ${source};`);
    if (expose) lines.push(`import { PAGE_SURFACE as s${i} } from ${source};`);
    lines.push(`units[${JSON.stringify(unit)}] = u${i};`);
    if (expose) lines.push(`exposeUnit(${JSON.stringify(unit)}, u${i}, s${i});`);
  });
  if (run) lines.push(`u${units.length - 1}.${run}();`);
  if (expose) lines.push(EXPOSE_UNIT);
  return lines.join('\n');
}

/**
 * Puts a unit's page names on globalThis as live getters that cannot be redefined: a later
 * script's `function name(){}` then fails before any of it runs, and an assignment fails at
 * once, so the loader can report and skip an app's module that would replace an operation of the
 * runtime. A name the page had before the runtime is replaced, and said so; one it cannot
 * replace is reported and left; a widget entry point of the same name gives way, as a later
 * file's export always has. A name on two surfaces is a fault of the build.
 */
const EXPOSE_UNIT = `function exposeUnit(unit, ns, names) {
  for (const name of names) {
    const existing = Object.getOwnPropertyDescriptor(globalThis, name);
    const ours = Boolean(existing && existing.get && existing.get.zeltora);
    if (ours && !existing.configurable) throw new Error(unit + ': ' + name + ' is already on the page');
    if (existing && !existing.configurable) {
      console.error('zeltora page names: ' + unit + ': ' + name + ' is defined on the page already and cannot be replaced');
      continue;
    }
    // A widget entry point of that name (ours, and replaceable) gives way without a word.
    if (existing && !ours) console.error('zeltora page names: ' + unit + ': ' + name + ', defined on the page before, is replaced by the runtime');
    const get = () => ns[name];
    get.zeltora = true;
    const set = () => {
      throw new TypeError(name + ' belongs to the runtime and cannot be replaced');
    };
    Object.defineProperty(globalThis, name, { get, set, configurable: false, enumerable: true });
  }
}`;
