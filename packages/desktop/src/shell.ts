// Starts the whole shell on this machine: Chromium, the desktop platform and the host screen,
// in a few steps, each a part of its own (docs/architecture.md, "Start-up").
import type { AppConfig, PluginSide, WebViewApp, WebViewController } from '@quillora/core';
import { abortable } from './abortable.js';
import { launchBrowser, type DesktopBrowser } from './browser.js';
import { createDesktopServices, type DesktopServices } from './desktop_services.js';
import type { PresentableOs } from './identity.js';
import type { NativeHostModule } from './native_host.js';
import { routePageApiCalls, type PageProxy } from './page_proxy.js';
import type { PageTarget } from './page_target.js';
import type { GrantName } from './permissions.js';
import { createDesktopPlatform } from './platform.js';
import { defaultStateDir } from './preferences.js';
import { launchWindowSize, previewFlags, type DeviceProfile, type Size } from './preview.js';
import { runShell } from './shell_run.js';
import { openPreferences } from './shell_preferences.js';
import { planStart, type StartPlan } from './shell_start.js';
import { openShellWebView } from './shell_web_view.js';
import type { DesktopWebView } from './web_view.js';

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
  /** Plugins' desktop sides; `loadDesktopPlugins` loads a project's by package name. */
  readonly plugins?: readonly PluginSide[];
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

export { bundledCaseDir, resolveConfig } from './shell_start.js';

/** Chromium for the shell, with its remote debugging said where it was asked for. */
async function startBrowser(
  options: DesktopShellOptions,
  plan: StartPlan,
): Promise<DesktopBrowser> {
  const { signal } = options;
  const browser = await launchBrowser({
    executablePath: options.browserPath,
    headless: plan.headless,
    windowSize: launchWindowSize(plan.look),
    args: previewFlags(plan.look),
    ...(signal !== undefined ? { signal } : {}),
    ...(options.inspectPort !== undefined ? { inspectPort: options.inspectPort } : {}),
    notes: plan.notes,
  });
  if (browser.inspect !== undefined) {
    // Asked for, so said even with --quiet.
    plan.stderr(
      `inspect the page: open ${browser.inspect.pageUrl} in Chromium, or add 127.0.0.1:${browser.inspect.port} under chrome://inspect`,
    );
  }
  return browser;
}

/** The "/ih5/" calls of a --proxy page, sent through the shell's proxy. */
async function startPageProxy(
  options: DesktopShellOptions,
  plan: StartPlan,
  browser: DesktopBrowser,
  services: DesktopServices,
): Promise<PageProxy | undefined> {
  const { config } = plan;
  if (options.proxy !== true || config.url === null) return undefined;
  const proxy = await routePageApiCalls({
    page: browser.page,
    pageUrl: config.url,
    domain: config.domain,
    http: services.http,
    httpServer: services.httpServer,
    notes: plan.notes,
  });
  plan.devNote(
    `--proxy: the page's ${new URL(config.url).origin}/ih5/ calls go to https://${config.domain}/ih5/ through the shell's proxy`,
  );
  return proxy;
}

/** The web view as the core drives it: each page it asks for is said, and known to be asked. */
function saidLoads(webView: DesktopWebView, devNote: (line: string) => void) {
  let requested = false;
  const controller: WebViewController = {
    ...webView,
    loadRequest(url) {
      requested = true;
      devNote(`loading ${url}`);
      return webView.loadRequest(url);
    },
  };
  return { controller, requested: () => requested };
}

/**
 * The web view, the services and the --proxy route, handed to the end; a start that fails
 * here closes Chromium again.
 */
async function makeParts(
  options: DesktopShellOptions,
  plan: StartPlan,
  browser: DesktopBrowser,
  app: () => WebViewApp | undefined,
) {
  const { shellEnd } = plan;
  try {
    const webView = await openShellWebView(browser, plan.look, plan, shellEnd.stops);
    const loads = saidLoads(webView, plan.devNote);
    const services = createDesktopServices({
      ...plan,
      browser,
      ca: options.ca,
      urlOpener: options.urlOpener,
      platform: options.platform,
      app,
      pageRequested: loads.requested,
    });
    // With --ca the engine loads at once, so a certificate it refuses ends the start.
    if (options.ca !== undefined) await services.http.load();
    const proxy = await startPageProxy(options, plan, browser, services);
    const localServer = () => app()?.server;
    shellEnd.start({ ...services, webView, localServer, proxy, browser }, options.signal);
    return { webView, loads, services };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export async function launchDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const plan = await planStart(options);
  const { shellEnd, stderr, notes } = plan;
  const { signal } = options;
  signal?.throwIfAborted();
  // Not every wait of the opening can be told to stop (a lock another shell holds): the start
  // stops waiting for it.
  const preferences = await abortable(
    openPreferences(
      options.stateDir ?? defaultStateDir(),
      stderr,
      options.resetConsent === true,
      options.skipWarmUp === true,
      signal,
    ),
    signal,
  );
  const browser = await startBrowser(options, plan);
  let app: WebViewApp | undefined;
  const { webView, loads, services } = await makeParts(options, plan, browser, () => app);
  const { native, ui } = services;
  const platform = createDesktopPlatform({
    webView: loads.controller,
    preferences,
    http: services.http,
    httpServer: services.httpServer,
    assets: services.assets,
    launcher: services.launcher,
    permissions: services.permissions,
    nativeApi: native.api,
    nativeEvents: native.events,
    identity: services.identity,
    ui,
    log: (line) => {
      if (!shellEnd.ending) plan.stdout(line);
    },
    note: (note) => notes.note(note),
    exit: (code) => void shellEnd.end(code),
  });
  const pressBack = async (): Promise<void> => {
    if (shellEnd.ending || app === undefined) return;
    if (await app.onWillPop()) await shellEnd.end(0);
  };
  app = await runShell({
    options,
    plan,
    browser,
    webView,
    controller: loads.controller,
    services,
    platform,
    made: (made) => (app = made),
    pressBack,
  });
  return {
    app,
    page: browser.page,
    browser,
    sendNativeEvent: (text) => {
      if (!shellEnd.ending) native.emit(text);
    },
    pressBack,
    pause: () => ui.emitLifecycle('paused'),
    resume: () => ui.emitLifecycle('resumed'),
    answerConsent: (choice) => !shellEnd.ending && ui.answerConsent(choice),
    close: () => shellEnd.end(0),
    exited: shellEnd.exited,
  };
}
