import type { ByteStream } from '@quillora/core';

/**
 * A response body over `pieces`, readable once. A generator that never started runs no
 * `finally`, so a body given up before its first piece calls `release` itself.
 */
export function readOnceBody(
  pieces: () => AsyncGenerator<Uint8Array>,
  release: () => void | Promise<void>,
): ByteStream {
  let taken = false;
  return {
    [Symbol.asyncIterator]() {
      if (taken) throw new Error('the response body was already read');
      taken = true;
      const inner = pieces();
      let started = false;
      return {
        next: () => {
          started = true;
          return inner.next();
        },
        return: async () => {
          if (!started) await release();
          return inner.return(undefined);
        },
      };
    },
  };
}
