/*
 * Resolves small configuration tables into typed settings and overrides their start page, then
 * compares what comes out. Most cases build a table with `makeConfig`, pass it to
 * `resolveShellConfig` and look either at one resolved setting or at the `ConfigError` that
 * stopped it. The resolver checks the whole table before it reads a setting, so the refusal cases
 * cover that first step and the fallback cases the second. One case goes through `main` to show
 * that the refusal comes ahead of any web view call.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, makeConfig, serviceHost } from './config.js';
import { ConfigError } from './config_rules.js';
import { encodeJson } from './json.js';
import { main } from './main.js';
import {
  AGREE_LABEL,
  overrideStartPage,
  REJECT_LABEL,
  resolveShellConfig,
} from './shell_config.js';
import { createFakePlatform } from './testing/fake_platform.js';

describe('resolveShellConfig', () => {
  it('resolves the built-in table with the fallbacks it always had', () => {
    const config = resolveShellConfig(appConfig);
    expect(config).toMatchObject({
      url: `https://${serviceHost}/dqs`,
      domain: serviceHost,
      backBtnFunc: 'customV2',
      statusBar: { translucent: false, color: 0xff000000 },
      safeArea: { bottomInsetHeight: 0, topInsetHeight: 0 },
      privacy: null,
    });
    // The resolver stores what `makeConfig` returns, so this identity also shows that a finished
    // table passes through it without being copied.
    expect(config.table).toBe(appConfig);
    expect(Object.isFrozen(config)).toBe(true);
    // `Object.freeze` is shallow: the nested object stays writable unless it is frozen by itself.
    expect(Object.isFrozen(config.statusBar)).toBe(true);
  });

  it.each([
    ['absent', [], `https://${serviceHost}/`],
    ['empty', [['warmUpHost', '']], `https://${serviceHost}/`],
    ['a host', [['warmUpHost', 'www.example.com']], 'https://www.example.com/'],
    ['a host and port', [['warmUpHost', 'localhost:8443']], 'https://localhost:8443/'],
  ] as const)('takes the warm-up site from "warmUpHost" when %s', (_label, entries, url) => {
    expect(resolveShellConfig(makeConfig(entries)).warmUpUrl).toBe(url);
  });

  // No key is required, so an empty table passes the check. Here `url` is null, which selects the
  // bundled app, while `domain` and `backBtnFunc` become empty strings.
  it('gives an empty table the absent values', () => {
    expect(resolveShellConfig(makeConfig([]))).toMatchObject({
      url: null,
      domain: '',
      backBtnFunc: '',
      statusBar: { translucent: false, color: 0xff000000 },
      privacy: null,
    });
  });

  // A present null is refused like any other wrong type; it does not count as the key left out.
  // For a nested value the key is the dotted path, as in "privacy.agreeText".
  it.each<[string, Array<readonly [string, unknown]>, string, RegExp]>([
    ['url a number', [['url', 5]], 'url', /"url" must be a string, not a number/],
    ['url a map', [['url', { href: 'https://h5.quillora.com/' }]], 'url', /not an object/],
    ['url null', [['url', null]], 'url', /not null/],
    ['domain a list', [['domain', ['a']]], 'domain', /"domain" must be a string, not a list/],
    ['backBtnFunc a boolean', [['backBtnFunc', true]], 'backBtnFunc', /not a boolean/],
    ['statusBar a string', [['statusBar', 'translucent']], 'statusBar', /an object/],
    ['statusBar a number', [['statusBar', 1]], 'statusBar', /not a number/],
    ['statusBar a list', [['statusBar', [{ translucent: true }]]], 'statusBar', /not a list/],
    ['safeArea a string', [['safeArea', '0']], 'safeArea', /an object/],
    ['wechat a number', [['wechat', 0]], 'wechat', /an object/],
    ['privacy a string', [['privacy', 'text']], 'privacy', /an object, not a string/],
    ['warmUpHost a map', [['warmUpHost', {}]], 'warmUpHost', /"warmUpHost" must be a string/],
    [
      'privacy.agreeText a number',
      [['privacy', { text: 'x', agreeText: 1 }]],
      'privacy.agreeText',
      /"privacy.agreeText" must be a string/,
    ],
  ])('%s throws one ConfigError naming the key', (_label, entries, key, message) => {
    // Caught by hand so that the class, key and message of the same error can be compared. If
    // nothing is thrown this stays undefined and the class check below fails.
    let thrown: unknown;
    try {
      resolveShellConfig(makeConfig(entries));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).key).toBe(key);
    expect((thrown as ConfigError).message).toMatch(message);
    expect((thrown as ConfigError).message).not.toContain('\n');
  });

  it('refuses a wrong-typed table before the shell starts anything', () => {
    const platform = createFakePlatform();
    // `toThrow` sees only a synchronous throw, so `main` has to refuse the table before it
    // returns, not through a rejected promise.
    expect(() => main(platform, { config: makeConfig([['url', 5]]) })).toThrow(ConfigError);
    expect(platform.webView.calls).toEqual([]);
  });

  // An empty label counts as absent, because a button needs some text; the title differs, as only
  // its absence gives the default. Each row has a non-empty `text`, without which `privacy` would
  // be null and there would be no labels to compare.
  it.each<[string, unknown, { agree: string; reject: string }]>([
    ['no labels', { text: 'x' }, { agree: AGREE_LABEL, reject: REJECT_LABEL }],
    [
      'English labels',
      { text: 'x', agreeText: 'Agree', rejectText: 'Decline' },
      { agree: 'Agree', reject: 'Decline' },
    ],
    [
      'empty labels',
      { text: 'x', agreeText: '', rejectText: '' },
      {
        agree: AGREE_LABEL,
        reject: REJECT_LABEL,
      },
    ],
  ])('privacy labels: %s', (_label, privacy, { agree, reject }) => {
    const config = resolveShellConfig(makeConfig([['privacy', privacy]]));
    expect(config.privacy?.agreeText).toBe(agree);
    expect(config.privacy?.rejectText).toBe(reject);
  });

  // The colour rule carries a pattern but no `check` function, and "red" gets past the table check
  // to `parseColor`, which gives the default black. The valid `translucent` beside it is kept.
  // With an empty `text` the dialog is dropped before "#zz" is parsed at all.
  it('lets colour text that does not parse fall back, and an empty text mean no dialog', () => {
    const config = resolveShellConfig(
      makeConfig([
        ['statusBar', { translucent: true, backgroundColor: 'red' }],
        ['privacy', { text: '', linkColor: '#zz' }],
      ]),
    );
    expect(config.statusBar).toEqual({ translucent: true, color: 0xff000000 });
    expect(config.privacy).toBeNull();
  });

  it.each([
    ['http:127.0.0.1:9/home', 'http://127.0.0.1:9/home'],
    ['http:/127.0.0.1:9/home', 'http://127.0.0.1:9/home'],
    ['HTTP://LocalHost:80\\a/../home', 'http://localhost/home'],
  ])('keeps the start URL %j in its standard spelling %j', (url, href) => {
    expect(resolveShellConfig(makeConfig([['url', url]])).url).toBe(href);
  });
});

describe('checking the table in depth', () => {
  // The members are spread after `text`, so a row can replace the valid "x" with a wrong value
  // such as 5.
  const privacy = (members: Record<string, unknown>): Array<readonly [string, unknown]> => [
    ['privacy', { text: 'x', ...members }],
  ];
  it.each<[string, Array<readonly [string, unknown]>, string, string]>([
    ['nested text', privacy({ text: 5 }), 'privacy.text', 'must be a string, not a number'],
    [
      'links as a list',
      privacy({ links: ['a'] }),
      'privacy.links',
      'must be an object, not a list',
    ],
    [
      'a link URL',
      privacy({ links: { a: 1 } }),
      'privacy.links.a',
      'must be a string, not a number',
    ],
    [
      'a relative link',
      privacy({ links: { a: '/p' } }),
      'privacy.links.a',
      'must be an absolute http or https URL, not "/p"',
    ],
    [
      'an empty link name',
      privacy({ links: { '': 'https://a.example/' } }),
      'privacy.links',
      'has an empty name',
    ],
    [
      'a colour number',
      privacy({ linkColor: 0xff0000 }),
      'privacy.linkColor',
      'must be a string, not a number',
    ],
    [
      'translucent "true"',
      [['statusBar', { translucent: 'true' }]],
      'statusBar.translucent',
      'must be a boolean (true or false), not a string',
    ],
    [
      'an inset text',
      [['safeArea', { topInsetHeight: '0' }]],
      'safeArea.topInsetHeight',
      'must be a number, not a string',
    ],
    [
      'backBtnFunk',
      [['backBtnFunk', 'custom']],
      'backBtnFunk',
      'is not a known key; did you mean backBtnFunc?',
    ],
    [
      'a nested slip',
      [['statusBar', { backgroundColour: '#fff' }]],
      'statusBar.backgroundColour',
      'is not a known key; did you mean backgroundColor?',
    ],
    [
      'a name like none',
      [['zzzzzz', 1]],
      'zzzzzz',
      'is not a known key; known keys: url, domain, backBtnFunc, statusBar, safeArea, wechat, privacy, warmUpHost',
    ],
    [
      '"customv2"',
      [['backBtnFunc', 'customv2']],
      'backBtnFunc',
      'must be one of "none", "custom", "customV2", "exit", "forceBack", not "customv2"; did you mean "customV2"?',
    ],
    [
      'a bar style',
      [['statusBar', { barStyle: 'light' }]],
      'statusBar.barStyle',
      'must be one of "default", "light-content", "dark-content", not "light"',
    ],
    [
      'domain as a URL',
      [['domain', 'https://api.example.com/v1']],
      'domain',
      'must be host[:port], not a URL ("https://api.example.com/v1"); did you mean "api.example.com"?',
    ],
    [
      'domain with a path',
      [['domain', 'api.example.com/v1']],
      'domain',
      'must be host[:port], e.g. "api.example.com" or "localhost:8443", not "api.example.com/v1"',
    ],
    ['domain port 0', [['domain', 'localhost:0']], 'domain', 'must be host[:port]'],
    [
      'url relative',
      [['url', '/home']],
      'url',
      'must be an absolute http or https URL, not "/home"',
    ],
    [
      'url of another scheme',
      [['url', 'file:///etc/passwd']],
      'url',
      'must be an absolute http or https URL',
    ],
  ])('%s: one ConfigError naming the key and what it expects', (_label, entries, key, problem) => {
    let thrown: unknown;
    try {
      resolveShellConfig(makeConfig(entries));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).key).toBe(key);
    // A substring match, so a row may give just the start of the problem, as the port 0 row does
    // with "must be host[:port]".
    expect((thrown as ConfigError).message).toContain(`config "${key}" ${problem}`);
    expect((thrown as ConfigError).message).not.toContain('\n');
  });

  // "" is not among the listed modes; `orEmpty` in the rule lets it through, and it resolves to
  // the same value as a missing key.
  it('takes an empty back mode as the key left out', () => {
    expect(resolveShellConfig(makeConfig([['backBtnFunc', '']])).backBtnFunc).toBe('');
  });

  // Brackets let a host contain colons: "[::1]:8443" splits into host "[::1]" and port 8443. An
  // accepted domain is kept exactly as written, and "" means no proxy target.
  it.each(['h5.quillora.com', 'localhost:8443', '127.0.0.1:9', '[::1]:8443', ''])(
    'takes the domain %j',
    (domain) => {
      expect(resolveShellConfig(makeConfig([['domain', domain]])).domain).toBe(domain);
    },
  );
});

describe('overrideStartPage', () => {
  // "url" stands between two other keys so that a replacement that moved it to the end would show.
  const base = makeConfig([
    ['domain', 'x'],
    ['url', 'https://a.example/'],
    ['wechat', { c: 1 }],
  ]);

  it('returns the table itself when nothing is asked', () => {
    expect(overrideStartPage(base, {})).toBe(base);
  });

  it('replaces "url" in place, or appends it', () => {
    const replaced = overrideStartPage(base, { url: 'http://127.0.0.1:1/' });
    // Comparing the encoded text checks order as well as values: the entry at index 1 is
    // overwritten where it stands.
    expect(encodeJson(replaced)).toBe(
      '{"domain":"x","url":"http://127.0.0.1:1/","wechat":{"c":1}}',
    );
    const local = overrideStartPage(base, { local: true });
    expect([...local.keys()]).toEqual(['domain', 'wechat']);
    expect(resolveShellConfig(local).url).toBeNull();
    // `local` no longer has a "url" entry to overwrite, so the new one goes to the end instead of
    // back to its former place.
    const appended = overrideStartPage(local, { url: 'http://127.0.0.1:2/' });
    expect([...appended.keys()]).toEqual(['domain', 'wechat', 'url']);
  });

  it('refuses both at once', () => {
    // The conflict is tested before anything else, so no table is built. It takes `local: true`; a
    // URL together with `local: false` is accepted.
    expect(() => overrideStartPage(base, { url: 'http://x/', local: true })).toThrow(/together/);
  });
});
