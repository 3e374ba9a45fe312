import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Tests run against the packages' sources, not their builds.
const source = 'quillora-source';
const resolve = { conditions: [source, ...defaultClientConditions] };
const ssr = {
  resolve: {
    conditions: [source, ...defaultServerConditions],
    externalConditions: [source, 'node'],
  },
};

export default defineConfig({
  resolve,
  ssr,
  test: {
    reporters: ['default', './packages/desktop/test/summary_reporter.ts'],
    projects: [
      {
        resolve,
        ssr,
        test: { name: 'core', include: ['packages/core/src/**/*.test.ts'] },
      },
      {
        resolve,
        ssr,
        test: { name: 'desktop', include: ['packages/desktop/src/**/*.test.ts'] },
      },
      {
        resolve,
        ssr,
        // The repository's own tools: its lint rules.
        test: { name: 'tools', include: ['scripts/**/*.test.ts'] },
      },
      {
        resolve,
        ssr,
        // The plugins' desktop sides; their phone sides run in Jest.
        test: {
          name: 'plugins',
          include: ['packages/plugins/*/src/**/*.test.ts', 'examples/*/src/**/*.test.ts'],
          exclude: ['**/phone.test.ts', '**/node_modules/**'],
        },
      },
      {
        resolve,
        ssr,
        test: {
          name: 'e2e',
          include: ['packages/desktop/test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // What a test waits for may take seconds on a loaded machine; 1 s is the default.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
        },
      },
      {
        resolve,
        ssr,
        test: {
          // The phone's injected bridge script, in real Chromium.
          name: 'mobile-chromium',
          include: ['packages/mobile-host/test-chromium/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
