// The project's quillora.config.json as the phone commands read it: the app's own keys at the
// top level, the shell's table under "shell".
import { errorMessage, parseProjectConfig, ProjectConfigError as FileError } from '@quillora/core';
import type { AppConfig } from '@quillora/core';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** A configuration the phone commands refuse; its message is the one line they print. */
export class ProjectConfigError extends Error {
  override name = 'ProjectConfigError';
  constructor(
    message: string,
    /** True when the configuration file itself is at fault (a usage error, status 2). */
    readonly inFile = false,
  ) {
    super(message);
  }
}
export interface SplashConfig {
  /** Absolute path of the splash logo; null: the icon, or the template's logo. */
  readonly image: string | null;
  /** "#RRGGBB". */
  readonly backgroundColor: string;
}

export interface ProjectConfig {
  /** The configuration file and the folder its paths are relative to. */
  readonly file: string;
  readonly dir: string;
  readonly appId: string;
  readonly appName: string;
  readonly version: string;
  /** Absolute path of the web build. */
  readonly webDir: string;
  /** Absolute path of the square PNG icon; null keeps the template's icons. */
  readonly icon: string | null;
  readonly splash: SplashConfig;
  readonly devUrl: string | null;
  /** The plugins' package names, in the file's order. */
  readonly plugins: readonly string[];
  /** The shell's table, checked by the core; `shellJson` is the same as plain JSON. */
  readonly shell: AppConfig;
  readonly shellJson: Record<string, unknown>;
}

export { PROJECT_CONFIG_FILE as CONFIG_FILE } from '@quillora/core';
// The phone's build number is MAJOR*10000 + MINOR*100 + PATCH.
const VERSION = /^(\d{1,4})(?:\.(\d{1,2}))?(?:\.(\d{1,2}))?$/;
// The keys the phone app cannot be made without; the rest have defaults.
const REQUIRED = ['appId', 'appName', 'webDir'] as const;

/**
 * Reads and checks a project's configuration through the core, the same check the desktop
 * command makes, so a file either refuses is refused here with the same line. `source` names
 * the file in that line, as the user gave it.
 */
export async function readProjectConfig(
  path: string,
  source: string = path,
): Promise<ProjectConfig> {
  const file = resolve(path);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new ProjectConfigError(`cannot read ${source}: ${errorMessage(error)}`, true);
  }
  let parsed;
  try {
    parsed = parseProjectConfig(text, source);
  } catch (error) {
    if (error instanceof FileError) throw new ProjectConfigError(error.message, true);
    throw error;
  }
  const fail = (message: string): never => {
    throw new ProjectConfigError(`${source}: ${message}`, true);
  };
  for (const key of REQUIRED) {
    if (parsed[key] === undefined) fail(`"${key}" is required for the phone app`);
  }
  const version = parsed.version ?? '1.0.0';
  if (!VERSION.test(version)) {
    fail(
      `"version" must be MAJOR[.MINOR[.PATCH]] with minor and patch below 100 for the phone's build number, not "${version}"`,
    );
  }
  const dir = dirname(file);
  const image = parsed.splash?.image;
  // The shell's table as plain JSON for the app's own file; the check above has passed it.
  const plain = JSON.parse(text.replace(/^\uFEFF/, '')) as { shell?: Record<string, unknown> };
  return Object.freeze({
    file,
    dir,
    appId: parsed.appId!,
    appName: parsed.appName!,
    version,
    webDir: resolve(dir, parsed.webDir!),
    icon: parsed.icon === undefined ? null : resolve(dir, parsed.icon),
    splash: Object.freeze({
      image: image === undefined ? null : resolve(dir, image),
      backgroundColor: (parsed.splash?.backgroundColor ?? '#FFFFFF').toUpperCase(),
    }),
    devUrl: parsed.devUrl ?? null,
    plugins: parsed.plugins,
    shell: parsed.shell,
    shellJson: plain.shell ?? {},
  });
}
