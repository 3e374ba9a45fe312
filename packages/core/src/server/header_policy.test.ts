/*
 * Checks which headers cross the proxy, in what order and with what values. Requests run through
 * the whole handler against a fake client; the client's recorded call shows what went to the
 * service, and the served answer shows what came back to the page. Header lists are mostly
 * compared whole, so an extra, missing or moved entry fails the test. The last group covers
 * splitting joined cookies, on its own and then through the handler.
 */
import { describe, expect, it } from 'vitest';
import type { HeaderList, HttpClientResponse } from '../platform/index.js';
import {
  answer,
  chunksOf,
  fakeClient,
  fakeRequest,
  memoryAssets,
  serve,
  TEST_PORT,
} from '../testing/fake_http.js';
import { createRequestHandler } from './router.js';
import { splitSetCookie } from './header_policy.js';

const DOMAIN = 'svc.example';
const HOST: [string, string] = ['host', `localhost:${String(TEST_PORT)}`];
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('proxy requests', () => {
  const ok = (status: number, headers: HeaderList, body: string): HttpClientResponse =>
    answer(status, headers, body);

  it('adds an empty accept-encoding when the page sent none', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(handler, fakeRequest('GET', '/ih5/x', [HOST]));
    expect(http.calls[0]!.headers).toEqual([
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
  });

  it('drops an Expect header, which the loopback server has already answered', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(
      handler,
      fakeRequest('PUT', '/ih5/e', [HOST, ['Expect', '100-continue']], () => chunksOf('x'), 1),
    );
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
    // X-Trace, x-trace and X-TRACE count as one name, written in lower case. It keeps the place of
    // 'first', ahead of host, with the value 'third'.
    expect(http.calls[0]!.headers).toEqual([
      ['x-trace', 'third'],
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
  });

  // Past 16 names the places of names are kept in a map: the same result either way.
  it.each([4, 40])(
    'keeps one entry per name in first-seen order with %i distinct names, both ways',
    async (count) => {
      // With 4 names the list runs x-h0 to x-h3 and then X-H3 back to X-H0, so ordering by last
      // occurrence would give the names reversed and fail.
      const names = Array.from({ length: count }, (_, i) => `x-h${String(i)}`);
      // Every name twice, the second round in reverse order and upper case.
      const twice = (tag: string): Array<[string, string]> => [
        ...names.map((n): [string, string] => [n, `${tag}1`]),
        ...[...names].reverse().map((n): [string, string] => [n.toUpperCase(), `${tag}2`]),
      ];
      const http = fakeClient(() => Promise.resolve(ok(200, twice('up'), '')));
      const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
      const got = await serve(
        handler,
        fakeRequest('GET', '/ih5/many', [...twice('page'), HOST, ['Accept-Encoding', 'gzip']]),
      );
      // The second value wins for a repeated request header, and the page's own gzip is replaced
      // by an empty accept-encoding.
      expect(http.calls[0]!.headers).toEqual([
        ...names.map((n) => [n, 'page2']),
        ['host', DOMAIN],
        ['accept-encoding', ''],
      ]);
      // Answers differ from requests: repeated values are joined in the order they came instead of
      // the last one winning.
      expect([...got.headers]).toEqual(names.map((n) => [n, 'up1, up2']));
    },
  );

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
    expect(got.status).toBe(500);
    // Cookies stay a list, since an Expires date holds a comma and joined values would be hard to
    // tell apart; the three vary values can be joined. Both sit where their name first came, so
    // set-cookie stays ahead of x-id.
    expect([...got.headers]).toEqual([
      ['content-type', 'application/json'],
      ['set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']],
      ['x-id', 'abc'],
      ['vary', 'origin, cookie, accept'],
    ]);
    expect(text(got.body)).toBe('{"error":"boom"}');
  });

  // Mixed-case names show that matching ignores case. Content-Length is listed too: 999 does not
  // fit the three bytes of 'abc', and the length travels apart from the headers, as bodyLength.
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
    expect(http.calls[0]!.headers).toEqual([
      ['x-kept', 'req'],
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
    // Nothing of the list reaches the page, nor does proxy-authenticate, which is added on the
    // answer's side.
    expect([...got.headers]).toEqual([['x-kept', '1']]);
    expect(text(got.body)).toBe('abc');
  });
});

describe('cookies from a client that joins repeated headers', () => {
  // A comma splits where a new name= follows it, with or without a space. After 'Wed,' comes '21
  // Oct 2015' and after 'x,' comes 'y;', so those commas belong to the cookie. An empty piece
  // between commas is dropped, and an empty value gives no cookies.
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
    // Both shapes carry the same two cookies. Cutting the joined one at each comma would give
    // three pieces, as one comma is inside the Expires date.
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
      expect(got.headers.get('set-cookie')).toEqual([
        'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT',
        'b=2',
      ]);
    }
  });
});
