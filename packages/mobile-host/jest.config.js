// The host's tests, on the example app's packages (packages/mobile): run from there as
//   npx jest -c ../mobile-host/jest.config.js
// The same tests on each platform: Platform.OS and the platform files follow the project.
const path = require('path');

const base = {
  rootDir: path.resolve(__dirname, '../mobile'),
  roots: [__dirname],
  preset: '@react-native/jest-preset',
  moduleNameMapper: {
    '^@quillora/core$': '<rootDir>/../core/src/index.ts',
    '^@quillora/core/testing$': '<rootDir>/../core/src/testing/index.ts',
    // The core's sources import one another as "./x.js".
    '^(\\.{1,2}/.*)\\.js$': '$1',
    // The phone's TCP sockets, on Node's net: real HTTP clients can talk to the server code.
    '^react-native-tcp-socket$': path.join(__dirname, 'test/tcp_socket_on_node.ts'),
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-async-storage)?|react-native-.*)/)',
  ],
  // The core's sources live outside this package and take its Babel helpers.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  testMatch: [path.join(__dirname, '{src,test}/**/*.test.ts?(x)')],
  // Vitest runs these in Chromium from the workspace root.
  testPathIgnorePatterns: ['/node_modules/', '/test-chromium/'],
};

const project = (platform) => ({
  ...base,
  displayName: platform,
  haste: { defaultPlatform: platform, platforms: ['android', 'ios', 'native'] },
});

module.exports = {
  // A first render loads the whole app: on a loaded machine that alone can pass 5 s. A
  // setting of the whole run: Jest takes no timeout from a project.
  testTimeout: 30_000,
  projects: [project('android'), project('ios')],
};
