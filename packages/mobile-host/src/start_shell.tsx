import React from 'react';
import type { Metrics } from 'react-native-safe-area-context';
import { main, type ShellOptions, type WebViewApp } from '@quillora/core';
import { ShellRoot } from './components/shell_root';
import { createMobilePlatform, type MobilePlatform, type MobileServices } from './platform';

export interface Splash {
  hide(): Promise<void>;
}

export interface StartOptions extends ShellOptions {
  readonly splash?: Splash;
  /** The splash goes away after this long even when the page never asks; 8 s by default. */
  readonly splashTimeoutMs?: number;
  /** Leaves the app the way the system's own back would. */
  readonly leaveApp?: () => void;
  readonly initialMetrics?: Metrics | null;
  /** Fixed safe-area metrics, for a preview where no device measures them. */
  readonly fixedMetrics?: Metrics;
}

export interface StartedShell {
  readonly platform: MobilePlatform;
  readonly app: WebViewApp;
  readonly ready: Promise<void>;
  readonly Root: () => React.JSX.Element;
}

const DEFAULT_SPLASH_TIMEOUT_MS = 8000;

/**
 * Starts the shell on the phone's services, like the process entry of a Flutter-style app:
 * the core runs at once, and `Root` draws whatever state it is in.
 */
export function startShell(services: MobileServices, options: StartOptions = {}): StartedShell {
  const { splash, splashTimeoutMs, leaveApp, initialMetrics, fixedMetrics, ...shellOptions } =
    options;
  let splashHidden = false;
  const hideSplash = () => {
    if (splashHidden || splash === undefined) return;
    splashHidden = true;
    void splash.hide().catch((error: unknown) =>
      services.note({
        kind: 'best-effort-failed',
        what: 'hide the splash',
        error: String(error),
      }),
    );
  };
  // The core's "hideSplash" command calls it, for requests the bridge accepted only.
  const platform = createMobilePlatform(services, { splash: { hide: hideSplash } });
  // The consent dialog must be seen, whatever the page will do.
  platform.store.subscribe(() => {
    if (platform.store.get().dialog !== null) hideSplash();
  });
  services.timers.setTimeout(hideSplash, splashTimeoutMs ?? DEFAULT_SPLASH_TIMEOUT_MS);

  const { app, ready } = main(platform, shellOptions);
  const leave = leaveApp ?? (() => services.native.exitApp(0));
  const Root = () => (
    <ShellRoot
      platform={platform}
      app={app}
      leaveApp={leave}
      initialMetrics={initialMetrics}
      {...(fixedMetrics ? { fixedMetrics } : {})}
    />
  );
  return { platform, app, ready, Root };
}
