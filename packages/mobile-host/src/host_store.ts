import type { PrivacyChoice, PrivacyDialogModel } from '@quillora/core';

/** The consent dialog on screen, with the way back to the shell. */
export interface DialogState {
  readonly model: PrivacyDialogModel;
  readonly onLinkTap: (name: string) => void;
  readonly choose: (choice: PrivacyChoice) => void;
}

/** One linked-document page pushed above the host screen. */
export interface DocumentPageState {
  readonly id: number;
  readonly title: string;
  readonly url: string;
}

export interface HostState {
  readonly app: { readonly title: string } | null;
  readonly dialog: DialogState | null;
  readonly pages: readonly DocumentPageState[];
  /** Bumped on every rebuild the shell asks for. */
  readonly rebuilds: number;
}

type Listener = () => void;

/** What React draws, kept outside React so the shell can drive it before and between renders. */
export class HostStore {
  #state: HostState = { app: null, dialog: null, pages: [], rebuilds: 0 };
  readonly #listeners = new Set<Listener>();

  readonly get = (): HostState => this.#state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  update(change: (state: HostState) => HostState): void {
    this.#state = change(this.#state);
    for (const listener of [...this.#listeners]) listener();
  }
}
