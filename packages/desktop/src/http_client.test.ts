/*
 * Drives createHttpClient against live local servers and checks both ends of the exchange: what
 * the service received and what the caller got back. startUpstream starts a TLS service whose
 * handler reads a request to its end, records it in the shared seen list and only then passes it
 * to the current answer function. A test scripts the service by replacing answer before the call
 * it is meant for, and looks at seen afterwards. Because upstream, seen and answer are shared and
 * reset after each test, the tests here must run one at a time. The plain HTTP tests start and
 * close a server of their own.
 */
import {
  createServer as createPlainServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { readBody, type HeaderList, type HttpClient } from '@quillora/core';
import { createHttpClient } from './http_client.js';
import { startTestUpstream, testCertificate, type TestUpstream } from './testing/https_upstream.js';

/**
 * One request as the service received it. rawHeaders is Node's flat list, names at even indexes
 * and values at odd ones, with repeats and letter case kept. The body is decoded as UTF-8, so it
 * can only be compared for text.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

/**
 * The service that afterEach closes. A test that closes it early must set this back to undefined,
 * or it would be closed twice.
 */
let upstream: TestUpstream | undefined;
const seen: Seen[] = [];
/**
 * Looked up on each request, so a test can change the behaviour of a running service between two
 * calls.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('ok');

async function startUpstream(): Promise<TestUpstream> {
  upstream = await startTestUpstream((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the whole body, and the answer comes after it. Once a caller has a
    // response, its request is therefore already in seen.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString(),
      });
      answer(req, res);
    });
  });
  return upstream;
}

afterEach(async () => {
  seen.length = 0;
  answer = (_req, res) => res.end('ok');
  await upstream?.close();
  upstream = undefined;
});

/** A call whose answer is read whole, as the tests compare it. */
async function call(
  client: HttpClient,
  method: string,
  url: string,
  headers: HeaderList,
  body?: Uint8Array,
) {
  // Resolves when the head arrives; the body is still a stream here.
  const response = await client.request({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  // Reading to the end means a body that breaks off also rejects this call, so one rejects check
  // covers failures before and after the head.
  return { ...response, body: await readBody(response.body) };
}
const get = (client: HttpClient, url: string, headers: HeaderList) =>
  call(client, 'GET', url, headers);
const post = (client: HttpClient, url: string, headers: HeaderList, body: Uint8Array) =>
  call(client, 'POST', url, headers, body);

const headerNames = (raw: string[]) => raw.filter((_, i) => i % 2 === 0);

describe('createHttpClient over HTTPS', () => {
  it('sends exactly the given headers and body, host and empty accept-encoding included', async () => {
    const up = await startUpstream();
    const client = createHttpClient({ ca: up.ca });
    const response = await post(
      client,
      `https://${up.host}/ih5/save?id=7`,
      [
        ['host', 'svc.example'],
        ['content-type', 'application/json'],
        ['accept-encoding', ''],
        ['x-multi', 'a'],
        ['x-multi', 'b'],
      ],
      new TextEncoder().encode('{"a":"é"}'),
    );
    expect(response.status).toBe(200);
    expect(seen).toHaveLength(1);
    const got = seen[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/ih5/save?id=7');
    expect(got.body).toBe('{"a":"é"}');
    const raw = got.rawHeaders;
    // An even index yields a name and value pair, an odd one an empty array that flatMap drops.
    // Names are lowercased because the comparison is about content, not case.
    const pairs = raw.flatMap((v, i) => (i % 2 === 0 ? [[v.toLowerCase(), raw[i + 1]]] : []));
    // The é takes two bytes in UTF-8, so the 9 characters of the body must be announced as 10.
    // arrayContaining ignores order and extra entries; the check of names below catches anything
    // added.
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['host', 'svc.example'],
        ['content-type', 'application/json'],
        ['accept-encoding', ''],
        ['x-multi', 'a'],
        ['x-multi', 'b'],
        ['content-length', String(Buffer.byteLength('{"a":"é"}'))],
      ]),
    );
    // Only the pool's own connection header is added.
    expect(
      headerNames(raw)
        .map((n) => n.toLowerCase())
        .sort(),
    ).toEqual(
      [
        'accept-encoding',
        'connection',
        'content-length',
        'content-type',
        'host',
        'x-multi',
        'x-multi',
      ].sort(),
    );
  });

  it('gives back status, lowercased headers in order with one entry per cookie, and the bytes', async () => {
    const up = await startUpstream();
    // The bytes 255 and 254 cannot occur in UTF-8, so a detour through text anywhere on the way
    // would change the body.
    const body = Buffer.from([0, 1, 2, 255, 254, 0x0a]);
    answer = (_req, res) => {
      // A list of pairs lets Set-Cookie appear twice with another header in between, which an
      // object with one key per name cannot express.
      res.writeHead(500, [
        ['X-First', '1'],
        ['Set-Cookie', 'a=1; Path=/'],
        ['Content-Type', 'application/octet-stream'],
        ['Set-Cookie', 'b=2; HttpOnly'],
        ['X-Last', 'z'],
      ]);
      res.end(body);
    };
    const client = createHttpClient({ ca: up.ca });
    const response = await get(client, `https://${up.host}/x`, []);
    expect(response.status).toBe(500);
    // Leaves out the date, connection and framing headers that the server adds by itself. The
    // names are matched in lowercase, so this also relies on the client having lowercased them.
    const named = response.headers.filter(
      ([n]) =>
        !['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(n),
    );
    expect(named).toEqual([
      ['x-first', '1'],
      ['set-cookie', 'a=1; Path=/'],
      ['content-type', 'application/octet-stream'],
      ['set-cookie', 'b=2; HttpOnly'],
      ['x-last', 'z'],
    ]);
    expect(Buffer.from(response.body)).toEqual(body);
  });

  it('reuses one TLS connection for calls in a row', async () => {
    const up = await startUpstream();
    const client = createHttpClient({ ca: up.ca });
    for (let i = 0; i < 5; i++) {
      expect((await get(client, `https://${up.host}/n${String(i)}`, [])).status).toBe(200);
    }
    // The client marks a connection free before it reports the end of the body, so each call in
    // the loop finds the previous one's connection idle and opens no second.
    expect(up.connections()).toBe(1);
  });

  it('runs calls side by side', async () => {
    const up = await startUpstream();
    const held: ServerResponse[] = [];
    answer = (req, res) => {
      if (req.url === '/slow') held.push(res);
      else res.end('fast');
    };
    const client = createHttpClient({ ca: up.ca });
    // Not awaited, so this call still occupies its connection when the next one starts. On a
    // shared connection the fast call would be stuck behind an answer that is only sent further
    // down.
    const slow = get(client, `https://${up.host}/slow`, []);
    const fast = await get(client, `https://${up.host}/fast`, []);
    expect(Buffer.from(fast.body).toString()).toBe('fast');
    // The slow call is under way on a connection of its own, whichever reached the service first.
    await expect.poll(() => held.length).toBe(1);
    held[0]!.end('slow');
    expect(Buffer.from((await slow).body).toString()).toBe('slow');
  });

  it('keeps the connections of a burst for the calls after it', async () => {
    const up = await startUpstream();
    const held: ServerResponse[] = [];
    answer = (req, res) => {
      if (req.url === '/held') held.push(res);
      else res.end('ok');
    };
    const client = createHttpClient({ ca: up.ca });
    const burst = [1, 2, 3].map(() => get(client, `https://${up.host}/held`, []));
    // Three requests held at once prove that three connections are open together; answering any of
    // them earlier could let a later call reuse its connection.
    await expect.poll(() => held.length).toBe(3);
    for (const res of held) res.end('done');
    await Promise.all(burst);
    // These calls run one after another, so one idle connection is enough for them and the count
    // stays at 3.
    for (let i = 0; i < 4; i++) await get(client, `https://${up.host}/after`, []);
    expect(up.connections()).toBe(3);
  });

  // The last column is the server name the TLS handshake should carry. For an IP address the
  // connector passes none, and Node reports that on the server side as false.
  it.each([
    ['a name', 'localhost', 'localhost'],
    ['an IP address', '127.0.0.1', false],
  ])(
    'names %s from the URL to the service, whatever the host header says',
    async (_what, urlHost, sni) => {
      const up = await startUpstream();
      const names: Array<string | false | null> = [];
      answer = (req, res) => {
        names.push((req.socket as TLSSocket).servername);
        res.end('ok');
      };
      const client = createHttpClient({ ca: up.ca });
      const target = `https://${urlHost}:${String(up.port)}/`;
      expect((await get(client, target, [['host', 'svc.example']])).status).toBe(200);
      // The host header still goes out as given; only the name used for TLS comes from the URL.
      expect(seen[0]?.rawHeaders).toEqual(expect.arrayContaining(['svc.example']));
      expect(names).toEqual([sni]);
    },
  );

  it('sends a POST only once when its connection drops', async () => {
    const up = await startUpstream();
    const client = createHttpClient({ ca: up.ca });
    // Leaves an idle connection in the pool, so the POST goes out on a reused one, where a drop
    // could be mistaken for a stale connection and tempt a client to resend.
    await get(client, `https://${up.host}/warm`, []);
    // The service has read and recorded the request by now, so sending it again would show up as a
    // second /save.
    answer = (_req, res) => res.destroy();
    await expect(
      post(client, `https://${up.host}/save`, [], new Uint8Array([1])),
    ).rejects.toThrow();
    expect(seen.map((s) => s.url)).toEqual(['/warm', '/save']);
  });

  it('retries a GET once when a pooled connection turns out to be closed', async () => {
    const up = await startUpstream();
    const client = createHttpClient({ ca: up.ca });
    await get(client, `https://${up.host}/one`, []);
    // Drop the idle connection from the service's side without telling the pool first.
    up.server.closeAllConnections();
    // A GET without a body that fails with a closed-connection code before any answer is sent once
    // more on a fresh connection. The caller sees only the 200.
    const again = await get(client, `https://${up.host}/two`, []);
    expect(again.status).toBe(200);
    // The service saw /two once: the connection was gone before the request could be read from it.
    expect(seen.map((s) => s.url)).toEqual(['/one', '/two']);
  });

  it('refuses a certificate it was not told to trust', async () => {
    const up = await startUpstream();
    await expect(get(createHttpClient(), `https://${up.host}/`, [])).rejects.toThrow(
      /certificate/i,
    );
    // The handshake fails before any request is written, so nothing reaches the handler.
    expect(seen).toEqual([]);
  });

  it('checks the certificate against the URL, not the host header', async () => {
    // Trusted, but issued only for svc.example: a call to 127.0.0.1 must not accept it.
    upstream = await startTestUpstream(
      (_req, res) => res.end('should not be reached'),
      testCertificate('svc.example', false),
    );
    // With the issuer trusted, the name is the only thing left to fail, and matching on altnames
    // tells this error from that of an unknown issuer.
    const client = createHttpClient({ ca: upstream.ca });
    await expect(
      get(client, `https://127.0.0.1:${String(upstream.port)}/`, [['host', 'svc.example']]),
    ).rejects.toThrow(/altnames/);
  });

  it.each([
    [
      'a body shorter than its length',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('only part');
        // The pause gives the head and first part time to arrive, so the break falls in the middle
        // of the body.
        setTimeout(() => res.destroy(), 20);
      },
    ],
    [
      'a chunked body cut before its last chunk',
      (res: ServerResponse) => {
        // With no content-length given, Node sends the body chunked, and its end is marked only by
        // a final empty chunk that never comes here.
        res.writeHead(200);
        res.write('first chunk');
        setTimeout(() => res.destroy(), 20);
      },
    ],
    ['a connection dropped before any answer', (res: ServerResponse) => res.destroy()],
  ])('rejects %s', async (_name, broken) => {
    const up = await startUpstream();
    answer = (_req, res) => broken(res);
    const client = createHttpClient({ ca: up.ca });
    // Even an empty array counts as a body, and the method is POST, so no retry can hide the
    // failure.
    await expect(post(client, `https://${up.host}/b`, [], new Uint8Array())).rejects.toThrow();
  });

  it('rejects when the service goes silent past the timeout', async () => {
    const up = await startUpstream();
    // Reads the request but never answers it; the response stays open until the client gives up.
    answer = () => undefined;
    const client = createHttpClient({ ca: up.ca, timeoutMs: 150 });
    const started = Date.now();
    await expect(get(client, `https://${up.host}/silent`, [])).rejects.toThrow(/150 ms/);
    // The bound is loose because the timeout runs on a coarse clock and may fire about a second
    // late. It is still far below the default of 30 s, so the option must have taken effect.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('rejects when nothing listens on the port', async () => {
    const up = await startUpstream();
    const port = up.port;
    // Starting a service and closing it again yields a port number that was just released, so a
    // connection to it should be refused.
    await up.close();
    upstream = undefined;
    await expect(get(createHttpClient(), `https://127.0.0.1:${String(port)}/`, [])).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  // The first target parses but has an unsupported scheme; the second does not parse at all. Both
  // errors are raised while the target is split, and request turns them into a rejected promise
  // instead of throwing.
  it.each(['ftp://127.0.0.1/x', 'not a url'])('rejects the target %s', async (target) => {
    await expect(get(createHttpClient(), target, [])).rejects.toThrow();
  });
});

describe('createHttpClient over plain HTTP', () => {
  it('talks to an http:// target too', async () => {
    const server = createPlainServer((req, res) => res.end(`${req.method ?? ''} ${req.url ?? ''}`));
    // Port 0 lets the system choose a free port, which is read back from address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await get(createHttpClient(), `http://127.0.0.1:${String(port)}/p?q=1`, []);
      expect(Buffer.from(response.body).toString()).toBe('GET /p?q=1');
    } finally {
      // The client keeps its connection open after the answer, so it is cut here to let close
      // finish.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('createHttpClient request targets', () => {
  // The request line is the one a URL parser makes of the target, whichever way the
  // client gets there (kept as it is, or parsed).
  it.each([
    '/ih5/list?page=1',
    '/a/b.json?x=1&y=%20',
    "/a/!$&'()*+,;=:@~-_.b",
    '/a/./b',
    '/a/../b',
    '/a/..',
    '/a/.hidden',
    '/a\\b',
    '/a b',
    '/caf\u00e9?q=\u00e9',
    '/a?b#frag',
    '/a"<>`{}|^',
    '/',
  ])('sends %s as a URL parser reads it', async (path) => {
    const server = createPlainServer((req, res) => res.end(req.url ?? ''));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const target = `http://127.0.0.1:${String(port)}${path}`;
      const parsed = new URL(target);
      const response = await get(createHttpClient(), target, []);
      // For example, /a/../b must arrive as /b, /a b as /a%20b, and /a?b#frag as /a?b, since a
      // fragment is never sent. A path such as /ih5/list?page=1 passes the client's scan and is
      // sent as written, so both routes are compared with the same parser.
      expect(Buffer.from(response.body).toString()).toBe(parsed.pathname + parsed.search);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('createHttpClient streaming', () => {
  it('hands over the head first and the body as it comes, with its announced length', async () => {
    const up = await startUpstream();
    // Assigned when the service handles the request, so it may only be called once the head has
    // arrived.
    let finish!: () => void;
    answer = (_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('hello');
      finish = () => res.end('world');
    };
    // Uses request directly: call would read the body to its end, which does not come until finish
    // runs.
    const response = await createHttpClient({ ca: up.ca }).request({
      method: 'GET',
      url: `https://${up.host}/s`,
      headers: [],
    });
    expect(response.status).toBe(200);
    expect(response.headerRepetition).toBe('separate');
    expect(response.bodyLength).toBe(10);
    const chunks = response.body[Symbol.asyncIterator]();
    // The second half is not written until this chunk has been read, so the two cannot arrive
    // merged into one.
    expect(Buffer.from((await chunks.next()).value as Uint8Array).toString()).toBe('hello');
    finish();
    expect(Buffer.from((await chunks.next()).value as Uint8Array).toString()).toBe('world');
    expect((await chunks.next()).done).toBe(true);
  });

  it('streams a request body with its length and frees the connection of an answer left unread', async () => {
    const up = await startUpstream();
    answer = (req, res) => {
      if (req.url === '/endless') {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024);
        const pump = () => {
          // Writes until the buffer is full, then continues on drain, so the body never ends by
          // itself. The client stops taking data once 256 KiB lie unread.
          while (res.write(chunk));
          res.once('drain', pump);
        };
        pump();
        res.on('close', () => undefined);
      } else res.end('next');
    };
    const client = createHttpClient({ ca: up.ca });
    // The length of a generator's output cannot be known up front, so the call states it: 2 + 2
    // bytes make the bodyLength of 4.
    async function* parts() {
      yield new TextEncoder().encode('ab');
      await Promise.resolve();
      yield new TextEncoder().encode('cd');
    }
    const endless = await client.request({
      method: 'PUT',
      url: `https://${up.host}/endless`,
      headers: [],
      body: parts(),
      bodyLength: 4,
    });
    expect(seen.map((s) => [s.method, s.body])).toEqual([['PUT', 'abcd']]);
    expect(seen[0]!.rawHeaders).toEqual(expect.arrayContaining(['content-length', '4']));
    // Leaving the loop calls the iterator's return method, which aborts the exchange and closes
    // the connection, as draining an endless body would never finish.
    for await (const chunk of endless.body) if (chunk.byteLength > 0) break;
    const next = await get(client, `https://${up.host}/next`, []);
    expect(Buffer.from(next.body).toString()).toBe('next');
  });

  // Each row builds a client and a URL whose call fails before any answer, paired with the kind
  // the error must carry. The kind is what callers can branch on, so these strings are part of the
  // contract.
  it.each([
    [
      'unreachable',
      async () => {
        const up = await startUpstream();
        const port = up.port;
        await up.close();
        upstream = undefined;
        return { client: createHttpClient(), url: `https://127.0.0.1:${String(port)}/` };
      },
    ],
    [
      'certificate',
      async () => {
        const up = await startUpstream();
        // No ca is passed, so the handshake fails on the test certificate.
        return { client: createHttpClient(), url: `https://${up.host}/` };
      },
    ],
    [
      'timeout',
      async () => {
        const up = await startUpstream();
        answer = () => undefined;
        return {
          client: createHttpClient({ ca: up.ca, timeoutMs: 150 }),
          url: `https://${up.host}/`,
        };
      },
    ],
    ['other', () => Promise.resolve({ client: createHttpClient(), url: 'ftp://127.0.0.1/' })],
  ] as const)('fails with the kind %s', async (kind, setUp) => {
    const { client, url } = await setUp();
    await expect(client.request({ method: 'GET', url, headers: [] })).rejects.toMatchObject({
      name: 'HttpClientError',
      kind,
    });
  });

  it('fails the body with "broken-body" when the answer breaks off', async () => {
    const up = await startUpstream();
    answer = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Cutting the socket in the write callback lets the head and first 4 of the 100 bytes go out
      // first.
      res.write('part', () => res.socket?.destroy());
    };
    const response = await createHttpClient({ ca: up.ca }).request({
      method: 'GET',
      url: `https://${up.host}/cut`,
      headers: [],
    });
    // The request itself has already resolved, so the failure can only surface while reading.
    // After a head has arrived, any error other than a timeout gets this kind.
    await expect(readBody(response.body)).rejects.toMatchObject({ kind: 'broken-body' });
  });
});
