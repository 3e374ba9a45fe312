// For an app's Jest (mobile sync lists it in quillora.plugins.jest.js): the library's own mock,
// as its README says.
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock.js'),
);
