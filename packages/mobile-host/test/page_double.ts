// A stand-in for the page side of react-native-webview in Jest: it drives the real
// controller as the component would (props applied, navigation state, posts with the
// sender fields the patched library reports, per platform) and loads pages over real HTTP, running
// their inline scripts in a VM context per frame. It knows plain pages only: inline
// scripts, iframes and `location.href`, which is what the conformance pages use.
import * as http from 'node:http';
import * as vm from 'node:vm';
import { originOf } from '@quillora/core';
import type { RnWebViewController } from '../src/web_view_controller';
import { DEFAULT_USER_AGENT } from './web_view_double';

function get(url: string, userAgent: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { 'user-agent': userAgent }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const TOKENS = /<script>([\s\S]*?)<\/script>|<iframe\s+src="([^"]*)"[^>]*><\/iframe>/g;

export class PageDouble {
  #mainLoad = 0;
  #unsubscribe: () => void;
  #lastUri: string | undefined;
  readonly errors: unknown[] = [];

  constructor(
    readonly controller: RnWebViewController,
    readonly os: 'android' | 'ios' = 'android',
  ) {
    controller.attach({
      injectJavaScript: (script) => this.#run(script, this.#mainUrl ?? 'about:blank', true),
      goBack: () => undefined,
      reload: () => undefined,
    });
    this.#unsubscribe = controller.subscribe(() => this.#propsChanged());
    this.#propsChanged();
  }

  #mainUrl: string | null = null;

  dispose(): void {
    this.#unsubscribe();
    this.#mainLoad++;
  }

  #propsChanged(): void {
    const props = this.controller.props();
    const uri = 'uri' in props.source ? props.source.uri : undefined;
    if (uri !== undefined && uri !== this.#lastUri) {
      this.#lastUri = uri;
      this.#navigateMain(uri);
    }
    // Rendered: the component would report this version after its commit.
    queueMicrotask(() => this.controller.applied(props.version));
  }

  #navigateMain(url: string): void {
    const load = ++this.#mainLoad;
    this.#mainUrl = url;
    this.controller.handleNavigation({ url });
    this.#load(url, true, () => load === this.#mainLoad).catch((error: unknown) =>
      this.errors.push(error),
    );
  }

  async #load(url: string, isMainFrame: boolean, current: () => boolean): Promise<void> {
    const userAgent = this.controller.props().userAgent ?? DEFAULT_USER_AGENT;
    const html = await get(url, userAgent);
    if (!current()) return;
    const document = this.#document(url, isMainFrame);
    if (isMainFrame) this.#mainDocument = document;
    for (const match of html.matchAll(TOKENS)) {
      if (!current()) return;
      if (match[1] !== undefined) vm.runInContext(match[1], document);
      else if (match[2] !== undefined) {
        await this.#load(new URL(match[2], url).href, false, current);
      }
    }
  }

  #mainDocument: vm.Context | null = null;

  #run(script: string, url: string, isMainFrame: boolean): void {
    const document = isMainFrame ? this.#mainDocument : null;
    vm.runInContext(script, document ?? this.#document(url, isMainFrame));
  }

  /**
   * A window for one document: its channel object posts with the fields the patched
   * library reports, and in the main frame the guard's document-start script runs first,
   * as the component's `injectedJavaScriptBeforeContentLoaded` (main frame only) does.
   */
  #document(url: string, isMainFrame: boolean): vm.Context {
    const controller = this.controller;
    const userAgent = controller.props().userAgent ?? DEFAULT_USER_AGENT;
    const origin = originOf(url) ?? 'null';
    // Android's event gives the sender's origin, iOS's the frame's URL.
    const native = {
      postMessage: (text: unknown) =>
        controller.handleMessage({
          data: String(text),
          url: this.os === 'ios' ? url : origin,
          isMainFrame,
          securityOrigin: origin,
        }),
    };
    // On iOS the library's object only calls the message handler, which is the native one.
    const page: Record<string, unknown> =
      this.os === 'ios'
        ? {
            webkit: { messageHandlers: { ReactNativeWebView: native } },
            ReactNativeWebView: {
              postMessage: (text: unknown) => native.postMessage(String(text)),
            },
          }
        : { ReactNativeWebView: native };
    Object.assign(page, {
      navigator: { userAgent },
      location: {
        get href() {
          return url;
        },
        get origin() {
          return origin;
        },
        set href(next: string) {
          // Frames here never navigate themselves; a main frame goes to the new page.
          if (isMainFrame) queueMicrotask(() => navigate(new URL(next, url).href));
        },
      },
    });
    const navigate = (next: string) => this.#navigateMain(next);
    page.window = page;
    // A frame's top is another window: a stand-in is enough for the guard's check.
    page.top = isMainFrame ? page : {};
    const context = vm.createContext(page);
    if (isMainFrame && controller.guardScript !== '') {
      vm.runInContext(controller.guardScript, context);
    }
    return context;
  }
}
