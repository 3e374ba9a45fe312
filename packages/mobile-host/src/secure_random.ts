// Random numbers for the bridge's secret and the evaluation tokens: from the system's
// cryptographic generator, or none at all.
import type { RandomSource } from '@quillora/core';
import { decodeBase64 } from './base64';

/** `count` bytes from a cryptographic generator. */
export type RandomBytes = (count: number) => Uint8Array;

export class NoSecureRandomError extends Error {
  constructor() {
    super(
      'no cryptographic random source for the bridge: the QuilloraHost module has no randomBytes and the engine no crypto.getRandomValues; rebuild the app on this version of @quillora/mobile-host',
    );
    this.name = 'NoSecureRandomError';
  }
}

/** Bytes taken from the generator at a time. */
const POOL_BYTES = 64;
const WORD = 0x100000000;

/** Uniform integers below `max` (at most 2^32) from random bytes, four bytes a draw. */
export function randomFromBytes(bytes: RandomBytes): RandomSource {
  let pool: Uint8Array = new Uint8Array(0);
  let at = 0;
  const word = (): number => {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      if (at === pool.length) {
        pool = bytes(POOL_BYTES);
        at = 0;
        if (pool.length !== POOL_BYTES) {
          throw new Error(
            `the random source gave ${String(pool.length)} of ${String(POOL_BYTES)} bytes`,
          );
        }
      }
      value = value * 256 + pool[at++]!;
    }
    return value;
  };
  return {
    nextInt(max) {
      if (!Number.isInteger(max) || max < 1 || max > WORD) {
        throw new RangeError(`no uniform integer below ${String(max)}`);
      }
      // Rejection keeps every value equally likely.
      const limit = WORD - (WORD % max);
      for (;;) {
        const value = word();
        if (value < limit) return value % max;
      }
    },
  };
}

interface ModuleRandom {
  randomBytes?: (count: number) => string;
}

interface CryptoLike {
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

/**
 * The system's generator: the QuilloraHost module's (SecureRandom, SecRandomCopyBytes), else
 * the engine's `crypto.getRandomValues` (Hermes has none of its own). Null when there is
 * neither: nothing here falls back to Math.random.
 */
export function systemRandomBytes(
  module: object | null,
  crypto: unknown = (globalThis as { crypto?: unknown }).crypto,
): RandomBytes | null {
  const native = (module as ModuleRandom | null)?.randomBytes;
  if (typeof native === 'function') {
    return (count) => decodeBase64(native.call(module, count));
  }
  const getRandomValues = (crypto as CryptoLike | undefined)?.getRandomValues;
  if (typeof getRandomValues === 'function') {
    return (count) => getRandomValues.call(crypto, new Uint8Array(count));
  }
  return null;
}

/** The system's generator as a random source; throws NoSecureRandomError without one. */
export function secureRandom(module: object | null, crypto?: unknown): RandomSource {
  const bytes = systemRandomBytes(module, crypto);
  if (bytes === null) throw new NoSecureRandomError();
  return randomFromBytes(bytes);
}
