/**
 * @module bundle/builder/helpers.test
 * Files built by esbuild with the link plugin's kind of CommonJS unit modules share one copy of
 * its helpers: the files still run, and only the prelude defines the helpers.
 */
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { HELPERS_GLOBAL, leadingHelpers, shareHelpers } from './helpers.ts';

/** An IIFE file that reads a registry unit as CommonJS and exports an object of its own. */
async function fileOf(entry: string, format: 'iife' | 'esm' = 'iife'): Promise<string> {
  // Leaves the output unminified, because the helpers are recognised by their names and by the
  // indent of their lines.
  const result = await build({
    stdin: { contents: entry, loader: 'ts', resolveDir: process.cwd() },
    bundle: true,
    write: false,
    format,
    target: 'es2022',
    logLevel: 'silent',
    plugins: [
      {
        name: 'unit',
        setup(b) {
          // Cuts the five characters of the prefix: unit:core becomes core, the key looked up in
          // globalThis.units.
          b.onResolve({ filter: /^unit:/ }, (args) => ({ path: args.path.slice(5), namespace: 'unit' }));
          // Assigning module.exports makes esbuild treat the unit as CommonJS, which brings its
          // wrapper and import helpers into the output.
          b.onLoad({ filter: /.*/, namespace: 'unit' }, (args) => ({
            loader: 'js',
            contents: `module.exports = globalThis.units[${JSON.stringify(args.path)}];`,
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * Registers itself as units.first, which SECOND reads, so the two must run in this order.
 */
const FIRST = `import * as core from 'unit:core';
export const twice = (n: number) => core.base * 2 + n;
globalThis.results.push(twice(1));
(globalThis as any).units.first = { twice };`;
const SECOND = `import * as core from 'unit:core';
import * as first from 'unit:first';
globalThis.results.push(first.twice(core.base));`;

/**
 * Each text runs in a function of its own, so its variables stay private and files can meet only
 * through the fresh scope object, as the prelude's global must.
 */
function run(texts: string[]): unknown[] {
  const scope = { units: { core: { base: 20 } } as Record<string, unknown>, results: [] as unknown[] };
  for (const text of texts) new Function('globalThis', text)(scope);
  return scope.results;
}

describe('shared bundler helpers', () => {
  it('finds the helpers at the top of an IIFE file, each statement whole', async () => {
    const text = await fileOf(SECOND);
    const { helpers } = leadingHelpers(text);
    expect(helpers.map((h) => h.name)).toEqual(
      expect.arrayContaining(['__commonJS', '__toESM', '__copyProps']),
    );
    // A statement of several lines that was cut short would lack its closing semicolon.
    for (const h of helpers) expect(h.text.trimEnd()).toMatch(/;$/);
  });

  it('files that take their helpers from the prelude give the answers they gave with their own', async () => {
    const files = [await fileOf(FIRST), await fileOf(SECOND)];
    const expected = run(files);
    // With base 20, the first file pushes 20 * 2 + 1 = 41 and the second twice(20) = 20 * 2 + 20 =
    // 60.
    expect(expected).toEqual([41, 60]);
    const { texts, prelude } = shareHelpers(files);
    // The prelude goes before the first text only; the second finds the helpers on the shared
    // scope.
    expect(run([prelude + texts[0], texts[1] as string])).toEqual(expected);
    for (const text of texts) {
      expect(text).toContain(`globalThis.${HELPERS_GLOBAL}`);
      expect(text).not.toContain('__getProtoOf = Object.getPrototypeOf');
    }
    expect(prelude).toContain('__getProtoOf = Object.getPrototypeOf');
  });

  it('a helper written differently in two files leaves every file with its own', async () => {
    const files = [await fileOf(FIRST), await fileOf(SECOND)];
    const changed = (files[1] as string).replace(
      'var __hasOwnProp = Object.prototype.hasOwnProperty;',
      'var __hasOwnProp = {}.hasOwnProperty;',
    );
    // Proves that the replacement found its text; otherwise two files with equal helpers would be
    // compared.
    expect(changed).not.toBe(files[1]);
    const { texts, prelude } = shareHelpers([files[0] as string, changed]);
    // One differing helper is enough to give up sharing for all files, so both texts come back
    // unchanged with an empty prelude.
    expect({ texts, prelude }).toEqual({ texts: [files[0], changed], prelude: '' });
  });

  it('a file without helpers is left as it is', async () => {
    // Without a unit import nothing needs wrapping, so the file has no helper statements to
    // replace.
    const plain = await fileOf('globalThis.results.push(1);');
    expect(shareHelpers([plain]).texts).toEqual([plain]);
  });
});
