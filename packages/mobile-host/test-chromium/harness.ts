// Real Chromium standing in for the phone's web view. The native side of each platform's
// channel is simulated in every frame before any page script runs, as the platforms do:
// Android puts its channel object in every frame, iOS answers
// `window.webkit.messageHandlers.ReactNativeWebView` from any frame. Each native post is
// recorded with what the native side would know of its frame.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';
import { bridgeScript, type BridgeOs, type WebViewMessageEvent } from '../src/bridge_script.js';

/** One call of a native post function, as the platform saw it. */
export interface NativePost {
  /** What was posted; null for a body that is not text (iOS takes any value). */
  readonly body: string | null;
  readonly isMainFrame: boolean;
  /** The posting document's origin, taken at its start. */
  readonly origin: string;
  /** The posting frame's URL. */
  readonly frameUrl: string;
}

export function findChromium(): string {
  const explicit = process.env.QUILLORA_CHROMIUM;
  if (explicit !== undefined && explicit !== '') return explicit;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('Chromium not found on PATH; set QUILLORA_CHROMIUM to its path');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** A loopback page server; each origin of the tests is one of these. */
export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves "/" as a main page with a same-origin and a cross-origin iframe (the latter from
 * `crossOrigin`, given in the query as `?cross=<origin>`), "/early.html" as a page that
 * posts from an inline head script, and "/frame.html" as an empty document for the frames.
 */
export async function startPageServer(): Promise<PageServer> {
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    response.setHeader('cache-control', 'no-store');
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (url.pathname === '/') {
      const cross = url.searchParams.get('cross') ?? '';
      const crossFrame = /^http:\/\/127\.0\.0\.1:\d+$/.test(cross)
        ? `<iframe id="cross" src="${cross}/frame.html"></iframe>`
        : '';
      response.end(
        `<!doctype html><title>home</title><iframe id="same" src="/frame.html"></iframe>${crossFrame}`,
      );
    } else if (url.pathname === '/early.html') {
      // An honest page that posts from its head and keeps the object it found there.
      response.end(
        `<!doctype html><head><script>
          var kept = window.ReactNativeWebView;
          kept.postMessage('{"type":"hideSplash"}');
          window.keptChannel = kept;
        </script></head><title>early</title>`,
      );
    } else if (url.pathname === '/frame.html') {
      response.end('<!doctype html><title>frame</title><p>frame</p>');
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The platform's own object in every frame. Native methods check their receiver, so a
// wrapper that does not bind them fails as it would on a device.
const NATIVE_CHANNEL = {
  android: `
    var channel = {};
    Object.defineProperty(channel, 'postMessage', {
      value: function postMessage(text) {
        if (this !== channel) throw new TypeError('Illegal invocation');
        if (typeof text !== 'string') throw new TypeError('postMessage takes a string');
        send(origin + '\\n' + 's' + text);
      },
      writable: true, enumerable: true, configurable: true
    });
    window.ReactNativeWebView = channel;`,
  ios: `
    var handler = {
      postMessage: function postMessage(body) {
        if (this !== handler) throw new TypeError('Illegal invocation');
        send(origin + '\\n' + (typeof body === 'string' ? 's' + body : 'x'));
      }
    };
    window.webkit = { messageHandlers: { ReactNativeWebView: handler } };`,
} as const;

// What react-native-webview itself adds to the main frame around the shell's script (the
// channel object's `injectedObjectJson` comes after it on both platforms).
const LIBRARY_BEFORE = {
  android: '',
  ios: `window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.postMessage = function (data) {
      window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
    };`,
} as const;
const LIBRARY_AFTER = `(function(){
    window.ReactNativeWebView = window.ReactNativeWebView || {};
    window.ReactNativeWebView.injectedObjectJson = function () { return null; };
  })();`;

export interface PhoneOptions {
  readonly os: BridgeOs;
  readonly secret: string;
  /** The shell's home origin, which the script is made for. */
  readonly homeOrigin: string;
  /** Script run in the main frame before the shell's (a page that got there first). */
  readonly pageFirst?: string;
}

/** One page in its own context, with the simulated native channel and the shell's script. */
export interface Phone {
  readonly page: Page;
  readonly posts: NativePost[];
  /** Resolves once `count` native posts have come in; rejects when they do not within `ms`. */
  waitForPosts(count: number, ms?: number): Promise<NativePost[]>;
  /** The event the patched library hands to `onMessage` for a post; unpatched drops the patch's fields. */
  eventOf(post: NativePost, patched?: boolean): WebViewMessageEvent;
  close(): Promise<void>;
}

export async function openPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  const posts: NativePost[] = [];
  const waiters: Array<() => void> = [];

  // The native side is DevTools' own binding, not page JavaScript: nothing a page patches
  // (JSON, String, Function.prototype) touches what it receives.
  const session = await context.newCDPSession(page);
  const frameOfContext = new Map<number, string>();
  const frameInfo = new Map<string, { url: string; isMainFrame: boolean }>();
  session.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== undefined && aux.isDefault === true)
      frameOfContext.set(created.id, aux.frameId);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    frameInfo.set(frame.id, {
      url: frame.url + (frame.urlFragment ?? ''),
      isMainFrame: frame.parentId === undefined,
    });
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    const known = frameInfo.get(frameId);
    if (known !== undefined) frameInfo.set(frameId, { ...known, url });
  });
  const bindingName = `nativePost${Math.random().toString(36).slice(2)}`;
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bindingName) return;
    const frame = frameInfo.get(frameOfContext.get(executionContextId) ?? '');
    const cut = payload.indexOf('\n');
    posts.push({
      body: payload[cut + 1] === 's' ? payload.slice(cut + 2) : null,
      isMainFrame: frame?.isMainFrame ?? false,
      origin: payload.slice(0, cut),
      frameUrl: frame?.url ?? '',
    });
    for (const wake of waiters.splice(0)) wake();
  });
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: bindingName }),
  ]);

  const { os } = options;
  const script = bridgeScript({ secret: options.secret, os, homeOrigin: options.homeOrigin });
  const mainFrameOnly = [
    options.pageFirst ?? '',
    LIBRARY_BEFORE[os],
    // Each stage on its own: a failure of one, as on a device, leaves the others running.
    // Android evaluates the script inside a function of its own; iOS runs it as given.
    `try { ${os === 'android' ? `(function() {\n${script};\n})();` : script} } catch (error) { window.__bridgeScriptError = String(error); }`,
    LIBRARY_AFTER,
  ].join('\n');
  await context.addInitScript(`(function () {
    var send = window[${JSON.stringify(bindingName)}];
    delete window[${JSON.stringify(bindingName)}];
    var origin = location.origin;
    ${NATIVE_CHANNEL[os]}
    if (window.top === window) {
      ${mainFrameOnly}
    }
  })();`);
  const waitForPosts = async (count: number, ms = 10_000): Promise<NativePost[]> => {
    const deadline = Date.now() + ms;
    while (posts.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${posts.length} of ${count} native posts came in`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return posts;
  };

  const eventOf = (post: NativePost, patched = true): WebViewMessageEvent => {
    // Android's message event carries the sender's origin as its URL, iOS's the frame's URL.
    const url = os === 'android' ? post.origin : post.frameUrl;
    if (!patched) return { data: post.body, url };
    const securityOrigin = os === 'android' ? post.origin : webKitOrigin(post.origin);
    return { data: post.body, url, isMainFrame: post.isMainFrame, securityOrigin };
  };

  return {
    page,
    posts,
    waitForPosts,
    eventOf,
    close: () => context.close(),
  };
}

/** The patched iOS library's serialisation of WKSecurityOrigin (scheme, host, port 0 for default). */
function webKitOrigin(origin: string): string {
  if (origin === 'null') return 'null';
  const url = new URL(origin);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return `${url.protocol.replace(/:$/, '')}://${bracketed}${url.port === '' ? '' : `:${url.port}`}`;
}

/** The main page's iframes by id, once they have loaded. */
export async function frames(page: Page): Promise<{ same: Frame; cross: Frame }> {
  const same = await (await page.waitForSelector('#same')).contentFrame();
  const cross = await (await page.waitForSelector('#cross')).contentFrame();
  if (same === null || cross === null) throw new Error('iframes did not load');
  await Promise.all([same.waitForLoadState('load'), cross.waitForLoadState('load')]);
  return { same, cross };
}
