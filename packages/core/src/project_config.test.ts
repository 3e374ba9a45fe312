/*
 * Tests how the text of a project configuration file becomes a frozen config or a one-line error,
 * and how the same rules become a JSON Schema. A single complete sample drives the accepting test
 * and also serves as the expected key list for the schema test. The refusing rows go through a
 * helper that encodes a value, parses it and hands back the error, so each row needs only a value
 * and a piece of its message. No state is changed between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from './config_rules.js';
import { encodeJson, JsonMap } from './json.js';
import {
  parseProjectConfig,
  ProjectConfigError,
  projectConfigSchema,
  requirePhoneApp,
} from './project_config.js';

/**
 * The order of the top-level keys matters: the schema test takes them, less the first, as the
 * expected property order. A key added to PROJECT_CONFIG_RULE must therefore be added here at the
 * same position, and $schema must stay first.
 */
const FULL = {
  $schema: './node_modules/quillora-shell/quillora.config.schema.json',
  appId: 'com.example.notes',
  appName: 'My Notes',
  version: '1.2.0',
  webDir: 'dist',
  icon: 'assets/icon.png',
  splash: { image: 'assets/splash.png', backgroundColor: '#112233' },
  devUrl: 'http://192.168.1.20:5173/',
  plugins: ['@quillora/plugin-share', 'quillora-plugin-battery'],
  shell: {
    backBtnFunc: 'customV2',
    privacy: { text: 'Read the Terms.', links: { Terms: 'https://a.example/t' } },
  },
};

/**
 * Encodes the value and parses it as file text, so a row covers decoding and the wrapping of
 * errors as well as the rule itself.
 */
function refusal(value: unknown): ProjectConfigError {
  try {
    parseProjectConfig(JSON.stringify(value));
  } catch (error) {
    if (error instanceof ProjectConfigError) return error;
    // Anything else is passed on, so a bare ConfigError that escaped the wrapping would fail the
    // row with its own message and stack.
    throw error;
  }
  throw new Error('accepted');
}

describe('parseProjectConfig', () => {
  it('reads every app key and the shell table in its key order', () => {
    // The leading U+FEFF is a byte order mark, which parseProjectConfig strips before it decodes
    // the text.
    const config = parseProjectConfig(`\uFEFF${JSON.stringify(FULL)}`);
    // toMatchObject ignores properties that are not listed, so the shell table is left to the next
    // check.
    expect(config).toMatchObject({
      appId: 'com.example.notes',
      appName: 'My Notes',
      version: '1.2.0',
      webDir: 'dist',
      icon: 'assets/icon.png',
      splash: { image: 'assets/splash.png', backgroundColor: '#112233' },
      devUrl: 'http://192.168.1.20:5173/',
      plugins: ['@quillora/plugin-share', 'quillora-plugin-battery'],
    });
    // Comparing encoded text also checks key order: backBtnFunc has to come before privacy, as in
    // FULL.
    expect(encodeJson(config.shell)).toBe(JSON.stringify(FULL.shell));
    // Read-only by its type; an untyped caller is refused at run time.
    expect(() => (config.shell as JsonMap).set('url', 'x')).toThrow(/immutable/);
    expect(requirePhoneApp(config).appId).toBe('com.example.notes');
  });

  it('gives a file without "shell" an empty table, and the phone app names what it lacks', () => {
    const config = parseProjectConfig('{"webDir":"dist"}');
    expect([...config.shell]).toEqual([]);
    expect(config.plugins).toEqual([]);
    expect(config.appId).toBeUndefined();
    // appName, version and icon are missing too, but requirePhoneApp stops at the first gap in
    // PHONE_APP_KEYS, which is appId.
    expect(() => requirePhoneApp(config)).toThrow(
      new ConfigError('appId', 'is required for the phone app'),
    );
  });

  // Each row holds a label for the test name, the value to refuse and a part of the expected
  // message. Two rows cover keys at the wrong level: url at the top is found among the shell's
  // keys and gets the hint shell.url, while appId under shell is found among the app's keys and is
  // sent to the top level. List positions count from 0, so the second "a" in a, b, a is
  // plugins[2].
  it.each<[string, unknown, string]>([
    ['a list', [1], 'quillora.config.json: the file must be a JSON object, not a list'],
    [
      'shell.privacy.text 5',
      { shell: { privacy: { text: 5 } } },
      '"shell.privacy.text" must be a string, not a number',
    ],
    [
      'shell.privacy.links a list',
      { shell: { privacy: { links: [] } } },
      '"shell.privacy.links" must be an object, not a list',
    ],
    [
      'translucent "true"',
      { shell: { statusBar: { translucent: 'true' } } },
      '"shell.statusBar.translucent" must be a boolean (true or false), not a string',
    ],
    [
      'backBtnFunk',
      { shell: { backBtnFunk: 'custom' } },
      '"shell.backBtnFunk" is not a known key; did you mean backBtnFunc?',
    ],
    [
      '"customv2"',
      { shell: { backBtnFunc: 'customv2' } },
      '"shell.backBtnFunc" must be one of "none", "custom", "customV2", "exit", "forceBack", not "customv2"',
    ],
    [
      'domain as a URL',
      { shell: { domain: 'https://api.example.com' } },
      '"shell.domain" must be host[:port], not a URL ("https://api.example.com"); did you mean "api.example.com"?',
    ],
    [
      'a shell key at the top',
      { url: 'https://a.example/' },
      '"url" is not a known key; it belongs under "shell" (shell.url)',
    ],
    [
      'an app key in the shell',
      { shell: { appId: 'com.a.b' } },
      '"shell.appId" is not a known key; it belongs at the top level',
    ],
    ['a slip at the top', { appID: 'com.a.b' }, '"appID" is not a known key; did you mean appId?'],
    [
      'appId of one name',
      { appId: 'notes' },
      '"appId" must be a reverse-DNS id such as "com.example.notes"',
    ],
    ['appId with a dash', { appId: 'com.my-co.notes' }, '"appId" must be a reverse-DNS id'],
    [
      'appId with a keyword',
      { appId: 'com.example.new' },
      '"appId" holds "new", a Java or Kotlin keyword',
    ],
    ['appId a number', { appId: 7 }, '"appId" must be a string, not a number'],
    ['an empty appName', { appName: ' ' }, '"appName" must be a name, not an empty text'],
    ['appName of two lines', { appName: 'a\nb' }, '"appName" must be one line of text'],
    ['version "v1"', { version: 'v1' }, '"version" must be one to three numbers joined by dots'],
    ['version 1.2.3.4', { version: '1.2.3.4' }, '"version" must be one to three numbers'],
    ['an empty webDir', { webDir: '' }, '"webDir" must be a path, not an empty text'],
    [
      'an icon not PNG',
      { icon: 'icon.svg' },
      '"icon" must be the path of a .png file, not "icon.svg"',
    ],
    ['splash a string', { splash: 'splash.png' }, '"splash" must be an object, not a string'],
    [
      'a splash colour name',
      { splash: { backgroundColor: 'white' } },
      '"splash.backgroundColor" must be a colour "#RRGGBB", not "white"',
    ],
    [
      'devUrl without scheme',
      { devUrl: 'localhost:5173' },
      '"devUrl" must be an absolute http or https URL, not "localhost:5173"',
    ],
    ['plugins a string', { plugins: 'x' }, '"plugins" must be a list, not a string'],
    ['a plugin as a number', { plugins: [1] }, '"plugins[0]" must be a string, not a number'],
    [
      'a plugin by path',
      { plugins: ['./plugins/share'] },
      '"plugins[0]" must be an npm package name such as "@quillora/plugin-share", not "./plugins/share"',
    ],
    ['a plugin twice', { plugins: ['a', 'b', 'a'] }, '"plugins[2]" is "a" again; name it once'],
  ])('%s: one line naming the key', (_label, value, message) => {
    const error = refusal(value);
    expect(error.message).toContain(message);
    expect(error.message.startsWith('quillora.config.json: ')).toBe(true);
    // The appName row puts a line break in its value; that message leaves the value out, and the
    // rules in project_config.ts that quote a value use JSON.stringify, which escapes line breaks.
    expect(error.message).not.toContain('\n');
  });

  it('names the file it was given and the JSON fault', () => {
    // The text breaks off after a colon, so decoding fails before any rule runs. The pattern is
    // anchored at the start to prove that the given source replaces the default name, and it
    // leaves the decoder's own wording open.
    expect(() => parseProjectConfig('{"appId": ', 'app/quillora.config.json')).toThrow(
      /^app\/quillora\.config\.json: not valid JSON: /,
    );
  });
});

describe('projectConfigSchema', () => {
  // Only the schema fields read below, all optional, which is why the lookups use optional
  // chaining.
  type Node = {
    type?: string;
    properties?: Record<string, Node>;
    enum?: string[];
    additionalProperties?: unknown;
  };
  it('describes every key the check knows, closed to others, with the same value sets', () => {
    const schema = projectConfigSchema() as Node & { $schema: string };
    // This $schema states the dialect of the schema itself; the one in the property list below is
    // a key the configuration file may hold.
    expect(schema.$schema).toBe('http://json-schema.org/draft-07/schema#');
    expect(Object.keys(schema.properties ?? {})).toEqual([
      '$schema',
      ...Object.keys(FULL).slice(1),
    ]);
    const shell = schema.properties?.shell;
    expect(shell?.additionalProperties).toBe(false);
    // Written out by hand and compared in order, so adding, removing or moving a member of the
    // shell table means changing this list too.
    expect(Object.keys(shell?.properties ?? {})).toEqual([
      'url',
      'domain',
      'backBtnFunc',
      'statusBar',
      'safeArea',
      'wechat',
      'privacy',
      'warmUpHost',
    ]);
    // The first five are the names, in the same order, that the "customv2" row expects in its
    // message.
    expect(shell?.properties?.backBtnFunc?.enum).toEqual([
      'none',
      'custom',
      'customV2',
      'exit',
      'forceBack',
      '',
    ]);
    expect(shell?.properties?.statusBar?.properties?.translucent?.type).toBe('boolean');
    // Checks for one key only, so the privacy table can gain others without a change here.
    expect(Object.keys(shell?.properties?.privacy?.properties ?? {})).toContain('agreeText');
  });
});
