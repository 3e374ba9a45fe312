import { isIP } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import { buildConnector, Client, type Dispatcher } from 'undici';
import type { HeaderList, HttpClient, HttpClientResponse } from '@quillora/core';

export interface HttpClientOptions {
  /** Extra trusted CA certificates (PEM), on top of the system's. */
  readonly ca?: string | readonly string[];
  /**
   * Longest silence on a connection before the call fails; 30 s by default. Checked on
   * a coarse shared clock, so a call may wait up to about a second longer.
   */
  readonly timeoutMs?: number;
}

interface Target {
  readonly origin: string;
  /** Path plus query, as sent on the request line. */
  readonly path: string;
  readonly hostname: string;
  readonly host: string;
}

/** Splits an absolute http(s) URL without building a URL object on every call. */
function parseTarget(target: string): Target {
  const url = new URL(target);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`unsupported scheme: ${url.protocol}`);
  }
  return {
    origin: url.origin,
    path: url.pathname + url.search,
    hostname: url.hostname,
    host: url.host,
  };
}

/** Flat name/value pairs as the engine takes them; the body's length is its own. */
function flatHeaders(headers: HeaderList): string[] {
  const flat: string[] = [];
  for (const [name, value] of headers) {
    if (name.length === 14 && name.toLowerCase() === 'content-length') continue;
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

const TIMEOUT_CODES = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The connection went away under a call that had no answer yet: safe to retry an idempotent one. */
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

const codeOf = (error: Error) => (error as NodeJS.ErrnoException).code ?? '';

/**
 * Collects one exchange. The engine's raw-header callbacks are used because they are
 * the only ones that keep the arrival order across names (cookies between others).
 */
class Exchange implements Dispatcher.DispatchHandler {
  status = 0;
  headers: Array<[string, string]> = [];
  readonly chunks: Buffer[] = [];
  answered = false;

  constructor(readonly done: (error: Error | null, exchange: Exchange) => void) {}

  onConnect(): void {
    // Called on every attempt; nothing to keep, the engine owns the timeouts.
  }

  onHeaders(status: number, raw: Buffer[]): boolean {
    this.answered = true;
    this.status = status;
    this.headers = fromRawHeaders(raw);
    return true;
  }

  onData(chunk: Buffer): boolean {
    this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    this.done(null, this);
  }

  onError(error: Error): void {
    this.done(error, this);
  }
}

interface PooledConnection {
  readonly client: Client;
  /** Calls handed to it and not yet settled. */
  active: number;
}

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
  // One connection per call in flight, reused by the next call as soon as it is free.
  // The engine's own pool holds a just-freed connection back for a turn of the event
  // loop and opens another meanwhile, so calls in a row would spread over two.
  const pools = new Map<string, PooledConnection[]>();

  function connectionFor(origin: string): PooledConnection {
    let pool = pools.get(origin);
    if (pool === undefined) {
      pool = [];
      pools.set(origin, pool);
    }
    for (const pooled of pool) if (pooled.active === 0) return pooled;
    const pooled = { client: new Client(origin, clientOptions), active: 0 };
    pool.push(pooled);
    return pooled;
  }

  function once(
    method: 'GET' | 'POST',
    target: Target,
    headers: string[],
    body: Uint8Array | undefined,
    retry: boolean,
  ): Promise<HttpClientResponse> {
    const connection = connectionFor(target.origin);
    connection.active++;
    return new Promise((resolve, reject) => {
      const done = (error: Error | null, exchange: Exchange) => {
        connection.active--;
        if (error === null) {
          const { chunks } = exchange;
          resolve({
            status: exchange.status,
            headers: exchange.headers,
            body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks),
          });
          return;
        }
        const code = codeOf(error);
        if (retry && !exchange.answered && CLOSED_CODES.has(code)) {
          once(method, target, headers, body, false).then(resolve, reject);
        } else if (TIMEOUT_CODES.has(code)) {
          reject(
            new Error(`no answer from ${target.host} within ${String(timeoutMs)} ms`, {
              cause: error,
            }),
          );
        } else {
          reject(error);
        }
      };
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
        new Exchange(done),
      );
    });
  }

  function call(
    method: 'GET' | 'POST',
    url: string,
    headers: HeaderList,
    body: Uint8Array | undefined,
  ): Promise<HttpClientResponse> {
    let target: Target;
    try {
      target = parseTarget(url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return once(method, target, flatHeaders(headers), body, method === 'GET');
  }

  return {
    get: (url, headers) => call('GET', url, headers, undefined),
    post: (url, headers, body) => call('POST', url, headers, body),
  };
}
