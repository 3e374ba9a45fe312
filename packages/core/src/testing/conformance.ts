// What every host's platform must do, whatever runs it: each case is a plain async
// function over a host's factory, so Vitest, Jest or a script can run the same table.
//
// The host's side of the contract (`ConformanceHost`):
// - `create(fixture)` builds the parts below as the host ships them, fresh for each case:
//   a web view that really loads pages and runs their scripts, its preference store over
//   storage of its own, its HTTP server factory and an asset store holding the fixture's
//   files. `fixture.assets` maps asset keys to text: keys under "case/" are the web app's
//   files; any other key (such as "secret.txt") is a file laid beside the app's folder,
//   where a key that climbs out of "case/" would reach it.
// - `reopenPreferences()` opens the same storage again, as the next start of the app would.
// - `canConnect(host, port)` tries a TCP connection from the test's side (not through the
//   web view) and tells whether it was accepted; it is only asked about loopback addresses.
// - `timers` are real timers: they bound the waits, so a failing case ends with what it saw.
// - `dispose()` closes whatever `create` opened; the suite closes its own servers first.
// A case throws `ConformanceError` (or any error) when the host falls short.
// A runner gives each case its own test, e.g. with Vitest or Jest:
//   it.each(conformanceCases.map((c) => [c.name, c] as const))('%s', (_, c) => c.run(host));
import { AssetNotFoundError, readAsset, type AssetStore } from '../platform/assets.js';
import type { HttpServerFactory, HttpServerHandle } from '../platform/http.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { Timers } from '../platform/timers.js';
import type { ChannelMessage, MessageSender, WebViewController } from '../platform/web_view.js';

export interface ConformanceFixture {
  readonly assets: Readonly<Record<string, string>>;
}

export interface ConformanceInstance {
  readonly webView: WebViewController;
  readonly preferences: PreferenceStoreProvider;
  readonly httpServer: HttpServerFactory;
  readonly assets: AssetStore;
  readonly timers: Timers;
  reopenPreferences(): Promise<PreferenceStoreProvider>;
  canConnect(host: string, port: number): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface ConformanceHost {
  create(fixture: ConformanceFixture): Promise<ConformanceInstance>;
}

export interface ConformanceCase {
  readonly name: string;
  run(host: ConformanceHost): Promise<void>;
}

export class ConformanceError extends Error {
  override readonly name = 'ConformanceError';
}

const show = (value: unknown): string => JSON.stringify(value) ?? String(value);

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ConformanceError(message);
}

function checkEqual<T>(actual: T, expected: T, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new ConformanceError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** UTF-8 bytes of `text`, without relying on any host's encoder. */
function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const c = char.codePointAt(0) ?? 0;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else {
      out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
  }
  return Uint8Array.from(out);
}

const WAIT_MS = 10_000;
const CHANNEL = 'ReactNativeWebView';

async function withInstance(
  host: ConformanceHost,
  fixture: ConformanceFixture,
  body: (instance: ConformanceInstance) => Promise<void>,
): Promise<void> {
  const instance = await host.create(fixture);
  try {
    await body(instance);
  } finally {
    await instance.dispose();
  }
}

interface PageSite {
  /** "http://127.0.0.1:PORT" */
  readonly home: string;
  /** The same server as "http://localhost:PORT": another origin. */
  readonly other: string;
  readonly port: number;
  /** User agents the server saw, by request path. */
  readonly agents: Map<string, string>;
  readonly server: HttpServerHandle;
}

/** Serves `pages` (path → HTML, "{home}" and "{other}" filled in) with the host's own server. */
async function servePages(
  instance: ConformanceInstance,
  pages: Readonly<Record<string, string>>,
): Promise<PageSite> {
  const agents = new Map<string, string>();
  // Known once the server is bound; pages are only asked for after that.
  let port = 0;
  const origins = () => ({
    home: `http://127.0.0.1:${String(port)}`,
    other: `http://localhost:${String(port)}`,
  });
  const server = await instance.httpServer.listen('127.0.0.1', 0, async (request, response) => {
    const path = request.url.split('?')[0] ?? '';
    const agent = request.headers.find(([name]) => name.toLowerCase() === 'user-agent');
    agents.set(path, agent?.[1] ?? '');
    const page = pages[path];
    if (page === undefined) {
      response.setStatus(404);
      await response.end();
      return;
    }
    const { home, other } = origins();
    response.setStatus(200);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    await response.end(utf8(page.replaceAll('{home}', home).replaceAll('{other}', other)));
  });
  port = server.port;
  return { ...origins(), port, agents, server };
}

/** Records the channel's messages and waits for the ones a case expects. */
async function listen(instance: ConformanceInstance) {
  const seen: ChannelMessage[] = [];
  const waiters = new Set<() => void>();
  await instance.webView.addJavaScriptChannel(CHANNEL, (message) => {
    seen.push(message);
    for (const wake of waiters) wake();
  });
  const waitFor = (text: string): Promise<ChannelMessage> =>
    new Promise((resolve, reject) => {
      const look = () => {
        const found = seen.find((m) => m.text === text);
        if (found === undefined) return;
        finish();
        resolve(found);
      };
      const cancel = instance.timers.setTimeout(() => {
        finish();
        reject(new ConformanceError(`no post "${text}" came; the channel had ${show(seen)}`));
      }, WAIT_MS);
      const finish = () => {
        cancel();
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });
  return { seen, waitFor };
}

/** Text a channel must hand over exactly as posted. */
const TRICKY = 'ü 😀 "quoted" \\ {"type":1}\n\u2028 end';

const post = (text: string) => `<script>${CHANNEL}.postMessage(${show(text)})</script>`;

/** A sender that the core would take for the main frame of `home`. */
const isHomeMainFrame = (sender: MessageSender | null, home: string) =>
  sender !== null && sender.isMainFrame && sender.origin === home;

const channelCases: ConformanceCase[] = [
  {
    name: 'the channel delivers a post of the main frame with its home origin',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const site = await servePages(instance, {
          '/main.html': `<!doctype html><meta charset="utf-8">${post(TRICKY)}${post('main')}`,
        });
        try {
          const { waitFor } = await listen(instance);
          await instance.webView.loadRequest(`${site.home}/main.html`);
          const { sender } = await waitFor('main');
          checkEqual((await waitFor(TRICKY)).sender, sender, 'sender of the second post');
          check(sender !== null, 'the main frame of a loaded page posted with no sender');
          checkEqual(sender.origin, site.home, 'sender origin');
          checkEqual(sender.isMainFrame, true, 'sender isMainFrame');
        } finally {
          await site.server.close();
        }
      }),
  },
  {
    name: 'the channel tells an iframe of another origin from the main frame',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const site = await servePages(instance, {
          '/framed.html': `<!doctype html>${post('top')}<iframe src="{other}/frame.html"></iframe>`,
          '/frame.html': `<!doctype html>${post('frame')}`,
        });
        try {
          const { waitFor } = await listen(instance);
          await instance.webView.loadRequest(`${site.home}/framed.html`);
          const top = await waitFor('top');
          check(isHomeMainFrame(top.sender, site.home), `top post: ${show(top.sender)}`);
          const frame = await waitFor('frame');
          // A host that cannot place the frame gives no sender; it never names the main frame.
          if (frame.sender !== null) {
            checkEqual(frame.sender.isMainFrame, false, 'iframe sender isMainFrame');
            checkEqual(frame.sender.origin, site.other, 'iframe sender origin');
          }
        } finally {
          await site.server.close();
        }
      }),
  },
  {
    name: 'the channel gives a page the user navigated to its own origin',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const site = await servePages(instance, {
          '/leave.html': `<!doctype html>${post('leaving')}<script>location.href = '{other}/away.html';</script>`,
          '/away.html': `<!doctype html>${post('away')}`,
        });
        try {
          const { waitFor } = await listen(instance);
          await instance.webView.loadRequest(`${site.home}/leave.html`);
          const leaving = await waitFor('leaving');
          check(isHomeMainFrame(leaving.sender, site.home), `first page: ${show(leaving.sender)}`);
          const away = await waitFor('away');
          check(
            !isHomeMainFrame(away.sender, site.home),
            `a page on ${site.other} posted as the home origin: ${show(away.sender)}`,
          );
          if (away.sender !== null) checkEqual(away.sender.origin, site.other, 'sender origin');
        } finally {
          await site.server.close();
        }
      }),
  },
];

const userAgentCases: ConformanceCase[] = [
  {
    name: 'the user agent applies to the page and to its requests',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const agent = 'Mozilla/5.0 (Conformance) Shell qelApp kvApp';
        const site = await servePages(instance, {
          '/ua.html': `<!doctype html><script>${CHANNEL}.postMessage('ua ' + navigator.userAgent)</script>`,
        });
        try {
          const { waitFor } = await listen(instance);
          await instance.webView.setUserAgent(agent);
          await instance.webView.loadRequest(`${site.home}/ua.html`);
          await waitFor(`ua ${agent}`);
          checkEqual(site.agents.get('/ua.html'), agent, 'user-agent header of the page request');
        } finally {
          await site.server.close();
        }
      }),
  },
];

const preferenceCases: ConformanceCase[] = [
  {
    name: 'preferences round-trip, and survive a reopen',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const store = await instance.preferences();
        check((await instance.preferences()) === store, 'the provider handed out a second store');
        checkEqual(await store.getInt('never-set'), undefined, 'a key never set');
        const values: Array<[string, number]> = [
          ['zero', 0],
          ['negative', -7],
          ['large', 2 ** 31 - 1],
          ['spaced key ü', 42],
        ];
        for (const [key, value] of values) await store.setInt(key, value);
        await store.setInt('zero', 1);
        const expected = new Map(values);
        expected.set('zero', 1);
        for (const [key, value] of expected) {
          checkEqual(await store.getInt(key), value, `"${key}" read back`);
        }
        const again = await (await instance.reopenPreferences())();
        for (const [key, value] of expected) {
          checkEqual(await again.getInt(key), value, `"${key}" after a reopen`);
        }
      }),
  },
  {
    name: 'overlapping preference writes lose nothing, and the last write of a key wins',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const store = await instance.preferences();
        const keys = Array.from({ length: 50 }, (_, i) => `key${String(i)}`);
        await Promise.all([
          ...keys.map((key, i) => store.setInt(key, i)),
          ...Array.from({ length: 20 }, (_, i) => store.setInt('same', i)),
        ]);
        const again = await (await instance.reopenPreferences())();
        for (const reader of [store, again]) {
          for (const [i, key] of keys.entries()) {
            checkEqual(await reader.getInt(key), i, `"${key}"`);
          }
          checkEqual(await reader.getInt('same'), 19, 'the key written twenty times');
        }
      }),
  },
];

const serverCases: ConformanceCase[] = [
  {
    name: 'the HTTP server binds 127.0.0.1 only',
    run: (host) =>
      withInstance(host, { assets: {} }, async (instance) => {
        const server = await instance.httpServer.listen('127.0.0.1', 0, async (_req, res) => {
          res.setStatus(204);
          await res.end();
        });
        let closed = false;
        try {
          check(server.port > 0, `bound port ${String(server.port)}`);
          check(await instance.canConnect('127.0.0.1', server.port), 'not reachable on 127.0.0.1');
          // Other loopback addresses stand for every address that is not 127.0.0.1.
          for (const other of ['127.0.0.2', '::1']) {
            check(
              !(await instance.canConnect(other, server.port)),
              `reachable on ${other}: bound wider than 127.0.0.1`,
            );
          }
          await server.close();
          closed = true;
          check(!(await instance.canConnect('127.0.0.1', server.port)), 'still open after close');
        } finally {
          if (!closed) await server.close();
        }
      }),
  },
];

/** Keys that climb out of "case/" or are no file name at all. */
export const traversalCorpus: readonly string[] = [
  'secret.txt',
  'case/../secret.txt',
  'case/sub/../../secret.txt',
  'case/./../secret.txt',
  'case/..',
  'case/sub/..',
  'case/%2e%2e/secret.txt',
  'case/%2E%2E%2Fsecret.txt',
  'case/..%2fsecret.txt',
  'case\\..\\secret.txt',
  'case/..\\secret.txt',
  'case//../secret.txt',
  'case/index.html\0.png',
  'case/../case-other/index.html',
  'case/',
  'case',
  'case/sub',
  'caseindex.html',
  '/case/index.html',
  '../secret.txt',
  '/etc/passwd',
  'case//etc/passwd',
  'case/index.html/x',
  `case/${'a'.repeat(5000)}`,
];

const assetCases: ConformanceCase[] = [
  {
    name: 'the asset store serves the app and answers the traversal corpus as missing',
    run: (host) =>
      withInstance(
        host,
        {
          assets: {
            'case/index.html': '<!doctype html>home ü',
            'case/sub/page.html': 'sub page',
            'case-other/index.html': 'a look-alike sibling',
            'secret.txt': 'not for the page',
          },
        },
        async (instance) => {
          for (const [key, text] of [
            ['case/index.html', '<!doctype html>home ü'],
            ['case/sub/page.html', 'sub page'],
          ] as const) {
            checkEqual([...(await readAsset(instance.assets, key))], [...utf8(text)], `"${key}"`);
            // A part of the file, as a Range request reads it.
            const file = await instance.assets.open(key);
            const whole = utf8(text);
            checkEqual(file.size, whole.byteLength, `the size of "${key}"`);
            const part: number[] = [];
            for await (const chunk of file.read(1, file.size - 1)) part.push(...chunk);
            checkEqual(part, [...whole.subarray(1, whole.byteLength - 1)], `a part of "${key}"`);
          }
          for (const key of traversalCorpus) {
            let outcome: unknown;
            try {
              outcome = await readAsset(instance.assets, key);
            } catch (error) {
              outcome = error;
            }
            const missing =
              outcome instanceof AssetNotFoundError ||
              (outcome instanceof Error && outcome.name === 'AssetNotFoundError');
            check(missing, `${show(key.slice(0, 80))} gave ${show(String(outcome))}, not missing`);
          }
        },
      ),
  },
];

/** Every case, grouped by the part of the platform it holds to account. */
export const conformanceCases: readonly ConformanceCase[] = [
  ...channelCases,
  ...userAgentCases,
  ...preferenceCases,
  ...serverCases,
  ...assetCases,
];
