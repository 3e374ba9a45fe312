/*
 * Serves HTTP/1.1 on plain TCP connections. Each connection feeds its chunks to a parser, whose
 * callbacks create an `Exchange` per request, pass it the body bytes and mark it complete. The
 * handler receives that one object as both request and response, and may start before the body has
 * arrived. Handlers of a connection run through a promise queue, so pipelined requests are
 * answered in order. The listening side tracks open connections so that closing the server can cut
 * them.
 */
import { HTTPParser } from 'http-parser-js';
import type {
  HeaderList,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerRequest,
  HttpServerResponse,
} from '@quillora/core';

/** Bytes as react-native-tcp-socket hands them over (its Buffer), which the parser reads. */
export type SocketChunk = Uint8Array;

/** The part of a react-native-tcp-socket connection the server uses. */
export interface TcpConnection {
  on(event: 'data', listener: (chunk: SocketChunk | string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(data: Uint8Array, encoding?: undefined, callback?: (error?: Error) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

export interface TcpServer {
  listen(
    options: { port: number; host: string; reuseAddress?: boolean },
    callback: () => void,
  ): unknown;
  close(callback?: (error?: Error) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  address(): { port: number; address: string } | null | string;
}

export interface TcpLibrary {
  createServer(onConnection: (connection: TcpConnection) => void): TcpServer;
}

const EMPTY = new Uint8Array(0);
/**
 * A status missing here is sent with the reason "Unknown", so 201 goes out as "HTTP/1.1 201
 * Unknown"; clients act on the number.
 */
const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Payload Too Large',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

// Header lines are Latin-1, as every HTTP/1.1 peer reads them.
function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  // A single chunk is returned as it is, not copied, so the result may share memory with the
  // input.
  if (chunks.length === 1) return chunks[0]!;
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

/** Values may not break the header block open. */
const UNSAFE_VALUE = /[\r\n\0]/;

/**
 * One request together with its response. The connection drives `body`, `complete` and `broke`;
 * the handler drives the rest. The two sides meet in `readBody`, which works whether it is called
 * before or after the last byte arrives.
 */
class Exchange implements HttpServerRequest, HttpServerResponse {
  readonly headers: HeaderList;
  #chunks: Uint8Array[] = [];
  #complete = false;
  /**
   * Kept so that a `readBody` called after the connection broke is rejected too, not only one
   * already waiting.
   */
  #broken: Error | null = null;
  /**
   * Set only while a read waits for the rest of the body; one slot is enough because `#bodyRead`
   * admits a single read.
   */
  #bodyWaiter: { resolve: (body: Uint8Array) => void; reject: (error: Error) => void } | null =
    null;
  #bodyRead = false;
  #status = 200;
  /**
   * Keyed by lower-case name, so setting "set-cookie" after "Set-Cookie" replaces it; the latest
   * spelling is the one sent.
   */
  readonly #responseHeaders = new Map<string, { name: string; values: readonly string[] }>();
  #ended = false;

  constructor(
    readonly method: string,
    readonly url: string,
    flatHeaders: readonly string[],
    readonly keepAlive: boolean,
    readonly send: (bytes: Uint8Array, keepAlive: boolean) => Promise<void>,
  ) {
    const list: Array<[string, string]> = [];
    // The parser gives names and values alternating in one flat array; pairs keep repeated headers
    // and their order.
    for (let i = 0; i + 1 < flatHeaders.length; i += 2)
      list.push([flatHeaders[i]!, flatHeaders[i + 1]!]);
    this.headers = list;
  }

  // --- fed by the connection ---

  body(chunk: Uint8Array): void {
    // Copied: the socket's buffer may be reused once this turn is over.
    this.#chunks.push(chunk.slice());
  }

  complete(): void {
    this.#complete = true;
    this.#bodyWaiter?.resolve(concat(this.#chunks));
    this.#bodyWaiter = null;
  }

  broke(error: Error): void {
    // A body that arrived whole stays readable even if the connection is lost afterwards.
    if (this.#complete) return;
    this.#broken = error;
    this.#bodyWaiter?.reject(error);
    this.#bodyWaiter = null;
  }

  get finished(): boolean {
    return this.#ended;
  }

  // --- the shell's contract ---

  readBody(): Promise<Uint8Array> {
    if (this.#bodyRead) return Promise.reject(new Error('request body already read'));
    this.#bodyRead = true;
    if (this.#complete) return Promise.resolve(concat(this.#chunks));
    if (this.#broken !== null) return Promise.reject(this.#broken);
    return new Promise((resolve, reject) => {
      this.#bodyWaiter = { resolve, reject };
    });
  }

  setStatus(code: number): void {
    this.#status = code;
  }

  setHeader(name: string, value: string | readonly string[]): void {
    const values = typeof value === 'string' ? [value] : value;
    // Only HTTP token characters pass, so an empty name or one with a space or colon is refused.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      throw new TypeError(`bad header name: ${name}`);
    // Values are checked before the map is touched, so a throw leaves an earlier value of the
    // header in place.
    for (const one of values) {
      if (UNSAFE_VALUE.test(one)) throw new TypeError(`bad value for header ${name}`);
    }
    this.#responseHeaders.set(name.toLowerCase(), { name, values });
  }

  end(body: Uint8Array = EMPTY): Promise<void> {
    if (this.#ended) return Promise.reject(new Error('response already ended'));
    this.#ended = true;
    // The rest of a body nobody read must not be parsed as the next request.
    const keepAlive = this.keepAlive && this.#complete;
    let head = `HTTP/1.1 ${String(this.#status)} ${REASONS[this.#status] ?? 'Unknown'}\r\n`;
    for (const [lower, { name, values }] of this.#responseHeaders) {
      // Framing is worked out below from the actual body and connection state; a handler's own
      // Content-Length of 10 on a 3-byte body would leave the client waiting.
      if (lower === 'content-length' || lower === 'connection' || lower === 'transfer-encoding') {
        continue;
      }
      for (const value of values) head += `${name}: ${value}\r\n`;
    }
    // HTTP allows no body with 1xx, 204 and 304, so any bytes passed in are dropped and no length
    // is announced.
    const bodyless = this.#status === 204 || this.#status === 304 || this.#status < 200;
    if (!bodyless) head += `Content-Length: ${String(body.length)}\r\n`;
    head += keepAlive ? 'Connection: keep-alive\r\n\r\n' : 'Connection: close\r\n\r\n';
    // HEAD keeps the Content-Length computed above but sends the head alone.
    const sendBody = !bodyless && this.method !== 'HEAD';
    return this.send(sendBody ? concat([latin1(head), body]) : latin1(head), keepAlive);
  }
}

/**
 * The parser is lenient where a body's length is concerned; a request whose length is
 * unclear (a bad or repeated Content-Length, or one next to Transfer-Encoding) is refused.
 */
function framingIsSound(flat: readonly string[]): boolean {
  const lengths: string[] = [];
  let chunked = false;
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = flat[i]!.toLowerCase();
    if (name === 'content-length') lengths.push(flat[i + 1]!.trim());
    else if (name === 'transfer-encoding') chunked = true;
  }
  // No length at all is fine: the body is then chunked or absent.
  if (lengths.length === 0) return true;
  // Two lengths are refused even when they agree.
  if (chunked || lengths.length > 1) return false;
  // Fifteen digits stay below 2^53, so the length is exact as a number; "abc", "-1" and an empty
  // value fail.
  return /^\d{1,15}$/.test(lengths[0]!);
}

/** Answers a connection's requests one after another, in the order they came. */
function serveConnection(connection: TcpConnection, handler: HttpRequestHandler): void {
  const parser = new HTTPParser(HTTPParser.REQUEST);
  let current: Exchange | null = null;
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  let refused = false;

  // Writes one whole answer and settles with the write's callback. Without keep-alive, `closed` is
  // set at once rather than in the callback, so requests queued behind this one are skipped
  // instead of written after the end.
  const send = (bytes: Uint8Array, keepAlive: boolean) =>
    new Promise<void>((resolve, reject) => {
      if (closed) {
        reject(new Error('connection closed before the response was sent'));
        return;
      }
      connection.write(bytes, undefined, (error) => (error ? reject(error) : resolve()));
      if (!keepAlive) {
        closed = true;
        connection.end();
      }
    });

  const run = (exchange: Exchange) => {
    // Both the handler's and the fallback's failures are swallowed, because a rejected queue would
    // skip every later step. A handler that never settles holds up the requests behind it.
    queue = queue.then(async () => {
      if (closed) return;
      try {
        await handler(exchange, exchange);
      } catch {
        // The handler answers its own failures; whatever escapes gets a bare 500.
      }
      // Also reached when a handler returns normally without calling `end`; otherwise the client
      // would wait forever.
      if (!exchange.finished) {
        exchange.setStatus(500);
        await exchange.end().catch(() => undefined);
      }
    });
  };

  // The header callback cannot stop the parser by returning, so it leaves this flag for the data
  // listener to check after `execute`.
  let malformed = false;
  parser[HTTPParser.kOnHeadersComplete] = (info) => {
    if (!framingIsSound(info.headers)) {
      malformed = true;
      return;
    }
    const method = HTTPParser.methods[info.method] ?? 'GET';
    current = new Exchange(method, info.url, info.headers, info.shouldKeepAlive, send);
    // Queued at the end of the headers, not of the message, so a handler may already be waiting in
    // `readBody` while chunks come in.
    run(current);
  };
  parser[HTTPParser.kOnBody] = (chunk, offset, length) => {
    current?.body(chunk.subarray(offset, offset + length) as Uint8Array);
  };
  parser[HTTPParser.kOnMessageComplete] = () => {
    current?.complete();
    current = null;
  };

  // For socket errors: a waiting body read gets the error itself, and the connection is destroyed
  // since no answer can be delivered.
  const fail = (error: Error) => {
    current?.broke(error);
    current = null;
    if (!closed) {
      closed = true;
      connection.destroy();
    }
  };

  connection.on('data', (chunk) => {
    // After a bad request nothing more is read: where the next one starts is unknown.
    if (closed || refused) return;
    const bytes = typeof chunk === 'string' ? latin1(chunk) : chunk;
    const result = parser.execute(bytes as never);
    if (result instanceof Error || malformed) {
      // Separate from `closed`, which must stay false here so that earlier answers and the 400 can
      // still be written.
      refused = true;
      current?.broke(result instanceof Error ? result : new Error('bad request framing'));
      current = null;
      const reply = latin1(
        'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      // Pending answers go first; the bad request ends the connection after them.
      queue = queue.then(() => send(reply, false).catch(() => undefined));
    }
  });
  // Marks the connection closed for every ending, so queued handlers are skipped and a late `send`
  // rejects. A request still missing body bytes has its read rejected.
  connection.on('close', () => {
    closed = true;
    current?.broke(new Error('request body broke off'));
    current = null;
  });
  connection.on('error', fail);
}

/** The loopback server on react-native-tcp-socket, parsed with http-parser-js. */
export function createTcpHttpServerFactory(tcp: TcpLibrary): HttpServerFactory {
  return {
    listen(host, port, handler): Promise<HttpServerHandle> {
      const connections = new Set<TcpConnection>();
      const server = tcp.createServer((connection) => {
        connections.add(connection);
        connection.on('close', () => connections.delete(connection));
        serveConnection(connection, handler);
      });
      return new Promise((resolve, reject) => {
        // Covers failures before listening starts, such as a taken port.
        const onError = (error: Error) => {
          server.close();
          reject(error);
        };
        server.once('error', onError);
        server.listen({ port, host, reuseAddress: false }, () => {
          // Once listening, the start-up listener would close the server on a later error. The
          // empty one replaces it because an error event without a listener is thrown.
          server.off('error', onError);
          server.on('error', () => undefined);
          const address = server.address();
          // With port 0 the system chooses, so the real number is read back from the server.
          const bound = typeof address === 'object' && address !== null ? address.port : port;
          let closing: Promise<void> | undefined;
          resolve({
            port: bound,
            close() {
              // Repeated calls share one promise, so the server is closed only once.
              closing ??= new Promise<void>((done) => {
                server.close(() => done());
                // Cuts connections without waiting for answers in progress; idle keep-alive
                // clients would otherwise stay connected.
                for (const connection of connections) connection.destroy();
                connections.clear();
              });
              return closing;
            },
          });
        });
      });
    },
  };
}
