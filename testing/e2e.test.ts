/**
 * @module testing/e2e.test
 * The e2e fixture keeps what a failure leaves: a run of its own, of a sample file with one passing
 * and one failing test, leaves a picture and the console of each page the failing test had (the
 * page it closed itself as well), and nothing for the passing one.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './import-graph.ts';

const dir = mkdtempSync(join(tmpdir(), 'zeltora-failures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the e2e fixture', () => {
  it('saves the pictures and the console of a failing test, and nothing of a passing one', () => {
    const run = spawnSync(
      process.execPath,
      [join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'testing/e2e-failure.sample.test.ts'],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          ZELTORA_E2E_SAMPLE: '1',
          ZELTORA_FAILURES_DIR: dir,
          NO_COLOR: '1',
          FORCE_COLOR: '0',
        },
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    const output = `${run.stdout}\n${run.stderr}`;
    expect(run.status, output).toBe(1);
    expect(output).toMatch(/1 failed \| 1 passed/);
    const kept = join(dir, 'e2e-failure.sample');
    const name = 'the-e2e-fixture-in-a-run-of-its-own-fails-on-purpose';
    expect(readdirSync(kept).sort()).toEqual([
      `${name}-1.console.txt`,
      `${name}-1.png`,
      `${name}-2.console.txt`,
      `${name}-2.png`,
    ]);
    for (const n of [1, 2]) {
      const picture = readFileSync(join(kept, `${name}-${n}.png`));
      expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(picture.length).toBeGreaterThan(1000);
    }
    expect(readFileSync(join(kept, `${name}-1.console.txt`), 'utf8')).toContain(
      'console.log: said by the open page',
    );
    expect(readFileSync(join(kept, `${name}-2.console.txt`), 'utf8')).toMatch(
      /^page: \(closed\)\nconsole.warning: said by the closed page\n/,
    );
    expect(output).toContain(join(kept, `${name}-1.png`));
  });
});
