// What of the phone toolchains this machine has: each tool found or not, and who needs it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * `null` is the only sign of a missing tool; `doctorLines` tests for exactly that, so a check must
 * not return it for a tool it found.
 */
export interface Tool {
  readonly name: string;
  /** Where or which version, when found; null when missing. */
  readonly found: string | null;
  /** What to do when it is missing. */
  readonly fix: string;
  /** The commands that need it. */
  readonly neededBy: string;
}

/**
 * Passed in instead of read from `process`, so the checks answer for the given environment and
 * platform. The Node.js entry is the exception: it reports the running process.
 */
export interface Machine {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

export function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  // The first match in PATH order wins, as in a shell. Empty entries are skipped, since joining
  // one would look in the current folder. Only existence is checked, not whether the file can be
  // run.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function versionOf(command: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  try {
    // Piping stderr keeps the tool's messages off the terminal and attaches them to the error. A
    // tool that hangs is stopped after ten seconds and ends in the catch as well.
    const out = execFileSync(command, args, {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 10_000,
    });
    return out.split('\n')[0]?.trim() ?? '';
  } catch (error) {
    // java -version writes to stderr; a missing program throws ENOENT.
    const stderr = (error as { stderr?: unknown }).stderr;
    return typeof stderr === 'string' && stderr.trim() !== ''
      ? stderr.split('\n')[0]!.trim()
      : null;
  }
}

/** The Android SDK's folder, as Gradle and the React Native CLI find it. */
export function androidSdk(env: NodeJS.ProcessEnv): string | null {
  // ANDROID_HOME is tried first, but a folder without platform-tools does not end the search:
  // ANDROID_SDK_ROOT still gets its turn.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT'] as const) {
    const dir = env[name];
    if (dir !== undefined && dir !== '' && existsSync(join(dir, 'platform-tools'))) return dir;
  }
  return null;
}

export function javaFound(env: NodeJS.ProcessEnv): string | null {
  // A set JAVA_HOME decides alone. If it points to a folder without `bin/java`, the result is null
  // even when PATH has a java, much as Gradle's wrapper refuses a wrong JAVA_HOME.
  const java =
    env.JAVA_HOME !== undefined ? join(env.JAVA_HOME, 'bin', 'java') : onPath('java', env);
  if (java === null || !existsSync(java)) return null;
  return versionOf(java, ['-version'], env);
}

export function xcodeFound(machine: Machine): string | null {
  // Looking on PATH first avoids starting a program that is not there, and other platforms never
  // get that far.
  if (machine.platform !== 'darwin' || onPath('xcodebuild', machine.env) === null) return null;
  return versionOf('xcodebuild', ['-version'], machine.env);
}

/**
 * The array's order is the order of the doctor's table. The version checks run synchronously, so a
 * hanging tool holds up the caller until its timeout.
 */
export function toolsOf(machine: Machine): Tool[] {
  const { env } = machine;
  const sdk = androidSdk(env);
  const xcode = xcodeFound(machine);
  // Only located, never run, so the table shows a path here and not a version.
  const pod = machine.platform === 'darwin' ? onPath('pod', env) : null;
  return [
    {
      name: 'Node.js',
      found: process.version,
      fix: 'install Node.js 20 or newer',
      neededBy: 'every command',
    },
    {
      name: 'a JDK (17)',
      found: javaFound(env),
      fix: 'install a JDK 17 (Debian: apt-get install openjdk-17-jdk) or set JAVA_HOME',
      neededBy: 'build and run android (Gradle)',
    },
    {
      name: 'the Android SDK',
      found: sdk,
      fix:
        env.ANDROID_HOME === undefined && env.ANDROID_SDK_ROOT === undefined
          ? 'install Android Studio and set ANDROID_HOME to its SDK folder'
          : `ANDROID_HOME (${env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT}) has no platform-tools: install them with Android Studio's SDK Manager`,
      neededBy: 'build and run android (the app itself; the bundles need only Node)',
    },
    {
      name: 'Xcode',
      found: xcode,
      fix: machine.platform === 'darwin' ? 'install Xcode from the App Store' : 'Xcode needs a Mac',
      neededBy: 'build and run ios (the app itself; the bundles need only Node)',
    },
    {
      name: 'CocoaPods',
      found: pod,
      fix:
        machine.platform === 'darwin'
          ? 'gem install cocoapods (or brew install cocoapods)'
          : 'CocoaPods is for a Mac',
      neededBy: 'build and run ios',
    },
  ];
}

/** The doctor's table, one line a tool. */
export function doctorLines(tools: readonly Tool[]): string[] {
  // The longest name sets the column: "the Android SDK" has 15 characters, so "Node.js" gets 8
  // spaces.
  const width = Math.max(...tools.map((tool) => tool.name.length));
  return tools.map((tool) => {
    // The two trailing spaces bring "found" to the seven characters of "missing", which keeps the
    // names aligned.
    const mark = tool.found === null ? 'missing' : 'found  ';
    const what = tool.found === null ? tool.fix : tool.found;
    return `  ${mark} ${tool.name.padEnd(width)}  ${what}; for ${tool.neededBy}`;
  });
}
