import type { WebViewApp } from './main.js';
import type { ScreenLayout } from './platform/index.js';

export const KEYBOARD_DEBOUNCE_TAG = 'size-change';
export const KEYBOARD_DEBOUNCE_MS = 150;
const WHITE = 0xffffffff;

/** One rebuild of the host screen: the status strip, the background and the keyboard padding. */
export function buildLayout(
  app: WebViewApp,
  input: { readonly bottomInset: number },
): ScreenLayout {
  return {
    statusBar: app.translucentBar ? null : { color: app.barColor },
    backgroundColor: WHITE,
    bottomPadding: bottomPadding(app, input.bottomInset),
    resizeToAvoidBottomInset: false,
  };
}

function bottomPadding(app: WebViewApp, inset: number): number {
  // A NaN inset is never "> 0" and must not leak into the padding either.
  const safeInset = Number.isNaN(inset) ? 0 : inset;
  if (app.platform.identity.os !== 'android') return safeInset;

  if (!app.keyboardShown && inset > 0) {
    // The keyboard animates in over several rebuilds; pad only once it has settled.
    app.debouncer.debounce(KEYBOARD_DEBOUNCE_TAG, KEYBOARD_DEBOUNCE_MS, () => {
      app.keyboardShown = true;
      app.platform.ui.requestRebuild();
    });
  }
  if (app.keyboardShown && inset === 0) {
    app.keyboardShown = false;
    app.platform.ui.requestRebuild();
  }
  return app.keyboardShown ? safeInset : 0;
}
