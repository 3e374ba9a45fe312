// Local mode end to end: the shell in headless Chromium serving a web app from a folder on
// its loopback server, proxying "/ih5/" to a local HTTPS service, across pause and resume.
import { mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchStatus } from './fixtures/http.js';
import { inProcessShells, type LaunchedShell } from './fixtures/shell/in_process.js';
import { bridgeReady, send } from './fixtures/shell/page.js';
import { startTestUpstream, type TestUpstream } from '../src/testing/https_upstream.js';
import { makeConfig } from '@quillora/core';

/**
 * Served as `index.html` by the shells started here. `__seen` gathers the envelopes delivered to
 * the page, which `bridgeAnswers` searches by id, and `__loadId` changes with a reload, which is
 * how the pause tests tell a kept page from a fresh one.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8" />
<title>local app</title>
<link rel="stylesheet" href="style.css" />
<body>
  <p>local app</p>
  <script>
    // Tells one page load from the next.
    window.__loadId = Math.random();
    window.__seen = [];
    document.addEventListener('message', (event) => window.__seen.push(event.data));
    window.send = (request) => window.ReactNativeWebView.postMessage(JSON.stringify(request));
  </script>
</body>
`;

/**
 * One request as the upstream service received it, after the shell's proxy passed it on. Header
 * names are in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: Map<string, string>;
  body: string;
}

const shells = inProcessShells('local');
let assets: string;
let upstream: TestUpstream;
const seen: Seen[] = [];
/**
 * Set by a test before its page calls `/ih5/`; there is no default, and the last one stays in
 * place until another test replaces it.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
/** Closes a server holding a port. */
const blockers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  assets = join(shells.dir, 'case');
  await mkdir(join(assets, 'js'), { recursive: true });
  await writeFile(join(assets, 'index.html'), PAGE);
  await writeFile(join(assets, 'style.css'), 'p { color: teal; }');
  await writeFile(join(assets, 'js', 'app.js'), 'window.appLoaded = true;');
  // Lies beside the `case` folder, one level above what the shell is told to serve.
  await writeFile(join(shells.dir, 'secret.txt'), 'outside the web app');
  upstream = await startTestUpstream((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before it is answered. A test that has
    // its response can therefore read `seen` at once, without waiting.
    req.on('end', () => {
      const raw = req.rawHeaders;
      const headers = new Map<string, string>();
      // `rawHeaders` is a flat list of names and values in turn: `['Host', 'h', 'X-Trace', 'abc']`
      // becomes `host → h`, `x-trace → abc`. If a name is repeated, the later value stays.
      for (let i = 0; i < raw.length; i += 2) headers.set(raw[i]!.toLowerCase(), raw[i + 1]!);
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString(),
      });
      answer(req, res);
    });
  });
});

afterEach(async () => {
  // Empties the array in place, since the upstream handler keeps pushing to this same one.
  seen.length = 0;
  // `splice(0)` takes the closers out of the list as it hands them over, so a later test does not
  // close the same server again.
  await Promise.all(blockers.splice(0).map((close) => close()));
});

afterAll(async () => {
  // `upstream` is still undefined if the setup failed before it started.
  await upstream?.close();
});

/**
 * A launched shell together with the loopback port read from its loading line.
 */
interface Started extends LaunchedShell {
  port: number;
}

/**
 * Matches a whole line and captures the port. Without the `g` flag it carries no position between
 * calls, so `test` and `exec` can share it.
 */
const loadingLine = /^loading http:\/\/localhost:(\d+)\/index\.html$/;

/**
 * Starts a shell on the web app folder, with the upstream as its service domain and the upstream's
 * certificate authority passed along. Two calls with the same `stateDir` act as two runs of one
 * installation, which the port tests rely on.
 */
async function startShell(stateDir: string): Promise<Started> {
  const started = await shells.launch({
    config: makeConfig([
      ['backBtnFunc', 'customV2'],
      ['domain', upstream.host],
    ]),
    local: true,
    assetsDir: assets,
    ca: upstream.ca,
    stateDir,
  });
  await bridgeReady(started.page);
  const { stderr } = started;
  // With no loading line the search text is empty and the port becomes `NaN`, which the port
  // comparisons then reject.
  const port = Number(loadingLine.exec(stderr.find((l) => loadingLine.test(l)) ?? '')?.[1]);
  return { ...started, port };
}

const loadId = (page: Page) => page.evaluate(() => window.__loadId);

/** Posts a hideSplash request and waits for its reply. */
async function bridgeAnswers(page: Page, id: string): Promise<unknown> {
  await send(page, { type: 'hideSplash', id });
  // Polls inside the page until an envelope with this id is there. The id is passed as an argument
  // because the function cannot see the test's variables, and it must be new to the page, or an
  // older reply would be found.
  const handle = await page.waitForFunction((i) => window.__seen.find((e) => e.id === i), id, {
    timeout: 10_000,
  });
  return handle.jsonValue();
}

/**
 * Takes the loopback port and keeps it until `afterEach` runs the closer. It rejects if the port
 * is still in use, so the caller has to see the shell let go of it first.
 */
function holdPort(port: number): Promise<void> {
  // Whatever connects is held, not answered; closing lets those go too, or the close would
  // wait for them.
  const held = new Set<Socket>();
  const blocker = createServer((socket) => {
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  });
  // Registered before listening starts, so the closer is in place whatever `listen` does.
  blockers.push(
    () =>
      new Promise((resolve) => {
        // `close` stops new connections first and calls back once the open ones have ended;
        // destroying the held sockets is what lets that happen.
        blocker.close(() => resolve());
        held.forEach((socket) => socket.destroy());
      }),
  );
  return new Promise((resolve, reject) => {
    blocker.once('error', reject);
    blocker.listen(port, '127.0.0.1', () => resolve());
  });
}

describe('local mode', () => {
  it('picks a port in 30000..39999, keeps it for the next run, and loads the page from it', async () => {
    const stateDir = join(shells.dir, 'state-runs');
    const first = await startShell(stateDir);
    expect(first.port).toBeGreaterThanOrEqual(30000);
    expect(first.port).toBeLessThanOrEqual(39999);
    expect(first.shell.page.url()).toBe(`http://localhost:${String(first.port)}/index.html`);
    expect(await bridgeAnswers(first.shell.page, 'first')).toMatchObject({
      type: 'hideSplash',
      data: { status: 'success', result: true },
    });
    // The first shell has to be gone before the second starts, or its server would still hold the
    // port that the second is expected to reuse.
    await first.shell.close();

    const second = await startShell(stateDir);
    expect(second.port).toBe(first.port);
    expect(second.shell.page.url()).toBe(`http://localhost:${String(first.port)}/index.html`);
  });

  it('serves the web app files and nothing outside them', async () => {
    const { shell } = await startShell(join(shells.dir, 'state-assets'));
    const results = await shell.page.evaluate(async () => {
      const out: Array<[string, number, string | null, string]> = [];
      for (const path of ['/style.css', '/js/app.js', '/missing.js', '/%2e%2e/secret.txt']) {
        const response = await fetch(path);
        out.push([
          path,
          response.status,
          response.headers.get('content-type'),
          await response.text(),
        ]);
      }
      return out;
    });
    expect(results).toEqual([
      ['/style.css', 200, 'text/css', 'p { color: teal; }'],
      ['/js/app.js', 200, 'application/javascript', 'window.appLoaded = true;'],
      ['/missing.js', 404, 'text/plain', ''],
      ['/%2e%2e/secret.txt', 404, 'text/plain', ''],
    ]);
  });

  it("proxies the page's API calls with their body, and hands back status, cookies and body", async () => {
    answer = (_req, res) => {
      // Headers given as pairs allow two `Set-Cookie` lines. The status is an error on purpose of
      // the check: the page must see the service's own 500 and its body.
      res.writeHead(500, [
        ['Content-Type', 'application/json'],
        ['Set-Cookie', 'first=1; Path=/'],
        ['Set-Cookie', 'second=2; Path=/'],
      ]);
      res.end('{"error":"service says no"}');
    };
    const { shell } = await startShell(join(shells.dir, 'state-proxy'));
    const result = await shell.page.evaluate(async () => {
      const response = await fetch('/ih5/orders/save?draft=1', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-trace': 'abc' },
        body: JSON.stringify({ item: 'tea', count: 2 }),
      });
      return { status: response.status, body: await response.text(), cookies: document.cookie };
    });
    expect(result.status).toBe(500);
    expect(result.body).toBe('{"error":"service says no"}');
    // Sorted because the order of the cookies is not what is being tested. That script can read
    // both shows they were stored for the page's own origin.
    expect(result.cookies.split('; ').sort()).toEqual(['first=1', 'second=2']);

    expect(seen).toHaveLength(1);
    const call = seen[0]!;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('/ih5/orders/save?draft=1');
    expect(JSON.parse(call.body)).toEqual({ item: 'tea', count: 2 });
    // The page's request was addressed to its localhost origin; the service must see its own host
    // name instead.
    expect(call.headers.get('host')).toBe(upstream.host);
    // An empty string means the header arrived with no value; a missing header would give
    // `undefined`.
    expect(call.headers.get('accept-encoding')).toBe('');
    expect(call.headers.get('x-trace')).toBe('abc');
    expect(call.headers.get('content-type')).toBe('application/json');
  });

  it('sends every method on with its body, and serves the folder index', async () => {
    answer = (req, res) => res.end(`${req.method ?? ''} done`);
    const { shell } = await startShell(join(shells.dir, 'state-methods'));
    const results = await shell.page.evaluate(async () => {
      const out: string[] = [];
      for (const method of ['PUT', 'PATCH', 'DELETE']) {
        // The calls are awaited in turn, so `seen` holds them in the order PUT, PATCH, DELETE.
        const response = await fetch('/ih5/items/7', { method, body: `${method} body` });
        out.push(`${String(response.status)} ${await response.text()}`);
      }
      out.push((await (await fetch('/')).text()).includes('local app') ? 'index' : 'no index');
      return out;
    });
    expect(results).toEqual(['200 PUT done', '200 PATCH done', '200 DELETE done', 'index']);
    expect(seen.map((c) => [c.method, c.body])).toEqual([
      ['PUT', 'PUT body'],
      ['PATCH', 'PATCH body'],
      ['DELETE', 'DELETE body'],
    ]);
  });

  it('lets the page read an answer while the service is still sending it', async () => {
    // Assigned inside the handler and called by the test, which thus decides when the answer ends.
    // `early;` must reach the page while the response is still open; a proxy that gathered the
    // whole body first would leave the page's first `read` waiting.
    let finish!: () => void;
    answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('early;');
      finish = () => res.end('late');
    };
    const { shell } = await startShell(join(shells.dir, 'state-stream'));
    await shell.page.evaluate(async () => {
      const response = await fetch('/ih5/feed');
      const reader = response.body!.getReader();
      const first = await reader.read();
      window.__first = new TextDecoder().decode(first.value);
      // Stores the promise without awaiting it, so this `evaluate` returns with the body still
      // open. The later `evaluate` of `__rest` waits for it, after `finish` has run.
      window.__rest = (async () => {
        let text = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return text;
          text += new TextDecoder().decode(value);
        }
      })();
    });
    expect(await shell.page.evaluate(() => window.__first)).toBe('early;');
    finish();
    expect(await shell.page.evaluate(() => window.__rest)).toBe('late');
  });

  it('answers 502 when the service does not answer properly', async () => {
    // Cuts the connection once the request has been read, with no status line sent.
    answer = (_req, res) => res.destroy();
    const { shell } = await startShell(join(shells.dir, 'state-502'));
    const status = await shell.page.evaluate(async () => (await fetch('/ih5/broken')).status);
    expect(status).toBe(502);
  });

  it('stops serving on pause and comes back on the same port without a reload', async () => {
    const { shell, port, stderr } = await startShell(join(shells.dir, 'state-pause'));
    const before = await loadId(shell.page);
    shell.pause();
    // `pause` is not awaited, so the test polls the port until connections are refused, and
    // likewise until it answers again after `resume`.
    await expect.poll(() => fetchStatus(port), { timeout: 10_000 }).toBe('refused');
    shell.resume();
    await expect.poll(() => fetchStatus(port), { timeout: 10_000 }).toBe(200);
    // The same load id, together with a single loading line, shows that the page was neither
    // reloaded nor sent to another address.
    expect(await loadId(shell.page)).toBe(before);
    expect(stderr.filter((l) => loadingLine.test(l))).toHaveLength(1);
    expect(await bridgeAnswers(shell.page, 'after-resume')).toMatchObject({
      data: { status: 'success' },
    });
  });

  it('moves to a new port and reloads the page when its port was taken while paused', async () => {
    const stateDir = join(shells.dir, 'state-taken');
    const { shell, port, stderr } = await startShell(stateDir);
    const before = await loadId(shell.page);
    shell.pause();
    // The order matters: `holdPort` can bind once the shell has released the port, and `resume`
    // must come after that, so that it meets a port already taken.
    await expect.poll(() => fetchStatus(port), { timeout: 10_000 }).toBe('refused');
    await holdPort(port);
    shell.resume();
    await expect
      .poll(() => stderr.filter((l) => loadingLine.test(l)).length, { timeout: 10_000 })
      .toBe(2);
    // The first loading line is from the start, the second from the move; the new port is in the
    // second.
    const moved = Number(loadingLine.exec(stderr.filter((l) => loadingLine.test(l))[1]!)![1]);
    expect(moved).not.toBe(port);
    expect(moved).toBeGreaterThanOrEqual(30000);
    expect(moved).toBeLessThanOrEqual(39999);
    // The loading line can be out before the page has arrived, so the new address and its bridge
    // are awaited before the load id is read.
    await shell.page.waitForURL(`http://localhost:${String(moved)}/index.html`);
    await bridgeReady(shell.page);
    expect(await loadId(shell.page)).not.toBe(before);
    // The bridge follows the page to its new origin.
    expect(await bridgeAnswers(shell.page, 'moved')).toMatchObject({ data: { status: 'success' } });
    await shell.close();

    // The new port is the one remembered.
    const next = await startShell(stateDir);
    expect(next.port).toBe(moved);
  });
});
