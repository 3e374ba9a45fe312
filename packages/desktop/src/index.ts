// The package's public entry: start the shell from a script or a test of your own.
export {
  bundledCaseDir,
  launchDesktopShell,
  resolveConfig,
  type DesktopShell,
  type DesktopShellOptions,
} from './shell.js';
export type { NativeHostModule } from './native_host.js';
export { loadDesktopPlugins } from './plugins.js';
export { GRANT_NAMES, PAGE_GRANT_NAMES, parseGrantList, type GrantName } from './permissions.js';
export type { PresentableOs } from './identity.js';
export { packageVersion } from './version.js';
