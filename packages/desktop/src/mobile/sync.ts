// `quillora-shell mobile sync [DIR]`: the web build and the configuration into the phone app.
import { existsSync, statSync } from 'node:fs';
import { cp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { WEB_FOLDERS, writeSettings } from './app_files.js';
import { writeAssets } from './assets.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { projectNameOf, versionCodeOf } from './template.js';

export interface SyncOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  readonly say?: (line: string) => void;
}

/**
 * Totals the regular files under a folder and their sizes. The recursive listing is flat, so each
 * entry's own parentPath is needed to find it again. Folders and symbolic links add nothing to
 * either number.
 */
async function countFiles(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return { files, bytes };
}

/** The web build, refused in one line when it is missing or empty. */
export async function checkWebDir(
  config: ProjectConfig,
): Promise<{ web: string; files: number; bytes: number }> {
  // When webDir is the project folder itself the relative path is empty, so "." stands in for it
  // in the messages.
  const web = relative(config.dir, config.webDir) || '.';
  if (!existsSync(config.webDir) || !statSync(config.webDir).isDirectory()) {
    throw new ProjectConfigError(`webDir "${web}" is missing: build the web app first`);
  }
  const { files, bytes } = await countFiles(config.webDir);
  // A folder that holds only empty subfolders counts as empty too, since only files are counted.
  if (files === 0)
    throw new ProjectConfigError(`webDir "${web}" is empty: build the web app first`);
  return { web, files, bytes };
}

/** The version in the native projects, as the configuration gives it now; returns what changed. */
async function writeVersion(
  appDir: string,
  config: ProjectConfig,
  projectName: string,
): Promise<string[]> {
  const code = String(versionCodeOf(config.version));
  // "$1" puts the matched label back. Version 1.2.3 gives "$110203", which still reads as group 1
  // followed by 10203 because the pattern has no eleventh group. The Gradle rules change the first
  // matching line, the Xcode rules each occurrence.
  const edits: Array<[string, Array<[RegExp, string]>]> = [
    [
      'android/app/build.gradle',
      [
        [/^(\s*versionCode )\d+$/m, `$1${code}`],
        [/^(\s*versionName )"[^"]*"$/m, `$1"${config.version}"`],
      ],
    ],
    [
      `ios/${projectName}.xcodeproj/project.pbxproj`,
      [
        [/(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${code};`],
        [/(MARKETING_VERSION = )[^;]*;/g, `$1${config.version};`],
      ],
    ],
  ];
  const changed: string[] = [];
  for (const [path, rules] of edits) {
    const file = join(appDir, path);
    const before = await readFile(file, 'utf8');
    const after = rules.reduce((text, [pattern, value]) => text.replace(pattern, value), before);
    // An unchanged file is not written again, so a second sync with the same version returns an
    // empty list.
    if (after !== before) {
      await writeFile(file, after);
      changed.push(path);
    }
  }
  return changed;
}

export async function syncMobileApp(options: SyncOptions): Promise<void> {
  const { config, appDir } = options;
  const say = options.say ?? (() => undefined);
  const projectName = projectNameOf(config.appName);
  if (!existsSync(join(appDir, 'package.json')) || !existsSync(join(appDir, 'android'))) {
    throw new ProjectConfigError(
      `${appDir} is no phone app: run \`quillora-shell mobile init\` first`,
    );
  }
  // The folder name comes from appName, "my app" giving MyApp, so a changed appName no longer
  // matches the project made at init.
  if (!existsSync(join(appDir, 'ios', `${projectName}.xcodeproj`))) {
    throw new ProjectConfigError(
      `${appDir}/ios has no ${projectName}.xcodeproj: the app was made for another appName`,
    );
  }
  // Runs before the deletions below: a missing or empty build then leaves the app's earlier web
  // copy in place.
  const { web, files, bytes } = await checkWebDir(config);
  if (!existsSync(join(config.webDir, 'index.html'))) {
    say(`note: webDir "${web}" has no index.html, which local mode serves first`);
  }
  for (const folder of WEB_FOLDERS) {
    const target = join(appDir, folder);
    // Copying merges into an existing folder, so files dropped from the build would linger without
    // this removal; force accepts a target that does not exist yet.
    await rm(target, { recursive: true, force: true });
    await cp(config.webDir, target, { recursive: true });
  }
  say(
    `copied ${files} files (${(bytes / 1024).toFixed(1)} kB) from ${web} to ${WEB_FOLDERS.join(' and ')}`,
  );
  say(`wrote ${await writeSettings(appDir, config)}`);
  const versioned = await writeVersion(appDir, config, projectName);
  if (versioned.length > 0) say(`version ${config.version}: wrote ${versioned.join(' and ')}`);
  const images = await writeAssets(appDir, config, projectName);
  // Splash files are told apart by their path alone, and the rest count as icons: 12 images with 5
  // bootsplash paths give 7 icons.
  const icons = images.filter((path) => !/bootsplash|BootSplash/.test(path)).length;
  const splash = images.length - icons;
  say(
    config.icon === null
      ? "icons: none in the configuration, the template's stay"
      : icons > 0
        ? `icons: made ${icons} files from ${relative(config.dir, config.icon)}`
        : 'icons: unchanged',
  );
  say(splash > 0 ? `splash: made ${splash} files` : 'splash: unchanged');
}
