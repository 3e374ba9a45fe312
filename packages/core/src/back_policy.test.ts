/*
 * Checks what a system back press does: whether the host screen may close, whether the web view
 * goes back, and whether a notice reaches the page. Most cases run a WebViewApp on a fake
 * platform. makeApp sets the app up and then overwrites its home, mode and shown URL, and
 * pressBack presses once and gathers what the fake recorded. A table of modes and URLs drives that
 * path, while the isExtUrl cases use a BackPolicy with no app around it. The last case opens the
 * consent dialog and presses back before and after it is answered.
 */
import { describe, expect, it } from 'vitest';
import { BackPolicy } from './back_policy.js';
import { appConfig, makeConfig } from './config.js';
import { WebViewApp } from './main.js';
import { originOf } from './origin.js';
import { createFakePlatform, flush } from './testing/fake_platform.js';

const HOME = 'https://h5.quillora.com/dqs';
/**
 * Compared as text, so the key order counts. This notice is 25 characters long and the custom one
 * 41, which are the lengths their RSP log lines must show.
 */
const PLAIN = '{"stage":{"type":"back"}}';
const CUSTOM = '{"stage":{"type":"back","func":"custom"}}';
/**
 * Stringifying the JSON text a second time turns it into a quoted script literal, the form in
 * which the delivery script hands it to JSON.parse.
 */
const dispatchOf = (json: string) =>
  `document.dispatchEvent(new MessageEvent('message', {data:JSON.parse(${JSON.stringify(json)})}))`;
/**
 * Escapes the characters that have a meaning in a pattern, so the brackets and dots of a script
 * match literally. Only the end is anchored, because a delivery script starts with an origin check
 * that these tests leave open.
 */
const endsWith = (text: string) => new RegExp(`${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Leaving `url` out shows a page under the home URL, while null means that no page is loaded.
 * `homeUrl` replaces only the prefix that isExtUrl compares with.
 */
async function makeApp(options: {
  backBtnFunc?: unknown;
  mode?: string;
  url?: string | null;
  homeUrl?: string;
}) {
  const platform = createFakePlatform();
  const entries: Array<[string, unknown]> = [['url', HOME]];
  // Tests for the key rather than its value, so a case without `backBtnFunc` builds a config that
  // has no such entry at all.
  if ('backBtnFunc' in options) entries.push(['backBtnFunc', options.backBtnFunc]);
  const app = new WebViewApp(platform, { config: makeConfig(entries) });
  await app.setUp();
  app.home.url = options.homeUrl ?? HOME;
  // Stays the origin of HOME even when `homeUrl` differs, so a notice can still be delivered in
  // the case that changes the home URL.
  app.home.origin = originOf(HOME);
  app.back.mode = options.mode ?? '';
  // Compares with undefined instead of using `??`, which would also replace null and lose the case
  // of no loaded page.
  platform.webView.url = options.url === undefined ? `${HOME}/index` : options.url;
  return { app, platform };
}

async function pressBack(options: Parameters<typeof makeApp>[0]) {
  const { app, platform } = await makeApp(options);
  const result = await app.onWillPop();
  // The policy awaits neither the post nor the move back, so anything they leave pending gets its
  // turn before the records are read.
  await flush();
  return {
    result,
    wentBack: platform.webView.calls.filter((c) => c === 'goBack').length,
    scripts: platform.webView.scripts,
    logs: platform.logs,
  };
}

const EXT = 'https://elsewhere.example/page';

describe('back-button policy', () => {
  // notice: the JSON the page must receive, or null when nothing is sent.
  const table: Array<{
    name: string;
    opts: Parameters<typeof makeApp>[0];
    /**
     * What onWillPop resolves to: true lets the system leave the screen, false keeps it.
     */
    result: boolean;
    /**
     * How many times the web view was told to go back, so a double move would fail as well.
     */
    back: number;
    notice: string | null;
  }> = [
    { name: 'none does nothing', opts: { mode: 'none' }, result: false, back: 0, notice: null },
    {
      name: 'none does nothing off-site too',
      opts: { mode: 'none', url: EXT },
      result: false,
      back: 0,
      notice: null,
    },
    {
      name: 'custom notifies on the home site',
      opts: { mode: 'custom' },
      result: false,
      back: 0,
      notice: CUSTOM,
    },
    {
      name: 'custom notifies off-site without going back',
      opts: { mode: 'custom', url: EXT },
      result: false,
      back: 0,
      notice: CUSTOM,
    },
    {
      name: 'customV2 on the home site',
      opts: { mode: 'customV2' },
      result: false,
      back: 0,
      notice: CUSTOM,
    },
    {
      name: 'customV2 off-site goes back silently',
      opts: { mode: 'customV2', url: EXT },
      result: false,
      back: 1,
      notice: null,
    },
    {
      name: 'exit lets the system go back',
      opts: { mode: 'exit' },
      result: true,
      back: 0,
      notice: null,
    },
    {
      name: 'forceBack on the home site',
      opts: { mode: 'forceBack' },
      result: false,
      back: 1,
      notice: null,
    },
    {
      name: 'unknown mode on the home site sends the plain notice',
      opts: { mode: 'whatever' },
      result: false,
      back: 0,
      notice: PLAIN,
    },
    {
      name: 'unknown mode off-site goes back',
      opts: { mode: 'whatever', url: EXT },
      result: false,
      back: 1,
      notice: null,
    },
    // Letter case matters: these fall into the last row.
    { name: 'EXIT is not exit', opts: { mode: 'EXIT' }, result: false, back: 0, notice: PLAIN },
    {
      name: 'Custom is not custom',
      opts: { mode: 'Custom' },
      result: false,
      back: 0,
      notice: PLAIN,
    },
    {
      name: 'customv2 is not customV2',
      opts: { mode: 'customv2', url: EXT },
      result: false,
      back: 1,
      notice: null,
    },
    {
      name: 'forceback is not forceBack',
      opts: { mode: 'forceback' },
      result: false,
      back: 0,
      notice: PLAIN,
    },
    { name: 'None is not none', opts: { mode: 'None' }, result: false, back: 0, notice: PLAIN },
    // The empty mode falls back to the configured default.
    {
      name: '"" uses the configured exit',
      opts: { mode: '', backBtnFunc: 'exit' },
      result: true,
      back: 0,
      notice: null,
    },
    {
      name: '"" uses the configured none',
      opts: { mode: '', backBtnFunc: 'none' },
      result: false,
      back: 0,
      notice: null,
    },
    {
      name: 'the page mode beats the configured default',
      opts: { mode: 'forceBack', backBtnFunc: 'exit' },
      result: false,
      back: 1,
      notice: null,
    },
    {
      name: 'no backBtnFunc configured: plain notice at home',
      opts: { mode: '' },
      result: false,
      back: 0,
      notice: PLAIN,
    },
    {
      name: 'no backBtnFunc configured: back off-site',
      opts: { mode: '', url: EXT },
      result: false,
      back: 1,
      notice: null,
    },
    {
      name: 'no page loaded is not external',
      opts: { mode: 'customV2', url: null },
      result: false,
      back: 0,
      notice: CUSTOM,
    },
    {
      name: 'an empty homeUrl makes no URL external',
      opts: { mode: '', url: EXT, homeUrl: '' },
      result: false,
      back: 0,
      notice: PLAIN,
    },
  ];

  it.each(table)('$name', async ({ opts, result, back, notice }) => {
    const seen = await pressBack(opts);
    expect(seen.result).toBe(result);
    expect(seen.wentBack).toBe(back);
    // A null notice asks for no script at all, so sending the wrong notice fails here too.
    if (notice === null) {
      expect(seen.scripts).toEqual([]);
    } else {
      expect(seen.scripts).toHaveLength(1);
      expect(seen.scripts[0]).toMatch(endsWith(dispatchOf(notice)));
      expect(seen.logs).toContain(`RSP ${notice.length} ${notice}`);
    }
  });

  // Uses the app's own config and leaves the page mode unset, so the mode in force comes from
  // `appConfig`. One app takes two presses, first on the home site and then off it.
  it('follows the built-in default (customV2)', async () => {
    const platform = createFakePlatform();
    const app = new WebViewApp(platform, { config: appConfig });
    await app.setUp();
    app.home.url = HOME;
    app.home.origin = originOf(HOME);
    // The fragment follows the home URL directly, so the prefix test still counts this page as
    // home.
    platform.webView.url = `${HOME}#/cart`;
    expect(await app.onWillPop()).toBe(false);
    expect(platform.webView.scripts).toHaveLength(1);
    expect(platform.webView.scripts[0]).toMatch(endsWith(dispatchOf(CUSTOM)));
    platform.webView.url = EXT;
    expect(await app.onWillPop()).toBe(false);
    expect(platform.webView.calls).toContain('goBack');
    // Scripts add up over both presses. A count still at one shows that the second press went back
    // without posting a notice.
    expect(platform.webView.scripts).toHaveLength(1);
  });

  // The first outcome never settles, so a policy that awaited it would hang this test. The second
  // rejects, which the policy turns into a note instead of letting it escape from onWillPop.
  it('does not wait for the move back, and a failed move is swallowed', async () => {
    for (const outcome of [
      new Promise<void>(() => undefined),
      Promise.reject(new Error('no history')),
    ]) {
      const { app, platform } = await makeApp({ mode: 'forceBack' });
      outcome.catch(() => undefined);
      platform.webView.goBack = () => outcome;
      await expect(app.onWillPop()).resolves.toBe(false);
    }
  });
});

describe('isExtUrl', () => {
  /** The policy alone, on a web view showing `url` and a home page at `home`. */
  function policyAt(url: string | null, home: string) {
    const platform = createFakePlatform();
    platform.webView.url = url;
    // isExtUrl reads only the web view's current URL and `home.url`, so the default mode has no
    // part here and `post` can do nothing.
    return new BackPolicy({
      defaultMode: '',
      home: { url: home },
      webView: () => platform.webView,
      post: () => undefined,
      notes: platform.notes,
    });
  }

  it.each([
    { url: null, home: HOME, ext: false },
    { url: HOME, home: HOME, ext: false },
    { url: `${HOME}/a?b=c`, home: HOME, ext: false },
    // A plain prefix test: a longer path on the same host still counts as home.
    { url: `${HOME}x`, home: HOME, ext: false },
    { url: 'https://h5.quillora.com/other', home: HOME, ext: true },
    { url: 'HTTPS://h5.quillora.com/dqs', home: HOME, ext: true },
    { url: 'http://localhost:31234/index.html', home: 'http://localhost', ext: false },
    { url: EXT, home: '', ext: false },
    { url: '', home: HOME, ext: true },
  ])('$url against "$home" → $ext', async ({ url, home, ext }) => {
    expect(await policyAt(url, home).isExtUrl()).toBe(ext);
  });
});

describe('back presses during the consent dialog', () => {
  it('do nothing while the dialog is open and follow the policy once it is answered', async () => {
    const platform = createFakePlatform();
    // Assigned when the dialog asks for a choice, so it may be called only after the dialog has
    // opened.
    let answer!: (choice: 'agree') => void;
    platform.fakeUi.privacyChoice = () => new Promise((resolve) => (answer = resolve));
    // With `exit` configured a free press gives true, so the false seen while the dialog is open
    // can come only from the hold.
    const config = makeConfig([
      ['url', HOME],
      ['backBtnFunc', 'exit'],
      ['privacy', { text: 'policy' }],
    ]);
    const app = new WebViewApp(platform, { config });
    await app.setUp();
    // Plays the first frame, after which the dialog opens. Were no callback registered, the
    // optional call would do nothing and the isOpen check below would fail.
    platform.fakeUi.firstFrame?.();
    await flush();
    expect(app.consent.isOpen).toBe(true);
    expect(await app.onWillPop()).toBe(false);
    expect(platform.webView.calls).not.toContain('goBack');
    answer('agree');
    // Lets the code waiting for the choice go on and release its hold before the next press.
    await flush();
    expect(app.consent.isOpen).toBe(false);
    expect(await app.onWillPop()).toBe(true);
  });
});
