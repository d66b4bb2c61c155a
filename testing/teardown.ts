/**
 * @module testing/teardown
 * Runs after each test file: the screen adapter's pending timers are cancelled, so none fires
 * into a page environment the runner has already torn down.
 */
import { afterAll } from 'vitest';
import { SCREEN_GLOBAL } from '../runtime/shared/globals.ts';

afterAll(() => {
  const screen = (globalThis as Record<string, unknown>)[SCREEN_GLOBAL] as
    | { dispose?: () => void }
    | undefined;
  screen?.dispose?.();
});
