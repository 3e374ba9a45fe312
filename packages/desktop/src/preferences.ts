// Integer preferences kept in one JSON file under the state folder.
import type { PreferenceStore, PreferenceStoreProvider } from '@quillora/core';
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const PREFS_FILE = 'prefs.json';
const APP_DIR = 'quillora-shell';

/** The user's config folder for this app, by the conventions of each OS. */
export function defaultStateDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_DIR);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR);
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules say a relative value is to be ignored.
  return join(xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.config'), APP_DIR);
}

/** The state folder or its file cannot be used; the message names the problem and the path. */
export class PreferencesError extends Error {
  override name = 'PreferencesError';
}

export interface PreferenceFileOptions {
  /** Called with a note when a damaged file is set aside, or a value could not be stored. */
  readonly onNote?: (line: string) => void;
  /** Clock for the name of a set-aside file. */
  readonly now?: () => Date;
  /** Ends the opening (a read that does not come back): the open rejects with its reason. */
  readonly signal?: AbortSignal;
}

/** Parses the file's text; throws when it is not an object of safe integers. */
function parsePrefs(text: string): Map<string, number> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('not a JSON object');
  }
  const map = new Map<string, number>();
  for (const [key, entry] of Object.entries(value)) {
    if (!Number.isSafeInteger(entry)) throw new Error(`"${key}" is not an integer`);
    map.set(key, entry as number);
  }
  return map;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === 'ENOENT';
}

/** What a path that is not a regular file is, for a message. */
function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO (named pipe)';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

/**
 * Reads `path` if it is a regular file. Opened without blocking, so a FIFO in its place is
 * named at once instead of waiting for a writer for ever, and a device is never read.
 */
async function readRegularFile(path: string, what: string, signal?: AbortSignal): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new PreferencesError(`${what} ${path} is ${kindOf(info)}, not a file`);
    }
    return await handle.readFile({ encoding: 'utf8', ...(signal !== undefined ? { signal } : {}) });
  } finally {
    await handle.close();
  }
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

const token = () => `${process.pid}-${randomBytes(4).toString('hex')}`;

/** Writes `text` to `path` so that a reader sees either the old or the whole new file. */
async function writeAtomically(dir: string, path: string, text: string): Promise<void> {
  const temp = `${path}.tmp-${token()}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    // The write's own failure is the one to tell; a temp file left over is swept later.
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    // As above: the rename's failure is the one to tell.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // Makes the rename itself durable; not every OS lets a folder be opened for this.
  try {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // best effort
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/** Temp files (of the file or the lock) left by a process that died half-way. */
async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const pattern = /^prefs\.json\.(?:tmp|lock\.tmp|lock\.stale)-(\d+)-/;
  await Promise.all(
    names.map(async (name) => {
      const pid = pattern.exec(name)?.[1];
      if (pid === undefined || isAlive(Number(pid))) return;
      await unlink(join(dir, name)).catch(() => undefined);
    }),
  );
}

/** A lock whose holder runs still is taken as stale after this long (its pid may be reused). */
const LOCK_STALE_MS = 30_000;
/** How long a write waits for another process's lock before it gives up. */
const LOCK_WAIT_MS = 10_000;
/** A wait for the lock longer than this is said. */
const LOCK_NOTE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a lock file without its holder's id in it counts as being written. */
const LOCK_WRITING_MS = 2000;

/** Errors of a file system that has no hard links (FAT, some FUSE and network mounts). */
const isLinkRefused = (error: unknown) =>
  ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(codeOf(error) ?? '');

/** Folders whose file system refused a hard link: they take the exclusive create at once. */
const noLinks = new Set<string>();

/**
 * Makes `path` with `content`, or resolves false when it exists. A file written whole and then
 * linked into place appears complete or not at all; where links are refused, an exclusive
 * create stands in, and a reader may see it empty for a moment. No temporary file stays.
 */
async function createOnce(dir: string, path: string, content: string): Promise<boolean> {
  if (!noLinks.has(dir)) {
    const temp = `${path}.tmp-${token()}`;
    try {
      await writeFile(temp, content, { mode: 0o600 });
      await link(temp, path);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      if (!isLinkRefused(error)) throw error;
      noLinks.add(dir);
    } finally {
      // Linked or not, the temp name goes; one left over is swept later.
      await unlink(temp).catch(() => undefined);
    }
  }
  let handle: FileHandle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content, 'utf8');
    await handle.close();
  } catch (error) {
    // The write's own failure is the one to tell; a lock left empty is broken as stale.
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return true;
}

/** Throws when `lock` is there but is not a file: no process made it, and none removes it. */
async function checkLockKind(lock: string): Promise<void> {
  let info: Stats;
  try {
    info = await lstat(lock);
  } catch {
    return;
  }
  if (!info.isFile()) {
    throw new PreferencesError(
      `the lock ${lock} is ${kindOf(info)}, not a lock file; remove it and start again`,
    );
  }
}

/** Removes `lock` when the process that holds it is gone (killed mid-write). */
async function breakStaleLock(dir: string, lock: string): Promise<void> {
  let content: string;
  let age: number;
  try {
    content = await readFile(lock, 'utf8');
    age = Date.now() - (await stat(lock)).mtimeMs;
  } catch {
    return;
  }
  const holder = Number(/^(\d+)-/.exec(content)?.[1]);
  if (Number.isSafeInteger(holder) && isAlive(holder) && age < LOCK_STALE_MS) return;
  // Made by an exclusive create whose holder is still writing its id.
  if (content === '' && age < LOCK_WRITING_MS) return;
  // Moved aside under a name of our own first, so only the lock judged stale is removed.
  const aside = `${lock}.stale-${token()}`;
  try {
    await rename(lock, aside);
  } catch {
    return;
  }
  // Each of these races another process doing the same, which may win: no failure.
  const taken = await readFile(aside, 'utf8').catch(() => undefined);
  if (taken !== undefined && taken !== content) {
    // Another process took the lock in between: it gets it back.
    await createOnce(dir, lock, taken).catch(() => undefined);
  }
  await unlink(aside).catch(() => undefined);
}

/**
 * Takes the folder's write lock: a file that appears with its holder's id in it. Resolves
 * with the release function.
 */
async function takeLock(
  dir: string,
  lock: string,
  onNote?: (line: string) => void,
): Promise<() => Promise<void>> {
  const mine = `${token()}\n`;
  const since = Date.now();
  let told = false;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    if (await createOnce(dir, lock, mine)) break;
    await checkLockKind(lock);
    await breakStaleLock(dir, lock);
    const waited = Date.now() - since;
    if (waited > LOCK_WAIT_MS) throw new Error(`${lock} stays locked by another process`);
    if (!told && waited > LOCK_NOTE_MS) {
      // A wait this long is another shell's write that stalls, or a lock of a process that
      // looks alive: worth a word while the shell seems stuck.
      told = true;
      const holder = /^(\d+)-/.exec(await readFile(lock, 'utf8').catch(() => ''))?.[1];
      onNote?.(
        `preferences: waiting for the lock ${lock}${holder !== undefined ? `, held by process ${holder}` : ''}`,
      );
    }
    await sleep(pause);
  }
  return async () => {
    // A lock that is no longer ours (broken as stale meanwhile) is not ours to remove.
    if ((await readFile(lock, 'utf8').catch(() => undefined)) === mine) {
      await unlink(lock).catch(() => undefined);
    }
  };
}

/** A clear error for a state folder or file that is not what it must be. */
function unusable(error: unknown, dir: string, path: string): Error {
  if (error instanceof PreferencesError) return error;
  switch (codeOf(error)) {
    case 'EEXIST':
    case 'ENOTDIR':
      return new PreferencesError(`the state folder ${dir} is not a folder`);
    case 'EISDIR':
      return new PreferencesError(`the preferences file ${path} is a folder, not a file`);
    case 'ENXIO':
      // A socket cannot be opened as a file.
      return new PreferencesError(`the preferences file ${path} is not a file`);
    case 'EACCES':
    case 'EPERM':
      return new PreferencesError(`the preferences in ${dir} cannot be read: permission denied`);
    default:
      return new PreferencesError(
        `the preferences in ${dir} cannot be used: ${error instanceof Error ? error.message : String(error)}`,
      );
  }
}

/**
 * Opens the store in `dir`: reads the file once and serves reads from memory. Writes go
 * through one queue; each takes the folder's lock, merges this process's new values into
 * what is on disk (another shell on the same folder may have written since), and replaces
 * the file whole, so no process loses another's keys.
 *
 * One function: its read, its write queue and the lock share the state of the open store.
 */
export async function openPreferenceFile(
  dir: string,
  options: PreferenceFileOptions = {},
): Promise<PreferenceStore> {
  const path = join(dir, PREFS_FILE);
  const lock = `${path}.lock`;
  const now = options.now ?? (() => new Date());
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (!(await stat(dir)).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
  } catch (error) {
    throw unusable(error, dir, path);
  }
  await removeStaleTemps(dir);
  await checkLockKind(lock);
  await breakStaleLock(dir, lock);

  /**
   * What is on disk now; a damaged file is set aside (kept for the user to look at), and
   * `damaged` stands in for it.
   */
  const readStored = async (
    damaged = new Map<string, number>(),
    signal?: AbortSignal,
  ): Promise<Map<string, number>> => {
    let text: string;
    try {
      text = await readRegularFile(path, 'the preferences file', signal);
    } catch (error) {
      if (isMissing(error)) return new Map();
      throw unusable(error, dir, path);
    }
    try {
      return parsePrefs(text);
    } catch (error) {
      const aside = `${path}.corrupt-${stamp(now())}`;
      await rename(path, aside);
      options.onNote?.(
        `preferences: ${path} could not be read (${error instanceof Error ? error.message : String(error)}); kept as ${aside}`,
      );
      return damaged;
    }
  };

  let values = await readStored(undefined, options.signal);
  /** Values set here that are not on disk yet. */
  const unsaved = new Map<string, number>();
  const save = async () => {
    const release = await takeLock(dir, lock, options.onNote);
    try {
      const taking = new Map(unsaved);
      // A file damaged since it was read is replaced by what this process knows.
      const merged = new Map([...(await readStored(values)), ...taking]);
      await writeAtomically(dir, path, JSON.stringify(Object.fromEntries(merged)) + '\n');
      for (const [key, value] of taking) if (unsaved.get(key) === value) unsaved.delete(key);
      values = new Map([...merged, ...unsaved]);
    } finally {
      await release();
    }
  };

  let queue: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | undefined;
  return {
    getInt(key) {
      return Promise.resolve(values.get(key));
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new TypeError(`preference ${key}: ${value} is not an integer`));
      }
      values = new Map(values).set(key, value);
      unsaved.set(key, value);
      // A write still waiting for its turn will take this value too: one fsync serves them all.
      if (waiting !== undefined) return waiting;
      const write = queue.then(() => {
        waiting = undefined;
        return save();
      });
      waiting = write;
      // The caller is told of its own write's failure; the queue only keeps the order.
      queue = write.catch(() => undefined);
      return write;
    },
  };
}

/** Opens the store on first use and hands back the same one after that. */
export function createPreferenceStoreProvider(
  dir: string,
  options: PreferenceFileOptions = {},
): PreferenceStoreProvider {
  let store: Promise<PreferenceStore> | undefined;
  return () => {
    if (store === undefined) {
      const opening = openPreferenceFile(dir, options);
      store = opening;
      // A failed open is tried again on the next call rather than remembered.
      opening.catch(() => {
        if (store === opening) store = undefined;
      });
    }
    return store;
  };
}
