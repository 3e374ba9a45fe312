import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { existsSync } from 'node:fs';
import noForeignMutation from './scripts/lint/no_foreign_mutation.mjs';

const domGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.es2021));
const nodeOnlyGlobals = Object.keys(globals.node).filter((name) => !(name in globals.es2021));

// Import boundaries between the packages. ESLint keeps only the last setting of a rule for a
// file, so each group of files gets the whole list that holds for it.
const coreEntriesOnly = [
  {
    group: ['@quillora/core/*', '!@quillora/core/testing'],
    message: 'Hosts import the core through its public entries only.',
  },
  {
    regex: '^\\.{1,2}/(?:.*/)?core/(?:src|dist)(?:/|$)',
    message: 'Hosts import the core through its public entries only.',
  },
];
const noTestingEntry = [
  {
    group: ['@quillora/core/testing'],
    message: 'The testing entry is for tests, benchmarks and testing helpers.',
  },
];
const noDesktopHost = [
  {
    group: ['quillora-shell', 'quillora-shell/*'],
    message: 'The mobile host never imports the desktop host.',
  },
  {
    regex: '^\\.{1,2}/(?:.*/)?desktop(?:/|$)',
    message: 'The mobile host never imports the desktop host.',
  },
];
const restrict = (...lists) => ({
  'no-restricted-imports': ['error', { patterns: lists.flat() }],
});
// Where the testing entry may be used.
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.test.js',
  '**/__tests__/**',
  '**/__mocks__/**',
  'packages/*/test/**',
  'packages/*/test-*/**',
  'packages/*/bench/**',
  'packages/*/src/testing/**',
  'packages/mobile/jest*',
  'packages/mobile-host/jest*',
  'packages/mobile-host/jest/**',
  'packages/mobile-host/template/__tests__/**',
];
// The plugins' phone sides and their Jest files read React Native from the example app too.
const pluginPhoneFiles = [
  'packages/plugins/*/src/phone*.ts',
  'packages/plugins/*/jest/**',
  'packages/plugins/jest.config.cjs',
  'examples/*/src/phone*.ts',
];
const mobileFiles = [
  'packages/{mobile,mobile-host}/**/*.{ts,tsx,js,jsx,mjs,cjs}',
  ...pluginPhoneFiles,
];
// The phone host's TypeScript, read with the types of the example app's packages, which are a
// separate install (setup.sh --test or --mobile). The example app's own files are the
// template's, made by `mobile init`.
const mobileTyped = [
  {
    files: [
      'packages/mobile-host/{src,test,__mocks__}/**/*.{ts,tsx}',
      'packages/mobile-host/native/*.ts',
      'packages/mobile-host/native/specs/**/*.ts',
    ],
    project: 'packages/mobile-host/tsconfig.lint.json',
    needsApp: true,
  },
  {
    files: ['packages/mobile-host/test-chromium/**/*.ts'],
    project: 'packages/mobile-host/test-chromium/tsconfig.json',
    needsApp: false,
  },
  {
    files: ['packages/plugins/*/src/phone*.ts', 'examples/*/src/phone*.ts'],
    project: 'packages/plugins/tsconfig.lint.json',
    needsApp: true,
  },
];
const mobileIgnores = ['packages/mobile/**', 'packages/mobile-host/**', ...pluginPhoneFiles];
const mobileInstalled = existsSync(
  new URL('packages/mobile/node_modules/react-native/package.json', import.meta.url),
);
if (!mobileInstalled)
  console.warn(
    "eslint: the phone app's packages are not installed (./scripts/setup.sh --mobile): " +
      'its TypeScript is checked for its import boundaries only',
  );

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'coverage/**',
      'packages/mobile/android/**',
      'packages/mobile/ios/**',
      'packages/mobile/vendor/**',
      // What `mobile build` and `mobile sync` write into the example app, and what a pack
      // copies into the desktop package for a moment.
      'packages/mobile/build/**',
      'packages/mobile/.quillora-sync/**',
      'packages/mobile/quillora.plugins.*',
      'packages/desktop/case/**',
      'packages/desktop/examples/**',
      'packages/desktop/template/**',
      'packages/mobile-host/template/android/**',
      'packages/mobile-host/template/ios/**',
      // Built from packages/client.
      'case/vendor/**',
    ],
  },
  // The phone packages resolve against the example app's install: their typed rules come last.
  ...[js.configs.recommended, ...tseslint.configs.recommendedTypeChecked].map((config) => ({
    ...config,
    ignores: [...(config.ignores ?? []), ...mobileIgnores],
  })),
  {
    ignores: mobileIgnores,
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
      // A plugin's client part merges its commands into the client's interface this way.
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ignores: mobileIgnores,
    ...tseslint.configs.disableTypeChecked,
    // Kept with the globals: without it these files would still go to the project service.
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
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
  {
    files: ['packages/core/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    // A loop through type-only imports is a loop of modules too.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // Production code reads and calls what other modules give, and never patches it.
    files: ['packages/*/src/**/*.{ts,tsx,js,mjs}', 'packages/*/bin/**/*.js'],
    ignores: testFiles,
    plugins: { quillora: noForeignMutation },
    rules: { 'quillora/no-foreign-mutation': 'error' },
  },
  {
    files: ['packages/desktop/**/*.{ts,js,mjs}'],
    rules: restrict(coreEntriesOnly),
  },
  {
    files: ['packages/desktop/**/*.{ts,js,mjs}'],
    ignores: testFiles,
    rules: restrict(coreEntriesOnly, noTestingEntry),
  },
  {
    // Their import boundaries, read without type information; the typed rules follow below.
    files: mobileFiles,
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { ecmaFeatures: { jsx: true }, projectService: false, project: false },
    },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: restrict(coreEntriesOnly, noDesktopHost),
  },
  {
    files: mobileFiles,
    ignores: testFiles,
    rules: restrict(coreEntriesOnly, noDesktopHost, noTestingEntry),
  },
  ...mobileTyped
    .filter(({ needsApp }) => mobileInstalled || !needsApp)
    .flatMap(({ files, project }) => [
      ...[js.configs.recommended, ...tseslint.configs.recommendedTypeChecked].map((config) => ({
        ...config,
        files,
      })),
      {
        files,
        languageOptions: {
          parser: tseslint.parser,
          parserOptions: {
            ecmaFeatures: { jsx: true },
            projectService: false,
            project,
            tsconfigRootDir: import.meta.dirname,
          },
        },
        linterOptions: { reportUnusedDisableDirectives: 'error' },
        rules: {
          // expect(mocked.method) reads a jest.fn, never calls it unbound.
          ...(files.some((glob) => glob.startsWith('packages/plugins/'))
            ? { '@typescript-eslint/unbound-method': 'off' }
            : {}),
          '@typescript-eslint/no-floating-promises': 'error',
          '@typescript-eslint/no-misused-promises': 'error',
          '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
        },
      },
    ]),
);
