import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { HeaderList, HttpClient, HttpClientResponse } from '../../src/platform/index.js';

export interface HttpClientOptions {
  /** Extra trusted CA certificates (PEM), on top of the system's. */
  readonly ca?: string | readonly string[];
  /** Longest silence on a connection before the call fails; 30 s by default. */
  readonly timeoutMs?: number;
}

type OutgoingHeaders = Record<string, string | string[]>;

function toNodeHeaders(headers: HeaderList): OutgoingHeaders {
  const out: OutgoingHeaders = Object.create(null) as OutgoingHeaders;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    const seen = out[lower];
    if (seen === undefined) out[lower] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else out[lower] = [seen, value];
  }
  return out;
}

function fromRawHeaders(raw: readonly string[]): HeaderList {
  const list: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return list;
}

/** An IPv6 literal without its brackets. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** A reused keep-alive socket the server had already dropped: safe to retry an idempotent call. */
function isStaleSocket(error: unknown, request: http.ClientRequest, gotResponse: boolean): boolean {
  if (gotResponse || !request.reusedSocket) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

/** HTTPS (and plain HTTP) with pooled keep-alive connections; any status is a response. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const extra =
    options.ca === undefined ? [] : typeof options.ca === 'string' ? [options.ca] : options.ca;
  // Node's `ca` replaces the trusted set, so the system roots are carried along. One
  // context for the pool: a `ca` option would be re-joined into the pool key on every call.
  const secureContext =
    extra.length === 0 ? undefined : createSecureContext({ ca: [...rootCertificates, ...extra] });
  const agents = {
    'https:': new https.Agent({ keepAlive: true, secureContext, timeout: timeoutMs }),
    'http:': new http.Agent({ keepAlive: true, timeout: timeoutMs }),
  };

  function once(
    method: 'GET' | 'POST',
    url: URL,
    headers: OutgoingHeaders,
    body: Uint8Array | undefined,
    retry: boolean,
  ): Promise<HttpClientResponse> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new Error(`unsupported scheme: ${url.protocol}`));
    }
    const send = secure ? https.request : http.request;
    return new Promise((resolve, reject) => {
      let gotResponse = false;
      const request = send(url, {
        method,
        headers,
        agent: agents[secure ? 'https:' : 'http:'],
        timeout: timeoutMs,
        // Node would otherwise take the name to verify from the host header; the URL decides.
        servername: isIP(bareHost(url.hostname)) === 0 ? url.hostname : '',
      });
      const failed = (error: Error) => {
        if (retry && isStaleSocket(error, request, gotResponse)) {
          once(method, url, headers, body, false).then(resolve, reject);
        } else {
          reject(error);
        }
      };
      request.once('timeout', () => {
        request.destroy(new Error(`no answer from ${url.host} within ${String(timeoutMs)} ms`));
      });
      request.once('error', failed);
      request.once('response', (response) => {
        gotResponse = true;
        const chunks: Buffer[] = [];
        let settled = false;
        const settle = (error: Error | null) => {
          if (settled) return;
          settled = true;
          if (error !== null) {
            reject(error);
            return;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: fromRawHeaders(response.rawHeaders),
            body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks),
          });
        };
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          settle(response.complete ? null : new Error('response body broke off')),
        );
        response.once('error', (error) => settle(error));
        response.once('close', () => {
          if (!response.complete) settle(new Error('response body broke off'));
        });
      });
      request.end(body);
    });
  }

  function call(
    method: 'GET' | 'POST',
    target: string,
    headers: HeaderList,
    body: Uint8Array | undefined,
  ): Promise<HttpClientResponse> {
    let url: URL;
    try {
      url = new URL(target);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const nodeHeaders = toNodeHeaders(headers);
    if (body !== undefined) nodeHeaders['content-length'] = String(body.byteLength);
    return once(method, url, nodeHeaders, body, method === 'GET');
  }

  return {
    get: (url, headers) => call('GET', url, headers, undefined),
    post: (url, headers, body) => call('POST', url, headers, body),
  };
}
