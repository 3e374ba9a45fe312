import type { Argb, Debouncer, OperatingSystem, ScreenLayout } from './platform/index.js';

export const KEYBOARD_DEBOUNCE_TAG = 'size-change';
export const KEYBOARD_DEBOUNCE_MS = 150;
const WHITE = 0xffffffff;

export interface LayoutDeps {
  readonly os: OperatingSystem;
  readonly statusBar: { readonly translucent: boolean; readonly color: Argb };
  readonly debouncer: Debouncer;
  /** Asks the host for another rebuild. */
  readonly requestRebuild: () => void;
}

/** The host screen's layout: the status strip, the background and the keyboard padding. */
export class ScreenLayoutPart {
  /** True once the soft keyboard has settled open (Android only). */
  keyboardShown = false;
  #rebuildPending = false;

  constructor(readonly deps: LayoutDeps) {}

  get barColor(): Argb {
    return this.deps.statusBar.color;
  }

  get translucentBar(): boolean {
    return this.deps.statusBar.translucent;
  }

  /** One rebuild, given the current bottom view inset. */
  build(input: { readonly bottomInset: number }): ScreenLayout {
    // This rebuild answers every request made before it.
    this.#rebuildPending = false;
    return {
      statusBar: this.translucentBar ? null : { color: this.barColor },
      backgroundColor: WHITE,
      bottomPadding: this.#bottomPadding(input.bottomInset),
      resizeToAvoidBottomInset: false,
    };
  }

  /** Many requests before the host rebuilds make one rebuild. */
  requestRebuild(): void {
    if (this.#rebuildPending) return;
    this.#rebuildPending = true;
    this.deps.requestRebuild();
  }

  #bottomPadding(inset: number): number {
    // A NaN inset is never "> 0" and must not leak into the padding either.
    const safeInset = Number.isNaN(inset) ? 0 : inset;
    if (this.deps.os !== 'android') return safeInset;

    if (!this.keyboardShown && inset > 0) {
      // The keyboard animates in over several rebuilds; pad only once it has settled.
      this.deps.debouncer.debounce(KEYBOARD_DEBOUNCE_TAG, KEYBOARD_DEBOUNCE_MS, () => {
        this.keyboardShown = true;
        this.requestRebuild();
      });
    }
    if (this.keyboardShown && inset === 0) {
      this.keyboardShown = false;
      this.requestRebuild();
    }
    return this.keyboardShown ? safeInset : 0;
  }
}
