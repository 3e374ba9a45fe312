// The phone platform's parts for the core's host conformance suite: the server code on
// Node's net (through the tcp-socket mock), preferences on AsyncStorage's jest mock, the
// bundled asset store, and the real web view controller driven by the page double.
import * as net from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type {
  AssetStore,
  HttpServerFactory,
  PreferenceStoreProvider,
  Timers,
  WebViewController,
} from '@quillora/core';
import TcpSocket from 'react-native-tcp-socket';
import { createBundledAssetStore } from '../src/asset_store';
import { createTcpHttpServerFactory, type TcpLibrary } from '../src/http_server';
import { createPreferences } from '../src/preferences';
import { createSecret } from '../src/post_guard';
import { systemTimers } from '../src/timers';
import { RnWebViewController } from '../src/web_view_controller';
import { reportedSenderGuard } from './harness';
import { PageDouble } from './page_double';

export interface MobileConformanceInstance {
  readonly webView: WebViewController;
  readonly preferences: PreferenceStoreProvider;
  readonly httpServer: HttpServerFactory;
  readonly assets: AssetStore;
  readonly timers: Timers;
  reopenPreferences(): Promise<PreferenceStoreProvider>;
  canConnect(host: string, port: number): Promise<boolean>;
  dispose(): Promise<void>;
}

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

export const mobileHost = {
  async create(fixture: {
    readonly assets: Readonly<Record<string, string>>;
  }): Promise<MobileConformanceInstance> {
    await AsyncStorage.clear();
    // Files beside the app's folder are in the fixture too; the reader sees only "case/".
    const bundle = new Map<string, Uint8Array>();
    for (const [key, text] of Object.entries(fixture.assets)) {
      if (key.startsWith(KEY_PREFIX))
        bundle.set(key.slice(KEY_PREFIX.length), new TextEncoder().encode(text));
    }
    const webView = new RnWebViewController({
      guard: reportedSenderGuard,
      timers: systemTimers,
      token: createSecret,
    });
    const page = new PageDouble(webView);
    return {
      webView,
      preferences: createPreferences(AsyncStorage),
      httpServer: createTcpHttpServerFactory(TcpSocket as unknown as TcpLibrary),
      assets: createBundledAssetStore((path) => Promise.resolve(bundle.get(path) ?? null)),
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
