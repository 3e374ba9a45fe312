/*
 * Runs the shell's start-up against a fake platform and checks what reaches the outside: web view
 * calls, HTTP requests, preference writes, notes and exits. Cases build the app through `main`,
 * `startShell` or the bare constructor, depending on how far start-up has to go. Retries run on
 * manual timers, so a test advances the clock by exact steps, and `settle` is awaited where
 * results arrive through promises. Overrides on the fakes have to be in place before start-up,
 * because it calls them as it goes.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, createFeatList, makeConfig, warmUpUrl } from './config.js';
import { main, USER_AGENT_SUFFIX, WebViewApp } from './main.js';
import { originOf } from './origin.js';
import type {
  HomeOrigin,
  HttpClient,
  HttpClientResponse,
  OperatingSystem,
} from './platform/index.js';
import { SysCmds } from './sys_cmds.js';
import { createFakePlatform } from './testing/fake_platform.js';
import { delivered, logLines, settle, startShell } from './testing/shell_harness.js';
import { FeatClass, type CommandHandler } from './types.js';

/**
 * The body is a single generator object that yields nothing. Copies made with a spread share it,
 * which does no harm: an ended generator and an empty one both finish at the first read.
 */
const response: HttpClientResponse = {
  status: 200,
  headers: [],
  headerRepetition: 'separate',
  body: (async function* () {})(),
};

/** An HTTP client that fails `failures` times, then answers `status`, recording each GET. */
function scriptedHttp(failures: number, gets: string[], status = 200): HttpClient {
  // Counts down once per GET: with `failures` 2 the first and second reject and the third answers.
  // The url is recorded before the outcome is chosen, so `gets` includes failed attempts. Other
  // methods reject without being recorded or using up a failure.
  let left = failures;
  return {
    request: ({ method, url }) => {
      if (method !== 'GET') return Promise.reject(new Error('unused'));
      gets.push(url);
      if (left-- > 0) return Promise.reject(new Error('offline'));
      return Promise.resolve({ ...response, status });
    },
  };
}

/**
 * A feature that records when its commands are collected and when its init is called. Features
 * given the same `log` array write into one list, which shows their order relative to each other;
 * without one, each instance gets its own.
 */
class TestFeature extends FeatClass {
  constructor(
    readonly label: string,
    readonly cmds: Record<string, CommandHandler>,
    readonly onInit: () => Promise<boolean> = () => Promise.resolve(true),
    readonly log: string[] = [],
  ) {
    super();
  }
  override init(): Promise<boolean> {
    // Logged before `onInit` is called, so an init that throws or rejects still leaves its entry.
    this.log.push(`init ${this.label}`);
    return this.onInit();
  }
  override getCmds(): ReadonlyMap<string, CommandHandler> {
    this.log.push(`getCmds ${this.label}`);
    return new Map(Object.entries(this.cmds));
  }
}

const answer =
  (value: unknown): CommandHandler =>
  () =>
    Promise.resolve(value);

describe('main and set-up', () => {
  it('starts the app root, prepares the web view and waits for the first frame', async () => {
    const platform = createFakePlatform();
    const { app, ready } = main(platform);
    expect(platform.fakeUi.started).toEqual([{ title: 'Quillora', supportedLocales: ['en_US'] }]);
    await ready;
    expect(platform.webView.calls).toEqual([
      'setJavaScriptMode unrestricted',
      'addJavaScriptChannel ReactNativeWebView',
    ]);
    // The parts read the web view the platform created.
    expect(app.back.deps.webView()).toBe(platform.webView);
    expect(platform.fakeUi.lifecycle).toHaveLength(1);
    expect(platform.fakeUi.firstFrame).toBeTypeOf('function');
    // Nothing more happens until the first frame is drawn.
    await settle();
    // Still the same two calls: the user agent has not been read and no page is loading. The empty
    // handler map shows that feature registration waits for the first frame too.
    expect(platform.webView.calls).toHaveLength(2);
    expect(app.cmdHandlers.size).toBe(0);
  });

  it('names the controller when a part reads it before set-up', () => {
    const app = new WebViewApp(createFakePlatform());
    // The parts exist as soon as the app is constructed, but the web view comes with set-up. They
    // therefore hold a function that looks it up when called, and calling it too early throws
    // instead of handing out nothing.
    expect(() => app.back.deps.webView()).toThrow(/controller/);
  });

  it('creates the web view once, however often set-up is asked for', async () => {
    let created = 0;
    const platform = createFakePlatform();
    const create = () => platform.webView;
    // The spread copies the platform, so the counting `createWebView` replaces the original for
    // this app only. The second `setUp` must reject, not quietly return, and must do so before it
    // creates another web view.
    const app = new WebViewApp({
      ...platform,
      createWebView: () => {
        created++;
        return create();
      },
    });
    await app.setUp();
    await expect(app.setUp()).rejects.toThrow(/once/);
    expect(created).toBe(1);
  });

  it('starts initApp only once', async () => {
    const shell = await startShell();
    // `startShell` has already drawn the first frame, so this call stands for a second one.
    // Without a guard the user agent would be read twice and the page loaded twice, and both
    // counts below would be 2.
    shell.platform.fakeUi.firstFrame?.();
    await settle();
    expect(
      shell.web.calls.filter((call) => call.startsWith('runJavaScriptReturningResult')),
    ).toHaveLength(1);
    expect(shell.web.calls.filter((call) => call.startsWith('loadRequest'))).toHaveLength(1);
  });

  it('has the initial field values before anything runs', () => {
    const app = new WebViewApp(createFakePlatform());
    // Only the constructor has run. The bar values already come from the configuration, while the
    // home address and the server handle are filled in later during start-up.
    expect({
      backBtnMode: app.back.mode,
      keyboardShown: app.layout.keyboardShown,
      barColor: app.layout.barColor,
      translucentBar: app.layout.translucentBar,
      localServer: app.server.handle,
      usesLocalServer: app.server.enabled,
      homeUrl: app.home.url,
      homeOrigin: app.home.origin,
    }).toEqual({
      backBtnMode: '',
      keyboardShown: false,
      barColor: 0xff000000,
      translucentBar: false,
      localServer: null,
      usesLocalServer: false,
      homeUrl: '',
      homeOrigin: null,
    });
  });
});

describe('status bar settings', () => {
  // Columns are the label, the `statusBar` value, the expected ARGB colour and the expected
  // translucency. Six digits get an opaque alpha in front: `#12aB34` gives 0xff12ab34. With eight
  // digits the first two are replaced by ff, so `#00FF0000` gives 0xffff0000 and not a fully
  // transparent red. A string without "#" falls back to opaque black.
  it.each<[string, unknown, number, boolean]>([
    ['no statusBar entry', undefined, 0xff000000, false],
    [
      'the built-in map',
      { barStyle: 'default', hidden: false, translucent: false },
      0xff000000,
      false,
    ],
    ['translucent true', { translucent: true }, 0xff000000, true],
    ['a six-digit colour', { backgroundColor: '#12aB34' }, 0xff12ab34, false],
    [
      'an eight-digit colour',
      { backgroundColor: '#00FF0000', translucent: true },
      0xffff0000,
      true,
    ],
    ['a colour without "#"', { backgroundColor: 'ff0000' }, 0xff000000, false],
  ])('%s', async (_label, statusBar, color, translucent) => {
    // The entry is left out altogether when the value is undefined, so the first case tests a
    // missing key and not a key that holds undefined.
    const config = makeConfig([
      ...(statusBar === undefined ? [] : [['statusBar', statusBar] as const]),
      ['url', 'https://h5.quillora.com/dqs'],
    ]);
    const app = new WebViewApp(createFakePlatform(), { config });
    await app.setUp();
    expect(app.layout.barColor).toBe(color);
    expect(app.layout.translucentBar).toBe(translucent);
  });

  it.each<[string, unknown, string]>([
    ['translucent "true" as a string', { translucent: 'true' }, 'statusBar.translucent'],
    ['translucent 1', { translucent: 1 }, 'statusBar.translucent'],
    ['a numeric colour', { backgroundColor: 0xffff0000 }, 'statusBar.backgroundColor'],
  ])('refuses %s before set-up', (_label, statusBar, key) => {
    const config = makeConfig([['statusBar', statusBar]]);
    // A value of the wrong type throws from the constructor, so set-up is never reached. This is
    // stricter than the treatment of a badly written colour string, which falls back to black. The
    // dot in the key is escaped so that the pattern matches it literally.
    expect(() => new WebViewApp(createFakePlatform(), { config })).toThrow(
      new RegExp(`^config "${key.replace('.', '\\.')}" must be a`),
    );
  });

  it('reads the built-in table when no configuration is given', async () => {
    const app = new WebViewApp(createFakePlatform());
    // The parts take the built-in table's values.
    expect(app.back.deps.defaultMode).toBe(appConfig.get('backBtnFunc'));
    expect(app.server.deps.domain).toBe(appConfig.get('domain'));
    await app.setUp();
    expect(app.layout.barColor).toBe(0xff000000);
    expect(app.layout.translucentBar).toBe(false);
  });
});

describe('initApp', () => {
  /** Records every outside effect of start-up in one list. */
  function recordingPlatform(os: OperatingSystem, log: string[], netinit?: number) {
    const gets: string[] = [];
    const platform = createFakePlatform({
      identity: { os },
      http: {
        request: ({ method, url }) => {
          log.push(`${method} ${url}`);
          gets.push(url);
          return Promise.resolve(response);
        },
      },
      nativeEvents: {
        name: 'com.app.qel/event',
        receiveBroadcastStream: () => {
          log.push('listen native events');
          return () => undefined;
        },
      },
    });
    // A stored value stands for an earlier run whose warm-up succeeded. It is written straight
    // into the fake's map, before `setInt` is wrapped, so it adds no entry to the log.
    if (netinit !== undefined) platform.prefs.values.set('pref_netinit', netinit);
    const web = platform.webView;
    const evaluate = web.evaluate;
    web.evaluate = (script) => {
      log.push(`eval ${script}`);
      return evaluate(script);
    };
    // Each original is captured before it is replaced, since a wrapper that looked it up on the
    // object again would call itself. `bind` keeps `this` right for the detached call. The
    // wrappers log first and delegate second, so the list holds the order of the calls, not of
    // their completion.
    const setUserAgent = web.setUserAgent.bind(web);
    web.setUserAgent = (ua) => {
      log.push(`setUserAgent ${ua}`);
      return setUserAgent(ua);
    };
    const loadRequest = web.loadRequest.bind(web);
    web.loadRequest = (url) => {
      log.push(`load ${url}`);
      return loadRequest(url);
    };
    const prefs = platform.prefs;
    const getInt = prefs.getInt.bind(prefs);
    const setInt = prefs.setInt.bind(prefs);
    prefs.getInt = (key) => {
      log.push(`read ${key}`);
      return getInt(key);
    };
    prefs.setInt = (key, value) => {
      log.push(`write ${key}=${value}`);
      return setInt(key, value);
    };
    return platform;
  }

  const ua = `setUserAgent Mozilla/5.0 (Test) FakeWebView${USER_AGENT_SUFFIX}`;

  it('on iOS: user agent, features, relay, warm-up, then the page', async () => {
    const log: string[] = [];
    const platform = recordingPlatform('ios', log);
    const a = new TestFeature('a', {}, undefined, log);
    const b = new TestFeature('b', {}, undefined, log);
    await startShell({ platform, features: [a, b] });
    // One shared list fixes the order across all parts. The user agent is set before any feature
    // is touched, and each feature has its commands collected and its init called before the next
    // one's turn. The preference is written only after the GET, and the page loads last, so on iOS
    // a first launch does not open the page before the network has answered.
    expect(log).toEqual([
      'eval window.navigator.userAgent',
      ua,
      'getCmds a',
      'init a',
      'getCmds b',
      'init b',
      'listen native events',
      'read pref_netinit',
      `GET ${warmUpUrl}`,
      'write pref_netinit=1',
      'load https://h5.quillora.com/dqs',
    ]);
    expect(warmUpUrl).toMatch(/^https:\/\/[^/]+\/$/);
  });

  it('on iOS warms up on the configured site', async () => {
    const gets: string[] = [];
    const platform = createFakePlatform({ identity: { os: 'ios' }, http: scriptedHttp(0, gets) });
    const config = makeConfig([
      ['url', 'https://app.example/'],
      ['warmUpHost', 'warm.example:8443'],
    ]);
    const shell = await startShell({ platform, config });
    // The configured host gains only the https scheme and a closing slash, and its port stays. It
    // is independent of the page's own `url`, which is loaded unchanged afterwards.
    expect(gets).toEqual(['https://warm.example:8443/']);
    expect(shell.web.url).toBe('https://app.example/');
  });

  it('on iOS skips the warm-up once it has succeeded before', async () => {
    const log: string[] = [];
    // With the stored 1 the preference is read but there is neither a GET nor a second write, and
    // the page load follows at once.
    await startShell({ platform: recordingPlatform('ios', log, 1) });
    expect(log).toEqual([
      'eval window.navigator.userAgent',
      ua,
      'listen native events',
      'read pref_netinit',
      'load https://h5.quillora.com/dqs',
    ]);
  });

  it.each<OperatingSystem>(['android', 'linux', 'macos', 'windows', 'other'])(
    'on %s never touches pref_netinit nor the network',
    async (os) => {
      const log: string[] = [];
      await startShell({ platform: recordingPlatform(os, log) });
      // Even the read of `pref_netinit` is absent here: the platform is checked before the
      // preference, not after it.
      expect(log).toEqual([
        'eval window.navigator.userAgent',
        ua,
        'listen native events',
        'load https://h5.quillora.com/dqs',
      ]);
    },
  );

  it('retries the user agent every 100 ms and registers nothing before it is set', async () => {
    const platform = createFakePlatform();
    let evaluations = 0;
    // The first two evaluations reject and the third succeeds. With a 100 ms pause they fall at 0,
    // 100 and 200 ms, which is why advancing 99 ms changes nothing and one more starts the second.
    // The handler map stays empty meanwhile, because registration waits for the user agent. The
    // final 1000 ms show that the retry loop has ended.
    platform.webView.evaluate = () =>
      ++evaluations <= 2 ? Promise.reject(new Error('not ready')) : Promise.resolve('"UA"');
    const shell = await startShell({ platform });
    expect(evaluations).toBe(1);
    await platform.manualTimers.advance(99);
    expect(evaluations).toBe(1);
    expect(shell.app.cmdHandlers.size).toBe(0);
    await platform.manualTimers.advance(1);
    expect(evaluations).toBe(2);
    await platform.manualTimers.advance(100);
    expect(evaluations).toBe(3);
    expect(platform.webView.userAgent).toBe(`UA${USER_AGENT_SUFFIX}`);
    expect(shell.app.cmdHandlers.has('hideSplash')).toBe(true);
    expect(platform.webView.url).toBe('https://h5.quillora.com/dqs');
    await platform.manualTimers.advance(1000);
    expect(evaluations).toBe(3);
  });

  it('retries when setting the user agent fails, instead of stopping start-up', async () => {
    const platform = createFakePlatform();
    const web = platform.webView;
    const set = web.setUserAgent.bind(web);
    let sets = 0;
    // Here reading works and the first write fails. The failure takes the same 100 ms retry as a
    // failed read, so nothing is registered until the second write succeeds.
    web.setUserAgent = (value) => (++sets === 1 ? Promise.reject(new Error('busy')) : set(value));
    const shell = await startShell({ platform });
    expect(shell.app.cmdHandlers.size).toBe(0);
    await platform.manualTimers.advance(100);
    expect(sets).toBe(2);
    expect(web.userAgent).toBe(`Mozilla/5.0 (Test) FakeWebView${USER_AGENT_SUFFIX}`);
    expect(web.url).toBe('https://h5.quillora.com/dqs');
  });

  it('retries the iOS warm-up every 100 ms until it gets any response', async () => {
    const gets: string[] = [];
    // Two requests reject and the third gets status 503. That still counts as success, because the
    // warm-up asks only whether any response arrives and not what it says.
    const platform = createFakePlatform({
      identity: { os: 'ios' },
      http: scriptedHttp(2, gets, 503),
    });
    const shell = await startShell({ platform });
    expect(gets).toEqual([warmUpUrl]);
    expect(shell.web.url).toBeNull();
    await platform.manualTimers.advance(100);
    expect(gets).toHaveLength(2);
    // A failed attempt must not store the preference, or the next launch would skip a warm-up that
    // never succeeded.
    expect(platform.prefs.writes).toEqual([]);
    await platform.manualTimers.advance(100);
    await settle();
    expect(gets).toHaveLength(3);
    expect(platform.prefs.writes).toEqual([['pref_netinit', 1]]);
    expect(shell.web.url).toBe('https://h5.quillora.com/dqs');
    await platform.manualTimers.advance(1000);
    expect(gets).toHaveLength(3);
  });

  it('notes a failing warm-up at its first failure and then every 100th, and still retries', async () => {
    const gets: string[] = [];
    const platform = createFakePlatform({
      identity: { os: 'ios' },
      http: scriptedHttp(250, gets),
    });
    await startShell({ platform });
    // The first attempt runs at once and 250 retries follow at 100 ms each, so 25 000 ms bring the
    // count to 251: 250 failures and the success.
    await platform.manualTimers.advance(100 * 250);
    await settle();
    expect(gets).toHaveLength(251);
    // Attempts 1, 101 and 201 are noted. The next would be 301, which is never reached. Spacing
    // the notes keeps a long time offline from flooding the log, while retries go on at the same
    // pace.
    expect(platform.seenNotes).toEqual(
      [1, 101, 201].map((attempts) => ({
        kind: 'warm-up-failing',
        url: warmUpUrl,
        attempts,
        error: 'offline',
      })),
    );
    expect(platform.prefs.writes).toEqual([['pref_netinit', 1]]);
  });

  it('notes a start page whose load fails, and goes on', async () => {
    const platform = createFakePlatform();
    platform.webView.loadRequest = () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'));
    const shell = await startShell({ platform });
    expect(platform.seenNotes).toEqual([
      {
        kind: 'page-load-failed',
        url: 'https://h5.quillora.com/dqs',
        error: 'net::ERR_CONNECTION_REFUSED',
      },
    ]);
    expect(platform.exits).toEqual([]);
    // The replaced `loadRequest` never sets the fake's url, so the message names its frame
    // explicitly. The one response shows that commands are still served after the failed load, and
    // the empty exit list that the app was not closed.
    shell.web.post('{"type":"hideSplash","id":1}', { frameUrl: 'https://h5.quillora.com/dqs' });
    await settle();
    expect(logLines(shell, 'RSP ')).toHaveLength(1);
  });

  // Columns are the label, what the evaluation returns and the user agent expected; null means
  // that none is set. The first and last characters are cut off without checking that they are
  // quotes, so `abcd` gives `bc`, and escapes inside stay undecoded. Fewer than two characters
  // cannot be cut that way. Unlike a rejected evaluation, such a result is not retried, and
  // start-up goes on with the web view's own user agent.
  it.each<[string, string | null, string | null]>([
    ['a quoted string', '"Mozilla/5.0 X"', `Mozilla/5.0 X${USER_AGENT_SUFFIX}`],
    ['any two end characters', 'abcd', `bc${USER_AGENT_SUFFIX}`],
    ['an escaped quote inside', '"a\\"b"', `a\\"b${USER_AGENT_SUFFIX}`],
    ['an empty quoted string', '""', USER_AGENT_SUFFIX],
    ['one character', 'x', null],
    ['empty text', '', null],
    ['no value', null, null],
  ])('user agent from %s', async (_label, result, expected) => {
    const platform = createFakePlatform();
    platform.webView.evaluate = () => Promise.resolve(result);
    const shell = await startShell({ platform });
    const sets = shell.web.calls.filter((call) => call.startsWith('setUserAgent '));
    expect(sets).toEqual(expected === null ? [] : [`setUserAgent ${expected}`]);
    // Start-up goes on either way.
    expect(shell.web.url).toBe('https://h5.quillora.com/dqs');
  });
});

describe('feature registration', () => {
  it('lets a later command of the same name win, owners following handlers', async () => {
    const a = new TestFeature('a', {
      one: answer('a1'),
      shared: answer('a-shared'),
      hideSplash: answer('a-hide'),
    });
    const b = new TestFeature('b', { shared: answer('b-shared'), two: answer('b2') });
    const featList = createFeatList();
    featList.add(a).add(b);
    const platform = createFakePlatform();
    const { app, ready } = main(platform, { featList });
    await ready;
    platform.fakeUi.firstFrame?.();
    await settle();

    // `main` appends its own system commands to the list it was given, so three features are
    // expected although the test adds two, and the last in iteration order is the built-in one.
    // Being last lets it win over any feature that uses the same command name.
    const sys = [...featList].at(-1);
    expect(featList.size).toBe(3);
    expect(sys).toBeInstanceOf(SysCmds);
    // Setting an existing Map key keeps its place, so equal key order shows that handlers and
    // owners were written in step. If they drifted apart, a command could run one feature's
    // handler while another was taken for its owner.
    expect([...app.cmdHandlers.keys()]).toEqual([...app.cmdOwners.keys()]);
    expect(app.cmdOwners.get('one')).toBe(a);
    expect(app.cmdOwners.get('shared')).toBe(b);
    expect(app.cmdOwners.get('two')).toBe(b);
    // SysCmds is added last, so its hideSplash replaces the one of feature a.
    expect(app.cmdOwners.get('hideSplash')).toBe(sys);
    // `toBe` compares identity: each feature, the system one included, holds the bridge's very
    // function and not a wrapper around it.
    for (const feature of featList) expect(feature.eventHandlerSendData).toBe(app.bridge.fireEvent);

    for (const type of ['one', 'shared', 'two', 'hideSplash']) {
      // The id is 0 on purpose: it is falsy, and a plain truth test on it would lose the answer.
      platform.webView.post(`{"type":"${type}","id":0}`);
    }
    await settle();
    expect(delivered({ platform, app, web: platform.webView })).toEqual([
      '{"type":"one","id":0,"data":{"status":"success","result":"a1"}}',
      '{"type":"shared","id":0,"data":{"status":"success","result":"b-shared"}}',
      '{"type":"two","id":0,"data":{"status":"success","result":"b2"}}',
      '{"type":"hideSplash","id":0,"data":{"status":"success","result":true}}',
    ]);
  });

  // The last column is `ready` after start-up. A true result leaves it undefined, and everything
  // else sets it to false. Only the boolean true passes: the 1 in the last case is truthy and
  // still counts as failure.
  it.each<[string, () => Promise<boolean>, boolean | undefined]>([
    ['completes true', () => Promise.resolve(true), undefined],
    ['completes false', () => Promise.resolve(false), false],
    ['rejects', () => Promise.reject(new Error('no camera')), false],
    [
      'throws',
      () => {
        // This throws before any promise exists, so handling rejections alone would let it escape
        // and stop start-up.
        throw new Error('thrown');
      },
      false,
    ],
    ['completes with a non-boolean', () => Promise.resolve(1 as unknown as boolean), false],
  ])('an init that %s leaves ready = %s', async (_label, onInit, ready) => {
    const feature = new TestFeature('f', { f: answer(1) }, onInit);
    await startShell({ features: [feature] });
    expect(feature.ready).toBe(ready);
  });

  it('skips init when the host screen has left the UI', async () => {
    const log: string[] = [];
    const feature = new TestFeature('f', { f: answer(1) }, undefined, log);
    const platform = createFakePlatform();
    // Set before start-up, because registration looks at it when it comes to init. Commands are
    // still collected, and `ready` stays undefined and not false, so a skipped init is not
    // mistaken for a failed one and can still run later.
    platform.fakeUi.mounted = false;
    const shell = await startShell({ platform, features: [feature] });
    expect(log).toEqual(['getCmds f']);
    expect(feature.ready).toBeUndefined();
    expect(shell.app.cmdOwners.get('f')).toBe(feature);
    // The readiness gate runs it at the first command instead.
    shell.web.post('{"type":"f","id":1}');
    await settle();
    // Exactly one init entry was added, and the command was answered with its result, so the late
    // init does not cost the page its first call.
    expect(log).toEqual(['getCmds f', 'init f']);
    expect(delivered(shell)).toEqual([
      '{"type":"f","id":1,"data":{"status":"success","result":1}}',
    ]);
  });
});

describe('page load', () => {
  it('loads a configured url without waiting and takes its origin as home', async () => {
    const platform = createFakePlatform();
    // The returned promise never settles, so this test would hang if start-up awaited the load.
    // The override records the call itself because it bypasses the fake's own method.
    platform.webView.loadRequest = (url) => {
      platform.webView.calls.push(`loadRequest ${url}`);
      platform.webView.url = url;
      return new Promise(() => undefined);
    };
    const config = makeConfig([['url', 'https://App.Example:8443/start?x=1']]);
    const shell = await startShell({ platform, config });
    // The web view reports the standard spelling, so home is kept in it.
    expect(shell.app.home.url).toBe('https://app.example:8443/start?x=1');
    expect(shell.app.home.origin).toBe('https://app.example:8443');
    expect(shell.app.server.enabled).toBe(false);
    expect(shell.app.server.handle).toBeNull();
    expect(shell.web.calls.at(-1)).toBe('loadRequest https://app.example:8443/start?x=1');
  });

  it.each<[string, Array<readonly [string, unknown]>]>([
    ['a configured url', [['url', 'https://App.Example:8443/start?x=1']]],
    ['the local server', []],
  ])(
    "hands the web view the home, whose origin is the page's when %s loads",
    async (_label, entries) => {
      const fake = createFakePlatform({
        httpServer: {
          listen: (_host, port) => Promise.resolve({ port, close: () => Promise.resolve() }),
        },
      });
      let home: HomeOrigin | undefined;
      const loads: Array<[string, string | null | undefined]> = [];
      // The origin is read at the moment of the load, not at the end of the test. This catches a
      // home that is filled in only after the page has begun to load.
      fake.webView.loadRequest = (url) => {
        loads.push([url, home?.origin]);
        return Promise.resolve();
      };
      const platform = {
        ...fake,
        // The web view is created before the home address is known, so it receives the home object
        // itself and reads the origin from it later. A copy of the origin taken here would stay
        // null.
        createWebView: (shellHome: HomeOrigin) => {
          home = shellHome;
          return fake.webView;
        },
      };
      await startShell({ platform, config: makeConfig(entries) });
      await settle();
      expect(loads).toHaveLength(1);
      const [url, origin] = loads[0]!;
      expect(origin).toBe(originOf(url));
      expect(origin).not.toBeNull();
    },
  );

  it('survives a failed load of the configured url', async () => {
    const platform = createFakePlatform();
    platform.webView.loadRequest = () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED'));
    const shell = await startShell({ platform });
    // The home address is kept although the load failed.
    expect(shell.app.home.url).toBe('https://h5.quillora.com/dqs');
  });

  it.each<[string, Array<readonly [string, unknown]>]>([['missing', []]])(
    'uses the local server when "url" is %s',
    async (_label, entries) => {
      const platform = createFakePlatform({
        httpServer: {
          listen: (_host, port) => Promise.resolve({ port, close: () => Promise.resolve() }),
        },
      });
      const shell = await startShell({ platform, config: makeConfig(entries) });
      await settle();
      // An empty table is not topped up from the built-in one: without `url` the shell turns to
      // its local server, and the built-in address is never requested. The fake `listen` resolves
      // with the port it was asked for, so no real socket is opened.
      expect(shell.app.home.url).toBe('http://localhost');
      expect(shell.app.server.enabled).toBe(true);
      expect(shell.web.calls).not.toContain('loadRequest https://h5.quillora.com/dqs');
    },
  );
});

describe('consent gate', () => {
  it('exits with 0 and starts nothing when the gate does not say true', async () => {
    const platform = createFakePlatform();
    const config = makeConfig([
      ['url', 'https://h5.quillora.com/dqs'],
      ['privacy', { text: 'x', links: {} }],
    ]);
    // The `privacy` entry is what makes the gate ask at all. The choice is a string, not the
    // boolean true, and so counts as a refusal.
    platform.fakeUi.privacyChoice = () => Promise.resolve('reject');
    const shell = await startShell({ platform, config });
    // The length is checked first because `every` is true for an empty list. The number of exits
    // is left open. The fake only records them and the process runs on, so the checks that follow
    // prove that start-up itself stopped: no handlers registered and no page loaded.
    expect(platform.exits.length).toBeGreaterThan(0);
    expect(platform.exits.every((code) => code === 0)).toBe(true);
    expect(shell.app.cmdHandlers.size).toBe(0);
    expect(shell.web.url).toBeNull();
  });
});
