// `quillora-shell mobile init [DIR]`: the phone app, made once from the template. It is made
// in a folder beside DIR and renamed into place at the end, so a kill leaves no half-made app.
import { existsSync, readdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { writeSettings } from './app_files.js';
import { ASSETS_STAMP, checkImages, writeAssets } from './assets.js';
import { writeFileAtomic } from './atomic_file.js';
import { findTemplate, hostSpecOf, type AppTemplate } from './host_package.js';
import { findPhonePlugins, planPluginLinks, releaseSpec, type PluginSpec } from './plugins.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { appNameProblem, identityOf, writeTemplate } from './template.js';

export interface InitOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  /** The template to make the app from; this package's by default. */
  readonly template?: AppTemplate;
  /** How the app's package.json names the host; this release from the registry by default. */
  readonly hostSpec?: string;
  /** How its package.json names each plugin; the installed release by default. */
  readonly pluginSpec?: PluginSpec;
  readonly say?: (line: string) => void;
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Folders that an init killed part way left beside `appDir`. */
async function sweepLeftovers(appDir: string): Promise<void> {
  const prefix = `.${basename(appDir)}.init-`;
  const parent = dirname(appDir);
  if (!existsSync(parent)) return;
  for (const name of readdirSync(parent)) {
    const pid = Number(name.slice(prefix.length));
    if (name.startsWith(prefix) && Number.isInteger(pid) && !isAlive(pid)) {
      await rm(join(parent, name), { recursive: true, force: true });
    }
  }
}

/** Refuses a folder that is there already, saying what it holds. */
export function checkFreeAppDir(appDir: string, project: string): void {
  if (!existsSync(appDir)) return;
  let held: string;
  try {
    const names = readdirSync(appDir).sort();
    const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? ', …' : '');
    held = names.length === 0 ? ' (empty)' : ` (it holds ${shown})`;
  } catch {
    held = ' (not a folder)';
  }
  const shown = relative(project, appDir) || '.';
  throw new ProjectConfigError(
    `${shown} already exists${held}; nothing was changed: \`mobile sync\` updates it, or give init another folder`,
  );
}

/** Creates the app in `appDir`, which must not exist; returns the paths it wrote. */
export async function initMobileApp(options: InitOptions): Promise<string[]> {
  const { config, appDir } = options;
  const say = options.say ?? (() => undefined);
  checkFreeAppDir(appDir, config.dir);
  const problem = appNameProblem(config.appName);
  if (problem !== null) throw new ProjectConfigError(`${config.file}: ${problem}`, true);
  await checkImages(config);
  const plugins = await findPhonePlugins(config);
  const template = options.template ?? findTemplate();
  const id = identityOf(config, options.hostSpec ?? hostSpecOf(template));
  await sweepLeftovers(appDir);
  const making = join(dirname(appDir), `.${basename(appDir)}.init-${process.pid}`);
  try {
    await rm(making, { recursive: true, force: true });
    const written = await writeTemplate(template.dir, making, id);
    const links = await planPluginLinks(
      making,
      id.projectName,
      plugins,
      options.pluginSpec ?? releaseSpec,
    );
    for (const edit of links.edits) {
      await writeFileAtomic(join(making, edit.path), edit.text);
      if (!written.includes(edit.path)) written.push(edit.path);
    }
    written.push(...(await writeSettings(making, config)));
    written.push(
      ...(await writeAssets(making, config, id.projectName, { force: true })),
      ASSETS_STAMP,
    );
    await rename(making, appDir);
    say(
      `made ${written.length} files in ${relative(config.dir, appDir) || '.'} from the template of quillora-shell ${template.version}`,
    );
    say(
      `  Android: ${config.appId}, "${config.appName}"; iOS: ${config.appId}, target ${id.projectName}`,
    );
    if (plugins.length > 0) say(`  plugins: ${plugins.map((plugin) => plugin.name).join(', ')}`);
    return written;
  } catch (error) {
    await rm(making, { recursive: true, force: true });
    throw error;
  }
}

/** A path as a shell takes it, quoted when it needs to be. */
export function shellWord(path: string): string {
  return /^[\w@%+=:,./-]+$/.test(path) ? path : `'${path.replace(/'/g, `'\\''`)}'`;
}

/** What to run next, from the project's folder. */
export function nextSteps(config: ProjectConfig, appDir: string): string[] {
  const app = relative(config.dir, appDir) || '.';
  const extra = app === 'mobile' ? '' : ` ${shellWord(app)}`;
  return [
    'next:',
    `  npx quillora-shell mobile build${extra}      the release bundles (and the app, with the Android SDK or Xcode)`,
    `  npx quillora-shell mobile preview${extra}    the phone screens in Chromium`,
    `  npx quillora-shell mobile run android${extra}   on a device or emulator`,
    `  ${join(app, '.gitignore')} leaves out what sync writes; commit the rest`,
  ];
}
