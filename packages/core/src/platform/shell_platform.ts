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
import type { NoteSink, ShellNote } from './notes.js';
import type { PreferenceStoreProvider } from './preferences.js';
import type { Timers } from './timers.js';
import type { ShellUi } from './ui.js';
import type { HomeOrigin, WebViewController } from './web_view.js';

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

/**
 * What a host hands over: its own services under the names of the platform, and plain
 * functions where the platform takes a sink. A host's own parts list is this with what it
 * builds itself left out (`Omit<PlatformParts, …>`), so a new service needs no list of its own.
 */
export interface PlatformParts extends Omit<
  ShellPlatform,
  'random' | 'console' | 'notes' | 'process'
> {
  /** The port's random pick; `Math.random` unless the host brings its own. */
  readonly random?: RandomSource;
  /** One REQ/RSP line of the bridge. */
  readonly log: (line: string) => void;
  /** One note for the developer. */
  readonly note: (note: ShellNote) => void;
  /** Ends the process with `code`. */
  readonly exit: (code: number) => void;
}

const mathRandom: RandomSource = { nextInt: (max) => Math.floor(Math.random() * max) };

/** The platform of a host's parts, with what every host fills alike filled in. */
export function buildPlatform(parts: PlatformParts): ShellPlatform {
  const { log, note, exit, random = mathRandom, ...services } = parts;
  return {
    ...services,
    random,
    console: { log },
    notes: { note },
    process: { exit },
  };
}
