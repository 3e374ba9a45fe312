import { AppRegistry, BackHandler } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import {
  createMobileServices,
  phonePlugins,
  shellOptionsFor,
  startShell,
} from '@quillora/mobile-host';
import { name as appName } from './app.json';
// Written by `quillora-shell mobile sync` from the project's quillora.config.json: the shell's
// table, and the plugins' phone sides.
import settings from './quillora.shell.json';
import { plugins } from './quillora.plugins';

// The dev server a debug build loads (`mobile dev`, or devUrl). Only __DEV__ code asks for it,
// so a release bundle holds no dev-server address.
const dev = __DEV__ ? require('./quillora.dev.json') : {};

const shell = startShell(createMobileServices(), {
  ...shellOptionsFor({ ...settings, ...dev }, __DEV__),
  plugins: phonePlugins(plugins),
  splash: { hide: () => BootSplash.hide({ fade: true }) },
  leaveApp: () => BackHandler.exitApp(),
});

AppRegistry.registerComponent(appName, () => shell.Root);
