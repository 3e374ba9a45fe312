/*
 * Checks how a raw request path is sorted into a file read, a call to the service or a refusal.
 * Most cases run through the request handler and look at what the fake store and client recorded,
 * because a 404 alone does not show whether either was asked. The table for proxyPath calls the
 * function directly, since its null and "refused" results both end as a 404 from outside.
 */
import { describe, expect, it } from 'vitest';
import { fakeClient, fakeRequest, memoryAssets, serve } from '../testing/fake_http.js';
import { createRequestHandler } from './router.js';
import { proxyPath } from './normalise_path.js';

const DOMAIN = 'svc.example';
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

describe('asset requests', () => {
  // Dot segments are refused for files, not resolved: "/a/../index.html" is turned away although
  // it would lead to a stored file. "/a/..%2fb" decodes to "/a/../b", where a dot follows a slash,
  // and "%zz" cannot be decoded at all.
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
    const assets = memoryAssets({ 'case/index.html': 'x', 'case/x': 'x', 'case/b': 'x' });
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(got.status).toBe(404);
    expect(got.body).toEqual(new Uint8Array());
    expect(assets.keys).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('keeps names that merely contain two dots', async () => {
    // Only a dot right after a slash or backslash refuses a path. Here each dot follows a letter
    // or another dot.
    const assets = memoryAssets({ 'case/a..b.js': 'ok', 'case/a...': 'dots' });
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    expect(text((await serve(handler, fakeRequest('GET', '/a..b.js'))).body)).toBe('ok');
    expect(text((await serve(handler, fakeRequest('GET', '/a...'))).body)).toBe('dots');
  });
});

describe('dot names', () => {
  // The dot names are really in the store, so a 404 for one of them means it was refused, not that
  // it was absent.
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

  // "/.well-known" without its closing slash misses the exempt prefix, so its own dot refuses it.
  // Under the prefix the scan resumes at the closing slash and still catches the dot of ".secret".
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

  // Decoding comes before the prefix is compared, so "%2Ewell-known" gets the same exemption as
  // the plain spelling.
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

describe('proxy requests', () => {
  it('does not route a look-alike prefix to the service', async () => {
    const http = fakeClient();
    const assets = memoryAssets({});
    const handler = createRequestHandler({ domain: DOMAIN, http, assets });
    // The prefix needs its closing slash, its exact case and the start of the path. Each of these
    // fails one of the three and is looked up as a file instead.
    for (const url of ['/ih5', '/ih5x/a', '/IH5/a', '/a/ih5/b']) {
      expect((await serve(handler, fakeRequest('GET', url))).status).toBe(404);
    }
    expect(http.calls).toEqual([]);
    expect(assets.keys).toEqual(['case/ih5', 'case/ih5x/a', 'case/IH5/a', 'case/a/ih5/b']);
  });
});

describe('where a path goes', () => {
  // In "/ih5/a/../../admin" the two ".." drop "a" and then "ih5", which leaves "/admin" and so
  // null. "..%2fadmin" is no dot segment as written and stays under the prefix, but decodes to
  // "../admin" and is refused. A harmless "%2f" is passed on still encoded.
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
    // Both climbed-to files exist, so the 404 also shows that a path which left the prefix is not
    // served from the store.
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
    // The service gets the path that was checked, not the raw one, so it has no dot segments left
    // to resolve in its own way. The query is appended untouched.
    expect(http.calls.map((c) => c.url)).toEqual(['https://svc.example/ih5/b?q=1']);
  });
});
