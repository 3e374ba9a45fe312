// A test double of react-native-webview's WebView: it renders a plain view, keeps its
// props, answers result evaluations, and lets a test post messages with their sender
// the way the patched library reports them.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { originOf } from '@quillora/core';

export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36';

interface Props {
  [prop: string]: unknown;
  testID?: string;
  javaScriptEnabled?: boolean;
  source?: { uri?: string; html?: string };
  userAgent?: string;
  onMessage?: (event: { nativeEvent: Record<string, unknown> }) => void;
  onNavigationStateChange?: (state: { url: string }) => void;
  onRenderProcessGone?: (event: { nativeEvent: { didCrash: boolean } }) => void;
  onContentProcessDidTerminate?: (event: { nativeEvent: Record<string, unknown> }) => void;
  onOpenWindow?: (event: { nativeEvent: { targetUrl: string; isUserGesture?: boolean } }) => void;
}

export class WebViewDouble {
  props: Props = {};
  readonly injected: string[] = [];
  readonly history: string[] = [];
  goBacks = 0;
  reloads = 0;
  mounted = true;
  /** Answers result evaluations; false leaves them unanswered. */
  answering = true;

  get url(): string | null {
    return this.history[this.history.length - 1] ?? null;
  }

  /** Envelopes the shell dispatched to the page, decoded. */
  get envelopes(): unknown[] {
    const found: unknown[] = [];
    for (const script of this.injected) {
      const head = script.indexOf("document.dispatchEvent(new MessageEvent('message', {data:");
      // The envelope travels as a string literal of its JSON, parsed in the page.
      const open = '{data:JSON.parse(';
      const tail = script.lastIndexOf(')}))');
      if (head < 0 || tail < 0) continue;
      const start = script.indexOf(open, head) + open.length;
      found.push(JSON.parse(JSON.parse(script.slice(start, tail)) as string));
    }
    return found;
  }

  navigate(url: string): void {
    this.history.push(url);
    this.props.onNavigationStateChange?.({ url });
  }

  /** A post from a document of `url`, in the main frame unless told otherwise. */
  post(text: string, from: { url?: string; isMainFrame?: boolean } = {}): void {
    const url = from.url ?? this.url ?? 'about:blank';
    // The patched library's fields; a frame here has the origin of its document's URL.
    const securityOrigin = originOf(url) ?? 'null';
    this.props.onMessage?.({
      nativeEvent: { data: text, url, isMainFrame: from.isMainFrame ?? true, securityOrigin },
    });
  }

  /** What the library hands over when it runs without the app's patch, or reports itself. */
  event(nativeEvent: Record<string, unknown>): void {
    this.props.onMessage?.({ nativeEvent });
  }

  /**
   * The page's own `window.ReactNativeWebView`, after the shell's document-start script
   * (the `injectedJavaScriptBeforeContentLoaded` prop) ran in a window of that frame: in
   * the main frame it is the script's wrapper; in an iframe it stays the library's object.
   * `patched: false` reports the posts as a library without the app's patch does.
   */
  pageChannel(from: { url?: string; isMainFrame?: boolean; patched?: boolean } = {}): {
    postMessage(text: string): void;
  } {
    const isMainFrame = from.isMainFrame ?? true;
    // A library without the app's patch hands over the text and the URL only.
    const native = {
      postMessage: (text: string) =>
        from.patched === false
          ? this.event({ data: text, url: from.url ?? this.url ?? 'about:blank' })
          : this.post(text, from),
    };
    // Android's channel object, and iOS's message handler behind the library's object.
    const window: Record<string, unknown> = {
      ReactNativeWebView: native,
      webkit: { messageHandlers: { ReactNativeWebView: native } },
      location: { origin: originOf(from.url ?? this.url ?? 'about:blank') ?? 'null' },
    };
    window.top = isMainFrame ? window : {};
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof script === 'string') {
      // The page's side of the injected script, run against a window of its own.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const run = new Function('window', script) as (w: unknown) => void;
      run(window);
    }
    return window.ReactNativeWebView as { postMessage(text: string): void };
  }

  inject(script: string): void {
    this.injected.push(script);
    const evaluation = /var v = eval\(("(?:[^"\\]|\\.)*")\)/.exec(script);
    const token = /quilloraResult: ("(?:[^"\\]|\\.)*")/.exec(script);
    if (evaluation === null || token === null || !this.answering) return;
    const inner = JSON.parse(evaluation[1]!) as string;
    const window = { navigator: { userAgent: this.props.userAgent ?? DEFAULT_USER_AGENT } };
    let json: string | null;
    try {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const evaluate = new Function('window', `return (${inner});`) as (w: unknown) => unknown;
      const value = evaluate(window);
      json = JSON.stringify(value) ?? null;
    } catch {
      json = null;
    }
    const reply = JSON.stringify({ quilloraResult: JSON.parse(token[1]!) as string, value: json });
    // The page answers in a later turn, as the real one does.
    queueMicrotask(() => this.post(reply));
  }
}

/** Every web view rendered, in order; cleared by `resetWebViews`. */
export const webViews: WebViewDouble[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

export function webViewById(testID: string): WebViewDouble {
  const found = [...webViews]
    .reverse()
    .find((view) => view.mounted && view.props.testID === testID);
  if (found === undefined) throw new Error(`no mounted web view ${testID}`);
  return found;
}

export const WebView = forwardRef<unknown, Props>(function WebView(given, ref) {
  const props = given as Props;
  const double = useRef<WebViewDouble | null>(null);
  if (double.current === null) {
    double.current = new WebViewDouble();
    webViews.push(double.current);
  }
  const self = double.current;
  self.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => self.inject(script),
    goBack: () => {
      self.goBacks++;
      if (self.history.length > 1) {
        self.history.pop();
        self.props.onNavigationStateChange?.({ url: self.url ?? 'about:blank' });
      }
    },
    reload: () => {
      self.reloads++;
    },
  }));
  const uri = props.source?.uri;
  useEffect(() => {
    if (uri !== undefined) self.navigate(uri);
  }, [self, uri]);
  useEffect(
    () => () => {
      self.mounted = false;
    },
    [self],
  );
  return <View testID={props.testID} />;
});

export default WebView;
