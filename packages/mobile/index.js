import { AppRegistry, BackHandler } from 'react-native';
import BootSplash from 'react-native-bootsplash';
import { name as appName } from './app.json';
import { createMobileServices } from './src/services';
import { startShell } from './src/start_shell';

const shell = startShell(createMobileServices(), {
  splash: { hide: () => BootSplash.hide({ fade: true }) },
  leaveApp: () => BackHandler.exitApp(),
});

AppRegistry.registerComponent(appName, () => shell.Root);
