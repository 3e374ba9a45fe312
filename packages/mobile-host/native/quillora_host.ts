// The native host, process exit and bundled files of the core on top of the QuilloraHost
// TurboModule.
import {
  assetFromBytes,
  type AssetFile,
  type ByteStream,
  type NativeHostSource,
  type ProcessExit,
} from '@quillora/core';
import { decodeBase64 } from '../src/base64';

/** How the module reads the bundled files under "case/" (see specs/NativeQuilloraHost.ts). */
export interface BundledFileModule {
  /** `{ size }`, and `data` (base64) when the file is at most `wholeBytes`; rejects with MISSING_ASSET. */
  assetStat(path: string, wholeBytes: number): Promise<object>;
  assetOpen(id: number, path: string, start: number): Promise<void>;
  /** The next piece, base64; "" at the end of the file. */
  assetRead(id: number, maxBytes: number): Promise<string>;
  assetClose(id: number): void;
}

/** What the module offers (see specs/NativeQuilloraHost.ts); kept apart so tests need no React Native. */
export interface QuilloraHostModule extends BundledFileModule {
  call(method: string, argument: object): Promise<object>;
  exitApp(code: number): void;
  readonly onNativeEvent: (listener: (text: string) => void) => { remove(): void };
}

/**
 * The module as the core's native host, for its channels: each call goes out as `{ data }`
 * (no key when there is no data) and completes with the `result` the native side answered
 * with; events are the module's "name::param" strings, each as it comes.
 */
export function nativeHostSource(module: QuilloraHostModule): Required<NativeHostSource> {
  return {
    async handleMethod(method, argument) {
      const answer: unknown = await module.call(
        method,
        argument === undefined ? {} : { data: argument },
      );
      if (typeof answer !== 'object' || answer === null || !('result' in answer)) return null;
      return answer.result;
    },
    subscribe(emit) {
      const subscription = module.onNativeEvent(emit);
      return () => subscription.remove();
    },
  };
}

/** The code the native side rejects `assetStat` and `assetOpen` with when there is no such file. */
export const MISSING_ASSET = 'E_QUILLORA_MISSING';

/**
 * The largest piece of a bundled file that crosses from the native side at a time, and the
 * largest file that crosses whole; with one piece in flight, what a read holds here.
 */
export const ASSET_PIECE_BYTES = 64 * 1024;

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === MISSING_ASSET;

let nextReader = 1;

/** Bytes `start` to `end` of the file, read from the native side one piece at a time. */
async function* readPieces(
  module: BundledFileModule,
  path: string,
  start: number,
  end: number,
): AsyncGenerator<Uint8Array> {
  if (start >= end) return;
  const id = nextReader++;
  await module.assetOpen(id, path, start);
  try {
    for (let at = start; at < end;) {
      const piece = decodeBase64(await module.assetRead(id, Math.min(ASSET_PIECE_BYTES, end - at)));
      // A file that ends early, or runs long, changed under the reader.
      if (piece.byteLength === 0 || piece.byteLength > end - at) {
        throw new Error(`bundled file ${path} changed while it was read`);
      }
      at += piece.byteLength;
      yield piece;
    }
  } finally {
    module.assetClose(id);
  }
}

/**
 * The bundled file at `path`, or null when the app holds no such file (or the native side
 * refused the path); other failures reject. A file of up to ASSET_PIECE_BYTES comes whole;
 * a larger one streams in pieces of that size, the native side reading only as the server
 * sends, so no read holds more than a piece of it here.
 */
export async function openBundledFile(
  module: BundledFileModule,
  path: string,
): Promise<AssetFile | null> {
  let stat: { size?: unknown; data?: unknown };
  try {
    stat = await module.assetStat(path, ASSET_PIECE_BYTES);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const { size, data } = stat;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new Error(`the native side gave no size for bundled file ${path}`);
  }
  if (typeof data === 'string') return assetFromBytes(decodeBase64(data));
  return {
    size,
    read: (start, end): ByteStream => ({
      [Symbol.asyncIterator]: () => readPieces(module, path, start, end),
    }),
  };
}

/** Ends the process through the module: React Native itself has no exit with a code. */
export function nativeProcessExit(module: QuilloraHostModule): ProcessExit {
  return { exit: (code: number) => module.exitApp(code) };
}
