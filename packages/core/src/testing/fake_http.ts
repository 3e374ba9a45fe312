// In-memory requests, responses, an asset store and an HTTP client for tests of the request handler.
import type {
  AssetStore,
  ByteStream,
  HeaderList,
  HttpClient,
  HttpClientRequest,
  HttpClientResponse,
  HttpRequestHandler,
  HttpServerRequest,
  HttpServerResponse,
} from '../platform/index.js';
import { AssetNotFoundError, assetFromBytes, readBody } from '../platform/index.js';

/** UTF-8 bytes of a text (the core has no TextEncoder of its own). */
export function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    } else {
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
    }
  }
  return Uint8Array.from(out);
}

/** A body of the given chunks (strings are UTF-8), read one at a time. */
export async function* chunksOf(...chunks: Array<string | Uint8Array>): ByteStream {
  for (const chunk of chunks) {
    // One turn per chunk, as a body arriving from a socket would.
    await Promise.resolve();
    yield typeof chunk === 'string' ? utf8(chunk) : chunk;
  }
}

/** A body that yields `before` and then breaks off. */
export async function* brokenBody(error: Error, ...before: string[]): ByteStream {
  yield* chunksOf(...before);
  throw error;
}

export interface RecordedResponse {
  status: number | undefined;
  headers: Map<string, string | readonly string[]>;
  /** Everything written, in order. */
  body: Uint8Array | undefined;
  /** Non-empty writes, one entry each. */
  writes: number;
  ended: boolean;
  aborted: boolean;
}

/** A response that records what the handler did; `failWrites` makes the page leave. */
export function fakeResponse(options: { failWrites?: boolean } = {}): {
  response: HttpServerResponse;
  recorded: RecordedResponse;
} {
  const recorded: RecordedResponse = {
    status: undefined,
    headers: new Map(),
    body: undefined,
    writes: 0,
    ended: false,
    aborted: false,
  };
  const parts: Uint8Array[] = [];
  const closed = () => recorded.ended || recorded.aborted;
  const collect = () => {
    const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.byteLength;
    }
    recorded.body = all;
  };
  const response: HttpServerResponse = {
    setStatus(code) {
      if (closed() || parts.length > 0) throw new Error('status after the body began');
      recorded.status = code;
    },
    setHeader(name, value) {
      if (closed() || parts.length > 0) throw new Error('header after the body began');
      recorded.headers.set(name.toLowerCase(), value);
    },
    write(chunk) {
      if (closed()) return Promise.reject(new Error('write after end'));
      if (options.failWrites === true && chunk.byteLength > 0) {
        return Promise.reject(new Error('socket closed'));
      }
      if (chunk.byteLength > 0) recorded.writes++;
      parts.push(chunk);
      collect();
      return Promise.resolve();
    },
    end(body) {
      if (closed()) return Promise.reject(new Error('ended twice'));
      if (options.failWrites === true) return Promise.reject(new Error('socket closed'));
      if (body !== undefined) parts.push(body);
      recorded.ended = true;
      collect();
      return Promise.resolve();
    },
    abort() {
      recorded.aborted = true;
    },
  };
  return { response, recorded };
}

/** Runs one request through a handler, which must have ended or aborted the response. */
export async function serve(
  handler: HttpRequestHandler,
  request: HttpServerRequest,
): Promise<RecordedResponse> {
  const { response, recorded } = fakeResponse();
  await handler(request, response);
  if (!recorded.ended && !recorded.aborted) {
    throw new Error(`the handler left the response to ${request.url} neither ended nor aborted`);
  }
  return recorded;
}

/** A store of the given texts by key, held in memory; `keys` lists what was opened, in order. */
export function memoryAssets(files: Record<string, string>): AssetStore & { keys: string[] } {
  const keys: string[] = [];
  return {
    keys,
    open(key) {
      keys.push(key);
      const content = files[key];
      return content === undefined
        ? Promise.reject(new AssetNotFoundError(key))
        : Promise.resolve(assetFromBytes(utf8(content)));
    },
  };
}

export const TEST_PORT = 31234;

export type FakeRequest = HttpServerRequest & { bodyReads: number };

/** A request arriving on port TEST_PORT; its body is read lazily and counted. */
export function fakeRequest(
  method: string,
  url: string,
  headers: HeaderList = [['host', `localhost:${String(TEST_PORT)}`]],
  body: () => ByteStream = () => chunksOf(),
  bodyLength?: number,
): FakeRequest {
  const request: FakeRequest = {
    method,
    url,
    headers,
    localPort: TEST_PORT,
    bodyReads: 0,
    ...(bodyLength === undefined ? {} : { bodyLength }),
    get body() {
      request.bodyReads++;
      return body();
    },
  };
  return request;
}

export interface UpstreamCall {
  method: string;
  url: string;
  headers: HeaderList;
  /** The body as the service read it; undefined when there was none. */
  body: Uint8Array | undefined;
  bodyLength: number | undefined;
  /** Set when reading the body failed. */
  bodyError: Error | undefined;
}

/** A client answer with a body of the given chunks. */
export function answer(
  status: number,
  headers: HeaderList,
  ...chunks: Array<string | Uint8Array>
): HttpClientResponse {
  return { status, headers, headerRepetition: 'separate', body: chunksOf(...chunks) };
}

/** A client that reads each call's body whole (as a service would) and answers with `reply`. */
export function fakeClient(
  reply: (call: UpstreamCall) => Promise<HttpClientResponse> = () =>
    Promise.resolve(answer(200, [])),
): HttpClient & { calls: UpstreamCall[] } {
  const calls: UpstreamCall[] = [];
  return {
    calls,
    async request(request: HttpClientRequest) {
      const call: UpstreamCall = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: undefined,
        bodyLength: request.bodyLength,
        bodyError: undefined,
      };
      calls.push(call);
      const { body } = request;
      if (body instanceof Uint8Array) call.body = body;
      else if (body !== undefined) {
        try {
          call.body = await readBody(body);
        } catch (error) {
          call.bodyError = error as Error;
          throw error;
        }
      }
      return reply(call);
    },
  };
}
