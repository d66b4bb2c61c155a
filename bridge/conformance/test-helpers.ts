/**
 * @module bridge/conformance/test-helpers
 * For targets whose cases run inside a page (browser mode, the native bridge over the plugins'
 * web implementations): one vitest test per case, reporting the outcome the page brought back,
 * and one per skip with its reason; a per-case skip that names no case fails.
 */
import { expect, it } from 'vitest';
import { conformanceCases } from './cases.ts';
import { type CaseGroup, type CaseOutcome, type ConformanceTarget, skipReason } from './harness.ts';

export function reportPageOutcomes(
  name: string,
  skip: Partial<Record<CaseGroup, string>>,
  skipCases: Record<string, string>,
  outcomes: ReadonlyMap<string, CaseOutcome>,
): void {
  it('skips only cases that exist, each with its reason', () => {
    const names = new Set(conformanceCases.map((c) => c.name));
    expect(Object.keys(skipCases).filter((caseName) => !names.has(caseName))).toEqual([]);
  });

  // The same decision the page takes; the bridge itself is not needed for it.
  const decider = { name, skip, skipCases } as ConformanceTarget;
  for (const c of conformanceCases) {
    const reason = skipReason(decider, c);
    if (reason !== undefined) {
      it.skip(`${c.name} — skipped: ${reason}`, () => {});
      continue;
    }
    it(c.name, () => {
      const outcome = outcomes.get(c.name);
      expect(outcome, 'the page ran the case').toBeDefined();
      if (outcome?.status === 'failed') throw new Error(outcome.detail);
      expect(outcome?.status).toBe('passed');
    });
  }
}
