/*
 * Runs the local server of a WebViewApp against an in-memory server factory and checks which ports
 * it tries, what it stores and when the page is loaded. localShell wires the fakes and sets the
 * app up without binding anything; startLocal then makes the first bind, and emitted lifecycle
 * states drive the stops and restarts. Restarts and closes finish asynchronously, so the tests
 * wait with flush() or idle() before they read the recorded attempts, listening ports, preference
 * writes and loads.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config.js';
import { WebViewApp } from './main.js';
import type {
  HttpClient,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerHandle,
} from './platform/index.js';
import { PREF_PORT } from './prefs.js';
import { createFakePlatform, flush, type FakePlatform } from './testing/fake_platform.js';
import { fakeClient, fakeRequest, fakeResponse } from './testing/fake_http.js';

const DOMAIN = 'svc.example';

// ---- binding loop and lifecycle against a fake server factory ----

class FakeServers implements HttpServerFactory {
  /**
   * Ports bound right now. A port stays in the set until its close has passed the gate, so binding
   * it again too early is rejected.
   */
  readonly listening = new Set<number>();
  /** Ports some other program holds. */
  readonly taken = new Set<number>();
  /**
   * Every listen call in order, rejected ones included, so a test can count the tries as well as
   * the successes.
   */
  readonly attempts: Array<[string, number]> = [];
  readonly handlers = new Map<number, HttpRequestHandler>();
  /**
   * Awaited by each close. It starts out resolved; a test puts a pending promise here before it
   * emits "paused" to hold the old port open.
   */
  closeGate: Promise<void> = Promise.resolve();

  listen(host: string, port: number, handler: HttpRequestHandler): Promise<HttpServerHandle> {
    this.attempts.push([host, port]);
    if (this.taken.has(port) || this.listening.has(port)) {
      // LocalServer.start treats any rejection as a failed bind and moves on to a random port; the
      // message plays no part.
      return Promise.reject(new Error('EADDRINUSE'));
    }
    this.listening.add(port);
    this.handlers.set(port, handler);
    return Promise.resolve({
      port,
      close: async () => {
        await this.closeGate;
        this.listening.delete(port);
      },
    });
  }
}

/** A random source that hands out the given values in turn. */
function scriptedRandom(values: number[]) {
  // The upper bound passed on each draw. An empty list afterwards proves that no random port was
  // asked for.
  const maxes: number[] = [];
  return {
    maxes,
    nextInt(max: number) {
      maxes.push(max);
      const value = values.shift();
      // start() draws outside its try block, so a draw beyond the script makes start() reject
      // instead of counting as one more failed bind.
      if (value === undefined) throw new Error('random values used up');
      return value;
    },
  };
}

interface LocalShell {
  app: WebViewApp;
  platform: FakePlatform;
  servers: FakeServers;
  /**
   * homeOrigin is the home's origin at the moment of the load, which shows that it was set before
   * the page was asked for.
   */
  loads: Array<{ url: string; homeOrigin: string | null }>;
}

async function localShell(
  options: { storedPort?: number; random?: number[]; http?: HttpClient } = {},
) {
  const servers = new FakeServers();
  const random = scriptedRandom(options.random ?? []);
  const platform = createFakePlatform({
    httpServer: servers,
    random,
    ...(options.http ? { http: options.http } : {}),
  });
  // Has to be in place before the server starts, since start() reads the preference first. Without
  // it the server goes straight to a random port.
  if (options.storedPort !== undefined) platform.prefs.values.set(PREF_PORT, options.storedPort);
  const loads: LocalShell['loads'] = [];
  const app = new WebViewApp(platform, {
    config: makeConfig([
      ['backBtnFunc', 'customV2'],
      ['domain', DOMAIN],
    ]),
  });
  // The original method is bound and kept before it is replaced, so the wrapper can record the
  // call and still pass it on with the right receiver.
  const load = platform.webView.loadRequest.bind(platform.webView);
  platform.webView.loadRequest = (url) => {
    loads.push({ url, homeOrigin: app.home.origin });
    return load(url);
  };
  await app.setUp();
  return { app, platform, servers, loads, random };
}

/** What the start-up step does in local mode. */
async function startLocal(shell: LocalShell): Promise<void> {
  await shell.app.server.startLocal();
}

/**
 * The stored ports in the order they were written, so a repeated or missing write shows up and not
 * just the final value.
 */
const portWrites = (platform: FakePlatform) =>
  platform.prefs.writes.filter(([key]) => key === PREF_PORT).map(([, value]) => value);

describe('startServer', () => {
  // The port is the base plus the draw: 30000 + 4321 = 34321, with 10000 as the exclusive upper
  // bound of the draw.
  it('picks, stores and loads a random port on first run', async () => {
    const shell = await localShell({ random: [4321] });
    await startLocal(shell);
    await flush();
    expect(shell.random.maxes).toEqual([10000]);
    expect(shell.servers.attempts).toEqual([['127.0.0.1', 34321]]);
    expect(shell.app.server.handle?.port).toBe(34321);
    expect(portWrites(shell.platform)).toEqual([34321]);
    expect(shell.app.home.origin).toBe('http://localhost:34321');
    expect(shell.loads).toEqual([
      { url: 'http://localhost:34321/index.html', homeOrigin: 'http://localhost:34321' },
    ]);
  });

  // Both ends of the range: a draw below 10000 gives ports 30000 to 39999.
  it.each([
    [0, 30000],
    [9999, 39999],
  ])('maps random %i to port %i', async (value, port) => {
    const shell = await localShell({ random: [value] });
    await startLocal(shell);
    expect(shell.app.server.handle?.port).toBe(port);
  });

  // The port is written back after a successful bind even when it has not changed, hence one write
  // of 35555 and no draw.
  it('binds the stored port again on the next run', async () => {
    const shell = await localShell({ storedPort: 35555 });
    await startLocal(shell);
    await flush();
    expect(shell.random.maxes).toEqual([]);
    expect(shell.servers.attempts).toEqual([['127.0.0.1', 35555]]);
    expect(portWrites(shell.platform)).toEqual([35555]);
    expect(shell.loads.map((l) => l.url)).toEqual(['http://localhost:35555/index.html']);
  });

  // Calls start(false) directly, so the load can come only from the failed bind, which turns
  // loadPage on. Port 35555 fails, draw 7 gives 30007, which is taken too, and draw 8 gives 30008.
  // Just the port that was bound gets stored.
  it('replaces a taken stored port by a random one, stores it and loads from it', async () => {
    const shell = await localShell({ storedPort: 35555, random: [7, 8] });
    shell.servers.taken.add(35555);
    shell.servers.taken.add(30007);
    const server = await shell.app.server.start(false);
    await flush();
    expect(server?.port).toBe(30008);
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([35555, 30007, 30008]);
    expect(portWrites(shell.platform)).toEqual([30008]);
    expect(shell.loads.map((l) => l.url)).toEqual(['http://localhost:30008/index.html']);
  });

  // The stored port uses up the first of the five attempts, so the draws 1 to 4 fill the rest and
  // 5 is left over. start() returns null before it stores a port, sets the origin or loads a page.
  it('gives up after five failed binds and loads nothing', async () => {
    const shell = await localShell({ storedPort: 31000, random: [1, 2, 3, 4, 5] });
    for (const port of [31000, 30001, 30002, 30003, 30004, 30005]) shell.servers.taken.add(port);
    await startLocal(shell);
    await flush();
    expect(shell.app.server.handle).toBeNull();
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([31000, 30001, 30002, 30003, 30004]);
    expect(portWrites(shell.platform)).toEqual([]);
    expect(shell.loads).toEqual([]);
    expect(shell.app.home.origin).toBeNull();
  });

  it('serves with a handler that proxies to the configured domain', async () => {
    const http = fakeClient();
    const shell = await localShell({ storedPort: 32000, http });
    await startLocal(shell);
    // The handler is called directly, without a socket. The request names the bound port both in
    // its Host header and as localPort.
    const handler = shell.servers.handlers.get(32000)!;
    await handler(
      { ...fakeRequest('GET', '/ih5/ping?x=1', [['host', 'localhost:32000']]), localPort: 32000 },
      fakeResponse().response,
    );
    expect(http.calls.map((c) => c.url)).toEqual(['https://svc.example/ih5/ping?x=1']);
  });
});

describe('lifecycle', () => {
  it('closes on pause and comes back on the same port without a reload', async () => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    // Checked before any flush: the handle is dropped synchronously inside the "paused" event,
    // while the port is freed later by the close.
    expect(shell.app.server.handle).toBeNull();
    await flush();
    expect(shell.servers.listening.size).toBe(0);
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.server.handle?.port).toBe(36000);
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([36000, 36000]);
    expect(shell.loads.map((l) => l.url)).toEqual(['http://localhost:36000/index.html']);
    expect(shell.app.home.origin).toBe('http://localhost:36000');
  });

  // On resume port 36000 is refused, so draw 42 gives 30042. The origin has changed with the port,
  // so the page is loaded again although a restart does not ask for it.
  it('reloads from a new port when the old one was taken while paused', async () => {
    const shell = await localShell({ storedPort: 36000, random: [42] });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    await flush();
    shell.servers.taken.add(36000);
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.server.handle?.port).toBe(30042);
    expect(portWrites(shell.platform)).toEqual([36000, 30042]);
    expect(shell.loads).toEqual([
      { url: 'http://localhost:36000/index.html', homeOrigin: 'http://localhost:36000' },
      { url: 'http://localhost:30042/index.html', homeOrigin: 'http://localhost:30042' },
    ]);
  });

  it('waits for the old server to close before binding its port again', async () => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    // The promise executor runs at once, so the function is assigned before it is called; the "!"
    // tells the type checker so.
    let open!: () => void;
    shell.servers.closeGate = new Promise((resolve) => (open = resolve));
    shell.platform.fakeUi.emitLifecycle('paused');
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    // Still just the first bind: the restart waits for the close. Binding now would be refused and
    // would push the server off its port.
    expect(shell.servers.attempts).toHaveLength(1);
    open();
    await flush();
    expect(shell.servers.attempts.map(([, p]) => p)).toEqual([36000, 36000]);
    expect(shell.app.server.handle?.port).toBe(36000);
    expect(shell.loads).toHaveLength(1);
  });

  // The second "resumed" arrives while the first is being applied and only marks a change; the
  // pass looks again, finds a handle and starts nothing. The spare random values would let a stray
  // second start bind another port, which the counts would reveal.
  it('starts one server for two resumes in a row', async () => {
    const shell = await localShell({ storedPort: 36000, random: [1, 2] });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    await flush();
    shell.platform.fakeUi.emitLifecycle('resumed');
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.servers.attempts).toHaveLength(2);
    expect(shell.servers.listening).toEqual(new Set([36000]));
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.servers.attempts).toHaveLength(2);
  });

  // "|" lets everything settle; the others come in one burst, quicker than a bind or a close.
  it.each([
    'paused resumed paused',
    'paused resumed',
    'resumed paused',
    'paused | resumed paused',
    'paused | resumed paused resumed',
    'paused resumed paused resumed paused resumed paused',
    'paused resumed | paused resumed | paused',
    'paused paused resumed resumed paused',
  ])('after "%s" the server is in the state of the last one', async (sequence) => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    // startLocal leaves the server serving, so that is the state before the first step.
    let last = 'resumed';
    for (const step of sequence.split(' ')) {
      if (step === '|') {
        await shell.app.server.idle();
        continue;
      }
      last = step;
      shell.platform.fakeUi.emitLifecycle(step as 'paused' | 'resumed');
    }
    // A change that lands just as a pass ends is applied by a follow-up pass, so the flush after
    // idle() gives that one time to finish.
    await shell.app.server.idle();
    await flush();
    if (last === 'paused') {
      expect(shell.app.server.handle).toBeNull();
      // A null handle alone would not reveal a server that was started and then forgotten; an
      // empty set does.
      expect(shell.servers.listening.size).toBe(0);
    } else {
      expect(shell.app.server.handle?.port).toBe(36000);
      expect(shell.servers.listening).toEqual(new Set([36000]));
    }
    // Same port each time, so the page is never reloaded.
    expect(shell.loads).toHaveLength(1);
  });

  it('keeps the last state when closes are slow', async () => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    let open!: () => void;
    shell.servers.closeGate = new Promise((resolve) => (open = resolve));
    for (const state of ['paused', 'resumed', 'paused', 'resumed', 'paused'] as const) {
      shell.platform.fakeUi.emitLifecycle(state);
      await flush();
    }
    // The first close is still held by the gate, so the pass has not got beyond it and the four
    // later changes have bound nothing.
    expect(shell.servers.attempts).toHaveLength(1);
    open();
    await shell.app.server.idle();
    expect(shell.app.server.handle).toBeNull();
    expect(shell.servers.listening.size).toBe(0);
  });

  it('tries again on the next resume after a restart that gave up', async () => {
    const shell = await localShell({ storedPort: 36000, random: [1, 2, 3, 4, 5] });
    await startLocal(shell);
    shell.platform.fakeUi.emitLifecycle('paused');
    await flush();
    // These are the five ports the restart tries: the stored one and then draws 1 to 4. A start
    // that gives up stores nothing, so 36000 is still remembered for the next "resumed".
    for (const port of [36000, 30001, 30002, 30003, 30004]) shell.servers.taken.add(port);
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.server.handle).toBeNull();
    shell.servers.taken.clear();
    shell.platform.fakeUi.emitLifecycle('resumed');
    await flush();
    expect(shell.app.server.handle?.port).toBe(36000);
  });

  it.each(['inactive', 'hidden', 'detached'] as const)('ignores %s', async (state) => {
    const shell = await localShell({ storedPort: 36000 });
    await startLocal(shell);
    const server = shell.app.server.handle;
    shell.platform.fakeUi.emitLifecycle(state);
    await flush();
    // Compares the handle by identity, which rules out a close followed by a new bind on the same
    // port.
    expect(shell.app.server.handle).toBe(server);
    expect(shell.servers.listening).toEqual(new Set([36000]));
  });

  // startLocal is not called, so the server is not enabled and onLifecycle returns before it
  // begins a pass.
  it('changes nothing in remote mode', async () => {
    const shell = await localShell({ storedPort: 36000 });
    for (const state of ['paused', 'resumed', 'paused', 'resumed'] as const) {
      shell.platform.fakeUi.emitLifecycle(state);
    }
    await flush();
    expect(shell.servers.attempts).toEqual([]);
    expect(shell.app.server.handle).toBeNull();
    expect(shell.loads).toEqual([]);
  });
});
