// The project's plugins on the desktop: each package named in quillora.config.json's "plugins"
// is found from the project's folder as Node finds a package, its `/desktop` side loaded and
// checked before Chromium starts; whatever is wrong ends the start in one line naming it.
import {
  BUILT_IN_COMMANDS,
  checkPluginSet,
  checkPluginSide,
  errorMessage,
  PluginError,
  PROJECT_CONFIG_FILE,
  type PluginSide,
} from '@quillora/core';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of package `name` as Node would find it from `from`, or null. */
export function installedPackageDir(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** The installed version of the package in `dir`, when its package.json says one. */
export function installedVersion(dir: string): string | undefined {
  try {
    const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' ? version : undefined;
  } catch {
    // A package.json that cannot be read: the version is not known.
    return undefined;
  }
}

/** Loads one plugin's desktop side from the project in `projectDir`. */
async function loadOne(name: string, projectDir: string): Promise<PluginSide> {
  const dir = installedPackageDir(name, projectDir);
  if (dir === null) {
    throw new PluginError(
      name,
      `is listed in ${PROJECT_CONFIG_FILE} but not installed: npm install ${name}`,
    );
  }
  const version = installedVersion(dir);
  let path: string;
  try {
    path = createRequire(join(projectDir, PROJECT_CONFIG_FILE)).resolve(`${name}/desktop`);
  } catch {
    // Installed, but with nothing at /desktop: not a plugin, or not one for this shell.
    return checkPluginSide({ name, ...(version ? { version } : {}), side: undefined }, 'desktop');
  }
  let side: unknown;
  try {
    side = ((await import(pathToFileURL(path).href)) as { default?: unknown }).default;
  } catch (error) {
    throw new PluginError(name, `could not be loaded from ${path}: ${errorMessage(error)}`);
  }
  return checkPluginSide({ name, ...(version ? { version } : {}), side }, 'desktop');
}

/**
 * The desktop sides of `names`, in their order, found from `projectDir`. Throws `PluginError`
 * (one line) for a plugin not installed, one without a desktop side, one made for another
 * plugin contract, and two that answer one command.
 */
export async function loadDesktopPlugins(
  names: readonly string[],
  projectDir: string,
): Promise<PluginSide[]> {
  const sides: PluginSide[] = [];
  for (const name of names) sides.push(await loadOne(name, projectDir));
  checkPluginSet(sides, BUILT_IN_COMMANDS);
  return sides;
}
