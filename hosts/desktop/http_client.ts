// Placeholder; the HTTPS client is being written.
import type { HttpClient } from '../../src/platform/index.js';

export interface HttpClientOptions {
  /** Extra trusted CA certificates (PEM), on top of the system's. */
  readonly ca?: string | readonly string[];
}

export function createHttpClient(_options: HttpClientOptions = {}): HttpClient {
  const fail = () => Promise.reject(new Error('not implemented'));
  return { get: fail, post: fail };
}
