// Bridge round trips per second in headless Chromium, against the raw DevTools floor.
//
// A round trip: the page posts {"type":"hideSplash","id":n} on the channel, the shell's
// WebViewApp/Bridge answers through runJavaScript, and the page's "message" listener
// resolves request n. The floor is a sequential Runtime.evaluate of `1` on the same
// DevTools connection: no round trip can beat it.
//
// `--short` runs one brief round of each kind (what CI runs: it must finish and print the
// summary); `--in-flight N` sets how many requests the concurrent kind keeps in flight.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../src/browser.js';
import { createDesktopWebView } from '../src/web_view.js';
import { makeConfig, main, MAX_IN_FLIGHT, type Timers } from '@quillora/core';
import { createFakePlatform } from '@quillora/core/testing';

const { values: flags } = parseArgs({
  options: { short: { type: 'boolean', default: false }, 'in-flight': { type: 'string' } },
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

async function run(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const chromium = await launchBrowser({ headless: true });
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
    await chromium.page.waitForFunction(() => 'bench' in window, undefined, { timeout: 30_000 });

    const session = await chromium.context.newCDPSession(chromium.page);
    const floor = async (ms: number): Promise<Run> => {
      const start = performance.now();
      let count = 0;
      while (count < MAX_COUNT && performance.now() - start < ms) {
        await session.send('Runtime.evaluate', { expression: '1' });
        count++;
      }
      return { count, ms: performance.now() - start };
    };
    const sequential = (ms: number) =>
      chromium.page.evaluate(([t, max]) => window.bench.sequential(t, max), [
        ms,
        MAX_COUNT,
      ] as const);
    const concurrent = (ms: number) =>
      chromium.page.evaluate(([t, max, n]) => window.bench.concurrent(t, max, n), [
        ms,
        MAX_COUNT,
        IN_FLIGHT,
      ] as const);

    await floor(WARM_UP_MS);
    await sequential(WARM_UP_MS);
    await concurrent(WARM_UP_MS);

    const runs: Record<'floor' | 'sequential' | 'concurrent', Run[]> = {
      floor: [],
      sequential: [],
      concurrent: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      runs.floor.push(await floor(PHASE_MS));
      runs.sequential.push(await sequential(PHASE_MS));
      runs.concurrent.push(await concurrent(PHASE_MS));
    }
    const failed = runs.concurrent.reduce((sum, r) => sum + (r.failed ?? 0), 0);
    if (failed > 0) throw new Error(`${failed} replies failed`);

    const pooled = (list: Run[]): Run => ({
      count: list.reduce((sum, r) => sum + r.count, 0),
      ms: list.reduce((sum, r) => sum + r.ms, 0),
    });
    const labels = {
      floor: 'floor: Runtime.evaluate "1", sequential',
      sequential: 'bridge round trips, sequential',
      concurrent: `bridge round trips, ${IN_FLIGHT} in flight`,
    };
    const total = { floor: 0, sequential: 0, concurrent: 0 };
    for (const kind of ['floor', 'sequential', 'concurrent'] as const) {
      const all = pooled(runs[kind]);
      total[kind] = rate(all);
      const rounds = runs[kind].map((r) => format(rate(r))).join(', ');
      console.log(
        `${labels[kind]}: ${format(total[kind])} (${all.count} in ${Math.round(all.ms)} ms; rounds ${rounds})`,
      );
    }
    console.log(
      `sequential/floor=${(total.sequential / total.floor).toFixed(2)} ` +
        `concurrent/sequential=${(total.concurrent / total.sequential).toFixed(2)}`,
    );
    await session.detach();
    await webView.dispose();
  } finally {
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
