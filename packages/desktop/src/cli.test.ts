/*
 * Checks the command line from argument list to exit status, and the configuration table that the
 * launcher receives. A setup step fills a temporary folder with good and damaged files, and both
 * helpers use that folder as the working folder, so cases can name files by bare name. Rejections
 * go through the whole command, because exit status and output matter there. Accepted options go
 * through the parser alone, whose result can be inspected without starting a browser. The
 * configuration cases call the file reader and the table resolver directly, and compare key order
 * as well as values.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig, JsonMap, resolveShellConfig } from '@quillora/core';
import { testCertificate } from './testing/https_upstream.js';
import { runCaptured } from './testing/run_command.js';
import { OPTIONS, parseCommandLine, readConfigFile, USAGE, UsageError } from './cli.js';
import { resolveConfig } from './shell.js';

/**
 * Assigned in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * A table row that used this variable would see undefined, so rows name files relative to it.
 */
let dir: string;
let fakeChromium: string;
/**
 * Kept as text so that a test can compare the --ca option with the exact content of ca.pem.
 */
let PEM: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-cli-'));
  // In "wechat" the key "2" stands before "1" on purpose. A plain JavaScript object lists
  // integer-like keys in ascending order, so JSON.parse would give 1, 2, and the key order test
  // would notice.
  await writeFile(
    join(dir, 'ok.json'),
    '{"url":"https://a.example/x","domain":"d.example","wechat":{"2":true,"1":2}}',
  );
  await writeFile(join(dir, 'bad.json'), '{"url": ');
  // Valid JSON, but an array at the top level, so it gets past the syntax check that bad.json
  // fails and reaches the check for an object.
  await writeFile(join(dir, 'list.json'), '[1]');
  await writeFile(join(dir, 'url5.json'), '{"url": 5}');
  await writeFile(join(dir, 'bar.json'), '{"statusBar": "translucent"}');
  // The returned 1 is what a later test expects back when it calls the loaded module, proving that
  // this file was imported.
  await writeFile(join(dir, 'host.mjs'), 'export function handleMethod() { return 1; }');
  await writeFile(join(dir, 'nohost.mjs'), 'export const x = 1;');
  PEM = (await testCertificate()).cert;
  // Trimming first matters: without it a final newline would leave an empty string as the last
  // element, and the pop below would take that for the END line. After the pop, body holds just
  // the base64 lines.
  const [head, ...body] = PEM.trim().split('\n');
  const tail = body.pop()!;
  await writeFile(join(dir, 'ca.pem'), PEM);
  // Damaged bundles: the good certificate first, so that only the second block is to blame.
  const damaged: Record<string, string> = {
    // Node's TLS layer would skip this block and trust the first one alone.
    'cut.pem': [head, ...body.slice(0, 2), tail].join('\n'),
    'unended.pem': [head, ...body].join('\n'),
    'key.pem': PEM.replaceAll('CERTIFICATE', 'PRIVATE KEY'),
    'garbage.pem': [head, 'not base64 at all!', tail].join('\n'),
  };
  // Each name reaches a different branch of pemProblem. The cut and garbage blocks have matching
  // BEGIN and END lines but fail in X509Certificate; the unended one finds no END line. In key.pem
  // both labels are replaced, so they still match and the label check is the one that answers.
  for (const [name, block] of Object.entries(damaged)) {
    await writeFile(join(dir, name), `${PEM}\n${block}\n`);
  }
  fakeChromium = join(dir, 'chromium');
  await writeFile(fakeChromium, '#!/bin/sh\n');
  await chmod(fakeChromium, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A fixed platform and display make the outcome independent of the machine running the tests.
 * Without a display on Linux, the parser would choose headless by itself.
 */
const withDisplay = { env: { DISPLAY: ':0' }, platform: 'linux' as const };

/**
 * A given env replaces the default as a whole and is not merged with it, so passing {} really
 * means that no display variable is set.
 */
function parse(
  argv: string[],
  context: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
) {
  return parseCommandLine(argv, {
    cwd: dir,
    env: context.env ?? withDisplay.env,
    platform: context.platform ?? withDisplay.platform,
  });
}

const run = (argv: string[]) => runCaptured(argv, { cwd: dir, ...withDisplay });

describe('command line', () => {
  // Parsing stops at the first fault, so a row must satisfy the checks that come before its own:
  // nohost.mjs comes with --platform android, since readNativeHost refuses other platforms before
  // loading anything. The port -1 is written with "=" because parseArgs rejects a separate value
  // that starts with a dash as ambiguous. Patterns ending in $ carry the m flag, as the output
  // ends with a newline and $ alone matches only at the very end.
  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['extra'], /positional/i],
    [['--url'], /argument missing/],
    [['--url', 'not a url'], /--url not a url: not an absolute URL/],
    [['--url', 'file:///etc/passwd'], /only http and https/],
    [['--url', 'https://a.example/', '--local'], /cannot be used together/],
    [['--platform', 'windows'], /--platform windows: expected android or ios/],
    [['--grant', 'camera,microphone'], /--grant: unknown permission "microphone"/],
    [['--headless=yes'], /does not take an argument/],
    [['--config', 'missing.json'], /cannot read config .*missing\.json/],
    [['--config', 'bad.json'], /config .*bad\.json is not valid JSON/],
    [['--config', 'list.json'], /config .*list\.json is not a JSON object/],
    [
      ['--config', 'url5.json'],
      /^quillora-shell: url5\.json: "url" must be a string, not a number$/m,
    ],
    [['--config', 'bar.json', '--url', 'https://a.example/'], /bar\.json: "statusBar" must be an/],
    [['--state-dir', ''], /--state-dir needs a value/],
    [
      ['--platform', 'android', '--native-host', 'nohost.mjs'],
      /exports neither handleMethod nor subscribe/,
    ],
    [['--platform', 'android', '--native-host', 'missing.mjs'], /cannot load native host/],
    [
      ['--native-host', 'host.mjs'],
      /--native-host serves the Android-only commands; add --platform android/,
    ],
    [['--platform', 'ios', '--native-host', 'host.mjs'], /add --platform android/],
    [['--size', '412'], /--size 412: expected WIDTHxHEIGHT/],
    [['--size', '20x30'], /--size 20x30: expected WIDTHxHEIGHT in pixels, each at least 100/],
    [['--size', '412x800x2'], /--size 412x800x2: expected WIDTHxHEIGHT/],
    [['--ca', 'missing.pem'], /--ca: cannot read .*missing\.pem/],
    [['--ca', 'ok.json'], /--ca .*ok\.json: no PEM certificate in it/],
    [['--ca', 'cut.pem'], /--ca .*cut\.pem: block 2 \(line \d+\) is not a readable certificate: /],
    [['--ca', 'garbage.pem'], /--ca .*garbage\.pem: block 2 \(line \d+\) is not a readable/],
    [['--ca', 'unended.pem'], /--ca .*unended\.pem: block 2 \(line \d+\) has no "-----END CERT/],
    [['--ca', 'key.pem'], /--ca .*key\.pem: block 2 \(line \d+\) is a PRIVATE KEY, not a CERT/],
    [['--ca', ''], /--ca needs a value/],
    [['--browser', 'no-such-chromium'], /--browser: Chromium not found at .*no-such-chromium/],
    [['--browser', 'ok.json'], /--browser: Chromium not found at/],
    [['--assets', 'no-such-folder'], /--assets no-such-folder: not a folder/],
    [['--assets', 'ok.json'], /--assets ok\.json: not a folder/],
    [['--skip-warm-up'], /--skip-warm-up is for the iOS warm-up; add --platform ios/],
    [['--local', '--proxy'], /--proxy is for a page given with --url/],
    [
      ['--url', 'https://127.0.0.1:5173/', '--proxy'],
      /http:\/\/localhost or http:\/\/127\.0\.0\.1/,
    ],
    [['--url', 'http://192.0.2.7:5173/', '--proxy'], /not http:\/\/192\.0\.2\.7:5173/],
    // The built-in start page is the service itself.
    [['--proxy'], /not https:\/\/h5\.quillora\.com/],
    [['--platform', 'android', '--skip-warm-up'], /add --platform ios/],
    [['--inspect-port', '65536'], /--inspect-port 65536: expected a port number from 0 to 65535/],
    [['--inspect-port=-1'], /--inspect-port -1: expected a port number/],
    [['--inspect-port', '9222x'], /--inspect-port 9222x: expected a port number/],
    [
      ['--platfrom', 'ios'],
      /^quillora-shell: Unknown option '--platfrom'; did you mean --platform\? \(see --help\)$/m,
    ],
    [['--heedless'], /Unknown option '--heedless'; did you mean --headless\?/],
    [['--inspect_port=9222'], /Unknown option '--inspect_port'; did you mean --inspect-port\?/],
    [['--locale'], /Unknown option '--locale'; did you mean --local\?/],
    [['--browse', 'x'], /Unknown option '--browse'; did you mean --browser\?/],
    // Nothing close: no guess.
    [['--colour'], /^quillora-shell: Unknown option '--colour' \(see --help\)$/m],
    [['--x'], /^quillora-shell: Unknown option '--x' \(see --help\)$/m],
    ...['init', 'sync', 'build', 'preview', 'dev', 'doctor', 'run'].map(
      (word) =>
        [
          [word],
          new RegExp(
            `^quillora-shell: "${word}" is a command of the phone app: run \`quillora-shell mobile ${word}\`$`,
            'm',
          ),
        ] as [string[], RegExp],
    ),
    [['--headless', 'sync'], /run `quillora-shell mobile sync`$/m],
  ])('%j → exit 2 with one line on stderr', async (argv, message) => {
    const { code, out, err } = await run(argv);
    expect(code).toBe(2);
    // Standard output is reserved for the bridge's log lines, so a reader of it must not meet an
    // error message there.
    expect(out).toBe('');
    expect(err).toMatch(message);
    expect(err.endsWith('\n')).toBe(true);
    // The final newline is trimmed first, or the split would count an empty second line.
    // runCommand folds line breaks inside a message into spaces, which keeps multi-line errors to
    // one line.
    expect(err.trimEnd().split('\n')).toHaveLength(1);
  });

  it('--help prints the usage and starts nothing', async () => {
    for (const flag of ['--help', '-h']) {
      // The valid --url shows that help wins over a request to load a page: parseCommandLine
      // returns before it looks at the other options, and runCommand returns before the launch.
      const { code, out, err } = await run([flag, '--url', 'https://a.example/']);
      expect(code).toBe(0);
      expect(out).toMatch(/^Usage: quillora-shell/);
      expect(out).toContain('--native-host MODULE');
      expect(err).toBe('');
    }
  });

  it('--help, docs/cli.md and the parser know the same options', () => {
    const docs = readFileSync(new URL('../../../docs/cli.md', import.meta.url), 'utf8');
    // The first column of the options table: | `--name ARG` | or | `-h, --help` |.
    const documented = [...docs.matchAll(/^\| `(?:-\w, )?--([a-z-]+)[^`]*` +\|/gm)].map(
      (m) => m[1],
    );
    // Exactly two leading spaces select the lines that introduce an option. Wrapped description
    // lines are indented further, so an option mentioned there, such as --platform under
    // --native-host, is not counted.
    const listed = [...USAGE.matchAll(/^ {2}(?:-\w, )?--([a-z-]+)/gm)].map((m) => m[1]);
    const parsed = Object.keys(OPTIONS);
    expect(new Set(documented)).toEqual(new Set(parsed));
    expect(new Set(listed)).toEqual(new Set(parsed));
    // Comparing sets ignores order but also hides repeats. The lengths catch an option that is
    // listed twice.
    expect(documented).toHaveLength(parsed.length);
    expect(listed).toHaveLength(parsed.length);
  });

  it('--version prints the package version and starts nothing', async () => {
    const { version } = JSON.parse(
      readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    const { code, out, err } = await run(['--version', '--url', 'https://a.example/']);
    expect({ code, out, err }).toEqual({ code: 0, out: `${version}\n`, err: '' });
  });

  it('turns every option into the launcher options, paths resolved from the working folder', async () => {
    const parsed = await parse([
      '--url=https://h.example/start',
      '--headless',
      '--state-dir',
      'state',
      '--browser',
      fakeChromium,
      '--platform',
      'android',
      '--grant',
      'camera,location',
      '--native-host',
      'host.mjs',
      '--config',
      'ok.json',
      '--reset-consent',
      '--debug',
    ]);
    // Narrows the union: options exists only on the variant where help is false.
    if (parsed.help) throw new Error('help');
    const { options } = parsed;
    expect(options).toMatchObject({
      url: 'https://h.example/start',
      headless: true,
      local: false,
      stateDir: join(dir, 'state'),
      browserPath: fakeChromium,
      platform: 'android',
      resetConsent: true,
      debug: true,
    });
    expect([...(options.grant ?? [])]).toEqual(['camera', 'location']);
    const host = options.nativeHost as { handleMethod?: () => unknown } | undefined;
    expect(host?.handleMethod?.()).toBe(1);
    // The reason is set only when headless was chosen for lack of a display. Here it was asked
    // for.
    expect(parsed.headlessBecause).toBeUndefined();
  });

  it('takes the preview options, and reads the --ca file', async () => {
    const parsed = await parse([
      '--platform',
      'ios',
      '--size',
      '390X700',
      '--devtools',
      '--watch',
      '--quiet',
      '--ca',
      'ca.pem',
      '--inspect-port',
      '9333',
    ]);
    if (parsed.help) throw new Error('help');
    expect(parsed.options).toMatchObject({
      inspectPort: 9333,
      platform: 'ios',
      device: 'ios',
      windowSize: { width: 390, height: 700 },
      devtools: true,
      watch: true,
      quiet: true,
      ca: PEM,
    });
    // With no arguments, switches come out as false, while options that take a value stay
    // undefined, leaving the choice to the launcher.
    const plain = await parse([]);
    if (plain.help) throw new Error('help');
    expect(plain.options).toMatchObject({ devtools: false, watch: false, quiet: false });
    expect(plain.options.device).toBeUndefined();
    expect(plain.options.windowSize).toBeUndefined();
    expect(plain.options.ca).toBeUndefined();
    expect(plain.options.inspectPort).toBeUndefined();
  });

  // An empty DISPLAY counts as unset. macOS and Windows are taken to have a display whatever the
  // environment says.
  it.each([
    [{ DISPLAY: ':1' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{ DISPLAY: '' }, 'linux', true],
    [{}, 'darwin', false],
    [{}, 'win32', false],
  ] as const)('display %j on %s → headless %s', async (env, platform, headless) => {
    const parsed = await parse([], { env, platform });
    if (parsed.help) throw new Error('help');
    expect(parsed.options.headless).toBe(headless);
    // The reason must accompany each automatic choice, since runCommand prints its note about
    // running headless from this field.
    expect(parsed.headlessBecause !== undefined).toBe(headless);
  });
});

describe('configuration', () => {
  it('reads a config file in its own key order, integer-like keys included', async () => {
    const config = await readConfigFile(join(dir, 'ok.json'));
    expect([...config.keys()]).toEqual(['url', 'domain', 'wechat']);
    const nested = config.get('wechat');
    expect(nested).toBeInstanceOf(JsonMap);
    expect([...(nested as JsonMap).keys()]).toEqual(['2', '1']);
    // Read-only by its type; an untyped caller is refused at run time.
    expect(() => (config as JsonMap).set('url', 'x')).toThrow(/immutable/);
  });

  it.each([
    ['privacy.json', '同意', '拒绝'],
    ['privacy_en.json', 'Agree', 'Decline'],
  ])('the example %s resolves, with its button labels', async (name, agree, reject) => {
    const path = new URL(`../../../examples/${name}`, import.meta.url).pathname;
    const config = resolveShellConfig(await readConfigFile(path));
    expect(config.privacy?.agreeText).toBe(agree);
    expect(config.privacy?.rejectText).toBe(reject);
    expect(config.privacy?.linkNames).toHaveLength(2);
  });

  it('rejects what cannot be read as a usage error', async () => {
    // The error class decides the outcome: runCommand turns a UsageError into status 2 and
    // rethrows anything else.
    await expect(readConfigFile(join(dir, 'bad.json'))).rejects.toBeInstanceOf(UsageError);
  });

  // Replacing "url" keeps its place among the keys, and local mode removes the key altogether, so
  // get returns undefined.
  it.each([
    [{}, [...appConfig.keys()], `https://h5.quillora.com/dqs`],
    [{ url: 'http://127.0.0.1:9/p' }, [...appConfig.keys()], 'http://127.0.0.1:9/p'],
    [{ local: true }, [...appConfig.keys()].filter((k) => k !== 'url'), undefined],
  ])('built-in table with %j', (options, keys, url) => {
    const config = resolveConfig(options);
    expect([...config.keys()]).toEqual(keys);
    expect(config.get('url')).toBe(url);
    expect(config.get('backBtnFunc')).toBe('customV2');
  });

  it('applies --url and --local to a config file too', async () => {
    const base = await readConfigFile(join(dir, 'ok.json'));
    const replaced = resolveConfig({ config: base, url: 'http://127.0.0.1:1/' });
    expect([...replaced]).toEqual([
      ['url', 'http://127.0.0.1:1/'],
      ['domain', 'd.example'],
      ['wechat', base.get('wechat')],
    ]);
    expect([...resolveConfig({ config: base, local: true }).keys()]).toEqual(['domain', 'wechat']);
    const noUrl = resolveConfig({ config: base, local: true });
    // A replaced "url" keeps its first place, as above, but once local mode has removed it, adding
    // it again puts it last: domain, wechat, url.
    expect([...resolveConfig({ config: noUrl, url: 'http://127.0.0.1:2/' }).keys()]).toEqual([
      'domain',
      'wechat',
      'url',
    ]);
  });
});
