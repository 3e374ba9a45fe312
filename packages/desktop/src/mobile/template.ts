// The phone app's template, filled with the project's identifiers.
import { mkdir, readdir, readFile, writeFile, chmod, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative } from 'node:path';
import type { ProjectConfig } from './project_config.js';

/** Every name the template's files and paths hold, derived once from the configuration. */
export interface AppIdentity {
  /** The Xcode target and scheme, the registered component: letters and digits. */
  readonly projectName: string;
  /** The npm name of the app's package.json. */
  readonly packageName: string;
  readonly appId: string;
  readonly appName: string;
  readonly version: string;
  readonly versionCode: number;
  /** What the app's package.json gives as the host library's version or location. */
  readonly hostSpec: string;
}

export function projectNameOf(appName: string): string {
  const words = appName
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(' ');
  const name = words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join('');
  const start = name.replace(/^[0-9]+/, '');
  return start === '' ? 'App' : start;
}

export function packageNameOf(appName: string): string {
  const name = appName
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return name === '' ? 'app' : name;
}

/** 1.2.3 → 10203: grows with every release, as both stores ask. */
export function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

export function identityOf(config: ProjectConfig, hostSpec: string): AppIdentity {
  return Object.freeze({
    projectName: projectNameOf(config.appName),
    packageName: packageNameOf(config.appName),
    appId: config.appId,
    appName: config.appName,
    version: config.version,
    versionCode: versionCodeOf(config.version),
    hostSpec,
  });
}

const BINARY = new Set(['.png', '.jar', '.keystore']);

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The app's name as the file it goes into must spell it. */
export function appNameFor(path: string, name: string): string {
  if (path.endsWith('.json')) return JSON.stringify(name).slice(1, -1);
  // Android string resources also give ' " \ and a leading @ or ? a meaning of their own.
  if (basename(path) === 'strings.xml')
    return xml(name.replace(/["'\\]/g, '\\$&').replace(/^[@?]/, '\\$&'));
  return xml(name);
}

/** A template path (with "/" separators) as it lands in the app. */
export function targetPathOf(path: string, id: AppIdentity): string {
  const parts = path.split('/').map((part) => (part === '_gitignore' ? '.gitignore' : part));
  return fillPlaceholders(parts.join('/'), {
    __APP_ID_PATH__: id.appId.replaceAll('.', '/'),
    __PROJECT__: id.projectName,
  });
}

const PLACEHOLDER =
  /__(?:APP_ID_PATH|APP_NAME|APP_ID|PROJECT|PACKAGE_NAME|VERSION_CODE|VERSION|HOST_SPEC)__/g;

/**
 * Every placeholder replaced in one pass, by a function: a value is never read as a pattern
 * ("$&" stays "$&") and never filled again (an appName holding "__APP_ID__" stays as given).
 */
function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (name) => values[name] ?? name);
}

export function fillText(text: string, path: string, id: AppIdentity): string {
  return fillPlaceholders(text, {
    __APP_NAME__: appNameFor(path, id.appName),
    __APP_ID__: id.appId,
    __PROJECT__: id.projectName,
    __PACKAGE_NAME__: id.packageName,
    __VERSION_CODE__: String(id.versionCode),
    __VERSION__: id.version,
    __HOST_SPEC__: JSON.stringify(id.hostSpec).slice(1, -1),
  });
}

// XML 1.0 and property lists cannot hold these at all, escaped or not.
const NOT_IN_XML =
  /[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why `appName` cannot go into the native files, or null. */
export function appNameProblem(appName: string): string | null {
  const bad = NOT_IN_XML.exec(appName);
  if (bad === null) return null;
  const code = bad[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
  return `"appName" holds U+${code}, which Android's strings.xml and iOS's Info.plist cannot hold`;
}

export async function templateFiles(templateDir: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.push(relative(templateDir, path).split('\\').join('/'));
    }
  };
  await walk(templateDir);
  return files.sort();
}

/** Writes the filled template into `appDir`; returns the app's paths it wrote. */
export async function writeTemplate(
  templateDir: string,
  appDir: string,
  id: AppIdentity,
): Promise<string[]> {
  const written: string[] = [];
  for (const path of await templateFiles(templateDir)) {
    const source = join(templateDir, path);
    const target = targetPathOf(path, id);
    const bytes = await readFile(source);
    await mkdir(dirname(join(appDir, target)), { recursive: true });
    await writeFile(
      join(appDir, target),
      BINARY.has(extname(path)) ? bytes : fillText(bytes.toString('utf8'), target, id),
    );
    // gradlew and the like stay executable (npm keeps the mode in its tarballs).
    const mode = (await stat(source)).mode & 0o777;
    if (mode & 0o111) await chmod(join(appDir, target), mode | 0o755);
    written.push(target);
  }
  return written;
}
