import { AssetNotFoundError, type AssetFile, type AssetStore } from '@quillora/core';

/** Opens one bundled file by its path inside "case/"; null when there is none. */
export type BundleReader = (path: string) => Promise<AssetFile | null>;

const KEY_PREFIX = 'case/';
const MAX_KEY_LENGTH = 1024;

/** The path a key names inside the folder, or null when it may not be read. */
export function assetPathOf(key: string): string | null {
  if (!key.startsWith(KEY_PREFIX) || key.length > MAX_KEY_LENGTH) return null;
  const rel = key.slice(KEY_PREFIX.length);
  if (rel.includes('\\') || rel.includes('\0')) return null;
  const segments: string[] = [];
  for (const segment of rel.split('/')) {
    if (segment === '..') return null;
    if (segment === '.') continue;
    // "case//etc": an empty segment would make an absolute path of the rest.
    if (segment === '') return null;
    segments.push(segment);
  }
  return segments.length === 0 ? null : segments.join('/');
}

/** An asset store that always answers later: the native module reads on its own thread. */
export interface BundledAssetStore extends AssetStore {
  open(key: string): Promise<AssetFile>;
}

/**
 * The web app packed into the app (Android assets, iOS bundle resources under "case"),
 * confined the same way as on the desktop: no parent segments, no backslashes, no NULs.
 */
export function createBundledAssetStore(read: BundleReader): BundledAssetStore {
  return {
    async open(key) {
      const path = assetPathOf(key);
      if (path === null) throw new AssetNotFoundError(key);
      const file = await read(path);
      if (file === null) throw new AssetNotFoundError(key);
      return file;
    },
  };
}
