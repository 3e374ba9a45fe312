// Placeholder; back-key handling is being written.
import type { Page } from 'playwright-core';

/**
 * Routes Alt+Left, the Back key and the mouse's back button on `page` to `onBack`
 * and keeps Chromium's own back navigation from happening.
 */
export function installBackHandling(_page: Page, _onBack: () => void): Promise<() => void> {
  return Promise.resolve(() => undefined);
}
