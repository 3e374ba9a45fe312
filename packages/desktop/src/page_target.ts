// Chromium's windows and tabs as the shell sees them: page targets, told by the browser's
// own session (created, changed, crashed, destroyed), each with a session of its own for
// the small things asked of a page (load a URL, evaluate, bring to front).
import type { NoteSink } from '@quillora/core';
import type { Protocol } from 'devtools-protocol';
import { EventEmitter } from 'node:events';
import type { DevToolsConnection } from './devtools_connection.js';
import type { DevToolsSession } from './devtools_session.js';
import { bestEffort } from './best_effort.js';
import { isRefusedError, ProtocolError } from './protocol_error.js';

type TargetInfo = Protocol.Target.TargetInfo;

interface PageEvents {
  /** The target is gone: its window closed, or Chromium went. */
  close: [];
  /** The page's renderer died. */
  crash: [];
}

/** One page target: a window (the shell's, a document's, DevTools') or a headless tab. */
export class PageTarget extends EventEmitter<PageEvents> {
  #url: string;
  #closed = false;
  #session: Promise<DevToolsSession> | undefined;

  constructor(
    readonly connection: DevToolsConnection,
    readonly targetId: string,
    url: string,
  ) {
    super();
    this.#url = url;
  }

  /** The URL of the page's document, as Chromium last reported it. */
  url(): string {
    return this.#url;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /** A new session of the shell's own on this page, let go of by its holder. */
  attach(): Promise<DevToolsSession> {
    return this.connection.attach(this.targetId);
  }

  /** The page's own session for the small things (made once, kept while the page lives). */
  session(): Promise<DevToolsSession> {
    if (this.#session === undefined) {
      const made = this.attach().then(async (session) => {
        dismissDialogs(session, this.connection.notes);
        await session.send('Page.enable');
        return session;
      });
      // A failure is the caller's; the next call tries again.
      made.catch(() => {
        if (this.#session === made) this.#session = undefined;
      });
      this.#session = made;
    }
    return this.#session;
  }

  /** Evaluates `expression` in the page's main world, awaiting a promise, by value. */
  async evaluate(expression: string): Promise<unknown> {
    const session = await this.session();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  /** Starts loading `url`; resolves once Chromium has taken the navigation. */
  async goto(url: string): Promise<void> {
    const session = await this.session();
    const { errorText } = await session.send('Page.navigate', { url });
    if (errorText !== undefined && errorText !== '') throw new Error(`${errorText} loading ${url}`);
  }

  /** Shows the window above the others and gives it focus. */
  async bringToFront(): Promise<void> {
    await (await this.session()).send('Page.bringToFront');
  }

  /** Closes the window (or tab). */
  async close(): Promise<void> {
    if (this.#closed) return;
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** From the browser's reports. */
  changed(info: TargetInfo): void {
    this.#url = info.url;
  }

  crashed(): void {
    this.emit('crash');
  }

  gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }
}

/**
 * Dialogs (alert, confirm, prompt) are dismissed and a beforeunload question is answered
 * "leave": a window of the shell has no one to answer them, and a page waits on them for
 * good.
 */
export function dismissDialogs(session: DevToolsSession, notes: NoteSink | undefined): void {
  session.on('Page.javascriptDialogOpening', ({ type }) => {
    void session
      .send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
      .catch((error: unknown) => {
        // Another client (a test's, DevTools) may have answered it first: Chromium refuses.
        if (!isRefusedError(error)) bestEffort(notes, 'dismissing a dialog')(error);
      });
  });
}

/** How long a new window may take to be reported. */
const PAGE_WAIT_MS = 30_000;

/** Every page target of the browser, kept up to date by its reports. */
export class PageTargets {
  readonly #pages = new Map<string, PageTarget>();
  readonly #waiters = new Set<(page: PageTarget) => void>();

  constructor(readonly connection: DevToolsConnection) {
    const browser = connection.browser;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.#created(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      this.#pages.get(targetInfo.targetId)?.changed(targetInfo);
    });
    browser.on('Target.targetCrashed', ({ targetId }) => this.#pages.get(targetId)?.crashed());
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      const page = this.#pages.get(targetId);
      this.#pages.delete(targetId);
      page?.gone();
    });
    connection.onClose(() => {
      for (const page of this.#pages.values()) page.gone();
      this.#pages.clear();
    });
  }

  /** Starts the reports; the pages there already are reported at once. */
  async start(): Promise<void> {
    await this.connection.browser.send('Target.setDiscoverTargets', { discover: true });
  }

  #created(info: TargetInfo): void {
    if (info.type !== 'page' || this.#pages.has(info.targetId)) return;
    const page = new PageTarget(this.connection, info.targetId, info.url);
    this.#pages.set(info.targetId, page);
    for (const waiter of [...this.#waiters]) waiter(page);
  }

  get(targetId: string): PageTarget | undefined {
    return this.#pages.get(targetId);
  }

  /** The open pages, in the order Chromium reported them. */
  pages(): PageTarget[] {
    return [...this.#pages.values()];
  }

  /**
   * The first page, listed now or reported later, that `predicate` takes; rejects after `ms`.
   * The look at the list and the wait are one step, so no report falls between the two.
   */
  waitFor(predicate: (page: PageTarget) => boolean, ms = PAGE_WAIT_MS): Promise<PageTarget> {
    const listed = this.pages().find(predicate);
    if (listed !== undefined) return Promise.resolve(listed);
    return new Promise((resolve, reject) => {
      let settled = false;
      const done = (outcome: PageTarget | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#waiters.delete(waiter);
        if (outcome instanceof PageTarget) resolve(outcome);
        else reject(outcome);
      };
      const waiter = (page: PageTarget) => {
        if (predicate(page)) done(page);
      };
      const timer = setTimeout(() => done(new Error(`no such window within ${ms} ms`)), ms);
      this.#waiters.add(waiter);
      this.connection.onClose(() =>
        done(new ProtocolError('browser-gone', 'Target.targetCreated', 'Chromium has gone')),
      );
    });
  }

  /** A new tab (a window of its own in a browser with windows) at about:blank. */
  async newPage(): Promise<PageTarget> {
    const { targetId } = await this.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
    });
    return this.waitFor((page) => page.targetId === targetId);
  }
}
