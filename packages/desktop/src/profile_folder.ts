// The profile folders of the shell's Chromium: one a run in the temporary folder, held by a
// lock while the shell runs, swept once both the shell and its Chromium are gone.
import { lstat, readFile, readdir, readlink, rm, stat } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './process_group.js';

/** Profile folders of ours are `quillora-shell-<pid of the shell>-XXXXXX` in the temp folder. */
export const PROFILE_PREFIX = 'quillora-shell-';
const PROFILE_NAME = /^quillora-shell-(\d+)-[A-Za-z0-9]{6}$/;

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
export async function holdProfileLock(userDataDir: string): Promise<() => void> {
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
