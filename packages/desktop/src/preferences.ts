// Integer preferences kept in one JSON file under the state folder.
import type { PreferenceStore, PreferenceStoreProvider } from '@quillora/core';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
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

export interface PreferenceFileOptions {
  /** Called with a note when a damaged file is set aside. */
  readonly onNote?: (line: string) => void;
  /** Clock for the name of a set-aside file. */
  readonly now?: () => Date;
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

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Writes `text` to `path` so that a reader sees either the old or the whole new file. */
async function writeAtomically(dir: string, path: string, text: string): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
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
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Temp files left by a process that died between writing and renaming. */
async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const pattern = /^prefs\.json\.tmp-(\d+)-/;
  await Promise.all(
    names.map(async (name) => {
      const pid = pattern.exec(name)?.[1];
      if (pid === undefined || isAlive(Number(pid))) return;
      await unlink(join(dir, name)).catch(() => undefined);
    }),
  );
}

/**
 * Opens the store in `dir`: reads the file once, then serves reads from memory and
 * writes the whole map through one queue, so overlapping writes land in call order.
 */
export async function openPreferenceFile(
  dir: string,
  options: PreferenceFileOptions = {},
): Promise<PreferenceStore> {
  const path = join(dir, PREFS_FILE);
  const now = options.now ?? (() => new Date());
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await removeStaleTemps(dir);

  let values = new Map<string, number>();
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (text !== undefined) {
    try {
      values = parsePrefs(text);
    } catch (error) {
      // Kept for the user to look at; the next write would otherwise replace it.
      const aside = `${path}.corrupt-${stamp(now())}`;
      await rename(path, aside);
      options.onNote?.(
        `preferences: ${path} could not be read (${error instanceof Error ? error.message : String(error)}); kept as ${aside}`,
      );
    }
  }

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
      // A write still waiting for its turn will take this value too: one fsync serves them all.
      if (waiting !== undefined) return waiting;
      // Each write takes the map as it is when its turn comes, so the last one on disk is the newest.
      const write = queue.then(() => {
        waiting = undefined;
        return writeAtomically(dir, path, JSON.stringify(Object.fromEntries(values)) + '\n');
      });
      waiting = write;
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
