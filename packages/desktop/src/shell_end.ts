// How a running shell ends: once, whatever asked (the app, a stop, Chromium going away),
// with every part let go in order and the exit status told only when Chromium is gone.
import { errorMessage, type NoteSink } from '@quillora/core';
import { atMost } from './abortable.js';
import type { DesktopBrowser, ExitCause } from './browser.js';
import { watchX11Window } from './x11_window.js';

/**
 * How long a destroyed window waits for Chromium to have closed the page itself (a plain
 * close destroys the window too). A loaded Chromium may take seconds to drop the page after
 * its window; one destroyed by the window system keeps it for good.
 */
const WINDOW_GONE_GRACE_MS = 8000;
/** How often Chromium is asked, meanwhile. */
const WINDOW_GONE_POLL_MS = 250;
/** How long the window watch looks for Chromium's window before it gives up. */
const WINDOW_FIND_MS = 60_000;
/** How long the first load waits for the window watch to be on. */
const WINDOW_WATCH_WAIT_MS = 5000;

/** How long one step of the clean-up may take before the next one goes ahead. */
const CLEANUP_STEP_MS = 1000;

interface Closable {
  close(): Promise<void>;
}

/** What an end lets go of, in this order, Chromium last. */
export interface EndParts {
  readonly ui: { unmount(): void };
  readonly native: { dispose(): void };
  readonly webView: { dispose(): Promise<void> };
  /** The loopback server of the bundled web app, once the app has one. */
  readonly localServer: () => Closable | undefined;
  /** The --proxy server. */
  readonly proxy: Closable | undefined;
  readonly browser: Pick<DesktopBrowser, 'close' | 'onExit'>;
}

export interface ShellEndOptions {
  /** Where the end's own lines go (stderr). */
  readonly stderr: (line: string) => void;
  readonly notes: NoteSink;
}

export class ShellEnd {
  /** Stops what watches or listens; run first, each on its own, when the shell ends. */
  readonly stops: Array<() => void> = [];
  /** Exit status, once the shell has ended and Chromium is gone. */
  readonly exited: Promise<number>;
  #resolveExit!: (code: number) => void;
  #ending: Promise<void> | undefined;
  #parts: EndParts | undefined;
  #endAsked!: () => void;
  readonly #endCalled = new Promise<void>((resolve) => (this.#endAsked = resolve));

  constructor(private readonly options: ShellEndOptions) {
    this.exited = new Promise<number>((resolve) => (this.#resolveExit = resolve));
  }

  /** Resolves once the shell begins to end, or after `ms`. */
  async endingWithin(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.#endCalled,
      new Promise((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
    clearTimeout(timer);
  }

  /** True once the shell has begun to end. */
  get ending(): boolean {
    return this.#ending !== undefined;
  }

  /**
   * Hands over the parts to let go of, and from here on ends the shell when Chromium goes
   * away by itself or `signal` asks for a stop.
   */
  start(parts: EndParts, signal: AbortSignal | undefined): void {
    this.#parts = parts;
    parts.browser.onExit((crashed, cause) => {
      if (crashed) this.lost(cause);
      else void this.end(0);
    });
    // A stop ends the shell as a running one ends: Chromium closed, status 0.
    const stopNow = () => void this.end(0);
    if (signal?.aborted === true) stopNow();
    signal?.addEventListener('abort', stopNow, { once: true });
    this.stops.push(() => signal?.removeEventListener('abort', stopNow));
  }

  /**
   * Ends the shell when the window system destroys Chromium's window (X11 only). Resolves
   * once the watch is on, or after a few seconds; the page should load only then, or a
   * window destroyed as soon as it shows the page may go unseen.
   */
  async watchWindow(
    browser: Pick<DesktopBrowser, 'pid' | 'page' | 'hasPage'>,
    options: { readonly debug?: (line: string) => void } = {},
  ): Promise<void> {
    const { page } = browser;
    // The watch runs on its own: finding the window may take a while, or never happen
    // (Wayland); a window that is slow to show is watched once it shows.
    const watching = new AbortController();
    this.stops.push(() => watching.abort());
    let watchOn!: () => void;
    const on = new Promise<void>((resolve) => (watchOn = resolve));
    void watchX11Window(
      browser.pid,
      () => {
        // A window closed through Chromium is destroyed too: the page goes with it, though
        // Chromium's report of that may lag behind its answer to a question.
        const until = Date.now() + WINDOW_GONE_GRACE_MS;
        const ask = () => {
          if (page.isClosed() || this.ending) return;
          void browser.hasPage().then((shown) => {
            if (!shown || page.isClosed() || this.ending) return;
            if (Date.now() >= until) this.lost('window');
            else setTimeout(ask, WINDOW_GONE_POLL_MS);
          });
        };
        setTimeout(ask, WINDOW_GONE_POLL_MS);
      },
      {
        signal: watching.signal,
        // A loaded machine may take long to show the window; looking costs little.
        findMs: WINDOW_FIND_MS,
        ready: watchOn,
        ...(options.debug !== undefined ? { note: options.debug } : {}),
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      on,
      new Promise((resolve) => (timer = setTimeout(resolve, WINDOW_WATCH_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Ends the shell once: stops taking input, closes Chromium, then reports `code`. */
  end(code: number): Promise<void> {
    this.#endAsked();
    this.#ending ??= this.#cleanUp(code);
    return this.#ending;
  }

  /** Chromium or the page's renderer went away on its own: one line, and a non-zero end. */
  lost(cause: ExitCause = 'browser'): void {
    if (this.ending) return;
    this.options.stderr(
      cause === 'renderer'
        ? "the page's renderer process died (it crashed, or was killed, e.g. for lack of memory)"
        : cause === 'window'
          ? "the shell's window was destroyed by the window system"
          : 'Chromium exited unexpectedly',
    );
    void this.end(1);
  }

  async #cleanUp(code: number): Promise<void> {
    const { stderr, notes } = this.options;
    const parts = this.#parts;
    const step = (what: string, work: Promise<unknown> | undefined) =>
      atMost(work ?? Promise.resolve(), CLEANUP_STEP_MS, (error) =>
        notes.note({ kind: 'best-effort-failed', what, error: errorMessage(error) }),
      );
    try {
      parts?.ui.unmount();
      for (const stop of this.stops.splice(0)) {
        try {
          stop();
        } catch (error) {
          // Chromium is closed either way.
          notes.note({ kind: 'best-effort-failed', what: 'stopping', error: errorMessage(error) });
        }
      }
      parts?.native.dispose();
      // A dead page never answers; its session is let go with Chromium.
      await step('closing the web view', parts?.webView.dispose());
      await step('closing the local server', parts?.localServer()?.close());
      await step('closing the --proxy server', parts?.proxy?.close());
      await parts?.browser.close();
    } catch (error) {
      stderr(`closing: ${errorMessage(error)}`);
    } finally {
      // The shell ends even when cleaning up failed.
      this.#resolveExit(code);
    }
  }
}
