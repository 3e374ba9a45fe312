// The same tests on each platform: Platform.OS and the platform files follow the project.
const base = {
  preset: '@react-native/jest-preset',
  // A first render loads the whole app: on a loaded machine that alone can pass 5 s.
  testTimeout: 30_000,
  // The host's native libraries as doubles.
  setupFiles: ['@quillora/mobile-host/jest/setup'],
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

module.exports = { projects: [project('android'), project('ios')] };
