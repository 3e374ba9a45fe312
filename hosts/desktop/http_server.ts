// Placeholder; the loopback HTTP server is being written.
import type { HttpServerFactory } from '../../src/platform/index.js';

export function createHttpServerFactory(): HttpServerFactory {
  return { listen: () => Promise.reject(new Error('not implemented')) };
}
