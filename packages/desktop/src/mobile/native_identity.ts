// The identifiers the native projects hold now, read from their own files, and the edits that
// give them new ones: an appId or appName change in quillora.config.json reaches every file.
import { existsSync, readdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ProjectConfigError } from './project_config.js';

export const GRADLE = 'android/app/build.gradle';
export const STRINGS = 'android/app/src/main/res/values/strings.xml';
export const JAVA_ROOT = 'android/app/src/main/java';
export const APP_JSON = 'app.json';

export interface NativeIdentity {
  /** Android's applicationId. */
  readonly appId: string;
  /** The Xcode project's name (ios/<name>.xcodeproj), fixed when the app was made. */
  readonly projectName: string;
  /** Android's versionCode; null when the line is not there. */
  readonly versionCode: number | null;
}

const APPLICATION_ID = /^(\s*applicationId\s+)"([^"]+)"/m;
const VERSION_CODE = /^(\s*versionCode\s+)(\d+)\s*(?:\/\/.*)?$/m;

/** Reads what the app was made with, refusing an app whose files are not the template's. */
export async function readNativeIdentity(appDir: string): Promise<NativeIdentity> {
  let gradle: string;
  try {
    gradle = await readFile(join(appDir, GRADLE), 'utf8');
  } catch {
    throw new ProjectConfigError(`${join(appDir, GRADLE)} is missing: the app is not whole`);
  }
  const appId = APPLICATION_ID.exec(gradle)?.[2];
  if (appId === undefined) {
    throw new ProjectConfigError(`${join(appDir, GRADLE)} has no applicationId line`);
  }
  const projects = existsSync(join(appDir, 'ios'))
    ? readdirSync(join(appDir, 'ios')).filter((name) => name.endsWith('.xcodeproj'))
    : [];
  if (projects.length !== 1) {
    throw new ProjectConfigError(
      `${join(appDir, 'ios')} must hold one Xcode project, not ${projects.length === 0 ? 'none' : projects.join(', ')}`,
    );
  }
  const code = VERSION_CODE.exec(gradle)?.[2];
  return {
    appId,
    projectName: projects[0]!.slice(0, -'.xcodeproj'.length),
    versionCode: code === undefined ? null : Number(code),
  };
}

/** One file's new text; `from` set when the file also moves. */
export interface FileEdit {
  readonly path: string;
  readonly text: string;
  readonly from?: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every Kotlin and Java file under the old package's folder. */
async function sourcesOf(appDir: string, appId: string): Promise<string[]> {
  const root = join(appDir, JAVA_ROOT, ...appId.split('.'));
  if (!existsSync(root)) return [];
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(kt|java)$/.test(entry.name))
    .map((entry) => relative(appDir, join(entry.parentPath, entry.name)));
}

/**
 * The edits that move the app from `from` to `to`: Android's applicationId and namespace, the
 * Kotlin package of every source in its folder (moved to the new one), and the iOS bundle id.
 */
export async function appIdEdits(
  appDir: string,
  from: string,
  to: string,
  projectName: string,
): Promise<FileEdit[]> {
  const word = new RegExp(`(?<![\\w.])${escapeRegExp(from)}(?![\\w])`, 'g');
  const edits: FileEdit[] = [];
  const gradle = await readFile(join(appDir, GRADLE), 'utf8');
  edits.push({
    path: GRADLE,
    text: gradle
      .replace(/^(\s*namespace\s+)"[^"]+"/m, `$1"${to}"`)
      .replace(APPLICATION_ID, `$1"${to}"`),
  });
  const oldDir = join(JAVA_ROOT, ...from.split('.'));
  const newDir = join(JAVA_ROOT, ...to.split('.'));
  for (const path of await sourcesOf(appDir, from)) {
    const text = (await readFile(join(appDir, path), 'utf8')).replace(word, () => to);
    edits.push({ path: join(newDir, relative(oldDir, path)), text, from: path });
  }
  const pbxproj = `ios/${projectName}.xcodeproj/project.pbxproj`;
  const project = await readFile(join(appDir, pbxproj), 'utf8');
  edits.push({
    path: pbxproj,
    text: project.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )("?)[^";]*\2;/g, `$1$2${to}$2;`),
  });
  return edits;
}

/** Where each file spells the name under the icon, and how it must be written there. */
export async function appNameEdits(
  appDir: string,
  appName: string,
  projectName: string,
  spell: (path: string, name: string) => string,
): Promise<FileEdit[]> {
  const rules: Array<[string, RegExp]> = [
    [STRINGS, /(<string name="app_name">)[^<]*(<\/string>)/],
    [
      `ios/${projectName}/Info.plist`,
      /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    ],
    [APP_JSON, /("displayName"\s*:\s*")(?:[^"\\]|\\.)*(")/],
    [
      'package.json',
      /("description"\s*:\s*")(?:[^"\\]|\\.)*?( for Android and iOS, on Quillora Shell\.")/,
    ],
  ];
  const edits: FileEdit[] = [];
  for (const [path, pattern] of rules) {
    const text = await readFile(join(appDir, path), 'utf8');
    const spelled = spell(path, appName);
    const next = text.replace(pattern, (_all, head: string, tail: string) => head + spelled + tail);
    if (next !== text) edits.push({ path, text: next });
  }
  return edits;
}
/** The name under the icon as Android's strings.xml holds it now, unescaped enough to compare. */
export async function currentAppNameText(appDir: string): Promise<string | null> {
  try {
    const text = await readFile(join(appDir, STRINGS), 'utf8');
    return /<string name="app_name">([^<]*)<\/string>/.exec(text)?.[1] ?? null;
  } catch {
    // No strings.xml: nothing to compare with.
    return null;
  }
}

/** Files that still name `appId` after the edits, other than the web folders and packages. */
export async function filesNaming(
  appDir: string,
  appId: string,
  skip: ReadonlySet<string>,
): Promise<string[]> {
  const word = new RegExp(`(?<![\\w.])${escapeRegExp(appId)}(?![\\w])`);
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(join(appDir, dir), { withFileTypes: true })) {
      const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (
        skip.has(path) ||
        entry.name === 'node_modules' ||
        entry.name === 'build' ||
        entry.name.startsWith('.')
      )
        continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && !/\.(png|jar|keystore|jsbundle|hbc)$/.test(entry.name)) {
        if (word.test(await readFile(join(appDir, path), 'utf8'))) found.push(path);
      }
    }
  };
  await walk('');
  return found;
}

export { VERSION_CODE };
