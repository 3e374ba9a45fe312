// Finds and starts the system's Chromium for the desktop host.
import { accessSync, constants, rmSync, statSync } from 'node:fs';
import { lstat, mkdtemp, readFile, readdir, readlink, rm, stat } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { errorMessage, type NoteSink } from '@quillora/core';
import { abortable, atMost } from './abortable.js';
import { bestEffort } from './best_effort.js';
import { checkPortFree, confirmInspectPort, type InspectEndpoint } from './inspect_port.js';
import { createCodeCache, defaultCodeCacheDir, type CodeCache } from './code_cache.js';
import { tapLaunch, type DevToolsPipe } from './devtools_pipe.js';
import { openBrowserSession, openPageSession, type PageSession } from './devtools_session.js';
import {
  isAlive,
  killGroup,
  launchedWith,
  waitGone,
  waitGroupGone,
  waitGroupGoneSync,
} from './process_group.js';

let loaded: typeof import('playwright-core') | undefined;
let codeCache: CodeCache | undefined;

/**
 * playwright-core, loaded on first use and through `require`: its bundle loads about a
 * third faster so than as an ES module, and a command that ends early never loads it.
 * Its code comes from V8's cache once one start has made it (`QUILLORA_SHELL_CODE_CACHE=0`
 * turns that off).
 */
export function playwright(): typeof import('playwright-core') {
  if (loaded === undefined) {
    const off = process.env['QUILLORA_SHELL_CODE_CACHE'] === '0';
    codeCache = createCodeCache(off ? undefined : defaultCodeCacheDir(), import.meta.url);
    loaded = codeCache.require('playwright-core') as typeof import('playwright-core');
  }
  return loaded;
}

/** When the code compiled so far is kept for the next start: once the first page is up. */
const CODE_CACHE_SAVE_MS = 1500;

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
    // Not there, or not ours to run.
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

/**
 * True for DevTools' own window. An app window has nowhere to dock DevTools, so Chromium
 * opens it undocked, as a page target of its own, and may report it before the app's page.
 */
export function isDevToolsPage(page: Page): boolean {
  return page.url().startsWith('devtools://');
}

/** How long the app window's page may take to be reported after Chromium has started. */
const APP_PAGE_WAIT_MS = 30_000;

/** The shell's page: the app window's (or a new one when headless), never DevTools' window. */
async function shellPage(context: BrowserContext, headless: boolean): Promise<Page> {
  const listed = context.pages().find((page) => !isDevToolsPage(page));
  if (listed !== undefined) return listed;
  if (headless) return context.newPage();
  // Registered in the same turn as the look above, so no report falls between the two.
  try {
    return await context.waitForEvent('page', {
      predicate: (page) => !isDevToolsPage(page),
      timeout: APP_PAGE_WAIT_MS,
    });
  } catch (error) {
    throw new Error(`Chromium opened no window for the page: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** Brings the app window to about:blank with no history, the state a fresh web view starts in. */
async function startBlank(
  context: BrowserContext,
  page: Page,
  notes: NoteSink | undefined,
): Promise<void> {
  const session = await openPageSession(context, page);
  try {
    await page.goto('about:blank');
    await session.send('Page.resetNavigationHistory');
  } finally {
    await session.detach().catch(bestEffort(notes, 'detaching from the start page'));
  }
}

/** Profile folders of ours are `quillora-shell-<pid of the shell>-XXXXXX` in the temp folder. */
export const PROFILE_PREFIX = 'quillora-shell-';
const PROFILE_NAME = /^quillora-shell-(\d+)-[A-Za-z0-9]{6}$/;

/** How long Chromium gets to close by itself before it is killed. */
const GRACEFUL_CLOSE_MS = 3000;
/** How long the exit hook waits for a killed Chromium to be gone. */
const EXIT_KILL_WAIT_MS = 2000;
/** How long a disconnected Chromium may take to finish its shutdown before it counts as dead. */
const SHUTDOWN_WAIT_MS = 10_000;

/**
 * A socket the shell listens on inside its profile folder for as long as it runs: the lock
 * that tells a live folder from a dead one. Unlike a pid, it means the same in every pid
 * namespace that shares the temporary folder (containers with a shared /tmp), and the
 * system lets it go with the process, however that ends.
 */
export const SHELL_LOCK = 'shell.sock';

/** A folder with no lock yet may be a shell's that is still starting. */
const LOCKLESS_GRACE_MS = 10_000;

/** Whether something listens on the socket at `path`: true, false, or null when unknown. */
function answers(path: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const done = (result: boolean | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A live holder that is too busy to answer is still alive.
    const timer = setTimeout(() => done(null), 2000);
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? false : null);
    });
  });
}

/** Holds the lock of a live profile folder; resolves with the function that lets it go. */
async function holdProfileLock(userDataDir: string): Promise<() => void> {
  const server = createServer((socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(join(userDataDir, SHELL_LOCK), () => resolve());
    });
  } catch {
    // A temporary folder whose path is too long for a socket: the sweep falls back on pids.
    return () => undefined;
  }
  server.unref();
  return () => void server.close();
}

/** Whether the profile folder at `path` belongs to a shell or a Chromium that still runs. */
async function inUse(path: string, owner: number, modified: number): Promise<boolean> {
  const shell = await answers(join(path, SHELL_LOCK));
  if (shell !== false) return true;
  // Chromium outlives a shell killed with SIGKILL. Its lock is "host-pid" and its socket
  // answers while it runs. No link: no such Chromium.
  const lock = await readlink(join(path, 'SingletonLock')).catch(() => undefined);
  const socket = await readlink(join(path, 'SingletonSocket')).catch(() => undefined);
  if (socket !== undefined && (await answers(socket)) !== false) return true;
  const hasShellLock = await lstat(join(path, SHELL_LOCK)).then(
    () => true,
    () => false,
  );
  if (hasShellLock) return false;
  // A folder of a shell too old to hold a lock, or one that is starting: only pids are left to
  // go by, and a pid of another host means nothing here.
  if (Date.now() - modified < LOCKLESS_GRACE_MS) return true;
  if (isAlive(owner)) return true;
  if (lock === undefined) return false;
  const [, host, chromiumPid] = /^(.*)-(\d+)$/.exec(lock) ?? [];
  if (host !== undefined && host !== hostname()) return true;
  return chromiumPid !== undefined && isAlive(Number(chromiumPid));
}

/**
 * Removes profile folders that shells which are gone left behind (killed, or cut short).
 * Only folders named as ours, owned by this user, whose shell and Chromium are both gone.
 */
export async function sweepStaleProfiles(dir: string = tmpdir()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // No temporary folder: nothing to sweep.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = PROFILE_NAME.exec(name)?.[1];
    if (owner === undefined) continue;
    const path = join(dir, name);
    try {
      const info = await lstat(path);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      if (await inUse(path, Number(owner), info.mtimeMs)) continue;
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
  /**
   * Shares Chromium's DevTools pipe with Playwright so the bridge can skip its layers (on
   * unless false); off, the shell's page is driven through a Playwright session.
   */
  ownDevTools?: boolean;
  /**
   * Ends a launch still under way (a Chromium that never answers): what was started is killed,
   * the profile folder removed, and the launch rejects with the signal's reason.
   */
  signal?: AbortSignal;
  /** Opens Chromium's remote debugging on 127.0.0.1 at this port (0: any free one). */
  inspectPort?: number;
  /** Where best-effort steps that failed are told. */
  notes?: NoteSink;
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
  /** Where Chromium's remote debugging listens, when it was asked for. */
  readonly inspect?: InspectEndpoint;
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

export async function launchBrowser(options: LaunchOptions): Promise<DesktopBrowser> {
  const { signal } = options;
  signal?.throwIfAborted();
  const executablePath = findChromium(options.executablePath);
  const ownDir = options.userDataDir === undefined;
  if (ownDir) await sweepStaleProfiles();
  const userDataDir =
    options.userDataDir ?? (await mkdtemp(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`)));
  const releaseLock = ownDir ? await holdProfileLock(userDataDir) : () => undefined;
  const { width, height } = options.windowSize ?? DEFAULT_WINDOW_SIZE;
  const inspectPort = options.inspectPort;
  if (inspectPort !== undefined && inspectPort !== 0) await checkPortFree(inspectPort);

  const launchedAt = Date.now();
  let context: BrowserContext;
  let launching: Promise<BrowserContext> | undefined;
  const tap =
    options.ownDevTools !== false
      ? tapLaunch(`--user-data-dir=${userDataDir}`)
      : { take: () => undefined, release: () => undefined };
  try {
    launching = playwright().chromium.launchPersistentContext(userDataDir, {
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
        // Never on another address: whoever reaches the port controls the browser.
        ...(inspectPort !== undefined
          ? [`--remote-debugging-port=${inspectPort}`, '--remote-debugging-address=127.0.0.1']
          : []),
      ],
      ...(options.headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
      // The page follows the window instead of an emulated viewport.
      viewport: null,
      ...(options.env !== undefined ? { env: options.env } : {}),
    });
    context = await abortable(launching, signal);
  } catch (error) {
    if (signal?.aborted === true) {
      // Playwright cannot be told to stop waiting: the browser it started goes, and its
      // launch then fails by itself.
      void launching
        ?.then((late) => late.close())
        .catch(bestEffort(options.notes, 'closing an abandoned launch'));
      for (const pid of launchedWith(userDataDir)) {
        killGroup(pid);
        await waitGroupGone(pid, 5000);
      }
    }
    tap.release();
    releaseLock();
    if (ownDir) await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    throw error;
  }
  const devtools = tap.take();
  devtools?.warmUp();
  codeCache?.saveLater(CODE_CACHE_SAVE_MS);

  let pid = 0;
  try {
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium started without a browser connection');
    const page = await shellPage(context, options.headless);
    if (!options.headless) await startBlank(context, page, options.notes);
    // Each of these waits on Chromium alone: they go at once.
    const [session, pageTargetId] = await Promise.all([
      openBrowserSession(browser).then(async (session) => {
        const info = await session.send('SystemInfo.getProcessInfo');
        pid = info.processInfo.find((p) => p.type === 'browser')?.id ?? 0;
        return session;
      }),
      openPageSession(context, page).then(async (pageSession) => {
        try {
          return (await pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
        } finally {
          await pageSession.detach();
        }
      }),
    ]);
    const inspect =
      inspectPort !== undefined
        ? await confirmInspectPort(userDataDir, inspectPort, pageTargetId)
        : undefined;
    return assemble(context, browser, page, session, {
      devtools,
      pid,
      pageTargetId,
      userDataDir,
      ownDir,
      launchedAt,
      inspect,
      releaseLock,
      notes: options.notes,
    });
  } catch (error) {
    // Killed next either way.
    await atMost(context.close(), GRACEFUL_CLOSE_MS, bestEffort(options.notes, 'closing Chromium'));
    killGroup(pid);
    await waitGroupGone(pid, 5000);
    releaseLock();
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
    // No readable record of this run's shutdown: not a clean one.
    return false;
  }
}

async function assemble(
  context: BrowserContext,
  browser: Browser,
  page: Page,
  browserSession: PageSession,
  facts: {
    devtools: DevToolsPipe | undefined;
    pid: number;
    pageTargetId: string;
    userDataDir: string;
    ownDir: boolean;
    launchedAt: number;
    inspect: InspectEndpoint | undefined;
    releaseLock: () => void;
    notes: NoteSink | undefined;
  },
): Promise<DesktopBrowser> {
  const { devtools, pid, pageTargetId, userDataDir, ownDir, launchedAt, inspect } = facts;
  const { releaseLock, notes } = facts;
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
    // A killed process takes a moment to go; a caller that sees this process end may look
    // for Chromium at once, and the folder cannot go while Chromium still writes in it.
    waitGroupGoneSync(pid, EXIT_KILL_WAIT_MS);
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
        // A Chromium that does not close is killed next.
        await atMost(context.close(), GRACEFUL_CLOSE_MS, bestEffort(notes, 'closing Chromium'));
        await waitGone(pid, GRACEFUL_CLOSE_MS);
      }
      // The rest of the group goes too: helpers of a browser that died may linger.
      killGroup(pid);
      await waitGroupGone(pid, 5000);
      releaseLock();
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
    ...(inspect !== undefined ? { inspect } : {}),
    async hasPage() {
      try {
        const { targetInfos } = await browserSession.send('Target.getTargets');
        return targetInfos.some((target) => target.targetId === pageTargetId);
      } catch {
        // A Chromium that does not answer shows no page.
        return false;
      }
    },
    async processIds() {
      const info = await browserSession.send('SystemInfo.getProcessInfo');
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
