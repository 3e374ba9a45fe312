import type { HeaderList, HttpClient, HttpClientResponse, Timers } from '@quillora/core';

/** The fetch of React Native, narrowed to what the client uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Array<[string, string]>;
    body?: ArrayBuffer;
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface FetchHttpClientOptions {
  readonly fetch: FetchFunction;
  readonly timers: Timers;
  /** Longest wait for a whole exchange; 30 s by default. */
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
// The platform sets these itself; passing them on would clash with the body it sends.
const NOT_SENT = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

/**
 * Splits the "set-cookie" value that fetch joined with ", " back into one value per cookie.
 * A comma starts a new cookie only where "name=" follows it, so the comma inside an
 * Expires date ("Wed, 21 Oct 2026 07:28:00 GMT") stays put.
 */
export function splitSetCookie(joined: string): string[] {
  const cookies: string[] = [];
  let start = 0;
  let i = 0;
  while (i < joined.length) {
    if (joined[i] !== ',') {
      i++;
      continue;
    }
    const rest = joined.slice(i + 1);
    const next = /^\s*(?:[^\s=;,]+=|,|$)/.exec(rest);
    // "Expires=Wed, 21 Oct": the day name is followed by a space and a number, not by "=".
    if (next !== null) {
      cookies.push(joined.slice(start, i).trim());
      start = i + 1;
    }
    i++;
  }
  cookies.push(joined.slice(start).trim());
  return cookies.filter((cookie) => cookie !== '');
}

/**
 * Outbound HTTP(S) on React Native's fetch, with the platform's TLS (the host name checked
 * against the certificate, SNI). Credentials are left out, so the platform's cookie jar,
 * which the web view shares, neither adds cookies to a call nor keeps the ones it returns.
 */
export function createFetchHttpClient(options: FetchHttpClientOptions): HttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function exchange(
    method: string,
    url: string,
    headers: HeaderList,
    body?: Uint8Array,
  ): Promise<HttpClientResponse> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`unsupported URL: ${url}`);
    const controller = new AbortController();
    const cancel = options.timers.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const init: Parameters<FetchFunction>[1] = {
        method,
        headers: headers
          .filter(([name]) => !NOT_SENT.has(name.toLowerCase()))
          .map(([name, value]) => [name, value]),
        credentials: 'omit',
        signal: controller.signal,
      };
      if (body !== undefined) {
        init.body = body.buffer.slice(
          body.byteOffset,
          body.byteOffset + body.byteLength,
        ) as ArrayBuffer;
      }
      const response = await options.fetch(url, init);
      const list: Array<[string, string]> = [];
      response.headers.forEach((value, name) => {
        const lower = name.toLowerCase();
        if (lower === 'set-cookie') {
          for (const cookie of splitSetCookie(value)) list.push([lower, cookie]);
        } else {
          list.push([lower, value]);
        }
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: list, body: bytes };
    } catch (error) {
      if (controller.signal.aborted)
        throw new Error(`no answer from ${url} within ${String(timeoutMs)} ms`);
      throw error;
    } finally {
      cancel();
    }
  }

  return {
    get: (url, headers) => exchange('GET', url, headers),
    post: (url, headers, body) => exchange('POST', url, headers, body),
  };
}
