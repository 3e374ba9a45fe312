// Placeholder; the asset store is being written.
import { AssetNotFoundError, type AssetStore } from '../../src/platform/index.js';

export interface AssetStoreOptions {
  /** Folder served for keys under "case/". */
  readonly caseDir: string;
}

export function createAssetStore(_options: AssetStoreOptions): AssetStore {
  return { load: (key) => Promise.reject(new AssetNotFoundError(key)) };
}
