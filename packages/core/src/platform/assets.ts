/** Raised by an asset store for a key it does not hold (or may not read). */
export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`asset not found: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}

/** The application's bundled files, read by key such as "case/index.html". */
export interface AssetStore {
  /** Completes with the bytes, or rejects with AssetNotFoundError. */
  load(key: string): Promise<Uint8Array>;
}
