// The web project's own configuration file: the app's identity and files at the top level,
// the shell's table under "shell". Both hosts read it through here, so both refuse alike.
import { makeConfig, type AppConfig } from './config.js';
import { checkValue, ConfigError, toJsonSchema, type ConfigRule } from './config_rules.js';
import { errorMessage } from './errors.js';
import { decodeJson, JsonMap } from './json.js';
import { SHELL_TABLE_RULE } from './shell_config.js';
import { canonicalHttpUrl } from './url_text.js';

/** The file's name, at the web project's root. */
export const PROJECT_CONFIG_FILE = 'quillora.config.json';

/** The schema's file name in the `quillora-shell` package, for "$schema". */
export const PROJECT_CONFIG_SCHEMA_FILE = 'quillora.config.schema.json';

// Keywords a generated Kotlin or Java package cannot use as one of its names.
const RESERVED_SEGMENTS = new Set(
  (
    'abstract as assert boolean break byte case catch char class const continue default do ' +
    'double else enum extends false final finally float for fun goto if implements import in ' +
    'instanceof int interface is long native new null object package private protected public ' +
    'return short static strictfp super switch synchronized this throw throws transient true ' +
    'try typealias typeof val var void volatile when while'
  ).split(' '),
);

/** An id both stores take: Android's applicationId and package, and iOS's bundle id. */
export function checkAppId(value: string): string | null {
  const segments = value.split('.');
  const wellFormed =
    segments.length >= 2 && segments.every((segment) => /^[A-Za-z][A-Za-z0-9]*$/.test(segment));
  if (!wellFormed) {
    return `must be a reverse-DNS id such as "com.example.notes" (two or more names of letters and digits, each starting with a letter, joined by dots), not ${JSON.stringify(value)}`;
  }
  const reserved = segments.find((segment) => RESERVED_SEGMENTS.has(segment));
  return reserved === undefined
    ? null
    : `holds "${reserved}", a Java or Kotlin keyword that cannot name a package, in ${JSON.stringify(value)}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const path = (description: string, extension?: string): ConfigRule => ({
  type: 'string',
  description,
  pattern: extension === undefined ? '\\S' : `\\.${extension}$`,
  check: (value) => {
    if (value.trim() === '') return 'must be a path, not an empty text';
    if (extension !== undefined && !value.toLowerCase().endsWith(`.${extension}`)) {
      return `must be the path of a .${extension} file, not ${JSON.stringify(value)}`;
    }
    return null;
  },
});

const PLUGIN_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

/** The whole file, what each key may hold and what it means. */
export const PROJECT_CONFIG_RULE: ConfigRule = {
  type: 'object',
  description: `${PROJECT_CONFIG_FILE}: the app at the top level, the shell's table under "shell".`,
  members: {
    $schema: { type: 'string', description: 'The JSON Schema of this file, for editors.' },
    appId: {
      type: 'string',
      description:
        'The app id, e.g. "com.example.notes": the Android applicationId and package, the iOS bundle id.',
      pattern: '^[A-Za-z][A-Za-z0-9]*(\\.[A-Za-z][A-Za-z0-9]*)+$',
      check: checkAppId,
    },
    appName: {
      type: 'string',
      description: 'The name shown under the icon.',
      pattern: '\\S',
      check: (value) =>
        value.trim() === ''
          ? 'must be a name, not an empty text'
          : CONTROL.test(value)
            ? 'must be one line of text, without control characters'
            : null,
    },
    version: {
      type: 'string',
      description: 'The version shown to users: one to three numbers joined by dots, e.g. "1.2.0".',
      pattern: '^\\d+(\\.\\d+){0,2}$',
      check: (value) =>
        /^\d+(\.\d+){0,2}$/.test(value)
          ? null
          : `must be one to three numbers joined by dots, e.g. "1.2.0", not ${JSON.stringify(value)}`,
    },
    webDir: path('The web build output, relative to this file, e.g. "dist".'),
    icon: path('One square PNG of at least 1024 px, relative to this file.', 'png'),
    splash: {
      type: 'object',
      description: 'The launch screen.',
      members: {
        image: path('A PNG shown centred, relative to this file.', 'png'),
        backgroundColor: {
          type: 'string',
          description: 'The launch screen\'s colour, "#RRGGBB".',
          pattern: '^#[0-9A-Fa-f]{6}$',
          check: (value) =>
            /^#[0-9A-Fa-f]{6}$/.test(value)
              ? null
              : `must be a colour "#RRGGBB", not ${JSON.stringify(value)}`,
        },
      },
    },
    devUrl: {
      type: 'string',
      description: "Debug builds only: the page is loaded from this dev server's URL.",
      pattern: '^[hH][tT][tT][pP][sS]?:',
      check: (value) =>
        canonicalHttpUrl(value) === null
          ? `must be an absolute http or https URL, not ${JSON.stringify(value)}`
          : null,
    },
    plugins: {
      type: 'list',
      unique: true,
      description:
        'Plugins by npm package name, each installed in this project: both hosts load them, and mobile sync links them into the phone app.',
      items: {
        type: 'string',
        description: 'An npm package name, e.g. "@quillora/plugin-share".',
        pattern: PLUGIN_NAME.source,
        check: (value) =>
          PLUGIN_NAME.test(value)
            ? null
            : `must be an npm package name such as "@quillora/plugin-share", not ${JSON.stringify(value)}`,
      },
    },
    shell: SHELL_TABLE_RULE,
  },
};

/** The file as read: each app key when present, and the shell's table. */
export interface ProjectConfig {
  readonly appId?: string;
  readonly appName?: string;
  readonly version?: string;
  readonly webDir?: string;
  readonly icon?: string;
  readonly splash?: { readonly image?: string; readonly backgroundColor?: string };
  readonly devUrl?: string;
  /** The plugins' package names, in the file's order; none when the file has no "plugins". */
  readonly plugins: readonly string[];
  /** The shell's table: the file's "shell", or an empty one (local mode) when it has none. */
  readonly shell: AppConfig;
}

const APP_KEYS = Object.keys(PROJECT_CONFIG_RULE.members).filter((key) => key !== 'shell');
const SHELL_KEYS = Object.keys((SHELL_TABLE_RULE as ConfigRule & { type: 'object' }).members);

/** True for a table written in this file's form rather than as a bare shell table. */
export function isProjectConfig(value: JsonMap): boolean {
  return [...value.keys()].some((key) => key === 'shell' || APP_KEYS.includes(key));
}

function misplaced(prefix: string, key: string): string | null {
  if (prefix === '' && SHELL_KEYS.includes(key)) return `it belongs under "shell" (shell.${key})`;
  if (prefix === 'shell.' && APP_KEYS.includes(key)) return 'it belongs at the top level';
  return null;
}

/** Checks a decoded file in depth (a `ConfigError` names the first wrong key) and reads it. */
export function checkProjectConfig(value: unknown): ProjectConfig {
  if (!(value instanceof JsonMap)) {
    throw new ConfigError(
      '',
      `must be a JSON object, not ${Array.isArray(value) ? 'a list' : typeof value}`,
    );
  }
  checkValue(PROJECT_CONFIG_RULE, value, '', misplaced);
  const text = (key: string): string | undefined => value.get(key) as string | undefined;
  const splash = value.get('splash') as JsonMap | undefined;
  const shell = value.get('shell') as JsonMap | undefined;
  return Object.freeze({
    ...Object.fromEntries(
      ['appId', 'appName', 'version', 'webDir', 'icon', 'devUrl']
        .filter((key) => value.has(key))
        .map((key) => [key, text(key)]),
    ),
    ...(splash === undefined
      ? {}
      : { splash: Object.freeze(Object.fromEntries(splash) as ProjectConfig['splash']) }),
    plugins: Object.freeze([...((value.get('plugins') as string[] | undefined) ?? [])]),
    shell: makeConfig(shell ?? []),
  });
}

/** Why a configuration file cannot be used, in one line that starts with its name. */
export class ProjectConfigError extends Error {
  override name = 'ProjectConfigError';
  constructor(
    readonly source: string,
    detail: string,
    /** The key at fault, when one is. */
    readonly key?: string,
  ) {
    super(`${source}: ${detail}`);
  }
}

/**
 * Decodes and checks the text of a configuration file. `source` names it in the error. Throws
 * `ProjectConfigError`, one line, for text that is no JSON object and for every wrong key.
 */
export function parseProjectConfig(text: string, source = PROJECT_CONFIG_FILE): ProjectConfig {
  let value: unknown;
  try {
    value = decodeJson(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ProjectConfigError(source, `not valid JSON: ${errorMessage(error)}`);
  }
  try {
    return checkProjectConfig(value);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    throw new ProjectConfigError(
      source,
      error.key === '' ? `the file ${error.problem}` : error.message.replace(/^config /, ''),
      error.key,
    );
  }
}

/** The keys the phone app cannot be made without. */
export const PHONE_APP_KEYS = ['appId', 'appName', 'version', 'webDir', 'icon'] as const;

export type PhoneAppConfig = ProjectConfig & {
  readonly [K in (typeof PHONE_APP_KEYS)[number]]: string;
};

/** The configuration with every key the phone app needs; throws `ConfigError` for a missing one. */
export function requirePhoneApp(config: ProjectConfig): PhoneAppConfig {
  for (const key of PHONE_APP_KEYS) {
    if (config[key] === undefined) throw new ConfigError(key, 'is required for the phone app');
  }
  return config as PhoneAppConfig;
}

/** The JSON Schema (draft-07) of the file, for editors; shipped as `PROJECT_CONFIG_SCHEMA_FILE`. */
export function projectConfigSchema(): Record<string, unknown> {
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: PROJECT_CONFIG_FILE,
    ...toJsonSchema(PROJECT_CONFIG_RULE),
  };
}
