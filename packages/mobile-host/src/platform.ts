import {
  buildPlatform,
  createNativeChannels,
  type PlatformParts,
  type ShellPlatform,
  type SplashScreen,
} from '@quillora/core';
import { HostStore } from './host_store';
import type { NativeHost } from './native_host';
import type { PostGuard } from './post_guard';
import { MobileUi, type AppStateSource } from './shell_ui';
import { RnWebViewController } from './web_view_controller';

/**
 * Everything the phone gives the shell, built from the real libraries in services.ts: the
 * platform's parts but those made here from the phone's own below.
 */
export interface MobileServices extends Omit<
  PlatformParts,
  'createWebView' | 'nativeApi' | 'nativeEvents' | 'identity' | 'exit' | 'splash' | 'ui'
> {
  readonly os: 'android' | 'ios';
  readonly guard: PostGuard;
  readonly native: NativeHost;
  readonly appState: AppStateSource;
  readonly token: () => string;
}

/** What a call answers when the app has no handler, as the module's own default says. */
const NOT_IMPLEMENTED = 'not implemented';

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
  const { os, guard, native, appState, token, ...parts } = services;
  const store = new HostStore();
  const mobileUi = new MobileUi({ store, appState, timers: parts.timers });
  // The process's own: never disposed.
  const channels = createNativeChannels(native, {
    missing: NOT_IMPLEMENTED,
    onNote: (line) =>
      parts.note({ kind: 'best-effort-failed', what: 'native events', error: line }),
  });
  let webView: RnWebViewController | null = null;
  const platform = buildPlatform({
    ...parts,
    createWebView(home) {
      if (webView !== null) throw new Error('the host screen has one web view');
      webView = new RnWebViewController({
        guard,
        home,
        timers: parts.timers,
        token,
        note: parts.note,
      });
      // The component subscribes to it; tell React a web view now exists.
      store.update((state) => ({ ...state }));
      return webView;
    },
    nativeApi: channels.api,
    nativeEvents: channels.events,
    identity: { os },
    exit: (code) => native.exitApp(code),
    ...(extras.splash ? { splash: extras.splash } : {}),
    ui: mobileUi,
  });
  return { ...platform, store, mobileUi, webView: () => webView };
}
