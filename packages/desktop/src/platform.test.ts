import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '@quillora/core';
import type { PageTarget, PageTargets } from './page_target.js';
import { DesktopUi } from './platform.js';

/**
 * Immediates run in the order they were queued, so this resolves after the callbacks DesktopUi
 * queued before the call.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function ui() {
  let rebuilds = 0;
  const notes: string[] = [];
  const titles: unknown[] = [];
  const desktop = new DesktopUi({
    // Only the window title and the dialogs use the page, and the dialogs the windows.
    page: {
      // Run as the blank start page would: the title it sets is what the window shows.
      evaluate: (script: string) => {
        // A fresh document for each script; its title stays empty unless the script's about:blank
        // check passes.
        const document = { title: '' };
        runInNewContext(script, { location: { href: 'about:blank' }, document });
        titles.push(document.title);
        return Promise.resolve();
      },
    } as unknown as PageTarget,
    targets: {} as PageTargets,
    note: (line) => notes.push(line),
    rebuild: () => void rebuilds++,
  });
  // The count goes out as a function, since a destructured number would stay at 0.
  return { desktop, notes, titles, rebuilds: () => rebuilds };
}

describe('desktop UI services', () => {
  it('makes one rebuild of many requests in a turn, and more in later turns', async () => {
    const { desktop, rebuilds } = ui();
    desktop.requestRebuild();
    desktop.requestRebuild();
    desktop.requestRebuild();
    expect(rebuilds()).toBe(0);
    await turn();
    expect(rebuilds()).toBe(1);
    desktop.requestRebuild();
    await turn();
    expect(rebuilds()).toBe(2);
  });

  it('hands lifecycle changes to subscribers until they stop listening', () => {
    const { desktop } = ui();
    const a: LifecycleState[] = [];
    const b: LifecycleState[] = [];
    const stopA = desktop.onLifecycle((s) => a.push(s));
    desktop.onLifecycle((s) => b.push(s));
    desktop.emitLifecycle('paused');
    stopA();
    desktop.emitLifecycle('resumed');
    expect(a).toEqual(['paused']);
    expect(b).toEqual(['paused', 'resumed']);
  });

  // The first rebuild and the first-frame callback are already queued when unmount comes, so both
  // must check the mounted state again as they run; the second request is turned away at once.
  it('does nothing more once the host screen has left', async () => {
    const { desktop, rebuilds } = ui();
    const states: LifecycleState[] = [];
    let firstFrames = 0;
    desktop.onLifecycle((s) => states.push(s));
    desktop.afterFirstFrame(() => void firstFrames++);
    desktop.requestRebuild();
    expect(desktop.isMounted()).toBe(true);
    desktop.unmount();
    desktop.emitLifecycle('paused');
    desktop.requestRebuild();
    await turn();
    expect(desktop.isMounted()).toBe(false);
    expect([states, firstFrames, rebuilds()]).toEqual([[], 0, 0]);
  });

  it('runs the first-frame callback after the current turn, and uses the light theme blue', async () => {
    const { desktop, notes, titles } = ui();
    desktop.startApp({ title: 'Quillora', supportedLocales: ['en_US'] });
    expect(titles).toEqual(['Quillora']);
    let ran = false;
    desktop.afterFirstFrame(() => (ran = true));
    expect(ran).toBe(false);
    await turn();
    expect(ran).toBe(true);
    expect(desktop.primaryColor()).toBe(0xff2196f3);
    expect(notes).toEqual(['starting Quillora (en_US)']);
  });
});
