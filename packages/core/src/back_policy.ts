import { errorMessage } from './errors.js';
import type { HomePage } from './home.js';
import { jsonMap } from './json.js';
import type { NoteSink, WebViewController } from './platform/index.js';

// Built fresh each time: a JsonMap is mutable and the bridge owns what it is given.
const backNotice = () => jsonMap([['stage', { type: 'back' }]]);
const customBackNotice = () => jsonMap([['stage', { type: 'back', func: 'custom' }]]);

export interface BackPolicyDeps {
  /** The configured default mode ("" when none). */
  readonly defaultMode: string;
  readonly home: Pick<HomePage, 'url'>;
  readonly webView: () => Pick<WebViewController, 'currentUrl' | 'goBack'>;
  /** Posts a notice envelope to the page. */
  readonly post: (envelope: unknown) => void;
  readonly notes: NoteSink;
}

/** The back-button policy: owns the page's chosen mode and any holds on back presses. */
export class BackPolicy {
  /** The page's choice ("" until it makes one). */
  mode = '';
  #holds = 0;

  constructor(readonly deps: BackPolicyDeps) {}

  /** The mode in force: the page's choice, else the configured default, else "". */
  get effectiveMode(): string {
    return this.mode !== '' ? this.mode : this.deps.defaultMode;
  }

  /**
   * Holds back presses (a modal that takes none, like the consent dialog): while held a
   * press does nothing and keeps the app. Returns the release, which counts once.
   */
  hold(): () => void {
    this.#holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds--;
    };
  }

  get held(): boolean {
    return this.#holds > 0;
  }

  /** True when the web view shows a page outside the home site. */
  async isExtUrl(): Promise<boolean> {
    const url = await this.deps.webView().currentUrl();
    if (url === null) return false;
    return !url.startsWith(this.deps.home.url);
  }

  #goBack(): void {
    // Fire and forget: there may be no history, and nobody waits for the move.
    this.deps
      .webView()
      .goBack()
      .catch((error: unknown) => this.#bestEffortFailed('going back', error));
  }

  #bestEffortFailed(what: string, error: unknown): void {
    this.deps.notes.note({ kind: 'best-effort-failed', what, error: errorMessage(error) });
  }

  /** The system back press: true lets the system leave the host screen, false keeps it. */
  async onWillPop(): Promise<boolean> {
    if (this.held) return false;
    switch (this.effectiveMode) {
      case 'none':
        return false;
      case 'custom':
        this.deps.post(customBackNotice());
        return false;
      case 'customV2':
        if (await this.isExtUrl()) this.#goBack();
        else this.deps.post(customBackNotice());
        return false;
      case 'exit':
        return true;
      case 'forceBack':
        this.#goBack();
        return false;
      default:
        if (await this.isExtUrl()) this.#goBack();
        else this.deps.post(backNotice());
        return false;
    }
  }
}
