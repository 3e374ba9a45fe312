// Jest in an app on this host: the native libraries the host uses, as the host's own tests
// see them (a web-view double, the splash and permission mocks, AsyncStorage's mock, TCP
// sockets on Node's net).
jest.mock('react-native-webview', () => require('../__mocks__/react-native-webview'));
jest.mock('react-native-bootsplash', () => require('../__mocks__/react-native-bootsplash'));
jest.mock('react-native-permissions', () => require('../__mocks__/react-native-permissions'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-tcp-socket', () => require('../test/tcp_socket_on_node'));
