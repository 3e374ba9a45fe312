// The phone host of Quillora Shell, as an app's index.js takes it.
export { shellOptionsFor, type AppSettings } from './app_settings';
export { createMobileServices } from './services';
export { phonePlugins, type FoundPlugin } from './plugins';
export { startShell, type Splash, type StartOptions, type StartedShell } from './start_shell';
export type { MobilePlatform, MobileServices } from './platform';
export { nativeHost, nativeHostOf, type NativeHost } from './native_host';
