// The plugins' phone sides, on the example app's packages (packages/mobile), each native library
// mocked as its docs say: run from there as
//   npx jest -c ../plugins/jest.config.cjs
// The same tests on each platform: Platform.OS follows the project.
const path = require('path');

const base = {
  rootDir: path.resolve(__dirname, '../mobile'),
  // The plugins, and the one the "Write a plugin" guide makes.
  roots: [__dirname, path.resolve(__dirname, '../../examples')],
  preset: '@react-native/jest-preset',
  moduleNameMapper: {
    '^@quillora/core$': '<rootDir>/../core/src/index.ts',
    '^@quillora/core/testing$': '<rootDir>/../core/src/testing/index.ts',
    // The core's sources import one another as "./x.js".
    '^(\\.{1,2}/.*)\\.js$': '$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-clipboard)?|react-native-.*)/)',
  ],
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  testMatch: [
    path.join(__dirname, '*/src/phone.test.ts'),
    path.resolve(__dirname, '../../examples/*/src/phone.test.ts'),
  ],
};

const project = (platform) => ({
  ...base,
  displayName: platform,
  haste: { defaultPlatform: platform, platforms: ['android', 'ios', 'native'] },
});

module.exports = {
  testTimeout: 30_000,
  projects: [project('android'), project('ios')],
};
