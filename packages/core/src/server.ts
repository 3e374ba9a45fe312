import { errorMessage } from './errors.js';
import type { HomePage } from './home.js';
import type {
  AssetStore,
  HttpClient,
  HttpServerFactory,
  HttpServerHandle,
  LifecycleState,
  NoteSink,
  PreferenceStoreProvider,
  RandomSource,
  Timers,
  WebViewController,
} from './platform/index.js';
import { getPrefInt, PREF_PORT, setPrefInt } from './prefs.js';
import { createRequestHandler } from './server/router.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const PORT_BASE = 30000;
export const PORT_RANGE = 10000;
const BIND_ATTEMPTS = 5;

export interface LocalServerDeps {
  /** Host the "/ih5/" calls go to. */
  readonly domain: string;
  readonly httpServer: HttpServerFactory;
  readonly http: HttpClient;
  readonly assets: AssetStore;
  readonly preferences: PreferenceStoreProvider;
  readonly random: RandomSource;
  /** Deadlines of the request handler (a page's body going silent). */
  readonly timers: Timers;
  readonly notes: NoteSink;
  /** The home the server's origin becomes. */
  readonly home: HomePage;
  readonly webView: () => Pick<WebViewController, 'loadRequest'>;
}

/**
 * The loopback server of local mode: owns its handle and follows the lifecycle, stopped
 * while the app is paused and serving again once it resumes.
 */
export class LocalServer {
  /** The running server, or null while stopped. */
  handle: HttpServerHandle | null = null;
  /** True once local mode started; remote mode never serves. */
  enabled = false;
  /** What the last lifecycle change asked for. */
  #wanted: 'serving' | 'stopped' = 'serving';
  /** The one pass that brings the server to `#wanted`, while it runs. */
  #settling: Promise<void> | null = null;
  /** A lifecycle change the running pass has not looked at yet. */
  #changed = false;

  constructor(readonly deps: LocalServerDeps) {}

  /** Starts local mode: binds and loads the bundled app from the server. */
  async startLocal(): Promise<HttpServerHandle | null> {
    this.enabled = true;
    this.deps.home.url = 'http://localhost';
    this.handle = await this.start(true);
    return this.handle;
  }

  /**
   * Binds the loopback server on the remembered port, or a random one when that fails,
   * and loads the page from it when asked to or when the port changed.
   */
  async start(loadPage: boolean): Promise<HttpServerHandle | null> {
    const { deps } = this;
    const handler = createRequestHandler({
      domain: deps.domain,
      http: deps.http,
      assets: deps.assets,
      notes: deps.notes,
      timers: deps.timers,
    });
    let port = await getPrefInt(deps.preferences, PREF_PORT);
    let server: HttpServerHandle | null = null;
    for (let attempt = 0; attempt < BIND_ATTEMPTS && server === null; attempt++) {
      if (port === 0) port = PORT_BASE + deps.random.nextInt(PORT_RANGE);
      try {
        server = await deps.httpServer.listen(LOOPBACK_HOST, port, handler);
      } catch {
        port = 0;
        // The page's address changes with the port.
        loadPage = true;
      }
    }
    if (server === null) return null;
    void setPrefInt(deps.preferences, PREF_PORT, port).catch((error: unknown) =>
      this.#bestEffortFailed('storing the port', error),
    );
    const origin = 'http://localhost:' + String(port);
    // The bridge admits only the home origin, so it must be set before the page can post.
    deps.home.origin = origin;
    if (loadPage) {
      const url = origin + '/index.html';
      void deps
        .webView()
        .loadRequest(url)
        .catch((error: unknown) =>
          deps.notes.note({ kind: 'page-load-failed', url, error: errorMessage(error) }),
        );
    }
    return server;
  }

  /** Stops the server when the app goes to the background and brings it back on return. */
  onLifecycle(state: LifecycleState): void {
    if (state === 'paused') this.#wanted = 'stopped';
    else if (state === 'resumed') this.#wanted = 'serving';
    else return;
    if (!this.enabled) return;
    // Closing drops the handle at once, so nothing serves a moment past the pause.
    if (this.#wanted === 'stopped') this.#stopNow();
    this.#changed = true;
    this.#kick();
  }

  #kick(): void {
    if (this.#settling !== null) return;
    this.#settling = this.#settle().finally(() => {
      this.#settling = null;
      // A change that came after the pass last looked is applied by another pass.
      if (this.#changed && this.enabled) this.#kick();
    });
  }

  /** Settles when the last lifecycle change has taken effect. */
  idle(): Promise<void> {
    return this.#settling ?? Promise.resolve();
  }

  #closing: Promise<void> | null = null;

  #stopNow(): void {
    const server = this.handle;
    if (server === null) return;
    this.handle = null;
    const previous = this.#closing;
    this.#closing = (async () => {
      await previous;
      await server.close().catch((error: unknown) => this.#bestEffortFailed('closing', error));
    })();
  }

  // One pass at a time, so changes that come quicker than a bind or a close are applied in
  // order and the last one wins.
  async #settle(): Promise<void> {
    for (;;) {
      this.#changed = false;
      if (this.#wanted === 'stopped') {
        this.#stopNow();
        await this.#closing;
      } else if (this.handle === null) {
        // The old socket must be gone before its port can be bound again.
        await this.#closing;
        if (this.#changed) continue;
        let server: HttpServerHandle | null = null;
        try {
          server = await this.start(false);
        } catch (error) {
          this.#bestEffortFailed('restarting', error);
        }
        this.handle = server;
        // The shell ended while the server was coming up.
        if (!this.enabled) this.#stopNow();
        // A start that gave up is left stopped until the next "resumed".
      }
      if (!this.#changed) break;
    }
    const port = this.handle?.port ?? null;
    this.deps.notes.note({
      kind: 'local-server',
      state: port === null ? 'stopped' : 'serving',
      port,
    });
  }

  /** Stops serving for good (the shell is ending). */
  async close(): Promise<void> {
    this.enabled = false;
    this.#stopNow();
    await this.#closing;
  }

  #bestEffortFailed(what: string, error: unknown): void {
    this.deps.notes.note({
      kind: 'best-effort-failed',
      what: `local server: ${what}`,
      error: errorMessage(error),
    });
  }
}
