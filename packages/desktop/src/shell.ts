// Starts the whole shell on this machine: Chromium, the desktop platform and the host screen.
import {
  errorMessage,
  appConfig,
  makeConfig,
  type AppConfig,
  JsonMap,
  main,
  type WebViewApp,
  type WebViewController,
} from '@quillora/core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createAssetStore } from './asset_store.js';
import { describeNote } from './notes.js';
import { installBackHandling, isBackHeld } from './back_keys.js';
import { launchBrowser, type DesktopBrowser } from './browser.js';
import { createHttpClient } from './http_client.js';
import { createHttpServerFactory } from './http_server.js';
import { createPlatformIdentity, type PresentableOs } from './identity.js';
import { createUrlLauncher } from './launcher.js';
import { watchWindowLifecycle } from './lifecycle.js';
import { createNativeChannels, loadNativeHost, type NativeHostModule } from './native_host.js';
import { createPermissionService, type GrantName, type PermissionMode } from './permissions.js';
import { createDesktopPlatform, DesktopUi } from './platform.js';
import { createPreferenceStoreProvider, defaultStateDir } from './preferences.js';
import {
  DEVICE_PROFILES,
  launchWindowSize,
  presentWindow,
  previewFlags,
  type DeviceProfile,
  type Size,
} from './preview.js';
import { reloadOnChange } from './watch.js';
import { createDesktopWebView, type DesktopWebView } from './web_view.js';

export interface DesktopShellOptions {
  /** Start page: the configuration table with "url" replaced. */
  readonly url?: string;
  /** Replaces the built-in configuration table. */
  readonly config?: AppConfig;
  /** Drops "url" from the table, so the bundled web app is served locally. */
  readonly local?: boolean;
  readonly headless?: boolean;
  /** Folder of the preferences file; the user's config folder for the app by default. */
  readonly stateDir?: string;
  /** Chromium executable; found on PATH by default. */
  readonly browserPath?: string;
  /** Present the shell as this OS instead of the real one. */
  readonly platform?: PresentableOs;
  /** Answer permission requests from this list; headless runs use an empty one by default. */
  readonly grant?: Iterable<GrantName>;
  /** Module path (or the loaded module) serving "com.app.qel/api" and "com.app.qel/event". */
  readonly nativeHost?: string | NativeHostModule;
  /** Folder served in place of the bundled web app. */
  readonly assetsDir?: string;
  /** Bridge log lines; the process's standard output by default. */
  readonly stdout?: (line: string) => void;
  /** The shell's own notes; the process's standard error by default. */
  readonly stderr?: (line: string) => void;
  /** Extra CA certificates (PEM) for the HTTPS client. */
  readonly ca?: string | readonly string[];
  /** Program that opens external URLs, in place of the system's opener. */
  readonly urlOpener?: string;
  /** Present the page as this phone: its user agent, viewport, pixel ratio and touch. */
  readonly device?: PresentableOs | DeviceProfile;
  /** Outer size of the window; by default it fits the screen. */
  readonly windowSize?: Size;
  /** Opens DevTools with the window. */
  readonly devtools?: boolean;
  /** Reloads the page when a file of the served folder changes. */
  readonly watch?: boolean;
  /** Leaves out the developer notes on stderr; errors are still said. */
  readonly quiet?: boolean;
}

export interface DesktopShell {
  readonly app: WebViewApp;
  readonly page: Page;
  readonly browser: DesktopBrowser;
  /** Relays `text` as a native event, as a stdin `event` line does. */
  sendNativeEvent(text: string): void;
  /** The back key: ends the shell with 0 when the back policy lets the app go. */
  pressBack(): Promise<void>;
  pause(): void;
  resume(): void;
  /** Ends the shell with 0; completes once Chromium is gone. */
  close(): Promise<void>;
  /** Exit status, once the shell has ended and Chromium is gone. */
  readonly exited: Promise<number>;
}

/** The configuration the options ask for. */
export function resolveConfig(options: DesktopShellOptions): AppConfig {
  const base = options.config ?? appConfig;
  if (options.url !== undefined && options.local === true) {
    throw new Error('url and local cannot be used together');
  }
  if (options.url === undefined && options.local !== true) return base;
  const entries = [...base].filter(([key]) => options.local !== true || key !== 'url');
  if (options.url !== undefined) {
    const at = entries.findIndex(([key]) => key === 'url');
    if (at >= 0) entries[at] = ['url', options.url];
    else entries.push(['url', options.url]);
  }
  // Through a JsonMap, so makeConfig copies the nested tables of the (frozen) source.
  return makeConfig(new JsonMap(entries));
}

/** The web app that ships with the shell: a packed copy in the package, else the checkout's. */
export function bundledCaseDir(): string {
  // From src/ in tests, from dist/src/ when built.
  for (const packageRoot of ['../', '../../']) {
    for (const relative of ['case', '../../case']) {
      const dir = fileURLToPath(new URL(packageRoot + relative, import.meta.url));
      if (existsSync(join(dir, 'index.html'))) return dir;
    }
  }
  throw new Error('the bundled web app (case/) is missing; give one with --assets DIR');
}

export async function launchDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const stdout = options.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const devNote = options.quiet === true ? () => undefined : stderr;
  const device =
    typeof options.device === 'string' ? DEVICE_PROFILES[options.device] : options.device;
  const config = resolveConfig(options);
  const headless = options.headless ?? false;
  const nativeHost =
    typeof options.nativeHost === 'string'
      ? await loadNativeHost(options.nativeHost)
      : options.nativeHost;
  const caseDir = options.assetsDir ?? bundledCaseDir();
  const permissionMode: PermissionMode =
    headless || options.grant !== undefined
      ? { kind: 'list', granted: new Set(options.grant ?? []) }
      : { kind: 'prompt' };

  const look = { device, size: options.windowSize, devtools: options.devtools, headless };
  const browser = await launchBrowser({
    executablePath: options.browserPath,
    headless,
    windowSize: launchWindowSize(look),
    args: previewFlags(look),
  });
  const { page, context } = browser;

  let app: WebViewApp | undefined;
  let ending: Promise<void> | undefined;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const stops: Array<() => void> = [];

  let webView: DesktopWebView;
  try {
    const preview = await presentWindow(browser, { ...look, note: devNote });
    webView = await createDesktopWebView(page, {
      ...(preview.userAgent !== undefined ? { userAgent: preview.userAgent } : {}),
      emulation: preview.emulation,
    });
    if (preview.followWindow !== undefined) {
      const view = webView;
      stops.push(preview.followWindow((commands) => view.emulate(commands)));
    }
  } catch (error) {
    await browser.close();
    throw error;
  }
  const native = createNativeChannels(nativeHost, { onNote: stderr });
  const controller: WebViewController = {
    setJavaScriptMode: (mode) => webView.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) => webView.addJavaScriptChannel(name, onMessage),
    loadRequest(url) {
      devNote(`loading ${url}`);
      return webView.loadRequest(url);
    },
    runJavaScript: (script) => webView.runJavaScript(script),
    runJavaScriptReturningResult: (script) => webView.runJavaScriptReturningResult(script),
    setUserAgent: (userAgent) => webView.setUserAgent(userAgent),
    currentUrl: () => webView.currentUrl(),
    goBack: () => webView.goBack(),
  };
  const ui = new DesktopUi({
    page,
    context,
    note: devNote,
    rebuild: () => void app?.build({ bottomInset: 0 }),
  });

  /** Ends the shell once: stops taking input, closes Chromium, then reports `code`. */
  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      try {
        ui.unmount();
        for (const stop of stops.splice(0)) {
          try {
            stop();
          } catch {
            // Stopping is best effort; Chromium is closed either way.
          }
        }
        native.dispose();
        await webView.dispose().catch(() => undefined);
        await app?.localServer?.close().catch(() => undefined);
        await browser.close();
      } catch (error) {
        stderr(`closing: ${errorMessage(error)}`);
      } finally {
        // The shell ends even when cleaning up failed.
        resolveExit(code);
      }
    })();
    return ending;
  };

  const platform = createDesktopPlatform({
    webView: controller,
    preferences: createPreferenceStoreProvider(options.stateDir ?? defaultStateDir(), {
      onNote: stderr,
    }),
    http: createHttpClient(options.ca !== undefined ? { ca: options.ca } : {}),
    httpServer: createHttpServerFactory(),
    assets: createAssetStore({ caseDir }),
    launcher: createUrlLauncher({
      onNote: stderr,
      ...(options.urlOpener !== undefined ? { app: options.urlOpener } : {}),
    }),
    permissions: createPermissionService({ page: () => page, mode: permissionMode }),
    nativeApi: native.api,
    nativeEvents: native.events,
    identity: createPlatformIdentity(options.platform),
    ui,
    log: (line) => {
      if (ending === undefined) stdout(line);
    },
    note: (note) => {
      const line = describeNote(note);
      if (line !== null) devNote(line);
    },
    exit: (code) => void end(code),
  });

  /** Chromium went away on its own: one line, and a non-zero end. */
  const lost = () => {
    if (ending !== undefined) return;
    stderr('Chromium exited unexpectedly');
    void end(1);
  };
  browser.onExit((crashed) => {
    if (crashed) lost();
    else void end(0);
  });

  const pressBack = async (): Promise<void> => {
    if (ending !== undefined || app === undefined) return;
    // While the consent dialog is up, back neither closes it nor reaches the policy.
    if (isBackHeld(page)) return;
    if (await app.onWillPop()) await end(0);
  };

  try {
    // Watching starts before the first load, so no save after it goes unseen.
    if (options.watch === true) {
      stops.push(
        reloadOnChange({
          dir: caseDir,
          page,
          unserved: async () => {
            const url = await controller.currentUrl();
            if (app?.usesLocalServer !== true || url === null || !url.startsWith(app.homeUrl)) {
              return `the page shown is not served from ${caseDir}`;
            }
            // A reload now would only show an error page.
            return app.localServer === null ? 'the loopback server is paused' : null;
          },
          note: stderr,
          devNote,
        }),
      );
    }
    const started = main(platform, { config });
    app = started.app;
    await started.ready;
    stops.push(
      await installBackHandling(page, () => {
        pressBack().catch((error: unknown) => stderr(`back: ${errorMessage(error)}`));
      }),
    );
    stops.push(await watchWindowLifecycle(page, (state) => ui.emitLifecycle(state)));
  } catch (error) {
    // Start-up fails when Chromium or its window goes away under it; that is the outcome,
    // whether or not Chromium's own exit report has come in yet.
    if (ending === undefined && !browser.browser.isConnected()) lost();
    else if (ending === undefined && page.isClosed()) void end(0);
    if (ending === undefined || app === undefined) {
      await end(1);
      throw error;
    }
  }

  return {
    app,
    page,
    browser,
    sendNativeEvent: (text) => {
      if (ending === undefined) native.emit(text);
    },
    pressBack,
    pause: () => ui.emitLifecycle('paused'),
    resume: () => ui.emitLifecycle('resumed'),
    close: () => end(0),
    exited,
  };
}
