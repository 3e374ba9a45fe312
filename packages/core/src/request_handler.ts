import { errorMessage } from './errors.js';
import { standardMediaType } from './media_types.js';
import { parseRange, UNSATISFIABLE } from './byte_range.js';
import {
  AssetNotFoundError,
  discardBody,
  HttpClientError,
  type AssetFile,
  type AssetStore,
  type ByteStream,
  type HeaderList,
  type HttpClient,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpRequestHandler,
  type HttpServerRequest,
  type HttpServerResponse,
  type NoteSink,
  type ShellNote,
  type Timers,
} from './platform/index.js';

export const PROXY_PREFIX = '/ih5/';
export const ASSET_PREFIX = 'case';
/** Served for a path that names a folder ("/", "/docs/"). */
export const INDEX_FILE = 'index.html';

/**
 * The shell's own content types by extension (without the dot); exact, case-sensitive
 * lookup. They win over the standard table, which serves every other extension.
 */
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
const EMPTY = new Uint8Array(0);

export interface RequestHandlerOptions {
  /** Host (optionally ":port") of the web service that "/ih5/" calls go to. */
  readonly domain: string;
  readonly http: HttpClient;
  readonly assets: AssetStore;
  /** Told why a call was refused or could not be answered; nothing is said without it. */
  readonly notes?: NoteSink;
  /** Bound the wait for each chunk of a body sent on to the service; without them there is none. */
  readonly timers?: Timers;
  /** That bound, in ms (BODY_IDLE_MS by default). */
  readonly bodyIdleMs?: number;
}

/**
 * Content type for a decoded request path, by the extension of its last segment: the
 * shell's own table first, then the standard one, since a web view refuses a style sheet,
 * a module script or streamed WebAssembly served as text/plain.
 */
export function contentTypeFor(path: string): string {
  // One scan back from the end: this runs on every file served, and lastIndexOf is a
  // call out of compiled code.
  let dot = path.length - 1;
  for (; dot >= 0; dot--) {
    const code = path.charCodeAt(dot);
    if (code === 0x2e) break;
    if (code === 0x2f) return DEFAULT_TYPE;
  }
  // A leading dot names a hidden file, not an extension.
  if (dot <= 0 || path.charCodeAt(dot - 1) === 0x2f) return DEFAULT_TYPE;
  const extension = path.slice(dot + 1);
  return contentTypes.get(extension) ?? standardMediaType(extension) ?? DEFAULT_TYPE;
}

/**
 * Hop-by-hop headers belong to one connection and must not cross the proxy;
 * content-length is framing, which each side sets for the body it sends.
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
    // The loopback server has already answered an expectation (100-continue) itself.
    if (isHopByHop(lower) || lower === 'expect') continue;
    out.set(lower, lower === 'host' ? domain : value);
  }
  // Ask for an uncompressed answer so the body can be copied as it is.
  out.set('accept-encoding', '');
  return [...out];
}

/**
 * Splits a set-cookie value that a client joined with ", " back into its cookies. A
 * comma starts a new cookie only where "name=" follows it, so the commas of an
 * Expires date ("Wed, 21 Oct 2015 07:28:00 GMT") stay inside their cookie.
 */
export function splitSetCookie(joined: string): string[] {
  const cookies: string[] = [];
  let start = 0;
  for (let i = joined.indexOf(','); i >= 0; i = joined.indexOf(',', i + 1)) {
    let j = i + 1;
    while (joined[j] === ' ' || joined[j] === '\t') j++;
    const nameStart = j;
    while (j < joined.length && isTokenChar(joined.charCodeAt(j))) j++;
    if (j > nameStart && joined[j] === '=') {
      // An empty value between two commas leaves its comma behind; no cookie ends in one.
      const cookie = joined
        .slice(start, i)
        .replace(/[\s,]+$/, '')
        .trim();
      if (cookie !== '') cookies.push(cookie);
      start = nameStart;
    }
  }
  const last = joined.slice(start).trim();
  if (last !== '') cookies.push(last);
  return cookies;
}

/** An RFC 9110 token character (what a cookie name is made of). */
function isTokenChar(code: number): boolean {
  if (code <= 32 || code >= 127) return false;
  // Separators: ( ) , / : ; < = > ? @ [ \ ] { } and the double quote.
  return '()<>@,;:\\"/[]?={}'.indexOf(String.fromCharCode(code)) < 0;
}

/** Copies the service's status and headers (minus hop-by-hop, cookies one per line). */
function copyHead(upstream: HttpClientResponse, response: HttpServerResponse): void {
  response.setStatus(upstream.status);
  // A name seen once (most are) keeps its value as it is; a list only for repeats.
  const grouped = new Map<string, string | string[]>();
  for (const [name, value] of upstream.headers) {
    const lower = name.toLowerCase();
    if (isHopByHop(lower)) continue;
    const values = grouped.get(lower);
    if (values === undefined) grouped.set(lower, value);
    else if (typeof values === 'string') grouped.set(lower, [values, value]);
    else values.push(value);
  }
  for (const [name, values] of grouped) {
    if (name === 'set-cookie') {
      const cookies = typeof values === 'string' ? [values] : values;
      // Cookies are never merged into one line: a joined value would be a broken cookie.
      response.setHeader(
        name,
        upstream.headerRepetition === 'joined' ? cookies.flatMap(splitSetCookie) : cookies,
      );
    } else {
      response.setHeader(name, typeof values === 'string' ? values : values.join(', '));
    }
  }
  const length = upstream.bodyLength;
  // The page learns the length up front, and a body cut short shows as such.
  if (length !== undefined && upstream.status >= 200 && upstream.status !== 204) {
    response.setHeader('content-length', String(length));
  }
}

/** Path and query of a request target; the query keeps its "?" (or is ""). */
function splitTarget(url: string): [path: string, query: string] {
  const q = url.indexOf('?');
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q)];
}

/** Marks a path that looks like a call but may go neither to the service nor to the files. */
export const REFUSED = 'refused';

const isSingleDot = (lower: string) => lower === '.' || lower === '%2e';
const isDoubleDot = (lower: string) =>
  lower === '..' || lower === '.%2e' || lower === '%2e.' || lower === '%2e%2e';

/**
 * Where a request would go once its path is normalised the way URL parsers do it (dot
 * segments, their percent-encoded forms and backslashes resolved): the path to send to
 * the service, REFUSED when a segment still hides a dot segment behind an encoded
 * slash (a service that decodes it would climb), or null when it is not a call.
 */
export function proxyPath(rawPath: string): string | null {
  // Normalising only drops segments and turns backslashes round: it cannot make a name
  // that was not there, so most file paths are settled by this one scan.
  if (!rawPath.includes('ih5')) return null;
  if (!/[.%\\]/.test(rawPath)) return rawPath.startsWith(PROXY_PREFIX) ? rawPath : null;
  if (!rawPath.startsWith('/')) return null;
  const segments = rawPath.slice(1).split(/[/\\]/);
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const lower = segment.toLowerCase();
    const last = index === segments.length - 1;
    if (isDoubleDot(lower)) out.pop();
    else if (!isSingleDot(lower)) return void out.push(segment);
    // "/a/.." names the folder, as a URL parser keeps it.
    if (last) out.push('');
  });
  const path = '/' + out.join('/');
  if (!path.startsWith(PROXY_PREFIX)) return null;
  for (const segment of out) {
    if (!segment.includes('%')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return REFUSED;
    }
    for (const part of decoded.split(/[/\\]/)) if (part === '.' || part === '..') return REFUSED;
  }
  return path;
}

/** The one folder under the root whose dot name is served (RFC 8615). */
const WELL_KNOWN = '/.well-known/';

/**
 * The path decoded once, or null when it cannot be decoded or has a segment that starts
 * with a dot: ".." would climb, and dot names are what a build folder hides (".env",
 * ".git/"), so none is served but "/.well-known/".
 */
export function decodeAssetPath(rawPath: string): string | null {
  let path = rawPath;
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  if (path.includes('.')) {
    const from = path.startsWith(WELL_KNOWN) ? WELL_KNOWN.length - 1 : 0;
    for (let at = path.indexOf('.', from); at >= 0; at = path.indexOf('.', at + 1)) {
      const before = at === 0 ? '/' : path[at - 1];
      if (before === '/' || before === '\\') return null;
    }
  }
  return path;
}

/**
 * Whether the Host names this server by a loopback name ("localhost" or "127.0.0.1")
 * and its own port. A page of another site whose name was rebound to 127.0.0.1 sends
 * its own name, and must not read the app's files or reach the service. "[::1]" is not
 * taken: the server listens on IPv4 only, so no honest client arrives by that name.
 */
export function isOwnHost(headers: HeaderList, port: number): boolean {
  let host: string | undefined;
  for (const [name, value] of headers) {
    if (name.length !== 4 || name.toLowerCase() !== 'host') continue;
    // Two Host headers make the request ambiguous (RFC 9112 3.2).
    if (host !== undefined) return false;
    host = value;
  }
  if (host === undefined) return false;
  const own = ownHostsOf(port);
  // Clients send it just so; only an odd one needs its case and spaces undone.
  if (host === own.name || host === own.address) return true;
  const lower = host.trim().toLowerCase();
  return lower === own.name || lower === own.address;
}

/** The two Host values that name a port, kept for the port last asked about (one per server). */
let ownHosts = { port: -1, name: '', address: '' };

function ownHostsOf(port: number): { name: string; address: string } {
  if (ownHosts.port !== port) {
    const suffix = ':' + String(port);
    ownHosts = { port, name: 'localhost' + suffix, address: '127.0.0.1' + suffix };
  }
  return ownHosts;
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

const causeOf = (error: unknown): Extract<ShellNote, { kind: 'proxy-failed' }>['cause'] =>
  error instanceof HttpClientError ? error.kind : 'other';

/** How long the page may leave a body it is sending without a next chunk. */
export const BODY_IDLE_MS = 30_000;

/**
 * The page's body as the client reads it, remembering whether it was the page that broke
 * off or went silent. Each chunk must come within the idle deadline, so a page that stops
 * part way does not hold a connection to the service until the socket's own timeout.
 */
class PageBody implements AsyncIterable<Uint8Array> {
  broke = false;
  stalled = false;
  constructor(
    private readonly source: ByteStream,
    private readonly timers: Timers | undefined,
    private readonly idleMs: number,
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    const chunks = this.source[Symbol.asyncIterator]();
    let ended = false;
    try {
      for (;;) {
        const step = await this.#next(chunks);
        if (step.done === true) {
          ended = true;
          return;
        }
        yield step.value;
      }
    } catch (error) {
      this.broke = true;
      throw error;
    } finally {
      // The page's side is let go of when the client stops early or the page went silent;
      // not awaited, as a read still waiting on a silent page would hold this up.
      if (!ended) void chunks.return?.()?.catch(() => undefined);
    }
  }

  #next(chunks: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
    const pending = chunks.next();
    const { timers, idleMs } = this;
    if (timers === undefined) return pending;
    return new Promise((resolve, reject) => {
      const cancel = timers.setTimeout(() => {
        this.stalled = true;
        reject(new Error(`the page sent nothing more of its body for ${String(idleMs)} ms`));
      }, idleMs);
      void pending.then(resolve, reject).finally(cancel);
    });
  }
}

/** Whether a request carries a body: announced by a length, or sent chunked. */
function hasChunkedBody(headers: HeaderList): boolean {
  for (const [name] of headers) {
    if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') return true;
  }
  return false;
}

const NOT_YET = Symbol('not yet');
const NOT_YET_SETTLED = Promise.resolve(NOT_YET);

/** The step when it has settled already (bytes the client holds), else NOT_YET, without waiting. */
function ifReady<T>(step: Promise<T>): Promise<T | typeof NOT_YET> {
  return Promise.race([step, NOT_YET_SETTLED]);
}

/**
 * Copies a body to the page as it arrives. Headers go out at once when no bytes are
 * there yet; an answer that is already whole goes out in one write, as most small
 * answers are, which saves the page a chunked reply. On any failure the service's
 * side is let go of and the error rethrown.
 */
async function sendBody(body: ByteStream, response: HttpServerResponse): Promise<void> {
  const chunks = body[Symbol.asyncIterator]();
  try {
    let pending = chunks.next();
    let step = await ifReady(pending);
    if (step === NOT_YET) {
      // Status and headers go out now, before the first byte of the body.
      await response.write(EMPTY);
      step = await pending;
    }
    while (step.done !== true) {
      const chunk = step.value;
      pending = chunks.next();
      const after = await ifReady(pending);
      if (after !== NOT_YET && after.done === true) return await response.end(chunk);
      await response.write(chunk);
      step = after === NOT_YET ? await pending : after;
    }
    await response.end();
  } catch (error) {
    await chunks.return?.().catch(() => undefined);
    throw error;
  }
}

/** For an answer the page is no longer there to take. */
const pageGone = () => undefined;

/** The Range a GET asks with, unless an If-Range makes it conditional (or there is none). */
function rangeAsked(request: HttpServerRequest): string | undefined {
  if (request.method !== 'GET') return undefined;
  let range: string | undefined;
  for (const [name, value] of request.headers) {
    // By length first: most requests carry neither.
    if (name.length === 5 && range === undefined && name.toLowerCase() === 'range') range = value;
    // A conditional range needs validators this server does not give: the whole file goes.
    else if (name.length === 8 && name.toLowerCase() === 'if-range') return undefined;
  }
  return range;
}

/**
 * Sends an opened file: whole, or the one byte range a GET asks for (what media players
 * seek with). A file held in memory goes out in one write; any other streams from the
 * store as the page reads, framed by the length the store gave. A file that changes
 * under the stream breaks the answer off rather than sending other bytes.
 */
async function sendFile(
  request: HttpServerRequest,
  response: HttpServerResponse,
  file: AssetFile,
): Promise<void> {
  const { size, bytes } = file;
  let start = 0;
  let end = size;
  const asked = rangeAsked(request);
  const range = asked === undefined ? null : parseRange(asked, size);
  if (range === UNSATISFIABLE) {
    response.setHeader('content-range', `bytes */${String(size)}`);
    return fail(response, 416);
  }
  if (range !== null) {
    ({ start, end } = range);
    response.setStatus(206);
    response.setHeader(
      'content-range',
      `bytes ${String(start)}-${String(end - 1)}/${String(size)}`,
    );
  }
  try {
    if (bytes !== undefined) {
      return await response.end(range === null ? bytes : bytes.subarray(start, end));
    }
    // Said of large files, which media elements fetch in parts; any file takes a Range.
    response.setHeader('accept-ranges', 'bytes');
    if (request.method === 'HEAD') {
      response.setHeader('content-length', String(end - start));
      return await response.end();
    }
  } catch {
    // The page went away before the answer went out.
    return;
  }
  const chunks = file.read(start, end)[Symbol.asyncIterator]();
  let step: IteratorResult<Uint8Array>;
  try {
    step = await chunks.next();
  } catch (error) {
    // Nothing has gone out yet, so the page can still be told plainly.
    return fail(response, error instanceof AssetNotFoundError ? 404 : 500);
  }
  try {
    response.setHeader('content-length', String(end - start));
    for (; step.done !== true; step = await chunks.next()) await response.write(step.value);
    await response.end();
  } catch {
    // The page went away, or the file changed under the stream: either way the answer
    // is cut short where it stands, and the file is let go of.
    await chunks.return?.().catch(() => undefined);
    response.abort();
  }
}

/** Answers each loopback request: "/ih5/" calls go to the service, everything else is an asset. */
export function createRequestHandler(options: RequestHandlerOptions): HttpRequestHandler {
  const { domain, http, assets, notes, timers } = options;
  const bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;

  function noteFailure(
    request: HttpServerRequest,
    path: string,
    cause: Extract<ShellNote, { kind: 'proxy-failed' }>['cause'],
    error: string,
  ): void {
    try {
      notes?.note({ kind: 'proxy-failed', method: request.method, path, cause, error });
    } catch {
      // Telling the developer is best effort; the answer goes out regardless.
    }
  }

  async function proxy(
    request: HttpServerRequest,
    response: HttpServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const { method } = request;
    const call: { -readonly [K in keyof HttpClientRequest]: HttpClientRequest[K] } = {
      method,
      url: 'https://' + domain + path + query,
      headers: outgoingHeaders(request.headers, domain),
    };
    // The body goes on as it is, whatever the method, at the pace the service reads it.
    let pageBody: PageBody | undefined;
    if (request.bodyLength !== undefined || hasChunkedBody(request.headers)) {
      pageBody = new PageBody(request.body, timers, bodyIdleMs);
      call.body = pageBody;
      if (request.bodyLength !== undefined) call.bodyLength = request.bodyLength;
    }
    let upstream: HttpClientResponse;
    try {
      upstream = await http.request(call);
    } catch (error) {
      // A body the page broke off, or stopped sending, is the page's fault, not the service's.
      if (pageBody?.stalled === true) return fail(response, 408);
      if (pageBody?.broke === true) return fail(response, 400);
      noteFailure(request, path, causeOf(error), errorMessage(error));
      // A body the client cannot carry is refused as too large, not blamed on the service.
      const tooLarge = error instanceof HttpClientError && error.kind === 'too-large';
      return fail(response, tooLarge ? 413 : 502);
    }
    try {
      copyHead(upstream, response);
    } catch (error) {
      // A head the page's side cannot carry (a header value it refuses): nothing has gone out yet.
      void discardBody(upstream.body);
      noteFailure(request, path, 'other', errorMessage(error));
      return fail(response, 502);
    }
    try {
      await sendBody(upstream.body, response);
    } catch (error) {
      // Either side broke off; the service has been let go of already.
      if (error instanceof HttpClientError) {
        noteFailure(request, path, error.kind, errorMessage(error));
      }
      response.abort();
    }
  }

  const assetFailed = (response: HttpServerResponse, error: unknown) =>
    fail(response, error instanceof AssetNotFoundError ? 404 : 500);

  function asset(
    request: HttpServerRequest,
    response: HttpServerResponse,
    rawPath: string,
  ): Promise<void> {
    let path = decodeAssetPath(rawPath);
    if (path === null) return fail(response, 404);
    if (path.endsWith('/')) path += INDEX_FILE;
    const type = contentTypeFor(path);
    let opened: AssetFile | Promise<AssetFile>;
    try {
      opened = assets.open(ASSET_PREFIX + path);
    } catch (error) {
      return assetFailed(response, error);
    }
    const send = (file: AssetFile) => {
      response.setHeader('content-type', type);
      // Most answers: a small file whole from memory, in one write.
      if (file.bytes !== undefined && rangeAsked(request) === undefined) {
        return response.end(file.bytes).catch(pageGone);
      }
      return sendFile(request, response, file);
    };
    // A file the store has in hand goes out in this same turn.
    if (!(opened instanceof Promise)) return send(opened);
    return opened.then(send, (error: unknown) => assetFailed(response, error));
  }

  return (request, response) => {
    const [rawPath, query] = splitTarget(request.url);
    if (!isOwnHost(request.headers, request.localPort)) {
      const host = request.headers.find(([name]) => name.toLowerCase() === 'host')?.[1];
      noteFailure(
        request,
        rawPath,
        'refused-host',
        host === undefined
          ? 'request without a Host header refused'
          : `request for Host "${host}" refused: only localhost:${String(request.localPort)} and 127.0.0.1:${String(request.localPort)} are served`,
      );
      return fail(response, 403);
    }
    const path = proxyPath(rawPath);
    if (path === REFUSED) return fail(response, 404);
    if (path !== null) return proxy(request, response, path, query);
    return asset(request, response, rawPath);
  };
}
