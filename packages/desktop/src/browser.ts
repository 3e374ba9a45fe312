// Starts the system's Chromium for the desktop host and watches how it ends.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage, type NoteSink } from '@quillora/core';
import type { Protocol } from 'devtools-protocol';
import { abortable, atMost } from './abortable.js';
import { bestEffort } from './best_effort.js';
import {
  findChromium,
  startChromium,
  DEFAULT_WINDOW_SIZE,
  type StartedChromium,
} from './chromium.js';
import type { DevToolsConnection } from './devtools_connection.js';
import { sendWhenActive } from './devtools_session.js';
import { checkPortFree, confirmInspectPort, type InspectEndpoint } from './inspect_port.js';
import { PageTargets, type PageTarget } from './page_target.js';
import {
  holdProfileLock,
  PROFILE_PREFIX,
  shutDownCleanly,
  sweepStaleProfiles,
} from './profile_folder.js';
import { killGroup, waitGone, waitGroupGone, waitGroupGoneSync } from './process_group.js';

export { CHROMIUM_FLAGS, DEFAULT_WINDOW_SIZE, findChromium } from './chromium.js';
export {
  PROFILE_PREFIX,
  SHELL_LOCK,
  shutDownCleanly,
  sweepStaleProfiles,
} from './profile_folder.js';
export type { InspectEndpoint } from './inspect_port.js';

/** How long Chromium gets to close by itself before it is killed. */
const GRACEFUL_CLOSE_MS = 3000;
/** How long the exit hook waits for a killed Chromium to be gone. */
const EXIT_KILL_WAIT_MS = 2000;
/** How long a disconnected Chromium may take to finish its shutdown before it counts as dead. */
const SHUTDOWN_WAIT_MS = 10_000;

/** How long Chromium may take to answer on its pipe once started. */
const START_WAIT_MS = 180_000;

/**
 * True for DevTools' own window. An app window has nowhere to dock DevTools, so Chromium
 * opens it undocked, as a page target of its own, and may report it before the app's page.
 */
export function isDevToolsPage(page: PageTarget): boolean {
  return page.url().startsWith('devtools://');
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
  /** The shell's DevTools connection to Chromium. */
  readonly connection: DevToolsConnection;
  /** Chromium's windows and tabs. */
  readonly targets: PageTargets;
  /** The DevTools target id of the shell's page. */
  readonly pageTargetId: string;
  /** The shell's one page. */
  readonly page: PageTarget;
  /** Chromium's version, such as "156.0.8078.73". */
  readonly version: string;
  readonly userDataDir: string;
  /** Process id of Chromium's browser process, the leader of its process group. */
  readonly pid: number;
  /** Where Chromium's remote debugging listens, when it was asked for. */
  readonly inspect?: InspectEndpoint;
  /** Whether Chromium's end of the connection is still open. */
  isConnected(): boolean;
  /** Ids of Chromium's processes as Chromium reports them (browser, renderers, utilities). */
  processIds(): Promise<number[]>;
  /**
   * Whether Chromium still has the shell's page, asked of Chromium itself (its answer comes
   * after what it did before, which the page's events may not have told yet); false when
   * Chromium does not answer.
   */
  hasPage(): Promise<boolean>;
  newPage(): Promise<PageTarget>;
  /** Lets pages of `origin` use `permissions`, and no others. */
  grantPermissions(
    origin: string,
    permissions: readonly Protocol.Browser.PermissionType[],
  ): Promise<void>;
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

/** How long a pipe closed by Chromium waits for its exit, to say how it ended. */
const EXIT_AFTER_PIPE_MS = 1000;

/** Resolves with Chromium's version once it answers on its pipe; rejects saying why it did not. */
async function answered(started: StartedChromium): Promise<string> {
  try {
    const { product } = await started.connection.browser.sendWithin(
      START_WAIT_MS,
      'Browser.getVersion',
    );
    return product.slice(product.indexOf('/') + 1);
  } catch (error) {
    // A Chromium that ended says why on stderr; its pipe may close before its exit is told.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([
      started.ended,
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), EXIT_AFTER_PIPE_MS);
      }),
    ]);
    clearTimeout(timer);
    if (ended === undefined) throw error;
    const said = started.stderrTail();
    const how =
      ended.signal !== null
        ? `was ended by ${ended.signal}`
        : ended.code !== null
          ? `exited with status ${ended.code}`
          : 'could not be run';
    throw new Error(`Chromium ${how} before it answered${said !== '' ? `: ${said}` : ''}`, {
      cause: error,
    });
  }
}

/** The shell's page: the app window's (or the first tab when headless), never DevTools' window. */
async function shellPage(targets: PageTargets): Promise<PageTarget> {
  try {
    return await targets.waitFor((page) => !isDevToolsPage(page));
  } catch (error) {
    throw new Error(`Chromium opened no window for the page: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** Brings the app window to about:blank with no history, the state a fresh web view starts in. */
async function startBlank(page: PageTarget): Promise<void> {
  const session = await page.session();
  const { loaderId } = await session.send('Page.navigate', { url: 'about:blank' });
  if (loaderId !== undefined) {
    // The navigation is taken when its document commits.
    await new Promise<void>((resolve) => {
      const stop = session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined && frame.loaderId === loaderId) {
          stop();
          resolve();
        }
      });
    });
  }
  await sendWhenActive(session, 'Page.resetNavigationHistory');
}

export async function launchBrowser(options: LaunchOptions): Promise<DesktopBrowser> {
  const { signal } = options;
  signal?.throwIfAborted();
  const executablePath = findChromium(options.executablePath);
  const ownDir = options.userDataDir === undefined;
  if (ownDir) await sweepStaleProfiles();
  const userDataDir =
    options.userDataDir ?? (await mkdtemp(join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`)));
  const releaseLock = ownDir ? await holdProfileLock(userDataDir) : () => undefined;
  const inspectPort = options.inspectPort;
  if (inspectPort !== undefined && inspectPort !== 0) await checkPortFree(inspectPort);

  const launchedAt = Date.now();
  let started: StartedChromium | undefined;
  let pid = 0;
  try {
    started = startChromium({
      executablePath,
      headless: options.headless,
      userDataDir,
      windowSize: options.windowSize ?? DEFAULT_WINDOW_SIZE,
      ...(options.args !== undefined ? { args: options.args } : {}),
      ...(inspectPort !== undefined ? { inspectPort } : {}),
      ...(options.env !== undefined ? { env: options.env } : {}),
      ...(options.notes !== undefined ? { notes: options.notes } : {}),
    });
    pid = started.child.pid ?? 0;
    const { connection } = started;
    const version = await abortable(answered(started), signal);
    const targets = new PageTargets(connection);
    // Each of these waits on Chromium alone: they go at once.
    await Promise.all([
      targets.start(),
      // Downloads land in the profile folder, which goes with the run.
      connection.browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: join(userDataDir, 'downloads'),
        eventsEnabled: true,
      }),
    ]);
    const page = await abortable(shellPage(targets), signal);
    if (!options.headless) await abortable(startBlank(page), signal);
    const inspect =
      inspectPort !== undefined
        ? await confirmInspectPort(userDataDir, inspectPort, page.targetId)
        : undefined;
    return assemble(started, targets, page, {
      version,
      pid,
      userDataDir,
      ownDir,
      launchedAt,
      inspect,
      releaseLock,
      notes: options.notes,
    });
  } catch (error) {
    if (started !== undefined) {
      // Killed next either way.
      if (!started.connection.closed && signal?.aborted !== true) {
        await atMost(
          started.connection.browser.send('Browser.close'),
          GRACEFUL_CLOSE_MS,
          bestEffort(options.notes, 'closing Chromium'),
        );
      }
      killGroup(pid);
      await waitGroupGone(pid, 5000);
    }
    releaseLock();
    if (ownDir) await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    throw error;
  }
}

interface Facts {
  readonly version: string;
  readonly pid: number;
  readonly userDataDir: string;
  readonly ownDir: boolean;
  readonly launchedAt: number;
  readonly inspect: InspectEndpoint | undefined;
  readonly releaseLock: () => void;
  readonly notes: NoteSink | undefined;
}

/** How Chromium went away without being closed, once it has; the end is told once. */
class ExitWatch {
  readonly #listeners: Array<(crashed: boolean, cause: ExitCause) => void> = [];
  #exited: { crashed: boolean; cause: ExitCause } | undefined;
  #closing = false;
  /** Once the page or the browser died, a graceful close waits for ever. */
  dead = false;

  constructor(connection: DevToolsConnection, page: PageTarget, facts: Facts) {
    const { pid, userDataDir, launchedAt } = facts;
    // A closed window's page target is destroyed before Chromium goes; a dead browser's
    // never is. The connection reads all Chromium said before it tells of its end, so that
    // order holds; Chromium's own record of how it shut down decides the rest.
    page.once('crash', () => this.#exit(true, 'renderer'));
    page.once('close', () => {
      if (!connection.closed) this.#exit(false);
    });
    connection.onClose(() => {
      if (this.#exited !== undefined || this.#closing) return;
      void (async () => {
        if (pid === 0 || !(await waitGone(pid, SHUTDOWN_WAIT_MS))) {
          this.#exit(true);
          return;
        }
        this.#exit(!(await shutDownCleanly(userDataDir, launchedAt)));
      })();
    });
  }

  #exit(crashed: boolean, cause: ExitCause = crashed ? 'browser' : 'window'): void {
    if (crashed) this.dead = true;
    if (this.#closing || this.#exited !== undefined) return;
    this.#exited = { crashed, cause };
    for (const listener of this.#listeners) listener(crashed, cause);
  }

  /** A close asked for: what goes away from now on is no exit. */
  closing(): void {
    this.#closing = true;
  }

  onExit(callback: (crashed: boolean, cause: ExitCause) => void): void {
    this.#listeners.push(callback);
    if (this.#exited !== undefined) callback(this.#exited.crashed, this.#exited.cause);
  }
}

/** Whatever way this process ends (a second Ctrl-C exits at once), Chromium and the profile folder go with it. */
function killedAtExit(facts: Facts): () => void {
  const { pid, userDataDir, ownDir } = facts;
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
  return () => void process.off('exit', onProcessExit);
}

function assemble(
  started: StartedChromium,
  targets: PageTargets,
  page: PageTarget,
  facts: Facts,
): DesktopBrowser {
  const { connection } = started;
  const { pid, userDataDir, ownDir, inspect, releaseLock, notes } = facts;
  const exits = new ExitWatch(connection, page, facts);
  const letGoAtExit = killedAtExit(facts);
  let closing: Promise<void> | undefined;

  const close = (): Promise<void> => {
    exits.closing();
    closing ??= (async () => {
      if (!exits.dead && pid !== 0 && !connection.closed) {
        // A Chromium that does not close is killed next.
        await atMost(
          connection.browser.send('Browser.close'),
          GRACEFUL_CLOSE_MS,
          bestEffort(notes, 'closing Chromium'),
        );
        await waitGone(pid, GRACEFUL_CLOSE_MS);
      }
      // The rest of the group goes too: helpers of a browser that died may linger.
      killGroup(pid);
      await waitGroupGone(pid, 5000);
      releaseLock();
      if (ownDir) await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      letGoAtExit();
    })();
    return closing;
  };

  return {
    connection,
    targets,
    pageTargetId: page.targetId,
    page,
    version: facts.version,
    userDataDir,
    pid,
    ...(inspect !== undefined ? { inspect } : {}),
    isConnected: () => !connection.closed,
    async hasPage() {
      try {
        const { targetInfos } = await connection.browser.send('Target.getTargets');
        return targetInfos.some((target) => target.targetId === page.targetId);
      } catch {
        // A Chromium that does not answer shows no page.
        return false;
      }
    },
    async processIds() {
      const info = await connection.browser.send('SystemInfo.getProcessInfo');
      return info.processInfo.map((p) => p.id);
    },
    newPage: () => targets.newPage(),
    async grantPermissions(origin, permissions) {
      await connection.browser.send('Browser.grantPermissions', {
        origin,
        permissions: [...permissions],
      });
    },
    close,
    onExit: (callback) => exits.onExit(callback),
  };
}
