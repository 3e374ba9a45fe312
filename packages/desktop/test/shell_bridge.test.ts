// The whole shell in headless Chromium, started through launchDesktopShell.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestUpstream } from '../src/testing/https_upstream.js';
import { appConfig, makeConfig } from '@quillora/core';
import type { DesktopShellOptions } from '../src/shell.js';
import type { Envelope } from './fixtures/page_globals.js';
import { inProcessShells, type LaunchedShell } from './fixtures/shell/in_process.js';
import { bridgeReady, seen, send } from './fixtures/shell/page.js';
import { SeenProcesses } from './fixtures/shell/processes.js';
import { sharedFixtureSite } from './fixtures/shared.js';
import { settledWithin, sleep, until } from './fixtures/wait.js';

const site = sharedFixtureSite();
/**
 * A second site, used wherever a test needs pages whose origin is not the home page's.
 */
const otherSite = sharedFixtureSite();
const shells = inProcessShells('shell', () => ({ url: site.pageUrl() }));

/** Starts a shell on `url`, once its page can post to the shell. */
async function start(options: DesktopShellOptions = {}, url = site.pageUrl()) {
  // The spread comes last, so a url key in options wins even when its value is undefined; the
  // local mode test relies on that to drop the default address.
  const started = await shells.launch({ url, ...options });
  await bridgeReady(started.page);
  return started;
}

/** Sends `requests`, then a marker, and gives back what arrived up to the marker's reply. */
async function exchange(page: Page, requests: unknown[], settleMs = 150): Promise<Envelope[]> {
  // The page's list keeps growing while tests share a shell, so the count taken here lets the
  // slice below cut off everything older.
  const before = (await seen(page)).length;
  for (const request of requests) await send(page, request);
  // A random id keeps this wait from being satisfied by the marker of an earlier exchange on the
  // same page.
  const marker = `marker-${Math.random()}`;
  // hideSplash is always answered for the home page, so the marker gives a point to wait for even
  // when the requests under test get no reply. On a page that gets no replies this function would
  // time out.
  await send(page, { type: 'hideSplash', id: marker });
  await page.waitForFunction((m) => window.__seen.some((e) => e.id === m), marker);
  // Replies come in completion order; slower ones may still be on their way.
  await sleep(settleMs);
  return (await seen(page)).slice(before).filter((e) => e.id !== marker);
}

/**
 * Builds the envelope the page should receive for a successful request; fail differs only in its
 * status, with the error text as result.
 */
const ok = (type: string, id: unknown, result: unknown) => ({
  type,
  id,
  data: { status: 'success', result },
});
const fail = (type: string, id: unknown, result: unknown) => ({
  type,
  id,
  data: { status: 'fail', result },
});

describe('bridge replies in the page', () => {
  let started: LaunchedShell;
  beforeAll(async () => {
    // One shell serves the whole group. Only the camera is granted, which is what lets the 'image'
    // permission row succeed while geolocation is denied.
    started = await start({ grant: ['camera'] });
  });
  afterAll(async () => {
    await started.shell.close();
  });

  // An empty list means that no reply may arrive at all, which differs from a 'fail' reply. A
  // request without id is answered with id null.
  it.each([
    ['hideSplash with a string id', { type: 'hideSplash', id: 'a' }, [ok('hideSplash', 'a', true)]],
    ['hideSplash without id', { type: 'hideSplash' }, [ok('hideSplash', null, true)]],
    [
      'hideSplash with an object id',
      { type: 'hideSplash', id: { z: 1, a: [true, null] }, data: 'ignored' },
      [ok('hideSplash', { z: 1, a: [true, null] }, true)],
    ],
    ['an unknown type', { type: 'noSuchCommand', id: 1 }, []],
    ['changeBackBtnConfig', { type: 'changeBackBtnConfig', id: 2, data: 'custom' }, []],
    ['a request with backBtnFunc', { type: 'hideSplash', id: 3, backBtnFunc: 'x' }, []],
    ['text that is not JSON', '{"type":"hideSplash",', []],
    [
      'a granted permission',
      { type: 'getPermission', id: 4, data: { type: 'image' } },
      [ok('getPermission', 4, {})],
    ],
    [
      'a permission not granted',
      { type: 'getPermission', id: 5, data: { type: 'geolocation' } },
      [fail('getPermission', 5, 'permission denied')],
    ],
    [
      'an unknown permission type',
      { type: 'getPermission', id: 6, data: { type: 'microphone' } },
      [fail('getPermission', 6, 'permission denied')],
    ],
    [
      'extCall off Android',
      { type: 'extCall', id: 7, data: 1 },
      [fail('extCall', 7, 'android only')],
    ],
  ])('%s', async (_name, request, expected) => {
    // The complete list is compared, so a second or unexpected reply fails the case too.
    expect(await exchange(started.shell.page, [request])).toEqual(expected);
  });

  it('openURL of a non-string fails with the error text', async () => {
    const got = await exchange(started.shell.page, [{ type: 'openURL', id: 8, data: 5 }]);
    expect(got).toEqual([fail('openURL', 8, expect.stringMatching(/string/))]);
  });

  it('keeps the order of integer-like keys of an id in the reply text', async () => {
    const { shell, stdout } = started;
    // Written as text because an object literal would already have moved key 1 ahead of key 2
    // before it was serialized.
    const text = '{"type":"hideSplash","id":{"2":"b","1":"a","x":0}}';
    const got = await exchange(shell.page, [text]);
    // The page's own objects put integer-like keys first; the wire text keeps the source order.
    expect(got).toEqual([ok('hideSplash', { 1: 'a', 2: 'b', x: 0 }, true)]);
    // The number after RSP is the length of the reply text, so the expected line is built from the
    // same string that is compared.
    const reply =
      '{"type":"hideSplash","id":{"2":"b","1":"a","x":0},"data":{"status":"success","result":true}}';
    expect(stdout).toContain(`RSP ${reply.length} ${reply}`);
    expect(stdout).toContain('REQ {type: hideSplash, id: {2: b, 1: a, x: 0}}');
  });

  it('logs REQ and RSP for an exchange, and nothing of its own on stdout', async () => {
    const { shell, stdout, stderr } = started;
    // stdout has been filling since the group's first test, so only the lines added from here on
    // belong to this exchange.
    const from = stdout.length;
    await exchange(shell.page, [{ type: 'hideSplash', id: 'log' }]);
    // The marker sent by exchange is logged as well, and its request and reply lines have to be
    // dropped.
    const lines = stdout.slice(from).filter((l) => !l.includes('marker-'));
    // This text has 74 characters, so the expected line begins with "RSP 74".
    const reply = '{"type":"hideSplash","id":"log","data":{"status":"success","result":true}}';
    expect(lines).toEqual(['REQ {type: hideSplash, id: log}', `RSP ${reply.length} ${reply}`]);
    // This looks at everything logged since the shell started, not just the slice above; other
    // messages, such as the loading line, belong on stderr.
    expect(stdout.every((l) => /^(REQ|RSP) /.test(l))).toBe(true);
    expect(stderr).toContain(`loading ${site.pageUrl()}`);
  });

  it('extends the user agent for the page and its requests', async () => {
    const { shell } = started;
    const ua = await shell.page.evaluate(() => navigator.userAgent);
    expect(ua.endsWith(' qelApp kvApp')).toBe(true);
    // Equal first and last positions mean the token occurs exactly once; the check above already
    // excludes the case where both are -1.
    expect(ua.indexOf('qelApp')).toBe(ua.lastIndexOf('qelApp'));
    const load = site.loads.find((l) => l.url === '/page');
    // The page's navigator value and the header the server received must agree, so the extension
    // has to reach network requests as well as scripts.
    expect(load?.headers['user-agent']).toBe(ua);
  });

  it('relays native events', async () => {
    const { shell } = started;
    const before = (await seen(shell.page)).length;
    // The text is split at the first "::" only: 'a::b::c' gives name a and param b::c, while a
    // missing separator or nothing after it gives an empty param.
    for (const text of ['a::b::c', 'plain', 'x::']) shell.sendNativeEvent(text);
    // Native events carry no id and get no marker, so the page's list is polled until all three
    // are there in order.
    await expect
      .poll(async () => (await seen(shell.page)).slice(before), { timeout: 5_000 })
      .toEqual([
        { extEvent: { name: 'a', param: 'b::c' } },
        { extEvent: { name: 'plain', param: '' } },
        { extEvent: { name: 'x', param: '' } },
      ]);
  });
});

describe('who gets replies', () => {
  // The second row shows that sharing the home origin is not enough: requests from a subframe go
  // unanswered too.
  it.each([
    ['an iframe of another origin', () => otherSite.pageUrl({ path: '/frame' })],
    ['an iframe of the home origin', () => site.pageUrl({ path: '/frame' })],
  ])('%s gets none, and its requests are not answered', async (_name, frameUrl) => {
    const { shell, stdout } = await start({}, site.pageUrl({ frames: [frameUrl()] }));
    const frame = await waitForFrame(shell.page, '/frame');
    // Waiting until the frame can post ensures that its silence is not merely due to a bridge that
    // was not there yet.
    await bridgeReady(frame);
    await send(frame, { type: 'hideSplash', id: 'from-frame' });
    // With no requests of its own, exchange sends just the marker; the longer settling time gives
    // a stray reply the chance to show up in the home page.
    const got = await exchange(shell.page, [], 500);
    expect(got).toEqual([]);
    expect(await seen(frame)).toEqual([]);
    // The frame's request must not appear in the log either, not even as a REQ line.
    expect(stdout.some((l) => l.includes('from-frame'))).toBe(false);
    // The home page itself still works.
    expect(await exchange(shell.page, [{ type: 'hideSplash', id: 'home' }])).toEqual([
      ok('hideSplash', 'home', true),
    ]);
  });

  it('a page of another origin in the main frame gets none', async () => {
    const { shell } = await start();
    await shell.page.goto(otherSite.pageUrl({ path: '/other' }));
    await bridgeReady(shell.page);
    await send(shell.page, { type: 'hideSplash', id: 'elsewhere' });
    // A plain wait is needed because exchange would hang here: its marker would never be answered
    // on this origin.
    await sleep(500);
    expect(await seen(shell.page)).toEqual([]);
    // Events pushed by the shell are held back from a foreign page just as replies are.
    shell.sendNativeEvent('n::p');
    await sleep(300);
    expect(await seen(shell.page)).toEqual([]);
  });
});

function waitForFrame(page: Page, path: string): Promise<Frame> {
  // Only the path is compared, so the same lookup finds the frame whichever site it comes from;
  // the main frame is left out even if its path matches.
  const frame = () =>
    page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === path);
  return until(frame, { ms: 10_000, what: `frame ${path}` });
}

describe('native host and platform', () => {
  it('answers extCall and sendIntent from the native host under --platform android', async () => {
    const { shell } = await start({
      platform: 'android',
      nativeHost: new URL('../../../examples/native_host.mjs', import.meta.url).pathname,
    });
    const got = await exchange(shell.page, [
      { type: 'extCall', id: 1, data: { action: 'echo', value: { k: [1, 'two'] } } },
      { type: 'extCall', id: 2, data: { action: 'nope' } },
      { type: 'sendIntent', id: 3, data: { to: 'x' } },
    ]);
    // Replies arrive in completion order, so the three are matched without regard to position.
    expect(got).toEqual(
      expect.arrayContaining([
        ok('extCall', 1, { echo: { k: [1, 'two'] } }),
        fail('extCall', 2, 'unknown extCall action: "nope"'),
        ok('sendIntent', 3, true),
      ]),
    );
    // arrayContaining tolerates extra elements, so the length is what rules out a fourth message.
    expect(got).toHaveLength(3);
    // The example host sends an event when asked to.
    const before = (await seen(shell.page)).length;
    await send(shell.page, {
      type: 'extCall',
      id: 4,
      data: { action: 'emit', name: 'n', param: 'a::b' },
    });
    // Here the order does count: the reply to the request comes first, then the event it caused.
    await expect
      .poll(async () => (await seen(shell.page)).slice(before))
      .toEqual([ok('extCall', 4, true), { extEvent: { name: 'n', param: 'a::b' } }]);
  });

  // The same request fails for different reasons: on android only the host is lacking, while on
  // ios the command is refused for the platform.
  it.each([
    ['android', 'no native host: start with --native-host MODULE'],
    ['ios', 'android only'],
  ] as const)('extCall under --platform %s without a host → %s', async (platform, text) => {
    // Marks the iOS network warm-up as done, so that it sends nothing off this machine.
    const stateDir = join(shells.dir, `warm-${platform}`);
    await mkdir(stateDir, { recursive: true });
    await writeFile(join(stateDir, 'prefs.json'), '{"pref_netinit":1}');
    const { shell } = await start({ platform, stateDir });
    expect(await exchange(shell.page, [{ type: 'extCall', id: 1, data: null }])).toEqual([
      fail('extCall', 1, text),
    ]);
  });

  it('openURL hands the URL to the opener and leaves the page where it is', async () => {
    const record = join(shells.dir, 'opened.json');
    const opener = join(shells.dir, 'opener.mjs');
    // The opener is a small script that records its arguments as JSON, leaving out the Node and
    // script paths. Its first line names the running Node binary, so it does not depend on the
    // PATH.
    await writeFile(
      opener,
      `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\n` +
        `writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // The script is started directly through its first line, which needs the execute permission.
    await chmod(opener, 0o755);
    const { shell } = await start({ urlOpener: opener });
    // The space, the & and the $(x) would be split or expanded by a command shell; arriving as one
    // unchanged argument shows that none of this happened.
    const target = 'https://example.com/a b?c=1&d=$(x)';
    await send(shell.page, { type: 'openURL', id: 9, data: target });
    // The answer waits for the opener to end (or to run on for a while).
    await shell.page.waitForFunction(() => window.__seen.some((e) => e.id === 9));
    expect((await seen(shell.page)).filter((e) => e.id === 9)).toEqual([ok('openURL', 9, true)]);
    // Until the opener has written its record the read fails and yields an empty string, so
    // polling goes on instead of ending in an error.
    await expect
      .poll(() => readFile(record, 'utf8').catch(() => ''))
      .toBe(JSON.stringify([target]));
    expect(shell.page.url()).toBe(site.pageUrl());
  });
});

describe('ending', () => {
  it.each(['exitApp', 'exitAppV2'])(
    '%s ends the shell with 0 and closes Chromium',
    async (type) => {
      const { shell, stdout } = await start();
      // Set up from the browser's pid while Chromium still runs, because after the exit there
      // would be nothing left to find it by.
      const chromium = new SeenProcesses([shell.browser.pid]);
      await send(shell.page, { type, id: 1 });
      expect(await shell.exited).toBe(0);
      // Checked once without polling, so Chromium must already be gone when exited resolves.
      expect(chromium.running()).toEqual([]);
      // A request to exit is not answered, so no reply line may have been logged.
      expect(stdout.filter((l) => l.startsWith('RSP'))).toEqual([]);
    },
  );

  it('closing the window ends the shell with 0', async () => {
    const { shell } = await start();
    const chromium = new SeenProcesses([shell.browser.pid]);
    // Only the page is closed here; ending the rest of Chromium and resolving with 0 is up to the
    // shell.
    await shell.page.close();
    expect(await shell.exited).toBe(0);
    expect(chromium.running()).toEqual([]);
  });

  it('Chromium dying ends the shell with 1 and one line', async () => {
    const { shell, stderr } = await start();
    // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order, and the shell
    // has to notice the loss itself.
    process.kill(shell.browser.pid, 'SIGKILL');
    expect(await shell.exited).toBe(1);
    expect(stderr.filter((l) => /Chromium/.test(l))).toEqual(['Chromium exited unexpectedly']);
  });

  it('back ends the shell with 0 once the page chose the "exit" mode, and not before', async () => {
    const { shell } = await start();
    await shell.pressBack();
    // Back in the initial mode must not end the shell, so exited has to be still pending after 300
    // ms.
    expect(await settledWithin(shell.exited, 300)).toBe('pending');
    // changeBackBtnConfig has no reply to wait for; the marker inside exchange is what holds the
    // next back press until the page's requests have gone through.
    await exchange(shell.page, [{ type: 'changeBackBtnConfig', data: 'exit' }]);
    await shell.pressBack();
    expect(await shell.exited).toBe(0);
  });
});

describe('local mode', () => {
  it('serves --assets on the loopback server and proxies /ih5/ over HTTPS trusting the given CA', async () => {
    // The upstream echoes path and method, which lets the test see exactly what the proxy passed
    // on.
    const upstream = await startTestUpstream((req, res) => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ path: req.url, method: req.method }));
    });
    // The upstream is closed in the finally block, so a failed expectation does not leave its
    // server listening.
    try {
      const assets = join(shells.dir, 'local-assets');
      await mkdir(assets, { recursive: true });
      const page = await readFile(new URL('./fixtures/shell/page.html', import.meta.url), 'utf8');
      await writeFile(join(assets, 'index.html'), page);
      // Copies the default configuration entry by entry and replaces just the domain, so that
      // proxied requests go to the test upstream.
      const config = makeConfig(
        [...appConfig].map(([k, v]) => [k, k === 'domain' ? upstream.host : v] as const),
      );
      const { shell, stderr } = await start({
        url: undefined,
        config,
        local: true,
        assetsDir: assets,
        ca: upstream.ca,
      });
      // The port is not known beforehand, so it is read back from the line the shell logs on
      // loading.
      const loading = stderr.find((l) => /^loading http:\/\/localhost:\d+\/index\.html$/.test(l));
      expect(loading).toBeDefined();
      const port = Number(/:(\d+)\//.exec(loading!)![1]);
      expect(shell.page.url()).toBe(`http://localhost:${port}/index.html`);
      expect(await exchange(shell.page, [{ type: 'hideSplash', id: 'local' }])).toEqual([
        ok('hideSplash', 'local', true),
      ]);
      // The path is relative to the page, so the request goes to the loopback server, which must
      // forward it with the /ih5/ prefix and the query intact.
      const proxied = await shell.page.evaluate(async () => {
        const response = await fetch('/ih5/hello?x=1');
        return { status: response.status, body: (await response.json()) as unknown };
      });
      expect(proxied).toEqual({ status: 200, body: { path: '/ih5/hello?x=1', method: 'GET' } });
    } finally {
      await upstream.close();
    }
  });
});
