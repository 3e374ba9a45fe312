import { defineConfig } from 'vitest/config';

// Tests run against the packages' sources, not their builds.
const resolve = { conditions: ['quillora-source'] };

export default defineConfig({
  resolve,
  test: {
    reporters: ['default', './packages/desktop/test/summary_reporter.ts'],
    projects: [
      {
        resolve,
        test: { name: 'core', include: ['packages/core/src/**/*.test.ts'] },
      },
      {
        resolve,
        test: { name: 'desktop', include: ['packages/desktop/src/**/*.test.ts'] },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['packages/desktop/test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
