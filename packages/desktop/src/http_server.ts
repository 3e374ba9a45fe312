import {
  createServer,
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type {
  HeaderList,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerRequest,
  HttpServerResponse,
} from '@quillora/core';

const EMPTY = new Uint8Array(0);
/** What write and end give back once the socket has the bytes: one settled promise for all. */
const DONE = Promise.resolve();

export interface HttpServerOptions {
  /**
   * Time a connection has to finish its request head (line and headers); 10 s. A page
   * sends its head in one go, so only a stalled or hostile client takes longer, and
   * such connections must not pile up.
   */
  readonly headersTimeoutMs?: number;
  /**
   * Longest silence on a connection, either way; 60 s (up to a quarter more, as it is
   * looked at now and then). Above the proxy's own 30 s wait for the service, so a slow
   * service gets its 502 first. The whole request has no limit of its own: a large body
   * streams at the service's pace.
   */
  readonly idleTimeoutMs?: number;
  /** How long an idle keep-alive connection is kept for the page's next request; 5 s. */
  readonly keepAliveTimeoutMs?: number;
}

/** Whether the request announced a body (a length above 0, or chunks), from its raw head. */
function hasBody(req: IncomingMessage): boolean {
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') return true;
    if (name.length === 14 && name.toLowerCase() === 'content-length' && raw[i + 1] !== '0') {
      return true;
    }
  }
  return false;
}

/** Whether an answer may carry a body (and so a length): not to HEAD, nor a 1xx, 204 or 304. */
function mayHaveBody(method: string | undefined, status: number): boolean {
  return method !== 'HEAD' && status >= 200 && status !== 204 && status !== 304;
}

class NodeRequest implements HttpServerRequest {
  #headers: HeaderList | undefined;

  /** `localPort` is the server's own port, the same for every connection it accepts. */
  constructor(
    readonly raw: IncomingMessage,
    readonly localPort: number,
  ) {}

  get bodyLength(): number | undefined {
    // Node's parser refuses a length next to chunking, and malformed or doubled lengths.
    let length: number | undefined;
    const raw = this.raw.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!;
      if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') return undefined;
      if (name.length === 14 && name.toLowerCase() === 'content-length')
        length = Number(raw[i + 1]);
    }
    return length;
  }

  get method(): string {
    return this.raw.method ?? 'GET';
  }

  get url(): string {
    return this.raw.url ?? '/';
  }

  // Built on first use: a list is only needed by the proxy and the Host check.
  get headers(): HeaderList {
    if (this.#headers === undefined) {
      const raw = this.raw.rawHeaders;
      const list: Array<[string, string]> = [];
      for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i]!, raw[i + 1]!]);
      this.#headers = list;
    }
    return this.#headers;
  }

  get body(): AsyncIterable<Uint8Array> {
    return this.#read();
  }

  async *#read(): AsyncGenerator<Uint8Array> {
    const raw = this.raw;
    // The stream's own iterator pauses the socket while the reader is busy.
    for await (const chunk of raw) yield chunk as Buffer;
    if (!raw.complete) throw new Error('request body broke off');
  }
}

class NodeResponse implements HttpServerResponse {
  #status = 200;
  /**
   * The head so far, as name/value pairs in one flat list, sent with one writeHead: Node's
   * setHeader would build a header object per response and check a list of values as one
   * joined string.
   */
  readonly #head: Array<string | readonly string[]> = [];
  #headSent = false;

  constructor(readonly raw: ServerResponse) {}

  setStatus(code: number): void {
    this.#status = code;
  }

  setHeader(name: string, value: string | readonly string[]): void {
    // Refused here, as Node's own setHeader would, while the caller can still answer otherwise.
    validateHeaderName(name);
    if (typeof value === 'string') validateHeaderValue(name, value);
    else for (const one of value) validateHeaderValue(name, one);
    const head = this.#head;
    const lower = name.toLowerCase();
    for (let i = 0; i < head.length; i += 2) {
      const other = head[i] as string;
      if (other.length === name.length && other.toLowerCase() === lower) {
        head[i + 1] = value;
        return;
      }
    }
    head.push(name, value);
  }

  /** Whether the head sets the framing already (a length, or chunks). */
  #framed(): boolean {
    const head = this.#head;
    for (let i = 0; i < head.length; i += 2) {
      const name = head[i] as string;
      if (name.length === 14 && name.toLowerCase() === 'content-length') return true;
      if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') return true;
    }
    return false;
  }

  /** Hands status and headers to Node once, before the first bytes. */
  #sendHead(): void {
    if (this.#headSent) return;
    this.#headSent = true;
    this.raw.writeHead(this.#status, this.#head as string[]);
  }

  write(chunk: Uint8Array): Promise<void> {
    const raw = this.raw;
    if (raw.destroyed) return Promise.reject(new Error('connection closed'));
    this.#sendHead();
    if (chunk.byteLength === 0) {
      raw.flushHeaders();
      return DONE;
    }
    // Done once the socket has taken this very chunk: that paces the writer to the page,
    // and lets it reuse the chunk's memory.
    return new Promise((resolve, reject) => {
      const closed = () => reject(new Error('connection closed'));
      raw.once('close', closed);
      raw.write(chunk, () => {
        raw.off('close', closed);
        resolve();
      });
    });
  }

  end(body: Uint8Array = EMPTY): Promise<void> {
    const raw = this.raw;
    if (raw.destroyed) {
      return Promise.reject(new Error('connection closed before the response was sent'));
    }
    if (!this.#headSent) {
      const req = raw.req;
      // A body left unread (a page that stopped sending it) would keep the connection while
      // Node drains what still comes: the connection ends with the answer instead.
      if (!req.complete && hasBody(req)) this.setHeader('connection', 'close');
      // Node frames a body handed over whole by its length only when it writes the head
      // itself; where it would, the length is given here.
      if (mayHaveBody(req.method, this.#status) && !this.#framed()) {
        this.#head.push('content-length', String(body.byteLength));
      }
      this.#sendHead();
    }
    // The socket takes it from here.
    raw.end(body);
    return DONE;
  }

  abort(): void {
    this.raw.destroy();
  }
}

function serve(
  handler: HttpRequestHandler,
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
): void {
  handler(new NodeRequest(req, port), new NodeResponse(res)).catch(() => {
    // The handler answers its own failures; anything left means the exchange is beyond repair.
    if (!res.headersSent) {
      res.statusCode = 500;
      res.end();
    } else {
      res.destroy();
    }
  });
}

/**
 * Destroys connections on which no byte has moved either way for `idleMs`, looked at a
 * few times per period, so a connection goes between `idleMs` and a quarter more after
 * its last byte. A socket timeout would do the same but refreshes a timer on every read
 * and write, which costs a small answer a few per cent of its throughput.
 */
function watchSilence(server: Server, idleMs: number): () => void {
  const seen = new Map<Socket, { bytes: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    seen.set(socket, { bytes: 0, since: performance.now() });
    socket.once('close', () => seen.delete(socket));
  });
  const beat = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, last] of seen) {
        const bytes = socket.bytesRead + socket.bytesWritten;
        if (bytes !== last.bytes) {
          last.bytes = bytes;
          last.since = now;
        } else if (now - last.since >= idleMs) {
          socket.destroy();
        }
      }
    },
    Math.max(10, Math.min(5000, idleMs / 4)),
  );
  // The server keeps the process alive, not its watch.
  beat.unref();
  return () => clearInterval(beat);
}

/** Node's HTTP server, bound to exactly the host it is given. */
export function createHttpServerFactory(options: HttpServerOptions = {}): HttpServerFactory {
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const idleTimeout = options.idleTimeoutMs ?? 60_000;
  const keepAliveTimeout = options.keepAliveTimeoutMs ?? 5_000;
  return {
    listen(host: string, port: number, handler: HttpRequestHandler): Promise<HttpServerHandle> {
      // Known once bound; read from the socket until then (which costs a call per request).
      let bound = 0;
      const server = createServer(
        {
          headersTimeout,
          requestTimeout: 0,
          keepAliveTimeout,
          // Node checks the head deadline on this beat (30 s by default, far too late).
          connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
        },
        (req, res) => serve(handler, req, res, bound || (req.socket.localPort ?? 0)),
      );
      const stopWatch = watchSilence(server, idleTimeout);
      return new Promise((resolve, reject) => {
        const onError = (error: Error) => {
          stopWatch();
          server.close();
          reject(error);
        };
        server.once('error', onError);
        server.listen({ host, port, exclusive: true }, () => {
          server.off('error', onError);
          // Later faults belong to single connections, which Node already answers or drops.
          server.on('error', () => undefined);
          const address = server.address();
          bound = typeof address === 'object' && address !== null ? address.port : port;
          let closed: Promise<void> | undefined;
          resolve({
            port: bound,
            close() {
              closed ??= new Promise<void>((done) => {
                stopWatch();
                server.close(() => done());
                server.closeAllConnections();
              });
              return closed;
            },
          });
        });
      });
    },
  };
}
