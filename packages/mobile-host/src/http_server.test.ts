/*
 * Exercises the HTTP server over real loopback sockets, from request bytes going in to response
 * bytes coming out, and adds one pass through the proxy handler and a table of framing cases run
 * in two delivery styles. A test starts a server with its own handler, then talks to it through
 * the request helper, or through plain sockets where exact bytes, write order or connection life
 * matter. The running server sits in one shared variable that is closed after each test, so a test
 * that starts a second server must close the first itself. Many checks rest on the connection
 * closing: a raw exchange yields its text only then.
 */
import * as net from 'node:net';
import {
  createRequestHandler,
  readBody,
  type HttpRequestHandler,
  type HttpServerHandle,
  type ShellNote,
} from '@quillora/core';
import { FOLLOWING_REQUEST, FRAMING_CASES, ManualTimers } from '@quillora/core/testing';
import TcpSocket from 'react-native-tcp-socket';
import { request } from '../test/http';
import { createFetchHttpClient, type FetchFunction } from './http_client';
import { createTcpHttpServerFactory, type TcpLibrary } from './http_server';

const tcp = TcpSocket;
const factory = createTcpHttpServerFactory(tcp);
let server: HttpServerHandle | undefined;

// Runs after failed tests too, so a server left by a broken test does not outlive it. The variable
// is cleared because some tests close the server themselves and leave nothing to close here.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, so tests never compete for a fixed one. The handle
 * overwrites the shared variable: calling this twice without closing in between would leave the
 * first server out of reach of the cleanup.
 */
async function serve(handler: HttpRequestHandler): Promise<number> {
  server = await factory.listen('127.0.0.1', 0, handler);
  return server.port;
}

/** Sends raw bytes in the given pieces and collects everything until the server closes. */
function raw(port: number, pieces: readonly string[], closeAfter = false): Promise<string> {
  // Settles only on the socket's close or error, never on a complete response. The last request in
  // the pieces must therefore make the server close, by "Connection: close" or by being refused,
  // or else closeAfter must be set; otherwise the test hangs until its timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.on('connect', () => {
      void (async () => {
        for (const piece of pieces) {
          // A server that refused the request may have closed before the last pieces.
          if (!socket.writable) break;
          // Waits for each write to be flushed before the next, which keeps the pieces apart as
          // far as the sender can. TCP may still join them, so a test must not rely on the server
          // seeing the same boundaries. The callback ignores a write error; the socket's error
          // event rejects the outer promise instead.
          await new Promise<void>((done) =>
            socket.write(Buffer.from(piece, 'latin1'), () => done()),
          );
        }
        // Ends only the sending side, so an answer can still be collected after it.
        if (closeAfter) socket.end();
      })();
    });
  });
}

/**
 * Answers with the url, a bar and the body, so one string shows both what was routed and what was
 * read. The bar also keeps the answer non-empty for a request without a body: "/two" gives
 * "/two|".
 */
const echo: HttpRequestHandler = async (req, res) => {
  const body = await readBody(req.body);
  res.setStatus(201);
  res.setHeader('x-method', req.method);
  res.setHeader('set-cookie', ['a=1', 'b=2']);
  await res.end(new TextEncoder().encode(`${req.url}|${new TextDecoder().decode(body)}`));
};

describe('the loopback server on react-native-tcp-socket', () => {
  it('answers a request with its status, repeated headers and body', async () => {
    const port = await serve(echo);
    const answer = await request(port, '/x?y=1', { method: 'POST', body: 'hello' });
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('/x?y=1|hello');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.headers['x-method']).toBe('POST');
  });

  it('reads a body that arrives in pieces, and two requests on one connection in order', async () => {
    const port = await serve(echo);
    // The declared 6 bytes arrive as "ab", "cd" and "ef" over three writes, and the next request
    // follows on the same socket. Only the second request asks for a close, which both tests that
    // the first leaves the connection open and lets the raw exchange end.
    const answer = await raw(port, [
      'POST /one HTTP/1.1\r\nHost: x\r\nContent-Length: 6\r\n\r\nab',
      'cd',
      'ef',
      'GET /two HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ]);
    // Splitting at blank lines and dropping the first head leaves the first body run together with
    // the second response's status line, hence the expected "/one|abcdefHTTP". Any stray byte
    // between the two responses would break that match.
    const bodies = answer.split(/\r\n\r\n/).slice(1);
    expect(answer.match(/HTTP\/1\.1 201 /g)).toHaveLength(2);
    expect(bodies[0]).toMatch(/^\/one\|abcdefHTTP/);
    expect(answer.endsWith('/two|')).toBe(true);
  });

  it('rejects the body read when the client goes away in the middle', async () => {
    let outcome: Promise<unknown> | undefined;
    const port = await serve((req) => {
      // Both outcomes are turned into a string, so the promise never rejects: the handler ends
      // normally and the test can compare the message afterwards.
      const read = readBody(req.body).then(
        () => 'read',
        (error: Error) => error.message,
      );
      outcome = read;
      return read.then(() => undefined);
    });
    // Sends 11 of the 100 announced bytes and then ends the sending side, so the body can never be
    // completed.
    await raw(port, ['POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nonly a part'], true);
    expect(await outcome).toBe('request body broke off');
  });

  // In RequestParser the first case fails on its request line, while the other three fail only
  // when the blank line ends the head, where framing is settled. Two lengths are refused for their
  // number alone; equal values would be refused as well.
  it.each([
    ['a broken request line', 'NOT HTTP\r\n\r\n'],
    ['a length that is no number', 'POST / HTTP/1.1\r\nContent-Length: abc\r\n\r\n'],
    ['two lengths', 'POST / HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    [
      'a length beside chunked coding',
      'POST / HTTP/1.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
  ])('answers %s with 400 and closes', async (_name, bytes) => {
    const port = await serve(echo);
    // Getting an answer at all proves the close, since the promise waits for it.
    const answer = await raw(port, [bytes]);
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  });

  it('gives a handler that fails without answering a bare 500', async () => {
    const port = await serve(() => Promise.reject(new Error('boom')));
    expect((await request(port, '/')).status).toBe(500);
  });

  it('sends no body for HEAD, with the length it would have', async () => {
    const port = await serve(echo);
    const answer = await raw(port, ['HEAD /h HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    // The echo of "/h" with no body is "/h|", three bytes. The answer must announce them yet stop
    // right after the blank line.
    expect(answer).toMatch(/Content-Length: 3\r\n/);
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });

  it('refuses header values that would split the response', async () => {
    let thrown: unknown;
    const port = await serve(async (_req, res) => {
      // The error is caught and kept for the test body to check, so the handler can go on and
      // finish a normal response whose headers are inspected too.
      try {
        res.setHeader('x-bad', 'a\r\nset-cookie: evil=1');
      } catch (error) {
        thrown = error;
      }
      await res.end();
    });
    const answer = await request(port, '/');
    expect(thrown).toBeInstanceOf(TypeError);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('binds only the address it is given, and fails when the port is taken', async () => {
    const port = await serve(echo);
    await expect(factory.listen('127.0.0.1', port, echo)).rejects.toThrow();
    const other = await new Promise<string>((resolve) => {
      // Tries the IPv6 loopback address on the same port. Any error code passes, as a machine
      // without IPv6 fails differently from one that refuses the connection.
      const socket = net.connect(port, '::1');
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(other).not.toBe('connected');
  });

  it('ends open connections on close', async () => {
    const port = await serve(echo);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.on('connect', resolve));
    // The listener is attached before the server closes, so the event cannot slip by unseen.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await server!.close();
    server = undefined;
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it('streams a chunked request body to the reader piece by piece, with the port and length', async () => {
    const seen: Array<{ pieces: string[]; port: number; length: number | undefined }> = [];
    // Holds the resolver for the piece now in flight. The sender replaces it for every piece and
    // the handler calls it after reading, which keeps the two in lockstep.
    let next: () => void = () => undefined;
    const port = await serve(async (req, res) => {
      const pieces: string[] = [];
      for await (const chunk of req.body) {
        pieces.push(new TextDecoder().decode(chunk));
        // The page sends its next piece only once this one was read.
        next();
      }
      seen.push({ pieces, port: req.localPort, length: req.bodyLength });
      await res.end(new TextEncoder().encode(pieces.join('')));
    });
    const socket = net.connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
    });
    await new Promise((resolve) => socket.on('connect', resolve));
    const pieces = ['one', 'two', 'three'];
    socket.write(
      'POST /c HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
    );
    for (const piece of pieces) {
      // The resolver is installed before the write. In the other order the handler could read the
      // piece and call the previous resolver, and the wait below would never end.
      const read = new Promise<void>((resolve) => (next = resolve));
      // The chunk size is written in hexadecimal, so "three" goes out as 5, CRLF, the text, CRLF.
      socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`);
      await read;
    }
    socket.write('0\r\n\r\n');
    // 3 + 3 + 5 bytes make the 11. The handler answers with a single end call, so the response
    // carries a length although the request was chunked.
    expect(await answer).toMatch(/Content-Length: 11\r\n[\s\S]*\r\n\r\nonetwothree$/);
    expect(seen).toEqual([{ pieces, port, length: undefined }]);
  });

  it('reads a large body through to the end, and closes after answering one nobody read', async () => {
    const large = 'x'.repeat(2 * 1024 * 1024);
    const port = await serve(async (req, res) => {
      if (req.url === '/read') {
        let size = 0;
        for await (const chunk of req.body) {
          size += chunk.byteLength;
          // A slow reader: the socket waits for it instead of piling up bytes.
          await new Promise((resolve) => setImmediate(resolve));
        }
        await res.end(new TextEncoder().encode(String(size)));
      } else {
        res.setStatus(413);
        await res.end();
      }
    });
    expect((await request(port, '/read', { method: 'POST', body: large })).body).toBe(
      String(large.length),
    );
    // Folds an answer and a connection error into one value, so either can be checked against the
    // same list.
    const refused = await request(port, '/ignore', { method: 'POST', body: large }).then(
      (answer) => answer.status,
      (error: NodeJS.ErrnoException) => error.code,
    );
    // The page may see the answer, or a reset while it was still sending: never a hang.
    expect([413, 'ECONNRESET', 'EPIPE']).toContain(refused);
  });

  it('stops reading the socket while a body waits unread, and goes on once it is read', async () => {
    // The Node socket under the server, watched: what it delivered and whether it is paused.
    let delivered = 0;
    let paused = false;
    // Replaced by the waiting handler with its own resolver; data arriving and the socket pausing
    // both call it, so the handler looks again after either event.
    let wake = () => undefined as void;
    const watched: TcpLibrary = {
      createServer: (onConnection) =>
        tcp.createServer((connection) => {
          const socket = connection as unknown as net.Socket;
          socket.on('data', (chunk: Buffer) => {
            delivered += chunk.byteLength;
            wake();
          });
          // The originals are bound before being replaced below; looking them up inside the
          // replacements would make them call themselves.
          const pause = socket.pause.bind(socket);
          const resume = socket.resume.bind(socket);
          socket.pause = () => {
            paused = true;
            wake();
            return pause();
          };
          socket.resume = () => {
            paused = false;
            return resume();
          };
          onConnection(connection);
        }),
    };
    const size = 4 * 1024 * 1024;
    // Stays at -1 if the handler never gets past its wait, which the greater-than-zero check then
    // catches.
    let deliveredUnread = -1;
    server = await createTcpHttpServerFactory(watched).listen('127.0.0.1', 0, async (req, res) => {
      // Wait until the server stops the socket, or until everything came in anyway.
      while (!paused && delivered < size) await new Promise<void>((done) => (wake = done));
      // Taken before the body is read, because reading lets the socket resume and the count climb
      // to the full size. A server that never paused would end the wait with all 4 MiB delivered
      // and fail the check against 1 MiB, rather than hang.
      deliveredUnread = delivered;
      const body = await readBody(req.body);
      await res.end(new TextEncoder().encode(String(body.byteLength)));
    });
    const answer = await request(server.port, '/up', { method: 'POST', body: 'y'.repeat(size) });
    expect(answer.body).toBe(String(size));
    expect(deliveredUnread).toBeGreaterThan(0);
    // A few socket reads beyond the high-water mark, not the whole body.
    expect(deliveredUnread).toBeLessThan(size / 4);
  });

  it('announces the length of a length-framed body', async () => {
    let length: number | undefined;
    const port = await serve(async (req, res) => {
      length = req.bodyLength;
      await readBody(req.body);
      await res.end();
    });
    await request(port, '/', { method: 'PUT', body: 'abcd' });
    expect(length).toBe(4);
  });

  it('sends a streamed response chunked, waiting for the socket, then keeps the connection', async () => {
    const big = new Uint8Array(256 * 1024).fill(97);
    let writesDone = 0;
    const port = await serve(async (req, res) => {
      res.setHeader('content-type', 'text/plain');
      if (req.url === '/big') {
        for (let i = 0; i < 8; i++) {
          await res.write(big);
          writesDone++;
        }
      } else {
        await res.write(new TextEncoder().encode('small'));
      }
      await res.end(new TextEncoder().encode('!'));
    });
    const answer = await request(port, '/big');
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    // Eight writes of 262,144 bytes and the closing "!" come to 2,097,153.
    expect(answer.body.length).toBe(8 * big.length + 1);
    expect(writesDone).toBe(8);
    // Both requests go out in one write. The second is answered only if the connection survives
    // the first chunked response, and its "Connection: close" ends the exchange.
    const twice = await raw(port, [
      'GET /a HTTP/1.1\r\nHost: x\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ]);
    // Each write becomes a chunk of its own: 5 for "small", 1 for "!", then the zero chunk and an
    // empty line that end the body.
    expect(twice.match(/5\r\nsmall\r\n1\r\n!\r\n0\r\n\r\n/g)).toHaveLength(2);
  });

  it('uses the length the handler set for a streamed body, and sends none of it for HEAD', async () => {
    const handler: HttpRequestHandler = async (_req, res) => {
      // Matches the two parts sent below, "abc" and "def". With a known length the response needs
      // no chunked coding.
      res.setHeader('content-length', '6');
      await res.write(new TextEncoder().encode('abc'));
      await res.end(new TextEncoder().encode('def'));
    };
    const port = await serve(handler);
    const get = await raw(port, ['GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    expect(get).toMatch(/Content-Length: 6\r\n[\s\S]*\r\n\r\nabcdef$/);
    expect(get).not.toMatch(/chunked/i);
    const head = await raw(port, ['HEAD / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    expect(head).toMatch(/Content-Length: 6\r\n/);
    expect(head.endsWith('\r\n\r\n')).toBe(true);
  });

  it('breaks off a response the handler aborts, or fails after starting it', async () => {
    for (const ending of ['abort', 'throw'] as const) {
      const port = await serve(async (_req, res) => {
        // Once this part is written the response has started, so a later failure can no longer
        // become a 500; breaking the connection is the only way left to show the client that the
        // body is incomplete.
        await res.write(new TextEncoder().encode('part'));
        if (ending === 'abort') res.abort();
        else throw new Error('boom');
      });
      const outcome = await request(port, '/').then(
        () => 'complete',
        (error: NodeJS.ErrnoException) => error.code ?? error.message,
      );
      // The ending is compared along with the outcome so that a failure says which of the two
      // rounds went wrong.
      expect([ending, outcome]).toEqual([ending, expect.stringMatching(/ECONNRESET|aborted/)]);
      // Closed inside the loop because the next round's server takes over the shared variable.
      await server?.close();
      server = undefined;
    }
  });

  it('rejects a write once the page has gone', async () => {
    let failed: Promise<string> | undefined;
    let gone: () => void = () => undefined;
    const left = new Promise<void>((resolve) => (gone = resolve));
    const port = await serve(async (_req, res) => {
      // This single byte is what triggers the client's data listener, which destroys the socket
      // and releases the handler to write again.
      await res.write(new Uint8Array(1));
      await left;
      const attempt = (async () => {
        // Bounded: the socket notices the peer's reset within a few writes.
        for (let i = 0; i < 100; i++) await res.write(new Uint8Array(64 * 1024));
        return 'all written';
      })();
      // Turned into a string at once, so the expected rejection is never left unhandled while the
      // test is still polling for it.
      failed = attempt.catch((error: Error) => `rejected: ${error.message}`);
      await failed;
    });
    const socket = net.connect(port, '127.0.0.1');
    socket.on('data', () => {
      socket.destroy();
      gone();
    });
    socket.on('error', () => undefined);
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await left;
    await new Promise((resolve) => setImmediate(resolve));
    await expect(
      new Promise<string>((resolve) => {
        // Polls because the handler assigns the promise only after it has resumed, which may be
        // later than this point.
        const check = () => (failed ? resolve(failed) : setImmediate(check));
        check();
      }),
    ).resolves.toMatch(/^rejected: /);
  });

  it('answers "100 Continue" before reading a body the page announced with an Expect', async () => {
    const port = await serve(echo);
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const got = (pattern: RegExp) =>
      new Promise<void>((resolve) => {
        // Tests the text gathered so far and otherwise waits for more data. The collecting
        // listener must be registered before the first call, as it is below: listeners run in
        // order, so the text is up to date when this looks at it.
        const look = () => (pattern.test(text) ? resolve() : socket.once('data', look));
        look();
      });
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.write(
      'POST /e HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 2\r\nConnection: close\r\n\r\n',
    );
    await got(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
    // The body is held back until the interim answer has arrived, so the server cannot have sent
    // that answer in response to the body.
    socket.write('hi');
    await got(/\/e\|hi$/);
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 201 /);
  });

  it('closes a connection that does not finish its request head in time', async () => {
    const timers = new ManualTimers();
    server = await createTcpHttpServerFactory(tcp, { timers, headersTimeoutMs: 500 }).listen(
      '127.0.0.1',
      0,
      echo,
    );
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    // The head breaks off inside a header line, so the blank line that would complete it never
    // comes.
    await new Promise<void>((resolve) => socket.write('GET / HTTP/1.1\r\nHost:', () => resolve()));
    // Manual time pins the limit exactly: still open at 499 ms, closed at 500.
    await timers.advance(499);
    expect(socket.destroyed).toBe(false);
    await timers.advance(1);
    await closed;
  });
});

describe('an upload past what the phone can carry, through the server and the proxy', () => {
  it('is refused with 413 and a note, without calling the service', async () => {
    let called = 0;
    // Stands in for the network and counts its calls; it rejects so that a call made by mistake
    // cannot look like a success.
    const fetch: FetchFunction = () => {
      called++;
      return Promise.reject(new Error('not expected'));
    };
    const notes: ShellNote[] = [];
    const port = await serve(
      createRequestHandler({
        domain: 'h5.quillora.com',
        http: createFetchHttpClient({ fetch, timers: new ManualTimers(), maxBodyBytes: 1 << 20 }),
        assets: { open: () => Promise.reject(new Error('no assets')) },
        notes: { note: (note) => void notes.push(note) },
      }),
    );
    // Each chunk carries 0x80000 bytes, 524,288, so two fill the 1 MiB limit exactly and the third
    // passes it. Chunked coding announces no total, so the excess shows only as the bytes arrive.
    // The remaining pieces may go unsent once the server has closed.
    const answer = await raw(port, [
      `POST /ih5/upload HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\nTransfer-Encoding: chunked\r\n\r\n`,
      ...Array.from({ length: 8 }, () => `80000\r\n${'z'.repeat(0x80000)}\r\n`),
      '0\r\n\r\n',
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    expect(answer).toMatch(/Connection: close\r\n/);
    expect(called).toBe(0);
    expect(notes).toEqual([
      expect.objectContaining({ kind: 'proxy-failed', cause: 'too-large', path: '/ih5/upload' }),
    ]);
  });
});

/** `text` in pieces of `size` characters. */
function pieces(text: string, size: number): string[] {
  // The last piece may be shorter: seven characters in threes give 3, 3 and 1. The size must be
  // above zero, or the loop would never advance; the caller below treats 0 as "do not split".
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

// The phone's server judges framing as the desktop's (Node's own parser, run on the same
// cases in its own tests) does, whether a request comes in one segment or in small pieces.
describe.each([
  ['in one segment', 0],
  ['in small pieces', 3],
])('request framing, %s', (_delivery, size) => {
  it.each(FRAMING_CASES.map((c) => [c.name, c] as const))('%s', async (_name, row) => {
    const served: string[] = [];
    const port = await serve(async (req, res) => {
      const body = await readBody(req.body);
      served.push(`${req.url}:${String(body.byteLength)}`);
      await res.end(new TextEncoder().encode(`${req.url}:${String(body.byteLength)}`));
    });
    // A second request follows directly on the first, so the result shows where the server
    // believes the first one ended. If the body were framed wrongly, the follower would be
    // swallowed, or leftover bytes would be read as a request.
    const text = row.request + FOLLOWING_REQUEST;
    // Large heads go in larger pieces, to keep the number of writes sane.
    const split = size === 0 ? [text] : pieces(text, text.length > 4096 ? 1021 : size);
    const answer = await raw(port, split);
    // Collects every status line in the order received, so a missing, extra or misplaced answer
    // changes the list.
    const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // Node may finish the second before the first's body has been read.
    expect({ statuses, served: served.sort() }).toEqual({
      statuses: row.statuses,
      served: row.served,
    });
  });
});
