// The files of the phone app that follow the configuration: written by init, again by sync.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ProjectConfig } from './project_config.js';

/** Where index.js reads the shell's table and the debug builds' dev server. */
export const SETTINGS_FILE = 'quillora.shell.json';
/** The bundled web app of each platform, read by key "case/<path>". */
export const WEB_FOLDERS = ['android/app/src/main/assets/case', 'ios/case'] as const;

export function settingsText(config: ProjectConfig): string {
  const settings: Record<string, unknown> = { shell: config.shellJson };
  if (config.devUrl !== null) settings.devUrl = config.devUrl;
  return `${JSON.stringify(settings, null, 2)}\n`;
}

export async function writeAppText(appDir: string, path: string, text: string): Promise<void> {
  await mkdir(dirname(join(appDir, path)), { recursive: true });
  await writeFile(join(appDir, path), text);
}

/** The settings index.js reads; returns the path written. */
export async function writeSettings(appDir: string, config: ProjectConfig): Promise<string> {
  await writeAppText(appDir, SETTINGS_FILE, settingsText(config));
  return SETTINGS_FILE;
}
