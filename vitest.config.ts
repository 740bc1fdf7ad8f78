import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Bounds on a test that hangs, long enough for the slowest on a machine several runs share.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each run in temporary folders of its own, failed when it leaves a file or a process there.
    globalSetup: ['./test/support/global-setup.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
