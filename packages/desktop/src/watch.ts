// Reload on save: the served folder is watched, and the page reloads once the writes settle.
import { errorMessage } from '@quillora/core';
import { createRequire } from 'node:module';
import { relative, sep } from 'node:path';

/** Writes of one save (an editor's temp file, rename, then the file itself) come this close together. */
export const RELOAD_DEBOUNCE_MS = 100;

/** Editors' swap and backup files, and folders a page never serves from. */
export function isIgnoredChange(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  const name = parts.at(-1) ?? '';
  return (
    parts.some((part) => part.startsWith('.') || part === 'node_modules') ||
    name.endsWith('~') ||
    /\.sw[px]$/.test(name) ||
    name === '4913' // vim's probe for a writable folder
  );
}

/** Errors of a watch the system has no room for: its limit on inotify watches, or on open files. */
const isLimitError = (error: unknown) =>
  ['ENOSPC', 'EMFILE', 'ENFILE'].includes((error as NodeJS.ErrnoException).code ?? '');

export interface FolderWatchOptions {
  readonly dir: string;
  /** Called once the folder has been quiet for `debounceMs` after changes, with the paths changed. */
  readonly onSettled: (relativePaths: readonly string[]) => void;
  readonly onError: (error: Error) => void;
  /**
   * Called when the system's limit on watches left paths unwatched: once for those of the
   * first scan, when it is done, and once more for the first of any found later.
   */
  readonly onLimit?: (relativePaths: readonly string[]) => void;
  /** Called once the first scan is done: every path is watched from then on. */
  readonly onReady?: () => void;
  readonly debounceMs?: number;
}

// Loaded by the first watch: a start without --watch does not pay for it.
let chokidar: typeof import('chokidar') | undefined;

/**
 * Watches `dir` and everything under it; returns the function that stops watching. Folders are
 * watched, not only files: a save by rename (atomic-save editors, `sed -i`, `mv`, rsync) puts
 * a new file in place of the watched one, and only its folder sees every later save.
 */
export function watchFolder(options: FolderWatchOptions): () => void {
  const debounceMs = options.debounceMs ?? RELOAD_DEBOUNCE_MS;
  const inside = (path: string) => relative(options.dir, path).split(sep).join('/');
  let timer: NodeJS.Timeout | undefined;
  let changed = new Set<string>();
  let ready = false;
  let unwatched = new Set<string>();
  let limitTold = 0;
  chokidar ??= createRequire(import.meta.url)('chokidar') as typeof import('chokidar');
  const watcher = chokidar.watch(options.dir, {
    ignoreInitial: true,
    // Not even looked into, so they cost no watches.
    ignored: (path) => isIgnoredChange(inside(path)),
  });
  watcher.on('all', (_event, path) => {
    changed.add(inside(path));
    clearTimeout(timer);
    timer = setTimeout(() => {
      const paths = [...changed];
      changed = new Set();
      options.onSettled(paths);
    }, debounceMs);
  });
  const tellLimit = () => {
    if (unwatched.size === 0 || limitTold >= 2) return;
    limitTold++;
    options.onLimit?.([...unwatched]);
    unwatched = new Set();
  };
  watcher.on('error', (error: unknown) => {
    if (isLimitError(error)) {
      const path = (error as NodeJS.ErrnoException).path;
      unwatched.add(path === undefined ? '' : inside(path));
      if (ready) tellLimit();
      return;
    }
    options.onError(error instanceof Error ? error : new Error(String(error)));
  });
  watcher.on('ready', () => {
    ready = true;
    tellLimit();
    options.onReady?.();
  });
  return () => {
    clearTimeout(timer);
    void watcher.close();
  };
}

/** What to say when the system's limit on watches leaves `paths` under `dir` unwatched. */
function limitNote(dir: string, paths: readonly string[]): string {
  const named = paths.filter((path) => path !== '');
  const which =
    named.length === 0 ? '' : ` (${named.slice(0, 3).join(', ')}${named.length > 3 ? ', …' : ''})`;
  return (
    `--watch: the system's limit on file watches is reached: ${paths.length} folders and files ` +
    `under ${dir} are not watched${which}, so saves there do not reload; raise the limit ` +
    `(sudo sysctl fs.inotify.max_user_watches=524288) or serve a smaller folder`
  );
}

export interface ReloadOnChangeOptions {
  /** The served folder. */
  readonly dir: string;
  /** The shell's page: whether it is gone, and how it reloads. */
  readonly page: { isClosed(): boolean };
  /**
   * Loads the page again through the web view's own session: a new session attached to
   * the page would disturb the phone emulation.
   */
  readonly reload: () => Promise<void>;
  /** Why the page now shown cannot be reloaded from that folder, or null when it can. */
  readonly unserved: () => Promise<string | null>;
  /** Problems, said even in a quiet run. */
  readonly note: (line: string) => void;
  /** What the watcher does. */
  readonly devNote: (line: string) => void;
  /** The line that says what is watched and why, in place of the usual one. */
  readonly watching?: string;
  readonly debounceMs?: number;
}

/** Reloads the shell's page when a file under `dir` changes. */
export function reloadOnChange(options: ReloadOnChangeOptions): () => void {
  const { page, note, devNote } = options;
  let stopped = false;
  let lastReason: string | null = null;
  const reload = async (paths: readonly string[]) => {
    const named = paths.filter((path) => path !== '');
    const changed =
      named.length === 0 ? 'a file' : named.length === 1 ? named[0]! : `${named.length} files`;
    const reason = await options.unserved();
    // Said once for as long as the reason stays the same.
    if (reason !== null) {
      if (reason !== lastReason)
        devNote(`--watch: ${changed} changed, but ${reason}; not reloading`);
      lastReason = reason;
      return;
    }
    lastReason = null;
    devNote(`--watch: ${changed} changed; reloading`);
    // The shell's own state (back mode, consent, server) stays; only the page starts over.
    // A reload revalidates every file, so no stale copy is shown.
    await options.reload();
  };
  let stop: () => void;
  try {
    stop = watchFolder({
      dir: options.dir,
      ...(options.debounceMs !== undefined ? { debounceMs: options.debounceMs } : {}),
      onSettled: (changed) => {
        if (stopped || page.isClosed()) return;
        reload(changed).catch((error: unknown) => {
          if (!stopped) note(`--watch: reload failed: ${errorMessage(error)}`);
        });
      },
      onError: (error) => note(`--watch: ${error.message}`),
      onLimit: (paths) => note(limitNote(options.dir, paths)),
      onReady: () =>
        devNote(
          options.watching ??
            `--watch: reloading the page when a file under ${options.dir} changes`,
        ),
    });
  } catch (error) {
    note(`--watch: cannot watch ${options.dir}: ${errorMessage(error)}`);
    return () => undefined;
  }
  return () => {
    stopped = true;
    stop();
  };
}
