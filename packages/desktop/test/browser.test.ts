/*
 * Runs launchBrowser against real Chromium processes and checks its flags, window size, clean-up
 * and exit reports. Browsers started through the local launch helper are collected in open and
 * closed after each test, including those a test has killed or closed itself. An onExit listener
 * receives true for a crash and false for a plain exit; exitOf turns that into a promise, normally
 * created before the test brings about the end. The last suite needs a real window and is skipped
 * where Xvfb or xdotool is not installed under /usr/bin.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, launchBrowser, type DesktopBrowser } from '../src/browser.js';
import { launchDriven, type DrivenBrowser } from './fixtures/shell/driven.js';
import { descendants, isRunning, SeenProcesses } from './fixtures/shell/processes.js';
import { until } from './fixtures/wait.js';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a non-zero code, so a
 * failed xdotool call fails the test.
 */
const run = promisify(execFile);

/** `pid` and all its live descendants. */
function processTree(pid: number): number[] {
  // The filter drops processes that ended after they were listed, and pid itself if it is gone.
  return [pid, ...descendants(pid).map((info) => info.pid)].filter(isRunning);
}

function commandLine(pid: number): string[] {
  // Linux separates the arguments here with NUL bytes and ends the last one with another, so the
  // result usually has a trailing empty string. Tests should look for members, not compare the
  // whole array.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

const open: DesktopBrowser[] = [];
async function launch(options: Parameters<typeof launchBrowser>[0]): Promise<DrivenBrowser> {
  const browser = await launchDriven(options);
  open.push(browser);
  return browser;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the browsers, so the next test starts with none.
  await Promise.all(open.splice(0).map((b) => b.close()));
});

describe('launchBrowser', () => {
  it('starts Chromium with the shell flags and sandbox only when not root', async () => {
    const browser = await launch({ headless: true, args: ['--lang=en-US'] });
    const args = commandLine(browser.pid);
    // arrayContaining ignores order and extra arguments, leaving room for flags added elsewhere.
    expect(args).toEqual(expect.arrayContaining([...CHROMIUM_FLAGS, '--lang=en-US']));
    expect(args).toContain(`--user-data-dir=${browser.userDataDir}`);
    // Chromium's sandbox does not run as root, so the flag is expected exactly when the uid is 0.
    // Where getuid does not exist, the comparison gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(browser.page.url()).toBe('about:blank');
    expect(browser.targets.pages()).toEqual([browser.page]);
  });

  it('opens the window at the size asked for', async () => {
    const browser = await launch({ headless: true, windowSize: { width: 640, height: 900 } });
    expect(
      await browser.driven.page.evaluate(() => [window.outerWidth, window.outerHeight]),
    ).toEqual([640, 900]);
  });

  it('close leaves no Chromium process and removes its own profile folder', async () => {
    const browser = await launch({ headless: true });
    await browser.driven.page.goto('data:text/html,<p>hi</p>');
    // Process ids are gathered before the close, from the browser's own report and from the
    // process table. Once the parent is gone, its descendants could no longer be found by walking
    // down from it.
    const reported = await browser.processIds();
    const tree = processTree(browser.pid);
    const seen = new SeenProcesses([...tree, ...reported]);
    expect(reported).toContain(browser.pid);
    // Browser, at least one renderer, and helpers such as the zygote and network service.
    expect(tree.length).toBeGreaterThan(2);
    expect(existsSync(browser.userDataDir)).toBe(true);
    let exits = 0;
    // Counts exit reports: a close the caller asked for must not be announced, so the count has to
    // stay 0.
    browser.onExit(() => exits++);

    await browser.close();
    const gone = () => seen.running().length === 0;
    // Helper processes may take a moment to end, so they get up to three seconds, checked every 25
    // ms.
    expect(await until(gone, { ms: 3000, every: 25, what: 'end of every process' })).toBe(true);
    expect(existsSync(browser.userDataDir)).toBe(false);
    expect(exits).toBe(0);
    await browser.close(); // a second close is harmless
  });

  it('keeps a profile folder it was given', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'given-profile-'));
    try {
      const browser = await launch({ headless: true, userDataDir: dir });
      await browser.close();
      // The Default folder shows two things: Chromium really used the given profile, and close did
      // not delete it.
      expect(existsSync(join(dir, 'Default'))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails with a clear error for a missing Chromium', async () => {
    await expect(
      launchBrowser({ headless: true, executablePath: '/nonexistent/chromium' }),
    ).rejects.toThrow('Chromium not found at /nonexistent/chromium');
  });
});

/**
 * Settles with the first report only; a repeated one would go unnoticed here.
 */
const exitOf = (browser: DesktopBrowser) =>
  new Promise<boolean>((resolve) => browser.onExit(resolve));

describe('onExit', () => {
  it('reports a crash when the browser process dies', async () => {
    const browser = await launch({ headless: true });
    const exited = exitOf(browser);
    // SIGKILL cannot be caught, so Chromium has no chance to shut down in order.
    process.kill(browser.pid, 'SIGKILL');
    expect(await exited).toBe(true);
  });

  it('reports a crash when the page renderer dies', async () => {
    const browser = await launch({ headless: true });
    await browser.driven.page.goto('data:text/html,<p>hi</p>');
    const exited = exitOf(browser);
    const session = await browser.driven.context.newCDPSession(browser.driven.page);
    // The command kills the renderer that should answer it, so its reply is not awaited. The catch
    // keeps a failed send from surfacing as an unhandled rejection.
    void session.send('Page.crash').catch(() => undefined);
    expect(await exited).toBe(true);
  });

  it('reports a plain exit when the shell page is closed from outside', async () => {
    const browser = await launch({ headless: true });
    // A second page keeps Chromium running after the shell page closes, so the exit reported below
    // comes from the page's end and not from the process ending.
    const other = await browser.newPage();
    const exited = exitOf(browser);
    // Close the target the way Chromium's own UI would, not through Playwright's page.
    const session = await browser.driven.browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const shell = await browser.driven.context.newCDPSession(browser.driven.page);
    // Asking through the page's own session gives the id of exactly that page, where the
    // browser-wide list also holds the other one.
    const { targetInfo } = await shell.send('Target.getTargetInfo');
    expect(targetInfos.map((t) => t.targetId)).toContain(targetInfo.targetId);
    await session.send('Target.closeTarget', { targetId: targetInfo.targetId });
    expect(await exited).toBe(false);
    expect(other.isClosed()).toBe(false);
  });

  it('reports a crash when Chromium is killed in a profile whose last run ended cleanly', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'exit-record-'));
    try {
      const first = await launch({ headless: true, userDataDir: profile });
      await first.close();
      const record = JSON.parse(
        await readFile(join(profile, 'Default', 'Preferences'), 'utf8'),
      ) as { profile?: { exit_type?: unknown } };
      // Confirms the precondition: the profile now holds a clean exit record, which could mislead
      // the second run.
      expect(record.profile?.exit_type).toBe('Normal');
      // Killed before it writes its own record: the earlier run's must not pass for this one's.
      const second = await launch({ headless: true, userDataDir: profile });
      const killed = exitOf(second);
      process.kill(second.pid, 'SIGKILL');
      expect(await killed).toBe(true);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('hands a late listener the exit that already happened', async () => {
    const browser = await launch({ headless: true });
    const first = exitOf(browser);
    process.kill(browser.pid, 'SIGKILL');
    await first;
    // The first await guarantees that the exit has already been reported. If onExit served only
    // future exits, this promise would never settle and the test would time out.
    expect(await exitOf(browser)).toBe(true);
  });
});

const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((p) => existsSync(p));

describe.skipIf(!hasX)('a window on a display', () => {
  let xvfb: ChildProcess | undefined;

  afterEach(() => {
    xvfb?.kill();
    xvfb = undefined;
  });

  it('reports a plain exit when the user closes the window', async () => {
    // A private display; -displayfd picks a free number.
    xvfb = spawn(
      '/usr/bin/Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    // Descriptor 3 is the pipe at index 3 of stdio. Xvfb writes its display number there with a
    // newline, and text is collected until that newline because a chunk may be partial: 99 becomes
    // :99. An early exit of Xvfb rejects the promise, so the test does not hang.
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb!.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb!.once('exit', () => reject(new Error('Xvfb ended')));
    });
    const env = { ...process.env, DISPLAY: display };
    const browser = await launch({ headless: false, env, windowSize: { width: 540, height: 880 } });
    const exited = exitOf(browser);
    const { stdout } = await run(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--pid', String(browser.pid)],
      {
        env,
      },
    );
    // xdotool prints one window id per line, and the first match is used.
    const [window] = stdout.trim().split('\n');
    const { stdout: geometry } = await run('xdotool', ['getwindowgeometry', window!], { env });
    expect(geometry).toContain('Geometry: 540x880');
    await run('xdotool', ['windowfocus', '--sync', window!], { env });
    // Ctrl+W closes the window's only tab and with it the window, as a user would; this must count
    // as a plain exit, not a crash.
    await run('xdotool', ['key', 'ctrl+w'], { env });
    expect(await exited).toBe(false);
  });
});
