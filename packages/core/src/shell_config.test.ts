import { describe, expect, it } from 'vitest';
import { appConfig, makeConfig, serviceHost } from './config.js';
import { encodeJson } from './json.js';
import { main } from './main.js';
import {
  AGREE_LABEL,
  ConfigError,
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
    expect(config.table).toBe(appConfig);
    expect(Object.isFrozen(config)).toBe(true);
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

  it('gives an empty table the absent values', () => {
    expect(resolveShellConfig(makeConfig([]))).toMatchObject({
      url: null,
      domain: '',
      backBtnFunc: '',
      statusBar: { translucent: false, color: 0xff000000 },
      privacy: null,
    });
  });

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
    expect(() => main(platform, { config: makeConfig([['url', 5]]) })).toThrow(ConfigError);
    expect(platform.webView.calls).toEqual([]);
  });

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

  it('keeps the lenient members lenient: colours fall back, non-string text means no dialog', () => {
    const config = resolveShellConfig(
      makeConfig([
        ['statusBar', { translucent: 'true', backgroundColor: 0xff0000 }],
        ['privacy', { text: 42 }],
      ]),
    );
    expect(config.statusBar).toEqual({ translucent: false, color: 0xff000000 });
    expect(config.privacy).toBeNull();
  });
});

describe('overrideStartPage', () => {
  const base = makeConfig([
    ['9', 'x'],
    ['url', 'https://a.example/'],
    ['b', { c: 1 }],
  ]);

  it('returns the table itself when nothing is asked', () => {
    expect(overrideStartPage(base, {})).toBe(base);
  });

  it('replaces "url" in place, or appends it', () => {
    const replaced = overrideStartPage(base, { url: 'http://127.0.0.1:1/' });
    expect(encodeJson(replaced)).toBe('{"9":"x","url":"http://127.0.0.1:1/","b":{"c":1}}');
    const local = overrideStartPage(base, { local: true });
    expect([...local.keys()]).toEqual(['9', 'b']);
    expect(resolveShellConfig(local).url).toBeNull();
    const appended = overrideStartPage(local, { url: 'http://127.0.0.1:2/' });
    expect([...appended.keys()]).toEqual(['9', 'b', 'url']);
  });

  it('refuses both at once', () => {
    expect(() => overrideStartPage(base, { url: 'http://x/', local: true })).toThrow(/together/);
  });
});
