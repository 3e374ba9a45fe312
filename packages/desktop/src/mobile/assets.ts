// Icons and splash, made again only when their images or colour changed.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file.js';
import {
  ANDROID_RES,
  checkIcon,
  checkPng,
  forImage,
  launcherIcons,
  splashAssets,
  writeImages,
} from './images.js';
import type { ProjectConfig } from './project_config.js';

/** What the images were last made from. */
export const ASSETS_STAMP = '.quillora-assets.json';
/** The template's own launcher icon: the splash logo when the project gives no image. */
const TEMPLATE_LOGO = `${ANDROID_RES}/mipmap-xxxhdpi/ic_launcher.png`;

async function digest(path: string | null): Promise<string | null> {
  if (path === null) return null;
  try {
    return createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  } catch {
    // No file there.
    return null;
  }
}

async function readStamp(appDir: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(join(appDir, ASSETS_STAMP), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    // No stamp yet, or one that cannot be read: nothing is known of an earlier run.
    return {};
  }
}

/** Refuses, before anything is written, an icon or splash image the app cannot be made from. */
export async function checkImages(config: ProjectConfig): Promise<void> {
  if (config.icon !== null) await checkIcon(config.icon);
  if (config.splash.image !== null) await checkPng('splash.image', config.splash.image);
}

/**
 * Writes the launcher icons (when the project has an icon) and the splash's assets, each when
 * its inputs changed since the stamp (always with `force`). Returns the paths written.
 */
export async function writeAssets(
  appDir: string,
  config: ProjectConfig,
  projectName: string,
  options: { force?: boolean } = {},
): Promise<string[]> {
  const background = config.splash.backgroundColor;
  const logo = config.splash.image ?? config.icon;
  const icon = config.icon === null ? null : { image: await digest(config.icon), background };
  const splash = { image: logo === null ? 'template' : await digest(logo), background };
  const before = options.force === true ? {} : await readStamp(appDir);
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const written: string[] = [];
  if (icon !== null && !same(before.icon, icon)) {
    const path = config.icon!;
    const files = await forImage('icon', path, () => launcherIcons(path, background, projectName));
    await writeImages(appDir, files);
    written.push(...files.map((file) => file.path));
  }
  if (!same(before.splash, splash)) {
    // The project's own image must be there (checkImages said so); the template's may be gone.
    const source = logo ?? join(appDir, TEMPLATE_LOGO);
    const given = logo !== null || existsSync(source) ? source : null;
    const files = await forImage(
      config.splash.image === null ? 'icon' : 'splash.image',
      source,
      () => splashAssets(given, background, projectName),
    );
    await writeImages(appDir, files);
    written.push(...files.map((file) => file.path));
  }
  if (written.length > 0 || options.force === true) {
    await writeFileAtomic(
      join(appDir, ASSETS_STAMP),
      `${JSON.stringify({ icon, splash }, null, 2)}\n`,
    );
  }
  return written;
}
