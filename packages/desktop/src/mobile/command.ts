// `quillora-shell mobile init|sync|preview`: the phone app of the project in the working folder.
import { errorMessage } from '@quillora/core';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { npmLauncher, watchParent } from '../parent_watch.js';
import { initMobileApp, nextSteps } from './init.js';
import { CONFIG_FILE, ProjectConfigError, readProjectConfig } from './project_config.js';
import { previewMobileApp } from './preview.js';
import { syncMobileApp } from './sync.js';

export const MOBILE_USAGE = `Usage: quillora-shell mobile <command> [DIR] [--config FILE]

The phone app of the web project in this folder, from its ${CONFIG_FILE}.

Commands:
  init [DIR]     create the phone app in DIR (default: mobile), once
  sync [DIR]     copy webDir and the configuration into the app in DIR, and make its icons
                 and splash when their images changed; run it after each web build
  preview [DIR]  show the project's webDir and configuration in the phone screens, from
                 the app in DIR's packages (install them first); Chromium opens it when
                 there is a display

Options:
  --config FILE  the project's configuration (default: ./${CONFIG_FILE})
  --port N       preview: the port to listen on (default: a free one)
  -h, --help     show this text
`;

export interface MobileIo {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  /**
   * When absent, process.env is used, both for DISPLAY and for finding the npm launcher.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** Resolves when a long-running command (preview) should end. */
  readonly stopped?: Promise<unknown>;
}

/** Ctrl+C, SIGTERM or SIGHUP, or npm that started the command gone (it keeps a kill to itself). */
function endSignal(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const launcher = npmLauncher(env);
    // Runs on whichever event comes first and undoes the other registrations. It reads
    // stopWatching, which is assigned below, so it must not be called before that assignment.
    const end = () => {
      stopWatching();
      // With these handlers gone, Node's default action for the signals returns, so a second
      // Ctrl+C can end the process while the preview is still closing.
      for (const signal of signals) process.off(signal, end);
      resolve();
    };
    const stopWatching = launcher === null ? () => undefined : watchParent(launcher, end);
    for (const signal of signals) process.on(signal, end);
  });
}

/**
 * Resolves to the exit status instead of exiting. Arguments are checked first, then the
 * configuration is read, and only then does a command run, so a refused call has started no work.
 */
export async function runMobileCommand(io: MobileIo): Promise<number> {
  const say = (line: string) => void io.stderr.write(`quillora-shell: ${line}\n`);
  let parsed;
  try {
    // Throws on an unknown option or a missing value, which becomes status 2 below.
    parsed = parseArgs({
      args: [...io.argv],
      allowPositionals: true,
      options: {
        config: { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    say(`mobile: ${errorMessage(error)} (see mobile --help)`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, dir, ...rest] = positionals;
  // Tested before the command's name, so "mobile build --help" prints the usage with status 0,
  // while "mobile" alone prints the same text with status 2.
  if (values.help === true || command === undefined) {
    io.stdout.write(MOBILE_USAGE);
    return command === undefined && values.help !== true ? 2 : 0;
  }
  if (!['init', 'sync', 'preview'].includes(command)) {
    say(`mobile: unknown command "${command}" (init, sync or preview)`);
    return 2;
  }
  if (rest.length > 0) {
    say(`mobile ${command}: unexpected argument "${rest[0]}"`);
    return 2;
  }
  // Checked for every command, not just preview. "x" becomes NaN and is refused, as are "80.5" and
  // "65536"; 0 is accepted.
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    say(`mobile ${command}: --port must be a port number, not "${values.port}"`);
    return 2;
  }
  const configPath = resolve(io.cwd, values.config ?? CONFIG_FILE);
  try {
    const config = await readProjectConfig(configPath, values.config ?? CONFIG_FILE);
    const appDir = resolve(io.cwd, dir ?? 'mobile');
    const tell = (line: string) => say(`mobile ${command}: ${line}`);
    if (command === 'preview') {
      // The await keeps a rejection inside this try, so a ProjectConfigError still becomes a
      // status. endSignal is called only when io.stopped is not given, so a caller that passes its
      // own promise gets no process-wide signal handlers.
      return await previewMobileApp({
        config,
        appDir,
        port,
        display: (io.env ?? process.env).DISPLAY,
        say: tell,
        stopped: io.stopped ?? endSignal(io.env ?? process.env),
      });
    }
    if (command === 'init') {
      await initMobileApp({ config, appDir, say: tell });
      // Reached only once init has succeeded; these lines use say, without the "mobile init:"
      // prefix.
      for (const line of nextSteps(config, appDir)) say(line);
    } else {
      await syncMobileApp({ config, appDir, say: tell });
    }
    return 0;
  } catch (error) {
    if (error instanceof ProjectConfigError) {
      say(`mobile ${command}: ${error.message}`);
      // Status 2 marks a fault in the configuration file, 1 any other ProjectConfigError. Other
      // errors are rethrown for the caller.
      return error.inFile ? 2 : 1;
    }
    throw error;
  }
}
