// The shell's public entry: what a host needs to start the shell, the platform it implements,
// the configuration it hands over and the errors it may catch. Anything not named here is
// the core's own, free to change.

// Starting the shell.
export { main, USER_AGENT_SUFFIX, WebViewApp, type ShellOptions } from './main.js';

// The platform contracts: everything a host implements, with the helpers for their streams.
export type { ShellPlatform } from './platform/index.js';
export { buildPlatform, type PlatformParts } from './platform/build_platform.js';
export { assetFromBytes, readAsset, type AssetFile, type AssetStore } from './platform/assets.js';
export type {
  EventChannel,
  LogSink,
  MethodChannel,
  OperatingSystem,
  Permission,
  PermissionService,
  PermissionStatus,
  PlatformIdentity,
  ProcessExit,
  RandomSource,
  SplashScreen,
  UrlLauncher,
} from './platform/device.js';
export {
  discardBody,
  isReadyByteStream,
  readBody,
  type ByteStream,
  type HeaderList,
  type HeaderRepetition,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpFailureKind,
  type HttpRequestHandler,
  type HttpServerFactory,
  type HttpServerHandle,
  type HttpServerRequest,
  type HttpServerResponse,
  type ReadyByteStream,
} from './platform/http.js';
export type { DropReason, EnvelopeName, NoteSink, ShellNote } from './platform/notes.js';
export type { PreferenceStore, PreferenceStoreProvider } from './platform/preferences.js';
export type { Timers } from './platform/timers.js';
export type {
  Argb,
  LifecycleState,
  PrivacyChoice,
  PrivacyDialogModel,
  ScreenLayout,
  ShellUi,
  TextSegment,
  TextStyle,
} from './platform/ui.js';
export type {
  ChannelMessage,
  EnvelopeDelivery,
  HomeOrigin,
  JavaScriptMode,
  ListenerError,
  MessageSender,
  WebViewController,
} from './platform/web_view.js';

// What a host's web view, native side and loopback server must agree with the shell on.
export { MAX_IN_FLIGHT, MAX_MESSAGE_LENGTH } from './bridge.js';
export {
  API_CHANNEL,
  createNativeChannels,
  EVENT_CHANNEL,
  type NativeChannels,
  type NativeHostSource,
} from './native_channels.js';
export { createRequestHandler } from './server/router.js';
export { PROXY_PREFIX } from './server/normalise_path.js';
export { splitSetCookie } from './server/header_policy.js';
export { LOOPBACK_HOST } from './server.js';
export { getPrefInt, PREF_NETINIT, PREF_PRIVACY, setPrefInt } from './prefs.js';
export { originOf } from './origin.js';
export { escapeLogText } from './log_text.js';
export { describeNote } from './note_text.js';

// Configuration: the shell's table, the project file around it, and the JSON they are read from.
export { appConfig, makeConfig, type AppConfig } from './config.js';
export { checkShellTable, overrideStartPage, resolveShellConfig } from './shell_config.js';
export {
  checkProjectConfig,
  isProjectConfig,
  parseProjectConfig,
  PROJECT_CONFIG_FILE,
  PROJECT_CONFIG_SCHEMA_FILE,
  projectConfigSchema,
  type ProjectConfig,
} from './project_config.js';
export { decodeJson, JsonMap, jsonMap } from './json.js';

// Errors.
export { ConfigError, nearestName } from './config_rules.js';
export { ProjectConfigError } from './project_config.js';
export { AssetNotFoundError } from './platform/assets.js';
export { HttpClientError } from './platform/http.js';
export { errorMessage } from './errors.js';
