// The same tests on each platform: Platform.OS and the platform files follow the project.
const base = {
  preset: '@react-native/jest-preset',
  // The host's native libraries as doubles, and the plugins' (written by mobile sync).
  setupFiles: ['@quillora/mobile-host/jest/setup', '<rootDir>/quillora.plugins.jest.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community|-async-storage)?|react-native-.*|@quillora)/)',
  ],
  // The host may be a link out of this folder; its imports resolve here.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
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
