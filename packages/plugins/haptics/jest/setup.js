// For an app's Jest (mobile sync lists it in quillora.plugins.jest.js): the library's own Jest
// mock, the one its README's jest.mock() stands for (every method a jest.fn, isSupported true).
// That mock runs some of the library's own code, which reaches for the native module: the
// module is mocked under it. The package exports no subpath, so both come from its folder
// (each call names it whole: Jest lifts jest.mock above everything else in the file).
jest.mock(
  require('path').join(
    require('path').dirname(require.resolve('react-native-haptic-feedback/package.json')),
    'src/codegenSpec/NativeHapticFeedback.ts',
  ),
  () => ({
    __esModule: true,
    default: {
      trigger: jest.fn(),
      stop: jest.fn(),
      isSupported: jest.fn(() => true),
      triggerPattern: jest.fn(),
      playAHAP: jest.fn(() => Promise.resolve()),
      getSystemHapticStatus: jest.fn(() => Promise.resolve({})),
    },
  }),
);
jest.mock('react-native-haptic-feedback', () =>
  jest.requireActual(
    require('path').join(
      require('path').dirname(require.resolve('react-native-haptic-feedback/package.json')),
      'src/__mocks__/react-native-haptic-feedback.ts',
    ),
  ),
);
