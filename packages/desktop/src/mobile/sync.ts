// `quillora-shell mobile sync [DIR]`: the web build and the configuration into the phone app.
// Everything is looked at first; only then is anything written, each file whole.
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile, rm, rmdir } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { WEB_FOLDERS, writeSettings } from './app_files.js';
import { checkImages, writeAssets } from './assets.js';
import { writeFileAtomic } from './atomic_file.js';
import {
  appIdEdits,
  appNameEdits,
  currentAppNameText,
  filesNaming,
  GRADLE,
  JAVA_ROOT,
  readNativeIdentity,
  STRINGS,
  VERSION_CODE,
  type FileEdit,
  type NativeIdentity,
} from './native_identity.js';
import {
  findPhonePlugins,
  planPluginLinks,
  releaseSpec,
  type PluginLinks,
  type PluginSpec,
} from './plugins.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { npmCommand, runTool } from './run_tool.js';
import { appNameFor, appNameProblem, versionCodeOf } from './template.js';
import { copyWebBuild, scanWebDir, SYNC_STATE, type WebBuild } from './web_copy.js';

/**
 * Leaving out `say` makes the sync silent. An absent `allowDowngrade` keeps the check on the build
 * number.
 */
export interface SyncOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  readonly say?: (line: string) => void;
  /** Let a lower version through (stores refuse a lower build number). */
  readonly allowDowngrade?: boolean;
  /** How package.json names each plugin; its installed release by default. */
  readonly pluginSpec?: PluginSpec;
  /**
   * Installs the app's packages when the plugins changed its dependencies and it had them
   * installed; without it, the line says to.
   */
  readonly install?: { readonly env: NodeJS.ProcessEnv };
}

/**
 * The separator is added before comparing so that a sibling sharing the prefix does not count:
 * `/p/dist-old` is not inside `/p/dist`, while `/p/dist/js` is. It compares plain strings and
 * resolves nothing, so both paths must already be written the same way.
 */
const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/** The web build, refused in one line when it cannot go into the app. */
export async function checkWebDir(
  config: ProjectConfig,
  appDir?: string,
): Promise<WebBuild & { web: string }> {
  // `relative` gives an empty string when webDir is the project folder, and the messages then show
  // "." instead of empty quotes.
  const web = relative(config.dir, config.webDir) || '.';
  if (!existsSync(config.webDir)) {
    throw new ProjectConfigError(
      `webDir "${web}" is missing: build the web app first (npm run build)`,
    );
  }
  if (!statSync(config.webDir).isDirectory()) {
    throw new ProjectConfigError(
      `webDir "${web}" is a file, not a folder: give the folder your build writes`,
    );
  }
  // The arguments ask whether webDir equals or contains the project, not the reverse. With the
  // project in `/work/p`, a webDir of `/work` is refused as well as `/work/p`, because the copy
  // would take the project's own sources along; `/work/p/dist` passes.
  if (inside(config.webDir, config.dir)) {
    throw new ProjectConfigError(
      `webDir "${web}" is the project itself: give the folder your build writes (Vite: "dist")`,
    );
  }
  // The copy writes into the app, so an app lying within webDir would be both source and target. A
  // caller without an app folder leaves `appDir` out and skips this check.
  if (appDir !== undefined && inside(config.webDir, appDir)) {
    throw new ProjectConfigError(
      `webDir "${web}" holds the phone app (${relative(config.dir, appDir)}): give the folder your build writes`,
    );
  }
  const build = await scanWebDir(config.webDir, web);
  if (build.files.length === 0) {
    throw new ProjectConfigError(
      `webDir "${web}" is empty: build the web app first (npm run build)`,
    );
  }
  return { ...build, web };
}

/** Refuses a folder that is not an app made by `mobile init`. */
export function checkAppDir(appDir: string, project: string): void {
  // Both the package.json and the android folder are required. When either is absent, the message
  // depends on whether the folder exists: an existing one is probably the wrong path, an absent
  // one means init has not run there.
  if (!existsSync(join(appDir, 'package.json')) || !existsSync(join(appDir, 'android'))) {
    const shown = relative(project, appDir) || '.';
    throw new ProjectConfigError(
      existsSync(appDir)
        ? `${shown} is no phone app made by mobile init: give the app's folder, or run \`npx quillora-shell mobile init\``
        : `there is no phone app in ${shown} yet: run \`npx quillora-shell mobile init\` first`,
    );
  }
}

/** The build number lines in Gradle and Xcode; each must be found, or the sync says where. */
function versionEdits(
  texts: ReadonlyMap<string, string>,
  config: ProjectConfig,
  projectName: string,
): FileEdit[] {
  const code = String(versionCodeOf(config.version));
  const pbxproj = `ios/${projectName}.xcodeproj/project.pbxproj`;
  // The Gradle `versionName` rule changes the first matching line, while the Xcode rules carry the
  // g flag because a project file repeats these settings for each build configuration. In
  // `$1${code}` the digits run together, `$110203` for 1.2.3. JavaScript reads that as group 1
  // followed by 10203 only because the Xcode pattern has fewer than eleven groups.
  const rules: Array<[string, string, RegExp, string]> = [
    ['android/app/build.gradle', 'versionCode', VERSION_CODE, `$1${code}`],
    [
      'android/app/build.gradle',
      'versionName',
      /^(\s*versionName\s+)"[^"]*"/m,
      `$1"${config.version}"`,
    ],
    [pbxproj, 'CURRENT_PROJECT_VERSION', /(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${code};`],
    [pbxproj, 'MARKETING_VERSION', /(MARKETING_VERSION = )[^;]*;/g, `$1${config.version};`],
  ];
  // The rules work on one shared copy, so the second rule for a file sees the result of the first:
  // `versionName` is replaced in the text that already has the new `versionCode`. The caller's map
  // stays as it was, which lets `plan` compare against it later.
  const edited = new Map(texts);
  for (const [path, name, pattern, value] of rules) {
    // The caller must have put both the Gradle file and the Xcode project into `texts`; the `!`
    // relies on it.
    const text = edited.get(path)!;
    // `search` starts at the beginning and leaves `lastIndex` alone. `test` on a pattern with the
    // g flag would remember its position between calls.
    if (text.search(pattern) < 0) {
      throw new ProjectConfigError(
        `${path} has no ${name} line to put version ${config.version} in`,
      );
    }
    edited.set(path, text.replace(pattern, value));
  }
  // Files whose version was already right come back too, with their text unchanged. `plan` filters
  // them out of its report, and the write loop skips them.
  return [...edited].map(([path, text]) => ({ path, text }));
}

async function readTexts(appDir: string, paths: readonly string[]): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  // A file that cannot be read rejects here, and as `plan` runs before the first write, the app is
  // then still untouched.
  for (const path of paths) texts.set(path, await readFile(join(appDir, path), 'utf8'));
  return texts;
}

/** Merges edits of one file into its last one, keeping where each file moved from. */
function merged(edits: readonly FileEdit[]): FileEdit[] {
  const byPath = new Map<string, FileEdit>();
  // The later text replaces the earlier one whole, so a later edit has to be built on the earlier
  // edit's text. Only `from` survives when the later edit has none: a move from A to B followed by
  // a plain edit of B gives B with the second text, still moved from A.
  for (const edit of edits) byPath.set(edit.path, { ...byPath.get(edit.path), ...edit });
  return [...byPath.values()];
}

/** Removes the folders a package move left empty, up to the Java root. */
async function removeEmptyParents(appDir: string, from: string): Promise<void> {
  const root = join(appDir, JAVA_ROOT);
  // Climbs from the moved file's old folder and never removes the root itself; a file that lay
  // outside the Java root ends the loop at once. After a move from `com/old/app` to `com/new/app`,
  // it removes `app` and `old`, then stops at `com`, which now holds `new`.
  for (
    let dir = dirname(join(appDir, from));
    inside(root, dir) && dir !== root;
    dir = dirname(dir)
  ) {
    // While several files move out of one folder, the earlier calls return here, and the call
    // after the last file removes it.
    if ((await readdir(dir)).length > 0) return;
    await rmdir(dir);
  }
}

/**
 * `identity` is what the app held before the sync, so the old appId is still known after the files
 * have changed. The edits carry whole file texts in the order they must be written.
 */
interface Plan {
  readonly identity: NativeIdentity;
  readonly edits: FileEdit[];
  readonly renamed: string[];
  /** The files the renames touch, as the line that lists them names them. */
  readonly renamedFiles: string[];
  /** The files whose version lines change. */
  readonly versionChanged: string[];
}

/** Every native file the configuration changes, worked out before any is written. */
async function plan(appDir: string, config: ProjectConfig, allowDowngrade: boolean): Promise<Plan> {
  const identity = await readNativeIdentity(appDir);
  // The Xcode paths use the name read from the app, not one derived from the configured appName,
  // which may have changed since.
  const { projectName } = identity;
  const code = versionCodeOf(config.version);
  if (identity.versionCode === null) {
    throw new ProjectConfigError(
      'android/app/build.gradle has no versionCode line to put the version in',
    );
  }
  // An equal build number passes, so the same version can be synced again and again. An app at
  // 1.2.4 (10204) refuses 1.2.3 (10203) unless the downgrade is allowed.
  if (code < identity.versionCode && !allowDowngrade) {
    throw new ProjectConfigError(
      `version ${config.version} (build ${code}) is lower than the app's build ${identity.versionCode}: stores refuse a lower build number; raise "version", or pass --allow-downgrade`,
    );
  }
  const problem = appNameProblem(config.appName);
  if (problem !== null) throw new ProjectConfigError(`${config.file}: ${problem}`, true);
  const renamed: string[] = [];
  let edits: FileEdit[] = [];
  if (identity.appId !== config.appId) {
    edits.push(...(await appIdEdits(appDir, identity.appId, config.appId, projectName)));
    renamed.push(`appId ${identity.appId} → ${config.appId}`);
  }
  // Compares against the escaped spelling, not the plain name. In a strings.xml, `Tom's` is
  // written `Tom\'s`, so a plain comparison would report a rename on each sync.
  if ((await currentAppNameText(appDir)) !== appNameFor(STRINGS, config.appName)) {
    edits.push(...(await appNameEdits(appDir, config.appName, projectName, appNameFor)));
    renamed.push(`appName "${config.appName}"`);
  }
  // Merged before the version edits join, so that the rename line lists just the files a rename
  // touches.
  edits = merged(edits);
  const renamedFiles = edits.map((edit) =>
    edit.from !== undefined && edit.from !== edit.path ? `${edit.from} → ${edit.path}` : edit.path,
  );
  const versioned = ['android/app/build.gradle', `ios/${projectName}.xcodeproj/project.pbxproj`];
  const original = await readTexts(appDir, versioned);
  // Worked out against the texts on disk, before renames, so a file that only a rename changes is
  // not reported as a version change.
  const versionChanged = versionEdits(original, config, projectName)
    .filter((edit) => edit.text !== original.get(edit.path))
    .map((edit) => edit.path);
  // The version edits are computed a second time, on top of the renamed texts. `merged` keeps only
  // the last text of a path, so version edits made from the disk text would drop the new appId
  // from a file that both change.
  const texts = new Map(original);
  for (const edit of edits) if (texts.has(edit.path)) texts.set(edit.path, edit.text);
  edits = merged([...edits, ...versionEdits(texts, config, projectName)]);
  // The files the app's identity is read from go last: a sync cut short is finished by the next.
  const last = (edit: FileEdit) => (edit.path === GRADLE ? 2 : edit.path === STRINGS ? 1 : 0);
  // The sort is stable, so files other than these two keep the order they were planned in.
  edits.sort((a, b) => last(a) - last(b));
  return { identity, edits, renamed, renamedFiles, versionChanged };
}

/**
 * Checks and plans come first and throw on a problem. Then come the web build, the settings, the
 * native edits, the images and the plugin links, one after another. Nothing here rolls back, so a
 * new check belongs above the first write.
 */
export async function syncMobileApp(options: SyncOptions): Promise<void> {
  const { config, appDir } = options;
  const say = options.say ?? (() => undefined);
  checkAppDir(appDir, config.dir);
  const build = await checkWebDir(config, appDir);
  // The images are written near the end, but checked here so that a bad one stops the sync before
  // the app changes.
  await checkImages(config);
  const { identity, edits, renamed, renamedFiles, versionChanged } = await plan(
    appDir,
    config,
    options.allowDowngrade === true,
  );
  const { projectName } = identity;
  const plugins = await findPhonePlugins(config);
  const links = await planPluginLinks(
    appDir,
    projectName,
    plugins,
    options.pluginSpec ?? releaseSpec,
  );

  // Nothing was written before this point.
  const copied = await copyWebBuild(appDir, build, WEB_FOLDERS);
  say(
    `copied ${build.files.length} files (${(build.bytes / 1024).toFixed(1)} kB) from ${build.web} to ${WEB_FOLDERS.join(' and ')}` +
      (copied.unchanged > 0 ? `; ${copied.copied} changed, ${copied.unchanged} as before` : ''),
  );
  if (build.skipped.length > 0) {
    // Names at most three: five skipped files show three names and an ellipsis.
    const shown = build.skipped.slice(0, 3).join(', ') + (build.skipped.length > 3 ? ', …' : '');
    say(`left out ${build.skipped.length} dot-files (${shown}): the app never serves them`);
  }
  // Only a note, since the sync goes on without an index.html.
  if (!build.files.some((file) => file.path === 'index.html')) {
    say(`note: webDir "${build.web}" has no index.html, which local mode serves first`);
  }
  say(`wrote ${(await writeSettings(appDir, config)).join(' and ')}`);

  for (const edit of edits) {
    const from = edit.from ?? edit.path;
    const old = await readFile(join(appDir, from), 'utf8');
    // Skipping an unchanged file leaves its modification time alone. A moved file must go on even
    // when its text is the same.
    if (old === edit.text && from === edit.path) continue;
    // The new file is written before the old one is removed, so an interruption can leave both but
    // never neither.
    await writeFileAtomic(join(appDir, edit.path), edit.text);
    if (from !== edit.path) {
      await rm(join(appDir, from));
      await removeEmptyParents(appDir, from);
    }
  }
  if (renamed.length > 0) {
    say(`renamed ${renamed.join(' and ')}: ${renamedFiles.join(', ')}`);
    if (identity.appId !== config.appId) {
      // Searched after the edits, so it reports what the rename did not reach.
      const left = await filesNaming(appDir, identity.appId, new Set([...WEB_FOLDERS, SYNC_STATE]));
      if (left.length > 0) {
        say(`note: ${left.join(', ')} still name ${identity.appId}: change them by hand`);
      }
    }
  }
  if (versionChanged.length > 0)
    say(`version ${config.version}: wrote ${versionChanged.join(' and ')}`);
  const images = await writeAssets(appDir, config, projectName);
  // Images are told apart by path alone: whatever does not name the boot splash counts as an icon.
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
  // Last because it may run npm, which can fail; the rest of the sync is on disk by then.
  await writePluginLinks(
    appDir,
    links,
    plugins.map((plugin) => plugin.name),
    say,
    options,
  );
}

/** The plugins' files, then the app's packages when their list changed. */
async function writePluginLinks(
  appDir: string,
  links: PluginLinks,
  names: readonly string[],
  say: (line: string) => void,
  options: SyncOptions,
): Promise<void> {
  // These must be on disk before npm starts, because `npm install` reads the package.json in the
  // app's folder.
  for (const edit of links.edits) await writeFileAtomic(join(appDir, edit.path), edit.text);
  const listed = names.length === 0 ? 'none' : names.join(', ');
  if (links.changes.length > 0) say(`plugins (${listed}): wrote ${links.changes.join(', ')}`);
  if (!links.dependenciesChanged) return;
  const shown = relative(options.config.dir, appDir) || '.';
  // Without a node_modules folder the app was never installed, so the sync does not begin a first
  // install on its own and prints the command instead.
  if (options.install === undefined || !existsSync(join(appDir, 'node_modules'))) {
    say(`the app's packages changed: run (cd ${shown} && npm install)`);
    return;
  }
  const npm = npmCommand(options.install.env);
  const ran = await runTool({
    command: npm.command,
    args: [...npm.args, 'install', '--no-audit', '--no-fund'],
    cwd: appDir,
    env: options.install.env,
    what: `installing the app's packages for its plugins (npm install in ${shown})`,
    say,
  });
  // All files are written at this point, so the message asks for npm install again, not for
  // another sync.
  if (ran.code !== 0) {
    throw new ProjectConfigError(
      `npm install in ${shown} failed; fix it and run it again:\n${ran.tail.join('\n')}`,
    );
  }
}
