import type { ByteStream } from './http.js';

/** Raised by an asset store for a key it does not hold (or may not read). */
export class AssetNotFoundError extends Error {
  constructor(readonly key: string) {
    super(`asset not found: ${key}`);
    this.name = 'AssetNotFoundError';
  }
}

/**
 * One file of the web app, opened for an answer. Its length is known before a byte is
 * read, so the answer is framed up front and a file of any size streams.
 */
export interface AssetFile {
  /** Length in bytes. */
  readonly size: number;
  /** The whole file, when the store holds it in memory: it can go out in one write. */
  readonly bytes?: Uint8Array;
  /**
   * Bytes from `start` up to `end` (exclusive; 0 ≤ start ≤ end ≤ size), read as the
   * reader takes them. A chunk is the reader's only until it asks for the next: the
   * store may read the next one into the same memory (copy what must be kept). Rejects
   * when the file changed under the reader, so an answer framed by `size` is broken off
   * rather than sent with other bytes.
   */
  read(start: number, end: number): ByteStream;
}

/** The application's bundled files, opened by key such as "case/index.html". */
export interface AssetStore {
  /**
   * Completes with the file, or rejects with AssetNotFoundError. A store that has the
   * file in hand (in memory, known to be current) may give it at once instead.
   */
  open(key: string): AssetFile | Promise<AssetFile>;
}

/** A file already whole in memory, for stores that read their files whole. */
export function assetFromBytes(bytes: Uint8Array): AssetFile {
  return {
    size: bytes.byteLength,
    bytes,
    read(start, end) {
      const part = bytes.subarray(start, end);
      return {
        [Symbol.asyncIterator]() {
          let given = part.byteLength === 0;
          return {
            next: () => {
              if (given) return Promise.resolve({ done: true, value: undefined });
              given = true;
              return Promise.resolve({ done: false, value: part });
            },
            return: () => {
              given = true;
              return Promise.resolve({ done: true, value: undefined });
            },
          };
        },
      };
    },
  };
}

/** Reads a whole asset into one array (for small files and tests). */
export async function readAsset(store: AssetStore, key: string): Promise<Uint8Array> {
  const file = await store.open(key);
  if (file.bytes !== undefined) return file.bytes;
  const all = new Uint8Array(file.size);
  let at = 0;
  for await (const chunk of file.read(0, file.size)) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
