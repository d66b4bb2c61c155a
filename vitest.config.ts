import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**'],
    environment: 'node',
    // Finds (or, as root on Debian, installs) the Chromium the browser tests drive.
    globalSetup: ['testing/browser-setup.ts'],
    // Each file ends with the screen adapter's pending timers cancelled (testing/teardown.ts).
    setupFiles: ['testing/teardown.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A polled condition resolves as soon as it holds; the long limit only serves a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
