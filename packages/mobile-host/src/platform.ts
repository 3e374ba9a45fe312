import type {
  AssetStore,
  HttpClient,
  HttpServerFactory,
  PermissionService,
  PreferenceStoreProvider,
  ShellNote,
  ShellPlatform,
  SplashScreen,
  Timers,
  UrlLauncher,
} from '@quillora/core';
import { HostStore } from './host_store';
import type { NativeHost } from './native_host';
import type { PostGuard } from './post_guard';
import { MobileUi, type AppStateSource } from './shell_ui';
import { RnWebViewController } from './web_view_controller';

/** Everything the phone gives the shell; built from the real libraries in services.ts. */
export interface MobileServices {
  readonly os: 'android' | 'ios';
  readonly guard: PostGuard;
  readonly native: NativeHost;
  readonly preferences: PreferenceStoreProvider;
  readonly permissions: PermissionService;
  readonly launcher: UrlLauncher;
  readonly http: HttpClient;
  readonly httpServer: HttpServerFactory;
  readonly assets: AssetStore;
  readonly appState: AppStateSource;
  readonly timers: Timers;
  readonly token: () => string;
  /** The bridge's REQ/RSP lines. */
  readonly log: (line: string) => void;
  readonly note: (note: ShellNote) => void;
}

export interface MobilePlatform extends ShellPlatform {
  readonly store: HostStore;
  readonly mobileUi: MobileUi;
  /** The host screen's web view, once the shell has created it. */
  webView(): RnWebViewController | null;
}

export function createMobilePlatform(
  services: MobileServices,
  extras: { readonly splash?: SplashScreen } = {},
): MobilePlatform {
  const store = new HostStore();
  const mobileUi = new MobileUi({ store, appState: services.appState, timers: services.timers });
  let webView: RnWebViewController | null = null;
  return {
    store,
    mobileUi,
    webView: () => webView,
    createWebView() {
      if (webView !== null) throw new Error('the host screen has one web view');
      webView = new RnWebViewController({
        guard: services.guard,
        timers: services.timers,
        token: services.token,
        note: services.note,
      });
      // The component subscribes to it; tell React a web view now exists.
      store.update((state) => ({ ...state }));
      return webView;
    },
    preferences: services.preferences,
    http: services.http,
    httpServer: services.httpServer,
    assets: services.assets,
    launcher: services.launcher,
    permissions: services.permissions,
    nativeApi: {
      name: 'com.app.qel/api',
      invokeMethod: (method, argument) => {
        if (method !== 'extCall' && method !== 'sendIntent') {
          return Promise.reject(new Error(`no native method ${method}`));
        }
        return services.native.call(method, argument);
      },
    },
    nativeEvents: {
      name: 'com.app.qel/event',
      receiveBroadcastStream: (onEvent) => services.native.onEvent(onEvent),
    },
    timers: services.timers,
    random: { nextInt: (max) => Math.floor(Math.random() * max) },
    identity: { os: services.os },
    process: { exit: (code) => services.native.exitApp(code) },
    ...(extras.splash ? { splash: extras.splash } : {}),
    console: { log: services.log },
    notes: { note: services.note },
    ui: mobileUi,
  };
}
