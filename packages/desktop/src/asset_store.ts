import { open as openFile, readFile, realpath } from 'node:fs/promises';
import { realpathSync, statSync, type Stats } from 'node:fs';
import * as path from 'node:path';
import {
  AssetNotFoundError,
  assetFromBytes,
  type AssetFile,
  type AssetStore,
} from '@quillora/core';

export interface AssetStoreOptions {
  /** Folder served for keys under "case/". */
  readonly caseDir: string;
  /**
   * How long, at most, what the store knows of a file is trusted before the file is checked on
   * disk again, in ms; 0 checks on every open. A stat per request costs about a sixth
   * of the throughput of a small file, and an edit still shows within this window.
   */
  readonly recheckMs?: number;
  /** Largest file kept in memory, in bytes (1 MiB); larger ones stream from disk. */
  readonly maxCachedFileBytes?: number;
  /** Bytes of files kept in memory altogether (32 MiB); the least recently used go first. */
  readonly cacheBudgetBytes?: number;
  /** Bytes read from disk at a time for a streamed file (256 KiB). */
  readonly chunkBytes?: number;
}

const KEY_PREFIX = 'case/';
const DEFAULT_RECHECK_MS = 100;
const DEFAULT_MAX_CACHED_FILE = 1024 * 1024;
const DEFAULT_CACHE_BUDGET = 32 * 1024 * 1024;
const DEFAULT_CHUNK = 256 * 1024;
const MAX_REMEMBERED_KEYS = 4096;

/** What identifies one version of a file on disk. */
interface Identity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

interface Known extends Identity {
  readonly asset: AssetFile;
  /** Bytes it holds in memory (0 for a file that streams). */
  readonly held: number;
  /** The trust generation it was last checked in (see `trust`). */
  checkedIn: number;
  usedAt: number;
}

const identityOf = (stats: Stats): Identity => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeMs: stats.mtimeMs,
  ctimeMs: stats.ctimeMs,
});

function sameFile(known: Identity, stats: Identity): boolean {
  return (
    known.ino === stats.ino &&
    known.dev === stats.dev &&
    known.size === stats.size &&
    known.mtimeMs === stats.mtimeMs &&
    known.ctimeMs === stats.ctimeMs
  );
}

/** The relative path a key names inside the folder, or null when it may not be read. */
function relativePathOf(key: string): string | null {
  if (!key.startsWith(KEY_PREFIX)) return null;
  const rel = key.slice(KEY_PREFIX.length);
  if (rel.includes('\\') || rel.includes('\0')) return null;
  if (rel.includes('..')) {
    for (const segment of rel.split('/')) if (segment === '..') return null;
  }
  return rel;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    code === 'ENOENT' ||
    code === 'ENOTDIR' ||
    code === 'EISDIR' ||
    code === 'ENAMETOOLONG' ||
    code === 'ELOOP'
  );
}

class FileChangedError extends Error {
  constructor(file: string) {
    super(`${file} changed while it was being sent`);
    this.name = 'FileChangedError';
  }
}

/**
 * A file read from disk for each answer, a chunk at a time as the reader asks: memory
 * stays at one chunk per reader whatever the file's size. The file opened must still be
 * the one measured, and still be so after its last byte, or the stream fails.
 */
function streamedFile(real: string, identity: Identity, chunkBytes: number): AssetFile {
  return {
    size: identity.size,
    async *read(start, end) {
      const handle = await openFile(real, 'r');
      try {
        if (!sameFile(identity, identityOf(await handle.stat()))) throw new FileChangedError(real);
        // One buffer for the whole stream, refilled once the reader asks for more: fresh
        // ones would pile up as garbage faster than the collector frees them.
        const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, end - start));
        let at = start;
        while (at < end) {
          const want = Math.min(chunkBytes, end - at);
          const { bytesRead } = await handle.read(buffer, 0, want, at);
          if (bytesRead === 0) throw new FileChangedError(real);
          at += bytesRead;
          if (at === end && !sameFile(identity, identityOf(await handle.stat()))) {
            throw new FileChangedError(real);
          }
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
  };
}

/**
 * Files of the web app under one folder. Small files are kept in memory within a byte
 * budget and checked against the disk now and then; larger ones stream from disk.
 * Concurrent first requests for a file share one read. Nothing outside the folder is
 * ever read, symbolic links included.
 *
 * One function: its parts share the cache, its byte budget and the reads in flight, which
 * no other code may touch.
 */
export function createAssetStore(options: AssetStoreOptions): AssetStore {
  const root = realpathSync(path.resolve(options.caseDir));
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  const recheckMs = options.recheckMs ?? DEFAULT_RECHECK_MS;
  const maxCached = options.maxCachedFileBytes ?? DEFAULT_MAX_CACHED_FILE;
  const budget = options.cacheBudgetBytes ?? DEFAULT_CACHE_BUDGET;
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK;
  // Keyed by the normalised path, so spellings of one name share one entry.
  const known = new Map<string, Known>();
  const files = new Map<string, string>();
  /** Reads under way, so that requests arriving together wait for the same one. */
  const loading = new Map<string, { identity: Identity; done: Promise<Known> }>();
  let held = 0;
  let clock = 0;
  // What is known of a file is trusted for the generation in which it was last checked.
  // A generation ends `recheckMs` after its first check, on a timer that only runs while
  // files are asked for: no clock is read per request, and an idle store sets no timer.
  let generation = 0;
  let expiry: ReturnType<typeof setTimeout> | undefined;

  function trust(entry: Known): void {
    if (recheckMs <= 0) return;
    entry.checkedIn = generation;
    if (expiry !== undefined) return;
    expiry = setTimeout(() => {
      expiry = undefined;
      generation++;
    }, recheckMs);
    expiry.unref();
  }

  const inside = (file: string) => file.startsWith(rootPrefix);

  function forget(file: string): void {
    const entry = known.get(file);
    if (entry === undefined) return;
    known.delete(file);
    held -= entry.held;
  }

  function remember(file: string, entry: Known): void {
    forget(file);
    // Least recently used first, until the newcomer fits; rare enough for a scan.
    while (held + entry.held > budget && known.size > 0) {
      let oldest: string | undefined;
      let oldestAt = Infinity;
      for (const [name, other] of known) {
        if (other.held > 0 && other.usedAt < oldestAt) [oldest, oldestAt] = [name, other.usedAt];
      }
      if (oldest === undefined) break;
      forget(oldest);
    }
    known.set(file, entry);
    held += entry.held;
  }

  async function load(key: string, file: string, identity: Identity): Promise<Known> {
    try {
      const real = await realpath(file);
      if (!inside(real)) throw new AssetNotFoundError(key);
      let asset: AssetFile;
      let bytes = 0;
      if (identity.size <= maxCached) {
        asset = assetFromBytes(await readFile(real));
        bytes = asset.size;
      } else {
        asset = streamedFile(real, identity, chunkBytes);
      }
      // Keyed by the stat taken before the read: a change during the read shows up next check.
      const entry: Known = { ...identity, asset, held: bytes, checkedIn: -1, usedAt: ++clock };
      trust(entry);
      if (bytes <= budget) remember(file, entry);
      return entry;
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw error;
      if (isMissing(error)) throw new AssetNotFoundError(key);
      throw error;
    }
  }

  function loadOnce(key: string, file: string, identity: Identity): Promise<Known> {
    const pending = loading.get(file);
    if (pending !== undefined && sameFile(pending.identity, identity)) return pending.done;
    const done = load(key, file, identity).finally(() => {
      if (loading.get(file)?.done === done) loading.delete(file);
    });
    loading.set(file, { identity, done });
    return done;
  }

  return {
    open(key: string): AssetFile | Promise<AssetFile> {
      let file = files.get(key);
      if (file === undefined) {
        const rel = relativePathOf(key);
        if (rel === null) return Promise.reject(new AssetNotFoundError(key));
        file = path.join(root, rel);
        if (!inside(file)) return Promise.reject(new AssetNotFoundError(key));
        // Remembers where keys lead; bounded, since any key can be asked for.
        if (files.size >= MAX_REMEMBERED_KEYS) files.clear();
        files.set(key, file);
      }
      const entry = known.get(file);
      // Within the window the file is in hand: no promise, no turn of the event loop.
      if (entry !== undefined && entry.checkedIn === generation) {
        entry.usedAt = ++clock;
        return entry.asset;
      }
      let stats: Stats | undefined;
      try {
        // Follows links, so a link pointed elsewhere shows up as another inode.
        stats = statSync(file, { throwIfNoEntry: false });
      } catch (error) {
        if (!isMissing(error)) return Promise.reject(error as Error);
      }
      if (stats === undefined || !stats.isFile()) {
        forget(file);
        return Promise.reject(new AssetNotFoundError(key));
      }
      const identity = identityOf(stats);
      if (entry !== undefined && sameFile(entry, identity)) {
        trust(entry);
        entry.usedAt = ++clock;
        return entry.asset;
      }
      return loadOnce(key, file, identity).then((loaded) => loaded.asset);
    },
  };
}
