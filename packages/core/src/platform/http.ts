// The HTTP contract between the core and a host. Bodies are async iterables of byte
// chunks, pulled by the reader: a reader that waits slows the writer down, so memory
// stays flat whatever the size. A host that cannot stream (a fetch without readable
// bodies) may hand a body over as one chunk; the contract still holds.
//
// Framing (content-length, transfer-encoding) is the host's: it never appears in the
// header lists below; a length known in advance travels as `bodyLength`.
//
// What a host owes, in short:
// - server: HTTP/1.1 over a listening socket (Node's http, or a parser over
//   react-native-tcp-socket): keep-alive, chunked and length-framed bodies both ways,
//   "100 Continue" for an Expect before the body is read, no body bytes for HEAD, and a
//   deadline for a request head so stalled connections are closed;
// - client: a fetch is enough. It reports "joined" when it merges repeated headers, may
//   hand the body over as one chunk and send a streamed request body whole, and maps its
//   failures to an HttpFailureKind. An answer's body may also be a ReadyByteStream, which
//   the loopback server copies on without a promise for each chunk already at hand.

/** Header list in arrival order; a repeated header appears once per value. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** A body as it arrives; empty when there is none. Iterate at most once. */
export type ByteStream = AsyncIterable<Uint8Array>;

/**
 * A body that can also hand over, without waiting, what has already arrived (a client
 * holding a whole small answer, say): a reader copying it on takes those chunks in the
 * same turn instead of one promise per chunk. Both ways of reading share one position.
 */
export interface ReadyByteStream extends ByteStream {
  /**
   * The next chunk already at hand, null once the body has ended, or undefined when the
   * next step must be waited for through the iterator (nothing there yet, or a failure,
   * which the iterator reports).
   */
  readNow(): Uint8Array | null | undefined;
}

/** Whether a body can say what it holds without waiting. */
export function isReadyByteStream(body: ByteStream): body is ReadyByteStream {
  return typeof (body as Partial<ReadyByteStream>).readNow === 'function';
}

/** Why an outbound call failed. */
export type HttpFailureKind =
  | 'unreachable' // no connection: refused, no route, name not found, reset before an answer
  | 'certificate' // the TLS peer could not be verified
  | 'timeout' // the service went silent
  | 'broken-body' // the answer (or the request body) broke off part way
  | 'too-large' // a body past what the client can carry (it cannot stream); the page gets 413
  | 'other';

/** The only error an HttpClient call or its body rejects with. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

export interface HttpClientRequest {
  /** Sent as it is: GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS, … */
  readonly method: string;
  /** Absolute http(s) URL. */
  readonly url: string;
  /** Sent in order, repeats kept; the "host" entry, when given, is sent as the Host. */
  readonly headers: HeaderList;
  /** Absent: the request has no body. A stream is read as the service takes it. */
  readonly body?: Uint8Array | ByteStream;
  /** The body's length when known; sent as content-length (otherwise the body goes chunked). */
  readonly bodyLength?: number;
}

/**
 * How a client gives repeated response headers: "separate" keeps one entry per header
 * line; "joined" gives one entry per name with the values joined by ", " (React
 * Native's fetch does this, set-cookie included).
 */
export type HeaderRepetition = 'separate' | 'joined';

export interface HttpClientResponse {
  readonly status: number;
  /** Lowercased names, in the order received. */
  readonly headers: HeaderList;
  readonly headerRepetition: HeaderRepetition;
  /** The content-length the service announced, when it did. */
  readonly bodyLength?: number;
  /**
   * The body as it arrives. Read it to its end, or stop early (break out of the loop,
   * or call the iterator's `return`), which frees the connection. Rejects with an
   * HttpClientError ("broken-body" or "timeout") when the answer breaks off.
   */
  readonly body: ByteStream;
}

/** Outbound HTTP(S). Rejects with an HttpClientError once no answer can come; any status is a response. */
export interface HttpClient {
  /** Completes when the status and headers have arrived; the body follows. */
  request(request: HttpClientRequest): Promise<HttpClientResponse>;
}

export interface HttpServerRequest {
  readonly method: string;
  /** The request target as received: path plus optional "?" query. */
  readonly url: string;
  /** Header names as received (any case), in arrival order, repeats kept. */
  readonly headers: HeaderList;
  /** The port the request came in on: the server's own. */
  readonly localPort: number;
  /** The body's length when the page announced it (content-length without chunking). */
  readonly bodyLength?: number;
  /**
   * The body as it arrives (empty when there is none); the page is read only as fast as
   * this is. Rejects when the body breaks off. Iterate at most once.
   */
  readonly body: ByteStream;
}

export interface HttpServerResponse {
  setStatus(code: number): void;
  /**
   * Sets or replaces a header; an array sends one header line per value. A
   * "content-length" set here frames the body (otherwise it goes chunked, or with
   * the length of a body given whole to `end`).
   */
  setHeader(name: string, value: string | readonly string[]): void;
  /**
   * Sends a chunk (status and headers go first); completes when more may be written and
   * the chunk has been handed to the connection, so the writer may fill its memory again.
   * Rejects once the page has gone.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes the last bytes (possibly none) and completes the response. Rejects once the page has gone. */
  end(body?: Uint8Array): Promise<void>;
  /** Gives up on the response part way: the connection is closed, so the page sees it broken off. */
  abort(): void;
}

export type HttpRequestHandler = (
  request: HttpServerRequest,
  response: HttpServerResponse,
) => Promise<void>;

export interface HttpServerHandle {
  readonly port: number;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

export interface HttpServerFactory {
  /**
   * Binds host:port and serves every request with `handler`; rejects when the bind
   * fails. For a HEAD request the host sends no body bytes, whatever is written.
   * Connections that do not finish their request head in time are closed.
   */
  listen(host: string, port: number, handler: HttpRequestHandler): Promise<HttpServerHandle>;
}

/** Reads a whole body into one array (for small answers and tests). */
export async function readBody(body: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/** Stops reading a body nobody needs, freeing its connection; never fails. */
export async function discardBody(body: ByteStream): Promise<void> {
  try {
    await body[Symbol.asyncIterator]().return?.();
  } catch {
    // Nothing is owed on a body that was not wanted.
  }
}
