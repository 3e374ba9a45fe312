// Bridge round trips per second in headless Chromium, against honest floors.
//
// A round trip: the page posts {"type":"hideSplash","id":n} on the channel, the shell's
// WebViewApp/Bridge answers, and the page's "message" listener resolves request n. The
// floors run on a second Chromium with the same flags, driven over its DevTools pipe by a
// bare client of a few lines: a Runtime.evaluate of `1` (one at a time, and many in flight),
// and the same page's round trips through a bridge of nothing but a binding and an evaluate
// that dispatches the reply. Playwright's own evaluate is shown beside them.
//
// `--short` runs one brief round of each kind (what CI runs: it must finish and print the
// summary); `--in-flight N` sets how many requests the concurrent kinds keep in flight;
// `--only KIND,…` runs those kinds alone (for a profile), without the summary. Playwright's
// evaluate runs in a process of its own, through a remote debugging port: loaded here, its
// async hooks would tax every promise of the shell's side, which the command never loads.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../src/browser.js';
import { createDesktopWebView } from '../src/web_view.js';
import { makeConfig, main, MAX_IN_FLIGHT, type Timers } from '@quillora/core';
import { createFakePlatform } from '@quillora/core/testing';

const { values: flags } = parseArgs({
  options: {
    short: { type: 'boolean', default: false },
    'in-flight': { type: 'string' },
    only: { type: 'string' },
  },
});

// Each kind runs ROUNDS times for PHASE_MS, interleaved, so that a slow stretch of
// the machine falls on all of them alike; a kind's rate pools its rounds.
const ROUNDS = flags.short ? 1 : 4;
const PHASE_MS = flags.short ? 200 : 1000;
const WARM_UP_MS = flags.short ? 100 : 400;
const MAX_COUNT = 2_000_000;
// As many as the bridge takes: one more would be dropped, and its reply never come.
const IN_FLIGHT = Number(flags['in-flight'] ?? MAX_IN_FLIGHT);
/** A request unanswered this long fails the run: the bridge dropped it. */
const REPLY_WAIT_MS = 10_000;
/** The whole run, at most; a loaded machine takes longer, a hung bridge for ever. */
const RUN_LIMIT_MS = (flags.short ? 120 : 600) * 1000;

const PAGE = `<!doctype html><meta charset="utf-8"><title>bridge bench</title><script>
const pending = new Map();
document.addEventListener('message', (event) => {
  const reply = event.data;
  const done = pending.get(reply.id);
  if (done !== undefined) { pending.delete(reply.id); done(reply); }
});
let next = 0;
function roundTrip() {
  const id = next++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id }));
  });
}
// Fails the phase when a reply stays away: a dropped request is never answered.
function watchdog(reject) {
  let last = performance.now(), seen = 0;
  const timer = setInterval(() => {
    if (next !== seen || pending.size === 0) { seen = next; last = performance.now(); return; }
    if (performance.now() - last < ${REPLY_WAIT_MS}) return;
    clearInterval(timer);
    const ids = [...pending.keys()];
    reject(new Error('no reply to ' + ids.length + ' request(s) within ${REPLY_WAIT_MS} ms (ids ' +
      ids.slice(0, 5).join(', ') + (ids.length > 5 ? ', …' : '') + '); the bridge dropped them'));
  }, 100);
  return () => clearInterval(timer);
}
window.bench = {
  sequential(ms, max) {
    return new Promise((resolve, reject) => {
      const stop = watchdog(reject);
      const start = performance.now();
      let count = 0;
      const step = () => {
        if (count >= max || performance.now() - start >= ms) {
          stop();
          resolve({ count, ms: performance.now() - start });
          return;
        }
        roundTrip().then((reply) => {
          if (reply.data.result !== true) { stop(); reject(new Error('bad reply ' + JSON.stringify(reply))); return; }
          count++;
          step();
        });
      };
      step();
    });
  },
  concurrent(ms, max, inFlight) {
    const start = performance.now();
    let started = 0, completed = 0, failed = 0;
    return new Promise((resolve, reject) => {
      const stop = watchdog(reject);
      const launch = () => {
        started++;
        roundTrip().then((reply) => {
          if (reply.data.result !== true) failed++;
          completed++;
          if (started < max && performance.now() - start < ms) launch();
          else if (completed === started) {
            stop();
            resolve({ count: completed, failed, ms: performance.now() - start });
          }
        });
      };
      for (let i = 0; i < inFlight; i++) launch();
    });
  },
};
</script>`;

const nodeTimers: Timers = {
  setTimeout(action, ms) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

interface Run {
  count: number;
  ms: number;
  failed?: number;
}

const rate = (run: Run) => (run.count * 1000) / run.ms;
const format = (perSecond: number) => `${Math.round(perSecond).toLocaleString('en-US')}/s`;

interface RawClient {
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  onEvent: (method: string, params: Record<string, unknown>) => void;
  close(): Promise<void>;
}

/**
 * A second Chromium with the shell's Chromium's own command line (its profile aside), and
 * the barest DevTools client over its pipe: the floor no bridge over DevTools can beat.
 */
async function rawChromium(shellChromiumPid: number): Promise<RawClient> {
  const dir = await mkdtemp(join(tmpdir(), 'qs-bench-raw-'));
  const [command = 'chromium', ...args] = readFileSync(`/proc/${shellChromiumPid}/cmdline`, 'utf8')
    .split('\0')
    .filter((arg) => arg !== '');
  const child = spawn(
    command,
    args.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${dir}` : arg)),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const write = child.stdio[3] as Writable;
  const read = child.stdio[4] as Readable;
  const pending = new Map<number, (message: Record<string, unknown>) => void>();
  let nextId = 1;
  let rest: Buffer = Buffer.alloc(0);
  const client: RawClient = {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      write.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      return new Promise((resolve, reject) =>
        pending.set(id, (message) => {
          const error = message['error'] as { message: string } | undefined;
          if (error !== undefined) reject(new Error(`${method}: ${error.message}`));
          else resolve(message['result'] as Record<string, unknown>);
        }),
      );
    },
    onEvent: () => undefined,
    async close() {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
      // Chromium's helpers may write a moment longer; what is left is the temp folder's.
      await rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    },
  };
  read.on('data', (chunk: Buffer) => {
    let data = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    let end: number;
    while ((end = data.indexOf(0)) !== -1) {
      const message = JSON.parse(data.toString('utf8', 0, end)) as Record<string, unknown>;
      data = data.subarray(end + 1);
      const id = message['id'];
      if (typeof id === 'number') {
        pending.get(id)?.(message);
        pending.delete(id);
      } else if (typeof message['method'] === 'string') {
        client.onEvent(message['method'], message['params'] as Record<string, unknown>);
      }
    }
    rest = data;
  });
  return client;
}

/** The bench page in the raw Chromium, its channel a bare binding answered by an evaluate. */
async function rawBridge(client: RawClient, url: string) {
  let page: string | undefined;
  for (const end = Date.now() + 30_000; page === undefined && Date.now() < end;) {
    const { targetInfos } = (await client.send('Target.getTargets')) as {
      targetInfos: Array<{ type: string; targetId: string }>;
    };
    page = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (page === undefined) throw new Error('the raw Chromium shows no page');
  const { sessionId } = (await client.send('Target.attachToTarget', {
    targetId: page,
    flatten: true,
  })) as { sessionId: string };
  const send = (method: string, params?: object) => client.send(method, params, sessionId);
  client.onEvent = (method, params) => {
    if (method !== 'Runtime.bindingCalled' || params['name'] !== 'rawBridge') return;
    const request = JSON.parse(params['payload'] as string) as { type: unknown; id: unknown };
    const reply = JSON.stringify({
      type: request.type,
      id: request.id,
      data: { status: 'success', result: true },
    });
    void send('Runtime.evaluate', {
      expression: `document.dispatchEvent(new MessageEvent('message', {data:${reply}}))`,
    });
  };
  await Promise.all([send('Runtime.enable'), send('Page.enable')]);
  await send('Runtime.addBinding', { name: 'rawBridge' });
  await send('Page.addScriptToEvaluateOnNewDocument', {
    source: 'window.ReactNativeWebView = { postMessage: (text) => rawBridge(String(text)) };',
  });
  await send('Page.navigate', { url });
  const inPage = async (expression: string): Promise<Run> => {
    const r = (await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: Run }; exceptionDetails?: { exception?: { description?: string } } };
    if (r.exceptionDetails !== undefined) {
      throw new Error(r.exceptionDetails.exception?.description ?? 'the raw page failed');
    }
    return r.result.value!;
  };
  for (const end = Date.now() + 30_000; ;) {
    const r = (await send('Runtime.evaluate', {
      expression: "typeof window.bench === 'object'",
      returnByValue: true,
    })) as { result: { value?: boolean } };
    if (r.result.value === true) break;
    if (Date.now() > end) throw new Error('the raw page did not load');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    /** Runtime.evaluate of `1`, one at a time. */
    evaluate: async (ms: number): Promise<Run> => {
      const start = performance.now();
      let count = 0;
      while (count < MAX_COUNT && performance.now() - start < ms) {
        await send('Runtime.evaluate', { expression: '1' });
        count++;
      }
      return { count, ms: performance.now() - start };
    },
    /** Runtime.evaluate of `1`, `IN_FLIGHT` at a time. */
    evaluateMany: async (ms: number): Promise<Run> => {
      const start = performance.now();
      let count = 0;
      const lane = async () => {
        while (count < MAX_COUNT && performance.now() - start < ms) {
          await send('Runtime.evaluate', { expression: '1' });
          count++;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
      return { count, ms: performance.now() - start };
    },
    sequential: (ms: number) => inPage(`window.bench.sequential(${ms}, ${MAX_COUNT})`),
    concurrent: (ms: number) =>
      inPage(`window.bench.concurrent(${ms}, ${MAX_COUNT}, ${IN_FLIGHT})`),
  };
}

/**
 * Playwright's CDP session on the shell's page, `Runtime.evaluate` of `1` one at a time for
 * `ms`, in a Node process of its own that connects over the remote debugging port.
 */
async function playwrightEvaluate(port: number, targetId: string, ms: number): Promise<Run> {
  const script = `const { chromium } = require(${JSON.stringify(createRequire(import.meta.url).resolve('playwright-core'))});
    (async () => {
      const browser = await chromium.connectOverCDP('http://127.0.0.1:${port}');
      const context = browser.contexts()[0];
      let session;
      for (const page of context.pages()) {
        const s = await context.newCDPSession(page);
        if ((await s.send('Target.getTargetInfo')).targetInfo.targetId === ${JSON.stringify(targetId)}) { session = s; break; }
        await s.detach();
      }
      const start = performance.now();
      let count = 0;
      while (count < ${MAX_COUNT} && performance.now() - start < ${ms}) {
        await session.send('Runtime.evaluate', { expression: '1' });
        count++;
      }
      process.stdout.write(JSON.stringify({ count, ms: performance.now() - start }));
      await session.detach();
      process.exit(0);
    })().catch((error) => { console.error(String(error)); process.exit(1); });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (out += text));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`Playwright's evaluate ended with status ${String(code)}`);
  return JSON.parse(out) as Run;
}

const KINDS = {
  rawEvaluate: 'raw pipe: Runtime.evaluate "1", one at a time',
  rawEvaluateMany: `raw pipe: Runtime.evaluate "1", ${IN_FLIGHT} in flight`,
  rawSequential: 'raw pipe bridge: round trips, one at a time',
  rawConcurrent: `raw pipe bridge: round trips, ${IN_FLIGHT} in flight`,
  playwright: 'Playwright\'s CDP session: Runtime.evaluate "1", one at a time',
  sequential: 'shell bridge: round trips, one at a time',
  concurrent: `shell bridge: round trips, ${IN_FLIGHT} in flight`,
} as const;
type Kind = keyof typeof KINDS;

async function run(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The port is Playwright's way in, for its own evaluate.
  const chromium = await launchBrowser({ headless: true, inspectPort: 0 });
  let raw: RawClient | undefined;
  try {
    const webView = await createDesktopWebView(chromium.page);
    const platform = createFakePlatform({
      createWebView: () => webView,
      timers: nodeTimers,
      identity: { os: 'linux' },
      console: { log: () => undefined },
    });
    const { ready } = main(platform, { config: makeConfig([['url', url]]) });
    await ready;
    platform.fakeUi.firstFrame?.();
    for (const end = Date.now() + 30_000; ;) {
      if ((await chromium.page.evaluate("typeof window.bench === 'object'")) === true) break;
      if (Date.now() > end) throw new Error('the bench page did not load');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    raw = await rawChromium(chromium.pid);
    const floors = await rawBridge(raw, url);

    const kinds: Record<Kind, (ms: number) => Promise<Run>> = {
      rawEvaluate: floors.evaluate,
      rawEvaluateMany: floors.evaluateMany,
      rawSequential: floors.sequential,
      rawConcurrent: floors.concurrent,
      playwright: (ms) => playwrightEvaluate(chromium.inspect!.port, chromium.pageTargetId, ms),
      sequential: async (ms) =>
        (await chromium.page.evaluate(`window.bench.sequential(${ms}, ${MAX_COUNT})`)) as Run,
      concurrent: async (ms) =>
        (await chromium.page.evaluate(
          `window.bench.concurrent(${ms}, ${MAX_COUNT}, ${IN_FLIGHT})`,
        )) as Run,
    };
    const order = (Object.keys(KINDS) as Kind[]).filter(
      (kind) => flags.only === undefined || flags.only.split(',').includes(kind),
    );
    for (const kind of order) await kinds[kind](WARM_UP_MS);
    const runs = Object.fromEntries(order.map((kind) => [kind, [] as Run[]])) as Record<
      Kind,
      Run[]
    >;
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of order) runs[kind].push(await kinds[kind](PHASE_MS));
    }
    const failed = [...(runs.concurrent ?? []), ...(runs.rawConcurrent ?? [])].reduce(
      (sum, r) => sum + (r.failed ?? 0),
      0,
    );
    if (failed > 0) throw new Error(`${failed} replies failed`);

    const pooled = (list: Run[]): Run => ({
      count: list.reduce((sum, r) => sum + r.count, 0),
      ms: list.reduce((sum, r) => sum + r.ms, 0),
    });
    const total = {} as Record<Kind, number>;
    for (const kind of order) {
      const all = pooled(runs[kind]);
      total[kind] = rate(all);
      const rounds = runs[kind].map((r) => format(rate(r))).join(', ');
      console.log(
        `${KINDS[kind]}: ${format(total[kind])} (${all.count} in ${Math.round(all.ms)} ms; rounds ${rounds})`,
      );
    }
    const ratio = (a: Kind, b: Kind) => (total[a] / total[b]).toFixed(2);
    if (order.length < Object.keys(KINDS).length) return;
    console.log(
      `sequential/raw=${ratio('sequential', 'rawEvaluate')} ` +
        `sequential/raw-bridge=${ratio('sequential', 'rawSequential')} ` +
        `concurrent/raw-bridge=${ratio('concurrent', 'rawConcurrent')} ` +
        `concurrent/raw-many=${ratio('concurrent', 'rawEvaluateMany')} ` +
        `sequential/playwright=${ratio('sequential', 'playwright')} ` +
        `concurrent=${Math.round(total.concurrent)}/s`,
    );
    await webView.dispose();
  } finally {
    await raw?.close();
    await chromium.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

declare global {
  interface Window {
    bench: {
      sequential(ms: number, max: number): Promise<Run>;
      concurrent(ms: number, max: number, inFlight: number): Promise<Run>;
    };
  }
}

setTimeout(() => {
  console.error(`bench: no result within ${RUN_LIMIT_MS / 1000} s`);
  process.exit(1);
}, RUN_LIMIT_MS).unref();

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
