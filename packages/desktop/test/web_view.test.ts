/*
 * Runs the desktop web view in a real headless Chromium against a local fixture server and
 * compares what pages post, return or log with what the view reports. One browser and one server
 * serve the whole run, while openWebView gives its caller a separate page with recording arrays,
 * so messages and notes from different views don't mix. The usual path is to register a route,
 * open a view, load the route, wait for posts to come back through the channel, then compare them.
 * Routes have to be registered before the load that asks for them, and the channel is added before
 * any load so that a page's first script can find it.
 */
import type { ChannelMessage, ShellNote } from '@quillora/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isClosedError, ProtocolError } from '../src/protocol_error.js';
import { createDesktopWebView, type DesktopWebView } from '../src/web_view.js';
/** A post as the frame that made it. */
interface FramePost {
  text: string;
  /**
   * An empty string when the message carries no sender, as isMainFrame is then false. A missing
   * sender therefore shows up as a failed comparison rather than as a TypeError inside the channel
   * callback.
   */
  frameUrl: string;
  isMainFrame: boolean;
}
import { launchDriven, pageOfTarget, type DrivenBrowser } from './fixtures/shell/driven.js';
import { sleep, until } from './fixtures/wait.js';
import { startFixtureServer, type FixtureServer } from './fixtures/webview/server.js';

let chromium: DrivenBrowser;
let server: FixtureServer;

beforeAll(async () => {
  // The assignment happens after both promises resolve, so if either start fails both variables
  // stay undefined.
  [chromium, server] = await Promise.all([launchDriven({ headless: true }), startFixtureServer()]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll: without them teardown would add a TypeError of
  // its own to the real error.
  await Promise.all([chromium?.close(), server?.close()]);
});

/** A fresh page with its own web view and a channel that records every message. */
async function openWebView(name = 'ReactNativeWebView') {
  // The same tab is held in two ways: the web view drives the target, and the Playwright page
  // found by its id lets a test check the result from outside the web view.
  const target = await chromium.newPage();
  const page = await pageOfTarget(chromium.driven.context, target.targetId);
  const notes: ShellNote[] = [];
  // Notes are appended as they arrive, so a test has to filter the array at the moment it checks
  // it, or poll it.
  const webView = await createDesktopWebView(target, { notes: { note: (n) => notes.push(n) } });
  const messages: FramePost[] = [];
  const raw: ChannelMessage[] = [];
  await webView.addJavaScriptChannel(name, (message) => {
    // The whole message is kept because FramePost drops the sender's origin. Both arrays grow in
    // the same callback, so an index in one matches the same index in the other.
    raw.push(message);
    // Recorded as the frame that posted it, which is what these tests look at.
    messages.push({
      text: message.text,
      frameUrl: message.sender?.url ?? '',
      isMainFrame: message.sender?.isMainFrame ?? false,
    });
  });
  // The condition yields false until there are enough posts and then the messages array itself,
  // which becomes the result. It is the live array, so it can hold more than count posts and it
  // goes on growing after the wait has ended.
  const waitFor = (count: number, ms = 10_000): Promise<FramePost[]> =>
    until(() => messages.length >= count && messages, {
      ms,
      every: 20,
      // A function rather than a string, so the text can be built from the posts present when it
      // is called instead of the empty list at the start.
      what: () => `${count} messages (got ${messages.length}: ${JSON.stringify(messages)})`,
    });
  return { page, webView, messages, raw, notes, waitFor };
}

async function closePage(page: Page, webView: DesktopWebView) {
  // The view is disposed while its page is still open, so it can let go of a live page. Disposing
  // after the page has gone is a separate case, tested under "a closed page".
  await webView.dispose();
  await page.close();
}

describe('JavaScript channel', () => {
  it('exists before the first page script runs, and reports the main frame', async () => {
    // The script sits in the head and uses the bare global name. If the channel arrived later,
    // that name would throw a ReferenceError, nothing would be posted, and waitFor would time out.
    server.route(
      '/early',
      `<!doctype html><html><head><script>
        ReactNativeWebView.postMessage('early ' + typeof ReactNativeWebView.postMessage);
      </script></head><body></body></html>`,
    );
    const { page, webView, waitFor } = await openWebView();
    await webView.loadRequest(`${server.origin}/early`);
    expect(await waitFor(1)).toEqual([
      { text: 'early function', frameUrl: `${server.origin}/early`, isMainFrame: true },
    ]);
    await closePage(page, webView);
  });

  it('survives replacement, deletion and redefinition by the page', async () => {
    // The attempts run one after another on the same objects, so each check also covers the damage
    // of those before it. Assigning to a locked property fails silently in a sloppy script, while
    // defineProperty and setPrototypeOf throw, hence the empty catch. An outcome is true when the
    // page still sees the original object and the original method, and the closing post has to
    // travel through that same method.
    server.route(
      '/tamper',
      `<!doctype html><script>
        const original = window.ReactNativeWebView;
        const post = original.postMessage;
        const attempts = {
          assign: () => { window.ReactNativeWebView = { postMessage() {} }; },
          delete: () => { delete window.ReactNativeWebView; },
          define: () => Object.defineProperty(window, 'ReactNativeWebView', { value: 1 }),
          method: () => { original.postMessage = () => {}; },
          methodDefine: () => Object.defineProperty(original, 'postMessage', { value: () => {} }),
          methodProps: () => { post.call = () => {}; },
          proto: () => Object.setPrototypeOf(original, { postMessage() {} }),
        };
        const outcome = {};
        for (const [name, attempt] of Object.entries(attempts)) {
          try { attempt(); } catch {}
          outcome[name] = window.ReactNativeWebView === original && original.postMessage === post;
        }
        outcome.hiddenBinding = Object.getOwnPropertyNames(window).some((n) => n.startsWith('__qs_'));
        ReactNativeWebView.postMessage(JSON.stringify(outcome));
      </script>`,
    );
    const { page, webView, waitFor } = await openWebView();
    await webView.loadRequest(`${server.origin}/tamper`);
    const [message] = await waitFor(1);
    // hiddenBinding is the one entry that should be false: no own property name of window may
    // start with the __qs_ prefix, even though getOwnPropertyNames lists non-enumerable names too.
    expect(JSON.parse(message!.text)).toEqual({
      assign: true,
      delete: true,
      define: true,
      method: true,
      methodDefine: true,
      methodProps: true,
      proto: true,
      hiddenBinding: false,
    });
    await closePage(page, webView);
  });

  it('coerces what the page posts to text, as a web view does', async () => {
    const { page, webView, waitFor } = await openWebView();
    server.route('/blank', '<!doctype html><title>blank</title>');
    await webView.loadRequest(`${server.origin}/blank`);
    // Each pair is the source text of an argument and the string expected from it, following
    // JavaScript's own string conversion. The empty source produces postMessage() with no
    // argument, so undefined becomes "undefined". The braces stand in argument position, so { a: 1
    // } is an object literal and not a block.
    const cases: Array<[string, string]> = [
      ['"plain"', 'plain'],
      ['42', '42'],
      ['{ a: 1 }', '[object Object]'],
      ['null', 'null'],
      ['', 'undefined'],
      ['{ toString() { return "custom"; } }', 'custom'],
      ['"ünï 😀"', 'ünï 😀'],
    ];
    for (const [argument] of cases) {
      // Awaiting each call before the next keeps the posts in the order of the table, which the
      // comparison by position below depends on.
      await webView.runJavaScript(`ReactNativeWebView.postMessage(${argument})`);
    }
    const messages = await waitFor(cases.length);
    expect(messages.map((m) => m.text)).toEqual(cases.map(([, text]) => text));
    await closePage(page, webView);
  });

  it('reports iframes, in-process and cross-site, with their own URL and not as the main frame', async () => {
    // Each frame posts its own address, so the text says which frame spoke and can be held against
    // the URL the channel reports for it.
    const report = `<script>ReactNativeWebView.postMessage(location.href)</script>`;
    // One route serves both inner frames. The queries ?same and ?nested keep their URLs distinct,
    // so they don't collapse into one key in the map below.
    server.route('/inner', `<!doctype html>${report}`);
    // The cross-site frame holds a frame of the first site again: three renderers' worth of nesting.
    server.route(
      '/outer',
      `<!doctype html>${report}<iframe src="${server.origin}/inner?nested"></iframe>`,
    );
    server.route(
      '/frames',
      `<!doctype html>${report}
       <iframe src="/inner?same"></iframe>
       <iframe src="${server.otherOrigin}/outer"></iframe>`,
    );
    const { page, webView, waitFor } = await openWebView();
    await webView.loadRequest(`${server.origin}/frames`);
    // One post each from the top page, its two iframes and the frame nested in the second of them.
    // Separate renderers give no fixed order of arrival, so the posts are looked up by text
    // instead of by position.
    const messages = await waitFor(4);
    const byText = new Map(messages.map((m) => [m.text, m]));
    // Two posts with the same text would share a key, so a size of 4 rules out one frame being
    // counted twice.
    expect(byText.size).toBe(4);
    const expected: Array<[string, boolean]> = [
      [`${server.origin}/frames`, true],
      [`${server.origin}/inner?same`, false],
      [`${server.otherOrigin}/outer`, false],
      [`${server.origin}/inner?nested`, false],
    ];
    for (const [url, isMainFrame] of expected) {
      expect(byText.get(url)).toEqual({ text: url, frameUrl: url, isMainFrame });
    }
    // The cross-site frame really runs in a renderer of its own.
    const session = await page.context().newCDPSession(page);
    // Chromium lists an iframe as a target of its own when it runs outside its parent's process.
    // If both sites shared a renderer, the checks above could pass without covering the
    // cross-process path.
    const { targetInfos } = await session.send('Target.getTargets');
    expect(
      targetInfos.some((t) => t.type === 'iframe' && t.url === `${server.otherOrigin}/outer`),
    ).toBe(true);
    await session.detach();
    await closePage(page, webView);
  });

  it('reports the URL after an in-page navigation', async () => {
    const { page, webView, waitFor } = await openWebView();
    server.route('/spa', '<!doctype html><title>spa</title>');
    await webView.loadRequest(`${server.origin}/spa`);
    // pushState changes the address without loading a new document, and the post follows in the
    // same script. A URL remembered from the last commit would still end in /spa here, without the
    // new path and fragment.
    await webView.runJavaScript(
      `history.pushState(null, '', '/spa/next#part'); ReactNativeWebView.postMessage('moved')`,
    );
    const [message] = await waitFor(1);
    expect(message).toEqual({
      text: 'moved',
      frameUrl: `${server.origin}/spa/next#part`,
      isMainFrame: true,
    });
    await closePage(page, webView);
  });

  it('names the document that posted, even when it posts while the next one takes over', async () => {
    // Chromium runs the old document's pagehide in its own renderer after the next
    // document, of another site, has committed in the same frame.
    server.route(
      '/leaving',
      `<!doctype html><script>
        const post = () => ReactNativeWebView.postMessage('leaving ' + location.href);
        setInterval(post, 0);
        addEventListener('pagehide', post);
      </script>`,
    );
    server.route(
      '/arriving',
      `<!doctype html><script>ReactNativeWebView.postMessage('arrived')</script>`,
    );
    const { page, webView, messages, waitFor } = await openWebView();
    // Each round goes from one site to the other in the same frame, so the old and new documents
    // live in different renderers. The overlap depends on timing, and repeating it gives more
    // chances for a late post to arrive.
    for (let round = 0; round < 5; round++) {
      await webView.loadRequest(`${server.otherOrigin}/leaving`);
      await webView.loadRequest(`${server.origin}/arriving`);
    }
    // This counts posts of either kind, so the timer in /leaving may satisfy it early. The sleep
    // after it leaves time for the last pagehide posts to come in before the list is checked.
    await waitFor(5);
    await sleep(300);
    for (const message of messages) {
      if (message.text === 'arrived') {
        expect(message).toEqual({
          text: 'arrived',
          frameUrl: `${server.origin}/arriving`,
          isMainFrame: true,
        });
      } else {
        // A post sent from the old document but labelled with the frame's current URL would show
        // /arriving here.
        expect(message.frameUrl).toBe(`${server.otherOrigin}/leaving`);
      }
    }
    // Without a single leaving post, the branch that checks the old document would not have run
    // and the test would prove nothing about it.
    expect(messages.filter((m) => m.text.startsWith('leaving')).length).toBeGreaterThan(0);
    await closePage(page, webView);
  });

  it("gives the sender's origin as Chromium serialises it, however the URL was spelled", async () => {
    const port = String(server.port);
    server.route(
      '/spelled',
      `<!doctype html><script>ReactNativeWebView.postMessage('top')</script>
       <iframe sandbox="allow-scripts" srcdoc="<script>
         // A sandboxed frame's first script can run before it has the channel.
         const t = setInterval(() => {
           if (!window.ReactNativeWebView) return;
           clearInterval(t);
           ReactNativeWebView.postMessage('sandboxed');
         }, 5);
       </script>"></iframe>
       <iframe src="about:blank"></iframe>
       <script>
         addEventListener('load', () => {
           frames[1].ReactNativeWebView.postMessage('blank ' + frames[1].location.href);
         });
       </script>`,
    );
    const { page, webView, raw, waitFor } = await openWebView();
    const spellings = [
      `http://127.1:${port}/spelled`,
      `http://0x7f000001:${port}/spelled`,
      `http://%31%32%37.0.0.1:${port}/spelled`,
      `HTTP://LOCALHOST:${port}/spelled`,
    ];
    for (const [round, url] of spellings.entries()) {
      await webView.loadRequest(url);
      // Each load adds three posts, top, sandboxed and blank, and earlier ones stay in the arrays.
      // In round 1 the wait is for 6 posts, and the slice then starts at index 3 and takes the
      // three new ones.
      const posts = (await waitFor(3 * (round + 1))).length;
      const seen = raw.slice(posts - 3);
      // The match is case-sensitive, so it picks out only the uppercase localhost spelling.
      const home = url.startsWith('HTTP') ? server.otherOrigin : server.origin;
      // The key is the first word, which turns "blank about:blank" into "blank". Order within a
      // round doesn't matter, since the frames run independently.
      const byText = new Map(seen.map((m) => [m.text.split(' ')[0], m.sender]));
      expect(byText.get('top')).toMatchObject({ origin: home, isMainFrame: true });
      // An opaque origin is "null"; about:blank takes its parent's origin.
      expect(byText.get('sandboxed')).toMatchObject({ origin: 'null', isMainFrame: false });
      // The parent page makes this call, but on the channel object of the blank frame, so the
      // sender has to be that frame and not the main one.
      expect(byText.get('blank')).toMatchObject({ origin: home, isMainFrame: false });
    }
    await closePage(page, webView);
  });

  it('is not given to other pages of the same browser context', async () => {
    server.route('/other', '<!doctype html><title>other</title>');
    const { page, webView } = await openWebView();
    await webView.loadRequest(`${server.origin}/other`);
    const other = await chromium.driven.context.newPage();
    await other.goto(`${server.origin}/other`);
    // The page is opened straight from the context and has no web view. The check on the first
    // page that follows shows that the name does exist there, so its absence here is not simply a
    // channel that failed to install.
    expect(await other.evaluate(() => typeof window.ReactNativeWebView)).toBe('undefined');
    expect(await page.evaluate(() => typeof window.ReactNativeWebView)).toBe('object');
    await other.close();
    await closePage(page, webView);
  });
});

describe('running scripts', () => {
  let page: Page;
  let webView: DesktopWebView;

  // These tests share one page that stays on /scripts, so globals set by one are visible to those
  // after it. The title "scripts" is part of the expected results below.
  beforeAll(async () => {
    ({ page, webView } = await openWebView());
    server.route('/scripts', '<!doctype html><title>scripts</title>');
    await webView.loadRequest(`${server.origin}/scripts`);
  });

  afterAll(async () => {
    await closePage(page, webView);
  });

  // Results follow JSON.stringify: NaN and infinity become null, -0 becomes 0, and functions or
  // undefined inside an array become null. At the top level undefined, a function or a symbol has
  // no JSON form, and the method gives a real null. That differs from the string 'null', which is
  // the result for a script whose value is null.
  it.each<[string, string | null]>([
    ['"abc"', '"abc"'],
    [`'quote " and \\n newline'`, '"quote \\" and \\n newline"'],
    ['42', '42'],
    ['-1.5e-7', '-1.5e-7'],
    ['-0', '0'],
    ['NaN', 'null'],
    ['1 / 0', 'null'],
    ['true', 'true'],
    ['null', 'null'],
    ['({ b: 1, a: [1, "x", null] })', '{"b":1,"a":[1,"x",null]}'],
    ['[undefined, () => 1]', '[null,null]'],
    ['new Date(0)', '"1970-01-01T00:00:00.000Z"'],
    ['undefined', null],
    ['(function named() {})', null],
    ['Symbol("s")', null],
    ['document.title', '"scripts"'],
  ])('runJavaScriptReturningResult(%s) is %s', async (script, expected) => {
    expect(await webView.runJavaScriptReturningResult(script)).toBe(expected);
  });

  it('hands back the user agent as a quoted JSON string', async () => {
    const result = await webView.runJavaScriptReturningResult('window.navigator.userAgent');
    expect(result).toMatch(/^"Mozilla\/5\.0 .*"$/);
    // Parsing has to remove exactly one layer of quoting and leave the string the page itself
    // reads.
    expect(JSON.parse(result!)).toBe(await page.evaluate(() => navigator.userAgent));
  });

  // The cases fail at different stages: "({" doesn't parse, the first three throw while running,
  // and the circular object and the BigInt evaluate normally but can't be turned into JSON.
  it.each([
    ['throw new Error("boom")', /boom/],
    ['throw "plain text"', /plain text/],
    ['undefinedName.x', /undefinedName is not defined/],
    ['({', /SyntaxError/],
    ['const o = {}; o.self = o; o', /circular/i],
    ['10n', /BigInt/],
  ])('rejects %s with the exception text', async (script, text) => {
    await expect(webView.runJavaScriptReturningResult(script)).rejects.toThrow(text);
  });

  it('runJavaScript runs in the main frame and rejects what throws', async () => {
    await webView.runJavaScript('window.ranHere = document.title + "!"');
    // Reading the global back through Playwright shows that the script ran in the page's own
    // JavaScript world and not in an isolated one.
    expect(await page.evaluate(() => window.ranHere)).toBe('scripts!');
    await expect(webView.runJavaScript('throw new TypeError("nope")')).rejects.toThrow(
      /TypeError: nope/,
    );
  });

  it('delivers a message event the page listens for', async () => {
    await page.evaluate(() => {
      // The array hangs on window because each evaluate call has its own scope, and the later call
      // has to find what the listener collected.
      const got: unknown[] = (window.got = []);
      document.addEventListener('message', (e) => got.push((e as MessageEvent).data));
    });
    const envelope = '{"type":"hideSplash","id":7,"data":{"status":"success","result":true}}';
    // The envelope is spliced in without quotes, so it is read as an object literal and the
    // listener gets an object, not JSON text. That is why the expected value is parsed first.
    await webView.runJavaScript(
      `document.dispatchEvent(new MessageEvent('message', {data:${envelope}}))`,
    );
    expect(await page.evaluate(() => window.got)).toEqual([JSON.parse(envelope)]);
  });
});

describe('navigation', () => {
  it('completes loadRequest at commit, without waiting for the page to load', async () => {
    let release: (() => void) | undefined;
    // The handler answers nothing and only stores a way to do so. A defined release therefore
    // means the request has arrived, and the script stays pending until it is called.
    server.route('/hang.js', (res) => {
      release = () => res.writeHead(200, { 'content-type': 'text/javascript' }).end('');
    });
    server.route('/slow', '<!doctype html><p>slow</p><script src="/hang.js"></script>');
    const { page, webView } = await openWebView();
    await webView.loadRequest(`${server.origin}/slow`);
    expect(await webView.currentUrl()).toBe(`${server.origin}/slow`);
    // The script is requested after the commit, and held: the load cannot have finished.
    await expect.poll(() => release).toBeDefined();
    // A plain script element blocks the parser, so the document can't leave the loading state
    // while its response is held.
    expect(await page.evaluate(() => document.readyState)).toBe('loading');
    // Answers the held request before the page closes, so the connection isn't left waiting for
    // the server's shutdown.
    release?.();
    await closePage(page, webView);
  });

  it('starts with no URL, leaves no blank page below the first one, and goes back', async () => {
    server.route('/a', '<!doctype html><title>a</title>');
    server.route('/b', '<!doctype html><title>b</title>');
    const { page, webView } = await openWebView();
    // A new tab shows a blank document, which is reported as no URL instead of about:blank.
    expect(await webView.currentUrl()).toBeNull();
    await webView.goBack(); // nothing to go back to
    await webView.loadRequest(`${server.origin}/a`);
    await webView.loadRequest(`${server.origin}/b`);
    expect(await webView.currentUrl()).toBe(`${server.origin}/b`);

    await webView.goBack();
    // The wait is for the page to arrive at /a, so the check after it doesn't depend on whether
    // goBack completes before the navigation does.
    await page.waitForURL(`${server.origin}/a`);
    expect(await webView.currentUrl()).toBe(`${server.origin}/a`);

    await webView.goBack(); // /a is the first entry: stays there
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // step back to a blank entry time to show, and both the view and Playwright are asked
    // afterwards.
    await sleep(300);
    expect(await webView.currentUrl()).toBe(`${server.origin}/a`);
    expect(page.url()).toBe(`${server.origin}/a`);
    await closePage(page, webView);
  });

  it('rejects a load that cannot start', async () => {
    // Starting a server and closing it again yields a port that was just free, so the connection
    // is refused without picking a number by hand.
    const closed = await startFixtureServer();
    const url = `${closed.origin}/gone`;
    await closed.close();
    const { page, webView } = await openWebView();
    await expect(webView.loadRequest(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await closePage(page, webView);
  });

  it('names the network error of a page Chromium will not load', async () => {
    const { page, webView, notes } = await openWebView();
    // A port Chromium refuses itself, so no traffic leaves.
    const url = 'http://127.0.0.1:6000/';
    // A string given to toThrow matches as a substring, so the message must contain both the error
    // name and the URL that was asked for.
    await expect(webView.loadRequest(url)).rejects.toThrow(`net::ERR_UNSAFE_PORT loading ${url}`);
    // Chromium's error page is not a navigation of the page.
    expect(notes.filter((n) => n.kind === 'navigated')).toEqual([]);
    await closePage(page, webView);
  });
});

describe('notes for the developer', () => {
  it("reports the page's console, its uncaught errors and every main-frame navigation", async () => {
    server.route(
      '/noisy',
      `<!doctype html><script>
        console.log('plain', 42, { a: 1, b: 'x' }, [1, 2], null, undefined);
        console.warn('careful');
        console.error(new Error('logged'));
        console.assert(false, 'asserted');
        setTimeout(() => { throw new TypeError('uncaught'); });
        Promise.reject(new Error('unhandled'));
      </script>`,
    );
    server.route('/elsewhere', '<!doctype html><title>elsewhere</title>');
    const { page, webView, notes } = await openWebView();
    await webView.loadRequest(`${server.origin}/noisy`);
    // The page's own navigation is reported as well as the shell's.
    await webView.runJavaScript(`setTimeout(() => { location.href = '/elsewhere'; }, 50)`);
    const url = `${server.origin}/noisy`;
    // The second navigation starts from a timer, so the list is polled until it matches. Exact
    // equality also rules out extra entries, such as one for the initial blank page.
    await expect
      .poll(() => notes.filter((n) => n.kind === 'navigated').map((n) => n.url))
      .toEqual([url, `${server.origin}/elsewhere`]);
    const pageNotes = notes.filter((n) => n.kind === 'page-console');
    // The order is the order of the calls in the page, and each note keeps the /noisy URL although
    // the page has moved on by now. console.assert arrives as an error with "Assertion failed: "
    // in front of its text.
    expect(pageNotes).toEqual([
      {
        kind: 'page-console',
        level: 'log',
        text: 'plain 42 {a: 1, b: "x"} [1, 2] null undefined',
        url,
      },
      { kind: 'page-console', level: 'warn', text: 'careful', url },
      {
        kind: 'page-console',
        level: 'error',
        text: expect.stringMatching(/^Error: logged\n/) as string,
        url,
      },
      { kind: 'page-console', level: 'error', text: 'Assertion failed: asserted', url },
    ]);
    // Which of the two Chromium reports first is its own business.
    const errors = notes.filter((n) => n.kind === 'page-error');
    // arrayContaining accepts additional entries, so the length is checked separately to catch an
    // error reported twice.
    expect(errors).toHaveLength(2);
    expect(errors).toEqual(
      expect.arrayContaining([
        {
          kind: 'page-error',
          text: expect.stringMatching(/^\(in promise\) Error: unhandled\n/) as string,
          url,
        },
        {
          kind: 'page-error',
          text: expect.stringMatching(/^TypeError: uncaught\n/) as string,
          url,
        },
      ]),
    );
    await closePage(page, webView);
  });

  it('says nothing for what the shell itself evaluates', async () => {
    const { page, webView, notes } = await openWebView();
    server.route('/quiet', '<!doctype html><title>quiet</title>');
    await webView.loadRequest(`${server.origin}/quiet`);
    await expect(webView.runJavaScript('throw new Error("shell script")')).rejects.toThrow();
    // The caller already gets this exception as a rejection, so a page-error note as well would
    // blame the page for the shell's own script.
    expect(notes.filter((n) => n.kind === 'page-error')).toEqual([]);
    await closePage(page, webView);
  });
});

describe('a closed page', () => {
  it('fails calls with a closed ProtocolError', async () => {
    const { page, webView } = await openWebView();
    server.route('/closing', '<!doctype html><title>closing</title>');
    await webView.loadRequest(`${server.origin}/closing`);
    await page.close();
    // The catch turns the rejection into a value to inspect. A call that succeeded would leave its
    // result string here and fail the instance check.
    const error: unknown = await webView.runJavaScriptReturningResult('1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(isClosedError(error)).toBe(true);
    // Disposing still has to resolve with the page already gone, since a rejection here would fail
    // the test.
    await webView.dispose();
  });

  /** A web view whose page's renderer has crashed, with the DevTools session that crashed it. */
  async function openCrashedWebView() {
    const { page, webView } = await openWebView();
    server.route('/crashing', '<!doctype html><title>crashing</title>');
    await webView.loadRequest(`${server.origin}/crashing`);
    // The listener is in place before the crash command goes out, so the event can't slip by
    // unheard.
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    const session = await page.context().newCDPSession(page);
    // Not awaited, because the renderer that would answer is the one being brought down. The catch
    // keeps a later failure of the command from surfacing as an unhandled rejection.
    void session.send('Page.crash').catch(() => undefined);
    await crashed;
    return { page, webView, session };
  }

  it('fails calls at once after a renderer crash, and a new load brings the page back', async () => {
    const { page, webView, session } = await openCrashedWebView();
    // A crashed renderer answers nothing; the calls must not wait for it.
    const error: unknown = await webView.runJavaScriptReturningResult('1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    // The kind tells a crash apart, yet isClosedError counts it as closed too, so callers that
    // only ask that question treat both alike.
    expect((error as ProtocolError).kind).toBe('crashed');
    expect(isClosedError(error)).toBe(true);
    await webView.loadRequest(`${server.origin}/crashing?again`);
    // The new query proves that a fresh document answered. The inner quotes are there because the
    // result is JSON.
    expect(await webView.runJavaScriptReturningResult('location.search')).toBe('"?again"');
    await session.detach();
    await closePage(page, webView);
  });

  it('lets go of a crashed page without waiting for it to close', async () => {
    const { page, webView } = await openCrashedWebView();
    // A dispose that waited for an answer from the renderer would hang here until the test timed
    // out.
    await webView.dispose();
    await page.close();
  });

  it('tells a refused call apart from a closed page', async () => {
    const { page, webView } = await openWebView();
    // Chromium refuses port 1 itself, so the load rejects, the goBack step is skipped, and error
    // holds the load's own rejection. The page is still open, so it must not count as closed.
    const error: unknown = await webView
      .loadRequest('http://127.0.0.1:1/')
      .then(() => webView.goBack())
      .catch((e: unknown) => e);
    expect(isClosedError(error)).toBe(false);
    await closePage(page, webView);
  });
});

describe('user agent', () => {
  it('changes navigator.userAgent and the request header, in iframes of other sites too', async () => {
    const agent = 'Mozilla/5.0 (Test) Shell qelApp kvApp';
    server.route(
      '/ua-frame',
      `<script>ReactNativeWebView.postMessage(navigator.userAgent)</script>`,
    );
    server.route(
      '/ua',
      `<!doctype html><script>ReactNativeWebView.postMessage(navigator.userAgent)</script>
       <iframe src="${server.otherOrigin}/ua-frame"></iframe>`,
    );
    const { page, webView, waitFor } = await openWebView();
    // Set before the load, because the header of the very first request is checked as well as the
    // value scripts see.
    await webView.setUserAgent(agent);
    await webView.loadRequest(`${server.origin}/ua`);
    const messages = await waitFor(2);
    expect(messages.map((m) => m.text)).toEqual([agent, agent]);
    // The server's request list is shared with the other tests, so it is narrowed to these two
    // paths. Exactly two entries are expected, the page and its cross-site iframe.
    const headers = server.requests.filter((r) => r.path === '/ua' || r.path === '/ua-frame');
    expect(headers.map((r) => r.headers['user-agent'])).toEqual([agent, agent]);
    expect(await webView.runJavaScriptReturningResult('navigator.userAgent')).toBe(
      JSON.stringify(agent),
    );
    await closePage(page, webView);
  });
});

describe('JavaScript mode', () => {
  it('disabled stops page scripts, unrestricted lets them run again', async () => {
    server.route('/mode', '<!doctype html><script>ReactNativeWebView.postMessage("ran")</script>');
    const { page, webView, messages, waitFor } = await openWebView();
    await webView.setJavaScriptMode('disabled');
    await webView.loadRequest(`${server.origin}/mode`);
    // With scripts off no message will come to wait for. Once the load event has fired, an inline
    // script would already have had its turn, so the empty list means something.
    await page.waitForLoadState('load');
    expect(messages).toEqual([]);
    await webView.setJavaScriptMode('unrestricted');
    await webView.loadRequest(`${server.origin}/mode`);
    // The list was empty before this load, so the single post has to come from the second one.
    expect((await waitFor(1)).map((m) => m.text)).toEqual(['ran']);
    await closePage(page, webView);
  });
});
