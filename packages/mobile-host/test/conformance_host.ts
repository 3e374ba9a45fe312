// The phone platform's parts for the core's host conformance suite: the server code on
// Node's net (through the tcp-socket mock), preferences on AsyncStorage's jest mock, the
// bundled asset store, and the real web view controller with the app's post guard,
// driven by the page double.
import * as net from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { assetFromBytes, originOf } from '@quillora/core';
import type { ConformanceHost, ConformanceInstance } from '@quillora/core/testing';
import { Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import { createBundledAssetStore } from '../src/asset_store';
import { createTcpHttpServerFactory } from '../src/http_server';
import { createPreferences } from '../src/preferences';
import { createPostGuard, type PostGuard } from '../src/post_guard';
import { testSecret } from './secrets';
import { systemTimers } from '../src/timers';
import { RnWebViewController, type WebViewControllerOptions } from '../src/web_view_controller';
import { PageDouble } from './page_double';

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const KEY_PREFIX = 'case/';

/** The suite loads its pages itself: each one it loads is the home, as the shell would make it. */
class SuiteWebView extends RnWebViewController {
  readonly #home: { origin: string | null };

  constructor(
    options: Omit<WebViewControllerOptions, 'home'> & { home: { origin: string | null } },
  ) {
    super(options);
    this.#home = options.home;
  }

  override loadRequest(url: string): Promise<void> {
    this.#home.origin = originOf(url);
    return super.loadRequest(url);
  }
}

const os = Platform.OS === 'ios' ? 'ios' : 'android';

/** The phone's parts, with `makeGuard` proving who posted (the app's own guard by default). */
export function createMobileHost(
  makeGuard: () => PostGuard = () => createPostGuard(os, testSecret()),
): ConformanceHost {
  return {
    async create(fixture): Promise<ConformanceInstance> {
      await AsyncStorage.clear();
      // Files beside the app's folder are in the fixture too; the reader sees only "case/".
      const bundle = new Map<string, Uint8Array>();
      for (const [key, text] of Object.entries(fixture.assets)) {
        if (key.startsWith(KEY_PREFIX))
          bundle.set(key.slice(KEY_PREFIX.length), new TextEncoder().encode(text));
      }
      const webView = new SuiteWebView({
        // The page double runs the guard's script in each main frame, as the web view does.
        guard: makeGuard(),
        home: { origin: null },
        timers: systemTimers,
        token: testSecret,
      });
      const page = new PageDouble(webView, os);
      return {
        webView,
        preferences: createPreferences(AsyncStorage),
        httpServer: createTcpHttpServerFactory(TcpSocket),
        assets: createBundledAssetStore((path) => {
          const bytes = bundle.get(path);
          return Promise.resolve(bytes === undefined ? null : assetFromBytes(bytes));
        }),
        timers: systemTimers,
        reopenPreferences: () => Promise.resolve(createPreferences(AsyncStorage)),
        canConnect,
        dispose() {
          page.dispose();
          return Promise.resolve();
        },
      };
    },
  };
}

export const mobileHost = createMobileHost();
