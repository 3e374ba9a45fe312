import { onWillPop } from './back_policy.js';
import { Bridge } from './bridge.js';
import { parseColor } from './color.js';
import { appConfig, createFeatList, warmUpUrl, type AppConfig, type FeatList } from './config.js';
import { JsonMap } from './json.js';
import { buildLayout } from './layout.js';
import { originOf } from './origin.js';
import type {
  Argb,
  HttpServerHandle,
  LifecycleState,
  ScreenLayout,
  ShellPlatform,
  WebViewController,
} from './platform/index.js';
import { createDebouncer, delay, discardBody, type Debouncer } from './platform/index.js';
import { getPrefInt, PREF_NETINIT, setPrefInt } from './prefs.js';
import { showPrivacy } from './privacy_dialog.js';
import { handleLifecycle, startServer } from './server.js';
import { SysCmds } from './sys_cmds.js';
import type { CommandHandler, FeatClass } from './types.js';

export const CHANNEL_NAME = 'ReactNativeWebView';
export const USER_AGENT_SUFFIX = ' qelApp kvApp';
const RETRY_MS = 100;

export interface ShellOptions {
  /** The configuration table; the built-in `appConfig` by default. */
  readonly config?: AppConfig;
  /** The feature registry; a fresh empty one by default. */
  readonly featList?: FeatList;
}

/** The host screen: owns the web view, the command tables and the shell's state for the process. */
export class WebViewApp {
  #controller: WebViewController | undefined;
  readonly cmdHandlers = new Map<string, CommandHandler>();
  readonly cmdOwners = new Map<string, FeatClass>();
  backBtnMode = '';
  keyboardShown = false;
  barColor: Argb = 0xff000000;
  translucentBar = false;
  localServer: HttpServerHandle | null = null;
  usesLocalServer = false;
  homeUrl = '';
  /** Origin whose main frame may use the bridge; null until a page is chosen. */
  homeOrigin: string | null = null;

  readonly platform: ShellPlatform;
  readonly config: AppConfig;
  readonly featList: FeatList;
  readonly bridge: Bridge;
  readonly debouncer: Debouncer;
  #initStarted = false;

  constructor(platform: ShellPlatform, options: ShellOptions = {}) {
    this.platform = platform;
    this.config = options.config ?? appConfig;
    this.featList = options.featList ?? createFeatList();
    this.debouncer = createDebouncer(platform.timers);
    this.bridge = new Bridge(this);
  }

  get nativeEvents() {
    return this.platform.nativeEvents;
  }

  get controller(): WebViewController {
    if (this.#controller === undefined) throw new Error('controller has not been initialized');
    return this.#controller;
  }

  set controller(value: WebViewController) {
    if (this.#controller !== undefined) throw new Error('controller has already been initialized');
    this.#controller = value;
  }

  /** Runs once when the host screen is first inserted into the UI. */
  async setUp(): Promise<void> {
    const statusBar = this.config.get('statusBar');
    if (statusBar instanceof JsonMap) {
      this.barColor = parseColor(statusBar.get('backgroundColor'), 0xff000000);
      this.translucentBar = statusBar.get('translucent') === true;
    }
    const controller = this.platform.createWebView();
    await controller.setJavaScriptMode('unrestricted');
    await controller.addJavaScriptChannel(CHANNEL_NAME, (message) => this.bridge.receive(message));
    this.controller = controller;
    this.platform.ui.onLifecycle((state) => this.onLifecycle(state));
    this.platform.ui.afterFirstFrame(() => {
      void this.#afterFirstFrame();
    });
  }

  async #afterFirstFrame(): Promise<void> {
    let go: boolean;
    try {
      go = await showPrivacy(this);
    } catch {
      go = false;
    }
    if (go !== true) {
      this.platform.process.exit(0);
      return;
    }
    if (this.#initStarted) return;
    this.#initStarted = true;
    await this.initApp();
  }

  /** Second stage of start-up, after consent. */
  async initApp(): Promise<void> {
    await this.#extendUserAgent();
    await this.#registerFeatures();
    this.bridge.startNativeRelay(this.nativeEvents);
    if (this.platform.identity.os === 'ios') await this.#warmUpNetwork();
    await this.#loadPage();
  }

  async #extendUserAgent(): Promise<void> {
    for (;;) {
      try {
        const result: unknown = await this.controller.runJavaScriptReturningResult(
          'window.navigator.userAgent',
        );
        // The result is JSON text, so a string arrives with its quotes; a too-short one is left as it is.
        if (typeof result === 'string' && result.length >= 2) {
          await this.controller.setUserAgent(result.slice(1, -1) + USER_AGENT_SUFFIX);
        }
        return;
      } catch {
        // A failed set is retried with the evaluation; letting it escape would stop start-up.
        await delay(this.platform.timers, RETRY_MS);
      }
    }
  }

  async #registerFeatures(): Promise<void> {
    this.featList.add(new SysCmds(this.platform));
    for (const feature of this.featList) {
      feature.eventHandlerSendData = this.bridge.fireEvent;
      for (const [name, handler] of feature.getCmds()) {
        this.cmdHandlers.set(name, handler);
        this.cmdOwners.set(name, feature);
      }
      if (!this.platform.ui.isMounted()) continue;
      try {
        if ((await feature.init(this.controller)) !== true) feature.ready = false;
      } catch {
        feature.ready = false;
      }
    }
  }

  async #warmUpNetwork(): Promise<void> {
    if ((await getPrefInt(this.platform.preferences, PREF_NETINIT)) !== 0) return;
    for (;;) {
      try {
        const answer = await this.platform.http.request({
          method: 'GET',
          url: warmUpUrl,
          headers: [],
        });
        void discardBody(answer.body);
        void setPrefInt(this.platform.preferences, PREF_NETINIT, 1).catch(() => undefined);
        return;
      } catch {
        await delay(this.platform.timers, RETRY_MS);
      }
    }
  }

  async #loadPage(): Promise<void> {
    const url = this.config.get('url');
    if (typeof url === 'string') {
      this.homeUrl = url;
      this.homeOrigin = originOf(url);
      void this.controller.loadRequest(url).catch(() => undefined);
      return;
    }
    this.homeUrl = 'http://localhost';
    this.localServer = await startServer(this, this.controller, true);
    this.usesLocalServer = true;
  }

  /** The back-navigation hook: true lets the system go back (leaving the app). */
  onWillPop(): Promise<boolean> {
    return onWillPop(this);
  }

  /** One rebuild of the host screen, given the current bottom view inset. */
  build(input: { readonly bottomInset: number }): ScreenLayout {
    return buildLayout(this, input);
  }

  onLifecycle(state: LifecycleState): void {
    handleLifecycle(this, state);
  }
}

/** Process entry: starts the app root with the host screen; `ready` settles when set-up has run. */
export function main(
  platform: ShellPlatform,
  options: ShellOptions = {},
): { app: WebViewApp; ready: Promise<void> } {
  platform.ui.startApp({ title: 'Quillora', supportedLocales: ['en_US'] });
  const app = new WebViewApp(platform, options);
  return { app, ready: app.setUp() };
}
