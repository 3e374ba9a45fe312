/*
 * Runs calls to the service through the whole request handler, with a fake client whose answer or
 * failure each test supplies. The tests look at both ends: the call the client recorded, and the
 * status, body and notes the page's side ended up with. A failure before the answer's head still
 * becomes a status such as 502 or 413, while one in the middle of the body can only abort the
 * response.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpClientError,
  type HeaderList,
  type HttpClientResponse,
  type HttpServerResponse,
  type ShellNote,
} from '../platform/index.js';
import { flush } from '../testing/fake_platform.js';
import {
  answer,
  brokenBody,
  chunksOf,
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
 * The handler answers 403 to a request without a Host of its own, so a test that passes its own
 * header list has to include one.
 */
const HOST: [string, string] = ['host', `localhost:${String(TEST_PORT)}`];
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('proxy requests', () => {
  const ok = (status: number, headers: HeaderList, body: string): HttpClientResponse =>
    answer(status, headers, body);

  it('forwards a POST with its query, body and rewritten headers', async () => {
    const http = fakeClient(() => Promise.resolve(ok(200, [], '{"ok":1}')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    // The declared length matches the two chunks: 8 bytes for the first and 3 for the second make
    // 11.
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
    expect(call.url).toBe('https://svc.example/ih5/api/save?id=7&q=a%20b');
    expect(text(call.body)).toBe('{"name":1}\n');
    expect(call.bodyLength).toBe(11);
    // Names come out lowercased and in their incoming order, with host and accept-encoding
    // replaced in place. Content-length is gone from the list because the length travels as
    // bodyLength instead.
    expect(call.headers).toEqual([
      ['host', DOMAIN],
      ['content-type', 'application/json'],
      ['accept-encoding', ''],
      ['cookie', 'sid=1'],
    ]);
    expect(got.status).toBe(200);
    expect(text(got.body)).toBe('{"ok":1}');
  });

  // A body is forwarded because the request declares a length, not because of its method, so even
  // GET and HEAD carry theirs here.
  it.each(['PUT', 'DELETE', 'PATCH', 'POST', 'GET', 'HEAD', 'OPTIONS'])(
    'forwards %s with its body as it is',
    async (method) => {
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
      // This page sent no accept-encoding, so the empty one is appended after the headers that
      // were kept.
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

  // A 301 goes back to the page as it is; the proxy does not follow it.
  it.each([404, 301, 204, 201])('copies status %i', async (status) => {
    const http = fakeClient(() => Promise.resolve(ok(status, [], '')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    expect((await serve(handler, fakeRequest('GET', '/ih5/s'))).status).toBe(status);
  });

  it('answers 502 with an empty body when the service cannot be reached', async () => {
    // A plain Error carries no kind, so this covers the fallback: whatever the client throws still
    // becomes a 502.
    const http = fakeClient(() => Promise.reject(new Error('ECONNREFUSED')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    for (const method of ['GET', 'POST']) {
      const got = await serve(handler, fakeRequest(method, '/ih5/down'));
      expect(got.status).toBe(502);
      expect(got.headers.get('content-type')).toBe('text/plain');
      expect(got.body).toEqual(new Uint8Array());
    }
    // One recorded call per request shows that a failed call is not tried again, which matters for
    // a POST that may already have taken effect.
    expect(http.calls.map((c) => c.method)).toEqual(['GET', 'POST']);
  });

  // Only "too-large" has a status of its own, because there the body was at fault and not the
  // service. Both kinds leave a note.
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

  it('runs proxied calls side by side', async () => {
    // Holds the resolver of each open call by its URL, so the test can answer them in the order it
    // chooses.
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
    const slowDone = handler(fakeRequest('GET', '/ih5/slow'), slow.response);
    const fastDone = handler(fakeRequest('GET', '/ih5/fast'), fast.response);
    // Lets both handlers run as far as their client call. If calls were queued, only the slow URL
    // would be pending here.
    await flush();
    expect([...pending.keys()]).toEqual([
      'https://svc.example/ih5/slow',
      'https://svc.example/ih5/fast',
    ]);
    // The later call is answered first, and its response must finish while the earlier one is
    // still open.
    pending.get('https://svc.example/ih5/fast')!(ok(200, [], 'fast'));
    await fastDone;
    expect(text(fast.recorded.body)).toBe('fast');
    expect(slow.recorded.ended).toBe(false);
    pending.get('https://svc.example/ih5/slow')!(ok(200, [], 'slow'));
    await slowDone;
    expect(text(slow.recorded.body)).toBe('slow');
  });

  it('survives a page that left before the answer was written', async () => {
    const http = fakeClient(() => Promise.resolve(ok(200, [['x', '1']], 'late')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    // Both write and end reject with a plain Error, as if the connection had gone. The handler
    // must still resolve, for a proxied answer and for a missing file alike, or the rejection
    // would reach its caller.
    const gone: HttpServerResponse = {
      setStatus: () => undefined,
      setHeader: () => undefined,
      write: () => Promise.reject(new Error('socket closed')),
      end: () => Promise.reject(new Error('socket closed')),
      abort: () => undefined,
    };
    await expect(handler(fakeRequest('GET', '/ih5/x'), gone)).resolves.toBeUndefined();
    await expect(handler(fakeRequest('GET', '/missing'), gone)).resolves.toBeUndefined();
  });
});

describe('streaming answers', () => {
  it('aborts the page response and notes why when the answer breaks off', async () => {
    const notes: ShellNote[] = [];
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
    // It is too late for a 502, so the response is aborted. Ending it normally would pass "half"
    // off as a complete answer.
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

  // The page sees the same 502 for all three kinds; only the note tells them apart.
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
    // The noted path leaves out "?x=1", because the proxy hands over the path without its query.
    expect(notes).toEqual([
      { kind: 'proxy-failed', method: 'POST', path: '/ih5/p', cause: kind, error: message },
    ]);
  });
});
