import { readFile, realpath } from 'node:fs/promises';
import { realpathSync, statSync, type Stats } from 'node:fs';
import * as path from 'node:path';
import { AssetNotFoundError, type AssetStore } from '../../src/platform/index.js';

export interface AssetStoreOptions {
  /** Folder served for keys under "case/". */
  readonly caseDir: string;
}

const KEY_PREFIX = 'case/';

interface CachedFile {
  readonly bytes: Uint8Array;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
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
  for (const segment of rel.split('/')) if (segment === '..') return null;
  return rel;
}

/**
 * Files of the web app under one folder, kept in memory. A cheap stat per load
 * notices files that changed on disk; nothing outside the folder is ever read,
 * symbolic links included.
 */
export function createAssetStore(options: AssetStoreOptions): AssetStore {
  const root = realpathSync(path.resolve(options.caseDir));
  const rootPrefix = root.endsWith(path.sep) ? root : root + path.sep;
  const cache = new Map<string, CachedFile>();

  const inside = (file: string) => file.startsWith(rootPrefix);

  async function read(key: string, file: string, stats: Stats): Promise<Uint8Array> {
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new AssetNotFoundError(key);
    }
    if (!inside(real)) throw new AssetNotFoundError(key);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(real);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') {
        throw new AssetNotFoundError(key);
      }
      throw error;
    }
    // Keyed by the stat taken before the read: a change during the read shows up next time.
    cache.set(key, {
      bytes,
      dev: stats.dev,
      ino: stats.ino,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      ctimeMs: stats.ctimeMs,
    });
    return bytes;
  }

  return {
    load(key: string): Promise<Uint8Array> {
      const rel = relativePathOf(key);
      if (rel === null) return Promise.reject(new AssetNotFoundError(key));
      const file = path.join(root, rel);
      if (!inside(file)) return Promise.reject(new AssetNotFoundError(key));
      let stats: Stats | undefined;
      try {
        // Follows links; a link that is swapped shows up as another inode.
        stats = statSync(file, { throwIfNoEntry: false });
      } catch {
        stats = undefined;
      }
      if (stats === undefined || !stats.isFile()) {
        cache.delete(key);
        return Promise.reject(new AssetNotFoundError(key));
      }
      const cached = cache.get(key);
      if (cached !== undefined && sameFile(cached, stats)) return Promise.resolve(cached.bytes);
      return read(key, file, stats);
    },
  };
}
