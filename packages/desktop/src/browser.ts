// Finds and starts the system's Chromium for the desktop host.
import { accessSync, constants, rmSync, statSync } from 'node:fs';
import { lstat, mkdtemp, readFile, readdir, readlink, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { tapLaunch, type DevToolsPipe } from './devtools_pipe.js';
import { allProcesses } from './proc.js';

let loaded: typeof import('playwright-core') | undefined;

/**
 * playwright-core, loaded on first use and through `require`: its bundle loads about a
 * third faster so than as an ES module, and a command that ends early never loads it.
 */
export function playwright(): typeof import('playwright-core') {
  loaded ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return loaded;
}

/** Flags every shell Chromium runs with: no GPU, no QUIC, no background traffic of its own. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-like window; Chromium makes a browser window no narrower than 500. */
export const DEFAULT_WINDOW_SIZE = { width: 500, height: 860 } as const;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The given Chromium path, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChromium(explicit?: string, searchPath = process.env.PATH ?? ''): string {
  if (explicit !== undefined && explicit !== '') {
    if (!isExecutableFile(explicit)) throw new Error(`Chromium not found at ${explicit}`);
    return explicit;
  }
  const dirs = searchPath.split(delimiter).filter((dir) => dir !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new Error(
    `Chromium not found: none of ${CANDIDATES.join(', ')} is on PATH; install Chromium or give its path`,
  );
}

// An app window needs a real URL to open with; the shell then starts from about:blank.
const APP_START_URL = 'data:text/html,';

/** Brings the app window to about:blank with no history, the state a fresh web view starts in. */
async function startBlank(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    await page.goto('about:blank');
    await session.send('Page.resetNavigationHistory');
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Profile folders of ours are `quillora-shell-<pid of the shell>-XXXXXX` in the temp folder. */
export const PROFILE_PREFIX = 'quillora-shell-';
const PROFILE_NAME = /^quillora-shell-(\d+)-[A-Za-z0-9]{6}$/;

/** How long Chromium gets to close by itself before it is killed. */
const GRACEFUL_CLOSE_MS = 3000;
/** How long a disconnected Chromium may take to finish its shutdown before it counts as dead. */
const SHUTDOWN_WAIT_MS = 10_000;

/**
 * Removes profile folders that shells which are gone left behind (killed, or cut short).
 * Only folders named as ours, owned by this user, whose shell and Chromium are both gone.
 */
export async function sweepStaleProfiles(dir: string = tmpdir()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = PROFILE_NAME.exec(name)?.[1];
    if (owner === undefined || isAlive(Number(owner))) continue;
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      // Chromium outlives a shell killed with SIGKILL; its lock names its own process.
      const lock = await readlink(join(path, 'SingletonLock')).catch(() => undefined);
      const chromiumPid = lock === undefined ? undefined : /-(\d+)$/.exec(lock)?.[1];
      if (chromiumPid !== undefined && isAlive(Number(chromiumPid))) continue;
      await rm(path, { recursive: true, force: true, maxRetries: 3 });
      removed.push(path);
    } catch {
      // Someone else's to clean up, or gone already.
    }
  }
  return removed;
}

export interface LaunchOptions {
  executablePath?: string;
  headless: boolean;
  /** Profile folder; a fresh temporary one (removed on close) when absent. */
  userDataDir?: string;
  /** Extra Chromium flags, after the shell's own. */
  args?: string[];
  windowSize?: { width: number; height: number };
  /** Environment of the Chromium process; this process's by default. */
  env?: Record<string, string | undefined>;
}

export interface DesktopBrowser {
  /** The shell's own DevTools connection, when it could share Playwright's pipe. */
  readonly devtools: DevToolsPipe | undefined;
  /** The DevTools target id of the shell's page. */
  readonly pageTargetId: string;
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** The shell's one page. */
  readonly page: Page;
  readonly userDataDir: string;
  /** Process id of Chromium's browser process. */
  readonly pid: number;
  /** Ids of Chromium's processes as Chromium reports them (browser, renderers, utilities). */
  processIds(): Promise<number[]>;
  /**
   * Whether Chromium still has the shell's page, asked of Chromium itself (its answer comes
   * after what it did before, which the page's events may not have told yet); false when
   * Chromium does not answer.
   */
  hasPage(): Promise<boolean>;
  newPage(): Promise<Page>;
  /**
   * Closes Chromium and waits until its processes are gone; a Chromium that does not close
   * within a few seconds, or whose page or browser died, is killed. Safe to call twice.
   */
  close(): Promise<void>;
  /**
   * Called once when Chromium goes away without `close`: crashed is false when the
   * shell's window (page) was closed, true when Chromium or the page's renderer died.
   */
  onExit(callback: (crashed: boolean, cause: ExitCause) => void): void;
}

/** What went away: the window (page) closed, Chromium died, or the page's renderer died. */
export type ExitCause = 'window' | 'browser' | 'renderer';

interface ProcessInfoResult {
  processInfo: Array<{ type: string; id: number }>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

/** Live members of process group `pgid`; empty where there is no /proc. */
function groupMembers(pgid: number): number[] {
  return allProcesses()
    .filter((info) => info.state !== 'Z' && info.pgrp === pgid)
    .map((info) => info.pid);
}

/** Waits until Chromium and every process of its group are gone (a kill takes a moment). */
async function waitGroupGone(pid: number, ms: number): Promise<void> {
  if (pid === 0) return;
  const end = Date.now() + ms;
  if (!(await waitGone(pid, ms))) return;
  while (groupMembers(pid).length > 0 && Date.now() < end) await sleep(20);
}

/** SIGKILL to Chromium's process group (it leads one), so no renderer or helper stays. */
function killGroup(pid: number): void {
  if (pid === 0) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // Not a group (or gone): try the process itself.
    }
  }
}

export async function launchBrowser(options: LaunchOptions): Promise<DesktopBrowser> {
  const executablePath = findChromium(options.executablePath);
  const ownDir = options.userDataDir === undefined;
  if (ownDir) await sweepStaleProfiles();
  const userDataDir =
    options.userDataDir ?? (await mkdtemp(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`)));
  const { width, height } = options.windowSize ?? DEFAULT_WINDOW_SIZE;

  const launchedAt = Date.now();
  let context: BrowserContext;
  const tap = tapLaunch(`--user-data-dir=${userDataDir}`);
  try {
    context = await playwright().chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: options.headless,
      // Playwright adds --no-sandbox unless told the sandbox is wanted; only root needs it off.
      chromiumSandbox: process.getuid?.() !== 0,
      // The command handles these itself (close Chromium, end with 0); Playwright's own
      // handlers would kill Chromium first, which looks like a crash, or exit with 130.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...CHROMIUM_FLAGS,
        `--window-size=${width},${height}`,
        // A window of its own without tabs or address bar, as an app's screen is.
        ...(options.headless ? [] : [`--app=${APP_START_URL}`]),
        // Running as root needs --no-sandbox; --test-type keeps Chromium from warning about it in the window.
        ...(process.getuid?.() === 0 ? ['--test-type'] : []),
        ...(options.args ?? []),
      ],
      ...(options.headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
      // The page follows the window instead of an emulated viewport.
      viewport: null,
      ...(options.env !== undefined ? { env: options.env } : {}),
    });
  } catch (error) {
    tap.release();
    if (ownDir) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const devtools = tap.take();
  devtools?.warmUp();

  let pid = 0;
  try {
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium started without a browser connection');
    const page = context.pages()[0] ?? (await context.newPage());
    if (!options.headless) await startBlank(context, page);
    // Each of these waits on Chromium alone: they go at once.
    const [session, pageTargetId] = await Promise.all([
      browser.newBrowserCDPSession().then(async (session) => {
        const info = (await session.send('SystemInfo.getProcessInfo')) as ProcessInfoResult;
        pid = info.processInfo.find((p) => p.type === 'browser')?.id ?? 0;
        return session;
      }),
      context.newCDPSession(page).then(async (pageSession) => {
        try {
          return (await pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
        } finally {
          await pageSession.detach();
        }
      }),
    ]);
    return assemble(context, browser, page, session, {
      devtools,
      pid,
      pageTargetId,
      userDataDir,
      ownDir,
      launchedAt,
    });
  } catch (error) {
    await atMost(context.close(), GRACEFUL_CLOSE_MS);
    killGroup(pid);
    await waitGroupGone(pid, 5000);
    if (ownDir) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Whether Chromium, now gone, shut down as asked (a closed last window, Quit). It marks its
 * profile "Crashed" at start and "Normal" in its last write on such a shutdown; "SessionEnded"
 * is a signal or a lost display, not the user. A file older than this launch is from an
 * earlier run and proves nothing.
 */
export async function shutDownCleanly(userDataDir: string, launchedAt: number): Promise<boolean> {
  const file = join(userDataDir, 'Default', 'Preferences');
  try {
    const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    if (info.mtimeMs < launchedAt) return false;
    const prefs = JSON.parse(text) as { profile?: { exit_type?: unknown } };
    return prefs.profile?.exit_type === 'Normal';
  } catch {
    return false;
  }
}

/** Waits for `work` at most `ms`, whatever its outcome. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

async function assemble(
  context: BrowserContext,
  browser: Browser,
  page: Page,
  browserSession: CDPSession,
  facts: {
    devtools: DevToolsPipe | undefined;
    pid: number;
    pageTargetId: string;
    userDataDir: string;
    ownDir: boolean;
    launchedAt: number;
  },
): Promise<DesktopBrowser> {
  const { devtools, pid, pageTargetId, userDataDir, ownDir, launchedAt } = facts;
  const exitListeners: Array<(crashed: boolean, cause: ExitCause) => void> = [];
  let closing: Promise<void> | undefined;
  let exited: { crashed: boolean; cause: ExitCause } | undefined;
  let pageTargetGone = false;
  let pageClosed = false;
  let disconnected = false;

  // Once the page or the browser died, a graceful close waits for ever: closing the dead
  // page's DevTools session waits for the browser, and the browser's close waits for that.
  let dead = false;
  const exit = (crashed: boolean, cause: ExitCause = crashed ? 'browser' : 'window') => {
    if (crashed) dead = true;
    if (closing !== undefined || exited !== undefined) return;
    exited = { crashed, cause };
    for (const listener of exitListeners) listener(crashed, cause);
  };

  // A closed window's page target is destroyed before Chromium goes; a dead browser's never
  // is. That order is the quick answer; when the disconnect comes first (a loaded machine
  // may deliver it so), Chromium's own record of how it shut down decides.
  browserSession.on('Target.targetDestroyed', (event) => {
    if (event.targetId !== pageTargetId) return;
    pageTargetGone = true;
    if (pageClosed) exit(false);
  });
  await browserSession.send('Target.setDiscoverTargets', { discover: true });

  const settle = async () => {
    if (pid === 0 || !(await waitGone(pid, SHUTDOWN_WAIT_MS))) {
      exit(true);
      return;
    }
    exit(!(await shutDownCleanly(userDataDir, launchedAt)));
  };

  page.on('crash', () => exit(true, 'renderer'));
  page.on('close', () => {
    pageClosed = true;
    if (pageTargetGone) {
      exit(false);
      return;
    }
    // A page closed while Chromium stays connected was closed on purpose.
    setTimeout(() => {
      if (!pageTargetGone && !disconnected) exit(!browser.isConnected());
    }, 5000).unref();
  });
  browser.on('disconnected', () => {
    disconnected = true;
    if (!pageTargetGone) void settle();
  });

  // Whatever way this process ends (a second Ctrl-C exits at once), Chromium and the
  // profile folder go with it.
  const onProcessExit = () => {
    killGroup(pid);
    try {
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Chromium may still be writing in it for a moment; the next start sweeps it.
    }
  };
  process.once('exit', onProcessExit);

  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!dead && pid !== 0) {
        await atMost(context.close(), GRACEFUL_CLOSE_MS);
        await waitGone(pid, GRACEFUL_CLOSE_MS);
      }
      // The rest of the group goes too: helpers of a browser that died may linger.
      killGroup(pid);
      await waitGroupGone(pid, 5000);
      if (ownDir) await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      process.off('exit', onProcessExit);
    })();
    return closing;
  };

  return {
    devtools,
    pageTargetId,
    context,
    browser,
    page,
    userDataDir,
    pid,
    async hasPage() {
      try {
        const { targetInfos } = await browserSession.send('Target.getTargets');
        return targetInfos.some((target) => target.targetId === pageTargetId);
      } catch {
        return false;
      }
    },
    async processIds() {
      const info = (await browserSession.send('SystemInfo.getProcessInfo')) as ProcessInfoResult;
      return info.processInfo.map((p) => p.id);
    },
    newPage: () => context.newPage(),
    close,
    onExit(callback) {
      exitListeners.push(callback);
      if (exited !== undefined) callback(exited.crashed, exited.cause);
    },
  };
}
