import type {
  ChannelMessage,
  HomeOrigin,
  ShellNote,
  JavaScriptMode,
  Timers,
  WebViewController,
} from '@quillora/core';
import { lacksPatchFields } from './bridge_script';
import type { PostEvent, PostGuard } from './post_guard';

/** What the web view component is given, from the controller's setters. */
export interface WebViewProps {
  readonly source: { readonly uri: string } | { readonly html: string };
  readonly javaScriptEnabled: boolean;
  readonly userAgent: string | undefined;
  /** Changes when the web view must be built anew (its content process died). */
  readonly generation: number;
  /** Bumped by every setter; the component reports it back once applied. */
  readonly version: number;
  /** The system web view has no safe channel: a plain screen stands in for the page. */
  readonly bridgeUnavailable: boolean;
}

/** The imperative handle of react-native-webview that the controller uses. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

export interface NavigationState {
  readonly url: string;
}

export class EvaluationTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no result from the web view within ${String(timeoutMs)} ms`);
    this.name = 'EvaluationTimeoutError';
  }
}

export interface WebViewControllerOptions {
  readonly guard: PostGuard;
  /** The shell's home: only its origin's main frame may post. */
  readonly home: HomeOrigin;
  readonly timers: Timers;
  /** One-time tokens for evaluation results; unguessable by the page. */
  readonly token: () => string;
  readonly evaluationTimeoutMs?: number;
  readonly note?: (note: ShellNote) => void;
}

// The first document: an empty page, so that evaluation works before anything is loaded.
const BLANK = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
const RESULT_KEY = 'quilloraResult';
const DEFAULT_EVALUATION_TIMEOUT_MS = 5000;

type Listener = () => void;

/**
 * The shell's web view on react-native-webview. Setters become props of the component
 * and complete once the component has rendered them; evaluation with a result posts the
 * value back on the channel with a one-time token, and such posts never reach the shell.
 */
export class RnWebViewController implements WebViewController {
  #props: WebViewProps = {
    source: { html: BLANK },
    javaScriptEnabled: false,
    userAgent: undefined,
    generation: 0,
    version: 0,
    bridgeUnavailable: false,
  };
  #toldUnpatched = false;
  readonly #listeners = new Set<Listener>();
  readonly #applied: Array<{ version: number; resolve: () => void }> = [];
  #appliedVersion = 0;
  #handle: WebViewHandle | null = null;
  readonly #waitingForHandle: Array<(handle: WebViewHandle) => void> = [];
  #onMessage: ((message: ChannelMessage) => void) | null = null;
  readonly #pending = new Map<string, { resolve: (json: string | null) => void }>();
  #url: string | null = null;
  #loadedUrl: string | null = null;
  readonly #evaluationTimeoutMs: number;

  constructor(readonly options: WebViewControllerOptions) {
    this.#evaluationTimeoutMs = options.evaluationTimeoutMs ?? DEFAULT_EVALUATION_TIMEOUT_MS;
  }

  /** The document-start script for the current home origin ("" while there is none). */
  get guardScript(): string {
    return this.options.guard.scriptFor(this.homeOrigin);
  }

  /** The shell's home origin: the only one whose main frame may post. */
  get homeOrigin(): string | null {
    return this.options.home.origin;
  }

  // --- for the component ---

  readonly props = (): WebViewProps => this.#props;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The component has rendered the props of `version`. */
  applied(version: number): void {
    this.#appliedVersion = Math.max(this.#appliedVersion, version);
    for (let i = this.#applied.length - 1; i >= 0; i--) {
      const waiter = this.#applied[i]!;
      if (waiter.version <= this.#appliedVersion) {
        this.#applied.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  attach(handle: WebViewHandle | null): void {
    this.#handle = handle;
    if (handle === null) return;
    for (const waiter of this.#waitingForHandle.splice(0)) waiter(handle);
  }

  handleMessage(event: PostEvent): void {
    if (event.bridgeUnavailable === true) {
      if (!this.#props.bridgeUnavailable) void this.#set({ bridgeUnavailable: true });
      return;
    }
    if (lacksPatchFields(event) && !this.#toldUnpatched) {
      // Every such post is refused; the developer hears why once, not once per post.
      this.#toldUnpatched = true;
      this.options.note?.({
        kind: 'message-dropped',
        reason: 'unknown-sender',
        detail:
          'react-native-webview runs without the app patch (no frame or origin on its messages): every post is refused',
      });
    }
    const message = this.options.guard.verify(event, this.homeOrigin);
    // The one-time token is the proof of a result, whoever the sender: results come from
    // the blank first document too, before any home origin exists.
    if (this.#takeResult(message.text)) return;
    this.#onMessage?.(message);
  }

  handleNavigation(state: NavigationState): void {
    this.#url = state.url;
  }

  /** The web content process died: the page comes back, the app carries on. */
  handleContentProcessGone(kind: 'android-render-process' | 'ios-content-process'): void {
    if (kind === 'ios-content-process' && this.#handle !== null) {
      this.#handle.reload();
      return;
    }
    // Android's web view is unusable after its renderer died: build a new one on the same page.
    const url = this.#url ?? this.#loadedUrl;
    // Nobody waits for the new view to render; the shell learns of it from the page.
    void this.#set({
      generation: this.#props.generation + 1,
      source: url === null || url.startsWith('about:') ? this.#props.source : { uri: url },
    });
  }

  // --- the shell's contract ---

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#set({ javaScriptEnabled: mode === 'unrestricted' });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    // react-native-webview has one channel, under this fixed name.
    if (name !== 'ReactNativeWebView') {
      return Promise.reject(
        new Error(`only the "ReactNativeWebView" channel exists here, not "${name}"`),
      );
    }
    this.#onMessage = onMessage;
    return Promise.resolve();
  }

  loadRequest(url: string): Promise<void> {
    this.#loadedUrl = url;
    return this.#set({ source: { uri: url } });
  }

  async runJavaScript(script: string): Promise<void> {
    const handle = await this.#handleReady();
    handle.injectJavaScript(`${script}\n;true;`);
  }

  async runJavaScriptReturningResult(script: string): Promise<string | null> {
    const handle = await this.#handleReady();
    const token = this.options.token();
    const result = new Promise<string | null>((resolve, reject) => {
      const cancel = this.options.timers.setTimeout(() => {
        this.#pending.delete(token);
        reject(new EvaluationTimeoutError(this.#evaluationTimeoutMs));
      }, this.#evaluationTimeoutMs);
      this.#pending.set(token, {
        resolve: (json) => {
          cancel();
          resolve(json);
        },
      });
    });
    handle.injectJavaScript(resultScript(script, token));
    return result;
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#set({ userAgent });
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.#url ?? this.#loadedUrl);
  }

  async goBack(): Promise<void> {
    const handle = await this.#handleReady();
    handle.goBack();
  }

  // --- inside ---

  #takeResult(text: string): boolean {
    if (!text.startsWith(`{"${RESULT_KEY}":`)) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    const { [RESULT_KEY]: token, value } = parsed as Record<string, unknown>;
    if (typeof token !== 'string') return false;
    const pending = this.#pending.get(token);
    if (pending === undefined) return false;
    this.#pending.delete(token);
    pending.resolve(typeof value === 'string' ? value : null);
    return true;
  }

  #set(change: Partial<Omit<WebViewProps, 'version'>>): Promise<void> {
    const version = this.#props.version + 1;
    this.#props = { ...this.#props, ...change, version };
    const done = new Promise<void>((resolve) => this.#applied.push({ version, resolve }));
    for (const listener of [...this.#listeners]) listener();
    return done;
  }

  #handleReady(): Promise<WebViewHandle> {
    if (this.#handle !== null) return Promise.resolve(this.#handle);
    return new Promise((resolve) => this.#waitingForHandle.push(resolve));
  }
}

/** Runs `script` and posts its value as JSON text (null when it has none) under `token`. */
function resultScript(script: string, token: string): string {
  return `(function(){
  var json = null;
  try { var v = eval(${JSON.stringify(script)}); var s = JSON.stringify(v); if (typeof s === 'string') json = s; } catch (e) {}
  window.ReactNativeWebView.postMessage(JSON.stringify({ ${RESULT_KEY}: ${JSON.stringify(token)}, value: json }));
})();
true;`;
}
