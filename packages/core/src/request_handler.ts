import {
  AssetNotFoundError,
  type AssetStore,
  type HeaderList,
  type HttpClient,
  type HttpClientResponse,
  type HttpRequestHandler,
  type HttpServerRequest,
  type HttpServerResponse,
} from './platform/index.js';

export const PROXY_PREFIX = '/ih5/';
export const ASSET_PREFIX = 'case';

/** Content types by extension (without the dot); exact, case-sensitive lookup. */
export const contentTypes: ReadonlyMap<string, string> = new Map([
  ['js', 'application/javascript'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['html', 'text/html'],
  ['svg', 'image/svg+xml'],
  ['ttf', 'application/x-font-ttf'],
  ['otf', 'application/x-font-otf'],
]);

const DEFAULT_TYPE = 'text/plain';

export interface RequestHandlerOptions {
  /** Host (optionally ":port") of the web service that "/ih5/" calls go to. */
  readonly domain: string;
  readonly http: HttpClient;
  readonly assets: AssetStore;
}

/** Content type for a decoded request path, by the extension of its last segment. */
export function contentTypeFor(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  if (dot <= slash + 1) return DEFAULT_TYPE;
  return contentTypes.get(path.slice(dot + 1)) ?? DEFAULT_TYPE;
}

/**
 * Hop-by-hop headers belong to one connection and must not cross the proxy;
 * content-length is recomputed from the body actually sent.
 */
export function isHopByHop(lowerName: string): boolean {
  switch (lowerName) {
    case 'connection':
    case 'keep-alive':
    case 'transfer-encoding':
    case 'te':
    case 'trailer':
    case 'upgrade':
    case 'content-length':
      return true;
    default:
      return lowerName.startsWith('proxy-');
  }
}

/** The headers sent to the service: one entry per name, at its first position, with its last value. */
export function outgoingHeaders(incoming: HeaderList, domain: string): HeaderList {
  const out = new Map<string, string>();
  for (const [name, value] of incoming) {
    const lower = name.toLowerCase();
    if (isHopByHop(lower)) continue;
    out.set(lower, lower === 'host' ? domain : value);
  }
  // Ask for an uncompressed answer so the body can be copied as it is.
  out.set('accept-encoding', '');
  return [...out];
}

/** Copies the service's answer: status, headers (minus hop-by-hop, cookies one per line) and body. */
function copyResponse(upstream: HttpClientResponse, response: HttpServerResponse): Promise<void> {
  response.setStatus(upstream.status);
  const grouped = new Map<string, string[]>();
  for (const [name, value] of upstream.headers) {
    const lower = name.toLowerCase();
    if (isHopByHop(lower)) continue;
    const values = grouped.get(lower);
    if (values === undefined) grouped.set(lower, [value]);
    else values.push(value);
  }
  for (const [name, values] of grouped) {
    if (name === 'set-cookie') response.setHeader(name, values);
    else response.setHeader(name, values.length === 1 ? values[0]! : values.join(', '));
  }
  return response.end(upstream.body);
}

/** Path and query of a request target; the query keeps its "?" (or is ""). */
function splitTarget(url: string): [path: string, query: string] {
  const q = url.indexOf('?');
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q)];
}

/** The path decoded once, or null when it cannot be decoded or climbs with a ".." segment. */
export function decodeAssetPath(rawPath: string): string | null {
  let path = rawPath;
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  if (path.includes('..')) {
    for (const segment of path.split(/[/\\]/)) if (segment === '..') return null;
  }
  return path;
}

async function fail(response: HttpServerResponse, status: number): Promise<void> {
  try {
    response.setStatus(status);
    response.setHeader('content-type', DEFAULT_TYPE);
    await response.end();
  } catch {
    // The client has gone; there is no one left to tell.
  }
}

/** Answers each loopback request: "/ih5/" calls go to the service, everything else is an asset. */
export function createRequestHandler(options: RequestHandlerOptions): HttpRequestHandler {
  const { domain, http, assets } = options;

  async function proxy(
    request: HttpServerRequest,
    response: HttpServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const headers = outgoingHeaders(request.headers, domain);
    const target = 'https://' + domain + path + query;
    let body: Uint8Array | undefined;
    if (request.method === 'POST') {
      try {
        body = await request.readBody();
      } catch {
        // A body that broke off is never forwarded.
        return fail(response, 400);
      }
    }
    let upstream: HttpClientResponse;
    try {
      upstream =
        body === undefined
          ? await http.get(target, headers)
          : await http.post(target, headers, body);
    } catch {
      return fail(response, 502);
    }
    try {
      await copyResponse(upstream, response);
    } catch {
      // The page went away while the answer was being written.
    }
  }

  async function asset(response: HttpServerResponse, rawPath: string): Promise<void> {
    const path = decodeAssetPath(rawPath);
    if (path === null) return fail(response, 404);
    let bytes: Uint8Array;
    try {
      bytes = await assets.load(ASSET_PREFIX + path);
    } catch (error) {
      return fail(response, error instanceof AssetNotFoundError ? 404 : 500);
    }
    try {
      response.setHeader('content-type', contentTypeFor(path));
      await response.end(bytes);
    } catch {
      // The page went away while the file was being written.
    }
  }

  return (request, response) => {
    const [path, query] = splitTarget(request.url);
    if (path.startsWith(PROXY_PREFIX)) return proxy(request, response, path, query);
    return asset(response, path);
  };
}
