// The ShellPlatform of the desktop host, put together from its parts.
import { randomInt } from 'node:crypto';
import {
  buildPlatform,
  type Argb,
  type LifecycleState,
  type NoteSink,
  type PlatformParts,
  type PrivacyChoice,
  type PrivacyDialogModel,
  type ShellPlatform,
  type ShellUi,
  type Timers,
  type WebViewController,
} from '@quillora/core';
import { bestEffort } from './best_effort.js';
import type { PageTarget, PageTargets } from './page_target.js';
import { openDocumentPage, showPrivacyDialog } from './privacy_ui.js';

/** The default light theme's primary blue. */
export const PRIMARY_COLOR: Argb = 0xff2196f3;

export const nodeTimers: Timers = {
  setTimeout(action, ms) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

export interface DesktopUiOptions {
  readonly page: PageTarget;
  /** The browser's windows, where the documents of the consent open. */
  readonly targets: PageTargets;
  /** One line for the user (stderr). */
  readonly note: (line: string) => void;
  /** Rebuilds the host screen. */
  readonly rebuild: () => void;
  /** No window: the consent dialog can only be answered from outside (`answerConsent`). */
  readonly headless?: boolean;
  /** A line said even in a quiet run (stderr). */
  readonly alert?: (line: string) => void;
  /** Whether a consent dialog may still come: an answer given before it shows is kept for it. */
  readonly consentDue?: () => boolean;
  /** Where best-effort steps that failed are told. */
  readonly notes?: NoteSink;
}

/**
 * The UI services of a Chromium window: the page draws itself (and sets the window
 * title), so the app root is only a note, and a window has no soft keyboard to inset.
 */
export class DesktopUi implements ShellUi {
  #mounted = true;
  #listeners = new Set<(state: LifecycleState) => void>();
  #rebuildQueued = false;
  #answerConsent: ((choice: 'agree' | 'reject') => void) | null = null;
  #earlyAnswer: 'agree' | 'reject' | null = null;

  constructor(readonly options: DesktopUiOptions) {}

  startApp(options: { readonly title: string; readonly supportedLocales: readonly string[] }) {
    this.options.note(`starting ${options.title} (${options.supportedLocales.join(', ')})`);
    // Until the first page loads, the window carries the app's title rather than "about:blank".
    void this.options.page
      .evaluate(
        `if (location.href === 'about:blank') document.title = ${JSON.stringify(options.title)};`,
      )
      .catch(bestEffort(this.options.notes, 'titling the window'));
  }

  afterFirstFrame(callback: () => void): void {
    // The window's page already exists when the host screen is set up.
    setImmediate(() => {
      if (this.#mounted) callback();
    });
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    const own = (state: LifecycleState) => listener(state);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  emitLifecycle(state: LifecycleState): void {
    if (!this.#mounted) return;
    for (const listener of [...this.#listeners]) listener(state);
  }

  isMounted(): boolean {
    return this.#mounted;
  }

  /** The host screen leaves the UI: the shell is closing. */
  unmount(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }

  requestRebuild(): void {
    // Like a frame: many requests in one turn make one rebuild.
    if (this.#rebuildQueued || !this.#mounted) return;
    this.#rebuildQueued = true;
    setImmediate(() => {
      this.#rebuildQueued = false;
      if (this.#mounted) this.options.rebuild();
    });
  }

  primaryColor(): Argb {
    return PRIMARY_COLOR;
  }

  async showPrivacyDialog(
    model: PrivacyDialogModel,
    onLinkTap: (name: string) => void,
  ): Promise<PrivacyChoice> {
    const { page, note, headless = false, alert = note } = this.options;
    let choice: PrivacyChoice;
    try {
      choice = await showPrivacyDialog(page, model, onLinkTap, {
        ...(this.options.notes !== undefined ? { notes: this.options.notes } : {}),
        answerable: (answer) => {
          const early = this.#earlyAnswer;
          this.#earlyAnswer = null;
          if (early !== null) return answer(early);
          this.#answerConsent = answer;
          // Nobody sees the dialog: without this the run would wait in silence.
          if (headless) {
            alert(
              'the privacy consent dialog waits for an answer, and no page loads before it: type "agree" or "reject" on standard input',
            );
          }
        },
      });
    } finally {
      this.#answerConsent = null;
    }
    if (choice === 'reject') {
      note(
        'the privacy consent was refused: the app ends (the dialog shows again at the next start)',
      );
    }
    return choice;
  }

  /** Answers the consent dialog as its buttons would; false when none is waiting. */
  answerConsent(choice: 'agree' | 'reject'): boolean {
    const answer = this.#answerConsent;
    if (answer === null) {
      // Typed (or piped) before the dialog is up.
      if (this.options.consentDue?.() !== true) return false;
      this.#earlyAnswer = choice;
      return true;
    }
    this.#answerConsent = null;
    answer(choice);
    return true;
  }

  openDocumentPage(title: string, url: string): Promise<void> {
    return openDocumentPage(this.options.targets, title, url, this.options.notes);
  }
}

/** What the desktop hands over: the platform's parts, its one web view, timers if not Node's. */
export interface DesktopPlatformParts extends Omit<
  PlatformParts,
  'createWebView' | 'random' | 'timers'
> {
  readonly webView: WebViewController;
  readonly timers?: Timers;
}

export function createDesktopPlatform({
  webView,
  timers = nodeTimers,
  ...parts
}: DesktopPlatformParts): ShellPlatform {
  return buildPlatform({
    ...parts,
    // The core creates its web view once.
    createWebView: () => webView,
    timers,
    random: { nextInt: (max) => randomInt(max) },
  });
}
