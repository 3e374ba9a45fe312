import * as net from 'node:net';
import type { HttpRequestHandler, HttpServerHandle } from '@quillora/core';
import TcpSocket from 'react-native-tcp-socket';
import { request } from '../test/http';
import { createTcpHttpServerFactory, type TcpLibrary } from './http_server';

const factory = createTcpHttpServerFactory(TcpSocket as unknown as TcpLibrary);
let server: HttpServerHandle | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(handler: HttpRequestHandler): Promise<number> {
  // Port 0 lets the system pick a free port, so the returned number is what a test must connect
  // to.
  server = await factory.listen('127.0.0.1', 0, handler);
  return server.port;
}

/** Sends raw bytes in the given pieces and collects everything until the server closes. */
function raw(port: number, pieces: readonly string[], closeAfter = false): Promise<string> {
  // Resolves on the socket's close event, so the exchange must end the connection (a "Connection:
  // close" header, a 400 or `closeAfter`); a kept-alive one would leave the promise pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.on('connect', () => {
      void (async () => {
        for (const piece of pieces) {
          // Waiting for each write callback keeps the pieces in order, though TCP may still merge
          // them on the way.
          await new Promise<void>((done) => socket.write(piece, () => done()));
        }
        if (closeAfter) socket.end();
      })();
    });
  });
}

const echo: HttpRequestHandler = async (req, res) => {
  const body = await req.readBody();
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
    const answer = await raw(port, [
      'POST /one HTTP/1.1\r\nHost: x\r\nContent-Length: 6\r\n\r\nab',
      'cd',
      'ef',
      'GET /two HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    ]);
    // Nothing separates pipelined answers, so the first piece after a blank line is the first body
    // run together with the next status line: "/one|abcdefHTTP/1.1 201 ...".
    const bodies = answer.split(/\r\n\r\n/).slice(1);
    expect(answer.match(/HTTP\/1\.1 201 /g)).toHaveLength(2);
    expect(bodies[0]).toMatch(/^\/one\|abcdefHTTP/);
    expect(answer.endsWith('/two|')).toBe(true);
  });

  it('rejects the body read when the client goes away in the middle', async () => {
    let outcome: Promise<unknown> | undefined;
    const port = await serve((req) => {
      // Turning the rejection into its message lets the handler finish normally and the test await
      // the outcome later.
      outcome = req.readBody().then(
        () => 'read',
        (error: Error) => error.message,
      );
      return outcome.then(() => undefined);
    });
    // Only 11 of the 100 announced bytes are sent before the client ends, so the body can never
    // complete.
    await raw(port, ['POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nonly a part'], true);
    expect(await outcome).toBe('request body broke off');
  });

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
    // The echo body would be "/h|", three bytes; the answer must still stop at the blank line.
    expect(answer).toMatch(/Content-Length: 3\r\n/);
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });

  it('refuses header values that would split the response', async () => {
    let thrown: unknown;
    const port = await serve(async (_req, res) => {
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
    // The second listen hits the port the first still holds, so its error must arrive as a
    // rejection.
    await expect(factory.listen('127.0.0.1', port, echo)).rejects.toThrow();
    const other = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '::1');
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      // A machine without IPv6 fails with a different code than a refused connection, so the check
      // only rules out "connected".
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(other).not.toBe('connected');
  });

  it('ends open connections on close', async () => {
    const port = await serve(echo);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.on('connect', resolve));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // The client never sends a request or hangs up, so its close event can only come from the
    // server's side.
    await server!.close();
    server = undefined;
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
