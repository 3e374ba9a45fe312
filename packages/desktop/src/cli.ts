// The `quillora-shell` command.
import {
  ConfigError,
  errorMessage,
  makeConfig,
  type AppConfig,
  decodeJson,
  JsonMap,
} from '@quillora/core';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { findChromium } from './browser.js';
import { isPresentableOs, PRESENTABLE_OSES, type PresentableOs } from './identity.js';
import { loadNativeHost, type NativeHostModule } from './native_host.js';
import { GRANT_NAMES, PAGE_GRANT_NAMES, parseGrantList, type GrantName } from './permissions.js';
import { parseSize, type Size } from './preview.js';
import { attachStdinCommands } from './stdin_commands.js';
import { launchDesktopShell, type DesktopShellOptions } from './shell.js';
import { packageVersion } from './version.js';
import { runMobileCommand } from './mobile/command.js';

export const USAGE = `Usage: quillora-shell [options]

Runs the Quillora web app in a Chromium window with the shell's bridge.
Standard output carries the bridge's log lines ("REQ ...", "RSP ..."); the shell's own
notes go to standard error.

Options:
  --url URL            start page (the built-in table with "url" replaced)
  --local              serve the bundled web app from the loopback server (no "url")
  --config FILE        JSON table that replaces the built-in configuration
  --assets DIR         serve DIR in place of the bundled web app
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
  --watch              reload the page when a file under the served folder changes
  --ca FILE            PEM certificates the /ih5/ proxy trusts besides the system's
  --quiet              leave out the shell's developer notes on standard error
  --debug              also show notes of best-effort work that failed
  --reset-consent      forget the stored answer to the privacy consent before start
  --version            print the version
  -h, --help           show this text

The phone app of the project: quillora-shell mobile init|sync|preview (see mobile --help).

Lines on standard input:
  event <text>         relay <text> (name::param) as a native event
  pause | resume       lifecycle change
  back                 the back key

Exit status: 0 when the app ends itself (exitApp, back in the "exit" mode, a refused
consent), the window is closed, or on Ctrl-C, SIGTERM, SIGHUP and when the process that
started the shell is gone; 1 when Chromium, its window or the page's renderer dies, or the
start fails; 2 for a wrong command line.
`;

/** A wrong command line: reported in one line, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export type ParsedCommand =
  | { readonly help: true; readonly version?: boolean }
  | {
      readonly help: false;
      readonly options: DesktopShellOptions;
      /** Why a headless run was chosen without --headless, if it was. */
      readonly headlessBecause?: string;
    };

/** Reads a configuration file: a JSON object, key order kept. */
export async function readConfigFile(path: string): Promise<AppConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read config ${path}: ${errorMessage(error)}`);
  }
  let value: unknown;
  try {
    value = decodeJson(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new UsageError(`config ${path} is not valid JSON: ${errorMessage(error)}`);
  }
  if (!(value instanceof JsonMap)) throw new UsageError(`config ${path} is not a JSON object`);
  return makeConfig(value);
}

/** Reads a PEM file of one or more certificates. */
async function readCaFile(path: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--ca: cannot read ${path}: ${errorMessage(error)}`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new UsageError(`--ca ${path}: no PEM certificate in it`);
  }
  return text;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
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

/** Parses the command line; throws UsageError on anything wrong with it. */
export async function parseCommandLine(
  argv: readonly string[],
  context: ParseContext,
): Promise<ParsedCommand> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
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
        debug: { type: 'boolean' },
        size: { type: 'string' },
        devtools: { type: 'boolean' },
        watch: { type: 'boolean' },
        ca: { type: 'string' },
        quiet: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  if (values.help === true) return { help: true };
  if (values.version === true) return { help: true, version: true };
  if (values.url !== undefined && values.local === true) {
    throw new UsageError('--url and --local cannot be used together');
  }
  const path = (p: string) => resolve(context.cwd, p);

  let platform: PresentableOs | undefined;
  if (values.platform !== undefined) {
    if (!isPresentableOs(values.platform)) {
      throw new UsageError(
        `--platform ${values.platform}: expected ${PRESENTABLE_OSES.join(' or ')}`,
      );
    }
    platform = values.platform;
  }
  let grant: ReadonlySet<GrantName> | undefined;
  if (values.grant !== undefined) {
    try {
      grant = parseGrantList(values.grant);
    } catch (error) {
      throw new UsageError(`--grant: ${errorMessage(error)}`);
    }
  }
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

  const browserPath = values.browser === undefined ? undefined : path(values.browser);
  if (browserPath !== undefined) {
    try {
      findChromium(browserPath);
    } catch (error) {
      throw new UsageError(`--browser: ${errorMessage(error)}`);
    }
  }
  const assetsDir = values.assets === undefined ? undefined : path(values.assets);
  if (assetsDir !== undefined && !isDirectory(assetsDir)) {
    throw new UsageError(`--assets ${values.assets}: not a folder`);
  }
  const config =
    values.config === undefined ? undefined : await readConfigFile(path(values.config));
  let nativeHost: NativeHostModule | undefined;
  if (values['native-host'] !== undefined) {
    if (platform !== 'android') {
      throw new UsageError(
        '--native-host serves the Android-only commands; add --platform android to use it',
      );
    }
    try {
      nativeHost = await loadNativeHost(path(values['native-host']));
    } catch (error) {
      throw new UsageError(errorMessage(error));
    }
  }
  const url = values.url === undefined ? undefined : checkUrl(values.url);
  let windowSize: Size | undefined;
  if (values.size !== undefined) {
    try {
      windowSize = parseSize(values.size);
    } catch (error) {
      throw new UsageError(`--size ${errorMessage(error)}`);
    }
  }
  const ca = values.ca === undefined ? undefined : await readCaFile(path(values.ca));
  const display = hasDisplay(context.env, context.platform);
  const headless = values.headless === true || !display;
  return {
    help: false,
    options: {
      config,
      url,
      local: values.local === true,
      headless,
      stateDir: values['state-dir'] === undefined ? undefined : path(values['state-dir']),
      browserPath,
      platform,
      grant,
      nativeHost,
      assetsDir,
      resetConsent: values['reset-consent'] === true,
      debug: values.debug === true,
      device: platform,
      windowSize,
      devtools: values.devtools === true,
      watch: values.watch === true,
      quiet: values.quiet === true,
      ca,
    },
    ...(values.headless !== true && !display
      ? { headlessBecause: 'no display found ($DISPLAY, $WAYLAND_DISPLAY)' }
      : {}),
  };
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
   * Called with a handler for the requests to end (SIGINT, SIGTERM, SIGHUP, the parent
   * process gone); returns the function that removes it.
   */
  readonly onSignal?: (handler: (reason: EndRequest) => void) => () => void;
}

/** A message as one line, without the browser log Playwright appends to its errors. */
function oneLine(text: string): string {
  return text
    .replace(/\s*Browser logs:[\s\S]*$/, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

/** Runs the command; completes with its exit status. */
export async function runCommand(io: CommandIo): Promise<number> {
  if (io.argv[0] === 'mobile') {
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
    say(`${oneLine(error.message)} (see --help)`);
    return 2;
  }
  if (parsed.help) {
    io.stdout.write(parsed.version === true ? `${packageVersion()}\n` : USAGE);
    return 0;
  }
  if (parsed.headlessBecause !== undefined) say(`${parsed.headlessBecause}; running headless`);

  // Signals count from the start: one during start-up ends the shell as soon as it is up.
  let stopRequested = false;
  let stop: (() => void) | undefined;
  const removeSignal = io.onSignal?.((reason) => {
    if (reason === 'parent-gone') say('the process that started the shell is gone; closing');
    stopRequested = true;
    stop?.();
  });
  try {
    let shell;
    try {
      shell = await launchDesktopShell({
        ...parsed.options,
        stdout: (line) => void io.stdout.write(`${line}\n`),
        stderr: (line) => say(line),
      });
    } catch (error) {
      say(oneLine(errorMessage(error)));
      return error instanceof ConfigError ? 2 : 1;
    }
    const running = shell;
    stop = () => void running.close();
    if (stopRequested) stop();
    const stopReading = attachStdinCommands(io.stdin, {
      sendNativeEvent: (text) => running.sendNativeEvent(text),
      pressBack: () => running.pressBack(),
      pause: () => running.pause(),
      resume: () => running.resume(),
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

/** How often the shell looks whether the process that started it is still there. */
const PARENT_POLL_MS = 500;

/**
 * Calls `gone` once the process that started this one has ended: an orphan is handed to
 * another parent (init or a subreaper), so the parent id changes. Returns the stop function.
 */
export function watchParent(gone: () => void, pollMs = PARENT_POLL_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, pollMs);
  // The watch alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

const END_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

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
    onSignal(handler) {
      let count = 0;
      const onEnd = (reason: EndRequest) => {
        // A second request while the browser closes ends the command at once; the exit
        // hook of the browser still kills Chromium and removes its profile folder.
        if (++count > 1) process.exit(0);
        handler(reason);
      };
      for (const signal of END_SIGNALS) process.on(signal, onEnd);
      const stopWatching = watchParent(() => onEnd('parent-gone'));
      return () => {
        stopWatching();
        for (const signal of END_SIGNALS) process.off(signal, onEnd);
      };
    },
  }).catch((error: unknown) => {
    process.stderr.write(`quillora-shell: ${oneLine(errorMessage(error))}\n`);
    return 1;
  });
  process.exit(code);
}
