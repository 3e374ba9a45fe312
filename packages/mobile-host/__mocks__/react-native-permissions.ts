// The library's own jest mock answers every request with "granted".
export * from 'react-native-permissions/mock';
export { default } from 'react-native-permissions/mock';
