// A service the proxy cannot talk to safely, over the loopback server as the shell runs it:
// every call is answered 502 with its cause at once, however many come in a row.
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestHandler, type HttpServerHandle, type ShellNote } from '@quillora/core';
import { createAssetStore } from './asset_store.js';
import { createHttpClient } from './http_client.js';
import { createHttpServerFactory } from './http_server.js';
import {
  startTestUpstream,
  testCertificate,
  type TestCertificate,
  type TestUpstream,
} from './testing/https_upstream.js';

const CALLS = 10;
const ANSWER_WITHIN_MS = 2000;

/** A TCP service that takes the connection and drops it when the handshake begins. */
async function startHandshakeDropper(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Service {
  /** The proxy's domain. */
  readonly host: string;
  /** What the proxy is told to trust, if anything. */
  readonly ca?: string;
  close(): Promise<void>;
}

async function tlsService(
  certificate: Promise<TestCertificate>,
  trusted: boolean,
): Promise<Service> {
  const upstream: TestUpstream = await startTestUpstream(
    (_req, res) => res.end('should never be reached'),
    certificate,
  );
  return {
    host: upstream.host,
    ...(trusted ? { ca: upstream.ca } : {}),
    close: () => upstream.close(),
  };
}

/** One GET through the loopback server on a connection of its own: its status, or 'no answer'. */
function call(port: number, path: string): Promise<number | 'no answer'> {
  return new Promise((resolve, reject) => {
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
    // Twice the bound: a call past it has failed already, and the next one may still be told apart.
    req.setTimeout(ANSWER_WITHIN_MS * 2, () => {
      resolve('no answer');
      req.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

const cases: Array<[name: string, start: () => Promise<Service>, cause: string]> = [
  [
    'a trusted certificate for another name',
    () => tlsService(testCertificate('other.example', false), true),
    'certificate',
  ],
  [
    'an expired certificate',
    () => tlsService(testCertificate('localhost', true, true), true),
    'certificate',
  ],
  ['an untrusted certificate', () => tlsService(testCertificate(), false), 'certificate'],
  [
    'a service that closes during the handshake',
    async () => {
      const dropper = await startHandshakeDropper();
      return { host: `localhost:${String(dropper.port)}`, close: () => dropper.close() };
    },
    'unreachable',
  ],
];

describe('a service the proxy cannot verify or reach', () => {
  const open: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    // Generating keys is slow; done before any call is timed.
    await Promise.all([
      testCertificate('other.example', false),
      testCertificate('localhost', true, true),
      testCertificate(),
    ]);
  });

  afterAll(async () => {
    await Promise.all(open.splice(0).map((close) => close()));
  });

  it.each(cases)(
    `%s: ${String(CALLS)} calls in a row, each a 502 with a note of its cause within ${String(ANSWER_WITHIN_MS)} ms`,
    async (_name, start, cause) => {
      const service = await start();
      open.push(() => service.close());
      const notes: ShellNote[] = [];
      const handler = createRequestHandler({
        domain: service.host,
        http: createHttpClient({ ...(service.ca === undefined ? {} : { ca: service.ca }) }),
        assets: createAssetStore({ caseDir: '.' }),
        notes: { note: (note) => void notes.push(note) },
      });
      const server: HttpServerHandle = await createHttpServerFactory().listen(
        '127.0.0.1',
        0,
        handler,
      );
      open.push(() => server.close());
      const took: number[] = [];
      const statuses: Array<number | 'no answer'> = [];
      for (let i = 0; i < CALLS; i++) {
        const started = performance.now();
        statuses.push(await call(server.port, `/ih5/call-${String(i)}`));
        took.push(performance.now() - started);
      }
      expect(statuses).toEqual(Array.from({ length: CALLS }, () => 502));
      expect(Math.max(...took)).toBeLessThan(ANSWER_WITHIN_MS);
      expect(
        notes.map((n) => (n.kind === 'proxy-failed' ? `${n.path} ${n.cause}` : n.kind)),
      ).toEqual(Array.from({ length: CALLS }, (_, i) => `/ih5/call-${String(i)} ${cause}`));
    },
    CALLS * ANSWER_WITHIN_MS * 3,
  );
});
