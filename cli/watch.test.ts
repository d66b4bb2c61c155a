/**
 * The demo's source watcher on a real folder: one call per burst of changes, none while the last
 * one runs, and editor droppings left out.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { watchSources } from './watch.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

it('collapses a burst into one call, queues a change made during a call, and skips hidden and test files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-watch-'));
  mkdirSync(join(dir, 'runtime', 'ui'), { recursive: true });
  const calls: string[][] = [];
  let release: () => void = () => {};
  const stop = watchSources(
    [dir],
    async (files) => {
      calls.push(files.map((f) => f.slice(dir.length + 1)).sort());
      if (calls.length === 1) await new Promise<void>((done) => (release = done));
    },
    50,
  );
  cleanups.push(stop, () => rmSync(dir, { recursive: true, force: true }));

  writeFileSync(join(dir, 'runtime', 'ui', 'a.ts'), '1');
  writeFileSync(join(dir, 'runtime', 'ui', 'a.ts'), '2');
  writeFileSync(join(dir, 'runtime', 'ui', '.a.ts.swp'), 'x');
  writeFileSync(join(dir, 'runtime', 'ui', 'a.test.ts'), 'x');
  await expect.poll(() => calls).toEqual([['runtime/ui/a.ts']]);

  // The first call still runs: this change waits for it.
  writeFileSync(join(dir, 'b.css'), 'x');
  await new Promise((done) => setTimeout(done, 200));
  expect(calls).toHaveLength(1);
  release();
  await expect.poll(() => calls).toEqual([['runtime/ui/a.ts'], ['b.css']]);
});
