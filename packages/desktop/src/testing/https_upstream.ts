// A local HTTPS service with a freshly generated certificate, for tests and benchmarks.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/**
 * Holds promises, not finished certificates, so a caller arriving while one is still being
 * generated shares that work.
 */
const certificates = new Map<string, Promise<TestCertificate>>();

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A certificate for `dnsName` (and 127.0.0.1 when `withIp`), made once per process:
 * generating is slow. An `expired` one was valid from two years ago until yesterday.
 */
export function testCertificate(
  dnsName = 'localhost',
  withIp = true,
  expired = false,
): Promise<TestCertificate> {
  // All three arguments form the key; the defaults give "localhost true false".
  const id = `${dnsName} ${String(withIp)} ${String(expired)}`;
  const known = certificates.get(id);
  if (known !== undefined) return known;
  const now = Date.now();
  const made = generate([{ name: 'commonName', value: dnsName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ...(expired
      ? { notBeforeDate: new Date(now - 730 * DAY_MS), notAfterDate: new Date(now - DAY_MS) }
      : {}),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: dnsName },
          ...(withIp ? [{ type: 7 as const, ip: '127.0.0.1' }] : []),
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  // No await lies between the lookup and this line, so two calls in a row cannot both generate.
  certificates.set(id, made);
  return made;
}

export interface TestUpstream {
  readonly server: Server;
  readonly port: number;
  /** "localhost:" + port, as the proxy's domain. */
  readonly host: string;
  /** The certificate to trust (PEM). */
  readonly ca: string;
  /** Connections accepted so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens, so the port is known. The certificate is self-signed,
 * which is why the same PEM serves as both the server's cert and the ca to trust.
 */
export async function startTestUpstream(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  certificate: Promise<TestCertificate> = testCertificate(),
): Promise<TestUpstream> {
  const { key, cert } = await certificate;
  const server = createServer({ key, cert }, handler);
  let accepted = 0;
  const sockets = new Set<Socket>();
  // Fires after the TLS handshake, so a connection that never completes one is not counted, and
  // several requests over one kept-alive connection count once.
  server.on('secureConnection', (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, so servers running side by side do not collide.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    port,
    host: `localhost:${String(port)}`,
    ca: cert,
    // A function, because a plain number would stay at 0, its value when this object is built.
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end; destroying them first keeps a kept-alive
        // client from holding it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
