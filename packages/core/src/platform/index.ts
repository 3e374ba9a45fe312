import type { AssetStore } from './assets.js';
import type {
  EventChannel,
  LogSink,
  MethodChannel,
  PermissionService,
  PlatformIdentity,
  ProcessExit,
  RandomSource,
  SplashScreen,
  UrlLauncher,
} from './device.js';
import type { HttpClient, HttpServerFactory } from './http.js';
import type { NoteSink } from './notes.js';
import type { PreferenceStoreProvider } from './preferences.js';
import type { Timers } from './timers.js';
import type { ShellUi } from './ui.js';
import type { HomeOrigin, WebViewController } from './web_view.js';

export * from './assets.js';
export type * from './device.js';
export * from './http.js';
export type * from './notes.js';
export type * from './preferences.js';
export * from './timers.js';
export type * from './ui.js';
export type * from './web_view.js';

/** Everything the core needs from the machine it runs on. Hosts build one with `buildPlatform`. */
export interface ShellPlatform {
  /**
   * Creates the host screen's web view controller; called once. A host that must know who
   * may post reads `home`, which the shell keeps up to date.
   */
  createWebView(home: HomeOrigin): WebViewController;
  readonly preferences: PreferenceStoreProvider;
  readonly http: HttpClient;
  readonly httpServer: HttpServerFactory;
  readonly assets: AssetStore;
  readonly launcher: UrlLauncher;
  readonly permissions: PermissionService;
  /** "com.app.qel/api" */
  readonly nativeApi: MethodChannel;
  /** "com.app.qel/event" */
  readonly nativeEvents: EventChannel;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly identity: PlatformIdentity;
  readonly process: ProcessExit;
  /** A launch screen the page's "hideSplash" takes away; hosts without one leave it out. */
  readonly splash?: SplashScreen;
  /** The bridge's REQ/RSP lines. */
  readonly console: LogSink;
  /** What went wrong, for the developer; apart from the console lines. */
  readonly notes: NoteSink;
  readonly ui: ShellUi;
}
