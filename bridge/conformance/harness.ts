/**
 * @module bridge/conformance/harness
 * The shape of the shared bridge conformance suite. The suite is plain data (a list of cases) so
 * that it runs under vitest in Node and inside a Chromium page alike; it needs no test framework.
 */
import type { DeviceControl } from '../control.ts';
import type { Bridge } from '../definitions.ts';

/** Facility groups a target can skip, each with its reason. */
export type CaseGroup =
  | 'webview'
  | 'device'
  | 'network'
  | 'files'
  | 'paths'
  | 'download'
  | 'zip'
  | 'sql'
  | 'keys'
  | 'push'
  | 'position'
  | 'browsers'
  | 'bluetooth'
  | 'scanner'
  | 'audio'
  | 'social'
  | 'credentials'
  | 'permission'
  | 'http';

export interface ConformanceTarget {
  /** "node", "device" or "browser". */
  name: string;
  bridge: Bridge;
  /** Drives the device side; absent where there is no device (browser mode). */
  control?: DeviceControl;
  /** Base address of a loopback HTTP server with the fixture routes of the suite (see fixtures). */
  fixtureServer: string;
  /** Groups this target cannot run, each with the reason shown in the report. */
  skip: Partial<Record<CaseGroup, string>>;
  /** Per-case skips, keyed by case name, each with its reason. */
  skipCases?: Record<string, string>;
}

export interface ConformanceCase {
  group: CaseGroup;
  name: string;
  /** The case drives the device side: a target without `control` skips it. */
  needsControl?: boolean;
  run(target: ConformanceTarget): Promise<void>;
}

export class CheckFailed extends Error {
  override readonly name = 'CheckFailed';
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Minimal assertions that work in Node and in a page. */
export const check = {
  equal(actual: unknown, expected: unknown, what = 'value'): void {
    if (show(actual) !== show(expected)) {
      throw new CheckFailed(`${what}: expected ${show(expected)}, got ${show(actual)}`);
    }
  },
  ok(condition: unknown, what: string): void {
    if (!condition) throw new CheckFailed(`${what}: not true`);
  },
  async rejects(
    promise: Promise<unknown>,
    code: string | readonly string[],
    what: string,
  ): Promise<{ code: string; message: string }> {
    const codes = typeof code === 'string' ? [code] : code;
    try {
      await promise;
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      if (typeof e?.code !== 'string' || !codes.includes(e.code)) {
        throw new CheckFailed(
          `${what}: expected failure ${codes.join('|')}, got ${show(e?.code)}: ${e?.message}`,
        );
      }
      return { code: e.code, message: String(e.message) };
    }
    throw new CheckFailed(`${what}: expected failure ${codes.join('|')}, but it succeeded`);
  },
};

/** Why a case is skipped for a target, or undefined when it runs. */
export function skipReason(target: ConformanceTarget, testCase: ConformanceCase): string | undefined {
  return (
    target.skipCases?.[testCase.name] ??
    target.skip[testCase.group] ??
    (testCase.needsControl && !target.control
      ? 'needs the device side, which this target has not'
      : undefined)
  );
}

export interface CaseOutcome {
  name: string;
  group: CaseGroup;
  status: 'passed' | 'failed' | 'skipped';
  detail?: string;
}

/** Runs every case in order (the browser page uses this; vitest registers them one by one). */
export async function runCases(
  target: ConformanceTarget,
  cases: readonly ConformanceCase[],
): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const c of cases) {
    const reason = skipReason(target, c);
    if (reason !== undefined) {
      outcomes.push({ name: c.name, group: c.group, status: 'skipped', detail: reason });
      continue;
    }
    try {
      await c.run(target);
      outcomes.push({ name: c.name, group: c.group, status: 'passed' });
    } catch (error) {
      const e = error as Error;
      outcomes.push({ name: c.name, group: c.group, status: 'failed', detail: `${e.name}: ${e.message}` });
    }
  }
  return outcomes;
}
