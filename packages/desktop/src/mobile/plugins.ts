// The project's plugins in the phone app: each plugin of quillora.config.json is found in the web
// project (installed, with a phone side, of this shell's contract), then its package and its
// React Native libraries go into the app's package.json, its Android permissions into the
// manifest and its iOS usage texts into Info.plist, and the app's generated entry registers
// it. A plugin taken out of the list takes out what was written for it, and only that.
import {
  checkPluginContract,
  errorMessage,
  PluginError,
  type PluginContract,
} from '@quillora/core';
import { readFileSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installedPackageDir, installedVersion } from '../plugins.js';
import type { FileEdit } from './native_identity.js';
import { CONFIG_FILE, ProjectConfigError, type ProjectConfig } from './project_config.js';

/** The app's generated entry: the plugins' phone sides, for index.js and the app's tests. */
export const PLUGINS_FILE = 'quillora.plugins.ts';
/** The plugins' Jest set-up (their native libraries mocked as their docs say). */
export const PLUGINS_JEST_FILE = 'quillora.plugins.jest.js';
export const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PACKAGE = 'package.json';

/** A plugin as found in the web project. */
export interface FoundPhonePlugin {
  readonly name: string;
  readonly version: string;
  /** Its installed folder, links followed. */
  readonly dir: string;
  readonly contract: PluginContract;
  /** Whether it brings a Jest set-up for apps (`<name>/jest`). */
  readonly jest: boolean;
}

/** How the app's package.json names a plugin; its installed release by default. */
export type PluginSpec = (plugin: FoundPhonePlugin) => string;
export const releaseSpec: PluginSpec = (plugin) => `^${plugin.version}`;

interface PackageJson {
  exports?: unknown;
  [key: string]: unknown;
}

function hasExport(manifest: PackageJson, path: string): boolean {
  const { exports } = manifest;
  return typeof exports === 'object' && exports !== null && Object.hasOwn(exports, path);
}

/** One plugin of the project, checked; throws `PluginError` in one line naming it. */
async function findOne(name: string, projectDir: string): Promise<FoundPhonePlugin> {
  const dir = installedPackageDir(name, projectDir);
  if (dir === null) {
    throw new PluginError(
      name,
      `is listed in ${CONFIG_FILE} but not installed in the web project: npm install ${name}`,
    );
  }
  const version = installedVersion(dir) ?? '0.0.0';
  const manifest = JSON.parse(readFileSync(join(dir, PACKAGE), 'utf8')) as PackageJson;
  if (!hasExport(manifest, './phone')) {
    throw new PluginError(name, `has no phone side: its package.json exports no "./phone"`);
  }
  let contract: unknown;
  try {
    const main = createRequire(join(projectDir, CONFIG_FILE)).resolve(name);
    contract = ((await import(pathToFileURL(main).href)) as { default?: unknown }).default;
  } catch (error) {
    throw new PluginError(name, `could not be loaded: ${errorMessage(error)}`);
  }
  return {
    name,
    version,
    dir: realpathSync(dir),
    contract: checkPluginContract({ name, version, side: contract }),
    jest: hasExport(manifest, './jest'),
  };
}

/** The project's plugins in its order, each checked; refused in one line before any write. */
export async function findPhonePlugins(config: ProjectConfig): Promise<FoundPhonePlugin[]> {
  const found: FoundPhonePlugin[] = [];
  try {
    for (const name of config.plugins) found.push(await findOne(name, config.dir));
  } catch (error) {
    if (error instanceof PluginError) throw new ProjectConfigError(error.message);
    throw error;
  }
  const owners = new Map<string, string>();
  for (const { name, contract } of found) {
    for (const command of Object.keys(contract.commands)) {
      const owner = owners.get(command);
      if (owner !== undefined) {
        throw new ProjectConfigError(
          `plugin "${name}" answers "${command}", which plugin "${owner}" answers too`,
        );
      }
      owners.set(command, name);
    }
  }
  return found;
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const tag = (plugin: string) => `<!-- mobile sync: ${plugin} -->`;
const TAGGED = /<!-- mobile sync: (\S+) -->/;

/** The manifest with each plugin's permissions, and without those of plugins gone. */
export function manifestText(text: string, plugins: readonly FoundPhonePlugin[]): string {
  const lines = text.split('\n').filter((line) => !TAGGED.test(line));
  const declared = new Set(
    lines.flatMap((line) => /<uses-permission android:name="([^"]+)"/.exec(line)?.[1] ?? []),
  );
  const added: string[] = [];
  for (const plugin of plugins) {
    for (const permission of plugin.contract.needs.androidPermissions ?? []) {
      if (declared.has(permission)) continue;
      declared.add(permission);
      added.push(
        `    <uses-permission android:name="${escapeXml(permission)}" />${tag(plugin.name)}`,
      );
    }
  }
  // After the manifest's own permissions, or at its top.
  let at = -1;
  lines.forEach((line, index) => {
    if (line.includes('<uses-permission ')) at = index;
  });
  if (at < 0) at = lines.findIndex((line) => line.includes('<manifest'));
  if (at < 0) throw new ProjectConfigError(`${MANIFEST} has no <manifest> element`);
  lines.splice(at + 1, 0, ...added);
  return lines.join('\n');
}

/** Info.plist with each plugin's usage texts before the last </dict>, those of plugins gone out. */
export function infoPlistText(text: string, plugins: readonly FoundPhonePlugin[], file: string) {
  // A plugin's block: its tag, then its key and string lines.
  const kept: string[] = [];
  const lines = text.split('\n');
  for (let at = 0; at < lines.length; at++) {
    if (TAGGED.test(lines[at]!)) {
      at += 2;
      continue;
    }
    kept.push(lines[at]!);
  }
  const present = new Set(kept.flatMap((line) => /<key>([^<]+)<\/key>/.exec(line)?.[1] ?? []));
  const added: string[] = [];
  for (const plugin of plugins) {
    for (const [key, usage] of Object.entries(plugin.contract.needs.iosUsage ?? {})) {
      // The app's own text for a key stays: the developer may have written it for their app.
      if (present.has(key)) continue;
      present.add(key);
      added.push(
        `\t${tag(plugin.name)}`,
        `\t<key>${key}</key>`,
        `\t<string>${escapeXml(usage)}</string>`,
      );
    }
  }
  const end = kept.lastIndexOf('</dict>');
  if (end < 0) throw new ProjectConfigError(`${file} has no closing </dict>`);
  kept.splice(end, 0, ...added);
  return kept.join('\n');
}

/** Where package.json keeps what sync added for each plugin, so that it can take it out again. */
const RECORD = 'quillora';

interface Record {
  plugins?: { [plugin: string]: string[] };
}

/** package.json with each plugin and its libraries, and without what plugins gone had added. */
export function packageJsonText(
  text: string,
  plugins: readonly FoundPhonePlugin[],
  spec: PluginSpec,
): string {
  const manifest = JSON.parse(text) as PackageJson & {
    dependencies?: { [name: string]: string };
  };
  const record = ((manifest[RECORD] as Record | undefined) ?? {}).plugins ?? {};
  const dependencies = { ...(manifest.dependencies ?? {}) };
  // What the plugins still listed need; the rest of what sync added goes.
  const wanted = new Map<string, { plugin: string; range: string }>();
  for (const plugin of plugins) {
    wanted.set(plugin.name, { plugin: plugin.name, range: spec(plugin) });
    for (const [library, range] of Object.entries(plugin.contract.needs.reactNative ?? {})) {
      if (!wanted.has(library)) wanted.set(library, { plugin: plugin.name, range });
    }
  }
  for (const added of Object.values(record).flat()) {
    if (!wanted.has(added)) delete dependencies[added];
  }
  const next: { [plugin: string]: string[] } = {};
  for (const [name, { plugin, range }] of wanted) {
    const ours = Object.values(record).some((list) => list.includes(name));
    // A dependency the app had before the plugin (or pinned since) is the developer's.
    if (Object.hasOwn(dependencies, name) && !ours) continue;
    dependencies[name] ??= range;
    (next[plugin] ??= []).push(name);
  }
  const sorted = Object.fromEntries(
    Object.entries(dependencies).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  const out: PackageJson = { ...manifest, dependencies: sorted };
  delete out[RECORD];
  if (Object.keys(next).length > 0) out[RECORD] = { plugins: next };
  return `${JSON.stringify(out, null, 2)}\n`;
}

/** The generated entry: each plugin's phone side, with its name and version to check. */
export function pluginsModuleText(plugins: readonly FoundPhonePlugin[]): string {
  const imports = plugins.map((p, i) => `import plugin${i} from '${p.name}/phone';`);
  const entries = plugins.map(
    // npm names and versions need no escaping in a quoted string.
    (p, i) => `  { name: '${p.name}', version: '${p.version}', side: plugin${i} },`,
  );
  return [
    `// Written by \`quillora-shell mobile sync\` from "plugins" in ${CONFIG_FILE}; do not edit.`,
    "import type { FoundPlugin } from '@quillora/mobile-host';",
    ...imports,
    '',
    `export const plugins: readonly FoundPlugin[] = [${entries.length === 0 ? '];' : ''}`,
    ...(entries.length === 0 ? [] : [...entries, '];']),
    '',
  ].join('\n');
}

/** The plugins' Jest set-up for the app's tests. */
export function pluginsJestText(plugins: readonly FoundPhonePlugin[]): string {
  return [
    `// Written by \`quillora-shell mobile sync\`: each plugin's native libraries, mocked as their docs say.`,
    ...plugins.filter((p) => p.jest).map((p) => `require('${p.name}/jest');`),
    '',
  ].join('\n');
}

export interface PluginLinks {
  readonly edits: FileEdit[];
  /** What the links change, for the lines sync says; empty when nothing does. */
  readonly changes: string[];
  /** Whether the app's dependencies changed, so that its packages need installing. */
  readonly dependenciesChanged: boolean;
}

async function readOr(appDir: string, path: string, fallback: string | null): Promise<string> {
  try {
    return await readFile(join(appDir, path), 'utf8');
  } catch (error) {
    if (fallback !== null && (error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw new ProjectConfigError(`${join(appDir, path)} cannot be read: ${errorMessage(error)}`);
  }
}

/** Every file the plugins change in the app, worked out before any is written. */
export async function planPluginLinks(
  appDir: string,
  projectName: string,
  plugins: readonly FoundPhonePlugin[],
  spec: PluginSpec = releaseSpec,
): Promise<PluginLinks> {
  const plist = `ios/${projectName}/Info.plist`;
  const packageBefore = await readOr(appDir, PACKAGE, null);
  let packageAfter: string;
  try {
    packageAfter = packageJsonText(packageBefore, plugins, spec);
  } catch (error) {
    throw new ProjectConfigError(
      `${join(appDir, PACKAGE)} is not valid JSON: ${errorMessage(error)}`,
    );
  }
  const files: Array<[path: string, before: string, after: string]> = [
    [PACKAGE, packageBefore, packageAfter],
  ];
  const manifest = await readOr(appDir, MANIFEST, null);
  files.push([MANIFEST, manifest, manifestText(manifest, plugins)]);
  const info = await readOr(appDir, plist, null);
  files.push([plist, info, infoPlistText(info, plugins, plist)]);
  const entry = await readOr(appDir, PLUGINS_FILE, '');
  files.push([PLUGINS_FILE, entry, pluginsModuleText(plugins)]);
  const jest = await readOr(appDir, PLUGINS_JEST_FILE, '');
  files.push([PLUGINS_JEST_FILE, jest, pluginsJestText(plugins)]);
  const edits = files
    .filter(([, before, after]) => before !== after)
    .map(([path, , text]) => ({ path, text }));
  const dependencies = (text: string) =>
    JSON.stringify((JSON.parse(text) as { dependencies?: unknown }).dependencies ?? {});
  return {
    edits,
    changes: edits.map((edit) => edit.path),
    dependenciesChanged: dependencies(packageBefore) !== dependencies(packageAfter),
  };
}
