// Bridge round trips per second in headless Chromium, against the raw DevTools floor.
//
// A round trip: the page posts {"type":"hideSplash","id":n} on the channel, the shell's
// WebViewApp/Bridge answers through runJavaScript, and the page's "message" listener
// resolves request n. The floor is a sequential Runtime.evaluate of `1` on the same
// DevTools connection: no round trip can beat it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../src/browser.js';
import { createDesktopWebView } from '../src/web_view.js';
import { makeConfig, main, type Timers } from '@quillora/core';
import { createFakePlatform } from '@quillora/core/testing';

// Each kind runs ROUNDS times for PHASE_MS, interleaved, so that a slow stretch of
// the machine falls on all of them alike; a kind's rate pools its rounds.
const ROUNDS = 4;
const PHASE_MS = 1000;
const WARM_UP_MS = 400;
const MAX_COUNT = 2_000_000;
const IN_FLIGHT = 1000;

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
window.bench = {
  async sequential(ms, max) {
    const start = performance.now();
    let count = 0;
    while (count < max && performance.now() - start < ms) {
      const reply = await roundTrip();
      if (reply.data.result !== true) throw new Error('bad reply ' + JSON.stringify(reply));
      count++;
    }
    return { count, ms: performance.now() - start };
  },
  concurrent(ms, max, inFlight) {
    const start = performance.now();
    let started = 0, completed = 0, failed = 0;
    return new Promise((resolve) => {
      const launch = () => {
        started++;
        roundTrip().then((reply) => {
          if (reply.data.result !== true) failed++;
          completed++;
          if (started < max && performance.now() - start < ms) launch();
          else if (completed === started) resolve({ count: completed, failed, ms: performance.now() - start });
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

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
