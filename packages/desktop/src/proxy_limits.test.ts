// What a slow or greedy page can hold of the service, over the loopback server as the shell
// runs it: an upload that stops part way is let go of, and connections to the service are capped.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRequestHandler, type HttpServerHandle, type ShellNote } from '@quillora/core';
import { createAssetStore } from './asset_store.js';
import { createHttpClient, type HttpClientOptions } from './http_client.js';
import { createHttpServerFactory } from './http_server.js';
import { nodeTimers } from './platform.js';
import { startTestUpstream, type TestUpstream } from './testing/https_upstream.js';

let upstream: TestUpstream;
let onRequest: (req: IncomingMessage, res: ServerResponse) => void;
const servers: HttpServerHandle[] = [];
const notes: ShellNote[] = [];

beforeAll(async () => {
  upstream = await startTestUpstream((req, res) => onRequest(req, res));
});

afterEach(async () => {
  notes.length = 0;
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await upstream.close();
});

async function loopback(client: HttpClientOptions, bodyIdleMs?: number): Promise<number> {
  const handler = createRequestHandler({
    domain: upstream.host,
    http: createHttpClient({ ca: upstream.ca, ...client }),
    assets: createAssetStore({ caseDir: '.' }),
    notes: { note: (note) => void notes.push(note) },
    timers: nodeTimers,
    ...(bodyIdleMs === undefined ? {} : { bodyIdleMs }),
  });
  const server = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
  servers.push(server);
  return server.port;
}

describe('an upload that stops part way', () => {
  const IDLE_MS = 300;

  it.each([
    ['chunked', 'Transfer-Encoding: chunked', '5\r\nhello\r\n'],
    ['with a length', 'Content-Length: 100', 'hello'],
  ])(
    'sent %s: answered 408 and closed, and the service is let go of, well before the socket timeout',
    async (_name, framing, part) => {
      const port = await loopback({}, IDLE_MS);
      let serviceSaw = '';
      const serviceLetGo = new Promise<boolean>((resolve) => {
        onRequest = (req) => {
          req.on('data', (chunk: Buffer) => (serviceSaw += chunk.toString()));
          req.on('close', () => resolve(req.complete));
        };
      });
      const started = performance.now();
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        let got = '';
        socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(got));
        socket.write(
          `POST /ih5/upload HTTP/1.1\r\nHost: localhost:${String(port)}\r\n${framing}\r\n\r\n${part}`,
        );
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(await serviceLetGo).toBe(false);
      expect(serviceSaw).toBe('hello');
      // The socket's own idle timeout is 60 s; this deadline is the body's.
      expect(performance.now() - started).toBeLessThan(10_000);
    },
  );

  it('does not cut off a body whose chunks keep coming, however long it takes in all', async () => {
    // A wider deadline than above, with a part every 100 ms: a loaded machine can hold a
    // timer back for a few hundred milliseconds, which is not the body stopping.
    const idleMs = 1500;
    const every = 100;
    const port = await loopback({}, idleMs);
    onRequest = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => res.end(Buffer.concat(chunks)));
    };
    // 2.4 s in all, past the deadline.
    const parts = 24;
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/ih5/slow',
          headers: { host: `localhost:${String(port)}` },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      let sent = 0;
      // Each part comes well inside the deadline; all of them together take longer than it.
      const next = () => {
        if (sent === parts) return void req.end();
        req.write(`part${String(sent++)};`);
        setTimeout(next, every);
      };
      next();
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(Array.from({ length: parts }, (_, i) => `part${String(i)};`).join(''));
  });
});

describe('connections to the service', () => {
  /** GETs through the loopback server, each on its own connection; resolves with the statuses. */
  const get = (port: number, path: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          agent: false,
          headers: { host: `localhost:${String(port)}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('never opens more than the cap: calls beyond it wait their turn and are all answered', async () => {
    const port = await loopback({ maxConnections: 2 });
    const held: ServerResponse[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    let wake: () => void = () => undefined;
    onRequest = (_req, res) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      res.on('finish', () => inFlight--);
      held.push(res);
      wake();
    };
    const arrived = (n: number) =>
      new Promise<void>((resolve) => {
        wake = () => held.length >= n && resolve();
        wake();
      });
    const before = upstream.connections();
    const calls = Array.from({ length: 5 }, (_, i) => get(port, `/ih5/held-${String(i)}`));
    for (let answered = 0; answered < 5; answered++) {
      // Two at the service at a time: one answered lets exactly one more in.
      await arrived(Math.min(5, answered + 2));
      expect(held.length).toBe(Math.min(5, answered + 2));
      held[answered]!.end('ok');
    }
    expect(await Promise.all(calls)).toEqual([200, 200, 200, 200, 200]);
    expect(mostInFlight).toBe(2);
    expect(upstream.connections() - before).toBe(2);
  });

  it('fails a call that waited its whole timeout for a connection with a 502 that says why', async () => {
    // Wide enough that a loaded machine's late beat or slow handshake is not taken for silence.
    const port = await loopback({ maxConnections: 1, timeoutMs: 1000 });
    let release: () => void = () => undefined;
    const first = new Promise<void>((resolve) => {
      // A long answer that keeps coming: the connection stays busy, never silent.
      onRequest = (_req, res) => {
        res.writeHead(200);
        const beat = setInterval(() => res.write('.'), 50);
        release = () => {
          clearInterval(beat);
          res.end('ok');
        };
        resolve();
      };
    });
    const holding = get(port, '/ih5/slow');
    await first;
    expect(await get(port, '/ih5/waiting')).toBe(502);
    expect(notes).toMatchObject([{ kind: 'proxy-failed', path: '/ih5/waiting', cause: 'timeout' }]);
    expect(notes[0]).toHaveProperty('error', expect.stringMatching(/all 1 are busy/));
    release();
    expect(await holding).toBe(200);
  });
});
