import type { WebViewApp } from './main.js';
import type { HttpServerHandle, LifecycleState, WebViewController } from './platform/index.js';
import { getPrefInt, PREF_PORT, setPrefInt } from './prefs.js';
import { createRequestHandler } from './request_handler.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const PORT_BASE = 30000;
export const PORT_RANGE = 10000;
const BIND_ATTEMPTS = 5;

/** Per-app restart bookkeeping, kept out of the host screen's own fields. */
interface ServerState {
  /** A "resumed" restart that has not completed yet. */
  restarting: Promise<void> | null;
  /** The close of the last server stopped by "paused". */
  closing: Promise<void> | null;
}

const states = new WeakMap<WebViewApp, ServerState>();

function stateOf(app: WebViewApp): ServerState {
  let state = states.get(app);
  if (state === undefined) {
    state = { restarting: null, closing: null };
    states.set(app, state);
  }
  return state;
}

/**
 * Binds the loopback server on the remembered port, or a random one when that fails,
 * and loads the page from it when asked to or when the port changed.
 */
export async function startServer(
  app: WebViewApp,
  controller: WebViewController,
  loadPage: boolean,
): Promise<HttpServerHandle | null> {
  const { platform } = app;
  const domain = app.config.get('domain');
  const handler = createRequestHandler({
    domain: typeof domain === 'string' ? domain : '',
    http: platform.http,
    assets: platform.assets,
    notes: platform.notes,
  });
  let port = await getPrefInt(platform.preferences, PREF_PORT);
  let server: HttpServerHandle | null = null;
  for (let attempt = 0; attempt < BIND_ATTEMPTS && server === null; attempt++) {
    if (port === 0) port = PORT_BASE + platform.random.nextInt(PORT_RANGE);
    try {
      server = await platform.httpServer.listen(LOOPBACK_HOST, port, handler);
    } catch {
      port = 0;
      // The page's address changes with the port.
      loadPage = true;
    }
  }
  if (server === null) return null;
  void setPrefInt(platform.preferences, PREF_PORT, port).catch(() => undefined);
  const origin = 'http://localhost:' + String(port);
  // The bridge admits only the home origin, so it must be set before the page can post.
  app.homeOrigin = origin;
  if (loadPage) void controller.loadRequest(origin + '/index.html').catch(() => undefined);
  return server;
}

/** Stops the server when the app goes to the background and brings it back on return. */
export function handleLifecycle(app: WebViewApp, state: LifecycleState): void {
  if (state === 'paused') {
    const server = app.localServer;
    if (server !== null) {
      stateOf(app).closing = server.close().catch(() => undefined);
    }
    app.localServer = null;
    return;
  }
  if (state !== 'resumed') return;
  if (!app.usesLocalServer || app.localServer !== null) return;
  const own = stateOf(app);
  if (own.restarting !== null) return;
  const closing = own.closing;
  own.restarting = (async () => {
    try {
      // The old socket must be gone before its port can be bound again.
      if (closing !== null) await closing;
      app.localServer = await startServer(app, app.controller, false);
    } catch {
      // Left stopped; the next "resumed" tries again.
    } finally {
      own.restarting = null;
    }
  })();
}
