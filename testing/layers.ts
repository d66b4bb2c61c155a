/**
 * @module testing/layers
 * The dependency direction of the repository as data, in one place: the runtime's subsystems in
 * their order (moving a subsystem to another rung is one line here) and the boundaries between
 * the parts of the tree. The architecture test holds every import, type-only ones included, to it.
 */
import type { ImportEdge } from './import-graph.ts';

/**
 * The runtime's subsystems, bottom first. A subsystem imports its own rung and the rungs below;
 * a call upward goes through `late()`.
 */
export const RUNTIME_LAYERS: readonly (readonly string[])[] = [
  ['runtime/shared'],
  ['runtime/core'],
  ['runtime/platform'],
  ['runtime/ui'],
  ['runtime/sync'],
  ['runtime/pages'],
  ['runtime/account', 'runtime/geo', 'runtime/modules', 'runtime/notify'],
  ['runtime/screens'],
  ['runtime/boot'],
];

/** What runs in the phone's web view: it reaches the platform only through bridge/definitions.ts. */
const PAGE_CODE = ['runtime', 'launcher', 'bundle/widgets', 'bundle/custom'];

export interface Boundary {
  /** The folders the rule is for. */
  parts: readonly string[];
  /** What they may not import (`node:` is Node's own modules)… */
  not?: readonly string[];
  /** …or the only folders outside themselves they may import (packages aside). */
  only?: readonly string[];
  why: string;
}

export const BOUNDARIES: readonly Boundary[] = [
  {
    parts: PAGE_CODE,
    not: [
      'node:',
      'services',
      'testing',
      'bench',
      'cli',
      'emulator',
      'node-common',
      'bridge/node',
      'bridge/browser',
      'bridge/device',
      'bridge/native',
      'bridge/conformance',
    ],
    why: 'runtime code reaches the platform only through bridge/definitions.ts; Node, the services and test rigs stay outside it',
  },
  {
    parts: ['node-common'],
    only: [],
    why: 'node-common is shared by both sides of the wire: it imports nothing of this repository',
  },
  {
    parts: ['services'],
    // A pure helper of the runtime with no runtime state may be shared, file by file.
    only: [
      'node-common',
      'runtime/shared/numbers.ts',
      'runtime/shared/device-rows.ts',
      'runtime/shared/bundle-manifest.ts',
    ],
    why: 'the services are the other side of the wire: shared Node helpers come from node-common, pure helpers and wire forms from a named file of runtime/shared, nothing else of the runtime, the bridge or the emulator',
  },
  {
    parts: ['bridge/node'],
    not: ['services', 'emulator', 'runtime', 'launcher', 'bundle', 'cli', 'testing', 'bench'],
    why: "the bridge's Node side stands on the bridge's definitions and node-common only",
  },
  {
    parts: ['bridge/native'],
    not: [
      'node:',
      'services',
      'emulator',
      'runtime',
      'launcher',
      'bundle',
      'cli',
      'testing',
      'bench',
      'node-common',
      'bridge/node',
      'bridge/device',
      'bridge/conformance',
    ],
    why: "the phone's bridge runs in the shell's web view: the bridge's definitions and the web view's helpers of bridge/browser, never Node, the services or the emulator",
  },
  {
    parts: ['native'],
    not: [
      'services',
      'emulator',
      'runtime',
      'cli',
      'testing',
      'bench',
      'bridge/node',
      'bridge/browser',
      'bridge/device',
      'bridge/conformance',
    ],
    why: "the shell projects are made from the launcher's build and a built bundle; no running part of the system is in them",
  },
];

/** Tests and the helpers only tests use may reach anything. */
function isTestCode(file: string): boolean {
  return (
    file.endsWith('.test.ts') || file.endsWith('/test-helpers.ts') || /^(testing|e2e|bench)\//.test(file)
  );
}

const inside = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

/** The rung of a runtime file, or undefined for a file outside the runtime's subsystems. */
function rungOf(file: string): number | undefined {
  const rung = RUNTIME_LAYERS.findIndex((folders) => folders.some((folder) => inside(file, folder)));
  return rung < 0 ? undefined : rung;
}

function crossesBoundary(edge: ImportEdge, rule: Boundary): boolean {
  const own = rule.parts.find((part) => inside(edge.from, part));
  if (own === undefined) return false;
  const builtin = edge.to.startsWith('node:');
  const { local } = edge;
  if (!builtin && !local) return false;
  if (rule.not)
    return rule.not.some((folder) => (folder === 'node:' ? builtin : local && inside(edge.to, folder)));
  if (builtin || rule.parts.some((part) => inside(edge.to, part))) return false;
  return !(rule.only ?? []).some((folder) => inside(edge.to, folder));
}

/** Every import that goes against the layers or a boundary, as "from → to: why" lines. */
export function layerViolations(edges: readonly ImportEdge[]): string[] {
  const found: string[] = [];
  for (const edge of edges) {
    if (isTestCode(edge.from)) continue;
    const from = rungOf(edge.from);
    const to = rungOf(edge.to);
    if (from !== undefined && to !== undefined && to > from) {
      found.push(
        `${edge.from} → ${edge.to}: ${RUNTIME_LAYERS[to]!.join(', ')} sits above ${RUNTIME_LAYERS[from]!.join(', ')}; reach it with late()`,
      );
    }
    for (const rule of BOUNDARIES) {
      if (crossesBoundary(edge, rule)) found.push(`${edge.from} → ${edge.to}: ${rule.why}`);
    }
  }
  return found;
}
