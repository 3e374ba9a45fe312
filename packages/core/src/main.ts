import { BackPolicy } from './back_policy.js';
import { Bridge, CHANGE_BACK_BTN_CONFIG, type BridgeHost } from './bridge.js';
import { appConfig, createFeatList, type AppConfig, type FeatList } from './config.js';
import { errorMessage } from './errors.js';
import { HomePage } from './home.js';
import { escapingLog, limitDropNotes } from './log_text.js';
import { ScreenLayoutPart } from './layout.js';
import { originOf } from './origin.js';
import type { ScreenLayout, ShellPlatform, WebViewController } from './platform/index.js';
import { createDebouncer, delay, discardBody } from './platform/index.js';
import { getPrefInt, PREF_NETINIT, setPrefInt } from './prefs.js';
import { ConsentGate } from './privacy_dialog.js';
import { LocalServer } from './server.js';
import { resolveShellConfig, type ShellConfig } from './shell_config.js';
import type { PluginContext, PluginSide } from './plugin/contract.js';
import { checkPluginSet } from './plugin/plugin_check.js';
import { PluginFeature } from './plugin/plugin_feature.js';
import { SYSTEM_COMMANDS, SysCmds } from './sys_cmds.js';
import { WebViewSlot } from './web_view_slot.js';
import type { CommandHandler, FeatClass } from './types.js';

export const CHANNEL_NAME = 'ReactNativeWebView';
export const USER_AGENT_SUFFIX = ' qelApp kvApp';
const RETRY_MS = 100;
/** A failing warm-up is noted at its first failure and then once every this many (10 s). */
export const WARM_UP_NOTE_EVERY = 100;

export interface ShellOptions {
  /** The configuration: a table (the built-in `appConfig` by default) or one already resolved. */
  readonly config?: AppConfig | ShellConfig;
  /** The feature registry; a fresh empty one by default. */
  readonly featList?: FeatList;
  /**
   * Plugins' sides for this host, registered with the system commands, each becoming a feature
   * when start-up registers them. Two answering one command throw `PluginError` here.
   */
  readonly plugins?: readonly PluginSide[];
}

/** Command names no plugin may take: the system commands' and the back control's. */
export const BUILT_IN_COMMANDS: readonly string[] = [
  ...Object.keys(SYSTEM_COMMANDS.commands),
  CHANGE_BACK_BTN_CONFIG,
];

/** The parts of the shell, each owning its state and given only what it uses. */
export type ShellParts = Pick<
  WebViewApp,
  'home' | 'back' | 'layout' | 'server' | 'consent' | 'bridge'
>;

function resolveOptions(options: ShellOptions): ShellConfig {
  const config = options.config ?? appConfig;
  // A resolved configuration carries its table; a table is a map.
  return 'table' in config ? config : resolveShellConfig(config);
}

/** Builds the shell's parts on `platform` for `config`. */
export function buildShellParts(
  platform: ShellPlatform,
  config: ShellConfig,
  slot: { readonly get: () => WebViewController },
  commands: Pick<BridgeHost, 'cmdHandlers' | 'cmdOwners'>,
): ShellParts {
  const home = new HomePage();
  const debouncer = createDebouncer(platform.timers);
  const layout = new ScreenLayoutPart({
    os: platform.identity.os,
    statusBar: config.statusBar,
    debouncer,
    requestRebuild: () => platform.ui.requestRebuild(),
  });
  const back: BackPolicy = new BackPolicy({
    defaultMode: config.backBtnFunc,
    home,
    webView: slot.get,
    // Called only on back presses, long after the bridge exists.
    post: (envelope) => bridge.postMessageRaw(envelope),
    notes: platform.notes,
  });
  const bridge: Bridge = new Bridge({
    get controller() {
      return slot.get();
    },
    cmdHandlers: commands.cmdHandlers,
    cmdOwners: commands.cmdOwners,
    get backBtnMode() {
      return back.mode;
    },
    set backBtnMode(mode: string) {
      back.mode = mode;
    },
    get homeOrigin() {
      return home.origin;
    },
    // The bridge's lines and notes carry the page's text.
    platform: {
      console: escapingLog(platform.console),
      notes: limitDropNotes(platform.notes, platform.timers),
    },
  });
  const server = new LocalServer({
    domain: config.domain,
    httpServer: platform.httpServer,
    http: platform.http,
    assets: platform.assets,
    preferences: platform.preferences,
    random: platform.random,
    timers: platform.timers,
    notes: platform.notes,
    home,
    webView: slot.get,
  });
  const consent = new ConsentGate({
    privacy: config.privacy,
    ui: platform.ui,
    preferences: platform.preferences,
    notes: platform.notes,
    holdBack: () => back.hold(),
  });
  return { home, back, layout, server, consent, bridge };
}

/** The host screen: owns the web view, the command tables and the shell's parts for the process. */
export class WebViewApp {
  readonly #slot = new WebViewSlot();
  readonly cmdHandlers = new Map<string, CommandHandler>();
  readonly cmdOwners = new Map<string, FeatClass>();

  readonly #platform: ShellPlatform;
  readonly #settings: ShellConfig;
  readonly #featList: FeatList;
  readonly #plugins: readonly PluginSide[];
  readonly home: HomePage;
  readonly back: BackPolicy;
  readonly layout: ScreenLayoutPart;
  readonly server: LocalServer;
  readonly consent: ConsentGate;
  readonly bridge: Bridge;
  #initStarted = false;
  #setUpStarted = false;

  constructor(platform: ShellPlatform, options: ShellOptions = {}) {
    this.#platform = platform;
    this.#settings = resolveOptions(options);
    this.#featList = options.featList ?? createFeatList();
    this.#plugins = options.plugins ?? [];
    checkPluginSet(this.#plugins, BUILT_IN_COMMANDS);
    ({
      home: this.home,
      back: this.back,
      layout: this.layout,
      server: this.server,
      consent: this.consent,
      bridge: this.bridge,
    } = buildShellParts(platform, this.#settings, this.#slot, this));
  }

  get #controller(): WebViewController {
    return this.#slot.controller;
  }

  /** Runs once when the host screen is first inserted into the UI. */
  async setUp(): Promise<void> {
    // The web view is created once, whatever the host does with its factory.
    if (this.#setUpStarted) throw new Error('the host screen is set up once');
    this.#setUpStarted = true;
    const controller = this.#platform.createWebView(this.home);
    await controller.setJavaScriptMode('unrestricted');
    await controller.addJavaScriptChannel(CHANNEL_NAME, (message) => this.bridge.receive(message));
    this.#slot.controller = controller;
    this.#platform.ui.onLifecycle((state) => this.server.onLifecycle(state));
    this.#platform.ui.afterFirstFrame(() => {
      void this.#afterFirstFrame();
    });
  }

  async #afterFirstFrame(): Promise<void> {
    let go: boolean;
    try {
      go = await this.consent.show();
    } catch (error) {
      this.#bestEffortFailed('the consent dialog', error);
      go = false;
    }
    if (go !== true) {
      this.#platform.process.exit(0);
      return;
    }
    if (this.#initStarted) return;
    this.#initStarted = true;
    await this.#initApp();
  }

  /** Second stage of start-up, after consent. */
  async #initApp(): Promise<void> {
    await this.#extendUserAgent();
    await this.#registerFeatures();
    this.bridge.startNativeRelay(this.#platform.nativeEvents);
    if (this.#platform.identity.os === 'ios') await this.#warmUpNetwork();
    await this.#loadPage();
  }

  async #extendUserAgent(): Promise<void> {
    let failedBefore = false;
    for (;;) {
      try {
        const result: unknown = await this.#controller.runJavaScriptReturningResult(
          'window.navigator.userAgent',
        );
        // The result is JSON text, so a string arrives with its quotes; a too-short one is left as it is.
        if (typeof result === 'string' && result.length >= 2) {
          await this.#controller.setUserAgent(result.slice(1, -1) + USER_AGENT_SUFFIX);
        }
        return;
      } catch (error) {
        // A failed set is retried with the evaluation; letting it escape would stop start-up.
        if (!failedBefore) this.#bestEffortFailed('extending the user agent', error);
        failedBefore = true;
        await delay(this.#platform.timers, RETRY_MS);
      }
    }
  }

  /** A plugin's side as a feature, its context reaching the page through the feature's sink. */
  #pluginFeature(side: PluginSide): PluginFeature {
    const name = side.plugin.name;
    // An event sent before registration has nowhere to go yet.
    const made: { feature?: PluginFeature } = {};
    const context: PluginContext = {
      os: this.#platform.identity.os,
      note: (text) => this.#platform.notes.note({ kind: 'plugin-note', plugin: name, text }),
      emit: (event, data) => made.feature?.eventHandlerSendData?.(event, null, data),
    };
    let handlers;
    try {
      handlers = side.create(context);
    } catch (error) {
      // Its commands answer "init fail", as for a feature whose preparation failed.
      context.note(`could not start: ${errorMessage(error)}`);
      handlers = { init: () => false, commands: {} };
    }
    made.feature = new PluginFeature(side.plugin, handlers);
    return made.feature;
  }

  async #registerFeatures(): Promise<void> {
    for (const side of this.#plugins) this.#featList.add(this.#pluginFeature(side));
    this.#featList.add(new SysCmds(this.#platform));
    for (const feature of this.#featList) {
      feature.eventHandlerSendData = this.bridge.fireEvent;
      for (const [name, handler] of feature.getCmds()) {
        this.cmdHandlers.set(name, handler);
        this.cmdOwners.set(name, feature);
      }
      if (!this.#platform.ui.isMounted()) continue;
      try {
        if ((await feature.init(this.#controller)) !== true) feature.ready = false;
      } catch (error) {
        this.#bestEffortFailed(`preparing ${feature.constructor.name}`, error);
        feature.ready = false;
      }
    }
  }

  async #warmUpNetwork(): Promise<void> {
    if ((await getPrefInt(this.#platform.preferences, PREF_NETINIT)) !== 0) return;
    const { warmUpUrl } = this.#settings;
    for (let attempts = 1; ; attempts++) {
      try {
        const answer = await this.#platform.http.request({
          method: 'GET',
          url: warmUpUrl,
          headers: [],
        });
        void discardBody(answer.body);
        void setPrefInt(this.#platform.preferences, PREF_NETINIT, 1).catch((error: unknown) =>
          this.#bestEffortFailed('storing the warm-up', error),
        );
        return;
      } catch (error) {
        // Said at the first failure and then now and then, not at every retry.
        if (attempts % WARM_UP_NOTE_EVERY === 1) {
          this.#platform.notes.note({
            kind: 'warm-up-failing',
            url: warmUpUrl,
            attempts,
            error: errorMessage(error),
          });
        }
        await delay(this.#platform.timers, RETRY_MS);
      }
    }
  }

  async #loadPage(): Promise<void> {
    const url = this.#settings.url;
    if (url !== null) {
      this.home.url = url;
      this.home.origin = originOf(url);
      void this.#controller.loadRequest(url).catch((error: unknown) => {
        this.#platform.notes.note({ kind: 'page-load-failed', url, error: errorMessage(error) });
      });
      return;
    }
    await this.server.startLocal();
  }

  #bestEffortFailed(what: string, error: unknown): void {
    this.#platform.notes.note({ kind: 'best-effort-failed', what, error: errorMessage(error) });
  }

  /** The back-navigation hook: true lets the system go back (leaving the app). */
  onWillPop(): Promise<boolean> {
    return this.back.onWillPop();
  }

  /** One rebuild of the host screen, given the current bottom view inset. */
  build(input: { readonly bottomInset: number }): ScreenLayout {
    return this.layout.build(input);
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
