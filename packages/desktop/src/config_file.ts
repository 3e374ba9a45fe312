// Reading the configuration from disk: the project's quillora.config.json, or a file given with
// --config in either form (the project's, or a bare shell table as before).
import {
  checkProjectConfig,
  checkShellTable,
  ConfigError,
  decodeJson,
  errorMessage,
  isProjectConfig,
  JsonMap,
  makeConfig,
  parseProjectConfig,
  PROJECT_CONFIG_FILE,
  ProjectConfigError,
  type AppConfig,
  type ProjectConfig,
} from '@quillora/core';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

/** A configuration file that cannot be used: one line naming the file and the fault. */
export class ConfigFileError extends Error {
  override name = 'ConfigFileError';
}

export interface LoadedConfig {
  /** The shell's table, checked. */
  readonly table: AppConfig;
  /** The whole file, when it is in the project's form. */
  readonly project?: ProjectConfig;
  /** The project's web build folder, resolved from the file's own folder. */
  readonly webDir?: string;
}

function fromProject(project: ProjectConfig, path: string): LoadedConfig {
  return {
    table: project.shell,
    project,
    ...(project.webDir === undefined ? {} : { webDir: resolve(dirname(path), project.webDir) }),
  };
}

/** The project file in `dir`, or undefined when there is none. */
export function findProjectConfig(dir: string): string | undefined {
  const path = join(dir, PROJECT_CONFIG_FILE);
  return existsSync(path) ? path : undefined;
}

/**
 * Reads and checks a configuration file; `shownAs` names it in errors (the path as typed).
 * A file named quillora.config.json is always in the project's form; another file is read
 * as a bare shell table unless it holds a project key.
 */
export async function loadConfigFile(path: string, shownAs = path): Promise<LoadedConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ConfigFileError(`cannot read config ${shownAs}: ${errorMessage(error)}`);
  }
  // The project's own file is read by the core as the phone app's tools read it, so both
  // refuse it in the same line.
  if (path.endsWith(PROJECT_CONFIG_FILE)) {
    try {
      return fromProject(parseProjectConfig(text, shownAs), path);
    } catch (error) {
      if (!(error instanceof ProjectConfigError)) throw error;
      throw new ConfigFileError(error.message);
    }
  }
  let value: unknown;
  try {
    value = decodeJson(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new ConfigFileError(`config ${shownAs} is not valid JSON: ${errorMessage(error)}`);
  }
  if (!(value instanceof JsonMap))
    throw new ConfigFileError(`config ${shownAs} is not a JSON object`);
  try {
    if (isProjectConfig(value)) return fromProject(checkProjectConfig(value), path);
    const table = makeConfig(value);
    checkShellTable(table);
    return { table };
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    throw new ConfigFileError(`${shownAs}: "${error.key}" ${error.problem}`);
  }
}
