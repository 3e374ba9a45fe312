// Starts the whole shell on this machine: Chromium, the desktop platform and the host screen.
import {
  errorMessage,
  appConfig,
  overrideStartPage,
  resolveShellConfig,
  type AppConfig,
  type HttpClient,
  main,
  PREF_NETINIT,
  PREF_PRIVACY,
  type PreferenceStore,
  type PreferenceStoreProvider,
  type ShellNote,
  type WebViewApp,
  type WebViewController,
} from '@quillora/core';
import { constants, existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { abortable } from './abortable.js';
import { createAssetStore } from './asset_store.js';
import { isClosedError } from './devtools_session.js';
import { describeNote } from './notes.js';
import { installBackHandling } from './back_keys.js';
import { launchBrowser, playwright, type DesktopBrowser, type ExitCause } from './browser.js';
import { createHttpServerFactory } from './http_server.js';
import { createPlatformIdentity, type PresentableOs } from './identity.js';
import { createUrlLauncher } from './launcher.js';
import { watchWindowLifecycle } from './lifecycle.js';
import { watchX11Window } from './x11_window.js';
import { createNativeChannels, loadNativeHost, type NativeHostModule } from './native_host.js';
import { checkPageProxy, routePageApiCalls, type PageProxy } from './page_proxy.js';
import { createPermissionService, type GrantName, type PermissionMode } from './permissions.js';
import { createDesktopPlatform, DesktopUi } from './platform.js';
import { defaultStateDir, openPreferenceFile, PREFS_FILE } from './preferences.js';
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
  /** Forget the stored answer to the privacy consent before start. */
  readonly resetConsent?: boolean;
  /** Mark the iOS network warm-up done before start, as its first success would. */
  readonly skipWarmUp?: boolean;
  /** Also show the notes of best-effort work that failed. */
  readonly debug?: boolean;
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
  /** Opens Chromium's remote debugging on 127.0.0.1 at this port (0: any free one). */
  readonly inspectPort?: number;
  /** Reloads the page when a file of the served folder changes. */
  readonly watch?: boolean;
  /** Leaves out the developer notes on stderr; errors are still said. */
  readonly quiet?: boolean;
  /**
   * A stop asked for while the shell starts: a start still under way (a preference file or a
   * Chromium that does not answer) is given up and what it started is removed, and the launch
   * rejects with the signal's reason; a shell already up ends with 0.
   */
  readonly signal?: AbortSignal;
  /**
   * Sends the "/ih5/" calls of a start page on a local dev server through the shell's own
   * proxy to "domain", as local mode does.
   */
  readonly proxy?: boolean;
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
  /**
   * Answers the privacy consent dialog as its buttons would, as a stdin `agree` or
   * `reject` line does; false when no dialog is waiting or due.
   */
  answerConsent(choice: 'agree' | 'reject'): boolean;
  /** Ends the shell with 0; completes once Chromium is gone. */
  close(): Promise<void>;
  /** Exit status, once the shell has ended and Chromium is gone. */
  readonly exited: Promise<number>;
}

/** How long a destroyed window waits for Chromium's own report of a plain close. */
const WINDOW_GONE_GRACE_MS = 2000;
/** How long the window watch looks for Chromium's window before it gives up. */
const WINDOW_FIND_MS = 60_000;
/** How long the first load waits for the window watch to be on. */
const WINDOW_WATCH_WAIT_MS = 5000;

/**
 * How long a start that failed as Chromium or its window went away waits for Chromium's own
 * report of which it was; Chromium is given at most 10 s to finish its shutdown.
 */
const EXIT_REPORT_WAIT_MS = 15_000;

/** How long one step of the clean-up may take before the next one goes ahead. */
const CLEANUP_STEP_MS = 1000;

/** Waits for `work` at most `ms`, whatever its outcome; says why when it fails or stalls. */
async function atMost(
  work: Promise<unknown>,
  ms: number,
  failed: (error: string) => void,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch((error: unknown) => failed(errorMessage(error))),
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        failed(`no answer within ${ms} ms`);
        resolve();
      }, ms);
    }),
  ]);
  clearTimeout(timer);
}

/** The configuration the options ask for. */
export function resolveConfig(options: DesktopShellOptions): AppConfig {
  return overrideStartPage(options.config ?? appConfig, options);
}

/**
 * Opens the preferences before anything else starts, so a state folder that cannot be used
 * ends the start with one line and leaves nothing behind. A folder that cannot be written is
 * said once; a consent that cannot be stored is said when it is given.
 */
async function openPreferences(
  dir: string,
  stderr: (line: string) => void,
  resetConsent: boolean,
  skipWarmUp: boolean,
  signal: AbortSignal | undefined,
): Promise<PreferenceStoreProvider> {
  const store = await openPreferenceFile(dir, {
    onNote: stderr,
    ...(signal !== undefined ? { signal } : {}),
  });
  const path = join(dir, PREFS_FILE);
  let readOnly = false;
  try {
    await access(dir, constants.W_OK);
  } catch (error) {
    readOnly = true;
    stderr(
      `preferences: the state folder ${dir} cannot be written (${errorMessage(error)}); answers given now, such as the privacy consent, will not be remembered`,
    );
  }
  if (resetConsent) {
    try {
      await store.setInt(PREF_PRIVACY, 0);
    } catch (error) {
      throw new Error(`--reset-consent: ${path} cannot be written: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
  if (skipWarmUp) {
    try {
      await store.setInt(PREF_NETINIT, 1);
    } catch (error) {
      throw new Error(`--skip-warm-up: ${path} cannot be written: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
  const told = new Set<string>();
  const noted: PreferenceStore = {
    getInt: (key) => store.getInt(key),
    async setInt(key, value) {
      try {
        await store.setInt(key, value);
      } catch (error) {
        if (key === PREF_PRIVACY && value >= 1) {
          stderr(
            `the privacy consent could not be stored in ${path} (${errorMessage(error)}); it will be asked for again at the next start`,
          );
        } else if (!readOnly && !told.has(key)) {
          told.add(key);
          stderr(`preferences: ${key} could not be stored in ${path}: ${errorMessage(error)}`);
        }
        throw error;
      }
    },
  };
  return () => Promise.resolve(noted);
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
  // Resolved before Chromium starts, so a wrong-typed value ends the command at once.
  const config = resolveShellConfig(resolveConfig(options));
  if (options.proxy === true) checkPageProxy(config.url, config.domain);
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

  const { signal } = options;
  signal?.throwIfAborted();
  // Not every wait of the opening can be told to stop (a lock another shell holds): the start
  // stops waiting for it.
  const opening = abortable(
    openPreferences(
      options.stateDir ?? defaultStateDir(),
      stderr,
      options.resetConsent === true,
      options.skipWarmUp === true,
      signal,
    ),
    signal,
  );
  // The largest module of the start loads while the preferences are read.
  playwright();
  const preferences = await opening;
  const look = { device, size: options.windowSize, devtools: options.devtools, headless };
  const browser = await launchBrowser({
    executablePath: options.browserPath,
    headless,
    windowSize: launchWindowSize(look),
    args: previewFlags(look),
    ...(signal !== undefined ? { signal } : {}),
    ...(options.inspectPort !== undefined ? { inspectPort: options.inspectPort } : {}),
  });
  const { page, context } = browser;
  if (browser.inspect !== undefined) {
    // Asked for, so said even with --quiet.
    stderr(
      `inspect the page: open ${browser.inspect.pageUrl} in Chromium, or add 127.0.0.1:${browser.inspect.port} under chrome://inspect`,
    );
  }

  let app: WebViewApp | undefined;
  let ending: Promise<void> | undefined;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  let endAsked!: () => void;
  const endCalled = new Promise<void>((resolve) => (endAsked = resolve));
  const stops: Array<() => void> = [];

  const showNote = (note: ShellNote) => {
    // A load cut short because the shell is ending is no failure of the page.
    if (ending !== undefined && note.kind === 'page-load-failed') return;
    const line = describeNote(note, options.debug === true);
    if (line !== null) devNote(line);
  };
  let webView: DesktopWebView;
  try {
    const preview = await presentWindow(browser, { ...look, note: devNote });
    webView = await createDesktopWebView(page, {
      ...(browser.devtools !== undefined
        ? { devtools: { pipe: browser.devtools, targetId: browser.pageTargetId } }
        : {}),
      notes: { note: showNote },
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
  // The HTTP client's engine is not needed for the first reply: it loads after the start,
  // or at the first call; with --ca at once, so a certificate it refuses ends the start.
  let httpClient: Promise<HttpClient> | undefined;
  const loadHttp = () =>
    (httpClient ??= import('./http_client.js').then(({ createHttpClient }) =>
      createHttpClient(options.ca !== undefined ? { ca: options.ca } : {}),
    ));
  if (options.ca !== undefined) {
    try {
      await loadHttp();
    } catch (error) {
      await browser.close();
      throw error;
    }
  }
  const http: HttpClient = { request: async (request) => (await loadHttp()).request(request) };
  const httpServer = createHttpServerFactory();
  let proxy: PageProxy | undefined;
  if (options.proxy === true && config.url !== null) {
    try {
      proxy = await routePageApiCalls({
        page,
        pageUrl: config.url,
        domain: config.domain,
        http,
        httpServer,
        notes: { note: showNote },
      });
    } catch (error) {
      await browser.close();
      throw error;
    }
    devNote(
      `--proxy: the page's ${new URL(config.url).origin}/ih5/ calls go to https://${config.domain}/ih5/ through the shell's proxy`,
    );
  }
  const native = createNativeChannels(nativeHost, { onNote: stderr });
  // No page is asked for before the consent gate has let start-up go on.
  let pageRequested = false;
  const controller: WebViewController = {
    cheapResults: webView.cheapResults === true,
    postEnvelope: (json, origin) => webView.postEnvelope(json, origin),
    setJavaScriptMode: (mode) => webView.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) => webView.addJavaScriptChannel(name, onMessage),
    loadRequest(url) {
      pageRequested = true;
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
    headless,
    alert: stderr,
    consentDue: () => config.privacy !== null && !pageRequested,
  });

  /** Ends the shell once: stops taking input, closes Chromium, then reports `code`. */
  const end = (code: number): Promise<void> => {
    endAsked();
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
        // A dead page never answers; its session is let go with Chromium.
        await atMost(webView.dispose(), CLEANUP_STEP_MS, (error) =>
          showNote({ kind: 'best-effort-failed', what: 'closing the web view', error }),
        );
        await atMost(app?.server.close() ?? Promise.resolve(), CLEANUP_STEP_MS, (error) =>
          showNote({ kind: 'best-effort-failed', what: 'closing the local server', error }),
        );
        await atMost(proxy?.close() ?? Promise.resolve(), CLEANUP_STEP_MS, (error) =>
          showNote({ kind: 'best-effort-failed', what: 'closing the --proxy server', error }),
        );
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
    preferences,
    http,
    httpServer,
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
    note: showNote,
    exit: (code) => void end(code),
  });

  /** Chromium or the page's renderer went away on its own: one line, and a non-zero end. */
  const lost = (cause: ExitCause = 'browser') => {
    if (ending !== undefined) return;
    stderr(
      cause === 'renderer'
        ? "the page's renderer process died (it crashed, or was killed, e.g. for lack of memory)"
        : cause === 'window'
          ? "the shell's window was destroyed by the window system"
          : 'Chromium exited unexpectedly',
    );
    void end(1);
  };
  browser.onExit((crashed, cause) => {
    if (crashed) lost(cause);
    else void end(0);
  });

  // From here on a stop ends the shell as a running one ends: Chromium closed, status 0.
  const stopNow = () => void end(0);
  if (signal?.aborted === true) stopNow();
  signal?.addEventListener('abort', stopNow, { once: true });
  stops.push(() => signal?.removeEventListener('abort', stopNow));

  const pressBack = async (): Promise<void> => {
    if (ending !== undefined || app === undefined) return;
    if (await app.onWillPop()) await end(0);
  };

  try {
    // Watching starts before the first load, so no save after it goes unseen.
    if (options.watch === true && config.url !== null && options.assetsDir === undefined) {
      // The page is another server's: no folder of the shell holds it.
      devNote(
        `--watch: the page comes from ${config.url}, not from a folder the shell serves, so nothing is watched; its own server reloads it (--watch reloads --local pages, from --assets DIR)`,
      );
    } else if (options.watch === true) {
      stops.push(
        reloadOnChange({
          dir: caseDir,
          page,
          ...(config.url !== null
            ? {
                watching: `--watch: watching ${caseDir}, but the page comes from ${config.url} and is not reloaded on a change there; --watch reloads --local pages`,
              }
            : {}),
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
    if (!headless) {
      // The watch runs on its own: finding the window may take a while, or never happen (Wayland).
      const watching = new AbortController();
      stops.push(() => watching.abort());
      let watchOn!: () => void;
      const on = new Promise<void>((resolve) => (watchOn = resolve));
      void watchX11Window(
        browser.pid,
        () => {
          // A window closed through Chromium is destroyed too, and Chromium has closed the
          // page by the end of the grace; its report of that may lag, its answer does not.
          setTimeout(() => {
            if (page.isClosed()) return;
            void browser.hasPage().then((shown) => {
              if (shown && !page.isClosed()) lost('window');
            });
          }, WINDOW_GONE_GRACE_MS);
        },
        {
          signal: watching.signal,
          // A loaded machine may take long to show the window; looking costs little.
          findMs: WINDOW_FIND_MS,
          ready: watchOn,
          ...(options.debug === true ? { note: (line: string) => devNote(`debug: ${line}`) } : {}),
        },
      );
      // The page loads once the watch is on, or a window destroyed as soon as the page shows
      // may go unseen; a window that is slow to show is watched once it shows.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        on,
        new Promise((resolve) => (timer = setTimeout(resolve, WINDOW_WATCH_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    const started = main(platform, { config });
    app = started.app;
    // A page that never loads does not hold up an end asked for meanwhile.
    await Promise.race([started.ready, exited]);
    if (ending !== undefined) throw new Error('ended during start');
    void loadHttp().catch((error: unknown) =>
      showNote({
        kind: 'best-effort-failed',
        what: 'loading the HTTP client',
        error: errorMessage(error),
      }),
    );
    stops.push(
      await installBackHandling(page, () => {
        pressBack().catch((error: unknown) => stderr(`back: ${errorMessage(error)}`));
      }),
    );
    stops.push(await watchWindowLifecycle(page, (state) => ui.emitLifecycle(state)));
  } catch (error) {
    // Start-up fails when Chromium or its window goes away under it. Chromium's own exit
    // report tells a closed window from a crash, and may come a moment after the failure:
    // the shell's own DevTools connection can see Chromium go before Playwright has read the
    // last of what Chromium said. Without a report, what is seen decides.
    if (
      ending === undefined &&
      (isClosedError(error) || !browser.browser.isConnected() || page.isClosed())
    ) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        endCalled,
        new Promise((resolve) => (timer = setTimeout(resolve, EXIT_REPORT_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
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
    answerConsent: (choice) => ending === undefined && ui.answerConsent(choice),
    close: () => end(0),
    exited,
  };
}
