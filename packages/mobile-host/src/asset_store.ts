import {
  AssetNotFoundError,
  assetFromBytes,
  type AssetFile,
  type AssetStore,
} from '@quillora/core';
import { decodeBase64 } from './base64';

/** Reads one bundled file by its path inside "case/"; null when there is none. */
export type BundleReader = (path: string) => Promise<Uint8Array | null>;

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
 * The native module hands each file over whole, so each is opened from its bytes.
 */
export function createBundledAssetStore(read: BundleReader): BundledAssetStore {
  return {
    async open(key) {
      const path = assetPathOf(key);
      if (path === null) throw new AssetNotFoundError(key);
      const bytes = await read(path);
      if (bytes === null) throw new AssetNotFoundError(key);
      return assetFromBytes(bytes);
    },
  };
}

/** A reader on the native module, which answers base64 or null. */
export function nativeBundleReader(
  readAsset: (path: string) => Promise<string | null>,
): BundleReader {
  return async (path) => {
    const base64 = await readAsset(path);
    return base64 === null ? null : decodeBase64(base64);
  };
}
