// The files of the phone app that follow the configuration: written by init, again by sync.
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file.js';
import type { ProjectConfig } from './project_config.js';

/** Where index.js reads the shell's table; every build takes it. */
export const SETTINGS_FILE = 'quillora.shell.json';
/**
 * Where index.js reads the dev server a debug build loads. Only `__DEV__` code requires it, so
 * Metro leaves it out of a release bundle: no dev-server address reaches a release.
 */
export const DEV_FILE = 'quillora.dev.json';
/** The bundled web app of each platform, read by key "case/<path>". */
export const WEB_FOLDERS = ['android/app/src/main/assets/case', 'ios/case'] as const;

export function settingsText(config: ProjectConfig): string {
  return `${JSON.stringify({ shell: config.shellJson }, null, 2)}\n`;
}

/** The debug builds' settings: the page they load in place of "url", if any. */
export function devSettingsText(devUrl: string | null): string {
  return `${JSON.stringify(devUrl === null ? {} : { devUrl }, null, 2)}\n`;
}

export async function writeAppText(appDir: string, path: string, text: string): Promise<void> {
  await writeFileAtomic(join(appDir, path), text);
}

/** The settings index.js reads; returns the paths written. */
export async function writeSettings(appDir: string, config: ProjectConfig): Promise<string[]> {
  await writeAppText(appDir, SETTINGS_FILE, settingsText(config));
  await writeAppText(appDir, DEV_FILE, devSettingsText(config.devUrl));
  return [SETTINGS_FILE, DEV_FILE];
}
