// Starts the whole shell on this machine: Chromium, the desktop platform and the host screen.
import {
  describeNote,
  errorMessage,
  appConfig,
  overrideStartPage,
  resolveShellConfig,
  type AppConfig,
  type HttpClient,
  main,
  type ShellNote,
  type WebViewApp,
  type WebViewController,
} from '@quillora/core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { abortable } from './abortable.js';
import { createAssetStore } from './asset_store.js';
import { bestEffort } from './best_effort.js';
import { isClosedError } from './protocol_error.js';
import type { PageTarget } from './page_target.js';
import { installBackHandling } from './back_keys.js';
import { launchBrowser, type DesktopBrowser } from './browser.js';
import { createHttpServerFactory } from './http_server.js';
import { createPlatformIdentity, type PresentableOs } from './identity.js';
import { createUrlLauncher } from './launcher.js';
import { watchWindowLifecycle } from './lifecycle.js';
import { createNativeChannels, loadNativeHost, type NativeHostModule } from './native_host.js';
import { checkPageProxy, routePageApiCalls, type PageProxy } from './page_proxy.js';
import { createPermissionService, type GrantName, type PermissionMode } from './permissions.js';
import { createDesktopPlatform, DesktopUi } from './platform.js';
import { defaultStateDir } from './preferences.js';
import { ShellEnd } from './shell_end.js';
import { openPreferences } from './shell_preferences.js';
import {
  DEVICE_PROFILES,
  launchWindowSize,
  presentWindow,
  previewFlags,
  type DeviceProfile,
  type Size,
} from './preview.js';
import { reloadOnChange } from './watch.js';
import { createDesktopWebView } from './web_view.js';

/** How long after the start the HTTP client's engine loads, when no call has loaded it. */
const HTTP_WARM_UP_MS = 2000;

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
  readonly page: PageTarget;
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

/**
 * How long a start that failed as Chromium or its window went away waits for Chromium's own
 * report of which it was; Chromium is given at most 10 s to finish its shutdown.
 */
const EXIT_REPORT_WAIT_MS = 15_000;

/** The configuration the options ask for. */
export function resolveConfig(options: DesktopShellOptions): AppConfig {
  return overrideStartPage(options.config ?? appConfig, options);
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
  const showNote = (note: ShellNote) => {
    // A load cut short because the shell is ending is no failure of the page.
    if (shellEnd.ending && note.kind === 'page-load-failed') return;
    const line = describeNote(note, options.debug === true);
    if (line !== null) devNote(line);
  };
  const notes = { note: showNote };
  const shellEnd = new ShellEnd({ stderr, notes });
  const { stops, exited } = shellEnd;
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
  const preferences = await opening;
  const look = { device, size: options.windowSize, devtools: options.devtools, headless };
  const browser = await launchBrowser({
    executablePath: options.browserPath,
    headless,
    windowSize: launchWindowSize(look),
    args: previewFlags(look),
    ...(signal !== undefined ? { signal } : {}),
    ...(options.inspectPort !== undefined ? { inspectPort: options.inspectPort } : {}),
    notes,
  });
  const { page, targets } = browser;
  if (browser.inspect !== undefined) {
    // Asked for, so said even with --quiet.
    stderr(
      `inspect the page: open ${browser.inspect.pageUrl} in Chromium, or add 127.0.0.1:${browser.inspect.port} under chrome://inspect`,
    );
  }

  let app: WebViewApp | undefined;
  // A start that fails before the shell is up closes Chromium again.
  const orClose = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      await browser.close();
      throw error;
    }
  };
  const webView = await orClose(async () => {
    const preview = await presentWindow(browser, { ...look, note: devNote, notes });
    const view = await createDesktopWebView(page, {
      notes,
      ...(preview.userAgent !== undefined ? { userAgent: preview.userAgent } : {}),
      emulation: preview.emulation,
    });
    if (preview.followWindow !== undefined) {
      stops.push(preview.followWindow((commands) => view.emulate(commands)));
    }
    return view;
  });
  // The HTTP client's engine is not needed for the first reply: it loads a while after the
  // start, or at the first call; with --ca at once, so a certificate it refuses ends the start.
  let httpClient: Promise<HttpClient> | undefined;
  const loadHttp = () =>
    (httpClient ??= import('./http_client.js').then(({ createHttpClient }) =>
      createHttpClient(options.ca !== undefined ? { ca: options.ca } : {}),
    ));
  if (options.ca !== undefined) await orClose(loadHttp);
  const http: HttpClient = { request: async (request) => (await loadHttp()).request(request) };
  const httpServer = createHttpServerFactory();
  let proxy: PageProxy | undefined;
  if (options.proxy === true && config.url !== null) {
    const pageUrl = config.url;
    proxy = await orClose(() =>
      routePageApiCalls({ page, pageUrl, domain: config.domain, http, httpServer, notes }),
    );
    devNote(
      `--proxy: the page's ${new URL(config.url).origin}/ih5/ calls go to https://${config.domain}/ih5/ through the shell's proxy`,
    );
  }
  const native = createNativeChannels(nativeHost, { onNote: stderr });
  // No page is asked for before the consent gate has let start-up go on.
  let pageRequested = false;
  const controller: WebViewController = {
    ...webView,
    loadRequest(url) {
      pageRequested = true;
      devNote(`loading ${url}`);
      return webView.loadRequest(url);
    },
  };
  const ui = new DesktopUi({
    page,
    targets,
    note: devNote,
    rebuild: () => void app?.build({ bottomInset: 0 }),
    headless,
    alert: stderr,
    consentDue: () => config.privacy !== null && !pageRequested,
    notes,
  });
  shellEnd.start(
    {
      ui,
      native,
      webView,
      localServer: () => app?.server,
      proxy,
      browser,
    },
    signal,
  );

  const platform = createDesktopPlatform({
    webView: controller,
    preferences,
    http,
    httpServer,
    assets: createAssetStore({ caseDir }),
    launcher: createUrlLauncher({
      onNote: stderr,
      notes,
      ...(options.urlOpener !== undefined ? { app: options.urlOpener } : {}),
    }),
    permissions: createPermissionService({
      page: () => ({ page, browser }),
      mode: permissionMode,
      notes,
    }),
    nativeApi: native.api,
    nativeEvents: native.events,
    identity: createPlatformIdentity(options.platform),
    ui,
    log: (line) => {
      if (!shellEnd.ending) stdout(line);
    },
    note: showNote,
    exit: (code) => void shellEnd.end(code),
  });

  const pressBack = async (): Promise<void> => {
    if (shellEnd.ending || app === undefined) return;
    if (await app.onWillPop()) await shellEnd.end(0);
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
          reload: () => webView.reload(),
          ...(config.url !== null
            ? {
                watching: `--watch: watching ${caseDir}, but the page comes from ${config.url} and is not reloaded on a change there; --watch reloads --local pages`,
              }
            : {}),
          unserved: async () => {
            const url = await controller.currentUrl();
            if (app?.server.enabled !== true || url === null || !url.startsWith(app.home.url)) {
              return `the page shown is not served from ${caseDir}`;
            }
            // A reload now would only show an error page.
            return app.server.handle === null ? 'the loopback server is paused' : null;
          },
          note: stderr,
          devNote,
        }),
      );
    }
    if (!headless) {
      await shellEnd.watchWindow(browser, {
        ...(options.debug === true ? { debug: (line: string) => devNote(`debug: ${line}`) } : {}),
      });
    }
    const started = main(platform, { config });
    app = started.app;
    // A page that never loads does not hold up an end asked for meanwhile.
    await Promise.race([started.ready, exited]);
    if (shellEnd.ending) throw new Error('ended during start');
    // Loading the engine holds the event loop for about 100 ms: not while the first page loads.
    const warmHttp = setTimeout(() => {
      void loadHttp().catch(bestEffort(notes, 'loading the HTTP client'));
    }, HTTP_WARM_UP_MS);
    warmHttp.unref();
    stops.push(() => clearTimeout(warmHttp));
    stops.push(
      await installBackHandling(
        page,
        () => {
          pressBack().catch((error: unknown) => stderr(`back: ${errorMessage(error)}`));
        },
        notes,
      ),
    );
    stops.push(await watchWindowLifecycle(page, (state) => ui.emitLifecycle(state), { notes }));
  } catch (error) {
    // Start-up fails when Chromium or its window goes away under it. Chromium's own exit
    // report tells a closed window from a crash, and may come a moment after the failure
    // (a killed Chromium is told from its record of the shutdown once it is gone). Without
    // a report, what is seen decides.
    if (!shellEnd.ending && (isClosedError(error) || !browser.isConnected() || page.isClosed())) {
      await shellEnd.endingWithin(EXIT_REPORT_WAIT_MS);
    }
    if (!shellEnd.ending && !browser.isConnected()) shellEnd.lost();
    else if (!shellEnd.ending && page.isClosed()) void shellEnd.end(0);
    if (!shellEnd.ending || app === undefined) {
      await shellEnd.end(1);
      throw error;
    }
  }

  return {
    app,
    page,
    browser,
    sendNativeEvent: (text) => {
      if (!shellEnd.ending) native.emit(text);
    },
    pressBack,
    pause: () => ui.emitLifecycle('paused'),
    resume: () => ui.emitLifecycle('resumed'),
    answerConsent: (choice) => !shellEnd.ending && ui.answerConsent(choice),
    close: () => shellEnd.end(0),
    exited,
  };
}
