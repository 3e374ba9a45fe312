/*
 * Drives the request handler against fakes that record what it does: an asset store that logs the
 * keys asked for, a client that logs calls to the service, and a response that keeps status,
 * headers, body and how it finished. Most tests send one request through a helper that waits for
 * the answer, then examine the answer together with the logs, since what was left untouched
 * matters as much as what was sent. Tests about timing call the handler themselves and hold writes
 * or chunks back with promises. The helpers for paths, hosts, content types and cookies are also
 * tested directly with tables of input and result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AssetNotFoundError,
  assetFromBytes,
  HttpClientError,
  type AssetFile,
  type AssetStore,
  type HeaderList,
  type HttpClientResponse,
  type HttpRequestHandler,
  type HttpServerRequest,
  type HttpServerResponse,
  type ShellNote,
} from './platform/index.js';
import {
  contentTypeFor,
  createRequestHandler,
  isOwnHost,
  proxyPath,
  splitSetCookie,
} from './request_handler.js';
import { flush } from './testing/fake_platform.js';
import {
  answer,
  brokenBody,
  chunksOf,
  fakeClient,
  fakeRequest,
  fakeResponse,
  TEST_PORT,
  type RecordedResponse,
} from './testing/fake_http.js';

const DOMAIN = 'svc.example';
/**
 * Goes into most header lists that a test writes itself, because isOwnHost refuses a list without
 * a Host for the server's own port.
 */
const HOST: [string, string] = ['host', `localhost:${String(TEST_PORT)}`];
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * An undefined body decodes to an empty string, so a check that must tell "no body" from "empty
 * body" has to look at the bytes themselves.
 */
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

/**
 * The returned keys array is the very one that open appends to, so a test can read it after the
 * request to see what was asked for.
 */
function memoryAssets(files: Record<string, string>): AssetStore & { keys: string[] } {
  const keys: string[] = [];
  return {
    keys,
    open(key) {
      // Logged before the lookup, so a key that is not in the store leaves a trace too; the
      // look-alike prefix test depends on that.
      keys.push(key);
      // Only undefined counts as missing, so a file with empty content would still be found. The
      // error class matters: AssetNotFoundError leads to 404, any plain error to 500.
      const content = files[key];
      return content === undefined
        ? Promise.reject(new AssetNotFoundError(key))
        : Promise.resolve(assetFromBytes(bytes(content)));
    },
  };
}

/**
 * Runs one request to its end and hands back the record. Tests that have to look at the response
 * while the handler is still at work cannot use it.
 */
async function serve(
  handler: HttpRequestHandler,
  request: HttpServerRequest,
): Promise<RecordedResponse> {
  const { response, recorded } = fakeResponse();
  await handler(request, response);
  // Every request sent this way must have been closed one way or the other; a handler that
  // resolved with the response still open would leave the page waiting.
  expect(recorded.ended || recorded.aborted).toBe(true);
  return recorded;
}

describe('asset requests', () => {
  // Keys carry the folder prefix that the handler puts before the URL path, and they are in
  // decoded form: the file with a space is asked for as "/a%20b.html".
  const files: Record<string, string> = {
    'case/index.html': '<h1>home</h1>',
    'case/app.js': 'js',
    'case/app.min.js': 'min',
    'case/img/a.jpg': 'jpg',
    'case/img/b.jpeg': 'jpeg',
    'case/img/c.png': 'png',
    'case/img/d.svg': 'svg',
    'case/f.ttf': 'ttf',
    'case/f.otf': 'otf',
    'case/style.css': 'css',
    'case/data.json': '{}',
    'case/f.woff2': 'woff2',
    'case/assets/index-4f2a9c.mjs': 'module',
    'case/app.wasm': 'wasm',
    'case/app.js.map': 'map',
    'case/site.webmanifest': 'manifest',
    'case/favicon.ico': 'icon',
    'case/photo.avif': 'avif',
    'case/blob.qzx': 'unknown',
    'case/INDEX.HTML': 'upper',
    'case/app.JS': 'upper js',
    'case/README': 'readme',
    'case/dir.js/page': 'no ext',
    'case/trailing.': 'dot',
    'case/中文.png': 'decoded',
    'case/a b.html': 'space',
  };

  // Each row gives the URL, the expected type and the single key that may be opened. Query and
  // fragment take no part in the lookup: "/index.html?v=3#x" opens "case/index.html". In
  // "/dir.js/page" the dot belongs to a folder, so the page gets the fallback type text/plain.
  it.each([
    ['/index.html', 'text/html', 'case/index.html'],
    ['/app.js', 'application/javascript', 'case/app.js'],
    ['/app.min.js', 'application/javascript', 'case/app.min.js'],
    ['/img/a.jpg', 'image/jpeg', 'case/img/a.jpg'],
    ['/img/b.jpeg', 'image/jpeg', 'case/img/b.jpeg'],
    ['/img/c.png', 'image/png', 'case/img/c.png'],
    ['/img/d.svg', 'image/svg+xml', 'case/img/d.svg'],
    ['/f.ttf', 'application/x-font-ttf', 'case/f.ttf'],
    ['/f.otf', 'application/x-font-otf', 'case/f.otf'],
    // Extensions the shell's own table leaves out take their standard type.
    ['/style.css', 'text/css', 'case/style.css'],
    ['/data.json', 'application/json', 'case/data.json'],
    ['/f.woff2', 'font/woff2', 'case/f.woff2'],
    ['/assets/index-4f2a9c.mjs', 'text/javascript', 'case/assets/index-4f2a9c.mjs'],
    ['/app.wasm', 'application/wasm', 'case/app.wasm'],
    ['/app.js.map', 'application/json', 'case/app.js.map'],
    ['/site.webmanifest', 'application/manifest+json', 'case/site.webmanifest'],
    ['/favicon.ico', 'image/vnd.microsoft.icon', 'case/favicon.ico'],
    ['/photo.avif', 'image/avif', 'case/photo.avif'],
    ['/blob.qzx', 'text/plain', 'case/blob.qzx'],
    // The shell's table is exact; another case falls through to the standard table.
    ['/INDEX.HTML', 'text/html', 'case/INDEX.HTML'],
    ['/app.JS', 'text/javascript', 'case/app.JS'],
    ['/README', 'text/plain', 'case/README'],
    ['/dir.js/page', 'text/plain', 'case/dir.js/page'],
    ['/trailing.', 'text/plain', 'case/trailing.'],
    ['/index.html?v=3#x', 'text/html', 'case/index.html'],
    ['/%E4%B8%AD%E6%96%87.png', 'image/png', 'case/中文.png'],
    ['/a%20b.html', 'text/html', 'case/a b.html'],
  ])('GET %s → %s from %s', async (url, type, key) => {
    const assets = memoryAssets(files);
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    const got = await serve(handler, fakeRequest('GET', url));
    // Exactly one open is allowed, so the handler may not probe other names first.
    expect(assets.keys).toEqual([key]);
    // The handler need not set a status for a plain success; an unset one is read as 200 here and
    // in later tests.
    expect(got.status ?? 200).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(text(got.body)).toBe(files[key]);
  });

  it('answers a missing asset with 404 and an empty text/plain body', async () => {
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: memoryAssets({}),
    });
    const got = await serve(handler, fakeRequest('GET', '/nothing.html'));
    expect(got.status).toBe(404);
    expect(got.headers.get('content-type')).toBe('text/plain');
    // Compared as bytes on purpose: undefined would fail here, whereas text() would turn both into
    // an empty string.
    expect(got.body).toEqual(new Uint8Array());
  });

  // The same climb in several spellings: plain, percent-escaped in either case, with an escaped
  // slash, and with backslashes. "/a/../index.html" is refused even though it would resolve to a
  // file inside the root, and "/bad%zzescape" because it cannot be decoded.
  it.each([
    '/../x',
    '/%2e%2e/x',
    '/%2E%2E/x',
    '/a/..%2fb',
    '/a/%2e%2e%2fb',
    '/a/../index.html',
    '/..',
    '/a\\..\\b',
    '/a%5c..%5cb',
    '/bad%zzescape',
  ])('refuses %s without reading the store', async (url) => {
    // These are files that some of the paths would reach if they were resolved: "/a/../index.html"
    // would give "case/index.html" and "/a/..%2fb" would give "case/b". A handler that resolved
    // them would answer 200.
    const assets = memoryAssets({ 'case/index.html': 'x', 'case/x': 'x', 'case/b': 'x' });
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(got.status).toBe(404);
    expect(got.body).toEqual(new Uint8Array());
    // The 404 alone proves little, as a failed lookup gives the same status; the empty log shows
    // that the path was turned down before the store was asked.
    expect(assets.keys).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('keeps names that merely contain two dots', async () => {
    // Only a whole segment of two dots climbs. In "a..b.js" and "a..." the dots are part of a
    // longer name, so both must reach the store.
    const assets = memoryAssets({ 'case/a..b.js': 'ok', 'case/a...': 'dots' });
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    expect(text((await serve(handler, fakeRequest('GET', '/a..b.js'))).body)).toBe('ok');
    expect(text((await serve(handler, fakeRequest('GET', '/a...'))).body)).toBe('dots');
  });

  // A read fault must not look like a missing file, which the page could take as a normal answer.
  it('answers a store fault other than a missing file with 500', async () => {
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: { open: () => Promise.reject(new Error('EIO')) },
    });
    const got = await serve(handler, fakeRequest('GET', '/index.html'));
    expect(got.status).toBe(500);
    expect(got.body).toEqual(new Uint8Array());
  });
});

describe('dot names', () => {
  // Nearly every refused path below has a matching file here, so a 404 for it cannot come from an
  // empty store.
  const files = {
    'case/.env': 'SECRET=1',
    'case/.git/config': '[core]',
    'case/a/.hidden/x': 'x',
    'case/a/./b': 'b',
    'case/.well-known/.secret': 's',
    'case/a/.well-known/x': 'x',
    'case/.well-knownx/y': 'y',
    'case/.well-known/assetlinks.json': '[]',
    'case/.well-known/apple-app-site-association': '{}',
    'case/v1.2/app.js': 'v',
  };

  // A segment that starts with a dot is refused, judged after unescaping and after backslashes
  // count as separators. The exception is ".well-known" as the first segment with a name below it:
  // alone, deeper in the path, with a longer name such as ".well-knownx", or with a hidden name
  // beneath it, it is refused too.
  it.each([
    '/.env',
    '/.git/config',
    '/a/.hidden/x',
    '/%2eenv',
    '/%2Egit/config',
    '/a/%2ehidden/x',
    '/a\\.hidden\\x',
    '/a/./b',
    '/.',
    '/.well-known',
    '/.well-known/.secret',
    '/a/.well-known/x',
    '/.well-knownx/y',
  ])('refuses %s with 404, without reading the store', async (url) => {
    const assets = memoryAssets(files);
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(got.status).toBe(404);
    expect(got.body).toEqual(new Uint8Array());
    expect(assets.keys).toEqual([]);
  });

  // The exception holds for an escaped dot as well, since the path is decoded first. "v1.2" has
  // its dot inside the name and was never a dot name.
  it.each([
    ['/.well-known/assetlinks.json', '[]'],
    ['/%2Ewell-known/apple-app-site-association', '{}'],
    ['/v1.2/app.js', 'v'],
  ])('serves %s', async (url, body) => {
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: memoryAssets(files),
    });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(got.status ?? 200).toBe(200);
    expect(text(got.body)).toBe(body);
  });
});

/** A file that is not in memory: its bytes come from `read`, which counts what was pulled. */
function streamedAsset(
  content: string,
  options: { chunk?: number; failAt?: number } = {},
): AssetFile & { pulled: number } {
  const all = bytes(content);
  // With the default of 4, ten bytes come in three chunks of 4, 4 and 2, the number of writes a
  // later test expects.
  const chunk = options.chunk ?? 4;
  const file = {
    size: all.byteLength,
    pulled: 0,
    // The end is exclusive: the last three of ten bytes are read(7, 10), although the
    // Content-Range header calls them 7-9. Being a generator, it does no work until a chunk is
    // asked for.
    async *read(start: number, end: number) {
      for (let at = start; at < end; at += chunk) {
        await Promise.resolve();
        // Tested against each chunk's start before it is handed out. With chunks of 4, failAt 4
        // lets "0123" through and then throws, and failAt 0 throws before any byte.
        if (options.failAt !== undefined && at >= options.failAt) throw new Error('file changed');
        // Counts chunks really asked for, which is how tests see whether the handler reads ahead
        // or reads at all.
        file.pulled++;
        // The last chunk is cut at the end of the range: from 8 with an end of 10 it holds two
        // bytes, not four.
        yield all.subarray(at, Math.min(end, at + chunk));
      }
    },
  };
  return file;
}

/**
 * Gives the same file for any key, so the names in the URLs of these tests are arbitrary. Two
 * requests share one file object and its counter.
 */
const storeOf = (file: AssetFile): AssetStore => ({ open: () => Promise.resolve(file) });

describe('files', () => {
  const CONTENT = '0123456789';
  // Holds functions rather than files, so each case builds a fresh one and no count or reading
  // position carries over.
  const kinds: Array<[string, () => AssetFile]> = [
    ['held in memory', () => assetFromBytes(bytes(CONTENT))],
    ['streamed', () => streamedAsset(CONTENT)],
  ];

  it.each(kinds)('a file %s goes out whole with its length', async (kind, make) => {
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(make()),
    });
    const got = await serve(handler, fakeRequest('GET', '/video.mp4'));
    expect(got.status ?? 200).toBe(200);
    // Said of files that stream, as media do; a file in memory takes a Range all the same.
    expect(got.headers.get('accept-ranges')).toBe(kind === 'streamed' ? 'bytes' : undefined);
    expect(text(got.body)).toBe(CONTENT);
    // A body handed to end() whole gets its length from the host.
    if (got.headers.has('content-length')) expect(got.headers.get('content-length')).toBe('10');
  });

  // Columns are the Range header, status, Content-Range and body, for a file of ten bytes. An end
  // past the file is cut back: 5-100 becomes 5-9, and the last 20 bytes become 0-9. A range that
  // holds no byte, such as one starting at 10 or the last 0 bytes, gives 416. Several ranges,
  // another unit, a reversed range or a malformed one make the handler ignore the header and send
  // everything with 200.
  const rangeCases: Array<[string, number, string | undefined, string]> = [
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=-20', 206, 'bytes 0-9/10', CONTENT],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes = 2 - 2', 206, 'bytes 2-2/10', '2'],
    ['BYTES=9-9', 206, 'bytes 9-9/10', '9'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=-0', 416, 'bytes */10', ''],
    ['bytes=0-1,4-5', 200, undefined, CONTENT],
    ['items=0-1', 200, undefined, CONTENT],
    ['bytes=3-1', 200, undefined, CONTENT],
    ['bytes=x-', 200, undefined, CONTENT],
    ['bytes=-', 200, undefined, CONTENT],
  ];
  // Crosses the two kinds with the fourteen ranges, 28 cases in all. The factory goes last because
  // the title's placeholders take the arguments in order and should not print a function.
  it.each(kinds.flatMap(([kind, make]) => rangeCases.map((c) => [kind, ...c, make] as const)))(
    'a file %s, Range %s → %i %s',
    async (_kind, range, status, contentRange, body, make) => {
      const handler = createRequestHandler({
        domain: DOMAIN,
        http: fakeClient(),
        assets: storeOf(make()),
      });
      const got = await serve(handler, fakeRequest('GET', '/video.mp4', [HOST, ['Range', range]]));
      expect(got.status ?? 200).toBe(status);
      // For the 200 rows the header must be absent, as a whole answer that carried Content-Range
      // would be read as a part.
      expect(got.headers.get('content-range')).toBe(contentRange);
      expect(text(got.body)).toBe(body);
    },
  );

  it.each(kinds)(
    'a file %s is sent whole for a Range under If-Range, and for HEAD',
    async (_kind, make) => {
      const handler = createRequestHandler({
        domain: DOMAIN,
        http: fakeClient(),
        assets: storeOf(make()),
      });
      // Under If-Range a part may go out only if the client's copy is still current. The whole
      // file is the answer that fits whatever copy the client holds.
      const conditional = await serve(
        handler,
        fakeRequest('GET', '/v.mp4', [HOST, ['range', 'bytes=0-1'], ['if-range', '"x"']]),
      );
      expect(conditional.status ?? 200).toBe(200);
      expect(text(conditional.body)).toBe(CONTENT);
      // HTTP defines ranges for GET, so the same header on HEAD changes nothing: the status stays
      // 200 and there is no Content-Range.
      const head = await serve(
        handler,
        fakeRequest('HEAD', '/v.mp4', [HOST, ['range', 'bytes=0-1']]),
      );
      expect(head.status ?? 200).toBe(200);
      expect(head.headers.get('content-range')).toBeUndefined();
    },
  );

  it('streams a file in its chunks, framed by its size, and reads nothing for HEAD', async () => {
    // One file serves both requests. HEAD has to come first, because the GET raises the counter
    // that must still be zero after HEAD.
    const file = streamedAsset(CONTENT);
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(file),
    });
    const head = await serve(handler, fakeRequest('HEAD', '/v.mp4'));
    // The length comes from the file's size field, so it can be told without reading a byte.
    expect(head.headers.get('content-length')).toBe('10');
    expect(file.pulled).toBe(0);
    const got = await serve(handler, fakeRequest('GET', '/v.mp4'));
    expect(got.headers.get('content-length')).toBe('10');
    // One write for each chunk of 4, 4 and 2 bytes; a handler that gathered the file first would
    // write less often.
    expect(got.writes).toBe(3);
    expect(text(got.body)).toBe(CONTENT);
  });

  it('reads a streamed file no faster than the page takes it', async () => {
    // A hundred bytes in chunks of ten give exactly ten writes, which the loop below releases one
    // by one.
    const file = streamedAsset('x'.repeat(100), { chunk: 10 });
    const { response, recorded } = fakeResponse();
    const releases: Array<() => void> = [];
    // Kept, bound to its object, before the method is replaced; otherwise the replacement would
    // end up calling itself.
    const write = response.write.bind(response);
    // Each write stays pending until its release function runs, and only then goes to the real
    // write. This plays a page that takes data slowly.
    response.write = (chunk) =>
      new Promise((resolve) => releases.push(() => void write(chunk).then(resolve)));
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(file),
    });
    // Not awaited here: the handler cannot finish until all ten writes are released, so waiting
    // now would hang the test.
    const done = handler(fakeRequest('GET', '/big.bin'), response);
    for (let n = 1; n <= 10; n++) {
      // Polls until the handler has issued write n, since reading and writing pass through several
      // promise turns.
      await vi.waitFor(() => expect(releases.length).toBe(n));
      // One chunk read per write the page has not taken yet, never more.
      expect(file.pulled).toBe(n);
      // Lets write n complete, which is what allows the handler to ask the file for chunk n + 1.
      releases[n - 1]!();
    }
    await done;
    expect(recorded.ended).toBe(true);
    expect(recorded.body?.byteLength).toBe(100);
  });

  it('breaks the answer off when the file fails part way, and answers 500 when it fails at once', async () => {
    // The fault comes at byte 4, after the first chunk "0123" has gone out. The status can no
    // longer be changed by then, so breaking the connection is the one way left to tell the page.
    const late = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(streamedAsset(CONTENT, { failAt: 4 })),
    });
    const cut = await serve(late, fakeRequest('GET', '/v.mp4'));
    expect(cut.aborted).toBe(true);
    // A normal end would pass four bytes off as the whole file.
    expect(cut.ended).toBe(false);
    expect(text(cut.body)).toBe('0123');
    // Here the file fails before its first byte, so nothing has been sent and the handler can
    // still choose a status.
    const early = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(streamedAsset(CONTENT, { failAt: 0 })),
    });
    const failed = await serve(early, fakeRequest('GET', '/v.mp4'));
    expect(failed.status).toBe(500);
    expect(failed.ended).toBe(true);
    // A length of 10 left over from the file would promise bytes that the error answer does not
    // have.
    expect(failed.headers.get('content-length')).toBeUndefined();
  });

  it('lets go of the file when the page leaves part way', async () => {
    let closed = false;
    const file: AssetFile = {
      size: 100,
      // Never ends by itself. Its finally block runs only if the reader closes the generator, as a
      // for await loop does when it is left early.
      async *read() {
        try {
          for (;;) {
            await Promise.resolve();
            yield bytes('0123456789');
          }
        } finally {
          closed = true;
        }
      },
    };
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(file),
    });
    // A page that has gone is played by writes that fail. The handler must stop reading on the
    // first such failure, or this test would never finish.
    const { response, recorded } = fakeResponse({ failWrites: true });
    await handler(fakeRequest('GET', '/v.mp4'), response);
    expect(recorded.aborted).toBe(true);
    expect(closed).toBe(true);
  });
});

describe('proxy requests', () => {
  const ok = (status: number, headers: HeaderList, body: string): HttpClientResponse =>
    answer(status, headers, body);

  it('forwards a POST with its query, body and rewritten headers', async () => {
    const http = fakeClient(() => Promise.resolve(ok(200, [], '{"ok":1}')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    // The body comes in chunks of 8 and 3 bytes, which add up to the 11 given both in the header
    // and as the request's length.
    const request = fakeRequest(
      'POST',
      '/ih5/api/save?id=7&q=a%20b',
      [
        ['Host', 'localhost:31234'],
        ['Content-Type', 'application/json'],
        ['Accept-Encoding', 'gzip, br'],
        ['Content-Length', '11'],
        ['Cookie', 'sid=1'],
      ],
      () => chunksOf('{"name":', '1}\n'),
      11,
    );
    const got = await serve(handler, request);
    expect(http.calls).toHaveLength(1);
    const call = http.calls[0]!;
    expect(call.method).toBe('POST');
    // The query is passed on as written: "a%20b" stays escaped and is not decoded and encoded
    // again.
    expect(call.url).toBe('https://svc.example/ih5/api/save?id=7&q=a%20b');
    expect(text(call.body)).toBe('{"name":1}\n');
    expect(call.bodyLength).toBe(11);
    // Names are in lower case and keep the page's order, with host rewritten in its place.
    // Content-Length is gone because the length travels as bodyLength, and an empty
    // accept-encoding asks the service for an uncompressed body.
    expect(call.headers).toEqual([
      ['host', DOMAIN],
      ['content-type', 'application/json'],
      ['accept-encoding', ''],
      ['cookie', 'sid=1'],
    ]);
    expect(got.status).toBe(200);
    expect(text(got.body)).toBe('{"ok":1}');
  });

  it('adds an empty accept-encoding when the page sent none', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(handler, fakeRequest('GET', '/ih5/x', [HOST]));
    // Without a value from the page the header is appended at the end instead of being replaced
    // where it stood.
    expect(http.calls[0]!.headers).toEqual([
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'POST', 'GET', 'HEAD', 'OPTIONS'])(
    'forwards %s with its body as it is',
    async (method) => {
      // The reply contains the method that the client was given, so the final check shows that the
      // answer belongs to this very call.
      const http = fakeClient((call) => Promise.resolve(ok(200, [], `${call.method} got`)));
      const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
      const request = fakeRequest(
        method,
        '/ih5/item/3',
        [HOST, ['content-length', '4']],
        () => chunksOf('bo', 'dy'),
        4,
      );
      const got = await serve(handler, request);
      // Comparing the whole call also proves that there was just one, and that the two chunks "bo"
      // and "dy" arrived complete and in order. GET and HEAD get no special treatment: a body that
      // came with them is sent on.
      expect(http.calls).toEqual([
        {
          method,
          url: 'https://svc.example/ih5/item/3',
          headers: [
            ['host', DOMAIN],
            ['accept-encoding', ''],
          ],
          body: bytes('body'),
          bodyLength: 4,
          bodyError: undefined,
        },
      ]);
      expect(text(got.body)).toBe(`${method} got`);
    },
  );

  // An HTTP/1.1 request announces its body by a length or by chunking. With neither, no body is
  // forwarded at all; chunked gives a body of unknown length; a length of 0 gives a body that is
  // present but empty.
  it.each([
    ['without a length or chunking', [HOST], undefined, undefined],
    ['chunked', [HOST, ['Transfer-Encoding', 'chunked']], undefined, 'streamed'],
    ['with a zero length', [HOST, ['content-length', '0']], 0, ''],
  ] as const)('forwards a body %s accordingly', async (_what, headers, length, expected) => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const body = () => chunksOf(expected ?? '');
    await serve(handler, fakeRequest('POST', '/ih5/b', headers, body, length));
    const call = http.calls[0]!;
    // Undefined is kept apart by hand, because text() would turn a missing body into the same
    // string as an empty one.
    expect(call.body === undefined ? undefined : text(call.body)).toBe(expected);
    expect(call.bodyLength).toBe(length);
  });

  it('drops an Expect header, which the loopback server has already answered', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(
      handler,
      fakeRequest('PUT', '/ih5/e', [HOST, ['Expect', '100-continue']], () => chunksOf('x'), 1),
    );
    // Passed on, the header would ask the service for an interim answer that the page no longer
    // waits for. The body still has to arrive, as the next check shows.
    expect(http.calls[0]!.headers).toEqual([
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
    expect(text(http.calls[0]!.body)).toBe('x');
  });

  it('forwards only the last value of a repeated header, at its first place', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(
      handler,
      fakeRequest('GET', '/ih5/x', [
        ['X-Trace', 'first'],
        ['Host', `localhost:${String(TEST_PORT)}`],
        ['x-trace', 'second'],
        ['X-TRACE', 'third'],
      ]),
    );
    // The three spellings count as one name. The first occurrence fixes the position, ahead of
    // host, and each later one replaces the value, which leaves "third".
    expect(http.calls[0]!.headers).toEqual([
      ['x-trace', 'third'],
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
  });

  it('copies the service status, headers, cookies and body', async () => {
    const http = fakeClient(() =>
      Promise.resolve(
        ok(
          500,
          [
            ['content-type', 'application/json'],
            ['set-cookie', 'a=1; Path=/'],
            ['x-id', 'abc'],
            ['set-cookie', 'b=2; HttpOnly'],
            ['vary', 'origin'],
            ['vary', 'cookie'],
            ['vary', 'accept'],
          ],
          '{"error":"boom"}',
        ),
      ),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const got = await serve(handler, fakeRequest('GET', '/ih5/fail'));
    // An error status from the service is an answer like any other and is not turned into the
    // handler's own 502.
    expect(got.status).toBe(500);
    // Spreading the map makes the order count: a repeated header stays where it first appeared.
    // Vary is joined with commas, but cookies stay a list, because a cookie may itself contain a
    // comma, for example in its Expires date.
    expect([...got.headers]).toEqual([
      ['content-type', 'application/json'],
      ['set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']],
      ['x-id', 'abc'],
      ['vary', 'origin, cookie, accept'],
    ]);
    expect(text(got.body)).toBe('{"error":"boom"}');
  });

  // The redirect is in the list because the handler gives it to the page as it is and does not
  // follow it.
  it.each([404, 301, 204, 201])('copies status %i', async (status) => {
    const http = fakeClient(() => Promise.resolve(ok(status, [], '')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    expect((await serve(handler, fakeRequest('GET', '/ih5/s'))).status).toBe(status);
  });

  // These concern a single connection and mean nothing on the next one. Content-Length is here
  // too, since the length is carried separately as bodyLength; its 999 matches neither body, so a
  // copied value would stand out. The mixed case tests that names are compared without regard to
  // it.
  const hopByHop: HeaderList = [
    ['Connection', 'keep-alive, x-private'],
    ['Keep-Alive', 'timeout=5'],
    ['Transfer-Encoding', 'chunked'],
    ['TE', 'trailers'],
    ['Trailer', 'x-sum'],
    ['Upgrade', 'websocket'],
    ['Proxy-Authorization', 'Basic eA=='],
    ['Proxy-Connection', 'keep-alive'],
    ['Content-Length', '999'],
  ];

  it('drops hop-by-hop headers in both directions', async () => {
    const http = fakeClient(() =>
      Promise.resolve(
        ok(200, [...hopByHop, ['proxy-authenticate', 'Basic'], ['x-kept', '1']], 'abc'),
      ),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const got = await serve(
      handler,
      fakeRequest('GET', '/ih5/h', [...hopByHop, ['x-kept', 'req'], HOST]),
    );
    // Host comes after x-kept because the page sent it last; dropping headers does not reorder the
    // ones that remain.
    expect(http.calls[0]!.headers).toEqual([
      ['x-kept', 'req'],
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
    expect([...got.headers]).toEqual([['x-kept', '1']]);
    expect(text(got.body)).toBe('abc');
  });

  it('answers 502 with an empty body when the service cannot be reached', async () => {
    // A plain error, not an HttpClientError, so the handler must also cope with failures that
    // carry no kind.
    const http = fakeClient(() => Promise.reject(new Error('ECONNREFUSED')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    for (const method of ['GET', 'POST']) {
      const got = await serve(handler, fakeRequest(method, '/ih5/down'));
      expect(got.status).toBe(502);
      expect(got.headers.get('content-type')).toBe('text/plain');
      expect(got.body).toEqual(new Uint8Array());
    }
    // One call for each request: a failed POST is not tried again, as the service might then carry
    // it out twice.
    expect(http.calls.map((c) => c.method)).toEqual(['GET', 'POST']);
  });

  // The kind decides the status: a body over the limit is the page's to correct and gets 413,
  // while a timeout lies on the service's side and gets 502.
  it.each([
    ['too-large', 413],
    ['timeout', 502],
  ] as const)('answers a client failure of kind %s with %s and a note', async (kind, status) => {
    const http = fakeClient(() => Promise.reject(new HttpClientError(kind, `${kind} happened`)));
    const notes: ShellNote[] = [];
    const handler = createRequestHandler({
      domain: DOMAIN,
      http,
      assets: memoryAssets({}),
      notes: { note: (note) => void notes.push(note) },
    });
    const got = await serve(handler, fakeRequest('POST', '/ih5/up'));
    expect(got.status).toBe(status);
    // Exactly one note per failure. Its cause is the error's kind and its text the error's
    // message, both unchanged.
    expect(notes).toEqual([
      {
        kind: 'proxy-failed',
        method: 'POST',
        path: '/ih5/up',
        cause: kind,
        error: `${kind} happened`,
      },
    ]);
  });

  it('breaks the call off when the page breaks its body off, and answers 400', async () => {
    const http = fakeClient();
    const notes: ShellNote[] = [];
    const handler = createRequestHandler({
      domain: DOMAIN,
      http,
      assets: memoryAssets({}),
      notes: { note: (note) => void notes.push(note) },
    });
    // Announces 99 bytes, delivers the four of "part" and then fails, as an upload does when the
    // page is closed.
    const got = await serve(
      handler,
      fakeRequest(
        'POST',
        '/ih5/upload',
        [HOST],
        () => brokenBody(new Error('aborted'), 'part'),
        99,
      ),
    );
    // The service saw the body fail, never a complete one.
    expect(http.calls.map((c) => c.bodyError?.message)).toEqual(['aborted']);
    // The request itself was incomplete, so the answer is 400 and not the 502 of a failing
    // service. For the same reason no note is written.
    expect(got.status).toBe(400);
    expect(got.body).toEqual(new Uint8Array());
    expect(notes).toEqual([]);
  });

  it('does not route a look-alike prefix to the service', async () => {
    const http = fakeClient();
    const assets = memoryAssets({});
    const handler = createRequestHandler({ domain: DOMAIN, http, assets });
    // The prefix must be the whole first segment, in lower case and followed by a slash. These
    // lack the slash, go on with another letter, differ in case or stand deeper in the path.
    for (const url of ['/ih5', '/ih5x/a', '/IH5/a', '/a/ih5/b']) {
      expect((await serve(handler, fakeRequest('GET', url))).status).toBe(404);
    }
    expect(http.calls).toEqual([]);
    // The keys show that all four were treated as ordinary assets: the 404s come from an empty
    // store, not from a refusal.
    expect(assets.keys).toEqual(['case/ih5', 'case/ih5x/a', 'case/IH5/a', 'case/a/ih5/b']);
  });

  it('runs proxied calls side by side', async () => {
    // Maps each URL to the function that answers it, so the test chooses which call is answered
    // first.
    const pending = new Map<string, (r: HttpClientResponse) => void>();
    const http = fakeClient(
      (call) =>
        new Promise((resolve) => {
          pending.set(call.url, resolve);
        }),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const slow = fakeResponse();
    const fast = fakeResponse();
    // Neither promise is awaited yet, so both requests are under way at once; awaiting the slow
    // one here would never return.
    const slowDone = handler(fakeRequest('GET', '/ih5/slow'), slow.response);
    const fastDone = handler(fakeRequest('GET', '/ih5/fast'), fast.response);
    // Lets both handlers run as far as their call to the service, so that both resolvers are in
    // the map before they are used.
    await flush();
    expect([...pending.keys()]).toEqual([
      'https://svc.example/ih5/slow',
      'https://svc.example/ih5/fast',
    ]);
    pending.get('https://svc.example/ih5/fast')!(ok(200, [], 'fast'));
    await fastDone;
    expect(text(fast.recorded.body)).toBe('fast');
    // The later request is finished while the earlier one is still open, which a queue of calls
    // would not allow.
    expect(slow.recorded.ended).toBe(false);
    pending.get('https://svc.example/ih5/slow')!(ok(200, [], 'slow'));
    await slowDone;
    expect(text(slow.recorded.body)).toBe('slow');
  });

  it('survives a page that left before the answer was written', async () => {
    const http = fakeClient(() => Promise.resolve(ok(200, [['x', '1']], 'late')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    // Written by hand because both write and end must fail, which covers an answer with a body as
    // well as an empty error.
    const gone: HttpServerResponse = {
      setStatus: () => undefined,
      setHeader: () => undefined,
      write: () => Promise.reject(new Error('socket closed')),
      end: () => Promise.reject(new Error('socket closed')),
      abort: () => undefined,
    };
    // The promise has to resolve even though nothing could be delivered. The second call takes the
    // asset path, where sending the 404 fails in the same way.
    await expect(handler(fakeRequest('GET', '/ih5/x'), gone)).resolves.toBeUndefined();
    await expect(handler(fakeRequest('GET', '/missing'), gone)).resolves.toBeUndefined();
  });
});

describe('contentTypeFor', () => {
  // The extension is what follows the last dot of the last segment, unless that dot starts it.
  it.each([
    ['/a/b.c.css', 'text/css'],
    ['/x.html', 'text/html'],
    ['/a/..js', 'application/javascript'],
    ['/.hidden', 'text/plain'],
    ['/a/.js', 'text/plain'],
    ['.js', 'text/plain'],
    ['/a.js/b', 'text/plain'],
    ['/a./b', 'text/plain'],
    ['/a/b.', 'text/plain'],
    ['/', 'text/plain'],
    ['', 'text/plain'],
  ])('%j → %s', (path, type) => {
    // In "/a/..js" the last dot is the second character of the name, so "js" is its extension. In
    // "/a/.js" that dot starts the name, so there is none and the type falls back to text/plain.
    expect(contentTypeFor(path)).toBe(type);
  });
});

describe('the Host check', () => {
  it.each([
    [[['Host', `localhost:${String(TEST_PORT)}`]], true],
    [[['host', `127.0.0.1:${String(TEST_PORT)}`]], true],
    [[['Host', `LocalHost:${String(TEST_PORT)}`]], true],
    [[['Host', `evil.example:${String(TEST_PORT)}`]], false],
    [[['Host', 'localhost:9']], false],
    [[['Host', 'localhost']], false],
    [[['Host', `[::1]:${String(TEST_PORT)}`]], false],
    [[['Host', `localhost.:${String(TEST_PORT)}`]], false],
    [[['Host', `127.1:${String(TEST_PORT)}`]], false],
    [[], false],
    [
      [
        ['Host', `localhost:${String(TEST_PORT)}`],
        ['Host', 'evil.example'],
      ],
      false,
    ],
  ] as Array<[HeaderList, boolean]>)('%j → %s', (headers, allowed) => {
    expect(isOwnHost(headers, TEST_PORT)).toBe(allowed);
  });

  it('judges each call by its own port when servers on two ports take turns', () => {
    const host = (port: number): HeaderList => [['Host', `localhost:${String(port)}`]];
    // The second round asks the same questions after the port has changed back and forth, which
    // would expose an answer remembered for one port and reused for the other.
    for (let round = 0; round < 2; round++) {
      expect(isOwnHost(host(TEST_PORT), TEST_PORT)).toBe(true);
      expect(isOwnHost(host(TEST_PORT), TEST_PORT + 1)).toBe(false);
      expect(isOwnHost(host(TEST_PORT + 1), TEST_PORT + 1)).toBe(true);
      expect(isOwnHost(host(TEST_PORT + 1), TEST_PORT)).toBe(false);
    }
  });

  it.each(['/index.html', '/ih5/x'])(
    'refuses %s for another Host with an empty 403, a note, and no store or service',
    async (url) => {
      const http = fakeClient();
      // The file exists, so the 403 cannot stem from a missing asset.
      const assets = memoryAssets({ 'case/index.html': 'x' });
      const notes: ShellNote[] = [];
      const handler = createRequestHandler({
        domain: DOMAIN,
        http,
        assets,
        notes: { note: (note) => void notes.push(note) },
      });
      // The check has to come before any routing: one URL of the table leads to the store, the
      // other to the service, and neither may be touched.
      const got = await serve(handler, fakeRequest('GET', url, [['Host', 'rebound.example:80']]));
      expect(got.status).toBe(403);
      expect(got.body).toEqual(new Uint8Array());
      expect(http.calls).toEqual([]);
      expect(assets.keys).toEqual([]);
      // A looser match than elsewhere, leaving the wording of the error free. The note has the
      // same kind for an asset path as for a service path; only the cause tells that the host was
      // refused.
      expect(notes).toMatchObject([{ kind: 'proxy-failed', cause: 'refused-host', path: url }]);
    },
  );
});

describe('where a path goes', () => {
  // Three outcomes: a normalised path for the service, null for a path that is not the service's,
  // and "refused". Dot segments are resolved first, escaped or not: "/ih5/a/../../admin" becomes
  // "/admin", which has left the prefix and gives null. An escaped slash stays as it is in
  // "a%2fb", but next to two dots it is refused, since a service that decodes it would climb out.
  it.each([
    ['/ih5/a', '/ih5/a'],
    ['/ih5/a/./b', '/ih5/a/b'],
    ['/ih5/a/../b', '/ih5/b'],
    ['/ih5/a/%2e%2E/b', '/ih5/b'],
    ['/x/../ih5/a', '/ih5/a'],
    ['/ih5/a\\b', '/ih5/a/b'],
    ['/ih5/a%2fb', '/ih5/a%2fb'],
    ['/ih5/.', '/ih5/'],
    ['/ih5/../admin', null],
    ['/ih5/%2e%2e/admin', null],
    ['/ih5/.%2E/admin', null],
    ['/ih5/..\\admin', null],
    ['/ih5/a/../../admin', null],
    ['/ih5/..', null],
    ['/ih5', null],
    ['/index.html', null],
    ['/ih5/..%2fadmin', 'refused'],
    ['/ih5/a/..%2F..%2Fadmin', 'refused'],
    ['/ih5/..%5cadmin', 'refused'],
    ['/ih5/%zz', 'refused'],
  ])('%s → %s', (raw, expected) => {
    expect(proxyPath(raw)).toBe(expected);
  });

  it.each([
    '/ih5/../admin',
    '/ih5/%2e%2e/admin',
    '/ih5/..%2fadmin',
    '/ih5/..\\admin',
    '/ih5/a/../../index.html',
  ])('never sends %s to the service', async (url) => {
    const http = fakeClient();
    // The store holds files at the places where these paths would end up, so a 404 shows that
    // leaving the service prefix does not open a way to an asset either.
    const handler = createRequestHandler({
      domain: DOMAIN,
      http,
      assets: memoryAssets({ 'case/admin': 'a', 'case/index.html': 'i' }),
    });
    expect((await serve(handler, fakeRequest('GET', url))).status).toBe(404);
    expect(http.calls).toEqual([]);
  });

  it('sends the normalised path it decided on', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(handler, fakeRequest('GET', '/ih5/a/%2e%2e/b?q=1'));
    // The service gets the same form that the decision was based on; with the raw path it might
    // resolve the dots differently. The query takes no part in this and is put back unchanged.
    expect(http.calls.map((c) => c.url)).toEqual(['https://svc.example/ih5/b?q=1']);
  });

  // A path that ends in a slash has index.html added, after the query has been taken off:
  // "/docs/?v=1" opens "case/docs/index.html".
  it.each([
    ['/', 'case/index.html'],
    ['/docs/', 'case/docs/index.html'],
    ['/docs/?v=1', 'case/docs/index.html'],
  ])('serves the index file for the folder %s', async (url, key) => {
    const assets = memoryAssets({ 'case/index.html': 'home', 'case/docs/index.html': 'docs' });
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(assets.keys).toEqual([key]);
    // The type follows the file that was opened; the URL path "/" alone would give text/plain.
    expect(got.headers.get('content-type')).toBe('text/html');
  });
});

describe('streaming answers', () => {
  it('sends status and headers before the body, then each chunk as it comes', async () => {
    let release!: () => void;
    // Holds the service's second chunk back until release is called. The promise runs its callback
    // at once, so release is set before it is used, which the compiler cannot see; hence the "!"
    // above.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { response, recorded } = fakeResponse();
    const http = fakeClient(() =>
      Promise.resolve({
        status: 200,
        headers: [['content-type', 'text/plain']],
        headerRepetition: 'separate',
        bodyLength: 6,
        body: (async function* () {
          yield bytes('abc');
          await held;
          yield bytes('def');
        })(),
      }),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const done = handler(fakeRequest('GET', '/ih5/s'), response);
    // Gives the handler time to pass on all it can get: the headers and the first chunk, with the
    // second still held.
    await flush();
    expect(recorded.status).toBe(200);
    expect(recorded.headers.get('content-length')).toBe('6');
    // A handler that collected the body before answering would have nothing recorded at this
    // point.
    expect(text(recorded.body)).toBe('abc');
    expect(recorded.ended).toBe(false);
    release();
    await done;
    expect(text(recorded.body)).toBe('abcdef');
    expect(recorded.ended).toBe(true);
  });

  it('aborts the page response and notes why when the answer breaks off', async () => {
    const notes: ShellNote[] = [];
    // The body replaces the one from the ready-made answer: it delivers "half" and then fails as a
    // lost connection would.
    const http = fakeClient(() =>
      Promise.resolve({
        ...answer(200, []),
        body: brokenBody(new HttpClientError('broken-body', 'terminated'), 'half'),
      }),
    );
    const handler = createRequestHandler({
      domain: DOMAIN,
      http,
      assets: memoryAssets({}),
      notes: { note: (note) => void notes.push(note) },
    });
    const got = await serve(handler, fakeRequest('GET', '/ih5/cut'));
    expect(text(got.body)).toBe('half');
    // Status 200 has already gone out with the first bytes, so it is too late for a 502. The abort
    // tells the page that the body is incomplete, and the note keeps the reason.
    expect(got.aborted).toBe(true);
    expect(got.ended).toBe(false);
    expect(notes).toEqual([
      {
        kind: 'proxy-failed',
        method: 'GET',
        path: '/ih5/cut',
        cause: 'broken-body',
        error: 'terminated',
      },
    ]);
  });

  it('lets go of the service when the page leaves part way', async () => {
    let stopped = false;
    const http = fakeClient(() =>
      Promise.resolve({
        ...answer(200, []),
        body: (async function* () {
          try {
            for (;;) {
              // Gives way to other work on each turn, so the endless body cannot block the test
              // itself.
              await Promise.resolve();
              yield bytes('x');
            }
          } finally {
            stopped = true;
          }
        })(),
      }),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const { response, recorded } = fakeResponse({ failWrites: true });
    // Awaiting this proves that the handler stops by itself, since the body would never come to an
    // end.
    await handler(fakeRequest('GET', '/ih5/endless'), response);
    // Set in the generator's finally block, so the body was closed properly and not just left
    // unread, which could keep the connection to the service busy.
    expect(stopped).toBe(true);
    expect(recorded.aborted).toBe(true);
  });

  it.each([
    ['unreachable', 'connect ECONNREFUSED'],
    ['certificate', 'self-signed certificate'],
    ['timeout', 'no answer within 30000 ms'],
  ] as const)('notes a 502 with its cause: %s', async (kind, message) => {
    const notes: ShellNote[] = [];
    const http = fakeClient(() => Promise.reject(new HttpClientError(kind, message)));
    const handler = createRequestHandler({
      domain: DOMAIN,
      http,
      assets: memoryAssets({}),
      notes: { note: (note) => void notes.push(note) },
    });
    const got = await serve(handler, fakeRequest('POST', '/ih5/p?x=1'));
    expect(got.status).toBe(502);
    // The page asked for "/ih5/p?x=1", but the note gives the path without its query.
    expect(notes).toEqual([
      { kind: 'proxy-failed', method: 'POST', path: '/ih5/p', cause: kind, error: message },
    ]);
  });
});

describe('cookies from a client that joins repeated headers', () => {
  // A comma ends a cookie only where a new name and "=" follow it. In "Wed, 21 Oct 2015 07:28:00
  // GMT; Path=/" a semicolon comes before the next "=", so the date stays whole, and so does
  // "x,y". In "a=1,b=2" the comma does separate. Empty pieces are dropped.
  it.each([
    ['a=1', ['a=1']],
    ['a=1; Path=/, b=2; HttpOnly', ['a=1; Path=/', 'b=2; HttpOnly']],
    [
      'id=7; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/, lang=en; Expires=Thu, 01 Jan 2099 00:00:00 GMT',
      [
        'id=7; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/',
        'lang=en; Expires=Thu, 01 Jan 2099 00:00:00 GMT',
      ],
    ],
    ['a=x,y; Path=/, b=2', ['a=x,y; Path=/', 'b=2']],
    ['a=1,b=2', ['a=1', 'b=2']],
    ['a=1, , b=2', ['a=1', 'b=2']],
    ['', []],
  ])('splits %j', (joined, cookies) => {
    expect(splitSetCookie(joined)).toEqual(cookies);
  });

  it('sends each cookie on its own line, whichever way the client gave them', async () => {
    const joined = 'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT, b=2';
    // The same two cookies, once joined into a single header and once as two. The constant
    // assertion keeps "joined" and "separate" as exact values, which the response type requires.
    for (const [repetition, headers] of [
      ['joined', [['set-cookie', joined]]],
      [
        'separate',
        [
          ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT'],
          ['set-cookie', 'b=2'],
        ],
      ],
    ] as const) {
      const http = fakeClient(() =>
        Promise.resolve({ ...answer(200, headers), headerRepetition: repetition }),
      );
      const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
      const got = await serve(handler, fakeRequest('GET', '/ih5/c'));
      // Both ways must give the same list, with the comma inside the Expires date left alone.
      expect(got.headers.get('set-cookie')).toEqual([
        'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT',
        'b=2',
      ]);
    }
  });
});
