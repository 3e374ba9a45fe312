// The project's quillora.config.json as the phone commands read it: the app's own keys at the
// top level, the shell's table under "shell".
import {
  ConfigError,
  decodeJson,
  errorMessage,
  JsonMap,
  makeConfig,
  resolveShellConfig,
} from '@quillora/core';
import type { AppConfig } from '@quillora/core';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** A configuration the phone commands refuse; its message is the one line they print. */
export class ProjectConfigError extends Error {
  override name = 'ProjectConfigError';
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
  /** The shell's table, checked by the core; `shellJson` is the same as plain JSON. */
  readonly shell: AppConfig;
  readonly shellJson: Record<string, unknown>;
}

export const CONFIG_FILE = 'quillora.config.json';
const APP_KEYS = [
  '$schema',
  'appId',
  'appName',
  'version',
  'webDir',
  'icon',
  'splash',
  'devUrl',
  'shell',
];
// A Java or Kotlin package: two or more segments, each a letter then letters, digits or "_".
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const VERSION = /^(\d{1,4})(?:\.(\d{1,2}))?(?:\.(\d{1,2}))?$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

function fail(file: string, message: string): never {
  throw new ProjectConfigError(`${file}: ${message}`);
}

/**
 * Reads and checks a project's configuration. The shell's table goes through the core's
 * own resolution, so a table the desktop refuses is refused here with the same words.
 */
export async function readProjectConfig(path: string): Promise<ProjectConfig> {
  const file = resolve(path);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new ProjectConfigError(`cannot read ${file}: ${errorMessage(error)}`);
  }
  text = text.replace(/^\uFEFF/, '');
  let ordered: unknown;
  let plain: unknown;
  try {
    ordered = decodeJson(text);
    plain = JSON.parse(text);
  } catch (error) {
    fail(file, `not valid JSON: ${errorMessage(error)}`);
  }
  if (!(ordered instanceof JsonMap)) fail(file, 'not a JSON object');
  const top = plain as Record<string, unknown>;
  const unknown = Object.keys(top).filter((key) => !APP_KEYS.includes(key));
  if (unknown.length > 0) {
    fail(file, `unknown key "${unknown[0]}" (the keys are ${APP_KEYS.slice(1).join(', ')})`);
  }
  const string = (key: string, required: boolean): string | null => {
    const value = top[key];
    if (value === undefined && !required) return null;
    if (typeof value !== 'string' || value === '') {
      fail(
        file,
        `"${key}" must be a non-empty string${value === undefined ? '' : `, not ${JSON.stringify(value)}`}`,
      );
    }
    return value;
  };
  const appId = string('appId', true)!;
  if (!APP_ID.test(appId)) {
    fail(
      file,
      `"appId" must look like com.example.app (letters, digits, "_", two parts or more), not "${appId}"`,
    );
  }
  const appName = string('appName', true)!;
  if ([...appName].some((c) => c < ' ' || c === '\u007f'))
    fail(file, '"appName" must not hold control characters');
  const version = string('version', false) ?? '1.0.0';
  if (!VERSION.test(version)) {
    fail(
      file,
      `"version" must be MAJOR[.MINOR[.PATCH]] (minor and patch below 100), not "${version}"`,
    );
  }
  const dir = dirname(file);
  const webDir = resolve(dir, string('webDir', true)!);
  const iconPath = string('icon', false);
  const splash = top.splash;
  if (
    splash !== undefined &&
    (typeof splash !== 'object' || splash === null || Array.isArray(splash))
  ) {
    fail(file, '"splash" must be an object with "image" and "backgroundColor"');
  }
  const splashTable = (splash ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(splashTable)) {
    if (key !== 'image' && key !== 'backgroundColor') fail(file, `unknown key "splash.${key}"`);
  }
  const image = splashTable.image;
  if (image !== undefined && (typeof image !== 'string' || image === '')) {
    fail(file, '"splash.image" must be the path of a PNG');
  }
  const background = splashTable.backgroundColor ?? '#FFFFFF';
  if (typeof background !== 'string' || !COLOR.test(background)) {
    fail(file, `"splash.backgroundColor" must be "#RRGGBB", not ${JSON.stringify(background)}`);
  }
  const devUrl = string('devUrl', false);
  if (devUrl !== null && !/^https?:\/\/[^/]+/.test(devUrl)) {
    fail(file, `"devUrl" must be an http:// or https:// address, not "${devUrl}"`);
  }
  const shellOrdered = ordered.get('shell') ?? new JsonMap();
  if (!(shellOrdered instanceof JsonMap))
    fail(file, '"shell" must be an object: the shell\'s table');
  const shell = makeConfig(shellOrdered);
  try {
    resolveShellConfig(shell);
  } catch (error) {
    if (error instanceof ConfigError) fail(file, error.message);
    throw error;
  }
  return Object.freeze({
    file,
    dir,
    appId,
    appName,
    version,
    webDir,
    icon: iconPath === null ? null : resolve(dir, iconPath),
    splash: Object.freeze({
      image: typeof image === 'string' ? resolve(dir, image) : null,
      backgroundColor: background.toUpperCase(),
    }),
    devUrl,
    shell,
    shellJson: (top.shell ?? {}) as Record<string, unknown>,
  });
}
