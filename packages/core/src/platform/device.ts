/** Opens a URL outside the shell (another app, the default browser). */
export interface UrlLauncher {
  /** Completes with true when the URL was handed on, false when no app would take it. */
  launchExternal(url: string): Promise<boolean>;
}

export type Permission = 'camera' | 'storage' | 'locationWhenInUse';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  /** Asks the user (or a policy) for one permission; undefined when no status came back. */
  request(permission: Permission): Promise<PermissionStatus | undefined>;
}

/** "com.app.qel/api": a method channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  /** Completes with the native result; rejects with the native error. */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
}

/** "com.app.qel/event": a broadcast stream from the native host. */
export interface EventChannel {
  readonly name: string;
  /** Starts listening; returns the function that stops it. */
  receiveBroadcastStream(onEvent: (event: unknown) => void): () => void;
}

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

export interface PlatformIdentity {
  readonly os: OperatingSystem;
}

/** The host's launch screen, where it has one. */
export interface SplashScreen {
  /** Takes it away; called when the page acknowledges it. Never waited for. */
  hide(): void;
}

export interface ProcessExit {
  /** Ends the process with `code`; never returns control to the shell's logic. */
  exit(code: number): void;
}

export interface RandomSource {
  /** A uniformly chosen integer in [0, max). */
  nextInt(max: number): number;
}

export interface LogSink {
  /** One console line, without level or time stamp. */
  log(line: string): void;
}
