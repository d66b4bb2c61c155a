/**
 * @module testing/import-graph
 * Every import of the repository's TypeScript files, read from their text (type-only ones kept
 * and marked), and the cycles they form: what the architecture test checks the layers and the
 * boundaries against. The typed forward calls, `late<typeof import('…')>`, are type expressions,
 * not import declarations, so they stay out of the graph: they are the one sanctioned upward way.
 */
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const SKIPPED_FOLDERS = new Set(['node_modules', 'build', '.git']);

/** One import declaration: from a repository file to another (both relative to the root) or to a package. */
export interface ImportEdge {
  from: string;
  /** A repository path, or the bare name of a package (`node:fs`, `vitest`). */
  to: string;
  /** A file of the repository, not a package. */
  local: boolean;
  typeOnly: boolean;
}

/** Every `.ts` file below `dir`, as paths relative to `root`. */
export function sourceFiles(root: string, dir = root): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : sourceFiles(root, path);
    return entry.name.endsWith('.ts') ? [relative(root, path).split(sep).join('/')] : [];
  });
}

// `import …`, `import type …`, `export … from`, `import '…'` at the start of a line; the formatter
// writes single quotes, and a declaration may run over several lines.
const DECLARATION = /^[ \t]*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?'([^'\n]+)'/gm;

/** The imports a file's text declares, relative ones resolved to repository paths. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const m of text.matchAll(DECLARATION)) {
    const specifier = m[2]!;
    const local = specifier.startsWith('.');
    const to = local ? resolve('/', dirname(file), specifier).slice(1).split(sep).join('/') : specifier;
    edges.push({ from: file, to, local, typeOnly: m[1] !== undefined });
  }
  return edges;
}

/** Every import of every source file of the repository. */
export function repositoryImports(root = REPO_ROOT): ImportEdge[] {
  return sourceFiles(root).flatMap((file) => importsOf(file, readFileSync(join(root, file), 'utf8')));
}

/**
 * The groups of files that reach one another through their imports (strongly connected parts of
 * more than one file), each sorted; none means no cycle. A file that names itself (a page surface
 * typed as `typeof import` of its own module) is no cycle.
 */
export function importCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to, local } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (local) next.get(from)!.push(to);
  }
  // Tarjan's algorithm: one walk, each file's lowest reachable index kept.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!next.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);
  return cycles;
}
