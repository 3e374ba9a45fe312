import { describe, expect, it } from 'vitest';
import { makeConfig } from './config.js';
import { WebViewApp } from './main.js';
import {
  AssetNotFoundError,
  type AssetStore,
  type HeaderList,
  type HttpClient,
  type HttpClientResponse,
  type HttpRequestHandler,
  type HttpServerFactory,
  type HttpServerHandle,
  type HttpServerRequest,
  type HttpServerResponse,
} from './platform/index.js';
import { PREF_PORT } from './prefs.js';
import { createRequestHandler } from './request_handler.js';
import { handleLifecycle } from './server.js';
import { createFakePlatform, flush, type FakePlatform } from './testing/fake_platform.js';

const DOMAIN = 'svc.example';
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

// ---- request handler against fake request, response, client and store ----

interface Recorded {
  status: number | undefined;
  headers: Map<string, string | readonly string[]>;
  body: Uint8Array | undefined;
  ended: boolean;
}

function fakeResponse(): { response: HttpServerResponse; recorded: Recorded } {
  const recorded: Recorded = {
    status: undefined,
    headers: new Map(),
    body: undefined,
    ended: false,
  };
  const response: HttpServerResponse = {
    setStatus(code) {
      if (recorded.ended) throw new Error('status after end');
      recorded.status = code;
    },
    setHeader(name, value) {
      if (recorded.ended) throw new Error('header after end');
      recorded.headers.set(name.toLowerCase(), value);
    },
    end(body) {
      if (recorded.ended) throw new Error('ended twice');
      recorded.ended = true;
      recorded.body = body ?? new Uint8Array();
      return Promise.resolve();
    },
  };
  return { response, recorded };
}

function fakeRequest(
  method: string,
  url: string,
  headers: HeaderList = [],
  body: () => Promise<Uint8Array> = () => Promise.resolve(new Uint8Array()),
): HttpServerRequest & { bodyReads: number } {
  const request = {
    method,
    url,
    headers,
    bodyReads: 0,
    readBody() {
      request.bodyReads++;
      return body();
    },
  };
  return request;
}

interface UpstreamCall {
  method: 'GET' | 'POST';
  url: string;
  headers: HeaderList;
  body: Uint8Array | undefined;
}

function fakeClient(
  answer: (call: UpstreamCall) => Promise<HttpClientResponse> = () =>
    Promise.resolve({ status: 200, headers: [], body: new Uint8Array() }),
): HttpClient & { calls: UpstreamCall[] } {
  const calls: UpstreamCall[] = [];
  return {
    calls,
    get(url, headers) {
      const call: UpstreamCall = { method: 'GET', url, headers, body: undefined };
      calls.push(call);
      return answer(call);
    },
    post(url, headers, body) {
      const call: UpstreamCall = { method: 'POST', url, headers, body };
      calls.push(call);
      return answer(call);
    },
  };
}

function memoryAssets(files: Record<string, string>): AssetStore & { keys: string[] } {
  const keys: string[] = [];
  return {
    keys,
    load(key) {
      keys.push(key);
      const content = files[key];
      return content === undefined
        ? Promise.reject(new AssetNotFoundError(key))
        : Promise.resolve(bytes(content));
    },
  };
}

async function serve(handler: HttpRequestHandler, request: HttpServerRequest): Promise<Recorded> {
  const { response, recorded } = fakeResponse();
  await handler(request, response);
  expect(recorded.ended).toBe(true);
  return recorded;
}

describe('asset requests', () => {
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
    'case/INDEX.HTML': 'upper',
    'case/app.JS': 'upper js',
    'case/README': 'readme',
    'case/.js': 'hidden',
    'case/dir.js/page': 'no ext',
    'case/trailing.': 'dot',
    'case/中文.png': 'decoded',
    'case/a b.html': 'space',
  };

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
    ['/style.css', 'text/plain', 'case/style.css'],
    ['/data.json', 'text/plain', 'case/data.json'],
    ['/f.woff2', 'text/plain', 'case/f.woff2'],
    ['/INDEX.HTML', 'text/plain', 'case/INDEX.HTML'],
    ['/app.JS', 'text/plain', 'case/app.JS'],
    ['/README', 'text/plain', 'case/README'],
    ['/.js', 'text/plain', 'case/.js'],
    ['/dir.js/page', 'text/plain', 'case/dir.js/page'],
    ['/trailing.', 'text/plain', 'case/trailing.'],
    ['/index.html?v=3#x', 'text/html', 'case/index.html'],
    ['/%E4%B8%AD%E6%96%87.png', 'image/png', 'case/中文.png'],
    ['/a%20b.html', 'text/html', 'case/a b.html'],
  ])('GET %s → %s from %s', async (url, type, key) => {
    const assets = memoryAssets(files);
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    const got = await serve(handler, fakeRequest('GET', url));
    expect(assets.keys).toEqual([key]);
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
    expect(got.body).toEqual(new Uint8Array());
  });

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
    const assets = memoryAssets({ 'case/a..b.js': 'ok', 'case/...': 'dots' });
    const handler = createRequestHandler({ domain: DOMAIN, http: fakeClient(), assets });
    expect(text((await serve(handler, fakeRequest('GET', '/a..b.js'))).body)).toBe('ok');
    expect(text((await serve(handler, fakeRequest('GET', '/...'))).body)).toBe('dots');
  });

  it('answers a store fault other than a missing file with 500', async () => {
    const handler = createRequestHandler({
      domain: DOMAIN,
      http: fakeClient(),
      assets: { load: () => Promise.reject(new Error('EIO')) },
    });
    const got = await serve(handler, fakeRequest('GET', '/index.html'));
    expect(got.status).toBe(500);
    expect(got.body).toEqual(new Uint8Array());
  });
});

describe('proxy requests', () => {
  const ok = (status: number, headers: HeaderList, body: string): HttpClientResponse => ({
    status,
    headers,
    body: bytes(body),
  });

  it('forwards a POST with its query, body and rewritten headers', async () => {
    const http = fakeClient(() => Promise.resolve(ok(200, [], '{"ok":1}')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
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
      () => Promise.resolve(bytes('{"name":1}\n')),
    );
    const got = await serve(handler, request);
    expect(http.calls).toHaveLength(1);
    const call = http.calls[0]!;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('https://svc.example/ih5/api/save?id=7&q=a%20b');
    expect(text(call.body)).toBe('{"name":1}\n');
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
    await serve(handler, fakeRequest('GET', '/ih5/x', [['host', 'localhost:1']]));
    expect(http.calls[0]!.headers).toEqual([
      ['host', DOMAIN],
      ['accept-encoding', ''],
    ]);
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'GET', 'HEAD', 'OPTIONS'])(
    'sends %s as a GET without reading the body',
    async (method) => {
      const http = fakeClient(() => Promise.resolve(ok(200, [], 'got')));
      const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
      const request = fakeRequest(
        method,
        '/ih5/item/3',
        [
          ['host', 'localhost:1'],
          ['content-length', '4'],
        ],
        () => Promise.resolve(bytes('body')),
      );
      const got = await serve(handler, request);
      expect(request.bodyReads).toBe(0);
      expect(http.calls).toEqual([
        {
          method: 'GET',
          url: 'https://svc.example/ih5/item/3',
          headers: [
            ['host', DOMAIN],
            ['accept-encoding', ''],
          ],
          body: undefined,
        },
      ]);
      expect(text(got.body)).toBe('got');
    },
  );

  it('forwards only the last value of a repeated header, at its first place', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    await serve(
      handler,
      fakeRequest('GET', '/ih5/x', [
        ['X-Trace', 'first'],
        ['Host', 'a'],
        ['x-trace', 'second'],
        ['HOST', 'b'],
        ['X-TRACE', 'third'],
      ]),
    );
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
          ],
          '{"error":"boom"}',
        ),
      ),
    );
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const got = await serve(handler, fakeRequest('GET', '/ih5/fail'));
    expect(got.status).toBe(500);
    expect([...got.headers]).toEqual([
      ['content-type', 'application/json'],
      ['set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']],
      ['x-id', 'abc'],
      ['vary', 'origin, cookie'],
    ]);
    expect(text(got.body)).toBe('{"error":"boom"}');
  });

  it.each([404, 301, 204, 201])('copies status %i', async (status) => {
    const http = fakeClient(() => Promise.resolve(ok(status, [], '')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    expect((await serve(handler, fakeRequest('GET', '/ih5/s'))).status).toBe(status);
  });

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
      fakeRequest('GET', '/ih5/h', [...hopByHop, ['x-kept', 'req']]),
    );
    expect(http.calls[0]!.headers).toEqual([
      ['x-kept', 'req'],
      ['accept-encoding', ''],
    ]);
    expect([...got.headers]).toEqual([['x-kept', '1']]);
    expect(text(got.body)).toBe('abc');
  });

  it('answers 502 with an empty body when the service cannot be reached', async () => {
    const http = fakeClient(() => Promise.reject(new Error('ECONNREFUSED')));
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    for (const method of ['GET', 'POST']) {
      const got = await serve(handler, fakeRequest(method, '/ih5/down'));
      expect(got.status).toBe(502);
      expect(got.headers.get('content-type')).toBe('text/plain');
      expect(got.body).toEqual(new Uint8Array());
    }
    expect(http.calls.map((c) => c.method)).toEqual(['GET', 'POST']);
  });

  it('never forwards a request body that broke off', async () => {
    const http = fakeClient();
    const handler = createRequestHandler({ domain: DOMAIN, http, assets: memoryAssets({}) });
    const got = await serve(
      handler,
      fakeRequest('POST', '/ih5/upload', [], () => Promise.reject(new Error('aborted'))),
    );
    expect(http.calls).toEqual([]);
    expect(got.status).toBe(400);
    expect(got.body).toEqual(new Uint8Array());
  });

  it('does not route a look-alike prefix to the service', async () => {
    const http = fakeClient();
    const assets = memoryAssets({});
    const handler = createRequestHandler({ domain: DOMAIN, http, assets });
    for (const url of ['/ih5', '/ih5x/a', '/IH5/a', '/a/ih5/b']) {
      expect((await serve(handler, fakeRequest('GET', url))).status).toBe(404);
    }
    expect(http.calls).toEqual([]);
    expect(assets.keys).toEqual(['case/ih5', 'case/ih5x/a', 'case/IH5/a', 'case/a/ih5/b']);
  });

  it('runs proxied calls side by side', async () => {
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
    await flush();
    expect([...pending.keys()]).toEqual([
      'https://svc.example/ih5/slow',
      'https://svc.example/ih5/fast',
    ]);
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
    const gone: HttpServerResponse = {
      setStatus: () => undefined,
      setHeader: () => undefined,
      end: () => Promise.reject(new Error('socket closed')),
    };
    await expect(handler(fakeRequest('GET', '/ih5/x'), gone)).resolves.toBeUndefined();
    await expect(handler(fakeRequest('GET', '/missing'), gone)).resolves.toBeUndefined();
  });
});

// ---- binding loop and lifecycle against a fake server factory ----

class FakeServers implements HttpServerFactory {
  readonly listening = new Set<number>();
  /** Ports some other program holds. */
  readonly taken = new Set<number>();
  readonly attempts: Array<[string, number]> = [];
  readonly handlers = new Map<number, HttpRequestHandler>();
  closeGate: Promise<void> = Promise.resolve();

  listen(host: string, port: number, handler: HttpRequestHandler): Promise<HttpServerHandle> {
    this.attempts.push([host, port]);
    if (this.taken.has(port) || this.listening.has(port)) {
      return Promise.reject(new Error('EADDRINUSE'));
    }
    this.listening.add(port);
    this.handlers.set(port, handler);
    return Promise.resolve({
      port,
      close: async () => {
        await this.closeGate;
        this.listening.delete(port);
      },
    });
  }
}

/** A random source that hands out the given values in turn. */
function scriptedRandom(values: number[]) {
  const maxes: number[] = [];
  return {
    maxes,
    nextInt(max: number) {
      maxes.push(max);
      const value = values.shift();
      if (value === undefined) throw new Error('random values used up');
      return value;
    },
  };
}

interface LocalShell {
  app: WebViewApp;
  platform: FakePlatform;
  servers: FakeServers;
  loads: Array<{ url: string; homeOrigin: string | null }>;
}

async function localShell(
  options: { storedPort?: number; random?: number[]; http?: HttpClient } = {},
) {
  const servers = new FakeServers();
  const random = scriptedRandom(options.random ?? []);
  const platform = createFakePlatform({
    httpServer: servers,
    random,
    ...(options.http ? { http: options.http } : {}),
  });
  if (options.storedPort !== undefined) platform.prefs.values.set(PREF_PORT, options.storedPort);
  const loads: LocalShell['loads'] = [];
  const app = new WebViewApp(platform, {
    config: makeConfig([
      ['backBtnFunc', 'customV2'],
      ['domain', DOMAIN],
    ]),
  });
  const load = platform.webView.loadRequest.bind(platform.webView);
  platform.webView.loadRequest = (url) => {
    loads.push({ url, homeOrigin: app.homeOrigin });
    return load(url);
  };
  await app.setUp();
  return { app, platform, servers, loads, random };
}

/** What the start-up step does in local mode. */
async function startLocal(shell: LocalShell): Promise<void> {
  await shell.app.server.startLocal();
}

const portWrites = (platform: FakePlatform) =>
  platform.prefs.writes.filter(([key]) => key === PREF_PORT).map(([, value]) => value);

describe('startServer', () => {
  it('picks, stores and loads a random port on first run', async () => {
    const shell = await localShell({ random: [4321] });
    await startLocal(shell);
    await flush();
    expect(shell.random.maxes).toEqual([10000]);
    expect(shell.servers.attempts).toEqual([['127.0.0.1', 34321]]);
    expect(shell.app.localServer?.port).toBe(34321);
    expect(portWrites(shell.platform)).toEqual([34321]);
    expect(shell.app.homeOrigin).toBe('http://localhost:34321');
    expect(shell.loads).toEqual([
      { url: 'http://localhost:34321/index.html', homeOrigin: 'http://localhost:34321' },
    ]);
  });

  it.each([
    [0, 30000],
    [9999, 39999],
  ])('maps random %i to port %i', async (value, port) => {
    const shell = await localShell({ random: [value] });
    await startLocal(shell);
    expect(shell.app.localServer?.port).toBe(port);
  });

  it('binds the stored port again on the next run', async () => {
    const shell = await localShell({ storedPort: 35555 });
    await startLocal(shell);
    await flush();
    expect(shell.random.maxes).toEqual([]);
    expect(shell.servers.attempts).toEqual([['127.0.0.1', 35555]]);
    expect(portWrites(shell.platform)).toEqual([35555]);
    expect(shell.loads.map((l) => l.url)).toEqual(['http://localhost:35555/index.html']);
  });

  it('replaces a taken stored port by a random one, stores it and loads from it', async () => {
    const shell = await localShell({ storedPort: 35555, random: [7, 8] });
    shell.servers.taken.add(35555);
    shell.servers.taken.add(30007);
    const server = await shell.app.server.start(false);
    await flush();
    expect(server?.port).toBe(30008);
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([35555, 30007, 30008]);
    expect(portWrites(shell.platform)).toEqual([30008]);
    expect(shell.loads.map((l) => l.url)).toEqual(['http://localhost:30008/index.html']);
  });

  it('gives up after five failed binds and loads nothing', async () => {
    const shell = await localShell({ storedPort: 31000, random: [1, 2, 3, 4, 5] });
    for (const port of [31000, 30001, 30002, 30003, 30004, 30005]) shell.servers.taken.add(port);
    await startLocal(shell);
    await flush();
    expect(shell.app.localServer).toBeNull();
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([31000, 30001, 30002, 30003, 30004]);
    expect(portWrites(shell.platform)).toEqual([]);
    expect(shell.loads).toEqual([]);
    expect(shell.app.homeOrigin).toBeNull();
  });

  it('serves with a handler that proxies to the configured domain', async () => {
    const http = fakeClient();
    const shell = await localShell({ storedPort: 32000, http });
    await startLocal(shell);
    const handler = shell.servers.handlers.get(32000)!;
    await serve(handler, fakeRequest('GET', '/ih5/ping?x=1'));
    expect(http.calls.map((c) => c.url)).toEqual(['https://svc.example/ih5/ping?x=1']);
  });
});

describe('lifecycle', () => {
  it('closes on pause and comes back on the same port without a reload', async () => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    expect(shell.app.localServer).toBeNull();
    await flush();
    expect(shell.servers.listening.size).toBe(0);
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.localServer?.port).toBe(36000);
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([36000, 36000]);
    expect(shell.loads.map((l) => l.url)).toEqual(['http://localhost:36000/index.html']);
    expect(shell.app.homeOrigin).toBe('http://localhost:36000');
  });

  it('reloads from a new port when the old one was taken while paused', async () => {
    const shell = await localShell({ storedPort: 36000, random: [42] });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    await flush();
    shell.servers.taken.add(36000);
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.localServer?.port).toBe(30042);
    expect(portWrites(shell.platform)).toEqual([36000, 30042]);
    expect(shell.loads).toEqual([
      { url: 'http://localhost:36000/index.html', homeOrigin: 'http://localhost:36000' },
      { url: 'http://localhost:30042/index.html', homeOrigin: 'http://localhost:30042' },
    ]);
  });

  it('waits for the old server to close before binding its port again', async () => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    let open!: () => void;
    shell.servers.closeGate = new Promise((resolve) => (open = resolve));
    shell.platform.fakeUi.emitLifecycle('paused');
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.servers.attempts).toHaveLength(1);
    open();
    await flush();
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([36000, 36000]);
    expect(shell.app.localServer?.port).toBe(36000);
    expect(shell.loads).toHaveLength(1);
  });

  it('starts one server for two resumes in a row', async () => {
    const shell = await localShell({ storedPort: 36000, random: [1, 2] });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    await flush();
    shell.platform.fakeUi.emitLifecycle('resumed');
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.servers.attempts).toHaveLength(2);
    expect(shell.servers.listening).toEqual(new Set([36000]));
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.servers.attempts).toHaveLength(2);
  });

  // "|" lets everything settle; the others come in one burst, quicker than a bind or a close.
  it.each([
    'paused resumed paused',
    'paused resumed',
    'resumed paused',
    'paused | resumed paused',
    'paused | resumed paused resumed',
    'paused resumed paused resumed paused resumed paused',
    'paused resumed | paused resumed | paused',
    'paused paused resumed resumed paused',
  ])('after "%s" the server is in the state of the last one', async (sequence) => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    let last = 'resumed';
    for (const step of sequence.split(' ')) {
      if (step === '|') {
        await shell.app.server.idle();
        continue;
      }
      last = step;
      shell.platform.fakeUi.emitLifecycle(step as 'paused' | 'resumed');
    }
    await shell.app.server.idle();
    await flush();
    if (last === 'paused') {
      expect(shell.app.localServer).toBeNull();
      expect(shell.servers.listening.size).toBe(0);
    } else {
      expect(shell.app.localServer?.port).toBe(36000);
      expect(shell.servers.listening).toEqual(new Set([36000]));
    }
    // Same port each time, so the page is never reloaded.
    expect(shell.loads).toHaveLength(1);
  });

  it('keeps the last state when closes are slow', async () => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    let open!: () => void;
    shell.servers.closeGate = new Promise((resolve) => (open = resolve));
    for (const state of ['paused', 'resumed', 'paused', 'resumed', 'paused'] as const) {
      shell.platform.fakeUi.emitLifecycle(state);
      await flush();
    }
    expect(shell.servers.attempts).toHaveLength(1);
    open();
    await shell.app.server.idle();
    expect(shell.app.localServer).toBeNull();
    expect(shell.servers.listening.size).toBe(0);
  });

  it('tries again on the next resume after a restart that gave up', async () => {
    const shell = await localShell({ storedPort: 36000, random: [1, 2, 3, 4, 5] });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    await flush();
    for (const port of [36000, 30001, 30002, 30003, 30004]) shell.servers.taken.add(port);
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.localServer).toBeNull();
    shell.servers.taken.clear();
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.localServer?.port).toBe(36000);
  });

  it.each(['inactive', 'hidden', 'detached'] as const)('ignores %s', async (state) => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    const server = shell.app.localServer;
    shell.platform.fakeUi.emitLifecycle(state);
    await flush();
    expect(shell.app.localServer).toBe(server);
    expect(shell.servers.listening).toEqual(new Set([36000]));
  });

  it('changes nothing in remote mode', async () => {
    const shell = await localShell({ storedPort: 36000 });
    for (const state of ['paused', 'resumed', 'paused', 'resumed'] as const) {
      handleLifecycle(shell.app, state);
    }
    await flush();
    expect(shell.servers.attempts).toEqual([]);
    expect(shell.app.localServer).toBeNull();
    expect(shell.loads).toEqual([]);
  });
});
