// --proxy: a page served by a dev server (which answers every GET with its index.html, as
// Vite does) keeps its "/ih5/" calls going through the shell's proxy to the real service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestUpstream, type TestUpstream } from '../src/testing/https_upstream.js';
import { assertBuilt, startShell, type ShellProcess } from './fixtures/shell/command.js';

// Each call's outcome goes back as the data of one bridge request.
const INDEX = `<!doctype html>
<meta charset="utf-8" />
<title>dev</title>
<script>
  const report = (id, value) =>
    window.ReactNativeWebView.postMessage(
      JSON.stringify({ type: 'hideSplash', id, data: JSON.stringify(value) }),
    );
  const settle = async (id, work) => {
    try {
      report(id, await work());
    } catch (error) {
      report(id, 'failed: ' + String(error && error.message ? error.message : error));
    }
  };
  window.addEventListener('load', async () => {
    await settle('post', async () => {
      const response = await fetch('/ih5/echo?x=1', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app': 'dev' },
        body: JSON.stringify({ hello: 'service' }),
      });
      return { status: response.status, url: response.url, body: await response.json() };
    });
    await settle('cookie', async () => {
      const response = await fetch('/ih5/echo');
      return { cookie: document.cookie, sent: (await response.json()).headers.cookie };
    });
    await settle('stream', async () => {
      const response = await fetch('/ih5/stream');
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      // The service holds the rest back until the page has read the first part.
      const first = decoder.decode((await reader.read()).value);
      await fetch('/ih5/release', { method: 'POST' });
      let rest = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        rest += decoder.decode(value);
      }
      return { first, rest };
    });
    await settle('hangup', async () => (await fetch('/ih5/hangup')).status);
    await settle('asset', async () => (await fetch('/app.js')).status);
  });
</script>
`;

let dev: Server;
let devUrl: string;
/**
 * Method and URL of every request that reaches the dev server. The test reads it to show that no
 * `/ih5/` call ended up there.
 */
const devSaw: string[] = [];
let upstream: TestUpstream;
let dir: string;
/**
 * Links two requests: `/ih5/stream` sets it, and a later `/ih5/release` calls it to finish the
 * first response.
 */
let releaseStream: (() => void) | undefined;
const running: ShellProcess[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

/**
 * Stands in for the real service. Hanging up and streaming are decided before the body is read;
 * the other paths wait for the whole body, and any but the release is echoed back as JSON.
 */
function service(req: IncomingMessage, res: ServerResponse): void {
  // Only the choice of path ignores the query: `/ih5/echo?x=1` is handled as `/ih5/echo`, while
  // the echo returns the full `req.url`.
  const path = (req.url ?? '').split('?')[0];
  if (path === '/ih5/hangup') {
    // Closes the connection without sending a byte of an answer, so the 502 the page sees must
    // come from the proxy.
    req.socket.destroy();
    return;
  }
  if (path === '/ih5/stream') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first part;');
    // The response stays open until the release, which the page sends only after reading the first
    // part. A proxy that held the response back until it was complete would leave both sides
    // waiting, and the `stream` report would never come.
    releaseStream = () => res.end('the rest');
    return;
  }
  void readBody(req).then((body) => {
    if (path === '/ih5/release') {
      releaseStream?.();
      res.writeHead(204).end();
      return;
    }
    // 201 tells the service from the dev server, which answers 200 or 404. The cookie has no
    // Domain, so it belongs to whichever host name the page used, and no HttpOnly, so
    // `document.cookie` can show it.
    res.writeHead(201, {
      'content-type': 'application/json',
      'set-cookie': 'session=abc; Path=/',
    });
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
  });
}

beforeAll(async () => {
  assertBuilt();
  dir = await mkdtemp(join(tmpdir(), 'qs-dev-proxy-'));
  dev = createServer((req, res) => {
    devSaw.push(`${req.method ?? ''} ${req.url ?? ''}`);
    // A POST that missed the proxy would get this 404, and a GET would get HTML that fails to
    // parse as JSON, so either mistake shows in the page's report.
    if (req.method !== 'GET') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(INDEX);
  });
  await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the number is known only once the server listens.
  devUrl = `http://127.0.0.1:${String((dev.address() as AddressInfo).port)}/`;
  upstream = await startTestUpstream(service);
  // The upstream has to be running first: its certificate and host name go into the files the
  // shell is started with.
  await writeFile(join(dir, 'ca.pem'), upstream.ca);
  await writeFile(join(dir, 'dev.json'), JSON.stringify({ domain: upstream.host }));
});

afterEach(() => {
  // Emptied in place, because the dev server's handler keeps pushing to this same array.
  devSaw.length = 0;
  // `splice(0)` takes the shells out of the list as it hands them over. `exitCode` is null while a
  // process runs, so those that ended by themselves are left alone.
  for (const shell of running.splice(0)) if (shell.child.exitCode === null) shell.child.kill();
});

afterAll(async () => {
  await upstream?.close();
  await new Promise((resolve) => dev?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function reportOf(shell: ShellProcess, id: string): Promise<unknown> {
  const line = await shell.line(
    'stdout',
    new RegExp(`^REQ \\{type: hideSplash, id: ${id}, data: `),
  );
  // The greedy match runs to the last brace, the one closing the printed request, so braces inside
  // the data survive: `{type: hideSplash, id: hangup, data: 502}` gives the number 502.
  return JSON.parse(/data: (.*)\}$/.exec(line)![1]!);
}

describe('--proxy under a dev server', () => {
  // Both names of the loopback address, since the page's own cookies go with its name.
  it.each(['127.0.0.1', 'localhost'])(
    "sends the page's /ih5/ calls to the service as local mode does (page on %s)",
    async (name) => {
      // Same server and port under another name, which gives the page another origin and cookies
      // of its own.
      const pageUrl = devUrl.replace('127.0.0.1', name);
      const shell = startShell(
        [
          '--headless',
          '--url',
          pageUrl,
          '--proxy',
          '--config',
          join(dir, 'dev.json'),
          '--ca',
          join(dir, 'ca.pem'),
          '--state-dir',
          join(dir, 'state'),
        ],
        { tmp: dir },
      );
      // Listed before the first expectation, so `afterEach` also stops the shell of a failed test.
      running.push(shell);
      expect(await reportOf(shell, 'post')).toEqual({
        status: 201,
        // The page sees its own URL; the service sees its own name as the Host.
        url: `${pageUrl}ih5/echo?x=1`,
        body: {
          method: 'POST',
          url: '/ih5/echo?x=1',
          headers: expect.objectContaining({
            host: upstream.host,
            'x-app': 'dev',
            'content-type': 'application/json',
          }) as unknown,
          body: '{"hello":"service"}',
        },
      });
      // The service's cookie is the page's, and goes back with the next call.
      expect(await reportOf(shell, 'cookie')).toEqual({
        cookie: 'session=abc',
        sent: 'session=abc',
      });
      expect(await reportOf(shell, 'stream')).toEqual({ first: 'first part;', rest: 'the rest' });
      // A number means the page got a real response; a fetch that failed would have reported a
      // string starting with `failed: `.
      expect(await reportOf(shell, 'hangup')).toBe(502);
      await shell.line('stderr', /GET \/ih5\/hangup answered 502 \(/);
      // Everything else still comes from the dev server.
      expect(await reportOf(shell, 'asset')).toBe(200);
      // Checked after the last report, when the page has made all its calls.
      expect(devSaw.filter((l) => l.includes('/ih5/'))).toEqual([]);
      expect(devSaw).toContain('GET /app.js');
      shell.child.kill('SIGTERM');
      expect((await shell.exit).code).toBe(0);
    },
  );
});
