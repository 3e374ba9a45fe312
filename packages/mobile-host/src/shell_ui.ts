import type {
  Argb,
  LifecycleState,
  PrivacyChoice,
  PrivacyDialogModel,
  ShellUi,
  Timers,
} from '@quillora/core';
import type { HostStore } from './host_store';

/** The app's state as React Native's AppState names it. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export interface MobileUiOptions {
  readonly store: HostStore;
  readonly appState: AppStateSource;
  readonly timers: Timers;
  readonly primaryColor?: Argb;
}

// The order the shell's lifecycle goes through on the way out and back.
const LEAVING: readonly LifecycleState[] = ['inactive', 'hidden', 'paused'];
const RETURNING: readonly LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * The shell's UI services, drawn by the components in components/. The host screen tells
 * this object when it is mounted and when its first frame is up.
 */
export class MobileUi implements ShellUi {
  #mounted = false;
  #firstFrame = false;
  readonly #afterFirstFrame: Array<() => void> = [];
  #nextPageId = 1;

  constructor(readonly options: MobileUiOptions) {}

  // --- for the components ---

  screenMounted(): void {
    this.#mounted = true;
    this.#firstFrame = true;
    for (const callback of this.#afterFirstFrame.splice(0)) callback();
  }

  screenUnmounted(): void {
    this.#mounted = false;
  }

  /** Closes a linked-document page; its web view goes with it. */
  closeDocumentPage(id: number): void {
    this.options.store.update((state) => ({
      ...state,
      pages: state.pages.filter((page) => page.id !== id),
    }));
  }

  // --- the shell's contract ---

  startApp(options: {
    readonly title: string;
    readonly supportedLocales: readonly string[];
  }): void {
    this.options.store.update((state) => ({ ...state, app: { title: options.title } }));
  }

  afterFirstFrame(callback: () => void): void {
    if (!this.#firstFrame) {
      this.#afterFirstFrame.push(callback);
      return;
    }
    // Never inside the caller's own turn.
    this.options.timers.setTimeout(callback, 0);
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    let last: AppStateStatus = 'active';
    const subscription = this.options.appState.addEventListener('change', (next) => {
      if (next === last) return;
      const previous = last;
      last = next;
      if (next === 'background') {
        for (const state of previous === 'inactive' ? LEAVING.slice(1) : LEAVING) listener(state);
      } else if (next === 'active') {
        for (const state of previous === 'inactive' ? RETURNING.slice(2) : RETURNING)
          listener(state);
      } else if (next === 'inactive') {
        listener('inactive');
      }
    });
    return () => subscription.remove();
  }

  isMounted(): boolean {
    return this.#mounted;
  }

  requestRebuild(): void {
    // Asked for from inside a build too (the keyboard padding): render again after it.
    void Promise.resolve().then(() =>
      this.options.store.update((state) => ({ ...state, rebuilds: state.rebuilds + 1 })),
    );
  }

  primaryColor(): Argb {
    return this.options.primaryColor ?? 0xff2196f3;
  }

  showPrivacyDialog(
    model: PrivacyDialogModel,
    onLinkTap: (name: string) => void,
  ): Promise<PrivacyChoice> {
    return new Promise((resolve) => {
      const choose = (choice: PrivacyChoice) => {
        this.options.store.update((state) =>
          state.dialog?.choose === choose ? { ...state, dialog: null } : state,
        );
        resolve(choice);
      };
      this.options.store.update((state) => ({ ...state, dialog: { model, onLinkTap, choose } }));
    });
  }

  openDocumentPage(title: string, url: string): Promise<void> {
    const id = this.#nextPageId++;
    this.options.store.update((state) => ({
      ...state,
      pages: [...state.pages, { id, title, url }],
    }));
    return Promise.resolve();
  }
}
