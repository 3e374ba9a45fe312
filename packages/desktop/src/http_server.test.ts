/*
 * Runs the HTTP server factory against real loopback sockets, from binding and request parsing to
 * response framing, timeouts and closing. Servers are started through one helper that records
 * their handles in a shared list, which a hook empties and closes after each test. Raw sockets are
 * used where exact bytes or a broken connection matter, Node's own client elsewhere. Where order
 * matters, promises resolved inside the handler tell the client side when to go on.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLLOWING_REQUEST, FRAMING_CASES } from '@quillora/core/testing';
import {
  readBody,
  type HttpRequestHandler,
  type HttpServerHandle,
  type HttpServerRequest,
} from '@quillora/core';
import { createHttpServerFactory, type HttpServerOptions } from './http_server.js';

const servers: HttpServerHandle[] = [];
// `splice(0)` empties the list as it hands the handles over, so no server is carried into the next
// test. A test may close its server itself: a second `close()` returns the same promise.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Port 0 lets the system pick a free port, so callers read the real one from the handle. The
 * handle is recorded only after binding succeeded; a refused bind leaves nothing here to close.
 */
async function listen(
  handler: HttpRequestHandler,
  port = 0,
  options: HttpServerOptions = {},
): Promise<HttpServerHandle> {
  const server = await createHttpServerFactory(options).listen('127.0.0.1', port, handler);
  servers.push(server);
  return server;
}

/** Sends raw bytes and collects everything the server writes back until it closes. */
function rawExchange(port: number, text: string, host = '127.0.0.1'): Promise<string> {
  // Resolves on the server's end of stream only, so the request has to lead to a close, for
  // instance with `Connection: close`. Otherwise the wait lasts until a server timeout ends the
  // connection.
  return new Promise((resolve, reject) => {
    const socket = connect(port, host);
    let got = '';
    // Latin-1 maps each byte to one character, so a multi-byte character split between two chunks
    // is not damaged and can be decoded later.
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
    socket.write(Buffer.from(text, 'latin1'));
  });
}

function get(port: number, path: string): Promise<{ res: IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so no pooled socket links one
    // request to another.
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ res, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function connectionRefused(port: number, host: string): Promise<string> {
  // Has no reject path: a failed connect resolves to its error code, so both outcomes can be
  // compared as strings.
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe('binding', () => {
  it('listens on the given loopback address only', async () => {
    const server = await listen((_req, res) => res.end());
    expect(server.port).toBeGreaterThan(0);
    expect(await connectionRefused(server.port, '127.0.0.1')).toBe('connected');
    // Only "not connected" is asked for, because the error code depends on whether the machine has
    // IPv6 at all.
    expect(await connectionRefused(server.port, '::1')).not.toBe('connected');
  });

  it('rejects a port that another listener holds', async () => {
    const first = await listen((_req, res) => res.end());
    await expect(listen((_req, res) => res.end(), first.port)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('rejects a port held on all addresses', async () => {
    const other = createNetServer();
    await new Promise<void>((resolve) => other.listen(0, '0.0.0.0', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      await expect(listen((_req, res) => res.end(), port)).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      // This plain listener is not in the shared list, so the hook would not close it.
      other.close();
    }
  });

  it('binds the same port again once closed', async () => {
    const first = await listen((_req, res) => res.end());
    await first.close();
    // Works only if `close()` resolves after the listening socket is released; resolving earlier
    // would make this bind fail with EADDRINUSE.
    const again = await listen((_req, res) => res.end(), first.port);
    expect(again.port).toBe(first.port);
  });
});

describe('requests', () => {
  it('reports method, target and headers exactly as received', async () => {
    let seen: { method: string; url: string; localPort: number; headers: unknown } | undefined;
    const server = await listen((req, res) => {
      seen = { method: req.method, url: req.url, localPort: req.localPort, headers: req.headers };
      return res.end();
    });
    // The request is written by hand to keep the dot segment, the `%2e`, the header case and the
    // repeated name. The expected list shows that none of these is normalised, merged or
    // reordered.
    await rawExchange(
      server.port,
      'PATCH /ih5/a/../b?x=%2e&y HTTP/1.1\r\nHost: localhost:1\r\nX-Trace: one\r\n' +
        'accept: */*\r\nx-trace: two\r\nConnection: close\r\n\r\n',
    );
    expect(seen).toEqual({
      method: 'PATCH',
      url: '/ih5/a/../b?x=%2e&y',
      // The port it was bound to, asked for as 0: what the Host check compares with.
      localPort: server.port,
      headers: [
        ['Host', 'localhost:1'],
        ['X-Trace', 'one'],
        ['accept', '*/*'],
        ['x-trace', 'two'],
        ['Connection', 'close'],
      ],
    });
  });

  it('hands the request over before its body has arrived, and reads it whole', async () => {
    let started!: () => void;
    // The promise executor runs at once, so `started` is assigned before any request can reach the
    // handler.
    const handlerStarted = new Promise<void>((resolve) => (started = resolve));
    const server = await listen(async (req, res) => {
      started();
      const body = await readBody(req.body);
      await res.end(new TextEncoder().encode(`got ${String(body.byteLength)}`));
    });
    const answer = new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: server.port, method: 'POST', path: '/up', agent: false },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.write(Buffer.alloc(70_000, 1));
      // The last 30,000 bytes are held back until the handler runs. A server that collected the
      // body before calling the handler would wait here for ever; as it is, 70,000 + 30,000 gives
      // the 100,000 expected.
      void handlerStarted.then(() => req.end(Buffer.alloc(30_000, 2)));
    });
    expect(await answer).toBe('got 100000');
  });

  it('rejects the body read when the client breaks off', async () => {
    let outcome: Promise<Uint8Array> | undefined;
    let reading!: () => void;
    const started = new Promise<void>((resolve) => (reading = resolve));
    const server = await listen((req: HttpServerRequest, res) => {
      outcome = readBody(req.body);
      reading();
      // The failure is swallowed for the handler only, so it settles without an answer; `outcome`
      // keeps the rejection for the assertion below.
      return outcome.then(
        () => res.end(),
        () => undefined,
      );
    });
    const socket: Socket = connect(server.port, '127.0.0.1');
    // Announces 100 bytes and sends 10, so the body read is still waiting for 90 when the socket
    // goes.
    socket.write('POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\nonly ten..');
    // Without this wait the socket could be destroyed before the handler ran, leaving `outcome`
    // undefined.
    await started;
    socket.destroy();
    await expect(outcome).rejects.toThrow();
  });

  it('serves requests on different connections side by side', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await listen(async (req, res) => {
      if (req.url === '/slow') await held;
      await res.end(new TextEncoder().encode(req.url));
    });
    const slow = get(server.port, '/slow');
    // `/slow` is released only after this answer is in, so a handler held on one connection must
    // not hold up another.
    expect((await get(server.port, '/fast')).body).toBe('/fast');
    release();
    expect((await slow).body).toBe('/slow');
  });
});

describe('responses', () => {
  it('sends status, headers (one line per array value) and a body with its exact length', async () => {
    const server = await listen((_req, res) => {
      res.setStatus(201);
      res.setHeader('content-type', 'text/html');
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      res.setHeader('x-replaced', 'old');
      res.setHeader('x-replaced', 'new');
      return res.end(new TextEncoder().encode('héllo'));
    });
    const reply = await rawExchange(
      server.port,
      'GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
    );
    const [head, body] = reply.split('\r\n\r\n');
    const lines = head!.split('\r\n');
    expect(lines[0]).toBe('HTTP/1.1 201 Created');
    expect(lines.map((l) => l.toLowerCase())).toEqual(
      expect.arrayContaining([
        'content-type: text/html',
        'set-cookie: a=1',
        'set-cookie: b=2',
        'x-replaced: new',
        'content-length: 6',
      ]),
    );
    expect(lines.some((l) => /transfer-encoding/i.test(l))).toBe(false);
    // Turns the Latin-1 text back into bytes and reads them as UTF-8. `é` takes two bytes there,
    // which is why five characters have a content length of 6.
    expect(Buffer.from(body!, 'latin1').toString()).toBe('héllo');
  });

  // The third column is the one framing header expected, `undefined` meaning none. The handler
  // passes the same 5 bytes in each row, so the method or status alone decides whether they are
  // sent.
  it.each([
    ['GET', 200, 'content-length: 5'],
    ['HEAD', 200, undefined],
    ['GET', 204, undefined],
    ['GET', 304, undefined],
  ])(
    'frames a body given whole by its length only where the answer has a body: %s, %i',
    async (method, status, length) => {
      const server = await listen((_req, res) => {
        res.setStatus(status);
        return res.end(new TextEncoder().encode('hello'));
      });
      const reply = await rawExchange(
        server.port,
        `${method} / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      );
      const [head, body] = reply.split('\r\n\r\n');
      const framing = head!
        .split('\r\n')
        .map((l) => l.toLowerCase())
        .filter((l) => /^(content-length|transfer-encoding):/.test(l));
      expect(framing).toEqual(length === undefined ? [] : [length]);
      expect(body).toBe(length === undefined ? '' : 'hello');
    },
  );

  it('refuses a header value it cannot send when it is set, and replaces a name in any case', async () => {
    let refused: unknown;
    const server = await listen((_req, res) => {
      res.setHeader('Content-Type', 'text/plain');
      try {
        // A NUL is not allowed in a header value. The throw comes before anything is stored, so
        // the handler can still finish a normal answer.
        res.setHeader('x-bad', 'a\u0000b');
      } catch (error) {
        refused = error;
      }
      res.setHeader('content-type', 'text/html');
      return res.end(new TextEncoder().encode('ok'));
    });
    const { res, body } = await get(server.port, '/');
    expect(refused).toBeInstanceOf(TypeError);
    expect(res.headers['content-type']).toBe('text/html');
    expect(res.headers['x-bad']).toBeUndefined();
    // Counted in `rawHeaders`, since Node's parsed `headers` drops a repeated content type and
    // would hide a second line.
    expect(res.rawHeaders.filter((h) => h.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(body).toBe('ok');
  });

  it('sends an empty body with length 0 and no content type of its own', async () => {
    const server = await listen((_req, res) => res.end());
    const { res, body } = await get(server.port, '/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe('0');
    expect(res.headers['content-type']).toBeUndefined();
    expect(body).toBe('');
  });

  it('answers 500 when the handler itself fails', async () => {
    // The rejection comes before any head is sent, so the server can still answer 500; after that
    // it could only destroy the connection.
    const server = await listen(() => Promise.reject(new Error('bug')));
    expect((await get(server.port, '/')).res.statusCode).toBe(500);
  });

  it('fails end() for a client that has already gone', async () => {
    let ended: Promise<void> | undefined;
    let go!: () => void;
    const gone = new Promise<void>((resolve) => (go = resolve));
    let entered!: () => void;
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    const server = await listen(async (_req, res) => {
      entered();
      await gone;
      ended = res.end(new TextEncoder().encode('late'));
      // Handles the rejection at once, so it is not reported as unhandled before the test looks at
      // `ended`.
      await ended.catch(() => undefined);
    });
    const socket = connect(server.port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    await inHandler;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
    // Let the server notice the closed connection before the handler answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    go();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(ended).rejects.toThrow(/closed/);
  });
});

describe('slow and half-open connections', () => {
  it('closes connections that never finish their head, and serves others meanwhile', async () => {
    // With a 300 ms limit the server checks head deadlines every 75 ms (a quarter of it), so the
    // stalled sockets go soon after the limit.
    const server = await listen((_req, res) => res.end(new TextEncoder().encode('served')), 0, {
      headersTimeoutMs: 300,
    });
    const stalled = Array.from({ length: 50 }, () => {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Reads what the server says (a 408), so its close is seen.
      socket.resume();
      // Stops inside a header value, with no blank line, so the head stays incomplete.
      socket.write('GET /slow HTTP/1.1\r\nHost: a\r\nX-Never: ');
      return new Promise<void>((resolve) => socket.once('close', () => resolve()));
    });
    expect((await get(server.port, '/')).body).toBe('served');
    await Promise.all(stalled);
  });

  it('closes a connection whose body stops arriving', async () => {
    let failed!: (error: unknown) => void;
    const bodyFailed = new Promise((resolve) => (failed = resolve));
    const server = await listen(
      (req, res) =>
        readBody(req.body).then(
          () => res.end(),
          (error: unknown) => failed(error),
        ),
      0,
      { idleTimeoutMs: 300 },
    );
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('POST /up HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\nten bytes.');
    // With a limit of 300 ms silence is looked at every 75 ms, so the close comes roughly 300 to
    // 375 ms after the last byte.
    await closed;
    expect(await bodyFailed).toBeInstanceOf(Error);
  });
});

describe('silent connections', () => {
  it('closes a connection whose reader stops taking the answer, and keeps one that reads slowly', async () => {
    const chunk = new Uint8Array(256 * 1024);
    let stopped!: (error: unknown) => void;
    const writeFailed = new Promise((resolve) => (stopped = resolve));
    const server = await listen(
      async (req, res) => {
        if (req.url === '/slow') {
          // A little every 100 ms: never silent for long, on a busy machine too.
          for (let i = 0; i < 6; i++) {
            await res.write(new TextEncoder().encode('.'));
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return res.end();
        }
        try {
          // Each write waits until the socket has taken its chunk, so the loop stops at the first
          // one that no longer fits. Destroying the silent connection rejects that write, which is
          // the only way out.
          for (;;) await res.write(chunk);
        } catch (error) {
          stopped(error);
        }
      },
      0,
      { idleTimeoutMs: 1000 },
    );
    const stuck = connect(server.port, '127.0.0.1');
    stuck.on('error', () => undefined);
    // Never read: the server's writes fill the socket and stay there.
    stuck.pause();
    stuck.write('GET /big HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(await writeFailed).toBeInstanceOf(Error);
    expect((await get(server.port, '/slow')).body).toBe('......');
    stuck.destroy();
  });
});

describe('close', () => {
  it('stops listening and drops idle keep-alive connections', async () => {
    const server = await listen((_req, res) => res.end(new TextEncoder().encode('hi')));
    const socket = connect(server.port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Waits for the answer's first bytes, so the connection has been served and is kept alive when
    // `close()` is called.
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    });
    const started = Date.now();
    await server.close();
    await closed;
    // Well below the default keep-alive time of 5 s, so the connection was dropped and did not
    // merely expire.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await connectionRefused(server.port, '127.0.0.1')).toBe('ECONNREFUSED');
  });

  it('does not wait for a request that is still being handled', async () => {
    // This promise stays pending, so a close that waited for running requests would not finish.
    const server = await listen(() => new Promise<void>(() => undefined));
    const socket = connect(server.port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.write('GET /hang HTTP/1.1\r\nHost: a\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    await closed;
  });
});

// The cases the phone's own server is held to as well.
describe('request framing', () => {
  it.each(FRAMING_CASES.map((c) => [c.name, c] as const))('%s', async (_name, row) => {
    const served: string[] = [];
    const server = await listen(async (req, res) => {
      const body = await readBody(req.body);
      served.push(`${req.url}:${String(body.byteLength)}`);
      await res.end(new TextEncoder().encode('answered'));
    });
    // Both requests go out on one connection. If the first were framed wrongly, the second would
    // start at the wrong byte and change the statuses or the served list.
    const answer = await rawExchange(server.port, row.request + FOLLOWING_REQUEST);
    const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // The second may finish before the first's body has been read.
    expect({ statuses, served: served.sort() }).toEqual({
      statuses: row.statuses,
      served: row.served,
    });
  });
});
