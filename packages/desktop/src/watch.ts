// Reload on save: the served folder is watched, and the page reloads once the writes settle.
import { errorMessage } from '@quillora/core';
import { watch } from 'node:fs';
import { sep } from 'node:path';
import type { Page } from 'playwright-core';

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

export interface FolderWatchOptions {
  readonly dir: string;
  /** Called once the folder has been quiet for `debounceMs` after changes, with the paths changed. */
  readonly onSettled: (relativePaths: readonly string[]) => void;
  readonly onError: (error: Error) => void;
  readonly debounceMs?: number;
}

/** Watches `dir` and everything under it; returns the function that stops watching. */
export function watchFolder(options: FolderWatchOptions): () => void {
  const debounceMs = options.debounceMs ?? RELOAD_DEBOUNCE_MS;
  let timer: NodeJS.Timeout | undefined;
  let changed = new Set<string>();
  const watcher = watch(options.dir, { recursive: true }, (_event, name) => {
    // Without a name the platform could not say which file; it is a change all the same.
    const path = name === null ? '' : String(name).split(sep).join('/');
    if (path !== '' && isIgnoredChange(path)) return;
    changed.add(path);
    clearTimeout(timer);
    timer = setTimeout(() => {
      const paths = [...changed];
      changed = new Set();
      options.onSettled(paths);
    }, debounceMs);
  });
  watcher.on('error', (error) => {
    clearTimeout(timer);
    options.onError(error);
  });
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

export interface ReloadOnChangeOptions {
  /** The served folder. */
  readonly dir: string;
  readonly page: Page;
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
    // Through the page's existing session: a new one attached to the page would disturb
    // the phone emulation. A reload revalidates every file, so no stale copy is shown.
    await page.reload({ waitUntil: 'commit' });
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
      onError: (error) => note(`--watch: stopped watching ${options.dir}: ${error.message}`),
    });
  } catch (error) {
    note(`--watch: cannot watch ${options.dir}: ${errorMessage(error)}`);
    return () => undefined;
  }
  devNote(
    options.watching ?? `--watch: reloading the page when a file under ${options.dir} changes`,
  );
  return () => {
    stopped = true;
    stop();
  };
}
