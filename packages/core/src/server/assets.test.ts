/*
 * Sends fake requests through the handler from createRequestHandler and checks what a page gets
 * back for bundled files: the key looked up, the content type, byte ranges, streaming pace and
 * failures. Each test builds its own handler over a small asset store and reads the recorded
 * response. Files come in two forms, held in memory or read in chunks by a generator, and the
 * range tests run over both because their answers must agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { assetFromBytes, type AssetFile, type AssetStore } from '../platform/index.js';
import {
  fakeClient,
  fakeRequest,
  fakeResponse,
  memoryAssets,
  serve,
  TEST_PORT,
} from '../testing/fake_http.js';
import { createRequestHandler } from './router.js';

const DOMAIN = 'svc.example';
/**
 * Names the server's own port; the tests that list their own headers send it along with them.
 */
const HOST: [string, string] = ['host', `localhost:${String(TEST_PORT)}`];
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Decoding undefined gives an empty string, so a response without a body compares equal to ''.
 */
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('asset requests', () => {
  // The keys carry a "case/" prefix that the requested URLs lack. Each file has different content,
  // so serving the wrong one shows in the body.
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

  // Each row is URL, content type, store key. The query and fragment are cut off and percent
  // escapes decoded before the lookup, so "/a%20b.html" opens "case/a b.html". An extension counts
  // only in the last path segment: "/dir.js/page" is text/plain despite the dot in its folder
  // name.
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
    // Exactly one key was asked for, so there was no second try under another spelling.
    expect(assets.keys).toEqual([key]);
    // The handler may leave the status unset on success, which counts as 200.
    expect(got.status ?? 200).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    expect(text(got.body)).toBe(files[key]);
  });

  // The type is text/plain although the path ends in .html: it describes the empty error body and
  // not the file that was asked for.
  it('answers a missing asset with 404 and an empty text/plain body', async () => {
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: memoryAssets({}),
    });
    const got = await serve(handler, fakeRequest('GET', '/nothing.html'));
    expect(got.status).toBe(404);
    expect(got.headers.get('content-type')).toBe('text/plain');
    expect(got.body).toEqual(new Uint8Array());
  });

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

/** A file that is not in memory: its bytes come from `read`, which counts what was pulled. */
function streamedAsset(
  content: string,
  options: { chunk?: number; failAt?: number } = {},
): AssetFile & { pulled: number } {
  const all = bytes(content);
  const chunk = options.chunk ?? 4;
  const file = {
    size: all.byteLength,
    pulled: 0,
    // The end is exclusive. With the default chunk of 4, a full read of ten bytes yields 0-4, 4-8
    // and 8-10, so three chunks, the last one short.
    async *read(start: number, end: number) {
      for (let at = start; at < end; at += chunk) {
        // Makes each chunk arrive asynchronously, as it would from a real file.
        await Promise.resolve();
        // Tested at chunk starts, before the chunk is counted. With chunks of 4, failAt 4 lets the
        // first chunk through and fails on the second, while failAt 0 fails before any byte.
        if (options.failAt !== undefined && at >= options.failAt) throw new Error('file changed');
        // Counts on the returned object itself, so a test can watch the number grow while the
        // handler is still reading.
        file.pulled++;
        yield all.subarray(at, Math.min(end, at + chunk));
      }
    },
  };
  return file;
}

/**
 * Gives the same file for any key, so the paths in the tests below matter only for the content
 * type.
 */
const storeOf = (file: AssetFile): AssetStore => ({ open: () => Promise.resolve(file) });

describe('files', () => {
  // Each digit equals its own offset, so a body shows directly which bytes were served.
  const CONTENT = '0123456789';
  // Factories instead of files, so that each test case gets a fresh one.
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

  // Each row is Range header, status, Content-Range, body. Both ends are inclusive, so 0-3 is four
  // bytes. "-2" means the last two bytes, 8-9; "-20" and "5-100" are clamped to the ten bytes
  // there are. A start at the size or an empty suffix gives 416 with the size alone. Several
  // ranges, another unit, a reversed range or a malformed one are ignored, and the whole file goes
  // out with 200.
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
  // Pairs both kinds of file with all 14 ranges, 28 cases in all. The factory comes last so that
  // the title's placeholders take the four values before it.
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
      // If-Range asks for the part only if the file is unchanged. Sending the whole file is a
      // valid answer whichever way that comparison would go.
      const conditional = await serve(
        handler,
        fakeRequest('GET', '/v.mp4', [HOST, ['range', 'bytes=0-1'], ['if-range', '"x"']]),
      );
      expect(conditional.status ?? 200).toBe(200);
      expect(text(conditional.body)).toBe(CONTENT);
      // Range is defined for GET, so a HEAD describes the whole file and carries no Content-Range.
      const head = await serve(
        handler,
        fakeRequest('HEAD', '/v.mp4', [HOST, ['range', 'bytes=0-1']]),
      );
      expect(head.status ?? 200).toBe(200);
      expect(head.headers.get('content-range')).toBeUndefined();
    },
  );

  it('streams a file in its chunks, framed by its size, and reads nothing for HEAD', async () => {
    const file = streamedAsset(CONTENT);
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(file),
    });
    // HEAD goes first, while the counter is still zero: the length has to come from the file's
    // size and not from reading it.
    const head = await serve(handler, fakeRequest('HEAD', '/v.mp4'));
    expect(head.headers.get('content-length')).toBe('10');
    expect(file.pulled).toBe(0);
    const got = await serve(handler, fakeRequest('GET', '/v.mp4'));
    expect(got.headers.get('content-length')).toBe('10');
    // Ten bytes in chunks of four make writes of 4, 4 and 2, so the chunks are passed on without
    // being joined.
    expect(got.writes).toBe(3);
    expect(text(got.body)).toBe(CONTENT);
  });

  it('reads a streamed file no faster than the page takes it', async () => {
    const file = streamedAsset('x'.repeat(100), { chunk: 10 });
    const { response, recorded } = fakeResponse();
    const releases: Array<() => void> = [];
    const write = response.write.bind(response);
    // Holds each write open: the real write runs, and the handler's promise resolves, only once
    // the test calls the matching release.
    response.write = (chunk) =>
      new Promise((resolve) => releases.push(() => void write(chunk).then(resolve)));
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(file),
    });
    // Not awaited here, because the handler cannot finish until the loop below has released its
    // writes; awaiting it now would hang.
    const done = handler(fakeRequest('GET', '/big.bin'), response);
    for (let n = 1; n <= 10; n++) {
      await vi.waitFor(() => expect(releases.length).toBe(n));
      // One chunk read per write the page has not taken yet, never more.
      expect(file.pulled).toBe(n);
      // Letting write n finish is what allows the handler to read chunk n + 1. 100 bytes in chunks
      // of 10 make the ten rounds.
      releases[n - 1]!();
    }
    await done;
    expect(recorded.ended).toBe(true);
    expect(recorded.body?.byteLength).toBe(100);
  });

  // What matters is whether anything has gone out yet. With failAt 4 the first four bytes are
  // sent, so the status can no longer change and aborting is the one way to tell the page that the
  // body is incomplete. With failAt 0 nothing has been sent, so a proper 500 is still possible.
  it('breaks the answer off when the file fails part way, and answers 500 when it fails at once', async () => {
    const late = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(streamedAsset(CONTENT, { failAt: 4 })),
    });
    const cut = await serve(late, fakeRequest('GET', '/v.mp4'));
    expect(cut.aborted).toBe(true);
    expect(cut.ended).toBe(false);
    expect(text(cut.body)).toBe('0123');
    const early = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: storeOf(streamedAsset(CONTENT, { failAt: 0 })),
    });
    const failed = await serve(early, fakeRequest('GET', '/v.mp4'));
    expect(failed.status).toBe(500);
    expect(failed.ended).toBe(true);
    // The file's length of 10 must not stay on the error answer, whose body is not the file.
    expect(failed.headers.get('content-length')).toBeUndefined();
  });

  it('lets go of the file when the page leaves part way', async () => {
    let closed = false;
    const file: AssetFile = {
      size: 100,
      // Never ends by itself, so the finally block runs only if the handler closes the iterator
      // after it stops reading. A real file would release its descriptor at that point.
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
    // Failing writes stand for a page that has gone away.
    const { response, recorded } = fakeResponse({ failWrites: true });
    await handler(fakeRequest('GET', '/v.mp4'), response);
    expect(recorded.aborted).toBe(true);
    expect(closed).toBe(true);
  });
});

describe('where a path goes', () => {
  // A path that ends in a slash gets index.html added. The query is removed first, so "/docs/?v=1"
  // still counts as a folder, and the content type follows the index file because the path itself
  // has no extension.
  it.each([
    ['/', 'case/index.html'],
    ['/docs/', 'case/docs/index.html'],
    ['/docs/?v=1', 'case/docs/index.html'],
  ])('serves the index file for the folder %s', async (url, key) => {
    const assets = memoryAssets({ 'case/index.html': 'home', 'case/docs/index.html': 'docs' });
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(assets.keys).toEqual([key]);
    expect(got.headers.get('content-type')).toBe('text/html');
  });
});
