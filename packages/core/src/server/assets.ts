import { parseRange, UNSATISFIABLE } from '../byte_range.js';
import { standardMediaType } from '../media_types.js';
import {
  AssetNotFoundError,
  type AssetFile,
  type AssetStore,
  type HttpServerRequest,
  type HttpServerResponse,
} from '../platform/index.js';
import { DEFAULT_TYPE, fail } from './failures.js';
import { decodeAssetPath } from './normalise_path.js';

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

/**
 * Content type for a decoded request path, by the extension of its last segment: the
 * shell's own table first, then the standard one, since a web view refuses a style sheet,
 * a module script or streamed WebAssembly served as text/plain.
 */
export function contentTypeFor(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  if (dot <= slash + 1) return DEFAULT_TYPE;
  const extension = path.slice(dot + 1);
  return contentTypes.get(extension) ?? standardMediaType(extension) ?? DEFAULT_TYPE;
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

const assetFailed = (response: HttpServerResponse, error: unknown) =>
  fail(response, error instanceof AssetNotFoundError ? 404 : 500);

/** Answers a request for a file of the web app from the store, under ASSET_PREFIX. */
export function createAssetServer(assets: AssetStore) {
  return function asset(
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
  };
}
