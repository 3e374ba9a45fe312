import {
  HttpClientError,
  splitSetCookie,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpFailureKind,
  type Timers,
} from '@quillora/core';
import { readOnceBody } from './read_once_body';

/** A reader of a fetch response body, where the platform offers one. */
interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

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
  /** Absent on React Native, whose fetch hands the body over whole. */
  body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface FetchHttpClientOptions {
  readonly fetch: FetchFunction;
  readonly timers: Timers;
  /**
   * Longest silence: for the status and headers, and then between body pieces (a body
   * handed over whole must come within it); 30 s by default.
   */
  readonly timeoutMs?: number;
  /**
   * The largest body either way; 16 MiB by default. React Native's fetch holds a body whole
   * (and copies it for the native side, base64 included), so a larger one would take
   * several times its size in memory: it is refused as too large (the page gets 413).
   */
  readonly maxBodyBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

function tooLarge(what: string, limit: number): HttpClientError {
  return new HttpClientError(
    'too-large',
    `${what} is larger than the ${String(limit)} bytes the phone's client carries`,
  );
}

/** The page's body, read whole, or a refusal once it passes `limit`. */
async function readBounded(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw tooLarge('the request body', limit);
    chunks.push(chunk);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
// The platform sets these itself; passing them on would clash with the body it sends.
const NOT_SENT = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

/** The bytes of `body` as an ArrayBuffer of their own. */
function ownBuffer(body: Uint8Array): ArrayBuffer {
  return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
}

function announcedLength(headers: ReadonlyArray<readonly [string, string]>): number | undefined {
  const found = headers.find(([name]) => name === 'content-length');
  if (found === undefined || !/^\d{1,15}$/.test(found[1].trim())) return undefined;
  return Number(found[1].trim());
}

/**
 * Outbound HTTP(S) on React Native's fetch, with the platform's TLS (the host name checked
 * against the certificate, SNI). Credentials are left out, so the platform's cookie jar,
 * which the web view shares, neither adds cookies to a call nor keeps the ones it returns.
 * Fetch joins repeated headers with ", "; set-cookie is split back into one entry per
 * cookie, and the answer says "joined" for the rest. A streamed request body is sent whole.
 */
export function createFetchHttpClient(options: FetchHttpClientOptions): HttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const timers = options.timers;

  async function request(call: HttpClientRequest): Promise<HttpClientResponse> {
    const { method, url } = call;
    if (!/^https?:\/\//i.test(url)) throw new HttpClientError('other', `unsupported URL: ${url}`);
    const controller = new AbortController();
    let timedOut = false;
    let cancelTimer: () => void = () => undefined;
    // Restarted whenever something arrives; stopped once the body is done with.
    const arm = () => {
      cancelTimer();
      cancelTimer = timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
    };
    const failure = (error: unknown, during: 'head' | 'body'): HttpClientError => {
      if (error instanceof HttpClientError) return error;
      let kind: HttpFailureKind;
      let message: string;
      if (timedOut) {
        kind = 'timeout';
        message =
          during === 'head'
            ? `no answer from ${url} within ${String(timeoutMs)} ms`
            : `the service went silent part way through its answer (${String(timeoutMs)} ms)`;
      } else if (during === 'body') {
        kind = 'broken-body';
        message = `the answer from ${url} broke off`;
      } else {
        // React Native's fetch reports every transport fault as the same TypeError
        // ("Network request failed"): a refused connection and a bad certificate alike.
        kind = error instanceof TypeError ? 'unreachable' : 'other';
        message = error instanceof Error ? error.message : String(error);
      }
      return new HttpClientError(kind, message, { cause: error });
    };

    let sent: Uint8Array | undefined;
    if (call.body !== undefined) {
      // Refused before a byte is read when its length says so; else once it passes the limit.
      if (call.bodyLength !== undefined && call.bodyLength > maxBodyBytes)
        throw tooLarge('the request body', maxBodyBytes);
      try {
        sent =
          call.body instanceof Uint8Array ? call.body : await readBounded(call.body, maxBodyBytes);
      } catch (error) {
        if (error instanceof HttpClientError) throw error;
        throw new HttpClientError('broken-body', 'the request body broke off', { cause: error });
      }
      if (sent.byteLength > maxBodyBytes) throw tooLarge('the request body', maxBodyBytes);
    }

    arm();
    let response: Awaited<ReturnType<FetchFunction>>;
    try {
      const init: Parameters<FetchFunction>[1] = {
        method,
        headers: call.headers
          .filter(([name]) => !NOT_SENT.has(name.toLowerCase()))
          .map(([name, value]) => [name, value]),
        credentials: 'omit',
        signal: controller.signal,
      };
      if (sent !== undefined) init.body = ownBuffer(sent);
      response = await options.fetch(url, init);
    } catch (error) {
      cancelTimer();
      throw failure(error, 'head');
    }

    const headers: Array<[string, string]> = [];
    response.headers.forEach((value, name) => {
      const lower = name.toLowerCase();
      if (lower === 'set-cookie') {
        for (const cookie of splitSetCookie(value)) headers.push([lower, cookie]);
      } else {
        headers.push([lower, value]);
      }
    });
    const bodyLength = announcedLength(headers);
    if (response.body == null && bodyLength !== undefined && bodyLength > maxBodyBytes) {
      // Handed over whole, it would not fit: let it go before it is read.
      cancelTimer();
      controller.abort();
      throw tooLarge('the answer', maxBodyBytes);
    }
    arm();

    let finished = false;
    const release = async (reader?: BodyReader) => {
      cancelTimer();
      // Stopped early (or broken): free the connection.
      if (finished) return;
      finished = true;
      controller.abort();
      await reader?.cancel().catch(() => undefined);
    };

    async function* stream(): AsyncGenerator<Uint8Array> {
      const reader = response.body?.getReader();
      try {
        if (reader === undefined) {
          let whole: ArrayBuffer;
          try {
            whole = await response.arrayBuffer();
          } catch (error) {
            throw failure(error, 'body');
          }
          finished = true;
          cancelTimer();
          if (whole.byteLength > 0) yield new Uint8Array(whole);
          return;
        }
        for (;;) {
          arm();
          let piece: { done: boolean; value?: Uint8Array };
          try {
            piece = await reader.read();
          } catch (error) {
            throw failure(error, 'body');
          }
          // While the reader is busy with a piece, the pace is the reader's.
          cancelTimer();
          if (piece.done) break;
          if (piece.value !== undefined && piece.value.byteLength > 0) yield piece.value;
        }
        finished = true;
      } finally {
        await release(reader);
      }
    }

    const body = readOnceBody(stream, release);

    return {
      status: response.status,
      headers,
      headerRepetition: 'joined',
      body,
      ...(bodyLength !== undefined ? { bodyLength } : {}),
    };
  }

  return { request };
}
