// The shell once its parts are made: the folder watch and the window watch go on, the core
// starts and loads the first page, then the back keys and the window's lifecycle are
// watched. A start that fails as Chromium or its window goes away ends as that end would.
import {
  errorMessage,
  main,
  type ShellPlatform,
  type WebViewApp,
  type WebViewController,
} from '@quillora/core';
import { installBackHandling } from './back_keys.js';
import { bestEffort } from './best_effort.js';
import type { DesktopBrowser } from './browser.js';
import { HTTP_WARM_UP_MS, type DesktopServices } from './desktop_services.js';
import { watchWindowLifecycle } from './lifecycle.js';
import { isClosedError } from './protocol_error.js';
import type { DesktopShellOptions } from './shell.js';
import type { StartPlan } from './shell_start.js';
import { reloadOnChange } from './watch.js';
import type { DesktopWebView } from './web_view.js';

/**
 * How long a start that failed as Chromium or its window went away waits for Chromium's own
 * report of which it was; Chromium is given at most 10 s to finish its shutdown.
 */
const EXIT_REPORT_WAIT_MS = 15_000;

export interface RunParts {
  readonly options: DesktopShellOptions;
  readonly plan: StartPlan;
  readonly browser: DesktopBrowser;
  readonly webView: DesktopWebView;
  /** The web view as the core drives it. */
  readonly controller: WebViewController;
  readonly services: DesktopServices;
  readonly platform: ShellPlatform;
  /** Told the app as soon as the core has made it. */
  readonly made: (app: WebViewApp) => void;
  readonly pressBack: () => Promise<void>;
}

/** Reloads the page on a save under the served folder, when it is served from there. */
function watchServedFolder(parts: RunParts, app: () => WebViewApp | undefined): void {
  const { options, plan, webView, controller } = parts;
  const { config, caseDir, devNote } = plan;
  if (options.watch !== true) return;
  if (config.url !== null && options.assetsDir === undefined) {
    // The page is another server's: no folder of the shell holds it.
    devNote(
      `--watch: the page comes from ${config.url}, not from a folder the shell serves, so nothing is watched; its own server reloads it (--watch reloads --local pages, from --assets DIR)`,
    );
    return;
  }
  plan.shellEnd.stops.push(
    reloadOnChange({
      dir: caseDir,
      page: parts.browser.page,
      reload: () => webView.reload(),
      ...(config.url !== null
        ? {
            watching: `--watch: watching ${caseDir}, but the page comes from ${config.url} and is not reloaded on a change there; --watch reloads --local pages`,
          }
        : {}),
      unserved: async () => {
        const url = await controller.currentUrl();
        const shown = app();
        if (shown?.server.enabled !== true || url === null || !url.startsWith(shown.home.url)) {
          return `the page shown is not served from ${caseDir}`;
        }
        // A reload now would only show an error page.
        return shown.server.handle === null ? 'the loopback server is paused' : null;
      },
      note: plan.stderr,
      devNote,
    }),
  );
}

/** Runs the shell up to its first page; resolves with the app, or rejects once it has ended. */
export async function runShell(parts: RunParts): Promise<WebViewApp> {
  const { options, plan, browser, services } = parts;
  const { shellEnd, notes, stderr } = plan;
  const { stops } = shellEnd;
  let app: WebViewApp | undefined;
  try {
    // Watching starts before the first load, so no save after it goes unseen.
    watchServedFolder(parts, () => app);
    if (!plan.headless) {
      await shellEnd.watchWindow(browser, {
        ...(options.debug === true
          ? { debug: (line: string) => plan.devNote(`debug: ${line}`) }
          : {}),
      });
    }
    const started = main(parts.platform, { config: plan.config, plugins: options.plugins ?? [] });
    app = started.app;
    parts.made(app);
    // A page that never loads does not hold up an end asked for meanwhile.
    await Promise.race([started.ready, shellEnd.exited]);
    if (shellEnd.ending) throw new Error('ended during start');
    // Loading the engine holds the event loop for about 100 ms: not while the first page loads.
    const warmHttp = setTimeout(() => {
      void services.http.load().catch(bestEffort(notes, 'loading the HTTP client'));
    }, HTTP_WARM_UP_MS);
    warmHttp.unref();
    stops.push(() => clearTimeout(warmHttp));
    const onBack = () => {
      parts.pressBack().catch((error: unknown) => stderr(`back: ${errorMessage(error)}`));
    };
    stops.push(await installBackHandling(browser.page, onBack, notes));
    stops.push(
      await watchWindowLifecycle(browser.page, (state) => services.ui.emitLifecycle(state), {
        notes,
      }),
    );
    return app;
  } catch (error) {
    // Start-up fails when Chromium or its window goes away under it. Chromium's own exit
    // report tells a closed window from a crash, and may come a moment after the failure
    // (a killed Chromium is told from its record of the shutdown once it is gone). Without
    // a report, what is seen decides.
    const gone = !browser.isConnected() || browser.page.isClosed();
    if (!shellEnd.ending && (isClosedError(error) || gone)) {
      await shellEnd.endingWithin(EXIT_REPORT_WAIT_MS);
    }
    if (!shellEnd.ending && !browser.isConnected()) shellEnd.lost();
    else if (!shellEnd.ending && browser.page.isClosed()) void shellEnd.end(0);
    if (!shellEnd.ending || app === undefined) {
      await shellEnd.end(1);
      throw error;
    }
    return app;
  }
}
