// In-memory platform for the core's tests. Every part can be replaced per test.
import { originOf } from '../origin.js';
import {
  type NoteSink,
  type ShellNote,
  AssetNotFoundError,
  type ChannelMessage,
  type HttpClient,
  type HttpServerFactory,
  type LifecycleState,
  type PermissionStatus,
  type Permission,
  type PreferenceStore,
  type ShellPlatform,
  type ShellUi,
  type Timers,
  type WebViewController,
} from '../platform/index.js';

/** Timers on a manual clock: nothing fires until `advance` moves time on. */
export class ManualTimers implements Timers {
  /**
   * Virtual time in the unit passed to `setTimeout`; within this class only `advance` moves it, so
   * elapsed real time has no effect.
   */
  now = 0;
  #seq = 0;
  /**
   * Timers neither fired nor cancelled, by id. The map's insertion order matters: it settles which
   * of two timers due at the same time fires first.
   */
  #pending = new Map<number, { at: number; action: () => void }>();

  /**
   * The due time is fixed against the clock at the moment of the call. Even a delay of 0 waits for
   * the next `advance`; `advance(0)` is enough. Cancelling after the timer fired is harmless,
   * since its id is already gone.
   */
  setTimeout(action: () => void, ms: number): () => void {
    const id = ++this.#seq;
    this.#pending.set(id, { at: this.now + ms, action });
    return () => {
      this.#pending.delete(id);
    };
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Moves the clock on by `ms`, firing due timers in time order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    // The end is fixed up front, and timers set while advancing still count against it. From 0,
    // `advance(100)` with a timer at 30 that sets another for 50 fires both, at 30 and 80; had it
    // asked for 80, that one would be due at 110 and stay pending.
    const end = this.now + ms;
    for (;;) {
      // Promise reactions may set or cancel timers, so they run before each search for the next
      // one due.
      await flush();
      let next: [number, { at: number; action: () => void }] | undefined;
      for (const entry of this.#pending) {
        // The strict comparison keeps the earlier entry on a tie, so timers with equal due times
        // fire in the order they were set.
        if (entry[1].at <= end && (next === undefined || entry[1].at < next[1].at)) next = entry;
      }
      if (next === undefined) break;
      // Removed before the action runs, so it cannot fire twice, and `pendingCount` read inside
      // the action no longer includes it.
      this.#pending.delete(next[0]);
      // The action must see its own due time as `now`, or timers it sets would be measured from
      // the wrong moment.
      this.now = next[1].at;
      next[1].action();
    }
    this.now = end;
    await flush();
  }
}

/** Lets every queued promise reaction run. */
export async function flush(): Promise<void> {
  // Each await gives up one microtask turn, so reactions that queue further reactions get twenty
  // rounds. Real timers and I/O are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export class FakeWebView implements WebViewController {
  /**
   * Calls in order, as method name plus argument. `runJavaScript` goes to `scripts` instead, and
   * `currentUrl` leaves no trace.
   */
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  readonly channels = new Map<string, (message: ChannelMessage) => void>();
  url: string | null = null;
  userAgent = 'Mozilla/5.0 (Test) FakeWebView';
  /** Set to have the bridge deliver through runJavaScriptReturningResult. */
  cheapResults = false;
  /** Replace to script the result of runJavaScriptReturningResult. */
  evaluate: (script: string) => Promise<string | null> = (script) =>
    Promise.resolve(
      script === 'window.navigator.userAgent' ? JSON.stringify(this.userAgent) : null,
    );

  setJavaScriptMode(mode: string): Promise<void> {
    this.calls.push(`setJavaScriptMode ${mode}`);
    return Promise.resolve();
  }
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    this.calls.push(`addJavaScriptChannel ${name}`);
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }
  loadRequest(url: string): Promise<void> {
    this.calls.push(`loadRequest ${url}`);
    // Nothing is really loaded: the address changes at once, and later posts take it as their
    // default sender page.
    this.url = url;
    return Promise.resolve();
  }
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.resolve();
  }
  runJavaScriptReturningResult(script: string): Promise<string | null> {
    this.calls.push(`runJavaScriptReturningResult ${script}`);
    // The default `evaluate` answers the exact user agent query with JSON text, quotes included,
    // and any other script with null.
    return this.evaluate(script);
  }
  setUserAgent(userAgent: string): Promise<void> {
    this.calls.push(`setUserAgent ${userAgent}`);
    this.userAgent = userAgent;
    return Promise.resolve();
  }
  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }
  goBack(): Promise<void> {
    this.calls.push('goBack');
    return Promise.resolve();
  }

  /**
   * Posts `text` on a channel as the page at `frameUrl` would; `unknownSender` posts as
   * a host that cannot prove the sender.
   */
  post(
    text: string,
    options: {
      channel?: string;
      frameUrl?: string;
      /**
       * Defaults to true even when `frameUrl` is given, so a post from an iframe must pass false
       * itself.
       */
      isMainFrame?: boolean;
      unknownSender?: boolean;
    } = {},
  ) {
    // The channel must have been added first. The handler runs synchronously, before `post`
    // returns.
    const handler = this.channels.get(options.channel ?? 'ReactNativeWebView');
    if (!handler) throw new Error('no such channel');
    const url = options.frameUrl ?? this.url ?? '';
    handler({
      text,
      sender:
        options.unknownSender === true
          ? null
          : { origin: originOf(url) ?? 'null', isMainFrame: options.isMainFrame ?? true, url },
    });
  }
}

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, number>();
  readonly writes: Array<[string, number]> = [];
  readonly reads: string[] = [];
  getInt(key: string): Promise<number | undefined> {
    this.reads.push(key);
    return Promise.resolve(this.values.get(key));
  }
  setInt(key: string, value: number): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
    return Promise.resolve();
  }
}

export class FakeUi implements ShellUi {
  readonly started: Array<{ title: string; supportedLocales: readonly string[] }> = [];
  /**
   * Holds just the latest callback; the test calls it to play the first frame.
   */
  firstFrame: (() => void) | undefined;
  lifecycle: Array<(state: LifecycleState) => void> = [];
  mounted = true;
  rebuilds = 0;
  primary = 0xff6200ee;
  privacyChoice: () => Promise<'agree' | 'reject'> = () => Promise.resolve('agree');
  readonly documentPages: Array<[string, string]> = [];

  startApp(options: { title: string; supportedLocales: readonly string[] }): void {
    this.started.push(options);
  }
  afterFirstFrame(callback: () => void): void {
    this.firstFrame = callback;
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.push(listener);
    return () => {
      // Builds a new array rather than editing the old one, so a listener that unsubscribes during
      // `emitLifecycle` does not make the loop skip its neighbour. A listener registered twice is
      // removed in both places.
      this.lifecycle = this.lifecycle.filter((l) => l !== listener);
    };
  }
  emitLifecycle(state: LifecycleState): void {
    for (const listener of this.lifecycle) listener(state);
  }
  isMounted(): boolean {
    return this.mounted;
  }
  requestRebuild(): void {
    this.rebuilds++;
  }
  primaryColor(): number {
    return this.primary;
  }
  showPrivacyDialog(): Promise<'agree' | 'reject'> {
    return this.privacyChoice();
  }
  openDocumentPage(title: string, url: string): Promise<void> {
    this.documentPages.push([title, url]);
    return Promise.resolve();
  }
}

export interface FakePlatform extends ShellPlatform {
  readonly webView: FakeWebView;
  readonly prefs: MemoryPreferences;
  readonly manualTimers: ManualTimers;
  readonly fakeUi: FakeUi;
  readonly logs: string[];
  /** Every developer note, in order (unless `notes` was replaced). */
  readonly seenNotes: ShellNote[];
  readonly exits: number[];
  readonly launched: string[];
  readonly permissionRequests: Permission[];
}

/** A whole fake platform; `overrides` replaces any part. */
export function createFakePlatform(
  overrides: Partial<ShellPlatform> & {
    permissionAnswer?: (p: Permission) => PermissionStatus | undefined;
  } = {},
): FakePlatform {
  const webView = new FakeWebView();
  const prefs = new MemoryPreferences();
  const manualTimers = new ManualTimers();
  const fakeUi = new FakeUi();
  const logs: string[] = [];
  const seenNotes: ShellNote[] = [];
  const notes: NoteSink = { note: (note) => void seenNotes.push(note) };
  const exits: number[] = [];
  const launched: string[] = [];
  const permissionRequests: Permission[] = [];
  // Default for tests that should not touch the network; one that needs answers passes its own
  // `http`.
  const unreachable: HttpClient = {
    request: () => Promise.reject(new Error('network unreachable')),
  };
  const noServer: HttpServerFactory = {
    listen: () => Promise.reject(new Error('no server in this test')),
  };
  // `permissionAnswer` is taken out because it is no platform part. The rest is spread last and
  // wins over the defaults, but the typed handles keep pointing at the default fakes: with
  // `timers` overridden, `manualTimers` no longer drives the platform.
  const { permissionAnswer, ...parts } = overrides;
  return {
    webView,
    prefs,
    manualTimers,
    fakeUi,
    logs,
    seenNotes,
    exits,
    launched,
    permissionRequests,
    // Every call hands out the same view, so what the core does to it shows up on `webView`.
    createWebView: () => webView,
    preferences: () => Promise.resolve(prefs),
    http: unreachable,
    httpServer: noServer,
    assets: { open: (key) => Promise.reject(new AssetNotFoundError(key)) },
    launcher: {
      launchExternal: (url) => {
        launched.push(url);
        return Promise.resolve(true);
      },
    },
    permissions: {
      request: (p) => {
        permissionRequests.push(p);
        // 'denied' applies only when no `permissionAnswer` was given; an undefined returned by it
        // is passed on as it is.
        return Promise.resolve(permissionAnswer ? permissionAnswer(p) : 'denied');
      },
    },
    nativeApi: {
      name: 'com.app.qel/api',
      invokeMethod: () => Promise.reject(new Error('no native host')),
    },
    nativeEvents: { name: 'com.app.qel/event', receiveBroadcastStream: () => () => undefined },
    timers: manualTimers,
    random: { nextInt: (max) => Math.floor(max / 2) },
    identity: { os: 'android' },
    process: { exit: (code) => void exits.push(code) },
    console: { log: (line) => void logs.push(line) },
    notes,
    ui: fakeUi,
    ...parts,
  };
}
