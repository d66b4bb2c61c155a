/**
 * @module testing/architecture.test
 * The repository's imports, type-only ones included, against its dependency direction: no cycle
 * anywhere, the runtime's layers in their order, the boundaries between the parts of the tree.
 * The checks are tried on small made-up trees first, so that a pass means something.
 */
import { describe, expect, it } from 'vitest';
import { longFunctions, longFunctionsIn } from './function-length.ts';
import {
  type ImportEdge,
  importCycles,
  importsOf,
  REPO_ROOT,
  repositoryImports,
  sourceFiles,
} from './import-graph.ts';
import { layerViolations } from './layers.ts';

/**
 * Takes paths as `importsOf` returns them, already resolved against the importing file. `local` is
 * worked out from the target alone: 'node:fs' gives false, 'runtime/ui/index.ts' gives true.
 */
const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({
  from,
  to,
  local: !to.startsWith('node:') && to.endsWith('.ts'),
  typeOnly,
});

describe('the import reader', () => {
  it('reads every form of declaration, type-only ones marked', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "export { c } from '../c/index.ts';",
      "export type { D } from './d.ts';",
      "import './side.ts';",
      "import * as e from './e.ts';",
      'import {',
      '  f,',
      '  type G,',
      "} from './f.ts';",
      "import { readFile } from 'node:fs/promises';",
      " * `late<typeof import('../pages/index.ts')>` in a comment is no import",
    ].join('\n');
    // Targets are resolved from the folder of the importing file, so '../c/index.ts' read in
    // x/y/f.ts becomes x/c/index.ts. The import that mixes `f` with `type G` counts as a value
    // import, since one of its names is a value. The list is compared whole and in order, so an
    // entry for the `import()` inside the comment line would fail here.
    expect(importsOf('x/y/f.ts', text).map(({ to, typeOnly, local }) => [to, typeOnly, local])).toEqual([
      ['x/y/a.ts', false, true],
      ['x/y/b.ts', true, true],
      ['x/c/index.ts', false, true],
      ['x/y/d.ts', true, true],
      ['x/y/side.ts', false, true],
      ['x/y/e.ts', false, true],
      ['x/y/f.ts', false, true],
      ['node:fs/promises', false, false],
    ]);
  });
});

describe('the cycle finder', () => {
  // A cycle lists its own members only: d.ts is reached from c.ts but leads nowhere back, so it
  // stays out of the ring. In the pair, the type-only edge from q.ts is what closes the cycle,
  // while a file's edge to itself counts as none.
  it.each([
    { what: 'a chain', edges: [edge('a.ts', 'b.ts'), edge('b.ts', 'c.ts')], cycles: [] },
    {
      what: 'a ring of three beside a chain',
      edges: [edge('a.ts', 'b.ts'), edge('b.ts', 'c.ts'), edge('c.ts', 'a.ts'), edge('c.ts', 'd.ts')],
      cycles: [['a.ts', 'b.ts', 'c.ts']],
    },
    {
      what: 'a pair through a type-only import',
      edges: [edge('p.ts', 'q.ts'), edge('q.ts', 'p.ts', true)],
      cycles: [['p.ts', 'q.ts']],
    },
    { what: 'no cycle in a file that names itself', edges: [edge('s.ts', 's.ts', true)], cycles: [] },
  ])('finds $what', ({ edges, cycles }) => {
    expect(importCycles(edges)).toEqual(cycles);
  });
});

describe('the layer rules', () => {
  // Several rows differ in one respect to pin down a rule: the import from runtime/core to
  // runtime/ui is broken in a.ts but allowed in a.test.ts, and the one from runtime/sync to
  // runtime/pages stays broken when it is type-only.
  it.each([
    { from: 'runtime/ui/a.ts', to: 'runtime/core/index.ts', broken: false },
    { from: 'runtime/account/a.ts', to: 'runtime/modules/index.ts', broken: false },
    { from: 'runtime/core/a.ts', to: 'runtime/ui/index.ts', broken: true },
    { from: 'runtime/sync/a.ts', to: 'runtime/pages/index.ts', broken: true },
    { from: 'runtime/sync/a.ts', to: 'runtime/pages/index.ts', typeOnly: true, broken: true },
    { from: 'runtime/core/a.ts', to: 'node:fs', broken: true },
    { from: 'bundle/widgets/w/w.ts', to: 'services/store.ts', broken: true },
    { from: 'launcher/a.ts', to: 'bridge/node/index.ts', broken: true },
    { from: 'launcher/a.ts', to: 'bridge/definitions.ts', broken: false },
    { from: 'node-common/a.ts', to: 'bridge/definitions.ts', broken: true },
    { from: 'node-common/a.ts', to: 'node:zlib', broken: false },
    { from: 'services/calls/a.ts', to: 'node-common/index.ts', broken: false },
    { from: 'services/calls/a.ts', to: 'services/store.ts', broken: false },
    { from: 'services/calls/a.ts', to: 'runtime/sync/index.ts', broken: true },
    { from: 'services/a.ts', to: 'bridge/node/index.ts', broken: true },
    { from: 'bridge/node/a.ts', to: 'emulator/index.ts', broken: true },
    { from: 'bridge/node/a.ts', to: 'node-common/index.ts', broken: false },
    { from: 'runtime/core/a.test.ts', to: 'runtime/ui/index.ts', broken: false },
    { from: 'services/test-helpers.ts', to: 'testing/rig.ts', broken: false },
  ])('$from → $to: broken $broken', ({ from, to, typeOnly, broken }) => {
    // One edge goes in at a time, so a violation can only come from its own row. Rows without
    // `typeOnly` pass undefined, which the default of `edge` turns into false.
    expect(layerViolations([edge(from, to, typeOnly)]).length > 0).toBe(broken);
  });
});

describe('the repository', () => {
  // Read once while vitest collects the tests, then shared by the three below.
  const edges = repositoryImports();

  it('is read whole', () => {
    // Guards the next two tests, which an empty edge list would pass. Distinct importing files are
    // counted, not edges.
    expect(new Set(edges.map((e) => e.from)).size).toBeGreaterThan(300);
  });

  it('has no import cycle, type-only imports included', () => {
    expect(importCycles(edges)).toEqual([]);
  });

  it('keeps its layers and boundaries', () => {
    expect(layerViolations(edges)).toEqual([]);
  });
});

/** The most lines a function of the sources may have. */
const FUNCTION_LIMIT = 150;

/** Tests, test rigs and benchmarks aside. */
const isSource = (file: string) => !file.endsWith('.test.ts') && !/^(testing|e2e|bench)\//.test(file);

describe('function length', () => {
  it('finds a long function, nested ones on their own', () => {
    const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');
    // The text has 13 lines: `outer` runs from 1 to 12 and `inner` from 5 to 11, hence the 12 and
    // 7 expected below. The lines of `inner` count towards `outer` as well.
    const text = [
      'export function outer() {',
      body(3),
      '  const inner = () => {',
      body(5),
      '  };',
      '}',
      'const short = () => 1;',
    ].join('\n');
    expect(longFunctionsIn('f.ts', text, 6)).toEqual([
      { where: 'f.ts:1 outer', lines: 12 },
      { where: 'f.ts:5 inner', lines: 7 },
    ]);
  });

  it(`holds in the sources: no function over ${FUNCTION_LIMIT} lines`, () => {
    // `isSource` anchors its folder names at the start of the path, so it relies on paths relative
    // to the root.
    const found = longFunctions(REPO_ROOT, sourceFiles(REPO_ROOT).filter(isSource), FUNCTION_LIMIT);
    // Mapped to text so that a failure names each function with its length.
    expect(found.map((f) => `${f.where} (${f.lines} lines)`)).toEqual([]);
  });
});
