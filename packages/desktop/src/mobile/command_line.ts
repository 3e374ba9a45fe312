// The `mobile` command line: which command, its folder and platform, and its options, each
// mistake refused in one line that names the fix.
import { errorMessage, nearestName } from '@quillora/core';
import { parseArgs } from 'node:util';
import { PLATFORMS, type Platform } from './build.js';
import { CONFIG_FILE } from './project_config.js';

/**
 * The MobileCommandName type and the check in parseMobileCommandLine both follow from this list,
 * so a new word here is accepted at once. The usage text and the unknown-command message spell the
 * commands out by hand and need the same change.
 */
export const COMMANDS = ['init', 'sync', 'build', 'preview', 'dev', 'doctor', 'run'] as const;
export type MobileCommandName = (typeof COMMANDS)[number];

export const MOBILE_USAGE = `Usage: quillora-shell mobile <command> [options]

The phone app of the web project around this folder, from its ${CONFIG_FILE}.

Commands:
  init [DIR]                  make the phone app in DIR (default: mobile): writes
                              ${CONFIG_FILE} if there is none, installs the app's
                              packages and syncs your build into it
  sync [DIR]                  copy webDir and the configuration into the app, link its
                              plugins, and make its icons and splash when their images
                              changed
  build [android|ios] [DIR]   your web build, sync, then the release bundle and Hermes
                              bytecode of each platform (and the debug app, with the
                              Android SDK or Xcode)
  preview [DIR]               the phone screens in Chromium, with your build and configuration
  dev [DIR]                   debug builds load your dev server over the LAN; runs it
  run android|ios [DIR]       build, install and start the app on a device or emulator
  doctor                      what this machine has for each command

Options:
  --config FILE               the project's configuration (default: ${CONFIG_FILE} here
                              or in a folder above)
  --no-install                init, sync: leave the app's packages for npm install later
                              (sync installs them when its plugins change them)
  --allow-downgrade           sync, build: take a version lower than the app's last
  --no-web-build              build: leave out your web build (npm run build)
  --port N                    preview: the port to listen on; dev: the dev server's
  --ca FILE                   preview: PEM certificates the /ih5/ proxy trusts
  --skip-warm-up              preview: the iOS warm-up counts as done (it always does there)
  --host ADDR                 dev: the address phones reach this machine at (default: its LAN
                              address)
  --no-serve                  dev: only point debug builds at the dev server, do not run it
  -h, --help                  show this text
`;

/**
 * parseArgs runs with strict set, so an option not listed here is refused. It knows only strings
 * and booleans, which is why port is a string here and becomes a number after parsing. An option
 * for some commands only also needs an entry in FOR, otherwise every command takes it.
 */
const OPTIONS = {
  config: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  ca: { type: 'string' },
  'no-install': { type: 'boolean' },
  'allow-downgrade': { type: 'boolean' },
  'no-web-build': { type: 'boolean' },
  'skip-warm-up': { type: 'boolean' },
  'no-serve': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Which command each option is for; --config and --help are for all. */
const FOR: Readonly<Record<string, readonly MobileCommandName[]>> = {
  port: ['preview', 'dev'],
  host: ['dev'],
  ca: ['preview'],
  'no-install': ['init', 'sync'],
  'allow-downgrade': ['sync', 'build'],
  'no-web-build': ['build'],
  'skip-warm-up': ['preview'],
  'no-serve': ['dev'],
};

/**
 * Each refusal of the parser is thrown as this type, so a caller can tell a mistake in the command
 * line from a failure of the work itself.
 */
export class MobileUsageError extends Error {
  override name = 'MobileUsageError';
}

/**
 * The outcome of a parse that found a command. An undefined field means the option or argument was
 * not given, and its default is left to the caller. The two flags that switch a step off are
 * stored the other way round: --no-install gives install false, --no-web-build gives webBuild
 * false.
 */
export interface MobileCommandLine {
  readonly command: MobileCommandName;
  readonly help: boolean;
  readonly dir: string | undefined;
  readonly platform: Platform | undefined;
  readonly config: string | undefined;
  readonly port: number | undefined;
  readonly host: string | undefined;
  readonly ca: string | undefined;
  readonly install: boolean;
  readonly allowDowngrade: boolean;
  readonly webBuild: boolean;
  readonly noServe: boolean;
}

/**
 * The dashes are kept because the option quoted in a parseArgs message has them too, so both sides
 * of the nearest-name search look alike.
 */
const OPTION_NAMES = Object.keys(OPTIONS).map((name) => `--${name}`);

/** A parse failure as one line: the option named, and the one it was probably meant to be. */
function unknownOption(error: unknown): MobileUsageError {
  const message = errorMessage(error);
  // Takes the first quoted word that starts with a dash: "Unknown option '--prot'" gives --prot.
  const given = /'(-{1,2}[^'\s]+)'/.exec(message)?.[1];
  // Other parseArgs messages can quote an option as well, such as one that lacks its value, and a
  // spelling hint would mislead there. They go to the general answer below, as would an unknown
  // option if Node worded its message differently.
  if (given !== undefined && /^Unknown option/.test(message)) {
    const near = nearestName(given.split('=')[0]!, OPTION_NAMES);
    return new MobileUsageError(
      `unknown option ${given}${near === null ? '' : `; did you mean ${near}?`} (see mobile --help)`,
    );
  }
  // The final period goes so that the hint in parentheses can follow the message.
  return new MobileUsageError(`${message.replace(/\.$/, '')} (see mobile --help)`);
}

/** The command line; 'help' for --help alone, 'usage' for no command at all. */
export function parseMobileCommandLine(
  argv: readonly string[],
): MobileCommandLine | 'usage' | 'help' {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], allowPositionals: true, options: OPTIONS, strict: true });
  } catch (error) {
    throw unknownOption(error);
  }
  const { values, positionals } = parsed;
  // Options may stand before or after the command, as parseArgs has already taken them out of the
  // positionals.
  const [word, ...rest] = positionals;
  // Only a line without a command ends here. "sync --help" goes on and returns a full result with
  // help set to true.
  if (word === undefined) return values.help === true ? 'help' : 'usage';
  if (!(COMMANDS as readonly string[]).includes(word)) {
    const near = nearestName(word, COMMANDS);
    throw new MobileUsageError(
      `unknown command "${word}"${near === null ? '' : `; did you mean ${near}?`} (init, sync, build, preview, dev, run or doctor)`,
    );
  }
  const command = word as MobileCommandName;
  // Options without an entry in FOR, config and help, pass for every command. "build --port 80"
  // stops here with "--port is for mobile preview and mobile dev, not mobile build".
  for (const [option, commands] of Object.entries(FOR)) {
    if ((values as Record<string, unknown>)[option] !== undefined && !commands.includes(command)) {
      throw new MobileUsageError(
        `--${option} is for mobile ${commands.join(' and mobile ')}, not mobile ${command}`,
      );
    }
  }
  let platform: Platform | undefined;
  if (
    (command === 'build' || command === 'run') &&
    (PLATFORMS as readonly string[]).includes(rest[0] ?? '')
  ) {
    // Taking the platform off the front leaves the folder, if given, as rest[0] for the code
    // below. "build android app" gives platform android and dir app, while "build app" leaves the
    // platform undefined and app as dir. Only run insists on a platform.
    platform = rest.shift() as Platform;
  } else if (command === 'run') {
    const near = rest[0] === undefined ? null : nearestName(rest[0], PLATFORMS);
    throw new MobileUsageError(
      rest[0] === undefined
        ? 'mobile run needs a platform: mobile run android, or mobile run ios'
        : `mobile run: "${rest[0]}" is no platform${near === null ? '' : `; did you mean ${near}?`} (android or ios)`,
    );
  }
  // The limit is also the index of the first argument too many: "sync a b" has limit 1 and names
  // rest[1], "b"; "doctor x" has limit 0 and names "x".
  const limit = command === 'doctor' ? 0 : 1;
  if (rest.length > limit) {
    throw new MobileUsageError(
      `mobile ${command}: unexpected argument "${rest[limit]}" (see mobile --help)`,
    );
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  // Number alone is too generous: it reads "1e3" as 1000 and an empty value as 0, both whole
  // numbers in range. The digits test refuses them, and 0 to 65535 in plain digits passes.
  if (
    port !== undefined &&
    !(Number.isInteger(port) && port >= 0 && port < 65536 && /^\d+$/.test(values.port!))
  ) {
    throw new MobileUsageError(
      `mobile ${command}: --port must be a port number, not "${values.port}"`,
    );
  }
  return {
    command,
    help: values.help === true,
    dir: rest[0],
    platform,
    config: values.config,
    port,
    host: values.host,
    ca: values.ca,
    install: values['no-install'] !== true,
    allowDowngrade: values['allow-downgrade'] === true,
    webBuild: values['no-web-build'] !== true,
    noServe: values['no-serve'] === true,
  };
}
