// The loopback server as the shell runs it: core handler, Node server, asset folder and HTTPS client.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createRequestHandler,
  type HttpClient,
  type HttpServerHandle,
  type ShellNote,
} from '@quillora/core';
import { createAssetStore } from './asset_store.js';
import { createHttpClient } from './http_client.js';
import { createHttpServerFactory } from './http_server.js';
import { startTestUpstream, type TestUpstream } from './testing/https_upstream.js';

/**
 * A call that reached the test service with its whole body. Header names are lowercased, and
 * repeats and order are kept.
 */
interface Seen {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body: string;
}

let base: string;
let upstream: TestUpstream;
let server: HttpServerHandle;
const seen: Seen[] = [];
/**
 * The service's reply for the current test. It is unset until the first afterEach installs the
 * plain 'ok', so a test that can run first and gets through to the service must assign it.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Shared by the main handler and by the extra handlers some tests build, so one array shows what
 * any of them reported.
 */
const notes: ShellNote[] = [];
/** Calls whose body broke off on the way to the service, by target. */
const brokenUploads: string[] = [];
/**
 * Called after an entry is added to brokenUploads, so a test can wait for the break instead of
 * sleeping.
 */
let uploadBroke: () => void = () => undefined;
/** Told of each call as soon as its head reaches the service. */
let arrived: (req: IncomingMessage) => void = () => undefined;
/**
 * Counts calls from their head on. `seen` misses a call whose body never ended, so zero here is
 * the stronger proof that nothing was proxied.
 */
let arrivedCount = 0;
let caseDir: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'loopback-server-'));
  caseDir = path.join(base, 'case');
  await mkdir(path.join(caseDir, 'a'), { recursive: true });
  await mkdir(path.join(caseDir, 'docs'), { recursive: true });
  await writeFile(path.join(caseDir, 'docs', 'index.html'), '<h1>docs</h1>');
  await writeFile(path.join(caseDir, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(caseDir, 'style.css'), 'body{}');
  await writeFile(path.join(caseDir, 'x'), 'inside x');
  // What a build folder served with `--assets .` may hold next to the app.
  await writeFile(path.join(caseDir, '.env'), 'SECRET=1');
  await mkdir(path.join(caseDir, '.git'));
  await writeFile(path.join(caseDir, '.git', 'config'), '[core]');
  await mkdir(path.join(caseDir, '.well-known'));
  // A dot folder that is to be served, unlike `.env` and `.git` next to it.
  await writeFile(path.join(caseDir, '.well-known', 'apple-app-site-association'), '{}');
  // Shares its name with a file in the served folder but has other text, so a path that climbs out
  // cannot pass unnoticed.
  await writeFile(path.join(base, 'x'), 'secret x');
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  await symlink(path.join(base, 'secret.txt'), path.join(caseDir, 'leak.txt'));

  upstream = await startTestUpstream((req, res) => {
    arrivedCount++;
    // Runs before the listeners below are attached, while no body data has been handed out yet, so
    // a test can add its own listener and still catch the first piece.
    arrived(req);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // 'close' also follows a request that arrived in full; `complete` tells the two apart, and
    // what remains are uploads cut off on the way.
    req.on('close', () => {
      if (req.complete) return;
      brokenUploads.push(req.url ?? '');
      uploadBroke();
    });
    req.on('end', () => {
      const raw = req.rawHeaders;
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: raw.flatMap((v, i): Array<[string, string]> =>
          i % 2 === 0 ? [[v.toLowerCase(), raw[i + 1]!]] : [],
        ),
        body: Buffer.concat(chunks).toString(),
      });
      answer(req, res);
    });
  });
  const handler = createRequestHandler({
    domain: upstream.host,
    http: createHttpClient({ ca: upstream.ca, timeoutMs: 5000 }),
    assets: createAssetStore({ caseDir }),
    notes: { note: (note) => void notes.push(note) },
  });
  // The system picks the port. Host headers must name it, which is why the tests build them from
  // server.port instead of writing them out.
  server = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
});

afterEach(() => {
  // The arrays are emptied, not replaced, because the service's handler and the note sinks hold on
  // to them.
  seen.length = 0;
  notes.length = 0;
  brokenUploads.length = 0;
  arrived = () => undefined;
  arrivedCount = 0;
  answer = (_req, res) => res.end('ok');
});

afterAll(async () => {
  await server.close();
  await upstream.close();
  await rm(base, { recursive: true, force: true });
});

interface Reply {
  status: number;
  /** Header lines in order, names lowercased. */
  headers: Array<[string, string]>;
  /** The body, chunked framing removed. */
  body: string;
  /** Whether the body arrived whole by its framing (length, or the last chunk). */
  complete: boolean;
}

/** Reads one response out of raw bytes; a body cut short shows as `complete: false`. */
function parseReply(all: Buffer): Reply {
  // Expects the raw bytes of a single response from its status line on. An interim 100 response in
  // front has to be cut off first. With no bytes at all the status comes out as NaN, which fails
  // the status checks.
  const split = all.indexOf('\r\n\r\n');
  const lines = all.subarray(0, split).toString('latin1').split('\r\n');
  const status = Number(lines[0]!.split(' ')[1]);
  const headers = lines.slice(1).map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
  const rest = all.subarray(split + 4);
  // For a repeated name the last value counts here; the returned list still has them all.
  const named = new Map(headers);
  if (named.get('transfer-encoding') !== 'chunked') {
    const length = named.get('content-length');
    // Without a length the end of the connection marks the end of the body, so whatever came
    // counts as whole. A reply to HEAD that announces 1234 bytes comes out as not complete, since
    // none follow.
    const complete = length === undefined || rest.length === Number(length);
    return { status, headers, body: rest.toString(), complete };
  }
  const parts: Buffer[] = [];
  // `at` is where the next chunk's size line starts. For "3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n" it
  // goes from 0 to 8 to 15, where the size 0 ends the body as "abcde".
  let at = 0;
  for (;;) {
    const eol = rest.indexOf('\r\n', at);
    // No further size line although no zero chunk has come: the sender stopped between chunks, or
    // within a size line.
    if (eol < 0) return { status, headers, body: Buffer.concat(parts).toString(), complete: false };
    // Chunk sizes are hexadecimal, so "10" stands for 16 bytes.
    const size = parseInt(rest.subarray(at, eol).toString(), 16);
    if (size === 0)
      return { status, headers, body: Buffer.concat(parts).toString(), complete: true };
    // A chunk cut short still adds the bytes that did arrive, so a test can compare them.
    parts.push(rest.subarray(eol + 2, Math.min(rest.length, eol + 2 + size)));
    // The chunk's data and the line break after it must both be there, or the body counts as cut
    // off.
    if (eol + 2 + size + 2 > rest.length) {
      return { status, headers, body: Buffer.concat(parts).toString(), complete: false };
    }
    at = eol + 2 + size + 2;
  }
}

/** One request over a fresh connection, written byte for byte, so nothing normalises the target. */
function exchange(head: string, body = '', port = server.port): Promise<Reply> {
  // Waits for 'close', which follows both a normal end and an error, so the promise never rejects
  // and a broken response can be examined like any other. `port` is for tests that start a server
  // of their own.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    // A response broken off may end in a reset; what arrived is what counts.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks))));
    socket.write(`${head}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/** The Host the page sends: the loopback name and the server's own port. */
const own = () => `localhost:${String(server.port)}`;

/**
 * Returns all values in order, so a test can tell absent, single and repeated headers apart.
 */
const header = (reply: Reply, name: string) =>
  reply.headers.filter(([n]) => n === name).map(([, v]) => v);

describe('assets over the loopback server', () => {
  it.each([
    ['/index.html', 'text/html', '<h1>home</h1>'],
    ['/style.css', 'text/css', 'body{}'],
    ['/.well-known/apple-app-site-association', 'text/plain', '{}'],
  ])('serves %s as %s without a charset', async (target, type, body) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: ${own()}`);
    expect(reply.status).toBe(200);
    expect(header(reply, 'content-type')).toEqual([type]);
    expect(header(reply, 'content-length')).toEqual([String(body.length)]);
    expect(reply.body).toBe(body);
  });

  // The targets try to leave the folder, smuggle in a NUL byte, follow a link outwards, or reach
  // hidden files. The last two kinds matter after decoding: `/%2eenv` is `/.env`, and
  // `/a/../.git/config` comes down to `/.git/config`. A plain folder and a missing file must give
  // the same answer.
  it.each([
    '/../x',
    '/%2e%2e/x',
    '/a/..%2f..%2fx',
    '/a/..%2fb',
    '/..\\x',
    '/a/..%5c..%5cx',
    '/index.html%00.png',
    '/%00',
    '/leak.txt',
    '/a',
    '/missing.html',
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/a/../.git/config',
  ])('answers %s with 404 and an empty body', async (target) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: ${own()}`);
    expect(reply.status).toBe(404);
    expect(header(reply, 'content-type')).toEqual(['text/plain']);
    expect(reply.body).toBe('');
    expect(seen).toEqual([]);
  });
});

describe('the /ih5/ proxy over the loopback server', () => {
  it('forwards a POST with its query and body and copies the answer back', async () => {
    // The status is a failure on purpose: an error from the service has to reach the page as it
    // is, with its headers and body, not as an error of the proxy.
    answer = (_req, res) => {
      res.writeHead(500, [
        ['Content-Type', 'application/json'],
        ['Set-Cookie', 'a=1; Path=/'],
        ['Set-Cookie', 'b=2; HttpOnly'],
        ['X-Request-Id', 'r1'],
      ]);
      // Written in pieces, so the service answers chunked.
      res.write('{"error":');
      res.end('"boom"}');
    };
    // 14 characters but 15 bytes, because ë takes two in UTF-8; the length header below therefore
    // counts bytes.
    const body = '{"name":"Zoë"}';
    const reply = await exchange(
      `POST /ih5/api/save?id=7&q=a%20b HTTP/1.1\r\nHost: ${own()}\r\n` +
        'Content-Type: application/json\r\nAccept-Encoding: gzip, br\r\n' +
        `X-Trace: one\r\nx-trace: two\r\nContent-Length: ${String(Buffer.byteLength(body))}`,
      body,
    );
    expect(seen).toHaveLength(1);
    const got = seen[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/ih5/api/save?id=7&q=a%20b');
    expect(got.body).toBe(body);
    const sent = new Map(got.headers);
    expect(sent.get('host')).toBe(upstream.host);
    expect(sent.get('accept-encoding')).toBe('');
    expect(sent.get('content-type')).toBe('application/json');
    // Checked on the list, as a Map would hide a second entry. Of the page's "one" and "two" the
    // later is expected to remain, alone.
    expect(got.headers.filter(([n]) => n === 'x-trace')).toEqual([['x-trace', 'two']]);
    expect(sent.get('content-length')).toBe(String(Buffer.byteLength(body)));

    expect(reply.status).toBe(500);
    expect(header(reply, 'set-cookie')).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
    expect(header(reply, 'content-type')).toEqual(['application/json']);
    expect(header(reply, 'x-request-id')).toEqual(['r1']);
    // The service answered chunked; the page gets it chunked as it streams, or with its
    // length when it had all arrived at once, never both.
    const framing = [header(reply, 'transfer-encoding'), header(reply, 'content-length')];
    // Each pair is [transfer-encoding values, content-length values]. The length in the second
    // form is 16, the size of both pieces together.
    expect([
      [['chunked'], []],
      [[], [String('{"error":"boom"}'.length)]],
    ]).toContainEqual(framing);
    expect(reply.body).toBe('{"error":"boom"}');
    expect(reply.complete).toBe(true);
  });

  it('keeps hop-by-hop headers on their own side', async () => {
    // Sets two headers that concern just the connection between proxy and service, to see whether
    // they leak through to the page.
    answer = (_req, res) => {
      res.setHeader('Keep-Alive', 'timeout=99');
      res.setHeader('Proxy-Authenticate', 'Basic');
      res.setHeader('Content-Length', '2');
      res.end('ok');
    };
    const reply = await exchange(
      `GET /ih5/h HTTP/1.1\r\nHost: ${own()}\r\nTE: trailers\r\nKeep-Alive: timeout=1\r\n` +
        'Proxy-Authorization: Basic eA==\r\nTrailer: x-sum\r\nX-Kept: yes',
    );
    const names = seen[0]!.headers.map(([n]) => n);
    // One name that fits the pattern makes arrayContaining match, so under `not` any of the four
    // headers reaching the service fails the test.
    expect(names).not.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^(te|keep-alive|proxy-authorization|trailer)$/),
      ]),
    );
    expect(new Map(seen[0]!.headers).get('x-kept')).toBe('yes');
    expect(header(reply, 'keep-alive')).toEqual([]);
    expect(header(reply, 'proxy-authenticate')).toEqual([]);
    // Comes from the server itself, in reply to the `Connection: close` that exchange sends.
    expect(header(reply, 'connection')).toEqual(['close']);
    expect(reply.body).toBe('ok');
  });

  // GET and OPTIONS are included because a body is unusual with them, yet it must arrive too.
  // 'the-body!' is nine bytes, matching the Content-Length written out in the head.
  it.each(['PUT', 'PATCH', 'DELETE', 'POST', 'OPTIONS', 'GET'])(
    'forwards %s with its body as it is',
    async (method) => {
      // Echoes the method the service saw, so the reply confirms it from the page's side as well.
      answer = (req, res) => res.end(`${req.method ?? ''} seen`);
      const reply = await exchange(
        `${method} /ih5/item/3 HTTP/1.1\r\nHost: ${own()}\r\nContent-Length: 9\r\nContent-Type: text/plain`,
        'the-body!',
      );
      expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
        [method, '/ih5/item/3', 'the-body!'],
      ]);
      expect(new Map(seen[0]!.headers).get('content-length')).toBe('9');
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(`${method} seen`);
    },
  );

  it('forwards HEAD and gives back the length the service announced, with no body', async () => {
    answer = (_req, res) => {
      // The length describes what a GET would bring. It must pass unchanged and not be corrected
      // to 0 because no body came.
      res.setHeader('content-length', '1234');
      res.end();
    };
    const reply = await exchange(`HEAD /ih5/file HTTP/1.1\r\nHost: ${own()}`);
    expect(seen.map((s) => [s.method, s.url])).toEqual([['HEAD', '/ih5/file']]);
    expect(reply.status).toBe(200);
    // `complete` is not looked at here, since parseReply would weigh the 1234 against an empty
    // body.
    expect(header(reply, 'content-length')).toEqual(['1234']);
    expect(reply.body).toBe('');
  });

  it('forwards a chunked upload as it came', async () => {
    // Replies with the framing the service received, which shows whether the upload was still
    // chunked or had been gathered and given a length.
    answer = (req, res) => res.end(req.headers['transfer-encoding'] ?? 'none');
    const reply = await exchange(
      `POST /ih5/up HTTP/1.1\r\nHost: ${own()}\r\nTransfer-Encoding: chunked`,
      '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
    );
    expect(seen.map((s) => s.body)).toEqual(['abcde']);
    expect(reply.body).toBe('chunked');
  });

  it('answers an Expect: 100-continue upload and forwards its body', async () => {
    // The call is already in `seen` when this runs, so at(-1) is the upload being answered.
    answer = (_req, res) => res.end(`got ${String(seen.at(-1)?.body.length)}`);
    const socket = connect(server.port, '127.0.0.1');
    const received: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The page holds its body back until the interim response is there; a server that never sent
    // it would leave the test waiting until it times out. The pieces are joined before the
    // comparison because the line may arrive split.
    const continued = new Promise<void>((resolve) => {
      socket.on('data', (d: Buffer) => {
        received.push(d);
        if (Buffer.concat(received).toString().startsWith('HTTP/1.1 100 Continue\r\n\r\n')) {
          resolve();
        }
      });
    });
    // 2 MiB, or 2,097,152 bytes.
    const body = 'x'.repeat(2 * 1024 * 1024);
    socket.write(
      `PUT /ih5/big HTTP/1.1\r\nHost: ${own()}\r\nExpect: 100-continue\r\n` +
        `Content-Length: ${String(body.length)}\r\nConnection: close\r\n\r\n`,
    );
    await continued;
    socket.write(body);
    await closed;
    const all = Buffer.concat(received);
    // Two responses came over the connection. The interim one has no body, so the final one starts
    // right after the first blank line.
    const reply = parseReply(all.subarray(all.indexOf('\r\n\r\n') + 4));
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(`got ${String(body.length)}`);
    expect(seen.map((s) => [s.method, s.body.length])).toEqual([['PUT', body.length]]);
    // The server has already answered the expectation, so the service must not be asked to do so
    // again.
    expect(seen[0]!.headers.map(([n]) => n)).not.toContain('expect');
  });

  // Both ways of framing a body are tried: 50 announced bytes of which four come, and chunks whose
  // closing zero chunk never comes.
  it.each([
    ['a length', { 'content-length': '50' }],
    ['chunks', {}],
  ])(
    'ends the page response broken off when the service breaks off its answer sent with %s',
    async (_what, head) => {
      answer = (_req, res) => {
        res.writeHead(200, head);
        // The connection is destroyed from the write's callback, so 'half' has been handed to the
        // system first and is not lost with it.
        res.write('half', () => res.socket?.destroy());
      };
      const reply = await exchange(`GET /ih5/broken HTTP/1.1\r\nHost: ${own()}`);
      // The status had gone to the page before the service failed and cannot be taken back. The
      // broken framing is the one sign of failure left, which `complete` checks.
      expect(reply.status).toBe(200);
      expect(reply.body).toBe('half');
      expect(reply.complete).toBe(false);
      // The server lives on.
      expect((await exchange(`GET /index.html HTTP/1.1\r\nHost: ${own()}`)).status).toBe(200);
    },
  );

  it('never forwards a body the page broke off', async () => {
    // The resolver is put in place before the connection opens, so the break cannot come too early
    // to be noticed.
    const broke = new Promise<void>((resolve) => (uploadBroke = resolve));
    const socket = connect(server.port, '127.0.0.1');
    socket.write(`POST /ih5/upload HTTP/1.1\r\nHost: ${own()}\r\nContent-Length: 1000\r\n\r\npart`);
    // The call reaches the service while the body streams; then the page leaves.
    await new Promise<void>((resolve) => (arrived = () => resolve()));
    // Four of the 1000 announced bytes were sent, so the service is left with a request that
    // cannot end.
    socket.destroy();
    await broke;
    expect(brokenUploads).toEqual(['/ih5/upload']);
    // The service did get the head, but 'end' never fired, so no whole call was recorded.
    expect(seen).toEqual([]);
  });

  it('lets a fast call and an asset pass a slow call', async () => {
    const held: ServerResponse[] = [];
    answer = (req, res) => {
      // Holds the slow call open until the test itself ends it.
      if (req.url === '/ih5/slow') held.push(res);
      else res.end('fast');
    };
    const slow = exchange(`GET /ih5/slow HTTP/1.1\r\nHost: ${own()}`);
    // Lets the slow call get through to the service first, so the two that follow really have
    // something to overtake.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await exchange(`GET /ih5/fast HTTP/1.1\r\nHost: ${own()}`)).body).toBe('fast');
    expect((await exchange(`GET /index.html HTTP/1.1\r\nHost: ${own()}`)).status).toBe(200);
    // Still one held response after both replies, so neither of them had to wait for it.
    expect(held).toHaveLength(1);
    held[0]!.end('slow');
    expect((await slow).body).toBe('slow');
  });
});

describe('who may ask', () => {
  // The Host values are functions because this table is built before beforeAll runs, when the
  // server has no port yet.
  it.each([
    ['a rebound name', (port: number) => `Host: rebound.example:${String(port)}`],
    ['the right name on another port', (port: number) => `Host: localhost:${String(port + 1)}`],
    ['no port', () => 'Host: localhost'],
    [
      'IPv6 loopback, which the server does not listen on',
      (port: number) => `Host: [::1]:${String(port)}`,
    ],
    ['a second Host', (port: number) => `Host: localhost:${String(port)}\r\nHost: evil.example`],
  ])('refuses %s with an empty 403 and never proxies it', async (_what, host) => {
    // Tries the proxy and the assets, as the check on Host has to stand before both.
    for (const target of ['/ih5/x', '/index.html']) {
      const reply = await exchange(`GET ${target} HTTP/1.1\r\n${host(server.port)}`);
      // Node's parser may refuse a doubled Host itself; either way nothing is served.
      expect([400, 403]).toContain(reply.status);
      expect(reply.body).toBe('');
    }
    expect(seen).toEqual([]);
    expect(arrivedCount).toBe(0);
  });

  // HTTP/1.0 does not require a Host header, so such a request gets past Node's own check and
  // reaches the handler, as the note proves.
  it('refuses a request without any Host (HTTP/1.0) and notes why', async () => {
    const reply = await exchange('GET /ih5/x HTTP/1.0');
    expect(reply.status).toBe(403);
    expect(reply.body).toBe('');
    expect(arrivedCount).toBe(0);
    expect(notes).toMatchObject([{ kind: 'proxy-failed', cause: 'refused-host', path: '/ih5/x' }]);
  });

  // Both loopback names are accepted, and letter case does not matter in a host name.
  it.each([
    (port: number) => `localhost:${String(port)}`,
    (port: number) => `127.0.0.1:${String(port)}`,
    (port: number) => `LOCALHOST:${String(port)}`,
  ])('answers Host %s', async (host) => {
    const reply = await exchange(`GET /index.html HTTP/1.1\r\nHost: ${host(server.port)}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('<h1>home</h1>');
  });
});

describe('the /ih5/ prefix after normalising', () => {
  // Each target starts with the prefix, yet points to `/x` once dots, escapes and backslashes are
  // worked out. Judging by the raw text would send it to the service. The served folder does hold
  // a file `x`, so the 404 shows that it is not handed out by this route either.
  it.each([
    '/ih5/../x',
    '/ih5/%2e%2e/x',
    '/ih5/%2E./x',
    '/ih5/..%2fx',
    '/ih5/..%2Fx',
    '/ih5/..\\x',
    '/ih5/..%5cx',
    '/ih5/a/../../x',
    '/ih5/a/%2e%2e/%2e%2e/x',
  ])('never proxies %s', async (target) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: ${own()}`);
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('');
    expect(arrivedCount).toBe(0);
  });

  // Here the worked-out path stays under the prefix or ends up there, so the call goes out, and
  // the service is sent the normalised form. `/x/../ih5/b` is proxied although its raw text does
  // not begin with `/ih5/`.
  it.each([
    ['/ih5/a/../b', '/ih5/b'],
    ['/ih5/./b', '/ih5/b'],
    ['/ih5/a\\b', '/ih5/a/b'],
    ['/x/../ih5/b', '/ih5/b'],
  ])('sends %s on as %s', async (target, sent) => {
    await exchange(`GET ${target} HTTP/1.1\r\nHost: ${own()}`);
    expect(seen.map((s) => s.url)).toEqual([sent]);
  });
});

describe('folders', () => {
  // The closing slash makes the target a folder, and a query after it changes nothing.
  it.each([
    ['/', '<h1>home</h1>'],
    ['/docs/', '<h1>docs</h1>'],
    ['/docs/?x=1', '<h1>docs</h1>'],
  ])('serves the index.html of %s', async (target, body) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: ${own()}`);
    expect(reply.status).toBe(200);
    expect(header(reply, 'content-type')).toEqual(['text/html']);
    expect(reply.body).toBe(body);
  });

  // `/docs` has an index.html but lacks the slash, `/a/` has the slash but no index.html, and the
  // others climb out or do not exist.
  it.each(['/docs', '/a/', '/../', '/%2e%2e/', '/nothing/'])(
    'answers %s with 404',
    async (target) => {
      const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: ${own()}`);
      expect(reply.status).toBe(404);
      expect(reply.body).toBe('');
    },
  );
});

describe('streaming through the proxy', () => {
  it('hands the page the headers and first part while the service is still answering', async () => {
    // Assigned when the service answers, which has to happen before firstPart can resolve, so it
    // is set by the time the test calls it.
    let finish!: () => void;
    answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'x-early': 'yes' });
      res.write('first part;');
      finish = () => res.end('last part');
    };
    const socket = connect(server.port, '127.0.0.1');
    const received: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const firstPart = new Promise<void>((resolve) => {
      socket.on('data', (d: Buffer) => {
        received.push(d);
        // All pieces so far are searched together, since the text may be split over two of them.
        if (Buffer.concat(received).includes('first part;')) resolve();
      });
    });
    socket.write(`GET /ih5/stream HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`);
    // A proxy that gathered the whole answer first would never get past this point, because the
    // service finishes after `finish` is called below.
    await firstPart;
    const early = parseReply(Buffer.concat(received));
    expect(early.status).toBe(200);
    expect(header(early, 'x-early')).toEqual(['yes']);
    // The last chunk has not come yet, which confirms that the headers and first part were passed
    // on early.
    expect(early.complete).toBe(false);
    finish();
    await closed;
    const reply = parseReply(Buffer.concat(received));
    expect(reply.body).toBe('first part;last part');
    expect(reply.complete).toBe(true);
  });

  it('sends the page body on to the service before the page has sent all of it', async () => {
    let firstData!: () => void;
    const serviceHasData = new Promise<void>((resolve) => (firstData = resolve));
    // Listens from the moment the head arrives, so the first piece of the body cannot slip by.
    arrived = (req) => req.once('data', () => firstData());
    answer = (_req, res) => res.end(`got ${String(seen.at(-1)?.body.length)}`);
    const socket = connect(server.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (d: Buffer) => received.push(d));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Announces eight bytes and sends the five of 'first'; the three of 'end' follow later.
    socket.write(
      `POST /ih5/upload HTTP/1.1\r\nHost: ${own()}\r\nContent-Length: 8\r\nConnection: close\r\n\r\nfirst`,
    );
    // Only once the service holds the first part does the page send the rest.
    await serviceHasData;
    socket.write('end');
    await closed;
    expect(parseReply(Buffer.concat(received)).body).toBe('got 8');
    expect(seen.map((s) => s.body)).toEqual(['firstend']);
  });

  it('keeps what it holds bounded when the page reads slower than the service writes', async () => {
    // 48 MiB in pieces of 64 KiB makes 768 writes.
    const CHUNK = 64 * 1024;
    const TOTAL = 48 * 1024 * 1024;
    // Socket buffers on both legs plus the proxy's own: well below the body. Without
    // back-pressure the proxy would take the body as fast as the service sends it.
    const BOUND = 20 * 1024 * 1024;
    let written = 0;
    let received = 0;
    // The largest gap seen between what the service wrote and what the page took, in other words
    // the bytes held somewhere in between.
    let worst = 0;
    answer = (_req, res) => {
      res.writeHead(200, { 'content-length': String(TOTAL) });
      const chunk = Buffer.alloc(CHUNK, 97);
      const pump = () => {
        while (written < TOTAL) {
          // Counted before the write, so data waiting in the service's own buffer is part of the
          // gap too.
          written += CHUNK;
          // A false from write means the buffer is full; pumping goes on at 'drain'. This is what
          // lets a stalled proxy slow the service down, and without it `written` would reach the
          // total at once.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    };
    const socket = connect(server.port, '127.0.0.1');
    let head = true;
    let budget = 0;
    const done = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (d: Buffer) => {
      let size = d.length;
      // The response head is not part of the body. Its bytes are taken off, so that `received` can
      // end exactly at the total.
      if (head) {
        const split = d.indexOf('\r\n\r\n');
        if (split < 0) return;
        head = false;
        size -= split + 4;
      }
      received += size;
      worst = Math.max(worst, written - received);
      // The budget covers all bytes read, head included. Once it is used up the socket pauses, and
      // the buffers behind it begin to fill.
      budget -= d.length;
      if (budget <= 0) socket.pause();
    });
    // A slow page: about 25 MB/s, a small fraction of what the service can send.
    const reader = setInterval(() => {
      // Set anew, not added to, so unused budget does not build up into a burst. At 256 KiB every
      // 10 ms the body needs 192 turns, about two seconds.
      budget = 256 * 1024;
      socket.resume();
    }, 10);
    try {
      socket.write(`GET /ih5/big HTTP/1.1\r\nHost: ${own()}\r\nConnection: close\r\n\r\n`);
      await done;
    } finally {
      clearInterval(reader);
    }
    // Confirms that nothing was lost or added by the pausing, without which a small gap would mean
    // little.
    expect(received).toBe(TOTAL);
    expect(worst).toBeLessThan(BOUND);
  }, 30_000);
});

describe('cookies from a client that joins repeated headers', () => {
  it('gives the page each cookie on its own line', async () => {
    const real = createHttpClient({ ca: upstream.ca, timeoutMs: 5000 });
    // What React Native's fetch hands over: one entry per name, values joined by ", ".
    const joining: HttpClient = {
      async request(call) {
        const response = await real.request(call);
        // Rebuilds the response with one entry per name: two set-cookie lines become a single
        // value with ", " in between.
        const joined = new Map<string, string>();
        for (const [name, value] of response.headers) {
          const before = joined.get(name);
          joined.set(name, before === undefined ? value : `${before}, ${value}`);
        }
        // headerRepetition says that repeated headers arrive joined, so the handler can know that
        // a value may hold several cookies.
        return { ...response, headers: [...joined], headerRepetition: 'joined' };
      },
    };
    // The shared server uses the plain client, so this one needs a handler, a server and a port of
    // its own.
    const handler = createRequestHandler({
      domain: upstream.host,
      http: joining,
      assets: createAssetStore({ caseDir }),
    });
    const joinedServer = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
    answer = (_req, res) => {
      // The date holds a comma itself. Cutting at each ", " would break the first cookie after
      // "Expires=Wed", so the split has to tell a comma in a date from one between cookies.
      res.setHeader('set-cookie', [
        'sid=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/',
        'theme=dark; HttpOnly',
      ]);
      res.end('ok');
    };
    try {
      const reply = await exchange(
        `GET /ih5/c HTTP/1.1\r\nHost: localhost:${String(joinedServer.port)}`,
        '',
        joinedServer.port,
      );
      expect(header(reply, 'set-cookie')).toEqual([
        'sid=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/',
        'theme=dark; HttpOnly',
      ]);
    } finally {
      await joinedServer.close();
    }
  });
});

describe('what the developer is told about failed calls', () => {
  it('notes a service that breaks off its answer', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'content-length': '50' });
      res.write('half', () => res.socket?.destroy());
    };
    await exchange(`GET /ih5/cut HTTP/1.1\r\nHost: ${own()}`);
    // Polled, because the note may come slightly later than the end of the page's connection.
    await expect
      .poll(() => notes)
      .toMatchObject([
        { kind: 'proxy-failed', method: 'GET', path: '/ih5/cut', cause: 'broken-body' },
      ]);
  });

  it('ends a response whose service goes silent part way, and notes the timeout', async () => {
    // Its own handler with a 300 ms limit, so the silence is noticed quickly; the shared one would
    // wait 5000 ms.
    const quick = createRequestHandler({
      domain: upstream.host,
      http: createHttpClient({ ca: upstream.ca, timeoutMs: 300 }),
      assets: createAssetStore({ caseDir }),
      notes: { note: (note) => void notes.push(note) },
    });
    const quickServer = await createHttpServerFactory().listen('127.0.0.1', 0, quick);
    const held: ServerResponse[] = [];
    answer = (_req, res) => {
      // A hundred bytes are announced and four sent, after which the service keeps the connection
      // open and says nothing.
      res.writeHead(200, { 'content-length': '100' });
      res.write('some');
      held.push(res);
    };
    try {
      const reply = await exchange(
        `GET /ih5/stall HTTP/1.1\r\nHost: localhost:${String(quickServer.port)}`,
        '',
        quickServer.port,
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toBe('some');
      // As the 200 was already out, the timeout cannot become a 502; the page sees a body that
      // ends too early.
      expect(reply.complete).toBe(false);
      expect(notes).toMatchObject([{ kind: 'proxy-failed', path: '/ih5/stall', cause: 'timeout' }]);
    } finally {
      // The service never finishes these responses by itself, so they are destroyed here to leave
      // no open connection behind for the later tests.
      for (const res of held) res.destroy();
      await quickServer.close();
    }
  });

  it('notes a certificate it does not trust, and answers 502', async () => {
    // This client is not given the test service's certificate authority, so the connection fails
    // before any response exists and a 502 can still be sent.
    const untrusting = createRequestHandler({
      domain: upstream.host,
      http: createHttpClient(),
      assets: createAssetStore({ caseDir }),
      notes: { note: (note) => void notes.push(note) },
    });
    const strict = await createHttpServerFactory().listen('127.0.0.1', 0, untrusting);
    try {
      const reply = await exchange(
        `GET /ih5/tls HTTP/1.1\r\nHost: localhost:${String(strict.port)}`,
        '',
        strict.port,
      );
      expect(reply.status).toBe(502);
      // The cause is told apart from 'unreachable', so the developer can see that the service was
      // there but its certificate was refused.
      expect(notes).toMatchObject([
        { kind: 'proxy-failed', path: '/ih5/tls', cause: 'certificate' },
      ]);
    } finally {
      await strict.close();
    }
  });
});

describe('an unreachable service', () => {
  it('answers 502 with an empty body', async () => {
    // Closing the service right after its start gives a valid host and port where nobody answers.
    const down = await startTestUpstream((_req, res) => res.end());
    const host = down.host;
    const ca = down.ca;
    await down.close();
    const handler = createRequestHandler({
      domain: host,
      http: createHttpClient({ ca }),
      assets: createAssetStore({ caseDir: base }),
      notes: { note: (note) => void notes.push(note) },
    });
    const lonely = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
    try {
      // Keeps the raw text instead of a parsed reply, so the zero length and the end right after
      // the blank line can be checked as sent.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(lonely.port, '127.0.0.1');
        let got = '';
        socket.on('data', (d: Buffer) => (got += d.toString()));
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
        socket.write(
          `GET /ih5/x HTTP/1.1\r\nHost: localhost:${String(lonely.port)}\r\nConnection: close\r\n\r\n`,
        );
      });
      expect(reply).toMatch(/^HTTP\/1\.1 502 /);
      expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
      expect(reply.endsWith('\r\n\r\n')).toBe(true);
      expect(notes).toMatchObject([
        { kind: 'proxy-failed', method: 'GET', path: '/ih5/x', cause: 'unreachable' },
      ]);
    } finally {
      await lonely.close();
    }
  });
});
