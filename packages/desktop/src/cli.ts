// The `quillora-shell` command.
import {
  appConfig,
  ConfigError,
  errorMessage,
  nearestName,
  overrideStartPage,
  PluginError,
  PROJECT_CONFIG_FILE,
  type AppConfig,
  type PluginSide,
} from '@quillora/core';
import { X509Certificate } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { findChromium } from './browser.js';
import { ConfigFileError, loadConfigFile, type LoadedConfig } from './config_file.js';
import { isPresentableOs, PRESENTABLE_OSES, type PresentableOs } from './identity.js';
import { loadNativeHost, type NativeHostModule } from './native_host.js';
import { checkPageProxy } from './page_proxy.js';
import { GRANT_NAMES, PAGE_GRANT_NAMES, parseGrantList, type GrantName } from './permissions.js';
import { loadDesktopPlugins } from './plugins.js';
import { parseSize, type Size } from './preview.js';
import { findProjectConfigUpward } from './project_root.js';
import { npmLauncher, watchParent } from './parent_watch.js';
import { attachStdinCommands } from './stdin_commands.js';
import { launchDesktopShell, type DesktopShellOptions } from './shell.js';
import { packageVersion } from './version.js';

export const USAGE = `Usage: quillora-shell [options]

Runs the Quillora web app in a Chromium window with the shell's bridge.
Standard output carries the bridge's log lines ("REQ ...", "RSP ..."); the shell's own
notes go to standard error.

Options:
  --url URL            start page (the built-in table with "url" replaced)
  --local              serve the bundled web app from the loopback server (no "url")
  --config FILE        the configuration to use in place of ./${PROJECT_CONFIG_FILE} (or, when
                       there is none, the built-in table): a project file, or a bare table
  --assets DIR         serve DIR in place of the configured webDir or the bundled web app
                       (local mode only: with a "url", add --local)
  --headless           no window (chosen anyway when there is no display)
  --state-dir DIR      folder for the preferences (default: the user's config folder)
  --browser PATH       Chromium executable to use
  --platform OS        present the shell as ${PRESENTABLE_OSES.join(' or ')}, and the page as that
                       phone (user agent, viewport, pixel ratio, touch)
  --grant LIST         answer permission requests from LIST (${GRANT_NAMES.join(',')}, or the
                       page's ${Object.keys(PAGE_GRANT_NAMES).join(',')}) without asking;
                       headless runs grant none unless told
  --native-host MODULE ES module serving "extCall", "sendIntent" and native events
                       (with --platform android)
  --size WxH           window size in pixels (default: 500x860 or the phone, fit to the screen)
  --devtools           open DevTools with the window
  --inspect-port N     let DevTools in on 127.0.0.1:N (0: a free port), e.g. for a headless
                       run; the shell says where to point Chromium
  --watch              reload the page when a file under the served folder changes
  --ca FILE            PEM certificates the /ih5/ proxy trusts besides the system's
  --proxy              send the /ih5/ calls of a --url page (a dev server on localhost or
                       127.0.0.1) through the shell's proxy to "domain", as local mode does
  --quiet              leave out the shell's developer notes on standard error
  --no-parent-watch    keep running when npm (npx, npm run) that started the shell is gone
  --debug              also show notes of best-effort work that failed
  --reset-consent      forget the stored answer to the privacy consent before start
  --skip-warm-up       mark the iOS network warm-up done, so the page loads without it
                       (with --platform ios; the phone app has no such switch)
  --version            print the version
  -h, --help           show this text

The phone app of the project: quillora-shell mobile init|sync|build|preview|dev|run|doctor
(see mobile --help).

Lines on standard input:
  event <text>         relay <text> (name::param) as a native event
  pause | resume       lifecycle change
  back                 the back key
  agree | reject       answer the privacy consent dialog (how a headless run gives it)

Exit status: 0 when the app ends itself (exitApp, back in the "exit" mode, a refused
consent), the window is closed, or on Ctrl-C, SIGTERM, SIGHUP and when npm that started
the shell is gone; 1 when Chromium, its window or the page's renderer dies, or the
start fails; 2 for a wrong command line.
`;

/** A wrong command line: reported in one line, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  /** Whether the line ends with "(see --help)": not for a fault inside a file. */
  readonly pointToHelp: boolean;
  constructor(message: string, options: { pointToHelp?: boolean } = {}) {
    super(message);
    this.pointToHelp = options.pointToHelp ?? true;
  }
}

export type ParsedCommand =
  | { readonly help: true; readonly version?: boolean }
  | {
      readonly help: false;
      readonly options: DesktopShellOptions;
      /** Why a headless run was chosen without --headless, if it was. */
      readonly headlessBecause?: string;
      /** Whether the shell ends when npm that started it is gone. */
      readonly parentWatch: boolean;
      /** The project file found from the working folder up, when it is used. */
      readonly projectFile?: string;
    };

/** Reads a configuration file (key order kept) and checks its shell table. */
export async function readConfigFile(path: string): Promise<AppConfig> {
  try {
    return (await loadConfigFile(path)).table;
  } catch (error) {
    throw error instanceof ConfigFileError ? new UsageError(error.message) : error;
  }
}

/** Reads a PEM file of one or more certificates; every block must be a certificate Node can read. */
async function readCaFile(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--ca: cannot read ${path}: ${errorMessage(error)}`);
  }
  // Node's TLS layer skips a block it cannot decode without a word, and every call through
  // the proxy would then fail blaming the service's certificate.
  const problem = pemProblem(text);
  if (problem !== null) throw new UsageError(`--ca ${path}: ${problem}`);
  return text;
}

/** What is wrong with a PEM bundle of certificates, or null when each block is one. */
function pemProblem(text: string): string | null {
  const lines = text.split(/\r?\n/);
  let count = 0;
  for (let at = 0; at < lines.length; at++) {
    const begin = /^-----BEGIN ([^-]+)-----\s*$/.exec(lines[at]!);
    if (begin === null) continue;
    const label = begin[1]!;
    const name = `block ${++count} (line ${at + 1})`;
    const end = lines.findIndex((line, index) => index > at && /^-----(?:END|BEGIN) /.test(line));
    if (end === -1 || lines[end]!.trimEnd() !== `-----END ${label}-----`) {
      return `${name} has no "-----END ${label}-----" line`;
    }
    if (label !== 'CERTIFICATE') return `${name} is a ${label}, not a CERTIFICATE`;
    try {
      new X509Certificate(lines.slice(at, end + 1).join('\n'));
    } catch (error) {
      return `${name} is not a readable certificate: ${errorMessage(error)}`;
    }
    at = end;
  }
  return count === 0 ? 'no PEM certificate in it' : null;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // Not there.
    return false;
  }
}

function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

function checkUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url ${text}: not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--url ${text}: only http and https URLs can be loaded`);
  }
  return text;
}

export interface ParseContext {
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly platform: NodeJS.Platform;
}

/** The options `quillora-shell` takes; `USAGE` and docs/cli.md list the same. */
export const OPTIONS = {
  url: { type: 'string' },
  local: { type: 'boolean' },
  config: { type: 'string' },
  assets: { type: 'string' },
  headless: { type: 'boolean' },
  'state-dir': { type: 'string' },
  browser: { type: 'string' },
  platform: { type: 'string' },
  grant: { type: 'string' },
  'native-host': { type: 'string' },
  'reset-consent': { type: 'boolean' },
  'skip-warm-up': { type: 'boolean' },
  debug: { type: 'boolean' },
  size: { type: 'string' },
  devtools: { type: 'boolean' },
  'inspect-port': { type: 'string' },
  watch: { type: 'boolean' },
  ca: { type: 'string' },
  proxy: { type: 'boolean' },
  quiet: { type: 'boolean' },
  'no-parent-watch': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; strict: true }>>['values'];

/** The words of `quillora-shell mobile`, which a stray word of the command may have meant. */
const MOBILE_WORDS = new Set(['init', 'sync', 'build', 'preview', 'dev', 'doctor', 'run']);

/** An unknown option named with the known one it is closest to, when one is close. */
function unknownOption(raw: string): UsageError {
  const name = raw.replace(/^-+/, '');
  // A name of a letter or two is too short to guess from.
  const near = name.length > 2 ? nearestName(name, Object.keys(OPTIONS)) : null;
  return new UsageError(
    `Unknown option '${raw}'${near !== null ? `; did you mean --${near}?` : ''}`,
  );
}

/**
 * The options' values. A mistyped option is named with the option it resembles, and a word
 * of the phone commands with the command it belongs to, before the strict parse says less.
 */
function readOptions(argv: readonly string[]): Values {
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option' && !Object.hasOwn(OPTIONS, token.name)) {
      if (token.rawName.startsWith('--')) throw unknownOption(token.rawName);
    } else if (token.kind === 'positional' && MOBILE_WORDS.has(token.value)) {
      throw new UsageError(
        `"${token.value}" is a command of the phone app: run \`quillora-shell mobile ${token.value}\``,
        { pointToHelp: false },
      );
    }
  }
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: OPTIONS })
      .values;
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
}

/** The options that a shell's look and its devices take, each checked. */
function readDeviceOptions(values: Values): {
  platform?: PresentableOs;
  grant?: ReadonlySet<GrantName>;
  windowSize?: Size;
  inspectPort?: number;
} {
  let platform: PresentableOs | undefined;
  if (values.platform !== undefined) {
    if (!isPresentableOs(values.platform)) {
      throw new UsageError(
        `--platform ${values.platform}: expected ${PRESENTABLE_OSES.join(' or ')}`,
      );
    }
    platform = values.platform;
  }
  if (values['skip-warm-up'] === true && platform !== 'ios') {
    throw new UsageError('--skip-warm-up is for the iOS warm-up; add --platform ios to use it');
  }
  let grant: ReadonlySet<GrantName> | undefined;
  if (values.grant !== undefined) {
    try {
      grant = parseGrantList(values.grant);
    } catch (error) {
      throw new UsageError(`--grant: ${errorMessage(error)}`);
    }
  }
  let windowSize: Size | undefined;
  if (values.size !== undefined) {
    try {
      windowSize = parseSize(values.size);
    } catch (error) {
      throw new UsageError(`--size ${errorMessage(error)}`);
    }
  }
  const inspect = values['inspect-port'];
  let inspectPort: number | undefined;
  if (inspect !== undefined) {
    inspectPort = /^\d{1,5}$/.test(inspect) ? Number(inspect) : NaN;
    if (!(inspectPort <= 65535)) {
      throw new UsageError(`--inspect-port ${inspect}: expected a port number from 0 to 65535`);
    }
  }
  return { platform, grant, windowSize, inspectPort };
}

/** The files and folders the options name, resolved from the working folder and checked. */
function readPaths(values: Values, cwd: string): { browserPath?: string; assetsDir?: string } {
  for (const [name, value] of [
    ['--state-dir', values['state-dir']],
    ['--browser', values.browser],
    ['--assets', values.assets],
    ['--native-host', values['native-host']],
    ['--config', values.config],
    ['--ca', values.ca],
  ] as const) {
    if (value === '') throw new UsageError(`${name} needs a value`);
  }
  const browserPath = values.browser === undefined ? undefined : resolve(cwd, values.browser);
  if (browserPath !== undefined) {
    try {
      findChromium(browserPath);
    } catch (error) {
      throw new UsageError(`--browser: ${errorMessage(error)}`);
    }
  }
  const assetsDir = values.assets === undefined ? undefined : resolve(cwd, values.assets);
  if (assetsDir !== undefined && !isDirectory(assetsDir)) {
    throw new UsageError(`--assets ${values.assets}: not a folder`);
  }
  return { browserPath, assetsDir };
}

interface Configuration {
  readonly loaded?: LoadedConfig;
  /** The project file found from the working folder up, when it is used. */
  readonly projectFile?: string;
  /** The folder served: --assets, else the project's webDir in local mode. */
  readonly assetsDir?: string;
}

/** The configuration (--config, or the project's file) and what it serves, checked. */
async function readConfiguration(
  values: Values,
  cwd: string,
  assetsDir: string | undefined,
): Promise<Configuration> {
  const projectFile = values.config === undefined ? findProjectConfigUpward(cwd) : undefined;
  let loaded: LoadedConfig | undefined;
  try {
    if (values.config !== undefined)
      loaded = await loadConfigFile(resolve(cwd, values.config), values.config);
    else if (projectFile !== undefined)
      loaded = await loadConfigFile(projectFile, PROJECT_CONFIG_FILE);
  } catch (error) {
    if (!(error instanceof ConfigFileError)) throw error;
    throw new UsageError(error.message, { pointToHelp: false });
  }
  // What is served is known only in local mode: no "url" left once --url and --local apply.
  const tableUrl = (loaded?.table ?? appConfig).get('url');
  const startUrl =
    values.local === true
      ? undefined
      : (values.url ?? (typeof tableUrl === 'string' ? tableUrl : undefined));
  if (assetsDir !== undefined && startUrl !== undefined) {
    throw new UsageError(
      values.url !== undefined
        ? '--assets serves the local web app, and --url loads a page instead; leave one out'
        : `--assets serves the local web app, but the configuration's "url" loads ${startUrl}; add --local to serve ${values.assets ?? ''}`,
    );
  }
  const webDir = startUrl === undefined && assetsDir === undefined ? loaded?.webDir : undefined;
  if (webDir !== undefined && !isDirectory(webDir)) {
    throw new UsageError(
      `${values.config ?? PROJECT_CONFIG_FILE}: "webDir" ${loaded?.project?.webDir ?? ''} is not a folder; build the web app first`,
      { pointToHelp: false },
    );
  }
  return {
    ...(loaded !== undefined ? { loaded } : {}),
    ...(projectFile !== undefined ? { projectFile } : {}),
    ...((assetsDir ?? webDir) !== undefined ? { assetsDir: assetsDir ?? webDir } : {}),
  };
}

/** The native host module, which only an Android preview takes. */
async function readNativeHost(
  values: Values,
  cwd: string,
  platform: PresentableOs | undefined,
): Promise<NativeHostModule | undefined> {
  if (values['native-host'] === undefined) return undefined;
  if (platform !== 'android') {
    throw new UsageError(
      '--native-host serves the Android-only commands; add --platform android to use it',
    );
  }
  try {
    return await loadNativeHost(resolve(cwd, values['native-host']));
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
}

/** Parses the command line; throws UsageError on anything wrong with it. */
export async function parseCommandLine(
  argv: readonly string[],
  context: ParseContext,
): Promise<ParsedCommand> {
  const values = readOptions(argv);
  if (values.help === true) return { help: true };
  if (values.version === true) return { help: true, version: true };
  if (values.url !== undefined && values.local === true) {
    throw new UsageError('--url and --local cannot be used together');
  }
  const { platform, grant, windowSize, inspectPort } = readDeviceOptions(values);
  const paths = readPaths(values, context.cwd);
  const { loaded, projectFile, assetsDir } = await readConfiguration(
    values,
    context.cwd,
    paths.assetsDir,
  );
  const config = loaded?.table;
  const configFile =
    values.config !== undefined ? resolve(context.cwd, values.config) : projectFile;
  const plugins = await pluginsOf(loaded, configFile);
  const nativeHost = await readNativeHost(values, context.cwd, platform);
  const url = values.url === undefined ? undefined : checkUrl(values.url);
  if (values.proxy === true) {
    const table = overrideStartPage(config ?? appConfig, { url, local: values.local === true });
    try {
      checkPageProxy(table.get('url'), table.get('domain'));
    } catch (error) {
      throw new UsageError(errorMessage(error));
    }
  }
  const ca =
    values.ca === undefined ? undefined : await readCaFile(resolve(context.cwd, values.ca));
  const display = hasDisplay(context.env, context.platform);
  const headless = values.headless === true || !display;
  return {
    help: false,
    options: {
      config,
      url,
      local: values.local === true,
      headless,
      stateDir:
        values['state-dir'] === undefined ? undefined : resolve(context.cwd, values['state-dir']),
      browserPath: paths.browserPath,
      platform,
      grant,
      nativeHost,
      assetsDir,
      resetConsent: values['reset-consent'] === true,
      skipWarmUp: values['skip-warm-up'] === true,
      debug: values.debug === true,
      device: platform,
      windowSize,
      devtools: values.devtools === true,
      ...(inspectPort !== undefined ? { inspectPort } : {}),
      watch: values.watch === true,
      quiet: values.quiet === true,
      proxy: values.proxy === true,
      ca,
      ...(plugins.length > 0 ? { plugins } : {}),
    },
    parentWatch: values['no-parent-watch'] !== true,
    ...(values.headless !== true && !display
      ? { headlessBecause: 'no display found ($DISPLAY, $WAYLAND_DISPLAY)' }
      : {}),
    ...(projectFile === undefined ? {} : { projectFile }),
  };
}

/** The desktop sides of the file's "plugins", found from the file's folder. */
async function pluginsOf(
  loaded: LoadedConfig | undefined,
  file: string | undefined,
): Promise<PluginSide[]> {
  const names = loaded?.project?.plugins ?? [];
  if (names.length === 0 || file === undefined) return [];
  try {
    return await loadDesktopPlugins(names, dirname(file));
  } catch (error) {
    if (!(error instanceof PluginError)) throw error;
    throw new UsageError(error.message, { pointToHelp: false });
  }
}

/** Why the shell is asked to end from outside. */
export type EndRequest = NodeJS.Signals | 'parent-gone';

export interface CommandIo {
  readonly argv: readonly string[];
  readonly stdin: Readable;
  readonly stdout: Writable;
  readonly stderr: Writable;
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly platform: NodeJS.Platform;
  /**
   * Called with a handler for the requests to end (SIGINT, SIGTERM, SIGHUP, and npm that
   * started the shell gone, when `parentWatch`); returns the function that removes it.
   */
  readonly onSignal?: (
    handler: (reason: EndRequest) => void,
    options: { readonly parentWatch: boolean },
  ) => () => void;
}

/** A message as one line. */
function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

/** Runs the command; completes with its exit status. */
export async function runCommand(io: CommandIo): Promise<number> {
  if (io.argv[0] === 'mobile') {
    // Loaded only here: the phone commands bring sharp and the template, which a start of the
    // shell does not need.
    const { runMobileCommand } = await import('./mobile/command.js');
    return runMobileCommand({
      argv: io.argv.slice(1),
      cwd: io.cwd,
      stdout: io.stdout,
      stderr: io.stderr,
      env: io.env,
    });
  }
  // One line each: an error may carry Chromium's log after its first line.
  const say = (line: string) => void io.stderr.write(`quillora-shell: ${oneLine(line)}\n`);
  let parsed: ParsedCommand;
  try {
    parsed = await parseCommandLine(io.argv, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(error.pointToHelp ? `${oneLine(error.message)} (see --help)` : oneLine(error.message));
    return 2;
  }
  if (parsed.help) {
    io.stdout.write(parsed.version === true ? `${packageVersion()}\n` : USAGE);
    return 0;
  }
  if (parsed.headlessBecause !== undefined) say(`${parsed.headlessBecause}; running headless`);
  if (parsed.projectFile !== undefined && parsed.options.quiet !== true) {
    say(`configuration from ${parsed.projectFile}`);
  }

  // Signals count from the start: one during start-up gives up what is still starting.
  const stopping = new AbortController();
  let stop: (() => void) | undefined;
  const removeSignal = io.onSignal?.(
    (reason) => {
      if (reason === 'parent-gone') say('npm that started the shell is gone; closing');
      stopping.abort(new Error(`stopped by ${reason} during start`));
      stop?.();
    },
    { parentWatch: parsed.parentWatch },
  );
  try {
    let shell;
    try {
      shell = await launchDesktopShell({
        ...parsed.options,
        stdout: (line) => void io.stdout.write(`${line}\n`),
        stderr: (line) => say(line),
        signal: stopping.signal,
      });
    } catch (error) {
      // Asked for: an end like any other stop, with nothing left behind.
      if (stopping.signal.aborted) return 0;
      say(oneLine(errorMessage(error)));
      return error instanceof ConfigError ? 2 : 1;
    }
    const running = shell;
    stop = () => void running.close();
    if (stopping.signal.aborted) stop();
    const stopReading = attachStdinCommands(io.stdin, {
      sendNativeEvent: (text) => running.sendNativeEvent(text),
      pressBack: () => running.pressBack(),
      pause: () => running.pause(),
      resume: () => running.resume(),
      answerConsent: (choice) => running.answerConsent(choice),
      note: (line) => say(line),
    });
    try {
      return await running.exited;
    } finally {
      stopReading();
    }
  } finally {
    removeSignal?.();
  }
}

const END_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long the end waits for a reader of standard output that lags behind. */
const STDOUT_DRAIN_MS = 10_000;

/**
 * Resolves true once all that was written to `stream` has been handed to the system, false
 * when that takes longer than `ms`: what a pipe cannot take yet waits in this process, and
 * an exit would throw it away.
 */
export function drained(stream: Writable, ms: number): Promise<boolean> {
  if (stream.writableLength === 0 || stream.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    // Called after every write before it; with an error when the reader went away.
    stream.write('', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Entry of bin/quillora-shell.js. */
export async function main(): Promise<never> {
  // A reader that goes away (a closed terminal, a dead parent) must not turn into an
  // unhandled stream error.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const code = await runCommand({
    argv: process.argv.slice(2),
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
    platform: process.platform,
    onSignal(handler, { parentWatch }) {
      let count = 0;
      const onEnd = (reason: EndRequest) => {
        // A second request while the browser closes ends the command at once; the exit
        // hook of the browser still kills Chromium and removes its profile folder.
        if (++count > 1) process.exit(0);
        handler(reason);
      };
      for (const signal of END_SIGNALS) process.on(signal, onEnd);
      const launcher = parentWatch ? npmLauncher() : null;
      const stopWatching =
        launcher === null ? () => undefined : watchParent(launcher, () => onEnd('parent-gone'));
      return () => {
        stopWatching();
        for (const signal of END_SIGNALS) process.off(signal, onEnd);
      };
    },
  }).catch((error: unknown) => {
    process.stderr.write(`quillora-shell: ${oneLine(errorMessage(error))}\n`);
    return 1;
  });
  const waiting = process.stdout.writableLength;
  if (!(await drained(process.stdout, STDOUT_DRAIN_MS))) {
    process.stderr.write(
      `quillora-shell: the reader of standard output took too long; the last ${process.stdout.writableLength} of ${waiting} bytes are lost\n`,
    );
  }
  process.exit(code);
}
