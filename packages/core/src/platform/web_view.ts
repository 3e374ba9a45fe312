/** One message posted by a page on a JavaScript channel, with where it came from. */
export interface ChannelMessage {
  /** The text the page passed to `postMessage`. */
  readonly text: string;
  /** URL of the document that posted it, as the web view reports it (empty when unknown). */
  readonly frameUrl: string;
  /** True when the sender is the top-level document, not an iframe. */
  readonly isMainFrame: boolean;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * Controller of one embedded web view. Every operation is asynchronous so that
 * hosts that talk to their web view over a bridge (DevTools, React Native) fit.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Exposes `window[name].postMessage(text)` to every document before its own
   * scripts run. The page cannot replace it.
   */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  /** Starts loading; completes once the navigation has been started, not when it finishes. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the main frame; completes when it has run. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script in the main frame and completes with its value as JSON text
   * (a string result comes back with its quotes), or with null when the value
   * has no JSON form.
   */
  runJavaScriptReturningResult(script: string): Promise<string | null>;
  /** Replaces the user agent for `navigator.userAgent` and for request headers. */
  setUserAgent(userAgent: string): Promise<void>;
  /** URL of the main frame's document, or null when nothing is loaded. */
  currentUrl(): Promise<string | null>;
  goBack(): Promise<void>;
}
