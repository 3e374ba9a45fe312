// Placeholder; the loopback server is being written.
import type { WebViewApp } from './main.js';
import type { HttpServerHandle, LifecycleState, WebViewController } from './platform/index.js';

export function startServer(
  _app: WebViewApp,
  _controller: WebViewController,
  _loadPage: boolean,
): Promise<HttpServerHandle | null> {
  // The result type allows null, so a caller must check for a handle before using or closing it.
  return Promise.resolve(null);
}

export function handleLifecycle(_app: WebViewApp, _state: LifecycleState): void {}
