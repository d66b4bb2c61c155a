/**
 * @module bench
 * The benchmarks of `npm run bench`: each prints ratios measured side by side in one run, never
 * absolute pass/fail times (machines here are shared and noisy).
 */
import { benchSync } from './sync.ts';

export const benchmarks: Record<string, (log: (line: string) => void) => Promise<string>> = {
  sync: (log) => benchSync({ log }),
};
