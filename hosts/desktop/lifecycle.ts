// Placeholder; window visibility tracking is being written.
import type { Page } from 'playwright-core';
import type { LifecycleState } from '../../src/platform/index.js';

/** Reports "paused" when the shell's window is hidden or minimised, "resumed" when shown again. */
export function watchWindowLifecycle(
  _page: Page,
  _emit: (state: LifecycleState) => void,
): Promise<() => void> {
  return Promise.resolve(() => undefined);
}
