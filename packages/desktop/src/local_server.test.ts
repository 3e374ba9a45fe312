// The loopback server as the shell runs it: core handler, Node server, asset folder and HTTPS client.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HttpServerHandle, createRequestHandler } from '@quillora/core';
import { createAssetStore } from './asset_store.js';
import { createHttpClient } from './http_client.js';
import { createHttpServerFactory } from './http_server.js';
import { startTestUpstream, type TestUpstream } from './testing/https_upstream.js';

/**
 * One call as the test service received it. Headers stay a list of pairs in wire order, so a
 * repeated name remains visible.
 */
interface Seen {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body: string;
}

/**
 * Holds the served `case` folder and, beside it, files that must stay out of reach.
 */
let base: string;
let upstream: TestUpstream;
let server: HttpServerHandle;
/**
 * Filled when a request's body has ended, so a call cut off part way leaves no entry.
 */
const seen: Seen[] = [];
/**
 * What the service replies in the current test. It has no value until the first afterEach has run,
 * so a test that may run first and reaches the service has to set its own.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'local-server-'));
  const caseDir = path.join(base, 'case');
  await mkdir(path.join(caseDir, 'a'), { recursive: true });
  await writeFile(path.join(caseDir, 'index.html'), '<h1>home</h1>');
  await writeFile(path.join(caseDir, 'style.css'), 'body{}');
  await writeFile(path.join(caseDir, 'x'), 'inside x');
  // The same name exists inside and outside the served folder with different text, so a reply
  // would show which of the two a climbing path had reached.
  await writeFile(path.join(base, 'x'), 'secret x');
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  // A link that lies inside the served folder but points out of it, for the `/leak.txt` case.
  await symlink(path.join(base, 'secret.txt'), path.join(caseDir, 'leak.txt'));

  upstream = await startTestUpstream((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // rawHeaders is a flat list of names and values in turn. Taking the even positions as names
      // turns ['Host', 'h', 'X-A', '1'] into [['host', 'h'], ['x-a', '1']], with repeats kept,
      // which req.headers would merge or drop.
      const raw = req.rawHeaders;
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: raw.flatMap((v, i): Array<[string, string]> =>
          i % 2 === 0 ? [[v.toLowerCase(), raw[i + 1]!]] : [],
        ),
        body: Buffer.concat(chunks).toString(),
      });
      // Called after the push, so by the time a reply goes out the call is already in `seen`.
      answer(req, res);
    });
  });
  const handler = createRequestHandler({
    domain: upstream.host,
    http: createHttpClient({ ca: upstream.ca, timeoutMs: 5000 }),
    assets: createAssetStore({ caseDir }),
  });
  // Port 0 lets the system pick a free port; the tests read the real one from server.port.
  server = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
});

afterEach(() => {
  // Emptied in place, because the service's handler pushes to this same array.
  seen.length = 0;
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
  body: string;
}

/** One request over a fresh connection, written byte for byte, so nothing normalises the target. */
function exchange(head: string, body = ''): Promise<Reply> {
  // `head` is the request line and headers without a final line break; the closing header, blank
  // line and body are added here. The promise settles when the server ends the connection, which
  // `Connection: close` asks it to do after one response.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The first blank line parts head from body. The body is taken as it came, so chunk framing
      // would show up in it as text.
      const split = all.indexOf('\r\n\r\n');
      const lines = all.subarray(0, split).toString('latin1').split('\r\n');
      // "HTTP/1.1 404 Not Found" split at spaces has 404 at index 1.
      const status = Number(lines[0]!.split(' ')[1]);
      const headers = lines.slice(1).map((line): [string, string] => {
        // Cut at the first colon, so colons within a value survive.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      });
      resolve({ status, headers, body: all.subarray(split + 4).toString() });
    });
    socket.write(`${head}\r\nConnection: close\r\n\r\n${body}`);
  });
}

/**
 * Gives every value of a header as a list: an absent one is [], and one sent twice shows as two
 * entries.
 */
const header = (reply: Reply, name: string) =>
  reply.headers.filter(([n]) => n === name).map(([, v]) => v);

describe('assets over the loopback server', () => {
  it.each([
    ['/index.html', 'text/html', '<h1>home</h1>'],
    ['/style.css', 'text/plain', 'body{}'],
  ])('serves %s as %s without a charset', async (target, type, body) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: localhost`);
    expect(reply.status).toBe(200);
    expect(header(reply, 'content-type')).toEqual([type]);
    // Counting characters is enough here, as both bodies are plain ASCII and take one byte per
    // character.
    expect(header(reply, 'content-length')).toEqual([String(body.length)]);
    expect(reply.body).toBe(body);
  });

  // Climbs out of the folder written plainly, percent-encoded and with backslashes, then NUL
  // bytes, a link leading outside, a folder and a missing file. All must look alike from the
  // page's side, so a reply does not tell a forbidden file from one that is absent.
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
  ])('answers %s with 404 and an empty body', async (target) => {
    const reply = await exchange(`GET ${target} HTTP/1.1\r\nHost: localhost`);
    expect(reply.status).toBe(404);
    expect(header(reply, 'content-type')).toEqual(['text/plain']);
    expect(reply.body).toBe('');
    // None of these targets may turn into a call to the service either.
    expect(seen).toEqual([]);
  });
});

describe('the /ih5/ proxy over the loopback server', () => {
  it('forwards a POST with its query and body and copies the answer back', async () => {
    // The header list is given as pairs so that both Set-Cookie lines are sent separately.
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
    // The ë takes two bytes in UTF-8, so this text has 14 characters but 15 bytes. Content-Length
    // has to be the byte count, or the server would stop one byte short.
    const body = '{"name":"Zoë"}';
    const reply = await exchange(
      'POST /ih5/api/save?id=7&q=a%20b HTTP/1.1\r\nHost: localhost:31234\r\n' +
        'Content-Type: application/json\r\nAccept-Encoding: gzip, br\r\n' +
        `X-Trace: one\r\nx-trace: two\r\nContent-Length: ${String(Buffer.byteLength(body))}`,
      body,
    );
    expect(seen).toHaveLength(1);
    const got = seen[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/ih5/api/save?id=7&q=a%20b');
    expect(got.body).toBe(body);
    // A Map keeps the last value of a repeated name, which is why x-trace is checked on the list
    // instead.
    const sent = new Map(got.headers);
    expect(sent.get('host')).toBe(upstream.host);
    expect(sent.get('accept-encoding')).toBe('');
    expect(sent.get('content-type')).toBe('application/json');
    // The page sent the header twice, as "one" and then "two"; the later one is expected to win.
    expect(got.headers.filter(([n]) => n === 'x-trace')).toEqual([['x-trace', 'two']]);
    expect(sent.get('content-length')).toBe(String(Buffer.byteLength(body)));

    expect(reply.status).toBe(500);
    expect(header(reply, 'set-cookie')).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
    expect(header(reply, 'content-type')).toEqual(['application/json']);
    expect(header(reply, 'x-request-id')).toEqual(['r1']);
    expect(header(reply, 'transfer-encoding')).toEqual([]);
    // The two pieces put together make 16 bytes. The body comparison below relies on this framing
    // as well, since exchange does not undo chunking.
    expect(header(reply, 'content-length')).toEqual([String('{"error":"boom"}'.length)]);
    expect(reply.body).toBe('{"error":"boom"}');
  });

  it('keeps hop-by-hop headers on their own side', async () => {
    answer = (_req, res) => {
      res.setHeader('Keep-Alive', 'timeout=99');
      res.setHeader('Proxy-Authenticate', 'Basic');
      res.setHeader('Content-Length', '2');
      res.end('ok');
    };
    const reply = await exchange(
      'GET /ih5/h HTTP/1.1\r\nHost: localhost\r\nTE: trailers\r\nKeep-Alive: timeout=1\r\n' +
        'Proxy-Authorization: Basic eA==\r\nTrailer: x-sum\r\nX-Kept: yes',
    );
    const names = seen[0]!.headers.map(([n]) => n);
    // The inner pattern matches if a single name fits it, so with `not` one forwarded hop-by-hop
    // header is enough to fail.
    expect(names).not.toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^(te|keep-alive|proxy-authorization|trailer)$/),
      ]),
    );
    expect(new Map(seen[0]!.headers).get('x-kept')).toBe('yes');
    expect(header(reply, 'keep-alive')).toEqual([]);
    expect(header(reply, 'proxy-authenticate')).toEqual([]);
    // This is the server's own answer to the `Connection: close` that exchange adds.
    expect(header(reply, 'connection')).toEqual(['close']);
    expect(reply.body).toBe('ok');
  });

  it('sends a PUT on as a GET without its body', async () => {
    answer = (req, res) => res.end(`${req.method ?? ''} seen`);
    const reply = await exchange(
      'PUT /ih5/item/3 HTTP/1.1\r\nHost: localhost\r\nContent-Length: 9\r\nContent-Type: text/plain',
      'put-body!',
    );
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([['GET', '/ih5/item/3', '']]);
    expect(new Map(seen[0]!.headers).get('content-length')).toBeUndefined();
    expect(reply.body).toBe('GET seen');
  });

  it('answers 502 with an empty body when the service breaks off its answer', async () => {
    answer = (_req, res) => {
      // Fifty bytes are announced and four sent. The short delay lets those four leave before the
      // connection is torn down.
      res.writeHead(200, { 'content-length': '50' });
      res.write('half');
      setTimeout(() => res.destroy(), 20);
    };
    const reply = await exchange('GET /ih5/broken HTTP/1.1\r\nHost: localhost');
    expect(reply.status).toBe(502);
    expect(reply.body).toBe('');
  });

  it('never forwards a body the page broke off', async () => {
    const socket = connect(server.port, '127.0.0.1');
    socket.write(
      'POST /ih5/upload HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000\r\n\r\npart',
    );
    // Gives the server time to take in the head and the four bytes of the body before the page
    // disappears.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
    // A call passed on by mistake would need a moment to reach the service, so the check waits for
    // it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);
  });

  it('lets a fast call and an asset pass a slow call', async () => {
    const held: ServerResponse[] = [];
    answer = (req, res) => {
      // The response is kept unanswered, so the slow call stays open until the test ends it by
      // hand.
      if (req.url === '/ih5/slow') held.push(res);
      else res.end('fast');
    };
    const slow = exchange('GET /ih5/slow HTTP/1.1\r\nHost: localhost');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await exchange('GET /ih5/fast HTTP/1.1\r\nHost: localhost')).body).toBe('fast');
    expect((await exchange('GET /index.html HTTP/1.1\r\nHost: localhost')).status).toBe(200);
    // Proves that the slow call had really reached the service and was pending while the other two
    // were answered.
    expect(held).toHaveLength(1);
    held[0]!.end('slow');
    expect((await slow).body).toBe('slow');
  });
});

describe('an unreachable service', () => {
  it('answers 502 with an empty body', async () => {
    // Started and closed again at once, which leaves a well-formed address that nothing listens
    // on.
    const down = await startTestUpstream((_req, res) => res.end());
    const host = down.host;
    const ca = down.ca;
    await down.close();
    const handler = createRequestHandler({
      domain: host,
      http: createHttpClient({ ca }),
      assets: createAssetStore({ caseDir: base }),
    });
    const lonely = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
    try {
      // Speaks to this server's own port, as exchange is bound to the shared one, and keeps the
      // raw text so that the framing can be checked.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(lonely.port, '127.0.0.1');
        let got = '';
        socket.on('data', (d: Buffer) => (got += d.toString()));
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
        socket.write('GET /ih5/x HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      });
      expect(reply).toMatch(/^HTTP\/1\.1 502 /);
      expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
      // Nothing follows the blank line after the headers, so the body is empty.
      expect(reply.endsWith('\r\n\r\n')).toBe(true);
    } finally {
      await lonely.close();
    }
  });
});
