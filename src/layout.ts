// Placeholder; the layout model is being written.
import type { WebViewApp } from './main.js';
import type { ScreenLayout } from './platform/index.js';

export function buildLayout(
  app: WebViewApp,
  input: { readonly bottomInset: number },
): ScreenLayout {
  // With translucentBar set, statusBar is null and barColor goes unused; otherwise barColor is
  // passed on unchanged.
  return {
    statusBar: app.translucentBar ? null : { color: app.barColor },
    backgroundColor: 0xffffffff,
    bottomPadding: input.bottomInset > 0 ? 0 : 0,
    resizeToAvoidBottomInset: false,
  };
}
