// The plugins' phone sides, and the one the "Write a plugin" guide makes, on the example app's
// packages (packages/mobile) as the host's own tests run, each native library mocked as its
// docs say: run from there as
//   npx jest -c ../plugins/jest.config.cjs
const path = require('path');
const host = require('../mobile-host/jest.config.js');

const examples = path.resolve(__dirname, '../../examples');

module.exports = {
  ...host,
  projects: host.projects.map((project) => ({
    ...project,
    roots: [__dirname, examples],
    testMatch: [
      path.join(__dirname, '*/src/phone.test.ts'),
      path.join(examples, '*/src/phone.test.ts'),
    ],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community|-clipboard)?|react-native-.*)/)',
    ],
  })),
};
