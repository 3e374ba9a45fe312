import { isIP } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import { buildConnector, Client, type Dispatcher } from 'undici';
import {
  errorMessage,
  HttpClientError,
  type HeaderList,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpFailureKind,
  type ReadyByteStream,
} from '@quillora/core';

export interface HttpClientOptions {
  /** Extra trusted CA certificates (PEM), on top of the system's. */
  readonly ca?: string | readonly string[];
  /**
   * Longest silence on a connection before the call fails; 30 s by default. Checked on
   * a coarse shared clock, so a call may wait up to about a second longer. A call that
   * waits for a free connection waits at most this long too.
   */
  readonly timeoutMs?: number;
  /**
   * Connections open to one service at most (32). Calls beyond them wait, in order, for
   * one to come free, so slow uploads or answers cannot pile up connections without end.
   */
  readonly maxConnections?: number;
}

interface Target {
  readonly origin: string;
  /** Path plus query, as sent on the request line. */
  readonly path: string;
  readonly hostname: string;
  readonly host: string;
}

type Origin = Omit<Target, 'path'>;

/** Origins parsed so far, by the URL's text up to its path; few per shell. */
const origins = new Map<string, Origin>();
const MAX_ORIGINS = 64;

function parseOrigin(url: URL): Origin {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`unsupported scheme: ${url.protocol}`);
  }
  return { origin: url.origin, hostname: url.hostname, host: url.host };
}

/**
 * Whether a URL parser would keep a path as it is: only characters it leaves alone,
 * no dot segment, no backslash and no fragment. A plain scan: this runs on every call.
 */
function isPlainPath(path: string): boolean {
  let previous = 0;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code === 0x2e) {
      // "/." and ".." may be dot segments.
      if (previous === 0x2f || previous === 0x2e) return false;
    } else if (!PLAIN[code]) {
      return false;
    }
    previous = code;
  }
  return true;
}

/** The characters of a path a URL parser keeps as they are: ! $ & ' ( ) * + , ; = : @ / ? % ~ word - . */
const PLAIN: readonly boolean[] = Array.from({ length: 128 }, (_, code) =>
  /[!$&'()*+,;=:@/?%~\w.-]/.test(String.fromCharCode(code)),
);

/**
 * Splits an absolute http(s) URL. The origin part is parsed once and remembered; a
 * path that a URL parser would rewrite (dot segments, backslashes, characters it
 * escapes) goes through the parser every time.
 */
function parseTarget(target: string): Target {
  const slash = target.indexOf('/', target.indexOf('//') + 2);
  const path = slash < 0 ? '' : target.slice(slash);
  if (slash > 0 && isPlainPath(path)) {
    const prefix = target.slice(0, slash);
    let origin = origins.get(prefix);
    if (origin === undefined) {
      origin = parseOrigin(new URL(prefix));
      if (origins.size >= MAX_ORIGINS) origins.clear();
      origins.set(prefix, origin);
    }
    return { origin: origin.origin, path, hostname: origin.hostname, host: origin.host };
  }
  const url = new URL(target);
  const origin = parseOrigin(url);
  return {
    origin: origin.origin,
    path: url.pathname + url.search,
    hostname: origin.hostname,
    host: origin.host,
  };
}

/** Flat name/value pairs as the engine takes them; framing is the client's own. */
function flatHeaders(headers: HeaderList): string[] {
  const flat: string[] = [];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length' || lower === 'transfer-encoding') continue;
    flat.push(name, value);
  }
  return flat;
}

function fromRawHeaders(raw: readonly Buffer[]): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    // Header bytes are Latin-1, as Node's own parser reads them.
    list.push([raw[i]!.toString('latin1').toLowerCase(), raw[i + 1]!.toString('latin1')]);
  }
  return list;
}

/** The announced content-length, when there is exactly one valid one. */
function lengthOf(headers: ReadonlyArray<readonly [string, string]>): number | undefined {
  let length: number | undefined;
  for (const [name, value] of headers) {
    if (name.length === 17 && name === 'transfer-encoding') return undefined;
    if (name.length !== 14 || name !== 'content-length') continue;
    if (length !== undefined) return undefined;
    length = decimal(value);
    if (length === undefined) return undefined;
  }
  return length;
}

const isSpace = (code: number) => code === 0x20 || code === 0x09;

/** 1 to 15 decimal digits between optional spaces, by a scan: this runs on every answer. */
function decimal(value: string): number | undefined {
  let start = 0;
  let end = value.length;
  while (start < end && isSpace(value.charCodeAt(start))) start++;
  while (end > start && isSpace(value.charCodeAt(end - 1))) end--;
  if (end === start || end - start > 15) return undefined;
  let n = 0;
  for (let i = start; i < end; i++) {
    const digit = value.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return undefined;
    n = n * 10 + digit;
  }
  return n;
}

const TIMEOUT_CODES = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The connection went away under a call that had no answer yet: safe to retry an idempotent one. */
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

const UNREACHABLE_CODES = new Set([
  ...CLOSED_CODES,
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'UND_ERR_CLOSED',
]);

const codeOf = (error: Error) => String((error as NodeJS.ErrnoException).code ?? '');

/** Node's TLS verification codes: OpenSSL's X509 names, and the host-name check. */
const isCertificateCode = (code: string) =>
  code.includes('CERT') || code.includes('SIGNATURE') || code === 'ERR_TLS_CERT_ALTNAME_INVALID';

function classify(error: Error, answered: boolean): HttpFailureKind {
  const code = codeOf(error);
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (answered) return 'broken-body';
  if (isCertificateCode(code)) return 'certificate';
  if (UNREACHABLE_CODES.has(code)) return 'unreachable';
  if (code === 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH') return 'broken-body';
  return 'other';
}

/** Unread bytes past which the service's connection is paused until the reader catches up. */
const HIGH_WATER = 256 * 1024;

/**
 * One exchange. The engine's raw-header callbacks are used because they are the only
 * ones that keep the arrival order across names (cookies between others). The body
 * is handed out as it arrives, and the connection pauses while the reader is behind.
 */
class Exchange implements Dispatcher.DispatchHandler, AsyncIterator<Uint8Array>, ReadyByteStream {
  answered = false;
  #abort: ((error?: Error) => void) | undefined;
  #resume: (() => void) | undefined;
  readonly #queue: Buffer[] = [];
  #queued = 0;
  #paused = false;
  #ended = false;
  #error: HttpClientError | undefined;
  #cancelled = false;
  #waiting:
    { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: Error) => void } | undefined;

  constructor(
    readonly onAnswer: (
      exchange: Exchange,
      status: number,
      headers: Array<[string, string]>,
    ) => void,
    readonly onFailure: (exchange: Exchange, error: Error) => void,
    readonly onSettled: () => void,
  ) {}

  onConnect(abort: (error?: Error) => void): void {
    // Called on every attempt; the engine owns the timeouts.
    this.#abort = abort;
    if (this.#cancelled) abort(new Error('answer not wanted'));
  }

  onHeaders(status: number, raw: Buffer[], resume: () => void): boolean {
    // Interim answers (100 Continue and the like) are the engine's business.
    if (status < 200) return true;
    this.answered = true;
    this.#resume = resume;
    this.onAnswer(this, status, fromRawHeaders(raw));
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.#cancelled) return true;
    const waiting = this.#waiting;
    if (waiting !== undefined) {
      this.#waiting = undefined;
      waiting.resolve({ done: false, value: chunk });
      return true;
    }
    this.#queue.push(chunk);
    this.#queued += chunk.byteLength;
    if (this.#queued < HIGH_WATER) return true;
    this.#paused = true;
    return false;
  }

  onComplete(): void {
    this.#ended = true;
    this.onSettled();
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.resolve({ done: true, value: undefined });
  }

  onError(error: Error): void {
    if (!this.answered) {
      // The failure first: it may take the connection out of use before it counts as free.
      this.onFailure(this, error);
      this.onSettled();
      return;
    }
    this.onSettled();
    if (this.#cancelled) return;
    const kind = classify(error, true);
    this.#error = new HttpClientError(
      kind,
      kind === 'timeout' ? 'the service went silent part way through its answer' : error.message,
      { cause: error },
    );
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.reject(this.#error);
  }

  /** The next queued chunk, letting the connection go on once the reader has caught up. */
  #take(): Buffer | undefined {
    const chunk = this.#queue.shift();
    if (chunk !== undefined) {
      this.#queued -= chunk.byteLength;
      if (this.#paused && this.#queued < HIGH_WATER / 2) {
        this.#paused = false;
        this.#resume?.();
      }
    }
    return chunk;
  }

  readNow(): Uint8Array | null | undefined {
    const chunk = this.#take();
    if (chunk !== undefined) return chunk;
    if (this.#error !== undefined) return undefined;
    return this.#ended || this.#cancelled ? null : undefined;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.#take();
    if (chunk !== undefined) return Promise.resolve({ done: false, value: chunk });
    if (this.#error !== undefined) return Promise.reject(this.#error);
    if (this.#ended || this.#cancelled) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => (this.#waiting = { resolve, reject }));
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    if (!this.#ended && this.#error === undefined && !this.#cancelled) {
      this.#cancelled = true;
      this.#queue.length = 0;
      this.#queued = 0;
      // The rest of the answer is not wanted: the connection is closed, not drained.
      this.#abort?.(new Error('answer not wanted'));
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.resolve({ done: true, value: undefined });
    }
    return Promise.resolve({ done: true, value: undefined });
  }

  /** The body: one reader, so every call hands out this same iterator. */
  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }
}

interface PooledConnection {
  readonly client: Client;
  /** Calls handed to it and not yet settled. */
  active: number;
}

interface Pool {
  readonly connections: PooledConnection[];
  /** Calls waiting for a connection, first come first served. */
  readonly waiting: Array<(connection: PooledConnection) => void>;
}

const DEFAULT_MAX_CONNECTIONS = 32;

/** HTTPS (and plain HTTP) with pooled keep-alive connections; any status is a response. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const extra =
    options.ca === undefined ? [] : typeof options.ca === 'string' ? [options.ca] : options.ca;
  // A `ca` replaces the trusted set, so the system roots are carried along; one context
  // for every connection, since building it from PEM is costly.
  const secureContext =
    extra.length === 0 ? undefined : createSecureContext({ ca: [...rootCertificates, ...extra] });
  const connectBase = buildConnector({
    timeout: timeoutMs,
    ...(secureContext === undefined ? {} : { secureContext }),
  });
  const clientOptions: Client.Options = {
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    // The engine would take the name to verify from the host header; the URL decides.
    connect: (opts, callback) =>
      connectBase(
        { ...opts, servername: isIP(opts.hostname) === 0 ? opts.hostname : undefined },
        callback,
      ),
  };
  const maxConnections = Math.max(1, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
  // One connection per call in flight, reused by the next call as soon as it is free.
  // The engine's own pool holds a just-freed connection back for a turn of the event
  // loop and opens another meanwhile, so calls in a row would spread over two.
  const pools = new Map<string, Pool>();

  function poolOf(origin: string): Pool {
    let pool = pools.get(origin);
    if (pool === undefined) {
      pool = { connections: [], waiting: [] };
      pools.set(origin, pool);
    }
    return pool;
  }

  /** A free connection, marked busy, or undefined when all the allowed ones are busy. */
  function take(pool: Pool, origin: string): PooledConnection | undefined {
    for (const pooled of pool.connections) {
      if (pooled.active === 0) {
        pooled.active++;
        return pooled;
      }
    }
    if (pool.connections.length >= maxConnections) return undefined;
    const pooled = { client: new Client(origin, clientOptions), active: 1 };
    pool.connections.push(pooled);
    return pooled;
  }

  /** Hands connections that came free (or room for new ones) to calls waiting for them. */
  function handOn(pool: Pool, origin: string): void {
    while (pool.waiting.length > 0) {
      const connection = take(pool, origin);
      if (connection === undefined) return;
      pool.waiting.shift()!(connection);
    }
  }

  function waitForConnection(pool: Pool, target: Target): Promise<PooledConnection> {
    return new Promise((resolve, reject) => {
      const waiter = (connection: PooledConnection) => {
        clearTimeout(timer);
        resolve(connection);
      };
      const timer = setTimeout(() => {
        const at = pool.waiting.indexOf(waiter);
        if (at >= 0) pool.waiting.splice(at, 1);
        reject(
          new HttpClientError(
            'timeout',
            `no connection to ${target.host} came free within ${String(timeoutMs)} ms (all ${String(maxConnections)} are busy)`,
          ),
        );
      }, timeoutMs);
      pool.waiting.push(waiter);
    });
  }

  /**
   * Takes a connection out of the pool for good. A call that failed before its answer
   * (no connection, a refused handshake, a reset) may leave the engine's client unusable:
   * after a certificate naming another host it keeps the failed call counted as running
   * and queues the next one for ever. A fresh client for the next call costs a handshake
   * that had to happen anyway.
   */
  function retire(pool: Pool, pooled: PooledConnection): void {
    const at = pool.connections.indexOf(pooled);
    if (at >= 0) pool.connections.splice(at, 1);
    // Not from inside the engine's own error callback.
    setImmediate(() => void pooled.client.destroy().catch(() => undefined));
  }

  function once(
    method: string,
    target: Target,
    headers: string[],
    body: Uint8Array | AsyncIterable<Uint8Array> | undefined,
    retry: boolean,
  ): Promise<HttpClientResponse> {
    const pool = poolOf(target.origin);
    const free = pool.waiting.length === 0 ? take(pool, target.origin) : undefined;
    if (free !== undefined) return send(pool, free, method, target, headers, body, retry);
    return waitForConnection(pool, target).then((connection) =>
      send(pool, connection, method, target, headers, body, retry),
    );
  }

  function send(
    pool: Pool,
    connection: PooledConnection,
    method: string,
    target: Target,
    headers: string[],
    body: Uint8Array | AsyncIterable<Uint8Array> | undefined,
    retry: boolean,
  ): Promise<HttpClientResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const exchange = new Exchange(
        (answered, status, list) => {
          const bodyLength = lengthOf(list);
          // Two literals rather than a spread, which costs a copy on every answer.
          resolve(
            bodyLength === undefined
              ? { status, headers: list, headerRepetition: 'separate', body: answered }
              : { status, headers: list, headerRepetition: 'separate', bodyLength, body: answered },
          );
        },
        (_failed, error) => {
          retire(pool, connection);
          const code = codeOf(error);
          if (retry && CLOSED_CODES.has(code)) {
            once(method, target, headers, body, false).then(resolve, reject);
            return;
          }
          const kind = classify(error, false);
          reject(
            new HttpClientError(
              kind,
              kind === 'timeout'
                ? `no answer from ${target.host} within ${String(timeoutMs)} ms`
                : error.message,
              { cause: error },
            ),
          );
        },
        () => {
          if (settled) return;
          settled = true;
          connection.active--;
          handOn(pool, target.origin);
        },
      );
      connection.client.dispatch(
        {
          path: target.path,
          method,
          headers,
          body: body === undefined ? null : body,
          // Any constant name keeps one pool per origin whatever the host header says;
          // the connector above picks the name actually checked.
          servername: target.hostname,
        } as Dispatcher.DispatchOptions & { servername: string },
        exchange,
      );
    });
  }

  function request(call: HttpClientRequest): Promise<HttpClientResponse> {
    let target: Target;
    try {
      target = parseTarget(call.url);
    } catch (error) {
      return Promise.reject(new HttpClientError('other', errorMessage(error), { cause: error }));
    }
    const headers = flatHeaders(call.headers);
    if (call.bodyLength !== undefined) headers.push('content-length', String(call.bodyLength));
    const { body, method } = call;
    // Only a call with nothing to replay may go out twice.
    const retry = body === undefined && (method === 'GET' || method === 'HEAD');
    return once(method, target, headers, body, retry);
  }

  return { request };
}
