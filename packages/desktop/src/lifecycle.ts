// The shell window's state as the app's lifecycle: minimised is "paused", shown again "resumed".
import type { LifecycleState, NoteSink } from '@quillora/core';
import { bestEffort } from './best_effort.js';
import type { PageTarget } from './page_target.js';

export interface WindowLifecycleOptions {
  /** How often the window's state is read, in ms. */
  readonly pollMs?: number;
  /**
   * Watch a headless browser too. Its window can only be minimised over the DevTools
   * protocol, so a headless shell takes pause and resume from its commands instead.
   */
  readonly includeHeadless?: boolean;
  /** Where best-effort steps that failed are told. */
  readonly notes?: NoteSink;
}

const DEFAULT_POLL_MS = 250;

/**
 * Reports "paused" when the shell's window is minimised, "resumed" when it is shown
 * again. The state comes from the browser, not the page, so page scripts cannot fake it.
 * Returns the function that stops watching; a headless browser is not watched.
 */
export async function watchWindowLifecycle(
  page: PageTarget,
  emit: (state: LifecycleState) => void,
  options: WindowLifecycleOptions = {},
): Promise<() => void> {
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const session = await page.attach();
  const letGo = () =>
    session.detach().catch(bestEffort(options.notes, 'detaching the window watch'));
  let windowId: number;
  try {
    const { userAgent } = await session.send('Browser.getVersion');
    if (options.includeHeadless !== true && userAgent.includes('HeadlessChrome/')) {
      await letGo();
      return () => undefined;
    }
    ({ windowId } = await session.send('Browser.getWindowForTarget'));
  } catch (error) {
    await letGo();
    throw error;
  }

  let minimized = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    void letGo();
  };

  const poll = async () => {
    let now: boolean;
    try {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      now = bounds.windowState === 'minimized';
    } catch (error) {
      // The window or the browser is gone (else said); there is nothing left to watch.
      bestEffort(options.notes, 'reading the window state')(error);
      stop();
      return;
    }
    if (stopped) return;
    if (now !== minimized) {
      minimized = now;
      try {
        emit(now ? 'paused' : 'resumed');
      } catch (error) {
        // A listener's fault must not end the watch.
        bestEffort(options.notes, 'telling the window state')(error);
      }
    }
    timer = setTimeout(() => void poll(), pollMs);
  };

  timer = setTimeout(() => void poll(), pollMs);
  return stop;
}
