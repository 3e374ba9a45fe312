// The back-button policy through the whole desktop shell, from the back command and from real keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivacyDialogOpen } from '../src/privacy_ui.js';
import type { DesktopShellOptions } from '../src/shell.js';
import { makeConfig } from '@quillora/core';
import { Inspector } from './fixtures/inspector.js';
import { inProcessShells, type TestShell } from './fixtures/shell/in_process.js';
import { bridgeReady, seen as seenBy } from './fixtures/shell/page.js';
import { sharedFixtureSite } from './fixtures/shared.js';
import { settledWithin, sleep } from './fixtures/wait.js';
import { painted, startXvfb, type Xvfb } from './fixtures/xvfb.js';

const CUSTOM = { stage: { type: 'back', func: 'custom' } };

const site = sharedFixtureSite();
const otherSite = sharedFixtureSite();
const shells = inProcessShells('back', () => ({ url: site.pageUrl() }));

async function start(options: DesktopShellOptions = {}) {
  const started = await shells.launch(options);
  await bridgeReady(started.page);
  return started;
}

const seen = (shell: TestShell) => seenBy(shell.page);
const backNotices = (stdout: string[]) =>
  stdout.filter((l) => l.startsWith('RSP') && l.includes('"stage"'));

async function setMode(shell: TestShell, stdout: string[], mode: string) {
  await shell.page.evaluate((m) => {
    window.send({ type: 'changeBackBtnConfig', data: m });
  }, mode);
  // The bridge logs each request as it decoded it; once logged, the mode is set.
  const logged = (l: string) =>
    l.startsWith('REQ') && l.includes('changeBackBtnConfig') && l.includes(mode);
  await expect.poll(() => stdout.some(logged)).toBe(true);
}

/** Leaves the home site for a page of another origin, so one step back exists. */
async function goExternal(shell: TestShell) {
  await shell.page.evaluate((url) => {
    location.href = url;
  }, otherSite.pageUrl());
  await shell.page.waitForURL(otherSite.pageUrl());
}

/**
 * Waits until the main frame shows `url` again after a back step. A page restored from the
 * back-forward cache commits but fires no load, so the wait is for the commit, not a load.
 */
async function backOn(shell: TestShell, url: string) {
  await shell.page.waitForURL(url, { waitUntil: 'commit' });
  await expect.poll(() => shell.page.evaluate(() => location.href)).toBe(url);
}

async function stillRunning(shell: TestShell, ms = 400): Promise<boolean> {
  return (await settledWithin(shell.exited, ms)) === 'pending';
}

describe('the back command with the built-in mode (customV2)', () => {
  it('on the home site notifies the page and stays', async () => {
    const { shell, stdout } = await start();
    await shell.pressBack();
    await expect.poll(() => seen(shell)).toEqual([CUSTOM]);
    expect(backNotices(stdout)).toEqual([`RSP 41 ${JSON.stringify(CUSTOM)}`]);
    expect(shell.page.url()).toBe(site.pageUrl());
    expect(await stillRunning(shell)).toBe(true);
  });

  it('on an external page goes back and sends nothing', async () => {
    const { shell, stdout } = await start();
    await goExternal(shell);
    await shell.pressBack();
    await backOn(shell, site.pageUrl());
    await sleep(200);
    expect(backNotices(stdout)).toEqual([]);
    expect(otherSite.reports.filter((r) => r.kind === 'envelope')).toEqual([]);
    expect(await stillRunning(shell)).toBe(true);
  });

  it('after the page sets "exit", back ends the shell with 0', async () => {
    const { shell, stdout } = await start();
    await setMode(shell, stdout, 'exit');
    await shell.pressBack();
    expect(await shell.exited).toBe(0);
    expect(backNotices(stdout)).toEqual([]);
  });
});

describe('real back keys in a shell window (Xvfb, xdotool)', () => {
  let xvfb: Xvfb;
  let savedDisplay: string | undefined;

  beforeAll(async () => {
    xvfb = await startXvfb();
    // Chromium takes its display from this process's environment.
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
  });
  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await xvfb?.close();
  });

  /** Presses keys in the shell's window, once keys reach its page and the page has painted. */
  async function keysFor(shell: TestShell) {
    const windowId = await xvfb.keyedWindow(shell.browser.pid, shell.page);
    return async (...keys: string[]) => {
      await painted(shell.page);
      await xvfb.xdotool('windowfocus', '--sync', windowId);
      for (const key of keys) await xvfb.xdotool('key', key);
    };
  }

  async function startWindow(options: DesktopShellOptions = {}) {
    const started = await start({ headless: false, ...options });
    return { ...started, press: await keysFor(started.shell) };
  }

  it('Alt+Left follows the policy and Chromium never goes back by itself', async () => {
    const { shell, stdout, press } = await startWindow();
    // Home site: the page is told, nothing moves.
    await press('alt+Left');
    await expect.poll(() => seen(shell), { timeout: 5000 }).toEqual([CUSTOM]);
    // about:blank is one step back; Chromium's own back would land there.
    await sleep(500);
    expect(shell.page.url()).toBe(site.pageUrl());

    // External page: one step back, no notice, and only one step.
    await goExternal(shell);
    await press('alt+Left');
    await backOn(shell, site.pageUrl());
    await sleep(500);
    expect(shell.page.url()).toBe(site.pageUrl());
    expect(backNotices(stdout)).toHaveLength(1);

    // The page now asks for "exit": the key ends the shell.
    await bridgeReady(shell.page);
    await setMode(shell, stdout, 'exit');
    await press('alt+Left');
    expect(await shell.exited).toBe(0);
  });

  it('while the consent dialog is shown, Alt+Left neither closes it nor reaches the policy', async () => {
    const config = makeConfig([
      ['backBtnFunc', 'exit'],
      ['privacy', { text: '请阅读并同意。' }],
    ]);
    const { shell } = await shells.launch({ config, headless: false });
    const dom = await Inspector.on(shell.page);
    await dom.one('panel');
    const press = await keysFor(shell);
    await press('alt+Left', 'XF86Back', 'Escape');
    expect(await stillRunning(shell, 700)).toBe(true);
    expect(isPrivacyDialogOpen(shell.browser.page)).toBe(true);
    expect(await dom.byClass('panel')).toHaveLength(1);
    expect(shell.page.url()).toBe('about:blank');
    // After agreeing, the same key reaches the policy ("exit").
    await dom.click(shell.page, await dom.one('agree'));
    await shell.page.waitForURL(site.pageUrl());
    await press('alt+Left');
    expect(await shell.exited).toBe(0);
  });
});
