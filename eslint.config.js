import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const domGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.es2021));
const nodeOnlyGlobals = Object.keys(globals.node).filter((name) => !(name in globals.es2021));

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'coverage/**',
      'packages/mobile/**',
      // Built from packages/client.
      'case/vendor/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.js',
            'packages/*/bin/*.js',
            'packages/*/scripts/*.mjs',
            'examples/*.mjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The web app runs in the page, not in Node.
    files: ['case/**/*.js', 'packages/desktop/test/fixtures/**/*.js'],
    languageOptions: {
      globals: { ...globals.browser },
      // Plain page scripts belong to no tsconfig; parse them without the project service.
      parserOptions: { projectService: false, project: false },
    },
  },
  {
    // The core runs on every host: no Node, no DOM, no React Native.
    files: ['packages/core/src/**/*.ts'],
    ignores: ['packages/core/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The core is platform-free: go through src/platform.' },
            {
              group: ['react-native', 'react-native/*', 'react-native-*'],
              message: 'The core is platform-free.',
            },
            {
              group: ['playwright-core', 'playwright-core/*'],
              message: 'The core is platform-free.',
            },
          ],
          paths: [
            'fs',
            'path',
            'http',
            'https',
            'net',
            'os',
            'child_process',
            'crypto',
            'url',
            'events',
            'stream',
            'process',
            'timers',
          ].map((name) => ({
            name,
            message: 'The core is platform-free: go through src/platform.',
          })),
        },
      ],
      'no-restricted-globals': ['error', ...new Set([...domGlobals, ...nodeOnlyGlobals])],
    },
  },
);
