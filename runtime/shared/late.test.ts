/**
 * Every forward call names its unit and takes its type from that unit's own module, so a renamed
 * operation of a later unit fails the type check instead of failing on the page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sources(dir: string): string[] {
  return readdirSync(join(REPO, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

const CALL = /\blate(?:IfLoaded)?<([^>]*)>\(\s*'([^']+)'\s*\)/g;
const NAMESPACE_IMPORT = /import\s+type\s+\*\s+as\s+(\w+)\s+from\s+'([^']+)'/g;

/** Each late() call of a file: the module its type comes from (repository path) and the unit it names. */
function forwardCalls(file: string): { file: string; typeFrom: string | undefined; unit: string }[] {
  const text = readFileSync(file, 'utf8');
  const aliases = new Map([...text.matchAll(NAMESPACE_IMPORT)].map((m) => [m[1]!, m[2]!]));
  const toRepo = (path: string) =>
    relative(REPO, resolve(dirname(file), path))
      .split('\\')
      .join('/');
  return [...text.matchAll(CALL)].map((m) => {
    const type = m[1]!.trim();
    const inline = /^typeof import\('([^']+)'\)$/.exec(type)?.[1];
    const alias = /^typeof (\w+)$/.exec(type)?.[1];
    const path = inline ?? (alias ? aliases.get(alias) : undefined);
    return { file: relative(REPO, file), typeFrom: path ? toRepo(path) : undefined, unit: m[2]! };
  });
}

describe('forward calls', () => {
  const calls = [...sources('runtime'), ...sources('bundle/widgets'), ...sources('bundle/custom')]
    .filter((f) => !f.endsWith(join('shared', 'late.ts')))
    .flatMap(forwardCalls);

  it('are found where the runtime makes them', () => {
    expect(calls.map((c) => c.unit)).toEqual(
      expect.arrayContaining(['runtime/pages/index.ts', 'runtime/core/index.ts', 'runtime/modules/ble.ts']),
    );
  });

  it('each take their type from the module of the unit they name', () => {
    expect(calls.filter((c) => c.typeFrom !== c.unit)).toEqual([]);
  });
});
