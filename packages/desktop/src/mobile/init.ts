// `quillora-shell mobile init [DIR]`: the phone app, made once from the template.
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { writeSettings } from './app_files.js';
import { ASSETS_STAMP, writeAssets } from './assets.js';
import { findHostPackage, hostSpecFor, type HostPackage } from './host_package.js';
import { ProjectConfigError, type ProjectConfig } from './project_config.js';
import { identityOf, writeTemplate } from './template.js';

export interface InitOptions {
  readonly config: ProjectConfig;
  readonly appDir: string;
  /** The host to take the template from; found from the project by default. */
  readonly host?: HostPackage;
  /** How the app's package.json names the host; from the project's package.json by default. */
  readonly hostSpec?: string;
  readonly say?: (line: string) => void;
}

/** Creates the app in `appDir`, which must not exist; returns the paths it wrote. */
export async function initMobileApp(options: InitOptions): Promise<string[]> {
  const { config, appDir } = options;
  const say = options.say ?? (() => undefined);
  if (existsSync(appDir)) {
    let held: string;
    try {
      const names = readdirSync(appDir).sort();
      const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? ', …' : '');
      held = names.length === 0 ? ' (empty)' : ` (it holds ${shown})`;
    } catch {
      held = ' (not a folder)';
    }
    throw new ProjectConfigError(`${appDir} already exists${held}; nothing was changed`);
  }
  const host = options.host ?? findHostPackage(config.dir);
  const id = identityOf(config, options.hostSpec ?? hostSpecFor(config.dir, appDir, host));
  try {
    const written = await writeTemplate(host.templateDir, appDir, id);
    written.push(await writeSettings(appDir, config));
    written.push(
      ...(await writeAssets(appDir, config, id.projectName, { force: true })),
      ASSETS_STAMP,
    );
    say(`made ${written.length} files in ${appDir} from ${host.dir} ${host.version}`);
    say(
      `  Android: ${config.appId}, "${config.appName}"; iOS: ${config.appId}, target ${id.projectName}`,
    );
    return written;
  } catch (error) {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  }
}

/** What to run next, from the project's folder. */
export function nextSteps(config: ProjectConfig, appDir: string): string[] {
  const app = relative(config.dir, appDir) || '.';
  const sync =
    app === 'mobile' ? 'npx quillora-shell mobile sync' : `npx quillora-shell mobile sync ${app}`;
  return [
    'next:',
    `  (cd ${app} && npm install)`,
    `  your web build, then: ${sync}    (after each build)`,
    `  (cd ${app} && npx react-native run-android)`,
    `  (cd ${app}/ios && bundle install && bundle exec pod install) && (cd ${app} && npx react-native run-ios)`,
    `  ${join(app, '.gitignore')} leaves out what sync writes; commit the rest`,
  ];
}
