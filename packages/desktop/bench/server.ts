// Loopback server throughput: our asset and proxy paths against a bare Node server,
// sirv, a peer proxy (http-proxy) and direct calls to the same local HTTPS service.
// Every server runs on its own thread so that the load generator does not share an
// event loop with it. A last round streams a 500 MB answer through our proxy and then
// through http-proxy, each run in a process of its own so that its memory can be watched.
//
// Each target's row also gives the CPU time its server's thread spent per request, read
// from the kernel's per-thread count: a machine shared with other work disturbs it less
// than the request rates.
//
// `--short` gives each comparison one second and streams 50 MB (what CI runs: it must
// finish and print the summary); `BENCH_SECONDS` sets the time per comparison otherwise.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get as httpGet } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import httpProxy from 'http-proxy';
import sirv from 'sirv';
import { createRequestHandler, readBody } from '@quillora/core';
import { createAssetStore } from '../src/asset_store.js';
import { createHttpClient } from '../src/http_client.js';
import { createHttpServerFactory } from '../src/http_server.js';
import { startTestUpstream, testCertificate } from '../src/testing/https_upstream.js';

type Role = 'ours' | 'bare' | 'sirv' | 'peer' | 'upstream';

interface WorkerInput {
  readonly role: Role;
  readonly caseDir: string;
  /** For "ours": where the proxy sends "/ih5/" calls, and the certificate to trust. */
  readonly upstreamHost?: string;
  readonly ca?: string;
  readonly cert?: { key: string; cert: string };
}

const { values: flags } = parseArgs({
  options: { short: { type: 'boolean', default: false }, alone: { type: 'string' } },
});
const SECONDS = flags.short ? 1 : Number(process.env['BENCH_SECONDS'] ?? '10');
const CONNECTIONS = 10;
const LOAD_WORKERS = 2;
const ROUND_SECONDS = 1;
const SCRIPT_BYTES = 1024 * 1024;
const BIG_BYTES = (flags.short ? 50 : 500) * 1000 * 1000;
const BIG_CHUNK = 64 * 1024;
/** How often the proxy's process samples its own memory during the large answer, ms. */
const RSS_SAMPLE_MS = 5;
const API_ANSWER = JSON.stringify({
  code: 0,
  data: Array.from({ length: 8 }, (_, i) => ({ id: i, name: `item ${String(i)}` })),
});

function indexHtml(): string {
  const items = Array.from({ length: 40 }, (_, i) => `    <li>entry ${String(i)}</li>`).join('\n');
  return `<!doctype html>\n<html>\n<head><meta charset="utf-8"><title>bench</title>\n<script src="app.js"></script></head>\n<body>\n  <ul>\n${items}\n  </ul>\n</body>\n</html>\n`;
}

function scriptBody(): Buffer {
  const line = 'console.log("0123456789abcdefghijklmnopqrstuvwxyz");\n';
  return Buffer.from(line.repeat(Math.ceil(SCRIPT_BYTES / line.length)).slice(0, SCRIPT_BYTES));
}

// ---- server threads ----

/** CPU time of the calling thread so far, in ns, or NaN where the kernel does not say. */
function threadCpuNs(): number {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'latin1').split(' ', 1)[0]);
  } catch {
    return Number.NaN;
  }
}

async function runServer(input: WorkerInput): Promise<number> {
  switch (input.role) {
    case 'ours': {
      const handler = createRequestHandler({
        domain: input.upstreamHost ?? '',
        http: createHttpClient({ ...(input.ca === undefined ? {} : { ca: input.ca }) }),
        assets: createAssetStore({ caseDir: input.caseDir }),
      });
      const server = await createHttpServerFactory().listen('127.0.0.1', 0, handler);
      return server.port;
    }
    case 'bare': {
      const files = new Map<string, [string, Buffer]>([
        ['/index.html', ['text/html', Buffer.from(indexHtml())]],
        ['/app.js', ['application/javascript', scriptBody()]],
      ]);
      const server = createServer((req, res) => {
        const file = files.get(req.url ?? '');
        if (file === undefined) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('content-type', file[0]);
        res.end(file[1]);
      });
      return listenOn(server);
    }
    case 'sirv': {
      const serve = sirv(input.caseDir, { etag: false });
      const server = createServer((req, res) => {
        serve(req, res, () => {
          res.statusCode = 404;
          res.end();
        });
      });
      return listenOn(server);
    }
    case 'peer': {
      // The same work as ours: loopback HTTP in, HTTPS to the service over kept-alive connections.
      const proxy = httpProxy.createProxyServer({
        target: `https://${input.upstreamHost ?? ''}`,
        agent: new HttpsAgent({
          keepAlive: true,
          ...(input.ca === undefined ? {} : { ca: input.ca }),
        }),
        changeOrigin: true,
        secure: true,
      });
      proxy.on('error', (_error, _req, res) => {
        if ('writeHead' in res && !res.headersSent) res.writeHead(502);
        res.end();
      });
      const server = createServer((req, res) => proxy.web(req, res));
      return listenOn(server);
    }
    case 'upstream': {
      const certificate = input.cert;
      if (certificate === undefined) throw new Error('the upstream needs a certificate');
      const body = Buffer.from(API_ANSWER);
      const chunk = Buffer.alloc(BIG_CHUNK, 120);
      const upstream = await startTestUpstream((req, res) => {
        if (req.url === '/ih5/big') {
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-length': String(BIG_BYTES),
          });
          let sent = 0;
          const pump = () => {
            while (sent < BIG_BYTES) {
              const part = Math.min(BIG_CHUNK, BIG_BYTES - sent);
              sent += part;
              if (!res.write(part === BIG_CHUNK ? chunk : chunk.subarray(0, part))) {
                res.once('drain', pump);
                return;
              }
            }
            res.end();
          };
          pump();
          return;
        }
        res.setHeader('content-type', 'application/json');
        res.setHeader('set-cookie', ['sid=1; Path=/', 'theme=dark']);
        res.end(body);
      }, Promise.resolve(certificate));
      return upstream.port;
    }
  }
}

function listenOn(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

// ---- load generator ----

function startThread(input: WorkerInput): Promise<{ worker: Worker; port: number }> {
  // The same flags, so that every thread agrees on what the short mode sends.
  const worker = new Worker(fileURLToPath(import.meta.url), {
    workerData: input,
    argv: process.argv.slice(2),
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (port: number) => resolve({ worker, port }));
    worker.once('error', reject);
  });
}

interface Target {
  readonly name: string;
  readonly url: string;
  readonly expected: Buffer;
  /** The thread of the server that answers, whose CPU time is counted. */
  readonly thread: Worker;
}

/** The CPU time the thread has spent so far, in ns, as the thread itself reads it. */
function cpuOf(thread: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    thread.once('error', reject);
    thread.once('message', (ns: number) => {
      thread.off('error', reject);
      resolve(ns);
    });
    thread.postMessage('cpu');
  });
}

interface Row {
  readonly name: string;
  requests: number;
  bytes: number;
  seconds: number;
  /** Worst p99 latency over the rounds, ms. */
  p99: number;
  /** CPU time of the server's thread over the rounds, ns. */
  cpuNs: number;
}

/**
 * Runs the targets of one comparison in alternating rounds until each has had its
 * share of time, so that drift in the machine's load falls on all of them alike.
 */
async function compare(targets: readonly Target[]): Promise<Row[]> {
  for (const target of targets) {
    // A failing target answers fast; check the bytes before timing anything.
    const probe = await fetchOnce(target.url);
    if (!probe.equals(target.expected)) {
      throw new Error(`${target.name}: unexpected answer from ${target.url}`);
    }
    await autocannon({
      url: target.url,
      connections: CONNECTIONS,
      duration: 1,
      workers: LOAD_WORKERS,
    });
  }
  const rows = targets.map((t): Row => ({
    name: t.name,
    requests: 0,
    bytes: 0,
    seconds: 0,
    p99: 0,
    cpuNs: 0,
  }));
  const rounds = Math.max(1, Math.round(SECONDS / ROUND_SECONDS));
  for (let round = 0; round < rounds; round++) {
    // Each round starts with the next target, so no one always runs first.
    for (let k = 0; k < targets.length; k++) {
      const i = (round + k) % targets.length;
      const target = targets[i]!;
      const cpuBefore = await cpuOf(target.thread);
      const result = await autocannon({
        url: target.url,
        connections: CONNECTIONS,
        duration: SECONDS / rounds,
        workers: LOAD_WORKERS,
      });
      if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
        throw new Error(
          `${target.name}: ${String(result.errors)} errors, ${String(result.timeouts)} timeouts, ${String(result.non2xx)} non-2xx`,
        );
      }
      const row = rows[i]!;
      row.cpuNs += (await cpuOf(target.thread)) - cpuBefore;
      row.requests += result.requests.total;
      row.bytes += result.throughput.total;
      row.seconds += result.duration;
      row.p99 = Math.max(row.p99, result.latency.p99);
    }
  }
  return rows;
}

async function fetchOnce(url: string): Promise<Buffer> {
  const { cert } = await testCertificate();
  const client = createHttpClient({ ca: cert });
  const response = await client.request({ method: 'GET', url, headers: [] });
  return Buffer.from(await readBody(response.body));
}

const rate = (row: Row) => row.requests / row.seconds;

function printTable(rows: readonly Row[]): void {
  const header = ['target', 'req/s', 'MB/s', 'p99 ms', 'CPU µs/req'];
  const lines = rows.map((row) => [
    row.name,
    rate(row).toFixed(0),
    (row.bytes / row.seconds / 1e6).toFixed(1),
    row.p99.toFixed(0),
    (row.cpuNs / row.requests / 1000).toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}

// ---- large answer ----

interface BigProbe {
  readonly port: number;
}

/** In a proxy's own process: serve, and report the memory peak when asked. */
async function serveAlone(input: WorkerInput): Promise<void> {
  const port = await runServer(input);
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  const timer = setInterval(sample, RSS_SAMPLE_MS);
  process.on('message', (message: string) => {
    sample();
    if (message === 'baseline') {
      peak = 0;
      sample();
      process.send?.(peak);
    } else if (message === 'peak') {
      process.send?.(peak);
    } else {
      clearInterval(timer);
      process.exit(0);
    }
  });
  process.send?.({ port } satisfies BigProbe);
}

/** Pulls the whole of one answer as fast as the page side can, checking its length. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(url, { agent: false }, (res) => {
      let size = 0;
      res.on('data', (d: Buffer) => (size += d.length));
      res.on('end', () => resolve(size));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Streams a 500 MB answer through a proxy twice; its process's peak memory growth in MB on
 * each pass. The first pass also pays for warming the code paths and the pools, which a
 * page's first large download does too.
 */
async function largeAnswerGrowth(
  role: 'ours' | 'peer',
  base: string,
  upstreamHost: string,
  ca: string,
): Promise<[first: number, second: number]> {
  const input: WorkerInput = { role, caseDir: base, upstreamHost, ca };
  const child = fork(fileURLToPath(import.meta.url), ['--alone', JSON.stringify(input)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (message: string) =>
    new Promise<number>((resolve) => {
      child.once('message', (value: number) => resolve(value));
      child.send(message);
    });
  try {
    const { port } = await new Promise<BigProbe>((resolve, reject) => {
      child.once('message', (value: BigProbe) => resolve(value));
      child.once('error', reject);
    });
    const url = `http://127.0.0.1:${String(port)}/ih5/big`;
    const growth: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      const baseline = await ask('baseline');
      const size = await download(url);
      if (size !== BIG_BYTES) throw new Error(`large answer: ${String(size)} bytes arrived`);
      growth.push(((await ask('peak')) - baseline) / (1024 * 1024));
    }
    return [growth[0]!, growth[1]!];
  } finally {
    if (child.connected) child.send('stop');
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'bench-server-'));
  const threads: Worker[] = [];
  try {
    const index = Buffer.from(indexHtml());
    const script = scriptBody();
    await writeFile(path.join(base, 'index.html'), index);
    await writeFile(path.join(base, 'app.js'), script);
    const cert = await testCertificate();
    const start = async (input: WorkerInput) => {
      const { worker, port } = await startThread(input);
      threads.push(worker);
      return { thread: worker, port };
    };
    const upstream = await start({ role: 'upstream', caseDir: base, cert });
    const upstreamHost = `localhost:${String(upstream.port)}`;
    const ours = await start({ role: 'ours', caseDir: base, upstreamHost, ca: cert.cert });
    const bare = await start({ role: 'bare', caseDir: base });
    const sirvServer = await start({ role: 'sirv', caseDir: base });
    const on = (server: { thread: Worker; port: number }, name: string, p: string) => ({
      name,
      url: `http://127.0.0.1:${String(server.port)}${p}`,
      thread: server.thread,
    });
    const api = Buffer.from(API_ANSWER);

    const indexRows = await compare([
      { ...on(ours, 'index.html ours', '/index.html'), expected: index },
      { ...on(bare, 'index.html bare', '/index.html'), expected: index },
      { ...on(sirvServer, 'index.html sirv', '/index.html'), expected: index },
    ]);
    const scriptRows = await compare([
      { ...on(ours, 'app.js ours', '/app.js'), expected: script },
      { ...on(bare, 'app.js bare', '/app.js'), expected: script },
      { ...on(sirvServer, 'app.js sirv', '/app.js'), expected: script },
    ]);
    const peer = await start({ role: 'peer', caseDir: base, upstreamHost, ca: cert.cert });
    const call = '/ih5/list?page=1';
    const proxyRows = await compare([
      { ...on(ours, '/ih5/ proxied', call), expected: api },
      { ...on(peer, '/ih5/ http-proxy', call), expected: api },
      // Its CPU is the service's own, which the two proxies' rows leave out.
      {
        ...on(upstream, '/ih5/ direct', call),
        url: `https://${upstreamHost}${call}`,
        expected: api,
      },
    ]);
    // One after the other, so that the two processes do not share the machine.
    const bigOurs = await largeAnswerGrowth('ours', base, upstreamHost, cert.cert);
    const bigPeer = await largeAnswerGrowth('peer', base, upstreamHost, cert.cert);
    const rows = [...indexRows, ...scriptRows, ...proxyRows];
    const [oursIndex, bareIndex, sirvIndex] = indexRows.map(rate) as [number, number, number];
    const [oursScript, bareScript, sirvScript] = scriptRows.map(rate) as [number, number, number];
    const [proxied, peerRate, direct] = proxyRows.map(rate) as [number, number, number];

    printTable(rows);
    const r = (a: number, b: number) => (a / b).toFixed(2);
    const mb = (passes: readonly number[]) => passes.map((m) => m.toFixed(0)).join('/');
    const big = String(BIG_BYTES / 1e6);
    console.log(
      `index/bare=${r(oursIndex, bareIndex)} script/bare=${r(oursScript, bareScript)} ` +
        `index/sirv=${r(oursIndex, sirvIndex)} script/sirv=${r(oursScript, sirvScript)} ` +
        `proxy/direct=${r(proxied, direct)} proxy/http-proxy=${r(proxied, peerRate)} ` +
        `proxy-${big}MB-rss-MB=${mb(bigOurs)} http-proxy-${big}MB-rss-MB=${mb(bigPeer)}`,
    );
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
    await rm(base, { recursive: true, force: true });
  }
}

const alone = flags.alone;
if (alone !== undefined) {
  serveAlone(JSON.parse(alone) as WorkerInput).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  runServer(workerData as WorkerInput).then(
    (port) => {
      parentPort?.on('message', () => parentPort?.postMessage(threadCpuNs()));
      parentPort?.postMessage(port);
    },
    (error: unknown) => {
      throw error;
    },
  );
}
