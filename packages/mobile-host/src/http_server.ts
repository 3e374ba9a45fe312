import type {
  HeaderList,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerRequest,
  HttpServerResponse,
  Timers,
} from '@quillora/core';
import { RequestParser, RequestRefused, type RequestHead } from './http_request_parser';
import { systemTimers } from './timers';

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
  readonly destroyed?: boolean;
  pause?(): unknown;
  resume?(): unknown;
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
  431: 'Request Header Fields Too Large',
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
const CRLF = latin1('\r\n');
const LAST_CHUNK = latin1('0\r\n\r\n');
const CONTINUE = latin1('HTTP/1.1 100 Continue\r\n\r\n');
// Unread request bytes above this pause the socket until the reader catches up.
const HIGH_WATER = 64 * 1024;

/** What an exchange needs of its connection. */
interface Wire {
  /** Completes once the socket took the bytes; rejects once the page has gone. */
  send(bytes: Uint8Array): Promise<void>;
  /** The response is complete: keep the connection for the next request, or end it. */
  finish(keepAlive: boolean): void;
  /** Closes the connection at once. */
  destroy(): void;
  pause(): void;
  resume(): void;
}

class Exchange implements HttpServerRequest, HttpServerResponse {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly bodyLength?: number;
  readonly #expectsContinue: boolean;
  #chunks: Uint8Array[] = [];
  #buffered = 0;
  #complete = false;
  #broken: Error | null = null;
  #wake: (() => void) | null = null;
  #bodyTaken = false;
  #status = 200;
  readonly #responseHeaders = new Map<string, { name: string; values: readonly string[] }>();
  /** null until the head is sent; then how the body is framed. */
  #framing: 'length' | 'chunked' | 'none' | null = null;
  #keepAlive: boolean;
  #ended = false;
  #refused = false;

  constructor(
    head: RequestHead,
    readonly localPort: number,
    readonly wire: Wire,
  ) {
    this.method = head.method;
    this.url = head.url;
    this.headers = head.headers;
    let length: number | undefined;
    let expect = false;
    for (const [name, value] of head.headers) {
      const lower = name.toLowerCase();
      if (lower === 'content-length') length = Number(value);
      else if (lower === 'expect') expect = value.toLowerCase() === '100-continue';
    }
    if (head.framing.kind === 'length' && length !== undefined) this.bodyLength = length;
    this.#expectsContinue = expect;
    this.#keepAlive = head.keepAlive;
  }

  // --- fed by the connection ---

  feed(chunk: Uint8Array): void {
    // Copied: the socket's buffer may be reused once this turn is over.
    this.#chunks.push(chunk.slice());
    this.#buffered += chunk.byteLength;
    if (this.#buffered > HIGH_WATER) this.wire.pause();
    this.#signal();
  }

  complete(): void {
    this.#complete = true;
    this.#signal();
  }

  broke(error: Error): void {
    if (this.#complete) return;
    this.#broken = error;
    this.#signal();
  }

  /** The request turned out malformed part way: the connection's refusal answers it. */
  refuse(error: Error): void {
    this.#refused = true;
    this.broke(error);
    if (this.headSent && !this.#ended) this.abort();
  }

  get refused(): boolean {
    return this.#refused;
  }

  get finished(): boolean {
    return this.#ended;
  }

  get headSent(): boolean {
    return this.#framing !== null;
  }

  #signal(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  // --- the shell's contract ---

  readonly body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => {
      if (this.#bodyTaken) throw new Error('request body already read');
      this.#bodyTaken = true;
      return this.#read();
    },
  };

  async *#read(): AsyncGenerator<Uint8Array> {
    // The page waits for this before it sends a body it announced with an Expect.
    if (this.#expectsContinue && !this.#complete && this.#framing === null) {
      await this.wire.send(CONTINUE);
    }
    for (;;) {
      const chunk = this.#chunks.shift();
      if (chunk !== undefined) {
        this.#buffered -= chunk.byteLength;
        if (this.#buffered <= HIGH_WATER) this.wire.resume();
        yield chunk;
        continue;
      }
      if (this.#complete) return;
      if (this.#broken !== null) throw this.#broken;
      this.wire.resume();
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  setStatus(code: number): void {
    this.#status = code;
  }

  setHeader(name: string, value: string | readonly string[]): void {
    const values = typeof value === 'string' ? [value] : value;
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      throw new TypeError(`bad header name: ${name}`);
    for (const one of values) {
      if (UNSAFE_VALUE.test(one)) throw new TypeError(`bad value for header ${name}`);
    }
    this.#responseHeaders.set(name.toLowerCase(), { name, values });
  }

  /** The status line and headers, framed for a body given whole (`whole`) or streamed. */
  #head(whole: Uint8Array | null): Uint8Array {
    // The rest of a body nobody read must not be parsed as the next request.
    if (!this.#complete) this.#keepAlive = false;
    let head = `HTTP/1.1 ${String(this.#status)} ${REASONS[this.#status] ?? 'Unknown'}\r\n`;
    let length: string | undefined;
    for (const [lower, { name, values }] of this.#responseHeaders) {
      if (lower === 'connection' || lower === 'transfer-encoding') continue;
      if (lower === 'content-length') {
        length = values[values.length - 1];
        continue;
      }
      for (const value of values) head += `${name}: ${value}\r\n`;
    }
    const bodyless = this.#status === 204 || this.#status === 304 || this.#status < 200;
    if (bodyless) {
      this.#framing = 'none';
    } else if (length !== undefined && /^\d{1,15}$/.test(length.trim())) {
      this.#framing = 'length';
      head += `Content-Length: ${length.trim()}\r\n`;
    } else if (whole !== null) {
      this.#framing = 'length';
      head += `Content-Length: ${String(whole.byteLength)}\r\n`;
    } else {
      this.#framing = 'chunked';
      head += 'Transfer-Encoding: chunked\r\n';
    }
    head += this.#keepAlive ? 'Connection: keep-alive\r\n\r\n' : 'Connection: close\r\n\r\n';
    return latin1(head);
  }

  /** The bytes that carry `chunk` of the body, as the framing wants them. */
  #frame(chunk: Uint8Array): Uint8Array[] {
    if (chunk.byteLength === 0 || this.#framing === 'none' || this.method === 'HEAD') return [];
    if (this.#framing === 'chunked') {
      return [latin1(`${chunk.byteLength.toString(16)}\r\n`), chunk, CRLF];
    }
    return [chunk];
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.#ended) return Promise.reject(new Error('response already ended'));
    if (this.#refused) return Promise.reject(new Error('request refused'));
    const parts = this.#framing === null ? [this.#head(null)] : [];
    parts.push(...this.#frame(chunk));
    if (parts.length === 0) return Promise.resolve();
    return this.wire.send(concat(parts));
  }

  end(body: Uint8Array = EMPTY): Promise<void> {
    if (this.#ended) return Promise.reject(new Error('response already ended'));
    if (this.#refused) return Promise.reject(new Error('request refused'));
    this.#ended = true;
    const parts = this.#framing === null ? [this.#head(body)] : [];
    parts.push(...this.#frame(body));
    if (this.#framing === 'chunked' && this.method !== 'HEAD') parts.push(LAST_CHUNK);
    const sent = this.wire.send(concat(parts));
    this.wire.finish(this.#keepAlive);
    return sent;
  }

  abort(): void {
    this.#ended = true;
    this.wire.destroy();
  }
}

export interface TcpHttpServerOptions {
  /**
   * Time a connection has to send a request head (line and headers), from its opening
   * or from the end of the previous answer; 10 s. Also how long an idle keep-alive
   * connection is kept. A page sends its head in one go: only a stalled client waits.
   */
  readonly headersTimeoutMs?: number;
  readonly timers?: Timers;
}

/** Answers a connection's requests one after another, in the order they came. */
function serveConnection(
  connection: TcpConnection,
  handler: HttpRequestHandler,
  localPort: number,
  timers: Timers,
  headersTimeoutMs: number,
): void {
  let current: Exchange | null = null;
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  let refused = false;
  let open = 0;
  const writes = new Set<(error: Error) => void>();

  let cancelDeadline: () => void = () => undefined;
  const armDeadline = () => {
    cancelDeadline();
    cancelDeadline = timers.setTimeout(() => wire.destroy(), headersTimeoutMs);
  };

  const wire: Wire = {
    send: (bytes) =>
      new Promise<void>((resolve, reject) => {
        if (closed) {
          reject(new Error('connection closed before the response was sent'));
          return;
        }
        const settle = (error?: Error) => {
          if (!writes.delete(settle)) return;
          if (error) reject(error);
          else resolve();
        };
        writes.add(settle);
        connection.write(bytes, undefined, settle);
      }),
    finish(keepAlive) {
      open--;
      if (!keepAlive) {
        closed = true;
        cancelDeadline();
        connection.end();
        // A body nobody read may have paused the socket: read (and drop) the rest, so the
        // page's writes and its close go through.
        connection.resume?.();
      } else if (open === 0) {
        armDeadline();
      }
    },
    destroy() {
      cancelDeadline();
      if (closed && connection.destroyed === true) return;
      closed = true;
      connection.destroy();
    },
    pause: () => connection.pause?.(),
    resume: () => connection.resume?.(),
  };

  const run = (exchange: Exchange) => {
    queue = queue.then(async () => {
      if (closed) return;
      try {
        await handler(exchange, exchange);
      } catch {
        // The handler answers its own failures; whatever escapes ends the exchange below.
      }
      if (exchange.finished || exchange.refused) return;
      if (exchange.headSent) {
        // Part of an answer went out: only a broken-off connection tells the page.
        exchange.abort();
        return;
      }
      exchange.setStatus(500);
      await exchange.end().catch(() => undefined);
    });
  };

  const parser = new RequestParser({
    head(head) {
      cancelDeadline();
      open++;
      current = new Exchange(head, localPort, wire);
      run(current);
    },
    body(chunk) {
      current?.feed(chunk);
    },
    complete() {
      current?.complete();
      current = null;
    },
  });

  const gone = (error: Error) => {
    closed = true;
    cancelDeadline();
    current?.broke(error);
    current = null;
    for (const settle of [...writes]) settle(new Error('connection closed'));
  };

  armDeadline();
  connection.on('data', (chunk) => {
    // After a bad request nothing more is read: where the next one starts is unknown.
    if (closed || refused) return;
    const bytes = typeof chunk === 'string' ? latin1(chunk) : chunk;
    try {
      parser.execute(bytes);
    } catch (error) {
      const refusal =
        error instanceof RequestRefused ? error : new RequestRefused(400, 'bad request');
      refused = true;
      cancelDeadline();
      current?.refuse(refusal);
      current = null;
      const status = refusal.status;
      const reply = latin1(
        `HTTP/1.1 ${String(status)} ${REASONS[status] ?? 'Bad Request'}\r\n` +
          'Content-Length: 0\r\nConnection: close\r\n\r\n',
      );
      // Pending answers go first; the bad request ends the connection after them.
      queue = queue.then(async () => {
        if (closed) return;
        const sent = wire.send(reply).catch(() => undefined);
        closed = true;
        connection.end();
        await sent;
      });
    }
  });
  connection.on('close', () => gone(new Error('request body broke off')));
  connection.on('error', (error) => {
    gone(error);
    connection.destroy();
  });
}

/** The loopback server on react-native-tcp-socket. */
export function createTcpHttpServerFactory(
  tcp: TcpLibrary,
  options: TcpHttpServerOptions = {},
): HttpServerFactory {
  const timers = options.timers ?? systemTimers;
  const headersTimeoutMs = options.headersTimeoutMs ?? 10_000;
  return {
    listen(host, port, handler): Promise<HttpServerHandle> {
      const connections = new Set<TcpConnection>();
      let bound = port;
      const server = tcp.createServer((connection) => {
        connections.add(connection);
        connection.on('close', () => connections.delete(connection));
        serveConnection(connection, handler, bound, timers, headersTimeoutMs);
      });
      return new Promise((resolve, reject) => {
        const onError = (error: Error) => {
          server.close();
          reject(error);
        };
        server.once('error', onError);
        server.listen({ port, host, reuseAddress: false }, () => {
          server.off('error', onError);
          server.on('error', () => undefined);
          const address = server.address();
          if (typeof address === 'object' && address !== null) bound = address.port;
          let closing: Promise<void> | undefined;
          resolve({
            port: bound,
            close() {
              closing ??= new Promise<void>((done) => {
                server.close(() => done());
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
