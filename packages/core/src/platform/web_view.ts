/** What the host can prove about the document that posted a message. */
export interface MessageSender {
  /**
   * The sender's origin as the web view serialises it (the URL standard's form:
   * "https://host[:port]", lowercase, no default port), or "null" for an opaque one.
   */
  readonly origin: string;
  /** True when the sender is the top-level document, not an iframe. */
  readonly isMainFrame: boolean;
  /** The sender's document URL when the host knows it, else ""; for notes, never for checks. */
  readonly url: string;
}

/** The shell's home as a web view reads it: the shell alone sets it, before it loads a page. */
export interface HomeOrigin {
  /** The origin whose main frame may use the bridge; null until a page is chosen. */
  readonly origin: string | null;
}

/** One message posted by a page on a JavaScript channel, with who posted it. */
export interface ChannelMessage {
  /** The text the page passed to `postMessage`. */
  readonly text: string;
  /**
   * The sender, or null when the host cannot prove it (no frame flag, no origin, or a
   * failed check of its own). The core drops messages from an unknown sender.
   */
  readonly sender: MessageSender | null;
  /**
   * Set by a host that stopped a text longer than the bridge's largest message before it
   * crossed to the shell: the text's length (and `text` is then empty).
   */
  readonly tooLong?: number;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** An exception the page's own "message" listener threw while an envelope was delivered. */
export interface ListenerError {
  /** The exception's message, e.g. "TypeError: x is not a function". */
  readonly text: string;
  /** Where it was thrown (script URL and position) when the page knows, else "". */
  readonly url: string;
}

/** How a delivery through `postEnvelope` went. */
export type EnvelopeDelivery =
  | { readonly outcome: 'delivered'; readonly listenerErrors: readonly ListenerError[] }
  /** The main frame's document is not of the origin asked for (or is between documents). */
  | { readonly outcome: 'elsewhere' }
  /** Not sent at all; `reason` says why (too large for the host's way to the page). */
  | { readonly outcome: 'refused'; readonly reason: string };

/**
 * Controller of one embedded web view. Every operation is asynchronous so that
 * hosts that talk to their web view over a bridge (DevTools, React Native) fit.
 */
export interface WebViewController {
  /**
   * True when `runJavaScriptReturningResult` costs no more than `runJavaScript` (an
   * evaluation that answers anyway, as over DevTools). The bridge then learns whether each
   * envelope reached the page, and notes the ones that did not.
   */
  readonly cheapResults?: boolean;
  /**
   * Dispatches a "message" event on the main frame's document whose data is `json` parsed
   * in the page (every key a plain key, "__proto__" included), only when that document is
   * of `origin`; listener exceptions are reported, and the other listeners still run. A
   * host without it gets the same done by a script through the run methods.
   */
  postEnvelope?(json: string, origin: string): Promise<EnvelopeDelivery>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Exposes `window[name].postMessage(text)` to the page's documents, before their own
   * scripts run where the web view allows it; the page cannot replace it. Hands every
   * page post to `onMessage`. A host that builds result-returning evaluation on this
   * channel (a script posting its result back with a one-time token) consumes those
   * posts itself: whatever reaches `onMessage` is a page's post.
   */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  /** Starts loading; completes once the navigation has been started, not when it finishes. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the main frame; completes when it has run. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script in the main frame and completes with its value as JSON text
   * (a string result comes back with its quotes), or with null when the value
   * has no JSON form. A host without native result evaluation may build it on the
   * channel (see `addJavaScriptChannel`); it rejects when no result comes in time.
   */
  runJavaScriptReturningResult(script: string): Promise<string | null>;
  /**
   * Replaces the user agent for `navigator.userAgent` and for request headers. Like every
   * setter here it completes once the web view has applied it (a host that sets it as a
   * property completes after the view took the new value), so what follows sees it.
   */
  setUserAgent(userAgent: string): Promise<void>;
  /** URL of the main frame's document, or null when nothing is loaded. */
  currentUrl(): Promise<string | null>;
  goBack(): Promise<void>;
}
