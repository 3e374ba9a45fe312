import { readFile, realpath } from 'node:fs/promises';
import { realpathSync, statSync, type Stats } from 'node:fs';
import * as path from 'node:path';
import { AssetNotFoundError, type AssetStore } from '@quillora/core';

export interface AssetStoreOptions {
  /** Folder served for keys under "case/". */
  readonly caseDir: string;
  /**
   * How long a copy in memory is trusted before the file is checked on disk again,
   * in ms; 0 checks on every load. A stat per request costs about a sixth of the
   * throughput of a small file, and an edit still shows within this window.
   */
  readonly recheckMs?: number;
}

const KEY_PREFIX = 'case/';
const DEFAULT_RECHECK_MS = 100;
const MAX_REMEMBERED_KEYS = 4096;

interface CachedFile {
  readonly bytes: Uint8Array;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  checkedAt: number;
}

function sameFile(cached: CachedFile, stats: Stats): boolean {
  return (
    cached.ino === stats.ino &&
    cached.dev === stats.dev &&
    cached.size === stats.size &&
    cached.mtimeMs === stats.mtimeMs &&
    cached.ctimeMs === stats.ctimeMs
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

/**
 * Files of the web app under one folder, kept in memory and checked against the disk
 * now and then. Nothing outside the folder is ever read, symbolic links included.
 */
export function createAssetStore(options: AssetStoreOptions): AssetStore {
  const root = realpathSync(path.resolve(options.caseDir));
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  const recheckMs = options.recheckMs ?? DEFAULT_RECHECK_MS;
  // Keyed by the normalised path, so spellings of one name share one copy.
  const cache = new Map<string, CachedFile>();
  const files = new Map<string, string>();

  const inside = (file: string) => file.startsWith(rootPrefix);

  async function read(key: string, file: string, stats: Stats, now: number): Promise<Uint8Array> {
    try {
      const real = await realpath(file);
      if (!inside(real)) throw new AssetNotFoundError(key);
      const bytes = await readFile(real);
      // Keyed by the stat taken before the read: a change during the read shows up next check.
      cache.set(file, {
        bytes,
        dev: stats.dev,
        ino: stats.ino,
        size: stats.size,
        mtimeMs: stats.mtimeMs,
        ctimeMs: stats.ctimeMs,
        checkedAt: now,
      });
      return bytes;
    } catch (error) {
      if (error instanceof AssetNotFoundError) throw error;
      if (isMissing(error)) throw new AssetNotFoundError(key);
      throw error;
    }
  }

  return {
    load(key: string): Promise<Uint8Array> {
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
      const now = performance.now();
      const cached = cache.get(file);
      if (cached !== undefined && now - cached.checkedAt < recheckMs) {
        return Promise.resolve(cached.bytes);
      }
      let stats: Stats | undefined;
      try {
        // Follows links, so a link pointed elsewhere shows up as another inode.
        stats = statSync(file, { throwIfNoEntry: false });
      } catch (error) {
        if (!isMissing(error)) return Promise.reject(error as Error);
      }
      if (stats === undefined || !stats.isFile()) {
        cache.delete(file);
        return Promise.reject(new AssetNotFoundError(key));
      }
      if (cached !== undefined && sameFile(cached, stats)) {
        cached.checkedAt = now;
        return Promise.resolve(cached.bytes);
      }
      return read(key, file, stats, now);
    },
  };
}
