/*
 * Builds the shell once at load from the project's synced settings and registers its root
 * component under the app.json name, which the native side must use to launch it.
 */
import { AppRegistry, BackHandler } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import { createMobileServices, shellOptionsFor, startShell } from '@quillora/mobile-host';
import { name as appName } from './app.json';
// Written by `quillora-shell mobile sync` from the project's quillora.config.json.
import settings from './quillora.shell.json';

const shell = startShell(createMobileServices(), {
  ...shellOptionsFor(settings, __DEV__),
  splash: { hide: () => BootSplash.hide({ fade: true }) },
  leaveApp: () => BackHandler.exitApp(),
});

AppRegistry.registerComponent(appName, () => shell.Root);
