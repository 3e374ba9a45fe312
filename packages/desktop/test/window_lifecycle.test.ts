// The shell window's minimise and restore as "paused" and "resumed", in a real Chromium.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LifecycleState } from '@quillora/core';
import { launchBrowser, type DesktopBrowser } from '../src/browser.js';
import { watchWindowLifecycle } from '../src/lifecycle.js';
import { sleep, until } from './fixtures/wait.js';
import { startXvfb, type Xvfb } from './fixtures/xvfb.js';

const run = promisify(execFile);
/**
 * Kept short so the tests run quickly. The quiet periods below are multiples of it, so they span
 * several polls: ten of them are 400 ms.
 */
const POLL_MS = 40;

async function setWindowState(
  browser: DesktopBrowser,
  windowState: 'minimized' | 'normal',
): Promise<void> {
  // A session is opened for this one change and detached in the finally block, so a failed command
  // doesn't leave it attached.
  const session = await browser.page.attach();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  } finally {
    await session.detach();
  }
}

/** Waits until `count` changes were reported. */
function reported(events: LifecycleState[], count: number) {
  // Passes as soon as there are at least count events, so it can't show that no more follow. Tests
  // compare the whole list afterwards for that.
  return until(() => events.length >= count, {
    ms: 10_000,
    every: 20,
    what: () => `change ${count}: only ${events.join(', ')}`,
  });
}

describe('a headless window', () => {
  let browser: DesktopBrowser;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    browser = await launchBrowser({ headless: true });
    await browser.page.goto('data:text/html,<p>shell</p>');
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a watcher is stopped once and
    // not again after the next test. The watchers stop before the window is restored, which keeps
    // that restore out of their events.
    for (const stop of stops.splice(0)) stop();
    await setWindowState(browser, 'normal');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is not watched: a headless shell is paused by its commands', async () => {
    const events: LifecycleState[] = [];
    stops.push(
      await watchWindowLifecycle(browser.page, (s) => events.push(s), { pollMs: POLL_MS }),
    );
    await setWindowState(browser, 'minimized');
    // An absent event can't be awaited, so the test gives a watcher ten poll intervals in which it
    // would have noticed the change.
    await sleep(POLL_MS * 10);
    expect(events).toEqual([]);
  });

  it('reports each change once when asked to watch it anyway', async () => {
    const events: LifecycleState[] = [];
    stops.push(
      await watchWindowLifecycle(browser.page, (s) => events.push(s), {
        pollMs: POLL_MS,
        includeHeadless: true,
      }),
    );
    // The window starts out normal, and that first reading must not be reported as "resumed".
    await sleep(POLL_MS * 4);
    expect(events).toEqual([]);
    await setWindowState(browser, 'minimized');
    await reported(events, 1);
    // The window stays minimised over several more polls, so a watcher that reported the state
    // instead of the change would add further "paused" entries here.
    await sleep(POLL_MS * 4);
    expect(events).toEqual(['paused']);
    await setWindowState(browser, 'normal');
    await reported(events, 2);
    await setWindowState(browser, 'minimized');
    await reported(events, 3);
    expect(events).toEqual(['paused', 'resumed', 'paused']);
  });

  it('stops reporting once stopped, and keeps going past a listener that throws', async () => {
    const events: LifecycleState[] = [];
    const stop = await watchWindowLifecycle(
      browser.page,
      (s) => {
        events.push(s);
        // Thrown after the event is stored, so the list still fills. The second change then shows
        // that the first throw didn't end the watching.
        throw new Error('listener fault');
      },
      { pollMs: POLL_MS, includeHeadless: true },
    );
    await setWindowState(browser, 'minimized');
    await reported(events, 1);
    await setWindowState(browser, 'normal');
    await reported(events, 2);
    stop();
    // A watcher still running would add a third entry, "paused", during the wait that follows.
    await setWindowState(browser, 'minimized');
    await sleep(POLL_MS * 10);
    expect(events).toEqual(['paused', 'resumed']);
  });
});

/**
 * Checked while the file is loading, because skipIf needs its answer when the suite is declared.
 * One missing tool skips the whole suite.
 */
const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool', '/usr/bin/xprop'].every((p) => existsSync(p));

describe.skipIf(!hasX)('a window on an X server', () => {
  let xvfb: Xvfb;
  let browser: DesktopBrowser;

  beforeAll(async () => {
    // The X server comes first because the browser needs its environment to open a window there.
    // Teardown goes the other way, closing the browser while its display still exists.
    xvfb = await startXvfb();
    browser = await launchBrowser({ headless: false, env: xvfb.env });
  });
  afterAll(async () => {
    await browser?.close();
    await xvfb?.close();
  });

  it('is paused while the window manager marks it hidden, and resumed after', async () => {
    const found = await xvfb.xdotool(
      'search',
      '--sync',
      '--onlyvisible',
      '--pid',
      String(browser.pid),
    );
    // xdotool prints one window id per line, and the first is taken as the shell window.
    const window = found.trim().split('\n')[0]!;
    const xprop = (...args: string[]) => run('xprop', ['-id', window, ...args], { env: xvfb.env });
    const events: LifecycleState[] = [];
    const stop = await watchWindowLifecycle(browser.page, (s) => events.push(s), {
      pollMs: POLL_MS,
    });
    try {
      // What a window manager does when the user minimises the window.
      await xprop('-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', '_NET_WM_STATE_HIDDEN');
      await reported(events, 1);
      // Removing the property takes the hidden mark away, which has to read as a restored window.
      await xprop('-remove', '_NET_WM_STATE');
      await reported(events, 2);
      expect(events).toEqual(['paused', 'resumed']);
    } finally {
      // In a finally block, so polling ends even when a wait times out and before the browser is
      // closed.
      stop();
    }
  });
});
