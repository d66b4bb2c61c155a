/**
 * @module bundle/builder/link
 * The esbuild plugin that links a bundle file to the units of earlier files through the global
 * registry, so each unit's code is bundled once. Importing a unit of a later file, or an inner
 * file of a subsystem that another bundle file carries, is a build error: that code would be
 * bundled twice or read before it exists.
 */
import { dirname, relative, sep } from 'node:path';
import type { Plugin } from 'esbuild';

export const REGISTRY_GLOBAL = '__zeltoraModules';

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

/** The entry text of one bundle file: import its units, register them, expose their names. */
export function entryText(root: string, units: readonly string[], expose: boolean, run?: string): string {
  const lines = [`const units = (globalThis.${REGISTRY_GLOBAL} ??= {});`];
  units.forEach((unit, i) => {
    lines.push(`import * as u${i} from ${JSON.stringify(`${root}/${unit}`)};`);
    lines.push(`units[${JSON.stringify(unit)}] = u${i};`);
    if (expose) lines.push(`exposeUnit(${JSON.stringify(unit)}, u${i});`);
  });
  if (run) lines.push(`u${units.length - 1}.${run}();`);
  if (expose) {
    lines.push(
      // Names go on globalThis as live getters; a clash with a name the page already has is a
      // fault of the build, reported where it happens rather than silently shadowing it.
      `function exposeUnit(unit, ns) {`,
      `  for (const name of Object.keys(ns)) {`,
      `    const existing = Object.getOwnPropertyDescriptor(globalThis, name);`,
      `    if (existing && !existing.get?.zeltora) throw new Error(unit + ': ' + name + ' is already defined on the page');`,
      `    const get = () => ns[name]; get.zeltora = true;`,
      `    Object.defineProperty(globalThis, name, { get, configurable: true, enumerable: true });`,
      `  }`,
      `}`,
    );
  }
  return lines.join('\n');
}
