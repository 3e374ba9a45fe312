// `quillora-shell mobile <command>`: the phone app of the project around the working folder.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { npmLauncher, watchParent } from '../parent_watch.js';
import { bundlePlatform, buildNativeApp, checkInstalled, PLATFORMS } from './build.js';
import {
  MobileUsageError,
  MOBILE_USAGE,
  parseMobileCommandLine,
  type MobileCommandLine,
} from './command_line.js';
import { configNotes } from './config_notes.js';
import { runDev } from './dev.js';
import { guessAppKeys, newConfigText, withGuesses } from './guess_config.js';
import { checkFreeAppDir, initMobileApp, nextSteps, shellWord } from './init.js';
import { readNativeIdentity } from './native_identity.js';
import { previewMobileApp } from './preview.js';
import { findProjectDir } from './project_dir.js';
import {
  CONFIG_FILE,
  ProjectConfigError,
  readProjectConfig,
  type ProjectConfig,
} from './project_config.js';
import { npmCommand, runTool } from './run_tool.js';
import { checkAppDir, checkWebDir, syncMobileApp } from './sync.js';
import {
  androidSdk,
  doctorLines,
  javaFound,
  toolsOf,
  xcodeFound,
  type Machine,
} from './toolchain.js';

export { MOBILE_USAGE } from './command_line.js';

/**
 * All the command needs from its caller, so a test can supply streams, environment and the end of
 * a long command. The result comes back as an exit code; nothing here ends the process.
 */
export interface MobileIo {
  readonly argv: readonly string[];
  readonly cwd: string;
  /**
   * Receives nothing but the usage text from this module; messages and progress go to stderr.
   */
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env?: NodeJS.ProcessEnv;
  /** Resolves when a long-running command (preview, dev) should end. */
  readonly stopped?: Promise<unknown>;
}

/** Ctrl+C, SIGTERM or SIGHUP, or npm that started the command gone (it keeps a kill to itself). */
function endSignal(env: NodeJS.ProcessEnv): Promise<void> {
  // Settles once, at whichever comes first, and does not reject, so a caller can simply await it
  // as the end of its work.
  return new Promise((resolve) => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    const launcher = npmLauncher(env);
    // Removes the watcher and all three handlers before resolving. With the handlers gone, a
    // second Ctrl+C has Node's default effect and ends the process even if the shutdown hangs.
    const end = () => {
      stopWatching();
      for (const signal of signals) process.off(signal, end);
      resolve();
    };
    // `end` refers to stopWatching before this line has run, so it must not be called until
    // watchParent has returned. The signal handlers are added afterwards for that reason too.
    const stopWatching = launcher === null ? () => undefined : watchParent(launcher, end);
    for (const signal of signals) process.on(signal, end);
  });
}

/**
 * Made once per call by runMobileCommand and passed to each step. env is the same object as
 * machine.env, so tool lookups and child processes see one environment.
 */
interface Context {
  readonly line: MobileCommandLine;
  readonly io: MobileIo;
  readonly env: NodeJS.ProcessEnv;
  readonly machine: Machine;
  readonly say: (line: string) => void;
}

/** The configuration file: as given, or found upward from the working folder. */
function configPathOf(context: Context): { path: string; shown: string; project: string } | null {
  const { line, io } = context;
  // A file named with --config is not checked for existence here, and its own folder counts as the
  // project. From /w/src, `--config ../a.json` gives the path /w/a.json and the project /w.
  if (line.config !== undefined) {
    const path = resolve(io.cwd, line.config);
    return { path, shown: line.config, project: dirname(path) };
  }
  const found = findProjectDir(io.cwd);
  // The loose comparison covers both no project at all and a project without a configuration file.
  // configForInit tells the two apart by searching again for the folder alone.
  if (found?.config == null) return null;
  return {
    path: found.config,
    shown: relative(io.cwd, found.config) || CONFIG_FILE,
    project: found.dir,
  };
}

/**
 * Used by the commands that need a finished configuration. Unlike configForInit it writes nothing:
 * a missing file is an error that points to init.
 */
async function loadConfig(context: Context): Promise<ProjectConfig> {
  const at = configPathOf(context);
  if (at === null) {
    throw new ProjectConfigError(
      `no ${CONFIG_FILE} here or in a folder above: run \`npx quillora-shell mobile init\` in your web project first`,
    );
  }
  const config = await readProjectConfig(at.path, at.shown);
  for (const note of configNotes(config)) context.say(note);
  return config;
}

/**
 * The default hangs on the configuration's folder, while a given DIR hangs on the working folder.
 * In web/src, `mobile sync` works on web/mobile, but `mobile sync app` on web/src/app.
 */
const appDirOf = (context: Context, config: ProjectConfig) =>
  context.line.dir === undefined
    ? join(config.dir, 'mobile')
    : resolve(context.io.cwd, context.line.dir);

/** init's configuration: the project's file, made or completed from what the project says. */
async function configForInit(context: Context): Promise<ProjectConfig> {
  const { io, say } = context;
  const at = configPathOf(context);
  // Only a path the user typed is refused for being absent. Without this, a typing mistake in
  // --config would make init write a new file under the wrong name.
  if (at !== null && context.line.config !== undefined && !existsSync(at.path)) {
    throw new ProjectConfigError(`cannot read ${at.shown}: there is no such file`, true);
  }
  const project = at?.project ?? findProjectDir(io.cwd)?.dir;
  if (project === undefined) {
    throw new ProjectConfigError(
      'no package.json here or in a folder above: run mobile init in your web project (npm init makes a package.json)',
    );
  }
  const path = at?.path ?? join(project, CONFIG_FILE);
  const shown = relative(io.cwd, path) || CONFIG_FILE;
  let text: string | null = null;
  // The top-level keys the file already has, handed to guessAppKeys beside the project; the set
  // stays empty when there is no file yet.
  let present = new Set<string>();
  if (existsSync(path)) {
    // Read through the usual check first, so a broken file is refused as sync refuses it.
    await readProjectConfig(path, shown).catch((error: unknown) => {
      // A missing required key is let through, because filling such keys in is init's job. The
      // test goes by the wording of the message, so a change to that wording must be made here as
      // well, or init will refuse incomplete files.
      if (
        error instanceof ProjectConfigError &&
        /is required for the phone app/.test(error.message)
      )
        return null;
      throw error;
    });
    text = await readFile(path, 'utf8');
    // JSON.parse rejects a leading byte order mark, which some editors write, so it is cut off
    // first. text itself keeps it for the edit below.
    present = new Set(Object.keys(JSON.parse(text.replace(/^\uFEFF/, '')) as object));
  }
  const guesses = guessAppKeys(project, present);
  if (guesses.length > 0) {
    // With no file a whole new text is written; otherwise the guesses are worked into the existing
    // text. When nothing was guessed, the file is not touched.
    await writeFile(path, text === null ? newConfigText(guesses) : withGuesses(text, guesses));
    say(
      `${text === null ? 'wrote' : 'completed'} ${shown}; change what it guessed before you publish:`,
    );
    for (const guess of guesses)
      say(`  ${guess.key} ${JSON.stringify(guess.value)}: ${guess.from}`);
    if (text === null)
      say(
        '  shell.warmUpHost "captive.apple.com": a site every iPhone reaches, for the iOS warm-up',
      );
  }
  // Read again from disk, so the guesses pass the same check as a hand-written file. This time a
  // required key that is still missing does stop init.
  const config = await readProjectConfig(path, shown);
  for (const note of configNotes(config)) say(note);
  return config;
}

/** The project's own web build, when it has one and webDir must be made. */
async function webBuild(context: Context, config: ProjectConfig, always: boolean): Promise<void> {
  let scripts: Record<string, unknown> = {};
  try {
    scripts =
      (
        JSON.parse(readFileSync(join(config.dir, 'package.json'), 'utf8')) as {
          scripts?: Record<string, unknown>;
        }
      ).scripts ?? {};
  } catch {
    // No package.json: there is no build to run.
  }
  // Without a build script nothing runs. With one, init (always false) builds only when webDir is
  // missing, while mobile build (always true) rebuilds over an existing webDir so that old output
  // is not shipped.
  if (typeof scripts.build !== 'string' || (!always && existsSync(config.webDir))) return;
  const npm = npmCommand(context.env);
  const ran = await runTool({
    command: npm.command,
    args: [...npm.args, 'run', 'build'],
    cwd: config.dir,
    env: context.env,
    what: 'running npm run build (your web build)',
    say: context.say,
  });
  if (ran.code !== 0) {
    throw new ProjectConfigError(
      `npm run build failed; fix the web build first:\n${ran.tail.join('\n')}`,
    );
  }
}

/**
 * The order keeps refusals ahead of the work they would waste: configuration, free folder, web
 * build, check of its output, and only then the app. A refusal after the first step can still
 * leave a configuration file written or completed.
 */
async function init(context: Context): Promise<number> {
  const config = await configForInit(context);
  const appDir = appDirOf(context, config);
  checkFreeAppDir(appDir, config.dir);
  await webBuild(context, config, false);
  // A build that cannot go into the app is refused before the app is made.
  if (existsSync(config.webDir)) await checkWebDir(config, appDir);
  await initMobileApp({ config, appDir, say: context.say });
  const shown = relative(config.dir, appDir) || '.';
  if (existsSync(config.webDir)) {
    await syncMobileApp({ config, appDir, say: context.say });
  } else {
    context.say(
      `webDir ${relative(config.dir, config.webDir)} is not built yet: mobile build builds and syncs it`,
    );
  }
  if (context.line.install) {
    const npm = npmCommand(context.env);
    const ran = await runTool({
      command: npm.command,
      args: [...npm.args, 'install', '--no-audit', '--no-fund'],
      cwd: appDir,
      env: context.env,
      what: `installing the app's packages (npm install in ${shown}: React Native, about 400 MB the first time)`,
      say: context.say,
    });
    if (ran.code !== 0) {
      context.say(`npm install in ${shown} failed:\n${ran.tail.join('\n')}`);
      context.say(
        `the app is made; once that is fixed run (cd ${shellWord(shown)} && npm install)`,
      );
      // The app stays in place when the install fails. The code is returned rather than thrown
      // because the reason and the command to finish with have just been printed.
      return 1;
    }
    context.say(`installed the app's packages in ${(ran.ms / 1000).toFixed(0)} s`);
  }
  for (const step of nextSteps(config, appDir)) context.say(step);
  return 0;
}

async function build(context: Context): Promise<number> {
  const config = await loadConfig(context);
  const appDir = appDirOf(context, config);
  const shown = relative(config.dir, appDir) || '.';
  if (context.line.webBuild) await webBuild(context, config, true);
  // Comes after the web build so that the fresh output goes into the app, and before
  // checkInstalled because the sync is also given what it needs to install.
  await syncMobileApp({
    config,
    appDir,
    say: context.say,
    allowDowngrade: context.line.allowDowngrade,
    install: { env: context.env },
  });
  checkInstalled(appDir, shown);
  const { projectName } = await readNativeIdentity(appDir);
  let ok = true;
  for (const platform of context.line.platform === undefined
    ? PLATFORMS
    : [context.line.platform]) {
    // A failed bundle throws and ends the loop, so a second platform is not tried. It must precede
    // buildNativeApp, which hands this output folder to Gradle.
    const made = await bundlePlatform(appDir, platform, context.machine, context.say);
    context.say(
      `${platform}: bundle ${made.jsBytes} bytes, bytecode ${made.bytecodeBytes} bytes in ${made.seconds.toFixed(1)} s`,
    );
    // The call stands left of && so that it runs even after an earlier failure: Android false,
    // then iOS true, still builds iOS and leaves ok false. A missing SDK or Xcode returns true and
    // so does not fail the command.
    ok = (await buildNativeApp(appDir, platform, projectName, context.machine, context.say)) && ok;
  }
  return ok ? 0 : 1;
}

async function run(context: Context): Promise<number> {
  const config = await loadConfig(context);
  const appDir = appDirOf(context, config);
  // Relies on the parser to demand a platform for run. An undefined value would be treated as iOS
  // by the choice below.
  const platform = context.line.platform!;
  checkInstalled(appDir, relative(config.dir, appDir) || '.');
  const missing =
    platform === 'android'
      ? [
          androidSdk(context.env) === null ? 'the Android SDK (ANDROID_HOME)' : null,
          javaFound(context.env) === null ? 'a JDK' : null,
        ].filter(Boolean)
      : [
          xcodeFound(context.machine) === null
            ? context.machine.platform === 'darwin'
              ? 'Xcode'
              : 'a Mac with Xcode'
            : null,
        ].filter(Boolean);
  // Checked before the sync, so a machine without the tools leaves the app unchanged. With both
  // Android tools absent the line reads "the Android SDK (ANDROID_HOME) and a JDK".
  if (missing.length > 0) {
    context.say(
      `mobile run ${platform} needs ${missing.join(' and ')}, which this machine lacks (mobile doctor); mobile build makes the bundles without them`,
    );
    return 1;
  }
  await syncMobileApp({ config, appDir, say: context.say, install: { env: context.env } });
  // Runs the app's own React Native CLI with the current Node; the relative script path resolves
  // against cwd, the app folder.
  const child = spawn(
    process.execPath,
    [join('node_modules', 'react-native', 'cli.js'), `run-${platform}`],
    {
      cwd: appDir,
      env: context.env,
      // Standard output is for the bridge's lines only.
      stdio: ['inherit', process.stderr, 'inherit'],
    },
  );
  // code is null when a signal ended the child, and that counts as failure 1.
  return new Promise((done) => child.once('close', (code) => done(code ?? 1)));
}

async function dispatch(context: Context): Promise<number> {
  const { line, io, say } = context;
  switch (line.command) {
    // Needs no configuration, so it works outside a project too.
    case 'doctor':
      say('what this machine has for the phone app:');
      for (const text of doctorLines(toolsOf(context.machine))) say(text);
      return 0;
    case 'init':
      return init(context);
    case 'sync': {
      const config = await loadConfig(context);
      // install is left out altogether, not set to undefined, when the command line does not ask
      // for it.
      await syncMobileApp({
        config,
        appDir: appDirOf(context, config),
        say,
        allowDowngrade: line.allowDowngrade,
        ...(line.install ? { install: { env: context.env } } : {}),
      });
      return 0;
    }
    case 'build':
      return build(context);
    case 'run':
      return run(context);
    // endSignal is called only for preview and dev, and only when the caller gave no stopped. The
    // other commands keep Node's default reaction to Ctrl+C.
    case 'preview': {
      const config = await loadConfig(context);
      return previewMobileApp({
        config,
        appDir: appDirOf(context, config),
        port: line.port,
        ca: line.ca === undefined ? undefined : resolve(io.cwd, line.ca),
        display: context.env.DISPLAY,
        say,
        stopped: io.stopped ?? endSignal(context.env),
      });
    }
    case 'dev': {
      const config = await loadConfig(context);
      const appDir = appDirOf(context, config);
      // Runs before endSignal adds its handlers, so a refusal here leaves none behind.
      checkAppDir(appDir, config.dir);
      return runDev({
        config,
        appDir,
        host: line.host,
        port: line.port,
        noServe: line.noServe,
        env: context.env,
        say,
        stopped: io.stopped ?? endSignal(context.env),
      });
    }
  }
}

/**
 * Turns the outcome into an exit code: 2 for a bad command line or a configuration error marked
 * inFile, 1 for other configuration errors, otherwise what the command returned. Errors of other
 * kinds are thrown on to the caller.
 */
export async function runMobileCommand(io: MobileIo): Promise<number> {
  const env = io.env ?? process.env;
  const out = (text: string) => void io.stderr.write(`quillora-shell: ${text}\n`);
  let line: MobileCommandLine | 'usage' | 'help';
  try {
    line = parseMobileCommandLine(io.argv);
  } catch (error) {
    if (!(error instanceof MobileUsageError)) throw error;
    out(`mobile: ${error.message}`);
    return 2;
  }
  if (line === 'usage' || line === 'help' || line.help) {
    io.stdout.write(MOBILE_USAGE);
    return line === 'usage' ? 2 : 0;
  }
  const command = line.command;
  const say = (text: string) => {
    // Splits first, so each line of a longer message, such as the tail of a failed npm run,
    // carries the prefix with the command's name.
    for (const part of text.split('\n')) out(`mobile ${command}: ${part}`);
  };
  const context: Context = { line, io, env, machine: { env, platform: process.platform }, say };
  try {
    // The await matters: returning the bare promise would leave this try before it rejects, and
    // the catch below would miss the error.
    return await dispatch(context);
  } catch (error) {
    if (error instanceof ProjectConfigError) {
      say(error.message);
      return error.inFile ? 2 : 1;
    }
    throw error;
  }
}
